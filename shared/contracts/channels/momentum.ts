/** Requests and answers of the momentum channels. */
import type {
  MomentumInboxItem,
  MomentumPassAnswer,
  MomentumPulse,
  MomentumRunRecord,
  MomentumSentMessage,
  MomentumSkippedRun,
  MomentumThreadSnapshot,
  PendingInteraction,
} from "../momentum";

export interface MomentumChannels {
  "momentum:listPendingInteractions": { request: void; answer: PendingInteraction[] };
  "momentum:listThread": {
    request: { limit?: number; threadId?: string; beforeSequence?: number } | undefined;
    answer: MomentumThreadSnapshot;
  };
  "momentum:sendMessage": { request: { message: string; now?: string; threadId?: string }; answer: MomentumSentMessage };
  "momentum:listInbox": {
    request:
      | {
          status?: "read" | "unread" | "dismissed" | "snoozed" | "done";
          group?: "pending" | "today" | "later";
          limit?: number;
          offset?: number;
          sourceType?: "memory";
        }
      | undefined;
    answer: MomentumInboxItem[];
  };
  "momentum:markAllInboxRead": { request: void; answer: { updated: number } };
  "momentum:act": {
    request: {
      kind:
        | "ask"
        | "approve"
        | "dismiss"
        | "snooze"
        | "start_session"
        | "remember"
        | "open_source"
        | "assign_to_bot"
        | "update_work_item"
        | "open_work_item"
        | "mark_read"
        | "feedback";
      feedback?: { kind: "useful" | "not_useful" | "too_early" | "too_late" | "wrong" | "other"; note?: string };
      payload: unknown;
      snoozeUntil?: string;
      threadId?: string;
      inboxItemId?: string;
      relatedProposalId?: string;
    };
    answer: { inboxItem: MomentumInboxItem };
  };
  "momentum:runOnce": {
    request: { now?: string; dryRun?: boolean; force?: boolean; includePolling?: boolean; pollLimit?: number } | undefined;
    answer: MomentumPassAnswer | MomentumSkippedRun;
  };
  "momentum:listRuns": { request: { limit?: number } | undefined; answer: MomentumRunRecord[] };
  "momentum:getRunStatus": { request: { runId: string }; answer: MomentumRunRecord };
  /** Null when no pulse is live. */
  "momentum:getPulse": {
    request: {
      now?: string;
      trigger: "view_entered" | "app_foregrounded" | "state_changed" | "cooldown_elapsed" | "manual_refresh";
      force?: boolean;
      currentView?: string;
    };
    answer: MomentumPulse | null;
  };
}
