import { isObjectRecord } from "../../../shared/validation/kit";
/**
 * The page's side of a terminal's stream port, the parts that need no emulator:
 * reading the host's messages, cutting input into frames, fitting a container
 * and placing the selection menu.
 */

export const TERMINAL_START_COLUMNS = 100;
export const TERMINAL_START_ROWS = 24;
export const TERMINAL_RECEIVE_WINDOW_BYTES = 262_144;
export const TERMINAL_MENU_MARGIN_PX = 8;
export const TERMINAL_PORT_WAIT_MS = 10_000;
export const TERMINAL_SCROLLBACK_LINES = 5000;
/** Output handed to the emulator and not yet parsed, past which frames are acknowledged only once parsed. */
export const TERMINAL_WRITE_BACKLOG_BYTES = 1_048_576;
/** The host refuses larger input frames and more input per second than this. */
export const TERMINAL_INPUT_FRAME_BYTES = 65_536;
export const TERMINAL_INPUT_BYTES_PER_SECOND = 1_048_576;
export const TERMINAL_INPUT_RATE_WINDOW_MS = 1000;

export const TERMINAL_STREAM_PORT_TYPE = "corvane:workspace-terminal-stream-port";

export interface TerminalFontOptions {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

export const DEFAULT_TERMINAL_FONT: TerminalFontOptions = Object.freeze({
  fontFamily: "SFMono-Regular, Menlo, Monaco, Consolas, monospace",
  fontSize: 13,
  fontWeight: 400,
  lineHeight: 1.25,
  letterSpacing: 0,
});

export type TerminalStreamMessage =
  | { kind: "ready"; connectionId: string; firstAvailableSeq: number; latestSeq: number }
  | { kind: "output"; seq: number; bytes: Uint8Array }
  | { kind: "gap"; fromSeq: number; toSeq: number; reason: "buffer_evicted" | "subscriber_slow" }
  | { kind: "closed"; reason: string };

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** The host's message, or null for anything the page ignores. */
export function readStreamMessage(data: unknown): TerminalStreamMessage | null {
  if (!isObjectRecord(data) || typeof data.kind !== "string") return null;
  switch (data.kind) {
    case "ready":
      return typeof data.connectionId === "string" && isWhole(data.firstAvailableSeq) && isWhole(data.latestSeq)
        ? { kind: "ready", connectionId: data.connectionId, firstAvailableSeq: data.firstAvailableSeq, latestSeq: data.latestSeq }
        : null;
    case "output":
      return isWhole(data.seq) && data.bytes instanceof Uint8Array ? { kind: "output", seq: data.seq, bytes: data.bytes } : null;
    case "gap":
      return isWhole(data.fromSeq) && isWhole(data.toSeq) && (data.reason === "buffer_evicted" || data.reason === "subscriber_slow")
        ? { kind: "gap", fromSeq: data.fromSeq, toSeq: data.toSeq, reason: data.reason }
        : null;
    case "closed":
      return typeof data.reason === "string" ? { kind: "closed", reason: data.reason } : null;
    default:
      return null;
  }
}

export const gapNotice = (fromSeq: number, toSeq: number) => `\r\n[output gap: ${fromSeq}-${toSeq}]\r\n\r\n`;
export const closedNotice = (reason: string) => `\r\n[terminal closed: ${reason}]\r\n\r\n`;

/**
 * The UTF-8 bytes of typed or pasted text, cut into frames the host accepts.
 * A cut never falls inside a character, because the host decodes each frame
 * on its own.
 */
export function frameInput(text: string, limit = TERMINAL_INPUT_FRAME_BYTES): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const frames: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + limit, bytes.length);
    // Step back over continuation bytes (10xxxxxx) to the lead byte of the cut character.
    if (end < bytes.length) {
      let cut = end;
      while (cut > start && (bytes[cut]! & 0xc0) === 0x80) cut -= 1;
      if (cut > start) end = cut;
    }
    // A copy, not a view: a posted view would carry its whole buffer.
    frames.push(bytes.slice(start, end));
    start = end;
  }
  return frames;
}

