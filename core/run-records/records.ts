import type { TaskMode } from "../../shared/contracts/active-runs";
import type Database from "better-sqlite3";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import type {
  QueuedInputDeliveryIntent,
  QueuedInputStatus,
  QueuedRuntimeInput,
  RunStatus,
  RuntimeRun,
} from "../../shared/contracts/run-records";
import { coreFailure } from "../failure";
import { compact, recordColumn } from "../records";

// Row shapes of the conversation tables and the records the facade answers.

export const LIVE_RUN_STATUSES = ["running", "awaiting_approval"] as const;
export type { QueuedRuntimeInput, RunStatus, RuntimeRun, TaskMode };

export interface SessionRow {
  id: string;
  title: string;
  workspace_id: string | null;
  status: "active" | "archived";
  pinned: number;
  approval_mode: string;
  metadata: string;
  client_request_id: string | null;
  queue_revision: number;
  created_at: string;
  updated_at: string;
  last_activity_at: string | null;
}

export type ConversationSession = {
  id: string;
  title: string;
  workspaceId?: string;
  status: "active" | "archived";
  pinned: boolean;
  approvalMode: string;
  metadata: Record<string, unknown>;
  clientRequestId?: string;
  queueRevision: number;
  createdAt: string;
  updatedAt: string;
  lastActivityAt?: string;
};

export function sessionOfRow(row: SessionRow): ConversationSession {
  return compact({
    id: row.id,
    title: row.title,
    workspaceId: row.workspace_id ?? undefined,
    status: row.status,
    pinned: row.pinned === 1,
    approvalMode: row.approval_mode,
    metadata: recordColumn(row.metadata),
    clientRequestId: row.client_request_id ?? undefined,
    queueRevision: row.queue_revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastActivityAt: row.last_activity_at ?? undefined,
  });
}

export function findSessionRow(db: Database.Database, id: string): SessionRow | undefined {
  return db.prepare("SELECT * FROM conversation_sessions WHERE id = ?").get(id) as SessionRow | undefined;
}

export function requireSessionRow(db: Database.Database, id: string): SessionRow {
  const row = findSessionRow(db, id);
  if (!row) throw coreFailure("runtime", "runtime_session_not_found", id);
  return row;
}

export interface RunRow {
  id: string;
  session_id: string;
  status: RunStatus;
  turn_message_id: string;
  client_request_id: string | null;
  model_selection: string;
  approval_mode: string;
  task_mode: TaskMode;
  coding_repository_id: string | null;
  next_sequence: number;
  task_version: number;
  error_code: string | null;
  created_at: string;
  updated_at: string;
  ended_at: string | null;
}

export function runOfRow(row: RunRow): RuntimeRun {
  return compact({
    id: row.id,
    sessionId: row.session_id,
    taskId: row.id,
    status: row.status,
    turnMessageId: row.turn_message_id,
    modelSelection: recordColumn(row.model_selection) as unknown as ConversationModelSelection,
    approvalMode: row.approval_mode,
    taskMode: row.task_mode,
    codingRepositoryId: row.coding_repository_id ?? undefined,
    taskVersion: row.task_version,
    errorCode: row.error_code ?? undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    endedAt: row.ended_at ?? undefined,
  });
}

export function findRunRow(db: Database.Database, id: string): RunRow | undefined {
  return db.prepare("SELECT * FROM runtime_runs WHERE id = ?").get(id) as RunRow | undefined;
}

export function isLiveStatus(status: string): boolean {
  return (LIVE_RUN_STATUSES as readonly string[]).includes(status);
}

export function liveRunOfSession(db: Database.Database, sessionId: string): RunRow | undefined {
  return db
    .prepare("SELECT * FROM runtime_runs WHERE session_id = ? AND status IN ('running', 'awaiting_approval') ORDER BY rowid DESC LIMIT 1")
    .get(sessionId) as RunRow | undefined;
}

export interface MessageRow {
  id: string;
  session_id: string;
  run_id: string | null;
  ordinal: number;
  role: "user" | "assistant" | "tool";
  content: string;
  details: string;
  runtime_event_id: string | null;
  superseded: number;
  created_at: string;
}

/** What a user turn carries besides its text. */
export interface TurnDetails extends Record<string, unknown> {
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  source?: Record<string, unknown>;
  queuedInputId?: string;
  retryOfMessageId?: string;
}

export function nextMessageOrdinal(db: Database.Database, sessionId: string): number {
  const row = db.prepare("SELECT MAX(ordinal) AS ordinal FROM conversation_messages WHERE session_id = ?").get(sessionId) as {
    ordinal: number | null;
  };
  return (row.ordinal ?? 0) + 1;
}

export function insertMessage(
  db: Database.Database,
  message: {
    id: string;
    sessionId: string;
    runId: string | null;
    role: MessageRow["role"];
    content: string;
    details: Record<string, unknown>;
    runtimeEventId?: string;
    createdAt: string;
  },
): void {
  db.prepare(
    `INSERT INTO conversation_messages (id, session_id, run_id, ordinal, role, content, details, runtime_event_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    message.id,
    message.sessionId,
    message.runId,
    nextMessageOrdinal(db, message.sessionId),
    message.role,
    message.content,
    JSON.stringify(message.details),
    message.runtimeEventId ?? null,
    message.createdAt,
  );
}

export interface QueuedInputRow {
  id: string;
  session_id: string;
  run_id: string;
  ordinal: number;
  status: QueuedInputStatus;
  delivery_intent: QueuedInputDeliveryIntent;
  message_id: string;
  content: string;
  details: string;
  client_request_id: string | null;
  error_code: string | null;
  accepted_at: string;
  updated_at: string;
  delivered_at: string | null;
}

export function queuedInputOfRow(row: QueuedInputRow): QueuedRuntimeInput {
  const details = recordColumn(row.details) as TurnDetails;
  return compact({
    id: row.id,
    sessionId: row.session_id,
    runId: row.run_id,
    status: row.status,
    deliveryIntent: row.delivery_intent,
    ordinal: row.ordinal,
    productMessageId: row.message_id,
    content: row.content,
    attachments: details.attachments ?? [],
    contextReferences: details.contextReferences ?? [],
    selectedSkillIds: details.selectedSkillIds ?? [],
    errorCode: row.error_code ?? undefined,
    acceptedAt: row.accepted_at,
    updatedAt: row.updated_at,
    deliveredAt: row.delivered_at ?? undefined,
  });
}

export function bumpQueueRevision(db: Database.Database, sessionId: string, at: string): void {
  db.prepare("UPDATE conversation_sessions SET queue_revision = queue_revision + 1, updated_at = ? WHERE id = ?").run(at, sessionId);
}

/** The conversation-turn record of a run start or a queued input, as the timeline reads it. */
export function conversationTurnPayload(messageId: string, taskId: string, details: TurnDetails): Record<string, unknown> {
  return compact({
    id: messageId,
    taskId,
    attachments: details.attachments?.length ? details.attachments : undefined,
    contextReferences: details.contextReferences?.length ? details.contextReferences : undefined,
    selectedSkillIds: details.selectedSkillIds?.length ? details.selectedSkillIds : undefined,
    source: details.source,
    retryOfMessageId: details.retryOfMessageId,
  });
}
