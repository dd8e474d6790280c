/** Polls the shown conversation while it runs; the end of a run and an approval wait refresh it in order. */
import { useEffect, useRef } from "react";
import type { ActiveSessionRun } from "../shell/app/state";
import { conversationPollDelay, type ConversationController } from "./controller";
import type { ApprovalController } from "./interactions";

export interface ConversationPolling {
  readonly controller: ConversationController | null;
  readonly approvals: ApprovalController | undefined;
  readonly sessionId: string | null;
  /** The session has a run in the host's list of active runs. */
  readonly running: boolean;
  readonly activeRun: ActiveSessionRun | null;
  readonly submitting: boolean;
  readonly refreshRuns: (() => unknown) | undefined;
}

export function useConversationPolling({
  controller,
  approvals,
  sessionId,
  running,
  activeRun,
  submitting: shownScopeSubmitting,
  refreshRuns,
}: ConversationPolling): void {
  useEffect(() => {
    if (!controller || !sessionId) return undefined;
    const active = running || activeRun !== null || shownScopeSubmitting;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        await controller.catchUpRuntimeEvents(sessionId);
        if (stopped) return;
        if (active) {
          await Promise.resolve(refreshRuns?.());
          void approvals?.refreshPendingApprovals();
        }
        if (!stopped) timer = setTimeout(() => void tick(), conversationPollDelay(active));
      } catch {
        // A failing tick stops the loop until the next restart.
      }
    };
    timer = setTimeout(() => void tick(), conversationPollDelay(active));
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [controller, approvals, sessionId, running, activeRun, refreshRuns, shownScopeSubmitting]);

  const previousRun = useRef<{ sessionId: string | null; running: boolean }>({ sessionId, running });
  useEffect(() => {
    const before = previousRun.current;
    previousRun.current = { sessionId, running };
    if (controller && sessionId && before.sessionId === sessionId && before.running && !running) {
      void controller.refreshConversation(sessionId);
      void approvals?.refreshPendingApprovals();
    }
  }, [controller, approvals, sessionId, running]);

  // An approval wait of the active run brings the pending approvals in.
  const approvalKey = activeRun ? `${activeRun.runId}:${activeRun.status}` : "";
  useEffect(() => {
    if (activeRun?.status === "awaiting_approval") void approvals?.refreshPendingApprovals();
  }, [approvalKey, approvals]); // eslint-disable-line react-hooks/exhaustive-deps
}
