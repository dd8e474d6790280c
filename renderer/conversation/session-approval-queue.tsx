/** The approval queue shown as the last entry of a session's timeline, or nothing when the session waits for none. */
import type { ReactNode } from "react";
import type { ActiveSessionRun } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import type { ConversationState } from "./controller";
import { ApprovalQueue, sessionPendingApprovals, shouldShowApprovalQueue, type ApprovalController } from "./interactions";

/**
 * Joins two levels of state: the controller's own, with its approvals and loading flag, and what
 * it keeps for this session, such as errors and batch progress. A null result means the timeline
 * gets no closing entry.
 */
export function sessionApprovalQueue({
  approvals,
  approvalState,
  sessionId,
  timelineItems,
  activeRun,
  locale,
}: {
  approvals: ApprovalController | undefined;
  approvalState: ReturnType<ApprovalController["getState"]> | null;
  sessionId: string | null;
  timelineItems: ConversationState["timelineItems"];
  activeRun: ActiveSessionRun | null;
  locale: LocaleCode;
}): ReactNode {
  // The list is narrowed to this session with the help of its timeline items and active run;
  // without controller state it is empty.
  const sessionApprovals = approvalState ? sessionPendingApprovals(approvalState.approvals, sessionId, timelineItems, activeRun) : [];
  const actionState = approvals?.sessionActionState(sessionId);
  const batchState = approvals?.batchApprovalState(sessionId);
  // Loading, error and status take part in the decision alongside the approvals, but missing
  // controller state always hides the queue.
  const showQueue =
    approvalState !== null &&
    shouldShowApprovalQueue({
      approvals: sessionApprovals,
      loading: approvalState.loading,
      error: actionState?.error,
      status: actionState?.actionStatus,
    });
  // The repeated checks also narrow the types, so the handlers below can use `approvals` without
  // optional chaining. `void` marks promises that nobody awaits here.
  return showQueue && approvals && approvalState ? (
    <ApprovalQueue
      approvals={sessionApprovals}
      loading={approvalState.loading}
      error={actionState?.error}
      status={actionState?.actionStatus}
      action={approvalState.action}
      selectedApprovalIds={approvalState.selectedApprovalIds}
      batchDecision={batchState?.decision}
      batchStatus={batchState?.status}
      onRefresh={() => void approvals.refreshPendingApprovals()}
      onDecide={(id, decision, scope) => void approvals.submitApprovalDecision(id, decision, scope)}
      onSelectionChange={approvals.setSelected}
      onSelectAll={approvals.selectAll}
      onBatchDecide={(ids, decision) => void approvals.decideSelectedApprovals(ids, decision)}
      locale={locale}
    />
  ) : null;
}
