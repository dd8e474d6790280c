/**
 * Port messages posted in one turn travel as one "batch" frame of the bridge
 * socket, in both directions. Any other frame flushes the batch first, so the
 * order of everything on the socket holds.
 */

/** A batch stays well inside what one socket frame may carry, either way. */
export const MAX_BATCH_FRAMES = 512;
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;

/** The raw bytes a message carries at its top or one level down; enough to bound a batch of stream messages. */
export function rawBytesIn(value: unknown): number {
  if (typeof value !== "object" || value === null) return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  let total = 0;
  for (const item of Object.values(value)) {
    if (ArrayBuffer.isView(item)) total += item.byteLength;
    else if (typeof item === "object" && item !== null)
      for (const inner of Object.values(item)) if (ArrayBuffer.isView(inner)) total += inner.byteLength;
  }
  return total;
}

export interface FrameBatcher {
  /** Queues a frame; the first of a batch asks `schedule` for a flush, a full batch flushes at once. */
  add(frame: unknown, bytes: number): void;
  flush(): void;
}

/** `write` sends one frame and throws when the codec cannot carry it. */
export function createFrameBatcher(write: (frame: unknown) => void, schedule: (flush: () => void) => void): FrameBatcher {
  let frames: unknown[] = [];
  let bytes = 0;
  const flush = () => {
    if (frames.length === 0) return;
    const sending = frames;
    frames = [];
    bytes = 0;
    try {
      write(sending.length === 1 ? sending[0] : { t: "batch", frames: sending });
      return;
    } catch {
      // A frame the codec cannot carry is dropped; it must not take the others, or the frame that flushed them, with it.
    }
    if (sending.length === 1) return;
    for (const frame of sending) {
      try {
        write(frame);
      } catch {
        // dropped alone
      }
    }
  };
  return {
    add(frame, size) {
      if (frames.length === 0) schedule(flush);
      frames.push(frame);
      bytes += size;
      if (frames.length >= MAX_BATCH_FRAMES || bytes >= MAX_BATCH_BYTES) flush();
    },
    flush,
  };
}
