/**
 * Drawing paced to a flood. The emulator's DOM renderer redraws every row on each animation frame
 * while output scrolls, and a second time for the selection layer even when nothing is selected;
 * its scroll bar is moved and sized again for every line scrolled, so the page lays out and paints
 * on every frame. During a flood that takes half of the page's thread away from parsing. While frames that scroll
 * several screens keep coming, the rows are drawn at most every `FLOOD_DRAW_INTERVAL_MS`; the last
 * screen is drawn as soon as the flood stops. Output is never held back, only its drawing.
 *
 * The emulator has no public switch for any of these, so this reaches two members of its render
 * service and one of its viewport, and does nothing when they are not there.
 */

/** How often the rows are drawn while a flood goes on. */
export const FLOOD_DRAW_INTERVAL_MS = 100;
/** A frame that scrolls this many screens is part of a flood. */
export const FLOOD_SCREENS_PER_FRAME = 2;
/** A flood is over once no such frame has come or been parsed for this long. */
export const FLOOD_QUIET_MS = 40;
/**
 * On the emulator's element while a flood goes on. The blinking cursor is a style animation that
 * has the page lay out its frame on every display refresh; the rows drawn on the interval restart
 * it each time, so it shows steady during a flood anyway, and the style sheet stops it meanwhile.
 */
export const FLOOD_CLASS = "workspace-terminal-flooding";

type Selection = [number, number] | undefined;

interface RenderServiceHooks {
  refreshRows(start: number, end: number, isRedrawOnly?: boolean): void;
  handleSelectionChanged(start: Selection, end: Selection, columnSelectMode: boolean): void;
}

export interface RenderPacer {
  /** A frame of output as it arrives and once it is parsed; `rows` is the emulator's height. */
  noteOutput(bytes: Uint8Array, rows: number): void;
  dispose(): void;
}

/** Line feeds in the bytes, counted only up to `limit`. */
export function countLineFeeds(bytes: Uint8Array, limit: number): number {
  let count = 0;
  for (let at = bytes.indexOf(10); at !== -1 && count < limit; at = bytes.indexOf(10, at + 1)) count += 1;
  return count;
}

interface Follower {
  readonly target: Record<string, unknown>;
  readonly name: string;
  readonly run: (this: unknown, ...args: unknown[]) => void;
  /** A call with these arguments is never held. */
  readonly urgent?: (args: unknown[]) => boolean;
}

/**
 * Members that only follow the buffer on screen, each called once per line scrolled: the scroll bar
 * (moved at once and again on the next frame), the input field kept under the cursor, and the
 * selection layer's redraw (which also asks for a frame). A selection made with the mouse on Linux
 * is passed on at once, as it fills the system's selection.
 */
function followersOf(emulator: object): Follower[] {
  const core = (emulator as { _core?: Record<string, unknown> })._core;
  const viewport = core?._viewport as Record<string, unknown> | undefined;
  const selection = core?._selectionService as Record<string, unknown> | undefined;
  const found: Array<{ target: Record<string, unknown> | undefined; name: string; urgent?: (args: unknown[]) => boolean }> = [
    { target: viewport, name: "_sync" },
    { target: viewport, name: "queueSync" },
    { target: core, name: "_syncTextArea" },
    { target: selection, name: "refresh", urgent: (args) => Boolean(args[0]) },
  ];
  return found.flatMap(({ target, name, urgent }) =>
    target && typeof target[name] === "function"
      ? [{ target, name, run: target[name] as Follower["run"], ...(urgent ? { urgent } : {}) }]
      : [],
  );
}

function renderServiceOf(emulator: object): RenderServiceHooks | null {
  const service = (emulator as { _core?: { _renderService?: Partial<RenderServiceHooks> } })._core?._renderService;
  return service && typeof service.refreshRows === "function" && typeof service.handleSelectionChanged === "function"
    ? (service as RenderServiceHooks)
    : null;
}

/** Whether the emulator exposes what pacing needs (an upgrade of the emulator may take it away). */
export function canPaceRendering(emulator: object): boolean {
  return renderServiceOf(emulator) !== null;
}

