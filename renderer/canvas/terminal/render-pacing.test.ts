/*
 * Checks the pacer against a hand-made emulator and a clock that moves only when told to, so waits
 * of 40 and 100 ms take no real time. The flood tests wrap the fake's members with
 * `paceRendering`, report output through `noteOutput`, call the members as the emulator would,
 * then advance the clock and read the recorded calls. Members are called through their owning
 * objects because pacing replaces the properties in place. Output has to be noted before the
 * redraws it causes, since it opens the flood window they are judged by.
 */
import { describe, expect, it } from "vitest";
import { canPaceRendering, countLineFeeds, FLOOD_CLASS, FLOOD_DRAW_INTERVAL_MS, FLOOD_QUIET_MS, paceRendering } from "./render-pacing";

/** The emulator's render service as the pacer sees it, recording what reaches the renderer. */
function fakeEmulator() {
  const drawn: Array<[number, number, boolean]> = [];
  const selections: Array<[unknown, unknown]> = [];
  const service = {
    refreshRows(start: number, end: number, isRedrawOnly = false) {
      drawn.push([start, end, isRedrawOnly]);
    },
    handleSelectionChanged(start: unknown, end: unknown, _columnSelectMode = false) {
      selections.push([start, end]);
    },
  };
  // The scroll bar and the input field under the cursor, which follow the buffer on screen.
  const followed: string[] = [];
  // A call passed straight through keeps its argument, while a drawing runs the held member with
  // none, so `scroll bar 7` can only come from a direct call.
  const viewport = { _sync: (ydisp?: number) => followed.push(`scroll bar ${ydisp ?? "at the buffer"}`) };
  const core = { _renderService: service, _viewport: viewport, _syncTextArea: () => followed.push("input field") };
  return { emulator: { _core: core }, service, drawn, selections, viewport, core, followed };
}

function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  return {
    now: () => now,
    setTimeout(run: () => void, ms: number) {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle: unknown) {
      timers = timers.filter((timer) => timer !== handle);
    },
    advance(ms: number) {
      const end = now + ms;
      // The list is searched afresh on each pass because a callback may set a timer that falls
      // within the same advance: going from 150 to 190 ms, a check at 170 finds the flood lasting
      // until 180 and sets the drawing for then.
      for (;;) {
        const next = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((timer) => timer !== next);
        // Time stands at the timer's due moment while its callback runs, since the pacer works out
        // its next wait from `now()`.
        now = next.at;
        next.run();
      }
      now = end;
    },
  };
}

const ROWS = 24;
const lines = (count: number) => new TextEncoder().encode("x\n".repeat(count));
/**
 * 48 line feeds for 24 rows, exactly the two screens per frame that count as a flood.
 */
const flood = lines(ROWS * 2);

