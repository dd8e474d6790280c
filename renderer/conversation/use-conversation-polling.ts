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
    let ticking = false;
    let again = false;
    const tick = async () => {
      ticking = true;
      again = false;
      try {
        await controller.catchUpRuntimeEvents(sessionId);
        if (stopped) return;
        if (active) {
          await Promise.resolve(refreshRuns?.());
          void approvals?.refreshPendingApprovals();
        }
      } catch {
        // A failing tick stops the loop until the next restart.
        return;
      } finally {
        ticking = false;
      }
      if (stopped) return;
      if (again) void tick();
      else timer = setTimeout(() => void tick(), conversationPollDelay(active));
    };
    // The active run's end, pushed: the tick comes now rather than after its delay, so the page learns
    // that the run is over as soon as the host says so. A tick already running is followed by one more.
    const tickNow = (endedSessionId: string, runId: string) => {
      if (stopped || !active || endedSessionId !== sessionId || (activeRun !== null && activeRun.runId !== runId)) return;
      if (ticking) {
        again = true;
        return;
      }
      if (timer) clearTimeout(timer);
      timer = null;
      void tick();
    };
    const unsubscribe = controller.onShownRunEndPushed(tickNow);
    timer = setTimeout(() => void tick(), conversationPollDelay(active));
    return () => {
      stopped = true;
      unsubscribe();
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
