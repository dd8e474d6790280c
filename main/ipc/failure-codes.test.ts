/**
 * Every failure code the core and the host services throw either reaches the
 * page as a code it words (a public catalogue code, or one a handler family
 * passes on and the page's rules word), or is listed here as internal on
 * purpose: a failure that becomes an incident because nothing the user did
 * explains it, or one that never reaches the bridge at all.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isPublicErrorCode } from "../../shared/errors";
import { ERROR_MESSAGE_KEY_RULES } from "../../renderer/shell/i18n/error-keys";
import { BOTS_ERROR_CODES, SCHEDULED_TASK_ERROR_CODES, TASK_STARTUP_ERROR_MESSAGES } from "./result";

const ROOTS = ["core", "main", "connectors", "account", "platform", "terminal", "browser", "documents", "code-intelligence"];
const CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;
// The throwing forms of this code base: the core's coded failure, coded errors and the helpers built on them.
const THROWN =
  /(?:coreFailure\(\s*[^,()]+,|new Error\(|Error\(|skillFailure\(|shellError\(|dialogFailure\(|indexFailure\(|\bfailure\(|new CloudAccountError\(|createCoreError\(\{\s*code:)\s*(?:"([a-z][a-z0-9]*(?:_[a-z0-9]+)+)"|([A-Z][A-Z0-9_]+)\b)/g;

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "test-fixtures" && entry.name !== "testing") walk(full);
      } else if (/\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) files.push(full);
    }
  };
  for (const root of ROOTS) walk(path.resolve(import.meta.dirname, "../..", root));
  return files;
}

/** The codes thrown anywhere in the host and the core, with the files that throw them. */
function collectThrownCodes(): Map<string, string[]> {
  const texts = sourceFiles().map((file) => [file, fs.readFileSync(file, "utf8")] as const);
  const constants = new Map<string, string>();
  for (const [, text] of texts) {
    for (const match of text.matchAll(/const\s+([A-Z][A-Z0-9_]+)\s*=\s*"([a-z][a-z0-9_.]*)"/g)) constants.set(match[1], match[2]);
  }
  const codes = new Map<string, string[]>();
  for (const [file, text] of texts) {
    for (const match of text.matchAll(THROWN)) {
      const code = match[1] ?? constants.get(match[2]);
      if (code === undefined || !CODE.test(code)) continue;
      codes.set(code, [...(codes.get(code) ?? []), path.relative(path.resolve(import.meta.dirname, "../.."), file)]);
    }
  }
  return codes;
}

const worded = (code: string) => ERROR_MESSAGE_KEY_RULES.some((rule) => rule.matches(code.toLowerCase()));

/** Codes a handler family passes on as they are, for the page's rules to word. */
function passedOn(code: string): boolean {
  return (
    SCHEDULED_TASK_ERROR_CODES.has(code) || BOTS_ERROR_CODES.has(code) || Object.hasOwn(TASK_STARTUP_ERROR_MESSAGES, code) || worded(code)
  );
}

/** Families whose failures end an agent tool call or a run: the model or the timeline reads them, never the bridge. */
const TOOL_AND_RUN_FAMILIES = [
  // The code tools and the code index behind them.
  /^code_/,
  /^graph_/,
  /^change_/,
  /^web_fetch_/,
  /^browser_/,
  /^tool_/,
  /^runtime_/,
  /^capability_/,
  /^local_files?_/,
  // A model client's failure ends the run with the model_* public code it carries.
  /^pi_model_provider_/,
  /^model_call_/,
];

/** Families of the host's own machinery (windows, tray, helper processes, the start-up database): a fault there is an incident. */
const HOST_MACHINERY_FAMILIES = [
  /^terminal_supervisor_/,
  /^tray_/,
  /^window_/,
  /^hidden_page_/,
  /^loopback_/,
  /^database_/,
  /^diagnostics_log_/,
];

