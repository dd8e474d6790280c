/**
 * Host side of the result envelope: turns whatever a request handler throws
 * into an error record. Catalogue codes pass through, a member this build
 * lacks answers the catalogued "not available" code, a few handler families
 * keep their own expected codes, and anything else becomes an incident that
 * is reported once to the core's audit log and logged once with its stack.
 */
import {
  CorvaneError,
  failureCode,
  isPublicErrorCode,
  isStorageFullError,
  isTrustedCorvaneError,
  publicErrorCatalog,
  STORAGE_FULL,
  toPublicAppError,
} from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { FeatureNotAvailableError } from "../../shared/not-available";
import { createIncidentId, exactPublicErrorCode, fail, ok, type DesktopError, type DesktopResult } from "../../shared/result";

const logger = createCorvaneLogger("desktop-ipc");

const UNEXPECTED_ERROR_CODE = "desktop.unexpected_error";
const FEATURE_NOT_AVAILABLE_CODE = "desktop.feature_not_available";
const IPC_FAILED_CODE = "desktop.ipc_failed";

export interface DesktopIncidentReport {
  incidentId: string;
  boundary: "desktop_ipc";
  publicCode: "desktop.unexpected_error";
  category: "internal";
  retryable: false;
  causeType: string;
}

export type UnexpectedDesktopErrorReporter = (report: DesktopIncidentReport) => unknown;

export interface DesktopIncidentAuditEvent {
  id: string;
  actor: "system";
  type: "desktop_ipc_unexpected_error";
  subjectType: "desktop_error";
  subjectId: string;
  payload: DesktopIncidentReport;
  createdAt: string;
}

let reporter: UnexpectedDesktopErrorReporter | undefined;

/** Installs the one process-wide incident reporter; a later call replaces it. */
export function configureUnexpectedDesktopErrorReporter(next: UnexpectedDesktopErrorReporter | undefined): void {
  reporter = next;
}

/** The audit record the router appends for one incident report. */
export function toDesktopIncidentAuditEvent(report: DesktopIncidentReport, reportedAt: Date = new Date()): DesktopIncidentAuditEvent {
  return {
    id: report.incidentId,
    actor: "system",
    type: "desktop_ipc_unexpected_error",
    subjectType: "desktop_error",
    subjectId: report.incidentId,
    payload: { ...report },
    createdAt: reportedAt.toISOString(),
  };
}

function causeTypeOf(error: unknown): string {
  if (error instanceof Error) {
    return typeof error.name === "string" && error.name !== "" ? error.name : "Error";
  }
  return typeof error;
}

/** An error object's message, else the value's text form ("" when it has none). */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

function report(incident: DesktopIncidentReport): void {
  const current = reporter;
  if (!current) return;
  try {
    const outcome = current(incident);
    if (outcome && typeof (outcome as PromiseLike<unknown>).then === "function") {
      Promise.resolve(outcome).catch(() => undefined);
    }
  } catch {
    // A broken reporter never changes the reply.
  }
}

/**
 * Makes an incident for the thrown value and answers its record under `code`.
 * The audit report holds only the cause type; the log line beside it carries
 * the stack, through the logger's redaction, so the incident can be traced.
 */
export function unexpectedDesktopError(error: unknown, code: string): DesktopError {
  const incidentId = createIncidentId();
  const causeType = causeTypeOf(error);
  // Message and stack stay out of the report: they may hold user data.
  report({
    incidentId,
    boundary: "desktop_ipc",
    publicCode: UNEXPECTED_ERROR_CODE,
    category: "internal",
    retryable: false,
    causeType,
  });
  logger.error("[corvane:ipc] incident", {
    incidentId,
    code,
    causeType,
    ...(error instanceof Error ? { cause: error } : {}),
  });
  return { code, category: "internal", retryable: false, incidentId };
}

function catalogueRecord(code: keyof typeof publicErrorCatalog): DesktopError {
  const descriptor = publicErrorCatalog[code];
  return { code, category: descriptor.category, retryable: descriptor.retryable };
}

function trustedRecord(error: unknown): DesktopError {
  const { code, category, retryable, params } = toPublicAppError(error);
  return params === undefined ? { code, category, retryable } : { code, category, retryable, params };
}

/** The answer of a channel whose member no core of this build has: the catalogued "not available" code, no incident. */
export function notAvailableResult(): DesktopResult<never> {
  return { ok: false, error: catalogueRecord(FEATURE_NOT_AVAILABLE_CODE) };
}

