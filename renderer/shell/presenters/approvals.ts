/** Texts of approval requests and of the outcome of a decision. */
import { approvalRiskReasonId } from "../../../shared/contracts/core-texts";
import { formatByteSize, translate, type LocaleCode } from "../i18n";
import { formatClockTime, localTimeZone, looksLikeLocalPath, truncateWithEllipsis } from "./format";
import type { NoticeTone } from "./notice";
import { APPROVAL_SCOPES, type DecideApprovalResult } from "../../../shared/contracts/approvals";
import type { CapabilityId } from "../../../shared/capabilities/catalogue";

export { APPROVAL_SCOPES, type ApprovalScope } from "../../../shared/contracts/approvals";

/** The fields of an approval that these presenters read; the host sends any shape. */
export interface ApprovalRequestRecord {
  readonly riskLevel?: unknown;
  readonly createdAt?: unknown;
  readonly status?: unknown;
  readonly request?: Readonly<Record<string, unknown>> | null;
}

/** What deciding one approval answers, as the host types it. */
export type ApprovalDecisionResult = DecideApprovalResult;

interface ApprovalStatusLine {
  readonly message: string;
  readonly tone: NoticeTone;
  readonly kind: "approval" | "tool_execution";
}

const SHOWN_TEXT_MAX_LENGTH = 120;
/** What a send does is shown whole on its card: every recipient, the subject, the start of the body. */
const SHOWN_SUMMARY_MAX_LENGTH = 12_000;
const WHOLE_SUMMARY_CAPABILITIES: ReadonlySet<string> = new Set(["email.send", "email.draft", "email.reply", "calendar.write"]);

/** Every catalogue id has a row, so a new capability cannot be forgotten; undefined is shown as an external capability. */
const CAPABILITY_KEYS: Readonly<Record<string, string | undefined>> = {
  "email.send": "approval.capability.emailSend",
  "email.draft": "approval.capability.emailDraft",
  "calendar.write": "approval.capability.calendarWrite",
  "calendar.read": "approval.capability.calendarRead",
  "connector.local_files.materialize": "approval.capability.localFilesMaterialize",
  "runtime.filesystem.access": "approval.capability.runtimeFilesystem",
  "runtime.shell.network": "approval.capability.shellNetwork",
  "coding.command.best_effort": "approval.capability.codingCommandBestEffort",
  "coding.git.write": "approval.capability.codingGitWrite",
  "runtime.git.write": "approval.capability.codingGitWrite",
  "browser.workspace.observe": "approval.capability.browser",
  "browser.workspace.navigate": "approval.capability.browser",
  "browser.workspace.interact": "approval.capability.browser",
  "browser.workspace.transfer": "approval.capability.browser",
  "browser.workspace.commit": "approval.capability.browser",
  "memory.write": "approval.capability.memoryWrite",
  "memory.read": "approval.capability.memoryRead",
  "platform.message.send": "approval.capability.platformMessage",
  "web.fetch": "approval.capability.webFetch",
  "runtime.network.egress": "approval.capability.networkEgress",
  "tavily.search": "approval.capability.tavilySearch",
  "email.read": undefined,
  "email.archive": undefined,
  "email.label": undefined,
  "email.reply": undefined,
  "protocol.mcp.invoke": undefined,
  "localknowledge.search": undefined,
  "localknowledge.read": undefined,
  "code.intelligence.read": undefined,
  "image.generate": undefined,
  "factory_goal.create": undefined,
  "factory_goal.list": undefined,
  "scheduled_task.create": undefined,
  "scheduled_task.list": undefined,
  "scheduled_task.delete": undefined,
  "scheduled_task.update": undefined,
  "scheduled_task.set_paused": undefined,
  "internal.bot_draft.commit_snapshot": undefined,
} satisfies Record<CapabilityId, string | undefined>;

const GIT_WRITE_CAPABILITIES = new Set(["coding.git.write", "runtime.git.write"]);

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  task_queue_version_conflict: "approval.status.taskControlChanged",
  task_version_conflict: "approval.status.taskControlChanged",
  task_control_confirmation_invalid: "approval.status.taskControlChanged",
  "approvals.database_busy": "error.approvalDatabaseBusy",
  "approvals.stale": "error.approvalStale",
  "approvals.scope_invalid": "error.approvalScopeInvalid",
};

