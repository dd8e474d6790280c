/**
 * The public error catalogue: every code that may reach the interface with a
 * fixed meaning. Error records carry only the code (and checked params), so
 * the interface words each error from this table in its own language.
 */
import { isRecord } from "../validation/kit";

export const PUBLIC_ERROR_CATEGORIES = [
  "validation",
  "authentication",
  "authorization",
  "not_found",
  "conflict",
  "rate_limit",
  "quota",
  "availability",
  "configuration",
  "integrity",
  "internal",
  "timeout",
  "cancelled",
  "policy",
] as const;

export type PublicErrorCategory = (typeof PUBLIC_ERROR_CATEGORIES)[number];

export const PUBLIC_ERROR_USER_ACTIONS = [
  "none",
  "retry",
  "wait_and_retry",
  "sign_in",
  "review_input",
  "check_permissions",
  "check_quota",
  "update_configuration",
  "contact_support",
  "change_model",
] as const;

export type PublicErrorUserAction = (typeof PUBLIC_ERROR_USER_ACTIONS)[number];

/** Decides which `params` an error record of one code may carry; absent params arrive as undefined. */
export interface PublicErrorParamsSchema {
  validate(params: unknown): boolean;
}

export interface PublicErrorDescriptor {
  readonly category: PublicErrorCategory;
  readonly retryable: boolean;
  readonly paramsSchema: PublicErrorParamsSchema;
  readonly localizationKey: string;
  readonly userAction: PublicErrorUserAction;
  /** Only on codes of the cloud service and of cloud model routes. */
  readonly httpStatus?: number;
}

export const TASK_CONTROL_RUNTIME_INTERRUPTION_FAILED = "task_control_runtime_interruption_failed";

// Params schemas. A "plain object" is a key-value record: not null, not a
// list and not an instance of some other kind of object.

function hasOnlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

const noParams: PublicErrorParamsSchema = Object.freeze({
  validate: (params: unknown) => params === undefined,
});

function oneNumberParams(key: string): PublicErrorParamsSchema {
  return Object.freeze({
    validate(params: unknown): boolean {
      if (params === undefined) return true;
      if (!isRecord(params) || !hasOnlyKeys(params, [key])) return false;
      return params[key] === undefined || typeof params[key] === "number";
    },
  });
}

