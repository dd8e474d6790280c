/**
 * The page-facing stream of one terminal: its output buffer in numbered
 * frames, one connected page per terminal with credit-based flow control,
 * and the checks on what the page sends back. The session manager owns the
 * terminals and drives these pieces.
 */
import type { HostMessagePort } from "../platform/ipc-types";
import { isRecord } from "../shared/validation/kit";

export const TICKET_TTL_MS = 15000;
export const MAX_SCROLLBACK_BYTES = 1048576;
export const MAX_OUTPUT_FRAME_BYTES = 65536;
export const MAX_INPUT_FRAME_BYTES = 65536;
export const MAX_INPUT_BYTES_PER_SECOND = 1048576;
export const INPUT_RATE_WINDOW_MS = 1000;
export const DEFAULT_RECEIVE_WINDOW_BYTES = 262144;
export const MAX_RECEIVE_WINDOW_BYTES = 1048576;
export const WORKSPACE_TERMINAL_STREAM_TICKET_INVALID = "workspace_terminal_stream_ticket_invalid";
/**
 * Flow control: past this much output not yet sent to a connected page, the shell's output is paused
 * at its pseudo-terminal, and it resumes once the page has taken all but the lower mark. Output owed
 * to a page that keeps acknowledging is never evicted. The shell resumes while two windows of output
 * still wait, so a page that keeps up never waits for the helper to start reading again.
 */
export const FLOW_PAUSE_BYTES = 768 * 1024;
export const FLOW_RESUME_BYTES = 512 * 1024;

const MAX_DIMENSION = 1000;

export interface TerminalOutputFrame {
  seq: number;
  bytes: Uint8Array;
  /** Bytes produced by the terminal up to the end of this frame. */
  end: number;
}

export interface TerminalOutputBuffer {
  output: TerminalOutputFrame[];
  outputBytes: number;
  nextOutputSeq: number;
  /** Every byte the terminal has produced, kept or evicted. */
  producedBytes: number;
  /** The highest frame ever posted to a page: frames up to it are sealed, whoever was connected. */
  sentThroughSeq: number;
}

export interface TerminalStreamSubscriber {
  connectionId: string;
  pageId: number;
  port: HostMessagePort;
  nextSeq: number;
  ackedThroughSeq: number;
  receiveWindowBytes: number;
  unackedBytes: number;
  unackedFrames: Map<number, number>;
  lastInputSeq: number;
  lastResizeSeq: number;
  inputWindowStartedAt: number;
  inputWindowBytes: number;
  closed: boolean;
}

export type TerminalStreamClientMessage =
  | { kind: "ack"; throughSeq: number; receiveWindowBytes: number }
  | { kind: "input"; inputSeq: number; bytes: Uint8Array }
  | { kind: "resize"; resizeSeq: number; cols: number; rows: number };

export function createOutputBuffer(): TerminalOutputBuffer {
  return { output: [], outputBytes: 0, nextOutputSeq: 1, producedBytes: 0, sentThroughSeq: 0 };
}

/**
 * Cuts a chunk into frames at byte positions and keeps only the most recent 1 MiB, in whole frames.
 * Frames from `keepFromSeq` on are kept past that bound: they are owed to a page that is holding the
 * shell, and the shell's pause bounds how far they go past it. From `joinFromSeq` on, a chunk first
 * fills the last frame while no page has been sent it: a flood arrives in reads of a few KiB, and a
 * page that is behind would otherwise get, acknowledge and parse each of them as a message of its own.
 */
