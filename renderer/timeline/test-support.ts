/** Builders of events and records for the timeline's tests. */
import type { RuntimeEvent, SessionTimelineRecord } from "./records";

export const SESSION_ID = "session-1";

export type EventMaker = (
  runId: string,
  type: string,
  payload?: Record<string, unknown>,
  overrides?: Partial<RuntimeEvent>,
) => RuntimeEvent;

/** Events with increasing ids, per-run sequences and one second between them. */
export function eventMaker(start = Date.UTC(2024, 0, 1, 10, 0, 0)): EventMaker {
  let count = 0;
  const sequences = new Map<string, number>();
  return (runId, type, payload = {}, overrides = {}) => {
    count += 1;
    const sequence = (sequences.get(runId) ?? 0) + 1;
    sequences.set(runId, sequence);
    return {
      id: `e${count}`,
      runId,
      sequence,
      type,
      createdAt: new Date(start + count * 1000).toISOString(),
      idempotencyKey: `key-${count}`,
      payload,
      ...overrides,
    };
  };
}

export function timelineRecord(fields: Partial<SessionTimelineRecord> & Pick<SessionTimelineRecord, "id" | "kind">): SessionTimelineRecord {
  return { sessionId: SESSION_ID, occurredAt: "2024-01-01T10:00:00.000Z", title: "", detail: "", ...fields };
}

export function runStarted(make: EventMaker, runId: string, message = "Hello", payload: Record<string, unknown> = {}): RuntimeEvent {
  return make(runId, "runtime.run.started", {
    userMessage: message,
    conversationTurn: { id: `message-${runId}`, taskId: `task-${runId}` },
    ...payload,
  });
}