const MAX_QUOTA_WINDOW_HOURS = 8760;
const QUOTA_RESET_AT_PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD HH:MM:SS" naming a real calendar day and time of day. */
function isQuotaResetAt(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = QUOTA_RESET_AT_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

const quotaWindowParams: PublicErrorParamsSchema = Object.freeze({
  validate(params: unknown): boolean {
    if (params === undefined) return true;
    if (!isRecord(params) || !hasOnlyKeys(params, ["windowHours", "resetAt"])) return false;
    const { windowHours, resetAt } = params;
    if (windowHours !== undefined) {
      if (typeof windowHours !== "number" || !Number.isFinite(windowHours)) return false;
      if (windowHours <= 0 || windowHours > MAX_QUOTA_WINDOW_HOURS) return false;
    }
    return resetAt === undefined || isQuotaResetAt(resetAt);
  },
});

const MAX_CAPABILITY_PARAM_LENGTH = 280;
const REQUIRED_CAPABILITY_KINDS: readonly unknown[] = ["skill", "connector_provider", "configuration"];

const requiredCapabilityParams: PublicErrorParamsSchema = Object.freeze({
  validate(params: unknown): boolean {
    if (!isRecord(params) || !hasOnlyKeys(params, ["capability", "kind", "targetId"])) return false;
    const { capability, kind, targetId } = params;
    if (typeof capability !== "string" || capability.length > MAX_CAPABILITY_PARAM_LENGTH) return false;
    if (!REQUIRED_CAPABILITY_KINDS.includes(kind)) return false;
    if (targetId === undefined) return kind === "configuration";
    return typeof targetId === "string" && targetId.length >= 1 && targetId.length <= MAX_CAPABILITY_PARAM_LENGTH;
  },
});

// Family tables. Codes that share every column stand in one row.

interface CatalogRow<C extends readonly string[]> {
  readonly codes: C;
  readonly descriptor: PublicErrorDescriptor;
}

function row<const C extends readonly string[]>(
  codes: C,
  category: PublicErrorCategory,
  retryable: boolean,
  localizationKey: string,
  userAction: PublicErrorUserAction,
  extra: { http?: number; params?: PublicErrorParamsSchema } = {},
): CatalogRow<C> {
  const descriptor: PublicErrorDescriptor = {
    category,
    retryable,
    paramsSchema: extra.params ?? noParams,
    localizationKey,
    userAction,
    ...(extra.http === undefined ? {} : { httpStatus: extra.http }),
  };
  return { codes, descriptor: Object.freeze(descriptor) };
}

const SIGN_IN_ACCOUNT_AND_HOST_ROWS = [
  row(["auth_rate_limited"], "rate_limit", true, "error.authRateLimited", "wait_and_retry"),
  row(["auth_unavailable"], "availability", true, "error.authUnavailable", "wait_and_retry"),
  row(["desktop.ipc_untrusted_sender"], "authorization", false, "error.permissionRequired", "none"),
  row(["google_login_unavailable", "google_login_configuration_invalid"], "configuration", false, "error.googleUnavailable", "sign_in"),
  row(["google_login_configuration_unavailable"], "availability", true, "error.googleConfigurationUnavailable", "retry"),
  row(["google_login_browser_unavailable"], "configuration", false, "error.googleBrowserUnavailable", "update_configuration"),
  row(
    ["google_oauth_callback_listen_failed", "google_oauth_callback_address_missing"],
    "availability",
    true,
    "error.googleCallbackUnavailable",
    "retry",
  ),
  row(
    [
      "google_oauth_callback_invalid",
      "google_oauth_token_exchange_failed",
      "google_oauth_token_invalid_response",
      "google_id_token_missing",
      "invalid_google_token",
    ],
    "authentication",
    true,
    "error.googleAuthorizationFailed",
    "sign_in",
  ),
  row(["google_oauth_callback_timeout"], "timeout", true, "error.googleTimeout", "retry"),
  row(["google_oauth_token_network_failed", "google_token_unavailable"], "availability", true, "error.googleNetworkFailed", "retry"),
  row(["google_oauth_cancelled"], "cancelled", false, "error.googleCancelled", "none"),
  row(["github_login_unavailable", "github_login_configuration_invalid"], "configuration", false, "error.githubUnavailable", "sign_in"),
  row(["github_login_configuration_unavailable"], "availability", true, "error.githubConfigurationUnavailable", "retry"),
  row(["github_login_browser_unavailable"], "configuration", false, "error.githubBrowserUnavailable", "update_configuration"),
  row(
    ["github_oauth_callback_listen_failed", "github_oauth_callback_address_missing"],
    "availability",
    true,
    "error.githubCallbackUnavailable",
    "retry",
  ),
  row(["github_oauth_callback_invalid"], "authentication", true, "error.githubAuthorizationFailed", "sign_in"),
  row(["github_oauth_callback_timeout"], "timeout", true, "error.githubTimeout", "retry"),
  row(["github_oauth_cancelled"], "cancelled", false, "error.githubCancelled", "none"),
  row(["account_request_timeout"], "timeout", true, "error.accountRequestTimeout", "retry"),
  row(["account_invalid_response", "account_request_failed"], "availability", true, "error.accountRequestFailed", "retry"),
  row(["wechat_login_unavailable"], "configuration", false, "error.wechatUnavailable", "sign_in"),
  row(["wechat_binding_required"], "authentication", false, "error.wechatBindingRequired", "sign_in"),
  row(["wechat_binding_conflict"], "conflict", false, "error.wechatConflict", "sign_in"),
  row(["wechat_verified_account_required"], "authentication", false, "error.wechatVerify", "sign_in"),
  row(["wechat_session_invalid"], "authentication", true, "error.wechatExpired", "retry"),
  row(["wechat_session_expired"], "timeout", true, "error.wechatExpired", "retry"),
  row(["wechat_login_cancelled"], "cancelled", false, "error.wechatCancelled", "none"),
  row(["wechat_browser_unavailable"], "configuration", false, "error.wechatBrowser", "update_configuration"),
  row(["wechat_rate_limited"], "rate_limit", true, "error.wechatRateLimited", "wait_and_retry"),
  row(["wechat_authorization_failed"], "authentication", true, "error.wechatFailed", "retry"),
  row(["wechat_login_in_progress"], "conflict", false, "error.wechatWorking", "none"),
  row(
    ["workspace_terminal_cwd_invalid", "workspace_terminal_cwd_unavailable", "workspace_terminal_cwd_not_directory"],
    "configuration",
    false,
    "error.workspaceTerminalCwd",
    "update_configuration",
  ),
  row(["workspace_terminal_platform_not_implemented"], "configuration", false, "error.workspaceTerminalPlatform", "none"),
  row(["guest_email_required"], "authentication", false, "error.freeBindRequired", "sign_in"),
  row(["account.free_setup_failed"], "availability", true, "error.freeSetupFailed", "wait_and_retry"),
  row(["account.free_model_unavailable"], "configuration", false, "error.freeModelUnavailable", "update_configuration"),
  row(
    ["account.sign_in_required", "guest_identity_invalid", "guest_account_bound"],
    "authentication",
    false,
    "error.freeSignInRequired",
    "sign_in",
  ),
  row(["guest_rate_limited"], "rate_limit", true, "error.freeRateLimited", "wait_and_retry"),
  row(["bots.required_capability_unavailable"], "configuration", false, "error.bots.requiredCapability", "update_configuration", {
    params: requiredCapabilityParams,
  }),
  row(["momentum_source_not_found"], "not_found", false, "error.secretarySourceUnavailable", "review_input"),
  row(["momentum_invalid_snooze_time"], "validation", false, "error.secretarySnoozeTime", "review_input"),
  row(["scheduled_task_invalid_delivery_policy"], "validation", false, "error.secretaryDeliveryPolicy", "review_input"),
  row(
    ["desktop.unexpected_error", "runtime_legacy_failure", "approvals.decision_failed"],
    "internal",
    false,
    "error.generic",
    "contact_support",
  ),
  row(["auto_update.running_tasks_require_confirmation"], "conflict", false, "error.autoUpdateRunningTasks", "none", {
    params: oneNumberParams("count"),
  }),
  row(["approvals.database_busy"], "availability", true, "error.approvalDatabaseBusy", "wait_and_retry"),
  row(["approvals.stale"], "conflict", false, "error.approvalStale", "none"),
  row(["approvals.scope_invalid"], "validation", false, "error.approvalScopeInvalid", "review_input"),
  // A member this build does not have yet: nothing broke, so no incident.
  row(["desktop.feature_not_available"], "availability", false, "error.featureNotAvailable", "none"),
  // Secure storage found only the plain-text backend: secrets are refused, not kept in the clear.
  row(["settings.secure_storage_unavailable"], "configuration", false, "error.secureStorageUnavailable", "update_configuration"),
] as const;

const GOAL_FACTORY_ROWS = [
  row(
    [
      "factory_goal_invalid_create_input",
      "factory_goal_invalid_edit_input",
      "factory_goal_invalid_action_input",
      "factory_goal_invalid_auto_run_input",
      "factory_goal_invalid_reorder_input",
      "factory_goal_invalid_settings_input",
      "factory_goal_id_required",
      "factory_goal_session_required",
      "factory_goal_objective_required",
      "factory_goal_objective_too_long",
      "factory_goal_change_required",
      "factory_goal_change_too_long",
      "factory_goal_revision_invalid",
      "factory_goal_runtime_cwd_required",
      "factory_max_concurrent_goals_invalid",
    ],
    "validation",
    false,
    "error.goalFactoryInvalidInput",
    "review_input",
  ),
  row(
    ["factory_goal_session_not_found", "factory_goal_binding_not_found", "factory_goal_not_found", "factory_goal_reorder_anchor_not_found"],
    "not_found",
    false,
    "error.goalFactoryNotFound",
    "none",
  ),
  row(["factory_goal_workspace_not_found"], "not_found", false, "error.goalFactoryWorkspaceUnavailable", "none"),
  row(["factory_goal_active_exists"], "conflict", false, "error.goalFactoryActiveExists", "none"),
  row(["factory_goal_dispatch_unavailable"], "conflict", true, "error.goalFactoryDispatchUnavailable", "wait_and_retry"),
  row(
    [
      "factory_goal_version_conflict",
      "factory_goal_board_version_conflict",
      "factory_settings_version_conflict",
      "factory_goal_projection_stale",
      "factory_goal_projection_revision_conflict",
    ],
    "conflict",
    true,
    "error.goalFactoryConflict",
    "retry",
  ),
  row(
    [
      "factory_goal_not_active",
      "factory_goal_not_startable",
      "factory_goal_not_resumable",
      "factory_goal_terminal_immutable",
      "factory_goal_edit_runtime_active",
      "factory_goal_reorder_not_queued",
      "factory_goal_reorder_anchor_not_queued",
    ],
    "conflict",
    false,
    "error.goalFactoryStateChanged",
    "none",
  ),
  row(
    [
      "factory_goal_creation_runtime_failed",
      "factory_goal_creation_not_confirmed",
      "factory_goal_edit_runtime_failed",
      "factory_goal_edit_not_confirmed",
      "factory_goal_pause_not_confirmed",
      "factory_goal_resume_not_confirmed",
      "factory_goal_cancel_not_confirmed",
      "factory_goal_command_runtime_failed",
      "factory_goal_stop_runtime_failed",
    ],
    "availability",
    true,
    "error.goalFactoryOperationFailed",
    "retry",
  ),
] as const;

const MODEL_CALLS_ROWS = [
  row(["model_authentication_failed"], "authentication", false, "error.modelAuthenticationFailed", "sign_in"),
  row(["model_access_denied"], "authorization", false, "error.modelAccessDenied", "check_permissions"),
  row(["model_content_policy_blocked"], "policy", false, "error.modelContentPolicyBlocked", "review_input"),
  row(["model_request_blocked"], "policy", false, "error.modelRequestBlocked", "check_permissions"),
  row(["model_region_unavailable"], "policy", false, "error.modelRegionUnavailable", "check_permissions"),
  row(["model_request_invalid"], "validation", false, "error.modelRequestInvalid", "review_input"),
  row(["model_context_too_large"], "validation", false, "error.modelContextTooLarge", "review_input"),
  row(["model_protocol_incompatible"], "configuration", false, "error.modelProtocolIncompatible", "update_configuration"),
  row(["model_timeout"], "timeout", true, "error.modelTimeout", "retry"),
  row(["model_service_unavailable"], "availability", true, "error.modelServiceUnavailable", "wait_and_retry"),
  row(["model_not_configured"], "configuration", false, "error.modelNotConfigured", "update_configuration"),
  row(["model_configuration_invalid"], "configuration", false, "error.modelConfigurationInvalid", "update_configuration"),
  row(["model_output_invalid"], "integrity", false, "error.modelOutputInvalid", "change_model"),
  row(["model_unknown_failure"], "internal", false, "error.modelUnknownFailure", "contact_support"),
  row(["model_quota_exhausted"], "quota", false, "error.modelQuotaExhausted", "check_quota", { params: quotaWindowParams }),
  row(["model_rate_limited"], "rate_limit", true, "error.modelRateLimited", "wait_and_retry", {
    params: oneNumberParams("retryAfterSeconds"),
  }),
] as const;

const CLOUD_MODEL_ROUTES_ROWS = [
  row(["model_route_request_invalid"], "validation", false, "error.modelRoute.requestInvalid", "review_input", { http: 400 }),
  row(["model_route_payload_too_large"], "validation", false, "error.modelRoute.payloadTooLarge", "review_input", { http: 413 }),
  row(
    ["model_route_client_configuration_invalid"],
    "configuration",
    false,
    "error.modelRoute.clientConfigurationInvalid",
    "update_configuration",
    { http: 400 },
  ),
  row(["model_route_model_unavailable"], "not_found", false, "error.modelRoute.modelUnavailable", "change_model", { http: 404 }),
  row(["model_route_plan_not_allowed"], "authorization", false, "error.modelRoute.planNotAllowed", "check_permissions", { http: 403 }),
  row(["model_route_transport_not_allowed"], "authorization", false, "error.modelRoute.transportNotAllowed", "change_model", { http: 403 }),
  row(["model_route_not_found"], "not_found", false, "error.modelRoute.notFound", "review_input", { http: 404 }),
  row(["model_route_provider_not_configured"], "configuration", false, "error.modelRoute.providerNotConfigured", "contact_support", {
    http: 503,
  }),
  row(
    ["model_route_provider_temporarily_unavailable"],
    "availability",
    true,
    "error.modelRoute.providerTemporarilyUnavailable",
    "wait_and_retry",
    { http: 503 },
  ),
  row(
    ["model_route_pricing_configuration_invalid"],
    "configuration",
    false,
    "error.modelRoute.pricingConfigurationInvalid",
    "contact_support",
    { http: 503 },
  ),
  row(["model_route_lease_expired"], "authentication", false, "error.modelRoute.leaseExpired", "retry", { http: 401 }),
  row(["model_route_capability_invalid"], "authentication", false, "error.modelRoute.capabilityInvalid", "sign_in", { http: 401 }),
  row(["model_route_identity_conflict"], "conflict", false, "error.modelRoute.identityConflict", "review_input", { http: 409 }),
] as const;

const RUNS_TASKS_AND_BOARD_ROWS = [
  row(["development_board_input_invalid"], "validation", false, "error.generic", "none"),
  row(["development_board_request_conflict"], "conflict", false, "error.generic", "none"),
  row(["development_board_workspace_missing", "runtime_retry_message_not_found"], "not_found", false, "error.generic", "none"),
  row(["development_board_unavailable", "app_restarted"], "availability", true, "error.generic", "retry"),
  row(
    [
      "app_restarted_external_outcome_unknown",
      "runtime_retry_message_invalid",
      "runtime_retry_turn_not_persisted",
      "runtime_retry_lineage_not_persisted",
      "task_run_input_snapshot_invalid",
      "task_execution_dependency_unreachable",
      "task_completion_audit_invalid",
      "task_completion_evidence_invalid",
    ],
    "integrity",
    false,
    "error.generic",
    "contact_support",
  ),
  row(
    ["background_pi_agent_timeout", "pi_runtime_session_timeout", "runtime_timeout", "task_agent_timeout"],
    "timeout",
    true,
    "error.generic",
    "retry",
  ),
  row(["task_control_model_not_configured"], "configuration", false, "error.generic", "update_configuration"),
  row(["task_orchestration_wave_limit", "runtime_run_failed"], "internal", false, "error.generic", "contact_support"),
  row(["user_cancelled", "task_objective_superseded"], "cancelled", false, "error.generic", "none"),
  row(["task_control_runtime_interruption_failed"], "availability", true, "error.taskControlRuntimeInterruptionFailed", "retry"),
  row(["runtime_session_scope_conflict"], "conflict", true, "error.runtimeSessionScopeConflict", "wait_and_retry"),
] as const;

const CLOUD_SERVICE_ROWS = [
  row(["cloud_input_invalid"], "validation", false, "error.cloudInputInvalid", "review_input", { http: 400 }),
  row(["cloud_authentication_required"], "authentication", false, "error.cloudAuthentication", "sign_in", { http: 401 }),
  row(["github_email_unverified"], "authentication", true, "error.githubEmailUnverified", "sign_in", { http: 400 }),
  row(["cloud_scope_denied"], "authorization", false, "error.cloudPermission", "check_permissions", { http: 403 }),
  row(["cloud_resource_not_found"], "not_found", false, "error.cloudNotFound", "none", { http: 404 }),
  row(["cloud_revision_conflict", "cloud_writer_fenced", "cloud_idempotency_conflict"], "conflict", false, "error.cloudConflict", "none", {
    http: 409,
  }),
  row(["cloud_account_already_registered"], "conflict", false, "error.accountRegistered", "sign_in", { http: 409 }),
  row(["operation_already_dispatched"], "conflict", false, "error.cloudDispatched", "none", { http: 409 }),
  row(["cloud_input_too_large"], "validation", false, "error.cloudTooLarge", "review_input", { http: 413 }),
  row(["cloud_commit_rate_limited", "cloud_commit_queue_full"], "rate_limit", true, "error.cloudRateLimited", "wait_and_retry", {
    http: 429,
  }),
  row(["cloud_request_rate_limited"], "rate_limit", true, "error.cloudRequestRateLimited", "wait_and_retry", { http: 429 }),
  row(["cloud_quota_exceeded"], "quota", false, "error.cloudQuota", "check_quota", { http: 429 }),
  row(["cloud_storage_unavailable"], "availability", true, "error.cloudStorage", "wait_and_retry", { http: 503 }),
  row(["cloud_runtime_unavailable"], "availability", true, "error.cloudRuntime", "wait_and_retry", { http: 503 }),
  row(["cloud_protocol_incompatible"], "configuration", false, "error.cloudProtocol", "update_configuration", { http: 409 }),
  row(["cloud_integrity_failed"], "integrity", false, "error.cloudIntegrity", "contact_support", { http: 409 }),
  row(["cloud_result_unknown"], "availability", false, "error.cloudUnknown", "none", { http: 503 }),
  row(["cloud_operation_expired"], "conflict", false, "error.cloudExpired", "none", { http: 409 }),
  row(["cloud_internal_error"], "internal", false, "error.cloudInternal", "contact_support", { http: 500 }),
] as const;

/**
 * Expected failures of the host and the core that had no public code of their
 * own and so reached the user as an incident: each now says what happened.
 */
const EXPECTED_HOST_AND_CORE_ROWS = [
  row(["storage_full"], "availability", true, "error.storageFull", "wait_and_retry"),
  row(["account.cloud_not_configured"], "configuration", false, "error.cloudNotConfigured", "update_configuration"),
  row(["mcp_endpoint_rejected"], "validation", false, "error.mcp.endpointRejected", "review_input"),
  row(["mcp_server_unreachable"], "availability", true, "error.mcp.unreachable", "retry"),
  row(["mcp_server_timeout"], "timeout", true, "error.mcp.timeout", "retry"),
  row(["mcp_server_certificate_invalid"], "configuration", false, "error.mcp.certificate", "review_input"),
  row(["mcp_transport_unsupported"], "configuration", false, "error.mcp.transportUnsupported", "review_input"),
  row(
    ["mcp_server_http_error", "mcp_server_error", "mcp_server_invalid_response"],
    "availability",
    true,
    "error.mcp.serverFailed",
    "retry",
  ),
  row(["mcp_response_too_large"], "validation", false, "error.mcp.tooLarge", "none"),
  row(["mcp_oauth_auth_required"], "authentication", false, "error.mcp.authRequired", "sign_in"),
  row(["mcp_check_cancelled", "mcp_call_cancelled"], "cancelled", false, "error.mcp.cancelled", "none"),
  row(["mcp_manifest_stale"], "conflict", true, "error.mcp.changed", "retry"),
  row(["mcp_connection_stale"], "conflict", true, "error.mcp.recordChanged", "retry"),
  row(["mcp_tool_disabled", "mcp_tool_not_in_manifest"], "conflict", false, "error.mcp.toolUnavailable", "review_input"),
  row(["mcp_connection_not_found", "mcp_catalog_entry_not_found"], "not_found", false, "error.notFound", "none"),
  // A well-formed request naming a record that is gone (another window removed it, or it never was): no fault, no incident.
  row(
    [
      "workspace_not_found",
      "model_provider_not_found",
      "runtime_queued_input_not_found",
      "runtime_run_not_found",
      "runtime_session_not_found",
      "runtime_user_input_request_not_found",
      "capability_grant_not_found",
      "browser_workspace_session_not_found",
      "momentum_run_not_found",
      "task_not_found",
      "themes_theme_not_found",
      "file_grant_not_found",
      "runtime_coding_directory_grant_not_found",
    ],
    "not_found",
    false,
    "error.notFound",
    "none",
  ),
  row(["skill_already_installed"], "conflict", false, "error.skill.alreadyInstalled", "none"),
  row(["skill_install_invalid_request"], "validation", false, "error.skill.invalidRequest", "review_input"),
  row(
    ["skill_download_failed", "skill_response_empty", "skill_response_invalid"],
    "availability",
    true,
    "error.skill.downloadFailed",
    "retry",
  ),
  row(["skill_response_too_large"], "validation", false, "error.skill.tooLarge", "none"),
  row(["skill_install_too_many_files"], "integrity", false, "error.skill.tooManyFiles", "none"),
  row(["skill_install_invalid_file"], "integrity", false, "error.skill.invalidFile", "none"),
  row(["skill_install_duplicate_paths"], "integrity", false, "error.skill.duplicatePaths", "none"),
  row(["skill_install_too_large"], "integrity", false, "error.skill.tooLarge", "none"),
  row(["skill_install_missing_skill_md"], "integrity", false, "error.skill.missingSkillMd", "none"),
  row(["skill_install_hash_missing", "skill_install_integrity_failed"], "integrity", false, "error.skill.integrity", "none"),
  row(["skill_install_name_invalid"], "validation", false, "error.skill.nameInvalid", "none"),
  row(["skill_install_concurrent"], "conflict", true, "error.skill.concurrent", "retry"),
  row(["workspace_terminal_not_found"], "not_found", false, "error.workspaceTerminalGone", "none"),
  row(["shell_open_external_failed", "shell_invalid_url"], "configuration", false, "error.openLinkFailed", "update_configuration"),
] as const;

const FAMILIES = [
  SIGN_IN_ACCOUNT_AND_HOST_ROWS,
  EXPECTED_HOST_AND_CORE_ROWS,
  GOAL_FACTORY_ROWS,
  MODEL_CALLS_ROWS,
  CLOUD_MODEL_ROUTES_ROWS,
  RUNS_TASKS_AND_BOARD_ROWS,
  CLOUD_SERVICE_ROWS,
] as const;

export type PublicErrorCode = (typeof FAMILIES)[number][number]["codes"][number];

/** The codes added to the catalogue for expected failures of this app's own host and core. */
export const EXPECTED_HOST_AND_CORE_CODES: readonly string[] = EXPECTED_HOST_AND_CORE_ROWS.flatMap((entry) => entry.codes);

function buildCatalog(): Readonly<Record<PublicErrorCode, PublicErrorDescriptor>> {
  // A null prototype keeps names such as "constructor" out of the lookup.
  const catalog: Record<string, PublicErrorDescriptor> = Object.create(null);
  for (const family of FAMILIES) {
    for (const { codes, descriptor } of family) {
      for (const code of codes) catalog[code] = descriptor;
    }
  }
  return Object.freeze(catalog) as Record<PublicErrorCode, PublicErrorDescriptor>;
}

export const publicErrorCatalog = buildCatalog();

export function isPublicErrorCode(value: unknown): value is PublicErrorCode {
  return typeof value === "string" && Object.hasOwn(publicErrorCatalog, value);
}