describe("drawing paced to a flood", () => {
  it("draws at once while output does not scroll screens at a time", () => {
    const { emulator, service, drawn } = fakeEmulator();
    const clock = manualClock();
    const pacer = paceRendering(emulator, clock);
    // 47 line feeds, one short of the threshold, so no flood window opens and neither redraw is
    // held or merged.
    pacer.noteOutput(lines(ROWS * 2 - 1), ROWS);
    service.refreshRows(3, 5);
    service.refreshRows(0, 23, true);
    expect(drawn).toEqual([
      [3, 5, false],
      [0, 23, true],
    ]);
  });

  it("during a flood draws the rows held over each interval once, then the last screen as soon as it goes quiet", () => {
    const { emulator, service, drawn } = fakeEmulator();
    const clock = manualClock();
    const pacer = paceRendering(emulator, clock);
    // Frames keep coming for 250 ms, each refreshing part of the screen.
    for (let at = 0; at < 250; at += 10) {
      // Each frame moves the quiet deadline to 40 ms after its arrival, well past the next frame
      // 10 ms later, so inside this loop only the 100 ms interval can bring a drawing.
      pacer.noteOutput(flood, ROWS);
      // Held ranges merge to the widest: 20-23 as redraw only and 2-23 in full become 2-23, and
      // one full refresh is enough to clear the flag.
      service.refreshRows(at % 20 === 0 ? 20 : 2, 23, at % 20 === 0);
      clock.advance(10);
    }
    // The first hold starts at 0 ms and is drawn at 100; the next starts with the frame at 100 and
    // is drawn at 200.
    expect(drawn).toEqual([
      [2, 23, false],
      [2, 23, false],
    ]);
    // The flood's last frame came at 240 ms: its rows are drawn once it has been quiet, not at 300 ms.
    clock.advance(FLOOD_QUIET_MS);
    expect(drawn).toHaveLength(3);
    expect(clock.now()).toBeLessThan(2 * FLOOD_DRAW_INTERVAL_MS + 100);
    // Afterwards, drawing is immediate again.
    service.refreshRows(23, 23);
    expect(drawn.at(-1)).toEqual([23, 23, false]);
    expect(drawn).toHaveLength(4);
  });

  it("moves the scroll bar and the input field once per drawing during a flood, and at once outside one", () => {
    const { emulator, service, drawn, viewport, core, followed } = fakeEmulator();
    const clock = manualClock();
    const pacer = paceRendering(emulator, clock);
    viewport._sync(7);
    core._syncTextArea();
    expect(followed).toEqual(["scroll bar 7", "input field"]);
    followed.length = 0;
    // Every line scrolled moves the scroll bar, every parsed piece the input field.
    for (let at = 0; at < 250; at += 10) {
      pacer.noteOutput(flood, ROWS);
      for (let line = 0; line < ROWS * 2; line += 1) viewport._sync();
      core._syncTextArea();
      clock.advance(10);
    }
    // Two drawings on the interval, with neither rows nor followers left behind.
    expect(followed).toEqual(["scroll bar at the buffer", "input field", "scroll bar at the buffer", "input field"]);
    expect(drawn).toEqual([]);
    clock.advance(FLOOD_QUIET_MS);
    expect(followed).toHaveLength(6);
    // A flood that only scrolls, with no rows to draw, still leaves the scroll bar where the buffer is.
    pacer.noteOutput(flood, ROWS);
    viewport._sync();
    expect(followed).toHaveLength(6);
    clock.advance(FLOOD_QUIET_MS);
    // A drawing runs every follower, asked for or not, in a fixed order, so the input field comes
    // last and the scroll bar just before it.
    expect(followed.at(-2)).toBe("scroll bar at the buffer");
    followed.length = 0;
    // The clock stands exactly at the end of the flood window, which no longer counts as flood, so
    // both calls go straight through.
    service.refreshRows(0, 1);
    viewport._sync(3);
    expect(followed).toEqual(["scroll bar 3"]);
    expect(drawn).toEqual([[0, 1, false]]);
  });

  it("holds the per-line frame requests and stills the cursor while a flood goes on, and passes a Linux mouse selection at once", () => {
    const { emulator, service, drawn, viewport, core, followed } = fakeEmulator();
    const classes = new Set<string>();
    const element = { classList: { add: (name: string) => classes.add(name), remove: (name: string) => classes.delete(name) } };
    // These members must exist before pacing starts: the followers are looked up once, when
    // `paceRendering` is called, and one added later would not be wrapped.
    Object.assign(viewport, { queueSync: () => followed.push("scroll bar next frame") });
    Object.assign(core, {
      _selectionService: { refresh: (linux?: boolean) => followed.push(linux ? "selection for the system" : "selection") },
    });
    const clock = manualClock();
    const pacer = paceRendering({ ...emulator, element }, clock);
    const scrollLine = () => {
      // What the emulator does for every line it scrolls.
      viewport._sync();
      (core as unknown as { _selectionService: { refresh(linux?: boolean): void } })._selectionService.refresh();
      (viewport as unknown as { queueSync(): void }).queueSync();
    };
    scrollLine();
    expect(followed).toEqual(["scroll bar at the buffer", "selection", "scroll bar next frame"]);
    expect(classes.size).toBe(0);
    followed.length = 0;
    for (let at = 0; at < 150; at += 10) {
      pacer.noteOutput(flood, ROWS);
      for (let line = 0; line < ROWS * 2; line += 1) scrollLine();
      service.refreshRows(0, ROWS - 1);
      clock.advance(10);
    }
    (core as unknown as { _selectionService: { refresh(linux?: boolean): void } })._selectionService.refresh(true);
    expect(classes).toEqual(new Set([FLOOD_CLASS]));
    // One drawing on the interval, each follower once with it; the system's selection went at once.
    expect(followed).toEqual(["scroll bar at the buffer", "scroll bar next frame", "input field", "selection", "selection for the system"]);
    expect(drawn).toHaveLength(1);
    clock.advance(FLOOD_QUIET_MS);
    expect(drawn).toHaveLength(2);
    expect(followed).toHaveLength(9);
    expect(classes.size).toBe(0);
    // A flood that ends with the view leaves no class behind.
    pacer.noteOutput(flood, ROWS);
    expect(classes.size).toBe(1);
    pacer.dispose();
    expect(classes.size).toBe(0);
  });

  it("skips selection redraws only when nothing was or is selected", () => {
    const { emulator, service, selections } = fakeEmulator();
    paceRendering(emulator, manualClock());
    // The pacer starts with nothing selected, so this call is dropped. The first clearing after a
    // selection has to pass, or the old highlight would stay; the second changes nothing, which
    // leaves three of five calls.
    service.handleSelectionChanged(undefined, undefined, false);
    service.handleSelectionChanged([0, 1], [4, 1], false);
    service.handleSelectionChanged([0, 1], [5, 1], false);
    service.handleSelectionChanged(undefined, undefined, false);
    service.handleSelectionChanged(undefined, undefined, false);
    expect(selections).toEqual([
      [
        [0, 1],
        [4, 1],
      ],
      [
        [0, 1],
        [5, 1],
      ],
      [undefined, undefined],
    ]);
  });

  it("gives the emulator its own members back when disposed, and leaves an emulator without them alone", () => {
    const { emulator, service, drawn, viewport } = fakeEmulator();
    const clock = manualClock();
    const own = service.refreshRows;
    const ownSync = viewport._sync;
    const pacer = paceRendering(emulator, clock);
    expect(service.refreshRows).not.toBe(own);
    expect(viewport._sync).not.toBe(ownSync);
    pacer.noteOutput(flood, ROWS);
    service.refreshRows(0, 1);
    // Held rows are discarded here, not drawn, and their timer is cancelled; advancing past the
    // interval shows that nothing fires late.
    pacer.dispose();
    clock.advance(FLOOD_DRAW_INTERVAL_MS);
    expect(service.refreshRows).toBe(own);
    expect(viewport._sync).toBe(ownSync);
    expect(drawn).toEqual([]);

    const bare = { _core: {} };
    expect(canPaceRendering(bare)).toBe(false);
    expect(() => paceRendering(bare).noteOutput(flood, ROWS)).not.toThrow();
  });

  it.each([
    ["no line feed", "abc", 5, 0],
    ["fewer than the limit", "a\nb\n\n", 5, 3],
    ["counting stops at the limit", "\n".repeat(1000), 48, 48],
  ])("counts line feeds: %s", (_name, text, limit, expected) => {
    expect(countLineFeeds(new TextEncoder().encode(text), limit)).toBe(expected);
  });
});
