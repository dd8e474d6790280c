/**
 * What the error texts need of the failure catalogues: a code's message key, whether a quota failure's
 * params name its window, and a public code's record. A module of its own, loaded with every text: the
 * first screen shows no failure, and the catalogues are the largest part of the page's failure handling.
 */
import { isPublicErrorCode, publicErrorCatalog } from "../../../shared/errors/catalog";

/** What localizing needs of the failure catalogues. */
export interface ErrorKeys {
  /** The message key of a trimmed, lower-cased code; `fallbackKey` where the catalogues give it none of its own. */
  messageKeyFor(normalizedCode: string, fallbackKey: string): string;
  /**
   * True only when the params pass the quota code's own schema. The window sentence casts the
   * params to optional windowHours and resetAt fields on the strength of this answer, so a looser
   * check would let badly shaped values into the text.
   */
  quotaParamsValid(params: unknown): boolean;
  /** A public code's category and retry flag; undefined for any other code. */
  publicCode(normalizedCode: string): { category: string; retryable: boolean } | undefined;
}

/**
 * Marks a catalogue entry that has no wording of its own. error-localization.ts keeps a constant
 * with the same value, because a static value import from here would pull the catalogue in with
 * it; the two must stay equal.
 */
const GENERIC_ERROR_KEY = "error.generic";
/**
 * Must remain a key of the public catalogue: quotaParamsValid indexes with it and does not check
 * for a missing entry.
 */
const QUOTA_CODE = "model_quota_exhausted";

/**
 * Pairs a test on a code with the message key to use when it passes. Rules carry no priority of
 * their own; their position in the list decides between two that match.
 */
interface ErrorMessageKeyRule {
  /**
   * Receives the code already trimmed and lower-cased, so it has to compare against lower-case
   * text.
   */
  readonly matches: (normalizedCode: string) => boolean;
  readonly key: string;
}

/**
 * Builds a rule for one or more exact codes; the message key comes first and the codes follow.
 * List codes in lower case: "workspaceWiki.invalid_query_input" arrives as
 * "workspacewiki.invalid_query_input", and a listed code with a capital would not match it.
 */
function codes(key: string, ...listed: string[]): ErrorMessageKeyRule {
  return { matches: (code) => listed.includes(code), key };
}

/**
 * Builds a rule for a whole family of codes. It also takes codes added to the family later, so any
 * member that needs its own text must have an exact rule earlier in the list.
 */
function prefix(key: string, start: string): ErrorMessageKeyRule {
  // With the start "workspace_terminal_", the code "workspace_terminal_not_running" matches, and
  // so would "workspace_terminal_stop_failed" if its exact rule did not come first.
  return { matches: (code) => code.startsWith(start), key };
}

