import type { QueuedRuntimeInput } from "./queued-inputs";

/** A waiting input of session "s1" for tests. */
export function queuedInput(id: string, extra: Partial<QueuedRuntimeInput> = {}): QueuedRuntimeInput {
  return {
    id,
    sessionId: "s1",
    status: "queued",
    acceptedAt: "2026-01-01T00:00:00Z",
    ordinal: 1,
    content: `Message ${id}`,
    productMessageId: `m-${id}`,
    ...extra,
  };
}