export function approvalRequestText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function requestField(approval: ApprovalRequestRecord, field: string): unknown {
  const request = approval.request;
  return request !== null && typeof request === "object" ? request[field] : undefined;
}

/** The catalogue label of a capability id, or undefined for an id the catalogue does not name. */
export function capabilityIdLabel(capabilityId: string, locale: LocaleCode): string | undefined {
  const key = Object.hasOwn(CAPABILITY_KEYS, capabilityId) ? CAPABILITY_KEYS[capabilityId] : undefined;
  return key === undefined ? undefined : translate(locale, key);
}

export function capabilityLabel(approval: ApprovalRequestRecord, locale: LocaleCode = "zh-CN"): string {
  const id = approvalRequestText(requestField(approval, "capabilityId"));
  const key = (id !== undefined && Object.hasOwn(CAPABILITY_KEYS, id) ? CAPABILITY_KEYS[id] : undefined) ?? "approval.capability.external";
  return translate(locale, key);
}

export function approvalRiskLabel(riskLevel: string, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, `approval.risk.${riskLevel}`);
}

export function looksSecretLike(text: string): boolean {
  return /secret|token|password|credential|authorization|sha256|api[_-]?key/i.test(text);
}

/** The text a user may see of a request field; local paths and secrets never are shown. */
export function shownApprovalText(
  text: string | null | undefined,
  locale: LocaleCode = "zh-CN",
  maxLength: number = SHOWN_TEXT_MAX_LENGTH,
): string | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed.length === 0) return undefined;
  // The core's own reasons come in English; they are shown in the interface language.
  const reasonId = approvalRiskReasonId(trimmed);
  if (reasonId !== undefined) return translate(locale, `approval.reason.${reasonId}`);
  if (looksLikeLocalPath(trimmed) || looksSecretLike(trimmed)) return translate(locale, "approval.request.hidden");
  return truncateWithEllipsis(trimmed, maxLength);
}

export function approvalRequestTitle(approval: ApprovalRequestRecord, locale: LocaleCode = "zh-CN"): string {
  return translate(locale, "approval.request.title", { capability: capabilityLabel(approval, locale) });
}

// Who a send reaches is what the user approves, so these parts of a send's
// summary stay shown when another part of it names a secret or a path.
const RECIPIENT_PART = /^(To|Cc|Bcc|Attendees|Notify|Recipient|Reply to):/i;

/** A send's summary, part by part: a part that looks sensitive is hidden on its own. */
function shownSendSummary(text: string | undefined, locale: LocaleCode): string | undefined {
  const trimmed = text?.trim() ?? "";
  if (trimmed.length === 0) return undefined;
  const parts = trimmed.split(" · ").map((part) => {
    if (RECIPIENT_PART.test(part)) return part;
    return looksLikeLocalPath(part.trim()) || looksSecretLike(part) ? translate(locale, "approval.request.hidden") : part;
  });
  return truncateWithEllipsis(parts.join(" · "), SHOWN_SUMMARY_MAX_LENGTH);
}

const NETWORK_EGRESS_CAPABILITY = "runtime.network.egress";
const EGRESS_ACTION_KEYS: Readonly<Record<string, string>> = {
  open: "approval.egress.open",
  fetch: "approval.egress.fetch",
  redirect: "approval.egress.redirect",
  fill: "approval.egress.fill",
  press: "approval.egress.press",
  upload: "approval.egress.upload",
  extract: "approval.egress.extract",
  send: "approval.egress.send",
};

const EGRESS_DETAIL_KEYS: Readonly<Record<string, string>> = {
  fetch: "approval.egress.headers",
  redirect: "approval.egress.headers",
  send: "approval.egress.arguments",
};

/** What a request to send out shows: the whole address, what sends it, and what else goes with it. */
export interface ApprovalEgressView {
  readonly lead: string;
  readonly url: string;
  readonly origin: string;
  /** The text typed into the page, or the request's headers. */
  readonly detail?: string;
  readonly detailLabel?: string;
}

/**
 * A request to send to a site, shown whole: the user approves the address,
 * so neither a secret in it nor its length hides any part of it.
 */