export function toDesktopError(error: unknown, fallbackCode: string = UNEXPECTED_ERROR_CODE): DesktopError {
  if (isTrustedCorvaneError(error)) return trustedRecord(error);
  // A model call's failure (a Secretary run, a wiki run, a title) carries the public code of what the provider said.
  const providerCode = error instanceof CorvaneError ? (error as { publicCode?: unknown }).publicCode : undefined;
  if (isPublicErrorCode(providerCode)) return catalogueRecord(providerCode);
  // A member this build lacks is no fault, so it makes no incident.
  if (error instanceof FeatureNotAvailableError) return catalogueRecord(FEATURE_NOT_AVAILABLE_CODE);
  const publicCode = exactPublicErrorCode(error);
  if (publicCode !== undefined) return catalogueRecord(publicCode as keyof typeof publicErrorCatalog);
  // A full disk is the user's to fix, not a fault of the app: it gets its own text and no incident.
  if (isStorageFullError(error)) return catalogueRecord(STORAGE_FULL);
  return unexpectedDesktopError(error, fallbackCode);
}

type Work<T> = () => T | PromiseLike<T>;

async function settle<T>(work: Work<T>, mapFailure: (error: unknown) => DesktopError): Promise<DesktopResult<T>> {
  try {
    return ok(await work());
  } catch (error) {
    return fail(mapFailure(error));
  }
}

/** The default mapper of request handlers. */
export function toDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, (error) => toDesktopError(error));
}

// Account sign-in and registration.

const ACCOUNT_AUTH_CHANNELS: ReadonlySet<string> = new Set(["account:login", "account:register"]);

const ACCOUNT_AUTH_RECORDS: Readonly<Record<string, Pick<DesktopError, "code" | "category"> & { retryable?: true }>> = {
  invalid_credentials: { code: "account.invalid_credentials", category: "authentication" },
  email_already_registered: { code: "account.email_already_registered", category: "conflict" },
  invalid_email: { code: "account.invalid_registration", category: "validation" },
  invalid_password: { code: "account.invalid_registration", category: "validation" },
  // A time-out is worth another try; a refusal is not.
  account_request_timeout: { code: "account.request_timeout", category: "timeout", retryable: true },
};

/** The record of a cloud account client error on the login and register channels, else nothing. */
export function accountAuthError(error: unknown, channel: string): DesktopError | undefined {
  if (!ACCOUNT_AUTH_CHANNELS.has(channel) || !(error instanceof Error)) return undefined;
  const { code, status } = error as { code?: unknown; status?: unknown };
  // A sign-in holds no session yet, so a 401 answer under any code refuses the email and password, never an expired sign-in.
  const known = typeof code === "string" && Object.hasOwn(ACCOUNT_AUTH_RECORDS, code);
  if (!known && !(channel === "account:login" && status === 401)) return undefined;
  const record = ACCOUNT_AUTH_RECORDS[known ? (code as string) : "invalid_credentials"]!;
  return { ...fail(record).error, retryable: record.retryable === true };
}

export async function accountAuthResult<T>(channel: string, operation: Work<T>): Promise<DesktopResult<T>> {
  try {
    return ok(await operation());
  } catch (error) {
    // The record is final as mapped: passing it through `fail` again would drop the time-out's retryable flag.
    return { ok: false, error: accountAuthError(error, channel) ?? toDesktopError(error, IPC_FAILED_CODE) };
  }
}

// Scheduled tasks.

export const SCHEDULED_TASK_ERROR_CODES: ReadonlySet<string> = new Set([
  "scheduled_task_already_running",
  "scheduled_task_not_found",
  "scheduled_task_not_pauseable",
  "scheduled_task_once_pause_unsupported",
  "scheduled_task_running",
]);

export function toScheduledTaskDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, (error) => {
    if (error instanceof FeatureNotAvailableError) return toDesktopError(error);
    const message = failureMessage(error);
    return fail({ code: SCHEDULED_TASK_ERROR_CODES.has(message) ? message : "scheduledTasks.operation_failed" }).error;
  });
}

// Bots and bot work items.

export const BOTS_ERROR_CODES: ReadonlySet<string> = new Set([
  "bots_capability_unavailable",
  "bots_conflict",
  "bots_definition_incomplete",
  "bots_definition_invalid",
  "bots_harness_too_large",
  "bots_invalid_input",
  "bots_not_found",
  "bots_paused",
  "bots_personal_workspace_not_found",
  "bots_resource_setup_required",
  "bots_system_read_only",
  "bots_workspace_mismatch",
  "bot_work_item_not_found",
  "bot_work_items_already_stopped",
  "bot_work_items_bot_not_published",
  "bot_work_items_not_found",
]);

