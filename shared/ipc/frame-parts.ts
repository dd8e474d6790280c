/**
 * A large host → page frame goes over the bridge socket in parts, so a small
 * reply sent meanwhile waits for one part instead of the whole frame (a 32 MB
 * PDF preview otherwise holds every other answer until it is through).
 *
 * Part layout: byte 0 = 3 (a format the codec never writes), bytes 1-4 the
 * frame's sequence number, 5-8 the part's offset in the frame, 9-12 the
 * frame's whole length (each unsigned, little-endian), then the bytes.
 */
export const FRAME_PART_FORMAT = 3;
const PART_HEADER_BYTES = 13;
/** Frames larger than this are sent in parts of this size. */
export const FRAME_PART_BYTES = 256 * 1024;
/**
 * Parts sent ahead of the receiver's acknowledgement. Without a bound the sender fills the socket's
 * buffers with megabytes of parts, and a small reply sent meanwhile waits behind all of them.
 */
export const FRAME_PARTS_IN_FLIGHT = 4;
const ACK_BYTES = 5;

function writeUint32(out: Uint8Array, at: number, value: number): void {
  out[at] = value & 0xff;
  out[at + 1] = (value >>> 8) & 0xff;
  out[at + 2] = (value >>> 16) & 0xff;
  out[at + 3] = value >>> 24;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + bytes[at + 3]! * 0x1000000;
}

/** The length of the frame the pieces make. */
export function framePiecesLength(pieces: readonly Uint8Array[]): number {
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  return total;
}

/**
 * The parts of one frame given as pieces in order; each part is built only when it is asked for.
 * With `reuse`, every part is built in the same buffer, so the caller must be done with a part
 * (sent and written) before it asks for the next: a large frame then allocates one part, not
 * tens of megabytes that the collector has to take back.
 */
export function* framePartsOf(
  pieces: readonly Uint8Array[],
  sequence: number,
  partBytes = FRAME_PART_BYTES,
  reuse = false,
): Generator<Uint8Array> {
  const total = framePiecesLength(pieces);
  let piece = 0;
  let within = 0;
  const shared = reuse ? new Uint8Array(PART_HEADER_BYTES + Math.min(partBytes, total)) : undefined;
  for (let offset = 0; offset < total; offset += partBytes) {
    const size = Math.min(partBytes, total - offset);
    const part = shared ? shared.subarray(0, PART_HEADER_BYTES + size) : new Uint8Array(PART_HEADER_BYTES + size);
    part[0] = FRAME_PART_FORMAT;
    writeUint32(part, 1, sequence >>> 0);
    writeUint32(part, 5, offset);
    writeUint32(part, 9, total);
    for (let filled = 0; filled < size;) {
      const source = pieces[piece]!;
      const take = Math.min(size - filled, source.byteLength - within);
      part.set(source.subarray(within, within + take), PART_HEADER_BYTES + filled);
      filled += take;
      within += take;
      if (within === source.byteLength) {
        piece += 1;
        within = 0;
      }
    }
    yield part;
  }
}

/** The receiver's acknowledgement: how many parts it has taken so far, counted from its connection's start. */
export function framePartAck(partsTaken: number): Uint8Array {
  const ack = new Uint8Array(ACK_BYTES);
  ack[0] = FRAME_PART_FORMAT;
  writeUint32(ack, 1, partsTaken >>> 0);
  return ack;
}

/** The count an acknowledgement carries; undefined for any other message. */
export function readFramePartAck(message: Uint8Array): number | undefined {
  return message.byteLength === ACK_BYTES && message[0] === FRAME_PART_FORMAT ? readUint32(message, 1) : undefined;
}

/** The pieces joined into one frame. */
export function joinFramePieces(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(framePiecesLength(pieces));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.byteLength;
  }
  return out;
}

/** A frame kept as two buffers: its start, and from a place the receiver chose, the rest in a buffer of its own. */
export interface FrameSections {
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
}

export interface FramePartAssembler {
  /** The whole frame: the message itself when it is no part, the joined frame (or its sections) at its last part, else undefined. */
  accept(message: Uint8Array): Uint8Array | FrameSections | undefined;
}

/**
 * Joins parts that arrive in order; a part out of order or over `maxBytes` drops the frame it belongs to.
 * With `splitAt`, read from a frame's first part, the frame from that offset on is kept apart, so a
 * large binary section needs no copy of its own later.
 */
export function createFramePartAssembler(maxBytes: number, splitAt?: (first: Uint8Array) => number | undefined): FramePartAssembler {
  let current: { sequence: number; head: Uint8Array; tail: Uint8Array | undefined; total: number; filled: number } | undefined;
  const write = (into: NonNullable<typeof current>, body: Uint8Array, offset: number) => {
    const headPart = Math.max(0, Math.min(body.byteLength, into.head.byteLength - offset));
    if (headPart > 0) into.head.set(body.subarray(0, headPart), offset);
    if (headPart < body.byteLength) into.tail!.set(body.subarray(headPart), offset + headPart - into.head.byteLength);
  };
  return {
    accept(message) {
      if (message[0] !== FRAME_PART_FORMAT) return message;
      if (message.byteLength < PART_HEADER_BYTES) return undefined;
      const sequence = readUint32(message, 1);
      const offset = readUint32(message, 5);
      const total = readUint32(message, 9);
      const body = message.subarray(PART_HEADER_BYTES);
      if (offset === 0) {
        const split = total <= maxBytes ? splitAt?.(body) : undefined;
        const at = split !== undefined && Number.isSafeInteger(split) && split > 0 && split < total ? split : total;
        current =
          total <= maxBytes
            ? { sequence, head: new Uint8Array(at), tail: at < total ? new Uint8Array(total - at) : undefined, total, filled: 0 }
            : undefined;
      }
      if (!current || current.sequence !== sequence || current.filled !== offset || offset + body.byteLength > current.total) {
        current = undefined;
        return undefined;
      }
      write(current, body, offset);
      current.filled += body.byteLength;
      if (current.filled < current.total) return undefined;
      const { head, tail } = current;
      current = undefined;
      return tail ? { head, tail } : head;
    },
  };
}