export function approvalEgressView(approval: ApprovalRequestRecord, locale: LocaleCode = "zh-CN"): ApprovalEgressView | undefined {
  if (requestField(approval, "capabilityId") !== NETWORK_EGRESS_CAPABILITY) return undefined;
  const evidence = requestField(approval, "evidence");
  if (evidence === null || typeof evidence !== "object") return undefined;
  const { url, origin, action, detail } = evidence as Record<string, unknown>;
  if (typeof url !== "string" || typeof origin !== "string") return undefined;
  const actionKey = typeof action === "string" && Object.hasOwn(EGRESS_ACTION_KEYS, action) ? EGRESS_ACTION_KEYS[action] : undefined;
  const shownDetail = typeof detail === "string" && detail.trim() !== "" ? detail : undefined;
  return {
    lead: translate(locale, actionKey ?? "approval.egress.open"),
    url,
    origin,
    ...(shownDetail
      ? {
          detail: shownDetail,
          detailLabel: translate(locale, EGRESS_DETAIL_KEYS[String(action)] ?? "approval.egress.typed"),
        }
      : {}),
  };
}

const LEFT_OUT_SHOWN = 5;
/** The snapshot issues the card explains, each with the bound its text states ("" for none). */
const BEST_EFFORT_ISSUES: Readonly<Record<string, string>> = {
  snapshot_file_limit: "maxFiles",
  snapshot_size_limit: "maxTotalBytes",
  file_too_large: "maxFileBytes",
  nested_repository: "",
  snapshot_unreadable: "",
  snapshot_failed: "",
  outside_snapshot_root: "",
};

function integerOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Why a command's snapshot cannot undo everything: how many paths, which bound, which folders. */
function bestEffortDetail(evidence: Readonly<Record<string, unknown>>, locale: LocaleCode): string | undefined {
  const count = integerOf(evidence.affectedPathCount);
  const codes = Array.isArray(evidence.issueCodes) ? evidence.issueCodes.filter((code): code is string => typeof code === "string") : [];
  if (count === undefined && codes.length === 0) return undefined;
  const bounds = (typeof evidence.bounds === "object" && evidence.bounds !== null ? evidence.bounds : {}) as Record<string, unknown>;
  const number = (value: number) => new Intl.NumberFormat(locale).format(value);
  const reasons = [...new Set(codes)].map((code) => {
    // A bound the card cannot state is named by its code.
    const needs = Object.hasOwn(BEST_EFFORT_ISSUES, code) ? BEST_EFFORT_ISSUES[code] : undefined;
    if (needs === undefined || (needs !== "" && integerOf(bounds[needs]) === undefined)) return code.replace(/_/g, " ");
    return translate(locale, `approval.bestEffort.issue.${code}`, {
      files: number(integerOf(bounds.maxFiles) ?? 0),
      size: formatByteSize(integerOf(bounds.maxTotalBytes), locale),
      fileSize: formatByteSize(integerOf(bounds.maxFileBytes), locale),
    });
  });
  const leftOut = (Array.isArray(evidence.leftOut) ? evidence.leftOut : [])
    .map((entry) => (typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {}))
    .filter((entry) => typeof entry.folder === "string" && integerOf(entry.count) !== undefined)
    .slice(0, LEFT_OUT_SHOWN)
    .map((entry) =>
      translate(locale, "approval.bestEffort.folder", {
        folder: truncateWithEllipsis(String(entry.folder), 60),
        count: number(entry.count as number),
      }),
    );
  const parts = [
    translate(locale, count === 1 ? "approval.bestEffort.countOne" : "approval.bestEffort.count", { count: number(count ?? 0) }),
    ...(reasons.length > 0 ? [translate(locale, "approval.bestEffort.reasons", { reasons: reasons.join(" · ") })] : []),
    ...(leftOut.length > 0 ? [translate(locale, "approval.bestEffort.leftOut", { folders: leftOut.join(" · ") })] : []),
  ];
  return parts.join(locale === "en-US" ? " " : "");
}

export function approvalRequestDetail(approval: ApprovalRequestRecord, locale: LocaleCode = "zh-CN"): string {
  const egress = approvalEgressView(approval, locale);
  if (egress) return `${egress.lead} ${egress.url}`;
  const evidence = requestField(approval, "evidence");
  if (requestField(approval, "capabilityId") === "coding.command.best_effort" && typeof evidence === "object" && evidence !== null) {
    const detail = bestEffortDetail(evidence as Record<string, unknown>, locale);
    if (detail !== undefined) return detail;
  }
  for (const field of ["inputSummary", "targetSummary", "riskReason"]) {
    const capability = requestField(approval, "capabilityId");
    const whole = field === "inputSummary" && typeof capability === "string" && WHOLE_SUMMARY_CAPABILITIES.has(capability);
    const text = approvalRequestText(requestField(approval, field));
    const shown = whole ? shownSendSummary(text, locale) : shownApprovalText(text, locale, SHOWN_TEXT_MAX_LENGTH);
    if (shown !== undefined) return shown;
  }
  return translate(locale, "approval.request.defaultDetail");
}