export interface TerminalFit {
  readonly cols: number;
  readonly rows: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface TerminalCellSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Columns and rows for a container of the given inner size. The cell the emulator measured and
 * draws decides; the estimate from the font is for before the first drawing only, since real
 * rows are taller than it (18 px against 17.25 px for the default font), and a grid sized from
 * it hides its last row.
 */
export function fitTerminal(
  innerWidth: number,
  innerHeight: number,
  font: Partial<Pick<TerminalFontOptions, "fontSize" | "lineHeight" | "letterSpacing">> = {},
  measured?: TerminalCellSize,
): TerminalFit {
  const fontSize = font.fontSize ?? DEFAULT_TERMINAL_FONT.fontSize;
  const lineHeight = font.lineHeight ?? DEFAULT_TERMINAL_FONT.lineHeight;
  const letterSpacing = font.letterSpacing ?? DEFAULT_TERMINAL_FONT.letterSpacing;
  const width = Math.max(1, innerWidth - 16);
  const height = Math.max(1, innerHeight - 12);
  const usable = measured !== undefined && measured.width > 0 && measured.height > 0;
  const cellWidth = usable ? measured.width : Math.max(4, fontSize * 0.62 + letterSpacing);
  const cellHeight = usable ? measured.height : Math.max(8, fontSize * lineHeight + 1);
  return {
    cols: clamp(Math.floor(width / cellWidth), 20, 300),
    rows: clamp(Math.floor(height / cellHeight), 5, 100),
  };
}

/** The menu's top-left corner, moved so that the menu keeps the margin from every window edge. */
export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  viewport: { width: number; height: number },
  margin = TERMINAL_MENU_MARGIN_PX,
): { left: number; top: number } {
  const left = Math.max(margin, Math.min(x, viewport.width - margin - menu.width));
  const top = Math.max(margin, Math.min(y, viewport.height - margin - menu.height));
  return { left, top };
}

/**
 * Acknowledgements are cumulative, so the frames the emulator finishes in one turn (several at a
 * time while it catches up) need one message, sent at the end of that turn, not one each. A frame
 * acknowledged on arrival goes at once instead: the turn's end comes only after the emulator's next
 * parse, which would hold the host's next frames back for as long as that parse takes.
 */
export interface AckCoalescer {
  ack(throughSeq: number): void;
  /** Sends the acknowledgement now, together with any still waiting for the turn's end. */
  ackNow(throughSeq: number): void;
}

export function createAckCoalescer(send: (throughSeq: number) => void, schedule: (run: () => void) => void = queueMicrotask): AckCoalescer {
  let sent = 0;
  let through = 0;
  let queued = false;
  const flush = () => {
    queued = false;
    if (through <= sent) return;
    sent = through;
    send(through);
  };
  return {
    ack(throughSeq) {
      through = Math.max(through, throughSeq);
      if (queued || through <= sent) return;
      queued = true;
      schedule(flush);
    },
    ackNow(throughSeq) {
      through = Math.max(through, throughSeq);
      if (through <= sent) return;
      sent = through;
      send(through);
    },
  };
}

/**
 * Sends input frames no faster than the host accepts them: a frame that would
 * overfill the current second waits for the next one, so a long paste arrives
 * whole instead of being dropped past the first mebibyte.
 */
export interface InputPacer {
  push(frames: readonly Uint8Array[]): void;
  /** Sends what waited for a port, once one is current again. */
  resume(): void;
  /** Drops what waits; used when the view ends. */
  clear(): void;
}

export function createInputPacer(
  send: (frame: Uint8Array) => boolean,
  options: { now?: () => number; schedule?: (run: () => void, ms: number) => unknown; cancel?: (handle: unknown) => void } = {},
): InputPacer {
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // A little beyond the host's window, so the two clocks' windows cannot overlap.
  const windowMs = TERMINAL_INPUT_RATE_WINDOW_MS + 100;
  const queue: Uint8Array[] = [];
  let windowStart = -Infinity;
  let windowBytes = 0;
  let timer: unknown = null;

  const drain = () => {
    timer = null;
    while (queue.length > 0) {
      const frame = queue[0]!;
      const at = now();
      if (at - windowStart >= windowMs) {
        windowStart = at;
        windowBytes = 0;
      }
      if (windowBytes + frame.length > TERMINAL_INPUT_BYTES_PER_SECOND) {
        timer = schedule(drain, Math.max(0, windowStart + windowMs - at));
        return;
      }
      // No current port: the frame stays for the next one.
      if (!send(frame)) return;
      queue.shift();
      windowBytes += frame.length;
    }
  };

  return {
    push(frames) {
      queue.push(...frames);
      if (timer === null) drain();
    },
    resume() {
      if (timer === null) drain();
    },
    clear() {
      queue.length = 0;
      if (timer !== null) cancel(timer);
      timer = null;
    },
  };
}