/** Keys for codes outside the public catalogue; the first matching rule wins. */
export const ERROR_MESSAGE_KEY_RULES: readonly ErrorMessageKeyRule[] = Object.freeze([
  // The two exact terminal codes must stand before the prefix rule that would swallow them.
  codes("workspaceCanvas.terminal.error.workspaceRequired", "workspace_terminal_workspace_required"),
  codes("workspaceCanvas.terminal.error.stop", "workspace_terminal_stop_failed"),
  prefix("workspaceCanvas.terminal.error.start", "workspace_terminal_"),
  codes("workspaceCanvas.files.error.workspaceRequired", "workspace_canvas_files_workspace_required"),
  codes("workspaceCanvas.files.error.projectRequired", "workspace_canvas_files_project_required"),
  codes("workspaceCanvas.files.error.loadFailed", "workspace_canvas_files_load_failed"),
  codes("workspaceCanvas.git.error.workspaceRequired", "workspace_canvas_git_workspace_required"),
  codes("workspaceCanvas.git.error.repositoryRequired", "workspace_canvas_git_repository_required"),
  codes(
    "session.form.expired",
    "runtime_user_input_not_found",
    "runtime_user_input_already_resolved",
    "runtime_user_input_run_not_active",
    "runtime_user_input_cancelled",
  ),
  codes("structuredInput.invalid", "runtime_user_input_values_invalid"),
  codes("session.cancel.queueUnavailable", "runtime_input_interrupt_unavailable"),
  codes("error.codingRuntimeStateIncompatible", "coding_repository_write_locked"),
  codes(
    "error.codingTaskRecovering",
    "coding_repository_lease_conflict",
    "coding_repository_lease_not_owned",
    "coding_repository_lease_lost",
    "coding_task_recovery_in_progress",
    "coding_task_write_control_denied",
  ),
  codes("error.codingTaskInitializing", "coding_task_initializing"),
  codes("error.codingRepositoryNotGit", "coding_task_repository_invalid"),
  codes("error.codingProjectConflict", "coding_task_repository_conflict", "runtime_input_coding_scope_conflict"),
  codes("error.runtimeInputDelivery", "runtime_input_delivery_failed"),
  codes("error.modelNotSelectable", "model_provider_not_selectable"),
  codes("error.permissionRequired", "artifacts.file_write_grant_required"),
  codes("error.codingRepositoryReadOnly", "coding_repository_unsupported_state"),
  codes("error.codingRepositoryIndexBusy", "coding_repository_index_locked"),
  codes("error.codingTaskInitialization", "coding_task_initialization_failed"),
  codes("error.codingLegacyTaskRequiresContinuation", "coding_legacy_task_requires_continuation"),
  codes(
    "error.codingRepositoryUnavailable",
    "coding_repository_required",
    "coding_workspace_required",
    "coding_repository_not_found",
    "coding_repository_scope_mismatch",
  ),
  codes("error.codingUnavailable", "coding_task_service_required", "coding_repository_resolver_required"),
  codes("error.workspaceWikiIntegrity", "workspace_wiki_path_untrusted"),
  codes("error.workspaceWikiSourceTooLarge", "workspace_wiki_source_too_large"),
  codes("error.workspaceWikiUpdate", "workspace_wiki_update_failed"),
  codes("error.workspaceWikiModelNotConfigured", "workspace_wiki_model_not_configured"),
  codes("error.workspaceWikiSearch", "workspace_wiki_search_index_failed"),
  codes("error.workspaceWikiSkill", "workspace_wiki_skill_invalid", "workspace_wiki_skill_unavailable"),
  codes("error.workspaceWikiQuery", "workspacewiki.invalid_query_input"),
  codes("settings.model.error.requestFailed", "model_provider_http_400"),
  codes("error.modelProviderTimeout", "model_provider_timeout"),
  codes("settings.model.error.accessDenied", "model_provider_http_401", "model_provider_http_403"),
  codes("settings.model.error.paymentRequired", "model_provider_http_402"),
  codes("error.cruise.running", "scheduled_task_running", "scheduled_task_already_running"),
  codes("error.cruise.notFound", "scheduled_task_not_found"),
  codes("error.cruise.pauseUnsupported", "scheduled_task_once_pause_unsupported"),
  codes("error.cruise.notPauseable", "scheduled_task_not_pauseable"),
  codes("error.cruise.operation", "scheduledtasks.operation_failed"),
  codes("error.bots.setup", "bots_capability_unavailable", "bots_resource_setup_required"),
  codes("error.bots.publishFirst", "bot_work_items_bot_not_published"),
  codes("error.bots.paused", "bots_paused"),
  codes("error.bots.systemReadOnly", "bots_system_read_only"),
  codes("error.bots.workspace", "bots_workspace_mismatch"),
  codes("error.bots.definition", "bots_definition_incomplete", "bots_definition_invalid", "bots_harness_too_large"),
  codes("error.bots.conflict", "bots_conflict"),
  codes("error.bots.stopped", "bot_work_items_already_stopped"),
  codes("error.workspaceReferenceWorkspaceMismatch", "workspace_context_reference_workspace_mismatch"),
  codes("error.workspaceReferenceNotFound", "workspace_context_reference_not_found"),
  codes("error.workspaceReferenceKindMismatch", "workspace_context_reference_kind_mismatch"),
  codes(
    "error.workspaceReferenceWorkspaceUnavailable",
    "workspace_context_reference_workspace_unavailable",
    "workspace_context_reference_workspace_missing",
    "workspace_context_reference_session_workspace_missing",
  ),
  codes("error.workspaceReferenceLimit", "workspace_context_reference_limit_exceeded"),
  codes("error.workspaceReferenceChanged", "workspace_context_reference_file_changed"),
  codes(
    "error.workspaceReferenceInvalid",
    "workspace_context_reference_path_invalid",
    "workspace_context_reference_path_escape",
    "workspace_context_reference_selection_invalid",
    "workspace_context_reference_symlink_rejected",
  ),
  codes("error.memoryConflict", "momentum.memory_changeset_conflict"),
  codes("error.connectionNotFound", "source_connection_not_found"),
  codes("connectors.mcp.oauthClientNotConfigured", "sourceconnections.mcp_oauth_client_not_configured"),
  codes("error.dialogUnavailable", "desktop.dialog_unavailable"),
]);

/**
 * The object that loadErrorKeys installs once this module has been imported. Its methods do not
 * use `this`, and they expect codes that the caller has already normalized.
 */
export const ERROR_KEYS: ErrorKeys = Object.freeze({
  // Looks in two places in a fixed order: the public catalogue, then the rule list. The fallback
  // key is returned when neither offers a specific key.
  messageKeyFor(normalizedCode: string, fallbackKey: string): string {
    // This branch returns either way, so a public code does not reach the rules. That is why
    // "workspace_terminal_cwd_invalid" keeps its catalogue key although the terminal prefix rule
    // would match it too.
    if (isPublicErrorCode(normalizedCode)) {
      const key = publicErrorCatalog[normalizedCode].localizationKey;
      // A generic catalogue text says less than the caller's fallback, so the fallback replaces
      // it: "desktop.unexpected_error" with "structuredInput.failed" gives
      // "structuredInput.failed". A specific key such as the one for "approvals.stale" is kept.
      return key === GENERIC_ERROR_KEY ? fallbackKey : key;
    }
    // find stops at the first match, which is what gives the order of the list its meaning; it
    // yields undefined for a code no rule knows.
    const rule = ERROR_MESSAGE_KEY_RULES.find((candidate) => candidate.matches(normalizedCode));
    return rule ? rule.key : fallbackKey;
  },
  // Takes the raw params as they arrived, before non-text entries are filtered out, so an extra
  // field can make the whole set fail.
  quotaParamsValid: (params: unknown) => publicErrorCatalog[QUOTA_CODE].paramsSchema.validate(params),
  // Answers for catalogue codes alone. localizeErrorCode spreads the result into an error record,
  // so only the two fields that belong there are copied, without the message key or the params
  // schema.
  publicCode(normalizedCode: string) {
    // Undefined makes localizeErrorCode use the generic text, even for a code such as
    // "bots_paused" that has a rule above.
    if (!isPublicErrorCode(normalizedCode)) return undefined;
    const { category, retryable } = publicErrorCatalog[normalizedCode];
    return { category, retryable };
  },
});