export function toBotsDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, (error) => {
    if (isTrustedCorvaneError(error) || error instanceof FeatureNotAvailableError) return toDesktopError(error);
    const message = failureMessage(error);
    return fail({ code: BOTS_ERROR_CODES.has(message) ? message : "bots.operation_failed" }).error;
  });
}

// Momentum actions.

const MOMENTUM_MEMORY_CHANGESET_CONFLICTS = [
  "evolution_global_memory_changeset_base_mismatch",
  "evolution_global_memory_changeset_non_additive_conflict",
  "evolution_global_memory_changeset_capacity_conflict",
];

export function isMomentumMemoryChangeSetConflict(text: string): boolean {
  return MOMENTUM_MEMORY_CHANGESET_CONFLICTS.some((marker) => text.includes(marker));
}

export function toMomentumActionDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, (error) =>
    toDesktopError(
      error,
      isMomentumMemoryChangeSetConflict(failureMessage(error)) ? "momentum.memory_changeset_conflict" : "momentum.action_failed",
    ),
  );
}

// Task start-up. The explanations stay in the host; only the codes are sent.

export const TASK_STARTUP_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  model_provider_not_selectable: "The selected model provider cannot serve chat. Choose a ready chat provider and model.",
  model_provider_selection_repository_missing: "The model provider configuration is not available. Restart the app and choose a provider.",
  coding_repository_required: "A coding task needs a repository.",
  coding_workspace_required: "A coding task needs an active workspace.",
  coding_repository_not_found: "The selected repository no longer exists.",
  coding_repository_scope_mismatch: "The selected repository belongs to another workspace.",
  coding_repository_unsupported_state: "The selected repository is not writable.",
  coding_repository_write_locked: "A legacy or incompatible coding-task state was found. Restart and retry.",
  coding_repository_lease_conflict: "The current coding task is recovering write control. Wait and retry.",
  coding_repository_lease_not_owned: "The current coding task is recovering write control. Wait and retry.",
  coding_repository_lease_lost: "The current coding task is recovering write control. Wait and retry.",
  coding_task_recovery_in_progress: "The current coding task is recovering write control. Wait and retry.",
  coding_task_write_control_denied: "The current coding task is recovering write control. Wait and retry.",
  coding_task_initializing: "The current coding task is still initialising.",
  coding_task_repository_conflict: "The conversation is already bound to another coding project.",
  runtime_input_coding_scope_conflict: "The message does not match the coding project bound to the active task.",
  coding_repository_index_locked: "The Git index is busy with another Git operation.",
  coding_task_initialization_failed: "Coding-task initialisation did not complete. Check directory access.",
  coding_legacy_task_requires_continuation: "A legacy coding task has ended. Work continues in a new checkpoint task.",
  coding_task_service_required: "The coding task service is unavailable.",
  coding_repository_resolver_required: "The coding repository service is unavailable.",
});

const CODING_CODE_PATTERN = /^coding_[a-z0-9_]+$/;

// A core failure carries its code beside a message that adds the detail (an
// id, a path), which must not become part of the code the page sees.
function coreCodeOf(error: unknown): string | undefined {
  return error instanceof CorvaneError && typeof error.code === "string" && error.code !== "" ? error.code : undefined;
}

export function toTaskStartupDesktopError(error: unknown): DesktopError {
  if (isTrustedCorvaneError(error) || error instanceof FeatureNotAvailableError || isStorageFullError(error)) return toDesktopError(error);
  const message = failureMessage(error);
  // A failure thrown with its code is known by it; one thrown as a bare code is read as that code.
  const code = coreCodeOf(error) ?? message;
  if (Object.hasOwn(TASK_STARTUP_ERROR_MESSAGES, code) || CODING_CODE_PATTERN.test(code)) {
    return fail({ code }).error;
  }
  // The page gets no incident id on this path, so the log is the only trace
  // left of what went wrong.
  logger.error(`Task start-up failed: ${message}`, { causeType: causeTypeOf(error) });
  return catalogueRecord(UNEXPECTED_ERROR_CODE);
}

export function toTaskStartupDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, toTaskStartupDesktopError);
}

// Task control proposals: an unmapped failure becomes an incident under its own code.

export function toTaskControlDesktopResult<T>(work: Work<T>): Promise<DesktopResult<T>> {
  return settle(work, (error) => toDesktopError(error, coreCodeOf(error) ?? (failureMessage(error) || "tasks.operation_failed")));
}

export function isRuntimeSessionNotActiveError(error: unknown): boolean {
  return failureCode(error) === "runtime_session_not_active";
}