export function paceRendering(
  emulator: object,
  clock: { now(): number; setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): RenderPacer {
  const service = renderServiceOf(emulator);
  if (!service) return { noteOutput: () => undefined, dispose: () => undefined };
  const refreshRows = service.refreshRows;
  const handleSelectionChanged = service.handleSelectionChanged;

  // A redraw of the selection layer with no selection before or after changes nothing on screen.
  let selected = false;
  service.handleSelectionChanged = function (start, end, columnSelectMode) {
    const now = start !== undefined && end !== undefined;
    if (!now && !selected) return;
    selected = now;
    handleSelectionChanged.call(this, start, end, columnSelectMode);
  };

  let floodUntil = -Infinity;
  let pending: { start: number; end: number; redrawOnly: boolean } | null = null;
  // They catch up with the buffer when the rows are drawn; meanwhile they would only be moved again.
  const followers = followersOf(emulator);
  let syncHeld = false;
  // When the held rows are drawn at the latest while the flood goes on.
  let due = 0;
  let timer: unknown = null;
  const draw = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    const rows = pending;
    pending = null;
    if (syncHeld) {
      syncHeld = false;
      for (const { target, run } of followers) run.call(target);
    }
    if (rows) refreshRows.call(service, rows.start, rows.end, rows.redrawOnly);
  };
  // Due on the interval, or as soon as the flood has gone quiet, whichever comes first.
  const tick = () => {
    timer = null;
    const wait = Math.min(due, floodUntil) - clock.now();
    if (wait > 0) timer = clock.setTimeout(tick, wait);
    else draw();
  };
  for (const { target, name, run, urgent } of followers) {
    target[name] = function (this: unknown, ...args: unknown[]) {
      if (urgent?.(args)) {
        run.apply(this, args);
        return;
      }
      // Called once per line scrolled: while a held drawing is already due, there is nothing to decide.
      if (syncHeld && timer !== null) return;
      const now = clock.now();
      if (now >= floodUntil && !syncHeld) {
        run.apply(this, args);
        return;
      }
      if (!syncHeld && pending === null) due = now + FLOOD_DRAW_INTERVAL_MS;
      syncHeld = true;
      if (now >= floodUntil) draw();
      else if (timer === null) timer = clock.setTimeout(tick, Math.min(due, floodUntil) - now);
    };
  }
  service.refreshRows = function (start, end, isRedrawOnly = false) {
    const now = clock.now();
    if (now >= floodUntil && pending === null) {
      refreshRows.call(this, start, end, isRedrawOnly);
      return;
    }
    if (pending) {
      pending = { start: Math.min(pending.start, start), end: Math.max(pending.end, end), redrawOnly: pending.redrawOnly && isRedrawOnly };
    } else {
      pending = { start, end, redrawOnly: isRedrawOnly };
      if (!syncHeld) due = now + FLOOD_DRAW_INTERVAL_MS;
    }
    if (now >= floodUntil) draw();
    else if (timer === null) timer = clock.setTimeout(tick, Math.min(due, floodUntil) - now);
  };

  const element = (emulator as { element?: { classList?: DOMTokenList } }).element;
  let flooding = false;
  let quietWatch: unknown = null;
  const watchQuiet = () => {
    quietWatch = null;
    const wait = floodUntil - clock.now();
    if (wait > 0) {
      quietWatch = clock.setTimeout(watchQuiet, wait);
      return;
    }
    flooding = false;
    element?.classList?.remove(FLOOD_CLASS);
  };

  return {
    noteOutput(bytes, rows) {
      const screens = Math.max(1, rows) * FLOOD_SCREENS_PER_FRAME;
      if (countLineFeeds(bytes, screens) < screens) return;
      floodUntil = clock.now() + FLOOD_QUIET_MS;
      if (flooding) return;
      flooding = true;
      element?.classList?.add(FLOOD_CLASS);
      quietWatch = clock.setTimeout(watchQuiet, FLOOD_QUIET_MS);
    },
    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (quietWatch !== null) clock.clearTimeout(quietWatch);
      quietWatch = null;
      flooding = false;
      element?.classList?.remove(FLOOD_CLASS);
      pending = null;
      syncHeld = false;
      for (const { target, name, run } of followers) target[name] = run;
      service.refreshRows = refreshRows;
      service.handleSelectionChanged = handleSelectionChanged;
    },
  };
}