/** Failures that are an incident on purpose: a broken install, a programming fault or a state no user action explains. */
const INTERNAL_ON_PURPOSE: ReadonlySet<string> = new Set([
  // Start-up and wiring faults: a service the build or the bootstrap should have supplied.
  "account_external_browser_unavailable",
  "account_invalid_endpoint",
  "account_request_timeout_invalid",
  "adapter_outbound_not_available",
  "app_local_path_unavailable",
  "cloud_region_invalid",
  "cloud_region_unavailable",
  "connector_inbound_bridge_host_must_be_loopback",
  "core_shut_down",
  "core_message_dispatch_unavailable",
  // Fails the start before any page exists: the start-up error box words it.
  "debugging_port_in_use",
  "feishu_sdk_unusable",
  "google_oauth_browser_unavailable",
  "ipc_request_check_missing",
  "temp_path_not_owned",
  "markdown_mermaid_renderer_unavailable",
  "message_platform_adapters_unavailable",
  "scheduler_timeout_invalid",
  "skills_catalogue_origin_invalid",
  "source_connections_unavailable",
  // Answers of a cloud, a chat platform or a credential store that break their own contract: nothing the user did explains them.
  "account_auth_required",
  "account_identity_invalid",
  "account_portal_url_invalid",
  "account_secure_storage_unavailable",
  "account_token_expiry_invalid",
  "account_token_response_invalid",
  "account_tokens_invalid",
  "connector_inbound_bridge_result_invalid",
  "dingtalk_stream_socket_closed",
  "feishu_stream_closed",
  "mcp_socket_idle",
  "discord_client_destroyed",
  "discord_connection_not_found",
  "discord_gateway_login_timeout",
  "google_oauth_refresh_revoked",
  "mcp_credential_connection_id_invalid",
  "mcp_credential_not_found",
  "mcp_credential_payload_invalid",
  "mcp_credential_ref_invalid",
  "mcp_credential_secure_storage_unavailable",
  "model_provider_response_missing_json_text",
  "model_provider_response_not_json_object",
  "model_route_auth_required",
  "secret_not_resolved",
  "telegram_response_invalid",
  // The MCP log-in keeps its own mapping: its failures become its log-in failure code with an incident.
  "google_oauth_client_not_configured",
  "mcp_oauth_authorization_rejected",
  "mcp_oauth_authorization_url_rejected",
  "mcp_oauth_callback_listen_failed",
  "mcp_oauth_callback_timeout",
  "mcp_oauth_client_not_configured",
  "mcp_oauth_code_verifier_missing",
  "mcp_oauth_failed",
  "mcp_oauth_not_authorized",
  "mcp_oauth_tokens_not_saved",
  // Inputs the bridge's validators have already refused, so only a programming fault reaches these checks.
  "audit_event_duplicate_id",
  "audit_events_invalid_list_input",
  "artifact_create_invalid",
  "audit_event_invalid",
  "connection_id_invalid",
  "file_grant_path_invalid",
  "file_grant_request_invalid",
  "invalid_input",
  "mcp_input_invalid",
  "momentum_feedback_missing",
  "model_provider_invalid",
  "model_provider_secret_ref_must_use_env_keychain",
  "port_not_transferable",
  "scheduled_task_invalid_input",
  "session_approval_mode_invalid",
  "session_create_invalid",
  "session_model_selection_invalid",
  "settings_invalid_update",
  "source_connection_invalid",
  "source_connection_secret_ref_invalid",
  // Records a page names that another window or action removed: the page reloads its list and the record is gone from it.
  "enterprise_connector_connection_not_found",
  "file_grant_directory_not_found",
  "model_provider_models_empty",
  "model_provider_secret_ref_in_use",
  "shell_path_not_found",
  "source_connection_exists",
  "task_control_action_not_allowed",
  // Faults of the host's own machinery (dialogs, notifications, secure storage, workers, the upload route), which their callers report.
  "dialog_failed",
  "dialog_unavailable",
  "notification_failed",
  "notification_not_delivered",
  "notification_unavailable",
  "secure_storage_decrypt_failed",
  "secure_storage_unavailable",
  "settings_secret_placeholder_unresolved",
  "image_worker_failed",
  "markdown_mermaid_svg_missing",
  "markdown_mermaid_timeout",
  "file_upload_too_large",
  "shell_trash_failed",
  "shell_show_item_failed",
  "app_open_local_path_failed",
  // A tool's own failure, with the server's words, ends that tool call for the model to read.
  "mcp_tool_failed",
]);

