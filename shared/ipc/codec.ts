/**
 * Wire form of one bridge message. Request checks on the host tell an absent
 * key from an undefined one, and NaN or -0 from a number, so the codec keeps
 * what a structured clone keeps, not just what JSON keeps.
 *
 * Frame layout:
 *   byte 0     format: 1 = the header is the value as plain JSON,
 *                      2 = the header holds tagged placeholders
 *   bytes 1-4  header length in bytes (unsigned, little-endian)
 *   header     UTF-8 JSON text
 *   rest       binary section (format 2 only): raw bytes of buffers and views,
 *              referenced from the header by offset and length
 *
 * A placeholder is a record whose only key is "\u0000", holding a list whose
 * first item is the tag. A record key of the value that begins with "\u0000"
 * is sent with one more "\u0000" in front, so it can never pass for one.
 *
 * Values JSON keeps as they are go through the native JSON path untouched;
 * only a value that holds something else pays for the tagged copy.
 */

export interface BridgeMessageLimits {
  /** largest frame, in bytes */
  maxBytes?: number;
  /** most containers (lists, records, maps, sets) nested in one another */
  maxDepth?: number;
}

/**
 * The largest legal request is a Markdown save of 5,000,000 UTF-16 code
 * units. JSON escapes a control character or a lone surrogate as "\uXXXX",
 * six bytes for one code unit, so its content may take 30,000,000 bytes; the
 * file name (160 units, at most 960 bytes) and the envelope add little. 32 MiB
 * leaves room for both.
 */
export const BRIDGE_MESSAGE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * Replies and pushes from the host carry previews of up to 64 MiB: a PDF as
 * raw bytes, an image as a Base64 data URL (4/3 of its size), or a text that
 * JSON escapes at worst to six bytes a byte (a control character becomes
 * "\u00XX"). Six times 64 MiB plus room for the record around it. Requests
 * keep the smaller limit above.
 */
export const BRIDGE_REPLY_MAX_BYTES = 6 * 64 * 1024 * 1024 + 8 * 1024 * 1024;
export const BRIDGE_REPLY_LIMITS: Readonly<BridgeMessageLimits> = Object.freeze({ maxBytes: BRIDGE_REPLY_MAX_BYTES });
export const BRIDGE_MESSAGE_MAX_DEPTH = 128;
/** Longest decimal text of a big integer accepted; parsing one is superlinear. */
const MAX_BIGINT_DIGITS = 4096;

export const BRIDGE_MESSAGE_TOO_LARGE = "bridge_message_too_large";
export const BRIDGE_MESSAGE_TOO_DEEP = "bridge_message_too_deep";
export const BRIDGE_MESSAGE_MALFORMED = "bridge_message_malformed";
export const BRIDGE_MESSAGE_UNSERIALIZABLE = "bridge_message_unserializable";

/** Page → host: `input` is absent when the page passed no value. */
export interface BridgeRequestMessage {
  id: number;
  channel: string;
  input?: unknown;
}

/** Host → page: the answer to the request of the same id. */
export interface BridgeReplyMessage {
  id: number;
  result: unknown;
}

/** Host → page, unasked. */
export interface BridgePushMessage {
  channel: string;
  payload: unknown;
}

const FORMAT_JSON = 1;
const FORMAT_TAGGED = 2;
const PREFIX_BYTES = 5;
const TAG_KEY = "\u0000";

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

type ViewConstructor = new (buffer: ArrayBuffer) => ArrayBufferView;

const VIEW_CONSTRUCTORS: Readonly<Record<string, { create: ViewConstructor; bytesPerElement: number }>> = {
  Int8Array: { create: Int8Array, bytesPerElement: 1 },
  Uint8Array: { create: Uint8Array, bytesPerElement: 1 },
  Uint8ClampedArray: { create: Uint8ClampedArray, bytesPerElement: 1 },
  Int16Array: { create: Int16Array, bytesPerElement: 2 },
  Uint16Array: { create: Uint16Array, bytesPerElement: 2 },
  Int32Array: { create: Int32Array, bytesPerElement: 4 },
  Uint32Array: { create: Uint32Array, bytesPerElement: 4 },
  Float32Array: { create: Float32Array, bytesPerElement: 4 },
  Float64Array: { create: Float64Array, bytesPerElement: 8 },
  BigInt64Array: { create: BigInt64Array, bytesPerElement: 8 },
  BigUint64Array: { create: BigUint64Array, bytesPerElement: 8 },
  DataView: { create: DataView, bytesPerElement: 1 },
};

