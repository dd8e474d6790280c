import { memo, useState } from "react";
import { translate, type LocaleCode } from "../../shell/i18n";
import {
  approvalCommandLine,
  approvalEgressView,
  approvalRequestDetail,
  approvalRequestMeta,
  approvalRequestTitle,
  approvalRiskReasons,
  type ApprovalScope,
} from "../../shell/presenters/approvals";
import {
  approvalInteractionKey,
  approvalScopeLabel,
  approvalScopesOf,
  grantBoundaryLabel,
  initialApprovalScope,
  isBatchableApproval,
  isSharedGitPushBatch,
  isUnlistedToolApproval,
  type ApprovalAction,
  type ApprovalDecision,
  type ApprovalDecisionStatus,
  type ApprovalRequest,
} from "./approvals";
import "./interactions.css";

export interface ApprovalCardProps {
  approval: ApprovalRequest;
  action?: ApprovalAction;
  status?: ApprovalDecisionStatus;
  onDecide(approvalId: string, decision: ApprovalDecision, scope?: ApprovalScope): void;
  selected?: boolean;
  selectionEnabled?: boolean;
  onSelectionChange?(approvalId: string, checked: boolean): void;
  locale?: LocaleCode;
}

export const ApprovalCard = memo(function ApprovalCard({
  approval,
  action,
  status,
  onDecide,
  selected = false,
  selectionEnabled = false,
  onSelectionChange,
  locale = "zh-CN",
}: ApprovalCardProps) {
  const scopes = approvalScopesOf(approval);
  // Chosen once, when the card is first shown.
  const [scope, setScope] = useState<ApprovalScope>(() => initialApprovalScope(approval, scopes));
  const chosen = scopes.includes(scope) ? scope : "once";
  const deciding = action !== undefined && action.approvalId === approval.id;
  const title = approvalRequestTitle(approval, locale);
  const reasons = approvalRiskReasons(approval, locale);
  const boundary = grantBoundaryLabel(approval);
  const egress = approvalEgressView(approval, locale);
  const commandLine = approvalCommandLine(approval);
  const approveText =
    deciding && action.decision === "approve"
      ? translate(locale, "approval.queue.approving")
      : translate(locale, chosen === "once" ? "approval.queue.approveOnce" : "approval.queue.approveAndGrant");
  return (
    <article
      className="approval-card"
      tabIndex={-1}
      data-pending-interaction-key={approvalInteractionKey(approval)}
      data-selectable={selectionEnabled ? "true" : undefined}
    >
      {selectionEnabled ? (
        <input
          type="checkbox"
          className="approval-card__select"
          aria-label={translate(locale, "approval.queue.selectRequest", { title })}
          checked={selected}
          disabled={deciding}
          onChange={(event) => onSelectionChange?.(approval.id, event.currentTarget.checked)}
        />
      ) : null}
      <div className="approval-card__body">
        <p className="approval-card__title">{title}</p>
        {egress ? (
          <div className="approval-card__egress">
            <p className="approval-card__detail">{egress.lead}</p>
            <p className="approval-card__address">{egress.url}</p>
            {egress.detail !== undefined ? (
              <p className="approval-card__sent">
                <span>{egress.detailLabel}</span> <span className="approval-card__sent-text">{egress.detail}</span>
              </p>
            ) : null}
          </div>
        ) : (
          <p className="approval-card__detail">{approvalRequestDetail(approval, locale)}</p>
        )}
        {commandLine !== undefined ? (
          <div className="approval-card__command">
            <span className="approval-card__command-label">{translate(locale, "approval.request.commandLine")}</span>
            <pre>
              <code>{commandLine}</code>
            </pre>
          </div>
        ) : null}
        <p className="approval-card__meta">{approvalRequestMeta(approval, undefined, locale)}</p>
        {reasons.length > 0 ? <p className="approval-card__reasons">{reasons.join(" · ")}</p> : null}
        {boundary !== undefined && !egress ? (
          <p className="approval-card__boundary">{translate(locale, "approval.queue.grantBoundary", { boundary })}</p>
        ) : null}
        {status ? <p className={`interaction-status interaction-status--${status.tone}`}>{status.message}</p> : null}
        <div className="approval-card__actions">
          {scopes.length > 1 ? (
            <select
              aria-label={translate(locale, "approval.queue.scopeLabel", { title })}
              value={chosen}
              disabled={deciding}
              onChange={(event) => setScope(event.currentTarget.value as ApprovalScope)}
            >
              {scopes.map((entry) => (
                <option key={entry} value={entry}>
                  {approvalScopeLabel(approval, entry, locale)}
                </option>
              ))}
            </select>
          ) : null}
          <button
            type="button"
            className="interaction-button interaction-button--primary"
            disabled={deciding}
            onClick={() => onDecide(approval.id, "approve", chosen)}
          >
            {approveText}
          </button>
          <button type="button" className="interaction-button" disabled={deciding} onClick={() => onDecide(approval.id, "reject")}>
            {translate(locale, deciding && action.decision === "reject" ? "approval.queue.rejecting" : "approval.queue.reject")}
          </button>
        </div>
      </div>
    </article>
  );
});