/** A bash command is at most this long; its card shows it whole. */
const SHOWN_COMMAND_MAX_LENGTH = 16_384;
// Controls and invisible or direction-changing marks, which could make a command read as another.
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/**
 * The command line a card asks about (the network for a command), shown
 * whole: what the user approves is what it does, so a path or a word that
 * looks like a secret does not hide it, as it would the summary; marks that
 * would change how it reads are shown as their code points.
 */
export function approvalCommandLine(approval: ApprovalRequestRecord): string | undefined {
  const text = approvalRequestText(requestField(approval, "commandLine"))?.trim() ?? "";
  if (text === "") return undefined;
  const visible = text.replace(HIDDEN_CHARACTERS, (mark) => `<U+${mark.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`);
  return truncateWithEllipsis(visible, SHOWN_COMMAND_MAX_LENGTH);
}

export function approvalRequestMeta(
  approval: ApprovalRequestRecord,
  timeZone: string = localTimeZone(),
  locale: LocaleCode = "zh-CN",
): string {
  const time = formatClockTime(approvalRequestText(approval.createdAt), timeZone, locale);
  return [
    approvalRiskLabel(String(approval.riskLevel), locale),
    capabilityLabel(approval, locale),
    time === undefined ? translate(locale, "approval.request.timeUnknown") : translate(locale, "approval.request.time", { time }),
  ].join(" · ");
}

export function approvalRiskReasons(approval: ApprovalRequestRecord, locale: LocaleCode = "zh-CN"): string[] {
  const reasons = requestField(approval, "riskReasons");
  if (!Array.isArray(reasons)) return [];
  return reasons
    .map((reason) => shownApprovalText(approvalRequestText(reason), locale))
    .filter((reason): reason is string => reason !== undefined && reason.length > 0);
}

export function isApprovalScopeAllowed(approval: ApprovalRequestRecord, scope: string): boolean {
  if (!(APPROVAL_SCOPES as readonly string[]).includes(scope)) return false;
  if (approval.riskLevel !== "high") return true;
  if (scope === "once") return true;
  const capability = approvalRequestText(requestField(approval, "capabilityId"));
  const available = requestField(approval, "availableScopes");
  return capability !== undefined && GIT_WRITE_CAPABILITIES.has(capability) && Array.isArray(available) && available.includes(scope);
}

export function approvalFailureMessage(code: string | null | undefined, locale: LocaleCode = "zh-CN"): string {
  const key = typeof code === "string" && Object.hasOwn(FAILURE_KEYS, code) ? FAILURE_KEYS[code] : "approval.status.failed";
  return translate(locale, key);
}

export function approvalStatusLabel(
  result: ApprovalDecisionResult | ApprovalRequestRecord | null | undefined,
  error: { readonly code?: unknown } | null | undefined,
  locale: LocaleCode = "zh-CN",
): ApprovalStatusLine {
  if (error) {
    const code = typeof error.code === "string" ? error.code : undefined;
    return { message: approvalFailureMessage(code, locale), tone: "warning", kind: "approval" };
  }
  if (!result) return { message: translate(locale, "approval.status.cancelled"), tone: "neutral", kind: "approval" };
  const outcome = "outcome" in result ? result.outcome : undefined;
  if (outcome && outcome.ok !== true) {
    return outcome.code === "task_control_runtime_interruption_failed"
      ? { message: translate(locale, "error.taskControlRuntimeInterruptionFailed"), tone: "warning", kind: "tool_execution" }
      : { message: translate(locale, "approval.status.executionFailed"), tone: "neutral", kind: "tool_execution" };
  }
  const approval: ApprovalRequestRecord = ("approval" in result ? result.approval : undefined) ?? (result as ApprovalRequestRecord);
  if (approval.status === "approved") return { message: translate(locale, "approval.status.approved"), tone: "success", kind: "approval" };
  if (approval.status === "rejected") return { message: translate(locale, "approval.status.rejected"), tone: "warning", kind: "approval" };
  return { message: translate(locale, "approval.status.updated"), tone: "neutral", kind: "approval" };
}
