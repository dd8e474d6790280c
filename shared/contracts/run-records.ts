/** The run records the core answers when a turn starts and when a session's events are read. */
import type { TaskMode } from "./active-runs";
import type { ConversationModelSelection } from "./nested-records";
import type { RuntimeEvent } from "./runtime-events";

export type RunStatus = "running" | "awaiting_approval" | "completed" | "failed" | "cancelled";

export type RuntimeRun = {
  id: string;
  sessionId: string;
  /** The task a run carries out; in this build every run is its own task. */
  taskId: string;
  status: RunStatus;
  turnMessageId: string;
  modelSelection: ConversationModelSelection;
  approvalMode: string;
  taskMode: TaskMode;
  codingRepositoryId?: string;
  taskVersion: number;
  errorCode?: string;
  createdAt: string;
  updatedAt: string;
  endedAt?: string;
};

export type QueuedInputStatus = "queued" | "delivered" | "settled" | "cancelled" | "failed";
export type QueuedInputDeliveryIntent = "continue" | "adjust_current";

export type QueuedRuntimeInput = {
  id: string;
  sessionId: string;
  runId: string;
  status: QueuedInputStatus;
  deliveryIntent: QueuedInputDeliveryIntent;
  ordinal: number;
  productMessageId: string;
  content: string;
  attachments: unknown[];
  contextReferences: unknown[];
  selectedSkillIds: string[];
  errorCode?: string;
  acceptedAt: string;
  updatedAt: string;
  deliveredAt?: string;
};

/** What a started turn answers: the run it started or joined, the input it queued, and the events it appended. */
export type ConversationTurnStartResult = {
  run?: RuntimeRun;
  queuedInput?: QueuedRuntimeInput;
  events: RuntimeEvent[];
};

/** A session's events up to now, and where a later page starts. */
export type RuntimeEventsSnapshot = {
  events: RuntimeEvent[];
  cursor: { rowId: number };
};

export type RuntimeEventsPage = {
  events: RuntimeEvent[];
  nextCursor: { rowId: number };
  hasMore: boolean;
};