export interface ApprovalQueueProps {
  approvals: readonly ApprovalRequest[];
  loading: boolean;
  error?: string | null;
  action?: ApprovalAction;
  status?: ApprovalDecisionStatus;
  onRefresh(): void;
  onDecide(approvalId: string, decision: ApprovalDecision, scope?: ApprovalScope): void;
  selectedApprovalIds?: readonly string[];
  batchDecision?: ApprovalDecision;
  batchStatus?: string;
  onSelectionChange?(approvalId: string, checked: boolean): void;
  onSelectAll?(approvalIds: string[], checked: boolean): void;
  onBatchDecide?(approvalIds: string[], decision: ApprovalDecision): void;
  locale?: LocaleCode;
}

const NO_IDS: readonly string[] = [];

export const ApprovalQueue = memo(function ApprovalQueue({
  approvals,
  loading,
  error,
  action,
  status,
  onRefresh,
  onDecide,
  selectedApprovalIds = NO_IDS,
  batchDecision,
  batchStatus,
  onSelectionChange,
  onSelectAll,
  onBatchDecide,
  locale = "zh-CN",
}: ApprovalQueueProps) {
  if (!loading && approvals.length === 0 && !error && isUnlistedToolApproval(status, approvals)) {
    return (
      <section
        className="interaction-block interaction-block--failed"
        role="status"
        aria-label={translate(locale, "approval.queue.toolNotice")}
      >
        <header className="interaction-block__header">
          <h3>{translate(locale, "approval.queue.toolNotice")}</h3>
        </header>
        <p className="interaction-block__summary">{status?.message}</p>
      </section>
    );
  }
  const batchable = approvals.filter(isBatchableApproval);
  const selectionOn = batchable.length > 1;
  const selected = batchable.filter((approval) => selectedApprovalIds.includes(approval.id));
  const allSelected = batchable.length > 0 && selected.length === batchable.length;
  const batchRunning = batchDecision !== undefined;
  const riskyMix = selected.some((approval) => approval.riskLevel === "high") && !isSharedGitPushBatch(selected);
  const selectedIds = selected.map((approval) => approval.id);
  const footStatus =
    status && status.tone === "warning" && status.kind === "approval" && !approvals.some((approval) => approval.id === status.approvalId);
  return (
    <section className="interaction-block" aria-busy={loading} aria-label={translate(locale, "approval.queue.title")}>
      <header className="interaction-block__header">
        <h3>{translate(locale, "approval.queue.title")}</h3>
        <button type="button" className="interaction-button" disabled={loading} onClick={onRefresh}>
          {translate(locale, "approval.queue.refresh")}
        </button>
      </header>
      {error ? <p className="interaction-status interaction-status--warning">{error}</p> : null}
      {selectionOn && onSelectionChange && onBatchDecide ? (
        <div className="approval-queue__toolbar">
          <label>
            <input
              type="checkbox"
              checked={allSelected}
              disabled={batchRunning}
              onChange={(event) =>
                onSelectAll?.(
                  batchable.map((approval) => approval.id),
                  event.currentTarget.checked,
                )
              }
            />
            {translate(locale, "approval.queue.selectedCount", {
              selection: translate(locale, allSelected ? "approval.queue.clearSelection" : "approval.queue.selectAll"),
              count: selected.length,
            })}
          </label>
          <button
            type="button"
            className="interaction-button interaction-button--primary"
            disabled={batchRunning || selected.length === 0 || riskyMix}
            title={riskyMix ? translate(locale, "approval.queue.highRiskIndividual") : undefined}
            onClick={() => onBatchDecide(selectedIds, "approve")}
          >
            {translate(locale, batchDecision === "approve" ? "approval.queue.approvingBatch" : "approval.queue.approveSelected")}
          </button>
          <button
            type="button"
            className="interaction-button"
            disabled={batchRunning || selected.length === 0}
            onClick={() => onBatchDecide(selectedIds, "reject")}
          >
            {translate(locale, batchDecision === "reject" ? "approval.queue.rejectingBatch" : "approval.queue.rejectSelected")}
          </button>
        </div>
      ) : null}
      {batchStatus ? <p className="interaction-status interaction-status--neutral">{batchStatus}</p> : null}
      {approvals.map((approval) => (
        <ApprovalCard
          key={approval.id}
          approval={approval}
          action={action?.approvalId === approval.id ? action : undefined}
          status={status?.approvalId === approval.id ? status : undefined}
          onDecide={onDecide}
          selected={selectedApprovalIds.includes(approval.id)}
          selectionEnabled={selectionOn && isBatchableApproval(approval) && onSelectionChange !== undefined}
          onSelectionChange={onSelectionChange}
          locale={locale}
        />
      ))}
      {footStatus ? <p className="interaction-status interaction-status--warning">{status.message}</p> : null}
    </section>
  );
});