export function appendOutputFrames(buffer: TerminalOutputBuffer, text: string, keepFromSeq = Infinity, joinFromSeq = Infinity): void {
  const encoded = Buffer.from(text, "utf8");
  let offset = 0;
  const last = buffer.output.at(-1);
  if (last && last.seq >= joinFromSeq && last.seq > buffer.sentThroughSeq && last.bytes.length < MAX_OUTPUT_FRAME_BYTES) {
    offset = Math.min(MAX_OUTPUT_FRAME_BYTES - last.bytes.length, encoded.length);
    // A frame's room for a whole frame is taken once, so joining copies each byte once.
    let room = new Uint8Array(last.bytes.buffer, last.bytes.byteOffset);
    if (last.bytes.byteOffset !== 0 || room.byteLength < MAX_OUTPUT_FRAME_BYTES) {
      room = new Uint8Array(MAX_OUTPUT_FRAME_BYTES);
      room.set(last.bytes);
    }
    room.set(encoded.subarray(0, offset), last.bytes.length);
    last.bytes = room.subarray(0, last.bytes.length + offset);
    buffer.producedBytes += offset;
    buffer.outputBytes += offset;
    last.end = buffer.producedBytes;
  }
  for (; offset < encoded.length; offset += MAX_OUTPUT_FRAME_BYTES) {
    // A copy of its own: a slice of the shared pool would pin and expose other bytes.
    const bytes = new Uint8Array(encoded.subarray(offset, offset + MAX_OUTPUT_FRAME_BYTES));
    buffer.producedBytes += bytes.length;
    buffer.output.push({ seq: buffer.nextOutputSeq++, bytes, end: buffer.producedBytes });
    buffer.outputBytes += bytes.length;
  }
  while (buffer.outputBytes > MAX_SCROLLBACK_BYTES && buffer.output[0]!.seq < keepFromSeq) {
    buffer.outputBytes -= buffer.output.shift()!.bytes.length;
  }
}

export function firstAvailableSeq(buffer: TerminalOutputBuffer): number {
  return buffer.output[0]?.seq ?? buffer.nextOutputSeq;
}

export function createSubscriber(input: {
  connectionId: string;
  pageId: number;
  port: HostMessagePort;
  resumeAfterSeq: number;
  now: number;
}): TerminalStreamSubscriber {
  return {
    connectionId: input.connectionId,
    pageId: input.pageId,
    port: input.port,
    nextSeq: input.resumeAfterSeq + 1,
    ackedThroughSeq: input.resumeAfterSeq,
    receiveWindowBytes: DEFAULT_RECEIVE_WINDOW_BYTES,
    unackedBytes: 0,
    unackedFrames: new Map(),
    lastInputSeq: 0,
    lastResizeSeq: 0,
    inputWindowStartedAt: input.now,
    inputWindowBytes: 0,
    closed: false,
  };
}

/** Output produced after the frames sent to the subscriber (an evicted run counts as the oldest kept frames). */
export function unsentBytes(subscriber: TerminalStreamSubscriber, buffer: TerminalOutputBuffer): number {
  const oldest = firstAvailableSeq(buffer);
  if (subscriber.nextSeq >= buffer.nextOutputSeq) return 0;
  const frame = buffer.output[Math.max(0, subscriber.nextSeq - oldest)];
  return frame ? buffer.producedBytes - (frame.end - frame.bytes.length) : 0;
}

/** Whether the window has room for a frame of this size. */
function fits(subscriber: TerminalStreamSubscriber, size: number): boolean {
  // A grant smaller than one frame still lets one frame through at a time, so output slows but never stalls.
  return subscriber.unackedBytes + size <= subscriber.receiveWindowBytes || subscriber.unackedBytes === 0;
}

/**
 * Sends what the page's window allows, after telling it of frames evicted
 * while it lagged. The loss is told once per run of evicted frames, when
 * output can follow it: a lagging page would otherwise get one more message
 * for every chunk it missed, and fall further behind.
 */
export function pump(subscriber: TerminalStreamSubscriber, buffer: TerminalOutputBuffer): void {
  if (subscriber.closed) return;
  const oldest = firstAvailableSeq(buffer);
  if (subscriber.nextSeq < oldest) {
    const next = buffer.output[0];
    if (next && !fits(subscriber, next.bytes.length)) return;
    subscriber.port.postMessage({ kind: "gap", fromSeq: subscriber.nextSeq, toSeq: oldest - 1, reason: "subscriber_slow" });
    subscriber.nextSeq = oldest;
  }
  for (let index = subscriber.nextSeq - oldest; index < buffer.output.length; index += 1) {
    const frame = buffer.output[index]!;
    if (!fits(subscriber, frame.bytes.length)) break;
    subscriber.port.postMessage({ kind: "output", seq: frame.seq, bytes: frame.bytes });
    buffer.sentThroughSeq = Math.max(buffer.sentThroughSeq, frame.seq);
    subscriber.unackedFrames.set(frame.seq, frame.bytes.length);
    subscriber.unackedBytes += frame.bytes.length;
    subscriber.nextSeq = frame.seq + 1;
  }
}

