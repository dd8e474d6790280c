/**
 * Momentum as the core answers it: the thread, the inbox, its runs and pulses,
 * and what runs wait for the user to do. Messages and inbox items are type
 * aliases so the page's open-ended views of them accept them.
 */

export type MomentumMessageRole = "signal" | "user" | "momentum" | "action_result";
export type MomentumInboxGroup = "pending" | "today" | "later";
export type MomentumInboxStatus = "unread" | "read" | "dismissed" | "snoozed" | "done";

export interface MomentumThread {
  id: string;
  createdAt: string;
  updatedAt: string;
}

export type MomentumThreadMessage = {
  id: string;
  threadId: string;
  sequence: number;
  role: MomentumMessageRole;
  title?: string;
  body: string;
  status?: string;
  source?: Record<string, unknown>;
  content?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
};

export interface MomentumThreadSnapshot {
  thread: MomentumThread;
  messages: MomentumThreadMessage[];
  hasMoreBefore: boolean;
}

export interface MomentumSentMessage {
  thread: MomentumThread;
  message: MomentumThreadMessage;
}

export type MomentumInboxItem = {
  id: string;
  group: MomentumInboxGroup;
  status: MomentumInboxStatus;
  sourceType: string;
  sourceId?: string;
  relatedProposalId?: string;
  title: string;
  body: string;
  snoozeUntil?: string;
  feedback?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
};

export type MomentumEvent =
  | { type: "message.created"; message: MomentumThreadMessage; thread: MomentumThread }
  | { type: "message.updated"; message: MomentumThreadMessage; thread: MomentumThread }
  | { type: "inbox.updated"; inboxItems: MomentumInboxItem[] };

export const NOTIFICATION_LEVELS = ["skip", "in_app_only", "system_notification", "tray_badge_only"] as const;
export type NotificationLevel = (typeof NOTIFICATION_LEVELS)[number];

export interface MomentumNotificationDecision {
  channel: NotificationLevel;
  proposalId: string;
  route: { targetView: "momentum"; proposalId: string };
  content: { title: string; body: string };
}

/** What one run of the loop did. */
export interface MomentumLoopAnswer {
  runId: string;
  status: "completed" | "skipped";
  reason?: string;
  signalsCreated: number;
  pulseIds: string[];
  delegatedTaskIds: string[];
  resultMessagesCreated: number;
  /** Turns reviewed for memory, or "skipped" when the host's check refused. */
  memoryReview?: number | "skipped";
  notificationIntentsCreated: number;
  notificationCounts: Record<NotificationLevel, number>;
  notificationDecisions: MomentumNotificationDecision[];
}

/** A Momentum run; a polling pass also says how each connector's poll went and how many items it put in the Inbox. */
export type MomentumPassAnswer = MomentumLoopAnswer & {
  pollSummary?: {
    attempted: boolean;
    connections: Array<{ sourceConnectionId: string; polled: boolean; outcome: string; error?: unknown; ingestedCount: number }>;
  };
  inboxCreated?: number;
};

/** A run that decided nothing, because no loop decides in a core built without one. */
export interface MomentumSkippedRun {
  status: "skipped";
  reason: "momentum_decisions_unavailable";
  notificationIntentsCreated: 0;
  notificationCounts: { skip: 0; in_app_only: 0; system_notification: 0; tray_badge_only: 0 };
  notificationDecisions: [];
}

/** A run as kept on record: its answer, when and why it ran, and the code of a failed decision. */
export type MomentumRunRecord = Omit<MomentumLoopAnswer, "status"> & {
  id: string;
  now: string;
  trigger: string;
  status: MomentumLoopAnswer["status"] | "failed";
  errorCode?: string;
};

export type MomentumPulseLifecycle = "active" | "resolved" | "expired" | "superseded";

/** A proactive update the loop wrote, as kept on record and in its thread message's `content.momentumPulse`. */
export interface MomentumPulse {
  id: string;
  proposalId: string;
  kind: string;
  trigger: string;
  title: string;
  body: string;
  action?: { kind: string; payload?: Record<string, unknown> };
  sourceRefs: Array<{ type: string; id: string }>;
  dedupeKey: string;
  stateHash: string;
  lifecycleStatus: MomentumPulseLifecycle;
  notification: NotificationLevel;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
}

/** Something a run waits for the user to do: decide an approval or answer a question. */
export interface PendingInteraction {
  kind: "approval" | "user_input";
  sessionId: string;
  runtimeRunId: string;
  /** The approval id, or the question's request id. */
  requestId: string;
  title: string;
  createdAt: string;
  approvalId?: string;
  capabilityId?: string;
  riskLevel?: string;
  requestKind?: string;
}