function codecError(code: string): Error {
  return new Error(code);
}

function typeTag(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function isOrdinaryRecordPrototype(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isSpecialNumber(value: number): boolean {
  return value !== value || value === Infinity || value === -Infinity || (value === 0 && 1 / value < 0);
}

// ---- encoding ----

/** True when JSON.stringify alone carries the value faithfully. */
function isPlainJson(value: unknown, depth: number, maxDepth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return !isSpecialNumber(value);
    case "object": {
      if (value === null) return true;
      if (depth >= maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
      if (Array.isArray(value)) {
        for (let index = 0; index < value.length; index += 1) {
          const item: unknown = value[index];
          if (item === undefined || !isPlainJson(item, depth + 1, maxDepth)) return false;
        }
        return true;
      }
      if (!isOrdinaryRecordPrototype(value)) return false;
      const record = value as Record<string, unknown>;
      for (const key in record) {
        if (key.charCodeAt(0) === 0) return false;
        const item = record[key];
        if (item === undefined || !isPlainJson(item, depth + 1, maxDepth)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

interface EncodeState {
  readonly maxDepth: number;
  readonly chunks: Uint8Array[];
  size: number;
}

function placeholder(...items: unknown[]): Record<string, unknown> {
  return { [TAG_KEY]: items };
}

function addChunk(state: EncodeState, bytes: Uint8Array): [number, number] {
  const start = state.size;
  state.chunks.push(bytes);
  state.size += bytes.byteLength;
  return [start, bytes.byteLength];
}

function numberPlaceholder(value: number): Record<string, unknown> {
  if (value !== value) return placeholder("n", "NaN");
  if (value === Infinity) return placeholder("n", "Infinity");
  if (value === -Infinity) return placeholder("n", "-Infinity");
  return placeholder("n", "-0");
}

function toTagged(value: unknown, depth: number, state: EncodeState): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return isSpecialNumber(value) ? numberPlaceholder(value) : value;
    case "undefined":
      return placeholder("u");
    case "bigint":
      return placeholder("b", value.toString());
    case "object":
      break;
    default:
      throw codecError(BRIDGE_MESSAGE_UNSERIALIZABLE);
  }
  if (value === null) return null;
  const nested = depth + 1;
  if (Array.isArray(value)) {
    if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
    const list = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = toTagged(value[index], nested, state);
    return list;
  }
  if (!isOrdinaryRecordPrototype(value)) {
    if (ArrayBuffer.isView(value)) {
      const kind = typeTag(value);
      if (!Object.hasOwn(VIEW_CONSTRUCTORS, kind)) throw codecError(BRIDGE_MESSAGE_UNSERIALIZABLE);
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return placeholder("v", kind, ...addChunk(state, bytes));
    }
    switch (typeTag(value)) {
      case "ArrayBuffer":
        return placeholder("ab", ...addChunk(state, new Uint8Array(value as ArrayBuffer)));
      case "Date": {
        const time = (value as Date).getTime();
        return placeholder("d", time === time ? time : null);
      }
      case "Map": {
        if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
        const flat: unknown[] = [];
        for (const [key, item] of value as Map<unknown, unknown>) {
          flat.push(toTagged(key, nested, state), toTagged(item, nested, state));
        }
        return placeholder("m", flat);
      }
      case "Set": {
        if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
        const items: unknown[] = [];
        for (const item of value as Set<unknown>) items.push(toTagged(item, nested, state));
        return placeholder("s", items);
      }
      default:
        // Any other object travels as its own enumerable fields, as in a structured clone.
        break;
    }
  }
  if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
  // No prototype, so a "__proto__" field stays a plain field.
  const record = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    const wireKey = key.charCodeAt(0) === 0 ? TAG_KEY + key : key;
    record[wireKey] = toTagged((value as Record<string, unknown>)[key], nested, state);
  }
  return record;
}

// Reused for small frames so each one costs a single exact-size allocation.
let scratch = new Uint8Array(64 * 1024);
const SCRATCH_TEXT_LIMIT = 16 * 1024;

/** The format byte, the header's length and the header, at the start of `out`. */
function writePrefix(out: Uint8Array, format: number, header: Uint8Array): void {
  const length = header.byteLength;
  out[0] = format;
  out[1] = length & 0xff;
  out[2] = (length >>> 8) & 0xff;
  out[3] = (length >>> 16) & 0xff;
  out[4] = length >>> 24;
  out.set(header, PREFIX_BYTES);
}

/** The frame's prefix and header, then the binary section's own views, not joined. */
function frameSegments(format: number, text: string, chunks: readonly Uint8Array[], binarySize: number, maxBytes: number): Uint8Array[] {
  const header = textEncoder.encode(text);
  const total = PREFIX_BYTES + header.byteLength + binarySize;
  if (total > maxBytes) throw codecError(BRIDGE_MESSAGE_TOO_LARGE);
  const head = new Uint8Array(PREFIX_BYTES + header.byteLength);
  writePrefix(head, format, header);
  return [head, ...chunks];
}

function frame(format: number, text: string, chunks: readonly Uint8Array[], binarySize: number, maxBytes: number): Uint8Array {
  let header: Uint8Array;
  if (text.length <= SCRATCH_TEXT_LIMIT) {
    const needed = text.length * 3;
    if (scratch.byteLength < needed) scratch = new Uint8Array(needed);
    const { written } = textEncoder.encodeInto(text, scratch);
    header = scratch.subarray(0, written);
  } else {
    header = textEncoder.encode(text);
  }
  const total = PREFIX_BYTES + header.byteLength + binarySize;
  if (total > maxBytes) throw codecError(BRIDGE_MESSAGE_TOO_LARGE);
  const out = new Uint8Array(total);
  writePrefix(out, format, header);
  let offset = PREFIX_BYTES + header.byteLength;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Encodes one message. Throws "bridge_message_too_deep" past the depth limit
 * (a value that contains itself ends there too), "bridge_message_too_large"
 * past the size limit, and "bridge_message_unserializable" for a function, a
 * symbol or an unknown kind of buffer view.
 */
export function encodeBridgeMessage(value: unknown, limits?: BridgeMessageLimits): Uint8Array {
  const maxBytes = limits?.maxBytes ?? BRIDGE_MESSAGE_MAX_BYTES;
  const maxDepth = limits?.maxDepth ?? BRIDGE_MESSAGE_MAX_DEPTH;
  if (isPlainJson(value, 0, maxDepth)) {
    return frame(FORMAT_JSON, JSON.stringify(value), [], 0, maxBytes);
  }
  const state: EncodeState = { maxDepth, chunks: [], size: 0 };
  const tree = toTagged(value, 0, state);
  return frame(FORMAT_TAGGED, JSON.stringify(tree), state.chunks, state.size, maxBytes);
}

/**
 * The same frame as `encodeBridgeMessage`, as pieces whose bytes in order are the frame: a large
 * binary section stays in the value's own buffers instead of being copied into one. The pieces
 * share those buffers, so the value must not change until they are sent.
 */
export function encodeBridgeMessageSegments(value: unknown, limits?: BridgeMessageLimits): Uint8Array[] {
  const maxBytes = limits?.maxBytes ?? BRIDGE_MESSAGE_MAX_BYTES;
  const maxDepth = limits?.maxDepth ?? BRIDGE_MESSAGE_MAX_DEPTH;
  if (isPlainJson(value, 0, maxDepth)) return [frame(FORMAT_JSON, JSON.stringify(value), [], 0, maxBytes)];
  const state: EncodeState = { maxDepth, chunks: [], size: 0 };
  const tree = toTagged(value, 0, state);
  return frameSegments(FORMAT_TAGGED, JSON.stringify(tree), state.chunks, state.size, maxBytes);
}

// ---- decoding ----

function checkDepth(value: unknown, depth: number, maxDepth: number): void {
  if (typeof value !== "object" || value === null) return;
  if (depth >= maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) checkDepth(value[index], depth + 1, maxDepth);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key in record) checkDepth(record[key], depth + 1, maxDepth);
}

interface DecodeState {
  readonly maxDepth: number;
  readonly bytes: Uint8Array;
  readonly binaryStart: number;
  readonly binaryLength: number;
  /** A binary section that arrived in a buffer of its own: the one value that is all of it takes it uncopied. */
  ownSection?: Uint8Array;
}

function malformed(): Error {
  return codecError(BRIDGE_MESSAGE_MALFORMED);
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function binaryCopy(state: DecodeState, start: unknown, length: unknown): Uint8Array {
  if (!isByteCount(start) || !isByteCount(length) || start + length > state.binaryLength) throw malformed();
  if (state.ownSection && start === 0 && length === state.binaryLength) {
    const section = state.ownSection;
    state.ownSection = undefined;
    return section;
  }
  const from = state.binaryStart + start;
  // A copy, so the value owns its buffer and never exposes the rest of the frame.
  return state.bytes.slice(from, from + length);
}

const SPECIAL_NUMBERS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, "-Infinity": -Infinity, "-0": -0 };
const BIGINT_TEXT = /^-?\d+$/;

function revivePlaceholder(items: unknown, depth: number, state: DecodeState): unknown {
  if (!Array.isArray(items) || typeof items[0] !== "string") throw malformed();
  switch (items[0]) {
    case "u":
      return undefined;
    case "n": {
      const text = items[1];
      if (typeof text !== "string" || !Object.hasOwn(SPECIAL_NUMBERS, text)) throw malformed();
      return SPECIAL_NUMBERS[text];
    }
    case "d": {
      const time = items[1];
      if (time !== null && (typeof time !== "number" || !Number.isFinite(time))) throw malformed();
      return new Date(time === null ? NaN : time);
    }
    case "b": {
      const text = items[1];
      if (typeof text !== "string" || !BIGINT_TEXT.test(text)) throw malformed();
      if (text.length > MAX_BIGINT_DIGITS) throw codecError(BRIDGE_MESSAGE_TOO_LARGE);
      return BigInt(text);
    }
    case "ab":
      return binaryCopy(state, items[1], items[2]).buffer;
    case "v": {
      const kind = items[1];
      if (typeof kind !== "string" || !Object.hasOwn(VIEW_CONSTRUCTORS, kind)) throw malformed();
      const { create, bytesPerElement } = VIEW_CONSTRUCTORS[kind];
      const bytes = binaryCopy(state, items[2], items[3]);
      if (bytes.byteLength % bytesPerElement !== 0) throw malformed();
      return kind === "Uint8Array" ? bytes : new create(bytes.buffer as ArrayBuffer);
    }
    case "m": {
      const flat = items[1];
      if (!Array.isArray(flat) || flat.length % 2 !== 0) throw malformed();
      if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
      const map = new Map<unknown, unknown>();
      for (let index = 0; index < flat.length; index += 2) {
        map.set(revive(flat[index], depth + 1, state), revive(flat[index + 1], depth + 1, state));
      }
      return map;
    }
    case "s": {
      const list = items[1];
      if (!Array.isArray(list)) throw malformed();
      if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
      const set = new Set<unknown>();
      for (const item of list) set.add(revive(item, depth + 1, state));
      return set;
    }
    default:
      throw malformed();
  }
}

function defineField(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** Restores placeholders and escaped keys in the parsed header, in place where it can. */
function revive(value: unknown, depth: number, state: DecodeState): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
    for (let index = 0; index < value.length; index += 1) value[index] = revive(value[index], depth + 1, state);
    return value;
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, TAG_KEY)) {
    for (const key in record) if (key !== TAG_KEY) throw malformed();
    return revivePlaceholder(record[TAG_KEY], depth, state);
  }
  if (depth >= state.maxDepth) throw codecError(BRIDGE_MESSAGE_TOO_DEEP);
  let escaped = false;
  for (const key in record) {
    if (key.charCodeAt(0) === 0) {
      if (key.charCodeAt(1) !== 0) throw malformed();
      escaped = true;
    }
    const item = record[key];
    const restored = revive(item, depth + 1, state);
    if (restored !== item) record[key] = restored;
  }
  if (!escaped) return record;
  // Rebuilt rather than renamed in place, so the fields keep their order.
  const rebuilt: Record<string, unknown> = {};
  for (const key in record) defineField(rebuilt, key.charCodeAt(0) === 0 ? key.slice(1) : key, record[key]);
  return rebuilt;
}

/**
 * Decodes one frame. Throws "bridge_message_too_large" past the size limit,
 * "bridge_message_too_deep" past the depth limit and
 * "bridge_message_malformed" for anything this codec did not produce.
 */
export function decodeBridgeMessage(bytes: Uint8Array, limits?: BridgeMessageLimits): unknown {
  return decodeFrame(bytes, undefined, limits);
}

/**
 * Where a frame's binary section begins, read from its first bytes; undefined for a frame without
 * one. A receiver that assembles a frame from parts keeps the section in a buffer of its own there.
 */
export function bridgeBinarySectionStart(first: Uint8Array): number | undefined {
  if (first.byteLength < PREFIX_BYTES || first[0] !== FORMAT_TAGGED) return undefined;
  return PREFIX_BYTES + (first[1]! | (first[2]! << 8) | (first[3]! << 16)) + first[4]! * 0x1000000;
}

/**
 * Decodes a frame given as its prefix and header (`head`) and its binary section in a buffer of
 * its own: a buffer or byte view that is the whole section is that buffer, without a copy of tens
 * of megabytes.
 */
export function decodeBridgeMessageSections(head: Uint8Array, section: Uint8Array, limits?: BridgeMessageLimits): unknown {
  return decodeFrame(head, section, limits);
}

function decodeFrame(bytes: Uint8Array, section: Uint8Array | undefined, limits?: BridgeMessageLimits): unknown {
  const maxBytes = limits?.maxBytes ?? BRIDGE_MESSAGE_MAX_BYTES;
  const maxDepth = limits?.maxDepth ?? BRIDGE_MESSAGE_MAX_DEPTH;
  if (!(bytes instanceof Uint8Array) && !(ArrayBuffer.isView(bytes) && typeTag(bytes) === "Uint8Array")) throw malformed();
  if (section !== undefined && !(section instanceof Uint8Array)) throw malformed();
  if (bytes.byteLength + (section?.byteLength ?? 0) > maxBytes) throw codecError(BRIDGE_MESSAGE_TOO_LARGE);
  if (bytes.byteLength < PREFIX_BYTES) throw malformed();
  const format = bytes[0];
  const headerLength = (bytes[1] | (bytes[2] << 8) | (bytes[3] << 16)) + bytes[4] * 0x1000000;
  const binaryStart = PREFIX_BYTES + headerLength;
  if (binaryStart > bytes.byteLength || (section !== undefined && binaryStart !== bytes.byteLength)) throw malformed();
  if (format !== FORMAT_TAGGED && (format !== FORMAT_JSON || binaryStart !== bytes.byteLength || (section?.byteLength ?? 0) > 0))
    throw malformed();
  let tree: unknown;
  try {
    tree = JSON.parse(textDecoder.decode(bytes.subarray(PREFIX_BYTES, binaryStart)));
  } catch {
    throw malformed();
  }
  if (format === FORMAT_JSON) {
    // A JSON text of n bytes nests at most n / 2 containers.
    if (headerLength > 2 * maxDepth) checkDepth(tree, 0, maxDepth);
    return tree;
  }
  if (section !== undefined)
    return revive(tree, 0, { maxDepth, bytes: section, binaryStart: 0, binaryLength: section.byteLength, ownSection: section });
  return revive(tree, 0, { maxDepth, bytes, binaryStart, binaryLength: bytes.byteLength - binaryStart });
}