/** Applies an ack; answers whether it was accepted (the caller pumps then). */
export function applyAck(subscriber: TerminalStreamSubscriber, throughSeq: number, receiveWindowBytes: number): boolean {
  if (throughSeq < subscriber.ackedThroughSeq || throughSeq >= subscriber.nextSeq) return false;
  subscriber.ackedThroughSeq = throughSeq;
  subscriber.receiveWindowBytes =
    receiveWindowBytes >= 1 && receiveWindowBytes <= MAX_RECEIVE_WINDOW_BYTES ? receiveWindowBytes : DEFAULT_RECEIVE_WINDOW_BYTES;
  for (const [seq, size] of subscriber.unackedFrames) {
    if (seq > throughSeq) continue;
    subscriber.unackedFrames.delete(seq);
    subscriber.unackedBytes = Math.max(0, subscriber.unackedBytes - size);
  }
  return true;
}

/**
 * Whether an input frame may be written, checked in the order number, size,
 * rate; the caller checks the row last. A frame that gets past the number
 * counts as used even when refused later, so the page's later frames still flow.
 */
export function admitInput(
  subscriber: TerminalStreamSubscriber,
  inputSeq: number,
  size: number,
  now: number,
  rowInteractive: () => boolean,
): boolean {
  if (inputSeq !== subscriber.lastInputSeq + 1) return false;
  subscriber.lastInputSeq = inputSeq;
  if (size > MAX_INPUT_FRAME_BYTES) return false;
  if (now - subscriber.inputWindowStartedAt >= INPUT_RATE_WINDOW_MS) {
    subscriber.inputWindowStartedAt = now;
    subscriber.inputWindowBytes = 0;
  }
  if (subscriber.inputWindowBytes + size > MAX_INPUT_BYTES_PER_SECOND) return false;
  if (!rowInteractive()) return false;
  subscriber.inputWindowBytes += size;
  return true;
}

export function admitResize(subscriber: TerminalStreamSubscriber, resizeSeq: number): boolean {
  if (resizeSeq !== subscriber.lastResizeSeq + 1) return false;
  subscriber.lastResizeSeq = resizeSeq;
  return true;
}

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isDimension(value: unknown): value is number {
  return isSafeInteger(value) && value >= 1 && value <= MAX_DIMENSION;
}

function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

/** The page's message when it is well formed; anything else is dropped without a reply. */
export function parseClientMessage(message: unknown): TerminalStreamClientMessage | undefined {
  if (!isRecord(message) || typeof message.kind !== "string") return undefined;
  switch (message.kind) {
    case "ack":
      return hasOnlyKeys(message, ["kind", "throughSeq", "receiveWindowBytes"]) &&
        isSafeInteger(message.throughSeq) &&
        isSafeInteger(message.receiveWindowBytes)
        ? { kind: "ack", throughSeq: message.throughSeq, receiveWindowBytes: message.receiveWindowBytes }
        : undefined;
    case "input":
      return hasOnlyKeys(message, ["kind", "inputSeq", "bytes"]) && isSafeInteger(message.inputSeq) && message.bytes instanceof Uint8Array
        ? { kind: "input", inputSeq: message.inputSeq, bytes: message.bytes }
        : undefined;
    case "resize":
      return hasOnlyKeys(message, ["kind", "resizeSeq", "cols", "rows"]) &&
        isSafeInteger(message.resizeSeq) &&
        isDimension(message.cols) &&
        isDimension(message.rows)
        ? { kind: "resize", resizeSeq: message.resizeSeq, cols: message.cols, rows: message.rows }
        : undefined;
    default:
      return undefined;
  }
}
