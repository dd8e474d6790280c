// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createAckCoalescer, createInputPacer, fitTerminal, frameInput, placeMenu, readStreamMessage } from "./terminal-stream";

/**
 * A new fatal decoder for each frame throws on a character cut in two and carries no state over
 * from the frame before, so every frame has to decode by itself.
 */
const decode = (frames: Uint8Array[]) => frames.map((frame) => new TextDecoder("utf-8", { fatal: true }).decode(frame));

describe("input frames", () => {
  it.each([
    ["empty input sends nothing", "", 4, [] as string[]],
    ["ASCII cuts at the limit", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a two-byte letter is not split", "aé" + "é", 2, ["a", "é", "é"]],
    ["a three-byte letter moves whole to the next frame", "ab中文", 4, ["ab", "中", "文"]],
    ["a four-byte emoji moves whole to the next frame", "abc😀d", 4, ["abc", "😀", "d"]],
  ])("%s", (_name, text, limit, expected) => {
    // With a limit of 2, `aéé` is the bytes 61 c3 a9 c3 a9. The first cut lands on a9, a
    // continuation byte, and steps back to c3, which leaves `a` alone; the next cut falls on a
    // lead byte and stands.
    const frames = frameInput(text, limit);
    expect(decode(frames)).toEqual(expected);
    expect(frames.every((frame) => frame.length <= limit)).toBe(true);
  });

  it("cuts 200 KiB of mixed text into frames of at most 64 KiB that decode on their own and join to the whole", () => {
    // Ten bytes per repeat make 200,000. The first cut, at 65,536, lands on the emoji's second
    // byte and steps back one, so that frame holds 65,535 bytes; the text takes four frames in
    // all.
    const text = "ab中😀\n".repeat(20_000);
    const frames = frameInput(text);
    expect(frames.length).toBeGreaterThan(3);
    // A zero offset and a buffer no longer than the frame show that each frame owns its memory
    // instead of viewing the whole encoded text.
    expect(frames.every((frame) => frame.length <= 65_536 && frame.byteOffset === 0 && frame.buffer.byteLength === frame.length)).toBe(
      true,
    );
    expect(decode(frames).join("")).toBe(text);
  });
});

describe("fitting the emulator", () => {
  it.each([
    ["the default font in 830 x 440", 830, 440, {}, { cols: 100, rows: 24 }],
    ["a small container is held at the least size", 100, 60, {}, { cols: 20, rows: 5 }],
    ["a huge container is held at the largest size", 10_000, 10_000, {}, { cols: 300, rows: 100 }],
    ["a zero container still fits", 0, 0, {}, { cols: 20, rows: 5 }],
    [
      "a larger font and letter spacing give fewer cells",
      830,
      440,
      { fontSize: 16, lineHeight: 1.5, letterSpacing: 1 },
      { cols: 74, rows: 17 },
    ],
    ["a tiny font keeps the least cell", 830, 440, { fontSize: 2, lineHeight: 1 }, { cols: 203, rows: 53 }],
  ])("%s", (_name, width, height, font, expected) => {
    // 16 px of width and 12 of height are taken off first. For the default font, 814 / 8.06 gives
    // 100 columns and 428 / 17.25 gives 24 rows, both rounded down. The 2 px font would make a
    // cell of 1.24 by 3 px, which is raised to 4 by 8.
    expect(fitTerminal(width, height, font)).toEqual(expected);
  });

  it.each([
    // The default font draws 18 px rows: 24 of the estimate's 17.25 px rows would run 4 px past the area.
    ["the measured 18 px row of the default font", 830, 440, { width: 8, height: 18 }, { cols: 101, rows: 23 }],
    ["a measured cell of nothing falls back to the estimate", 830, 440, { width: 0, height: 0 }, { cols: 100, rows: 24 }],
  ])("fits %s", (_name, width, height, cell, expected) => {
    const fitted = fitTerminal(width, height, {}, cell);
    expect(fitted).toEqual(expected);
    // 23 rows of 18 px take 414 of the 428 px that remain.
    if (cell.height > 0) expect(fitted.rows * cell.height).toBeLessThanOrEqual(height - 12);
  });
});

describe("the host's messages", () => {
  const bytes = new Uint8Array([104, 105]);
  it.each([
    [{ kind: "ready", connectionId: "c", firstAvailableSeq: 1, latestSeq: 0 }, "ready"],
    [{ kind: "output", seq: 3, bytes }, "output"],
    [{ kind: "gap", fromSeq: 1, toSeq: 4, reason: "buffer_evicted" }, "gap"],
    [{ kind: "gap", fromSeq: 1, toSeq: 4, reason: "subscriber_slow" }, "gap"],
    [{ kind: "closed", reason: "terminal_exited" }, "closed"],
    [{ kind: "gap", fromSeq: 1, toSeq: 4, reason: "other" }, null],
    [{ kind: "output", seq: 3, bytes: [104, 105] }, null],
    [{ kind: "output", seq: 1.5, bytes }, null],
    [{ kind: "output", seq: 2 ** 53, bytes }, null],
    [{ kind: "closed" }, null],
    [{ kind: "input", inputSeq: 1, bytes }, null],
    [{ type: "output" }, null],
    [null, null],
    ["output", null],
  ])("%j reads as %s", (data, kind) => {
    // Sequence numbers have to be safe integers, which rules out 1.5 and 2 ** 53, and output has
    // to carry a `Uint8Array`, so a plain array of the same values is refused.
    expect(readStreamMessage(data)?.kind ?? null).toBe(kind);
  });
});

describe("placing the selection menu", () => {
  const menu = { width: 150, height: 60 };
  const viewport = { width: 1000, height: 700 };
  it.each([
    ["inside the window it stays at the point", 300, 200, { left: 300, top: 200 }],
    ["near the right edge it ends 8 px before it", 990, 200, { left: 842, top: 200 }],
    ["near the bottom edge it ends 8 px above it", 300, 690, { left: 300, top: 632 }],
    ["above the top-left corner it keeps 8 px", -20, 2, { left: 8, top: 8 }],
  ])("%s", (_name, x, y, expected) => {
    // The far limits are the window less the margin and the menu: 1000 - 8 - 150 = 842 and 700 - 8
    // - 60 = 632. The near margin is applied last, so it wins if the menu does not fit.
    expect(placeMenu(x, y, menu, viewport)).toEqual(expected);
  });
});

describe("pacing input", () => {
  function pacer(portOpen: () => boolean) {
    let clock = 0;
    const sent: number[] = [];
    const timers: Array<{ at: number; run: () => void }> = [];
    const subject = createInputPacer(
      (frame) => {
        // False means no current port: the frame stays at the head of the queue and draining stops
        // without setting a timer.
        if (!portOpen()) return false;
        sent.push(frame.length);
        return true;
      },
      { now: () => clock, schedule: (run, ms) => timers.push({ at: clock + ms, run }), cancel: () => timers.splice(0) },
    );
    const advance = (ms: number) => {
      clock += ms;
      // Timers are taken out of the list before they run, so the next wait a callback sets is left
      // for a later advance.
      for (const timer of timers.splice(0).filter((entry) => entry.at <= clock)) timer.run();
    };
    return { subject, sent, advance, timers };
  }

  it("sends a 3 MiB paste whole, one mebibyte per window, in order", () => {
    const { subject, sent, advance } = pacer(() => true);
    const frames = frameInput("x".repeat(3 * 1_048_576));
    subject.push(frames);
    // The paste makes 48 frames of 64 KiB; 16 fill the first window and the 17th has to wait.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(1_048_576);
    // The pacer's window is 1100 ms, 100 more than the host's, and ends at exactly that age, so
    // this is the shortest step that releases the next 16 frames.
    advance(1100);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(2 * 1_048_576);
    advance(1100);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(3 * 1_048_576);
    expect(sent).toEqual(frames.map((frame) => frame.length));
  });

  it("keeps input typed without a port for the next one, and drops it when cleared", () => {
    let open = false;
    const { subject, sent } = pacer(() => open);
    subject.push(frameInput("ls\n"));
    expect(sent).toEqual([]);
    open = true;
    // Nothing retries by itself here: the waiting frame goes out only when `resume` or another
    // push drains the queue.
    subject.resume();
    expect(sent).toEqual([3]);
    open = false;
    subject.push(frameInput("pwd\n"));
    subject.clear();
    open = true;
    subject.resume();
    expect(sent).toEqual([3]);
  });
});

describe("acknowledging output", () => {
  /**
   * Each turn acknowledges some frames in order, as arrival and parsing finish them; a frame written
   * as `-seq` is acknowledged on arrival, at once. Answers what was sent per turn, as
   * [sent at once, sent at the turn's end].
   */
  const sentPerTurn = (turns: number[][]) => {
    const sent: number[] = [];
    const queued: Array<() => void> = [];
    // One coalescer serves all turns of a case, so what it has sent carries over: after 5, a turn
    // with 3 and 4 sends nothing.
    const acker = createAckCoalescer(
      (throughSeq) => sent.push(throughSeq),
      (run) => queued.push(run),
    );
    return turns.map((turn) => {
      const before = sent.length;
      for (const seq of turn) {
        if (seq < 0) acker.ackNow(-seq);
        else acker.ack(seq);
      }
      const atOnce = sent.length;
      // Plays the microtasks that run at the turn's end. A flush queued before an immediate send
      // still runs, finds nothing newer and stays silent: in `1, 2, -3` the 3 is sent at once and
      // the flush adds nothing.
      for (let run = queued.shift(); run; run = queued.shift()) run();
      return [sent.slice(before, atOnce), sent.slice(atOnce)];
    });
  };

  it.each([
    [
      "one frame a turn is acknowledged each turn",
      [[1], [2], [3]],
      [
        [[], [1]],
        [[], [2]],
        [[], [3]],
      ],
    ],
    [
      "frames parsed in one turn take one message, through the last",
      [[1, 2, 3, 4], [5]],
      [
        [[], [4]],
        [[], [5]],
      ],
    ],
    // A frame acknowledged on arrival covers an earlier one still being parsed: its own ack would go back.
    [
      "an ack behind one already sent is not sent",
      [[5], [3, 4], [6]],
      [
        [[], [5]],
        [[], []],
        [[], [6]],
      ],
    ],
    ["out of order within a turn, the highest is sent", [[3, 1, 2]], [[[], [3]]]],
    [
      "a frame acknowledged on arrival goes at once, not at the turn's end",
      [[-1], [-2]],
      [
        [[1], []],
        [[2], []],
      ],
    ],
    ["one at once takes along the parsed frames still waiting for the turn's end", [[1, 2, -3]], [[[3], []]]],
    ["a parsed frame behind one sent at once is not sent again", [[-4, 3]], [[[4], []]]],
    ["a parsed frame after one sent at once still goes at the turn's end", [[-4, 5]], [[[4], [5]]]],
  ])("%s", (_name, turns, expected) => {
    expect(sentPerTurn(turns)).toEqual(expected);
  });
});
