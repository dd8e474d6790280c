import type { RuntimeEvent } from "./runtime-events";

/** A conversation session as the page reads it; the host's record may carry more. */
export interface ConversationSessionRecord {
  readonly id: string;
  readonly title: string;
  readonly workspaceId?: string | null;
  readonly status: string;
  readonly pinned?: boolean;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly lastActivityAt?: string | null;
  readonly updatedAt?: string | null;
  readonly createdAt?: string | null;
}

/** One entry of a session's stored timeline, as the page reads it. */
export interface SessionTimelineRecord {
  id: string;
  kind: "conversation_turn" | "runtime_event";
  sessionId: string;
  occurredAt: string;
  title: string;
  detail: string;
  runtimeEventId: string;
  runtimeRunId: string;
  sequence: number;
  [field: string]: unknown;
}

export interface ConversationHistory {
  hasEarlierRuns: boolean;
  nextCursor?: { createdAt: string; runtimeRunId: string };
  oversizedRun?: { runtimeRunId: string; nextEventCursor: { runtimeRunId: string; sequence: number } };
}

/** A page of a conversation: its timeline, the events of its runs and where the next page starts. */
export interface ConversationSnapshot {
  timelineItems: SessionTimelineRecord[];
  runtimeEvents: RuntimeEvent[];
  cursor: { rowId: number };
  history: ConversationHistory;
}