/**
 * Where a failure ends an agent tool call, a run's reading of what the user handed it, or a
 * connector's poll or reply: the model, the timeline or the connection's status reads it,
 * never the bridge. A code thrown only in these places is explained by where it is thrown.
 */
const TOOL_AND_CONNECTOR_PATHS = [
  /^core\/tools\//,
  /^core\/tool-gateway\//,
  /^core\/agent-context\//,
  /^documents\/text-worker\//,
  /^core\/message-platforms\//,
];

/** Families whose failures keep a code of their own: the code index's listed codes, and a model client's, which carries its public code. */
const OWN_CODE_FAMILIES = [/^code_/, /^graph_/, /^pi_model_provider_/];

/** Codes their handlers answer as a code of their own family (a preview that cannot be built is that preview's failure; an artifact gone is the artifacts' not-found). */
const WRAPPED_BY_HANDLERS: ReadonlySet<string> = new Set(["document_preview_failed", "artifact_not_found"]);

describe("failure codes of the host and the core", () => {
  const codes = collectThrownCodes();

  it("finds the codes the scan is meant to find", () => {
    // A scan that matched nothing would pass everything below.
    for (const known of [
      "mcp_endpoint_rejected",
      "skill_install_integrity_failed",
      "workspace_terminal_not_running",
      "account_request_timeout",
    ]) {
      expect(codes.has(known), known).toBe(true);
    }
  });

  it("each maps to a code the page words, or is listed as internal on purpose", () => {
    const unexplained = [...codes.keys()]
      .filter((code) => !isPublicErrorCode(code) && !passedOn(code))
      .filter((code) => ![...TOOL_AND_RUN_FAMILIES, ...HOST_MACHINERY_FAMILIES].some((family) => family.test(code)))
      .filter((code) => !INTERNAL_ON_PURPOSE.has(code) && !WRAPPED_BY_HANDLERS.has(code))
      .filter((code) => !codes.get(code)!.every((file) => TOOL_AND_CONNECTOR_PATHS.some((place) => place.test(file))))
      .sort()
      .map((code) => `${code} (${[...new Set(codes.get(code))].join(", ")})`);
    expect(unexplained).toEqual([]);
  });

  // The families above end tool calls and runs, yet a service the bridge calls may throw one of their codes too:
  // a request that names a record that is not there must not turn into an incident through them.
  it("gives a public code to each not-found thrown outside the tool and connector paths, whatever its family", () => {
    const unexplained = [...codes.keys()]
      .filter((code) => code.endsWith("_not_found") && !isPublicErrorCode(code) && !passedOn(code) && !WRAPPED_BY_HANDLERS.has(code))
      .filter((code) => ![...HOST_MACHINERY_FAMILIES, ...OWN_CODE_FAMILIES].some((family) => family.test(code)))
      .filter((code) => !INTERNAL_ON_PURPOSE.has(code))
      .filter((code) => codes.get(code)!.some((file) => !TOOL_AND_CONNECTOR_PATHS.some((place) => place.test(file))))
      .sort()
      .map((code) => `${code} (${[...new Set(codes.get(code))].join(", ")})`);
    expect(unexplained).toEqual([]);
  });

  it("lists nothing as internal that is thrown nowhere or has a public code", () => {
    for (const code of INTERNAL_ON_PURPOSE) {
      expect(codes.has(code), `${code} is thrown nowhere`).toBe(true);
      expect(isPublicErrorCode(code), `${code} has a public code`).toBe(false);
    }
  });
});
