/**
 * The capability catalogue: the 38 capability ids and the protocol records
 * that serve 34 of them. Constant data, frozen at load and shared read-only.
 */
import { BOT_DRAFT_COMMIT_CAPABILITY_ID, BOT_DRAFT_COMMIT_PAYLOAD_SCHEMA } from "./bot-draft";
import {
  BROWSER_WORKSPACE_COMMIT_PAYLOAD_SCHEMA,
  BROWSER_WORKSPACE_INTERACT_PAYLOAD_SCHEMA,
  BROWSER_WORKSPACE_NAVIGATE_PAYLOAD_SCHEMA,
  BROWSER_WORKSPACE_OBSERVE_PAYLOAD_SCHEMA,
  BROWSER_WORKSPACE_TRANSFER_PAYLOAD_SCHEMA,
  RUNTIME_NETWORK_EGRESS_CAPABILITY_ID,
  RUNTIME_NETWORK_EGRESS_PAYLOAD_SCHEMA,
  WEB_FETCH_PAYLOAD_SCHEMA,
} from "./browser-web";
import {
  CALENDAR_WRITE_PAYLOAD_SCHEMA,
  EMAIL_ARCHIVE_PAYLOAD_SCHEMA,
  EMAIL_LABEL_PAYLOAD_SCHEMA,
  EMAIL_REPLY_PAYLOAD_SCHEMA,
  EMAIL_WRITE_PAYLOAD_SCHEMA,
} from "./calendar-email";
import { CODE_INTELLIGENCE_CAPABILITY_ID, CODE_INTELLIGENCE_PAYLOAD_SCHEMA } from "./code-intelligence";
import { RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR } from "./fields";
import {
  CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
  CODING_COMMAND_BEST_EFFORT_PAYLOAD_SCHEMA,
  CODING_GIT_WRITE_CAPABILITY_ID,
  CODING_GIT_WRITE_PAYLOAD_SCHEMA,
  LOCAL_FILES_MATERIALIZE_PAYLOAD_SCHEMA,
  RUNTIME_FILESYSTEM_ACCESS_PAYLOAD_SCHEMA,
  RUNTIME_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_GIT_WRITE_PAYLOAD_SCHEMA,
  RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
  RUNTIME_SHELL_NETWORK_PAYLOAD_SCHEMA,
} from "./files-git";
import {
  IMAGE_GENERATE_PAYLOAD_SCHEMA,
  KNOWLEDGE_READ_PAYLOAD_SCHEMA,
  KNOWLEDGE_SEARCH_PAYLOAD_SCHEMA,
  MCP_INVOKE_PAYLOAD_SCHEMA,
  TAVILY_PAYLOAD_SCHEMA,
} from "./knowledge-media-search";
import { PLATFORM_MESSAGE_SEND_PAYLOAD_SCHEMA } from "./platform-message";
import {
  SCHEDULED_TASK_CREATE_PAYLOAD_SCHEMA,
  SCHEDULED_TASK_DELETE_PAYLOAD_SCHEMA,
  SCHEDULED_TASK_LIST_PAYLOAD_SCHEMA,
  SCHEDULED_TASK_PAUSE_PAYLOAD_SCHEMA,
  SCHEDULED_TASK_UPDATE_PAYLOAD_SCHEMA,
} from "./scheduled-task";
import { deepFreeze, payloadSchema, type PayloadSchema } from "./schema";

export {
  BOT_DRAFT_COMMIT_CAPABILITY_ID,
  CODE_INTELLIGENCE_CAPABILITY_ID,
  CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID,
  CODING_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_GIT_WRITE_CAPABILITY_ID,
  RUNTIME_NETWORK_EGRESS_CAPABILITY_ID,
  RUNTIME_SHELL_NETWORK_CAPABILITY_ID,
};

export const CAPABILITY_IDS = Object.freeze([
  "calendar.read",
  "calendar.write",
  "email.read",
  "email.draft",
  "email.send",
  "email.archive",
  "email.label",
  "email.reply",
  "connector.local_files.materialize",
  "protocol.mcp.invoke",
  "runtime.filesystem.access",
  "runtime.git.write",
  "runtime.shell.network",
  "coding.command.best_effort",
  "coding.git.write",
  "browser.workspace.observe",
  "browser.workspace.navigate",
  "browser.workspace.interact",
  "browser.workspace.transfer",
  "browser.workspace.commit",
  "localknowledge.search",
  "localknowledge.read",
  "code.intelligence.read",
  "web.fetch",
  "runtime.network.egress",
  "image.generate",
  "tavily.search",
  "memory.read",
  "memory.write",
  "platform.message.send",
  "factory_goal.create",
  "factory_goal.list",
  "scheduled_task.create",
  "scheduled_task.list",
  "scheduled_task.delete",
  "scheduled_task.update",
  "scheduled_task.set_paused",
  "internal.bot_draft.commit_snapshot",
] as const);

export type CapabilityId = (typeof CAPABILITY_IDS)[number];

export function isKnownCapabilityId(value: unknown): value is CapabilityId {
  return (CAPABILITY_IDS as readonly unknown[]).includes(value);
}

export type CapabilityExecution = "connector_adapter" | "runtime_internal" | "gateway_executor" | "external_runtime_required";

export interface RuntimeCapabilityProtocol {
  readonly capabilityIds: readonly CapabilityId[];
  readonly execution: CapabilityExecution;
  readonly payloadContract: string;
  readonly payloadSchema: PayloadSchema;
  readonly riskDescription: string;
  readonly unavailableFailureCode?: string;
  readonly payloadValidationFailureCode: typeof RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR;
}

const FACTORY_GOAL_CREATE_PAYLOAD_SCHEMA = payloadSchema(["objective"], {
  objective: {
    type: "string",
    maxLength: 4000,
    description: "Concrete finite outcome for the long-running Goal.",
  },
});

const FACTORY_GOAL_LIST_PAYLOAD_SCHEMA = payloadSchema([], {});

function adapterHostSentence(provider: string): string {
  return `After the gateway validates the payload before approval and execution, the adapter host still enforces a connected source connection, the ${provider} provider, the "write_action" grant, the adapter match and the adapter's authentication.`;
}

const ALLOW_LIST_AND_APPROVAL = (capabilityId: string) =>
  `offered only when the run's allow-list includes ${capabilityId}, and gateway approval is required.`;

const BROWSER_UNAVAILABLE = "browser_workspace_runtime_failed";
const SCHEDULED_TASK_UNAVAILABLE = "scheduled_task_executor_not_configured";
const FACTORY_GOAL_UNAVAILABLE = "factory_goal_executor_not_configured";
const FUTURE_WORK_RISK = "Changes future work; use the existing ToolGateway approval policy.";

type ProtocolDraft = Omit<RuntimeCapabilityProtocol, "payloadValidationFailureCode">;

function protocol(draft: ProtocolDraft): RuntimeCapabilityProtocol {
  return { ...draft, payloadValidationFailureCode: RUNTIME_CAPABILITY_PAYLOAD_VALIDATION_ERROR };
}

export const RUNTIME_CAPABILITY_PROTOCOLS: readonly RuntimeCapabilityProtocol[] = deepFreeze([
  protocol({
    capabilityIds: ["calendar.write"],
    execution: "connector_adapter",
    payloadContract:
      'calendar.write: create or update one Google Calendar event through a "google_calendar" source connection. Requires sourceConnectionId and action "create" or "update". A create needs title, startAt and endAt; an update needs eventId and at least one writable event field. May include calendarId, description, location, timeZone, attendees, visibility and sendUpdates. ' +
      adapterHostSentence("google_calendar"),
    payloadSchema: CALENDAR_WRITE_PAYLOAD_SCHEMA,
    riskDescription: `High risk: mutates an external calendar; ${ALLOW_LIST_AND_APPROVAL("calendar.write")}`,
  }),
  protocol({
    capabilityIds: ["email.draft", "email.send"],
    execution: "connector_adapter",
    payloadContract:
      "email.draft/email.send: create a new Gmail draft or send a new Gmail message. Requires to, subject and a non-empty text or html body; may include cc and bcc. Supply sourceConnectionId only to choose among several writable Gmail accounts; the gateway resolves and persists the authorized source connection before approval and execution.",
    payloadSchema: EMAIL_WRITE_PAYLOAD_SCHEMA,
    riskDescription: "Medium to high risk: creates drafts or sends external e-mail; email.send is high risk and requires approval.",
  }),
  protocol({
    capabilityIds: ["email.archive"],
    execution: "connector_adapter",
    payloadContract:
      'email.archive: archive Gmail messages through a "google_gmail" source connection by removing the INBOX label from messageIds. Requires sourceConnectionId and messageIds. ' +
      adapterHostSentence("google_gmail"),
    payloadSchema: EMAIL_ARCHIVE_PAYLOAD_SCHEMA,
    riskDescription: `High risk: mutates external mailbox state; ${ALLOW_LIST_AND_APPROVAL("email.archive")}`,
  }),
  protocol({
    capabilityIds: ["email.label"],
    execution: "connector_adapter",
    payloadContract:
      'email.label: add or remove Gmail labels through a "google_gmail" source connection. Requires sourceConnectionId, messageIds and at least one of addLabelIds and removeLabelIds. ' +
      adapterHostSentence("google_gmail"),
    payloadSchema: EMAIL_LABEL_PAYLOAD_SCHEMA,
    riskDescription: `High risk: mutates mailbox labels; ${ALLOW_LIST_AND_APPROVAL("email.label")}`,
  }),
  protocol({
    capabilityIds: ["email.reply"],
    execution: "connector_adapter",
    payloadContract:
      'email.reply: reply to the Gmail message bound to the current session. Requires a non-empty text or html body; may include replyMode "sender". The gateway fills sourceConnectionId and gmailMessageId from the verified source binding. Never supply recipients, subject, thread id or raw headers.',
    payloadSchema: EMAIL_REPLY_PAYLOAD_SCHEMA,
    riskDescription: `High risk: sends an external reply; ${ALLOW_LIST_AND_APPROVAL("email.reply")}`,
  }),
  protocol({
    capabilityIds: ["connector.local_files.materialize"],
    execution: "connector_adapter",
    payloadContract:
      'connector.local_files.materialize: persist UTF-8 content only through the explicitly bound "local_files" source connection. Requires sourceConnectionId, path and content; may include overwrite. The gateway validates the run binding before approval and execution, and the local-files adapter still enforces the "read_write" grant, path containment, symbolic-link and directory checks, size limits and consent to overwrite.',
    payloadSchema: LOCAL_FILES_MATERIALIZE_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: writes content into an explicitly bound local files connector; never use it for the runtime workspace or for conversation attachments.",
  }),
  protocol({
    capabilityIds: ["runtime.filesystem.access"],
    execution: "runtime_internal",
    payloadContract:
      'runtime.filesystem.access: request an explicit widening of the current run\'s file-system policy. Requires an absolute path, access "read" or "write", a recursive flag and the toolName of the requesting built-in agent tool. Only the runtime\'s own permission tool invokes it, never the generic corvane_capability tool or a local files connector.',
    payloadSchema: RUNTIME_FILESYSTEM_ACCESS_PAYLOAD_SCHEMA,
    riskDescription:
      "Medium to high risk: widens the file-system roots available to the built-in agent tools; every request that no existing grant matches needs explicit user approval, and structural escape paths are denied before approval.",
  }),
  protocol({
    capabilityIds: [RUNTIME_GIT_WRITE_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "runtime.git.write: one explicit approval before a General-mode shell command classified as a remote Git write runs; unclassified commands never enter the Git approval channel. The trusted runtime stores a SHA-256 of the command plus bounded evidence of workspace, operation, remote and target refs. Ordinary pushes whose repository, remote URL and ref boundary was freshly resolved can reuse the user's grants.",
    payloadSchema: RUNTIME_GIT_WRITE_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: may write remote repository state from a General run; unresolved and destructive writes need a one-shot approval, resolved ordinary pushes may use scoped grants or a verified direct instruction of the user.",
  }),
  protocol({
    capabilityIds: [RUNTIME_SHELL_NETWORK_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "runtime.shell.network: one explicit approval before a shell command that asked for the network runs with it; the sandbox gives commands none otherwise. Its evidence holds a SHA-256 of the command and the reason the model gave; the card shows the command line beside that reason.",
    payloadSchema: RUNTIME_SHELL_NETWORK_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: a command with the network can send out whatever it can read in the run's folders; every request needs explicit approval and is bound to that one command.",
  }),
  protocol({
    capabilityIds: [CODING_COMMAND_BEST_EFFORT_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "coding.command.best_effort: one explicit approval before a possibly mutating Coding command runs whose snapshot recovery is incomplete. The trusted runtime builds the payload from the active coding task; it holds only a command hash, the coverage, the recovery guarantee, a bounded count of affected paths, stable issue codes, the snapshot's bounds and the few top folders (relative to the task root) that hold the paths left out.",
    payloadSchema: CODING_COMMAND_BEST_EFFORT_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: the command may change project files that the system cannot fully restore; every request needs explicit approval and is bound to the active Coding run.",
  }),
  protocol({
    capabilityIds: [CODING_GIT_WRITE_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "coding.git.write: approval only for a command classified as a remote Git write, a destructive local Git write, or a write that crosses the current authorized task root; unclassified commands never enter the Git approval channel. The trusted runtime stores the command's SHA-256 plus bounded evidence of workspace, directory, root, coding task, operation, remote and target refs, never the command text.",
    payloadSchema: CODING_GIT_WRITE_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: may write remote state or leave the proven task-root Git boundary; resolved repository, remote-URL and ref boundaries support session and workspace grants, older static evidence stays task-scoped, and every other high-risk capability stays one-time only.",
  }),
  protocol({
    capabilityIds: ["protocol.mcp.invoke"],
    execution: "gateway_executor",
    payloadContract:
      'protocol.mcp.invoke is an internal control-plane capability used only by the dynamically generated tools whose names begin "mcp__". Requires sourceConnectionId, the exact toolName, manifestHash and arguments. Before execution the gateway resolves again the trusted manifest, the workspace binding, the risk class, the enabled state and the tool\'s JSON Schema.',
    payloadSchema: MCP_INVOKE_PAYLOAD_SCHEMA,
    riskDescription:
      "Risk is assigned by the host-side trusted MCP manifest. Private reads need scoped approval, writes and destructive actions need approval every time, and unreviewed tools are denied.",
  }),
  protocol({
    capabilityIds: ["browser.workspace.observe"],
    execution: "external_runtime_required",
    payloadContract:
      'browser.workspace.observe: inspect bounded page state in the browser workspace bound to the current conversation. Accepts only action "snapshot", "visible_text", "page_state" or "screenshot", plus optional scope and maxChars. A tool being offered does not mean that a page exists: after a restart, or a rejection that asks for a binding, reopen the task\'s target with navigate action "open" and observe afresh; never reuse old element references and never report the tool as unmounted. You cannot choose a browser session, profile, transport, selector, script, header or local path.',
    payloadSchema: BROWSER_WORKSPACE_OBSERVE_PAYLOAD_SCHEMA,
    riskDescription: "Medium risk: returns bounded untrusted page content only while the agent holds control and the site is allowed.",
    unavailableFailureCode: BROWSER_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["browser.workspace.navigate"],
    execution: "external_runtime_required",
    payloadContract:
      'browser.workspace.navigate: one semantic action: "open", "back", "forward", "reload" or "wait". Open takes one HTTP(S) URL, including localhost, loopback addresses, LAN addresses and intranet host names; local destinations need no separate network approval. Cross-origin links, form navigation and redirects need no further site approval. When no page is bound (also after a restart) an approved open creates and binds a page by itself. When authorization is needed the system creates a pending approval card and resumes the exact request after approval; that is a waiting state, not a failure. Observe and interact follow in the same run. Wait takes waitFor "load", "domcontentloaded", "network_idle" or "selector_ref" (default "load") and timeoutMs 100 to 30000 (default 10000); selector_ref also needs elementRef and expectedPageRevision from the latest observation. Pass no ms, seconds, duration, until or URL to wait. Reopen the target from the task\'s context; no old page or form state survives a restart.',
    payloadSchema: BROWSER_WORKSPACE_NAVIGATE_PAYLOAD_SCHEMA,
    riskDescription:
      "Medium risk: changes navigation; the first browser authorization may need approval, a change of origin does not, and the URL protocol and control-ownership checks stay in force.",
    unavailableFailureCode: BROWSER_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["browser.workspace.interact"],
    execution: "external_runtime_required",
    payloadContract:
      'browser.workspace.interact: "click", "fill", "press", "select", "check", "scroll" or "hover", using only an opaque elementRef from the latest observation and expectedPageRevision. Success confirms that the input was dispatched, not that the site did what you wanted; "verificationRequired=true" means wait and observe before claiming that a submission or navigation succeeded. Cross-origin links, form navigation and redirects proceed without further site approval. An unchanged URL is no evidence of a site-policy block: never invent a result URL or skip a requested form interaction on an assumed block or on past claims. Links classified as navigation support click, hover and press with key "Enter", and link destinations must be HTTP(S), local or public. Credential, transfer, commit and system-permission elements go through their own user flow or capability; request transfer and commit through their capabilities, which create a real approval card, and never tell the user to approve something unless a pending approval exists. On a rejection follow the reported reason; only an error saying that the user holds control calls for handing control back. Observe again when the page or the reference is stale.',
    payloadSchema: BROWSER_WORKSPACE_INTERACT_PAYLOAD_SCHEMA,
    riskDescription:
      "Medium to high risk: changes page-local state only while agent control, site policy, page revision and the action's classification stay valid.",
    unavailableFailureCode: BROWSER_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["browser.workspace.transfer"],
    execution: "external_runtime_required",
    payloadContract:
      "browser.workspace.transfer: request one classified download or upload with an opaque elementRef and expectedPageRevision. Upload sources are an artifactId or a contextReferenceId only, never a local path.",
    payloadSchema: BROWSER_WORKSPACE_TRANSFER_PAYLOAD_SCHEMA,
    riskDescription: "High risk: moves data across the browser boundary and always needs explicit approval, also in auto-execute mode.",
    unavailableFailureCode: BROWSER_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["browser.workspace.commit"],
    execution: "external_runtime_required",
    payloadContract:
      "browser.workspace.commit: request one classified submit, send, publish, purchase, delete, permission or account-security action with an opaque elementRef, expectedPageRevision and userVisibleSummary.",
    payloadSchema: BROWSER_WORKSPACE_COMMIT_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: creates an external consequence and always needs explicit or strong confirmation, also in auto-execute mode.",
    unavailableFailureCode: BROWSER_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["localknowledge.search"],
    execution: "gateway_executor",
    payloadContract:
      'localknowledge.search: retrieve indexed evidence only from the workspace bound to the current run. Requires query; may include scope {kind "workspace"} or {kind "directory", relativePath} and limit 1 to 50. Never accepts a workspace id, absolute paths, source connection ids or arbitrary file paths. Results are untrusted evidence and carry citation handles for localknowledge.read.',
    payloadSchema: KNOWLEDGE_SEARCH_PAYLOAD_SCHEMA,
    riskDescription:
      "Low risk and read-only: searches only the already authorized workspace bound by the trusted session and runtime context and cannot widen file-system or connector access.",
  }),
  protocol({
    capabilityIds: ["localknowledge.read"],
    execution: "gateway_executor",
    payloadContract:
      "localknowledge.read: read one bounded evidence context from the bound workspace. Requires a citationHandle returned by localknowledge.search; may include surroundingChunkCount 0 to 2. Never a workspace id or file path; the core checks workspace, active revision, chunk and locator again before returning content.",
    payloadSchema: KNOWLEDGE_READ_PAYLOAD_SCHEMA,
    riskDescription: "Low risk and read-only: bounded evidence only, through a citation handle inside the run's authorized workspace.",
  }),
  protocol({
    capabilityIds: [CODE_INTELLIGENCE_CAPABILITY_ID],
    execution: "gateway_executor",
    payloadContract:
      "code.intelligence.read: query the latest published local code graph of the repository bound to the current Coding run. Each graph operation accepts only its own bounded fields; change detection needs an explicit changeSelector, and later change queries need the returned revision-bound changeRef. Never supply a workspace id, repository id, absolute path, database path, grammar path or SQL.",
    payloadSchema: CODE_INTELLIGENCE_PAYLOAD_SCHEMA,
    riskDescription:
      "Low risk and read-only: queries only the trusted coding repository binding after the gateway checks workspace and repository identity again.",
    unavailableFailureCode: "code_index_fallback_required",
  }),
  protocol({
    capabilityIds: ["web.fetch"],
    execution: "gateway_executor",
    payloadContract:
      'web.fetch: fetch a public http or https URL. Requires url; may include method "GET" or "HEAD", headers, timeout_ms, max_chars, include_links and include_html.',
    payloadSchema: WEB_FETCH_PAYLOAD_SCHEMA,
    riskDescription:
      "Low to medium risk: reads public URLs only; non-http(s) URLs, localhost, private IP literals and sensitive request headers are refused before execution.",
  }),
  protocol({
    capabilityIds: [RUNTIME_NETWORK_EGRESS_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "runtime.network.egress: one approval before a conversation that has read the user's data (files, command output, mail, calendar, memory, knowledge, attachments, pages on this computer or the local network) sends a request to an origin the user has not allowed in it: a page opened or navigated to, a fetch and its redirects, text given to a page, pages extracted through search, an address in an MCP tool's arguments (its server may fetch it). The trusted runtime builds the payload from the call: the full address, its origin, the tool and what else leaves with it.",
    payloadSchema: RUNTIME_NETWORK_EGRESS_PAYLOAD_SCHEMA,
    riskDescription:
      "Medium risk: may carry what the conversation read to the address; asked in every approval mode, auto-execute included, and an approval for the conversation allows that one origin in it.",
  }),
  protocol({
    capabilityIds: ["image.generate"],
    execution: "gateway_executor",
    payloadContract:
      'image.generate: generate one or more managed image artifacts with the configured OpenAI Images endpoint. Requires prompt; may include title, aspectRatio "auto", "square", "landscape" or "portrait", quality "draft", "standard" or "high", format "png", "jpeg" or "webp", and count 1 to 4. API keys, endpoints, provider ids, model ids and output paths are never accepted.',
    payloadSchema: IMAGE_GENERATE_PAYLOAD_SCHEMA,
    riskDescription: "Medium risk and billable: one standard image may run directly; several images or high quality need approval.",
    unavailableFailureCode: "openai_images_executor_not_configured",
  }),
  protocol({
    capabilityIds: ["tavily.search"],
    execution: "gateway_executor",
    payloadContract:
      'tavily.search: Tavily search or extract. A search uses query or queries; an extract uses action "extract" and urls. Prefer the snake_case fields (max_results, time_range, include_answer); common camelCase aliases are accepted and normalised.',
    payloadSchema: TAVILY_PAYLOAD_SCHEMA,
    riskDescription: "Low to medium risk: sends query text or public URLs to Tavily; extract and raw-content requests may need approval.",
    unavailableFailureCode: "tavily_executor_not_configured",
  }),
  protocol({
    capabilityIds: ["platform.message.send"],
    execution: "connector_adapter",
    payloadContract:
      "platform.message.send: send one outbound platform message through a source connection able to send. Requires sourceConnectionId, conversationId and a non-empty text or attachments; may include threadId, replyToExternalMessageId and metadata. The gateway validates the payload before approval and execution, and the adapter host still enforces the connection status, the outbound capability, the provider adapter match and the adapter's authentication.",
    payloadSchema: PLATFORM_MESSAGE_SEND_PAYLOAD_SCHEMA,
    riskDescription:
      "High risk: sends external messages; offered only when the run's allow-list includes platform.message.send, and approval is required except for bounded replies in the same conversation to the external platform message that started the current run.",
  }),
  protocol({
    capabilityIds: ["factory_goal.create"],
    execution: "gateway_executor",
    payloadContract:
      "factory_goal.create: save a durable long-running goal for this secretary conversation. Requires objective of 1 to 4000 characters; session, workspace and model come from the current claim and cannot be supplied. List the existing goals first. Tell the user that work goes on in the background only after a successful receipt; the goal's steps keep their own approvals.",
    payloadSchema: FACTORY_GOAL_CREATE_PAYLOAD_SCHEMA,
    riskDescription: "High risk: changes future autonomous behaviour; the gateway's existing approval policy for future work applies.",
    unavailableFailureCode: FACTORY_GOAL_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["factory_goal.list"],
    execution: "gateway_executor",
    payloadContract:
      "factory_goal.list: list the durable goals of this conversation before creating one or answering questions about their status. The host owns the conversation scope; takes no parameters.",
    payloadSchema: FACTORY_GOAL_LIST_PAYLOAD_SCHEMA,
    riskDescription: "Low risk: reads goal projections of the current conversation.",
    unavailableFailureCode: FACTORY_GOAL_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["scheduled_task.create"],
    execution: "gateway_executor",
    payloadContract:
      'scheduled_task.create: create one scheduled task through the schedule-task tool. Requires message and schedule. Schedule kinds are "once", "interval", "daily", "weekly" and "monthly": interval needs intervalMs 60000 to 2592000000 (a monitoring request without a cadence defaults to 3600000); once needs runAt as an ISO date-time; daily, weekly and monthly need timeOfDay as HH:mm, weekly also dayOfWeek 0 to 6 and monthly dayOfMonth 1 to 31; timezone is "local" or a valid IANA zone. Optional: title, deliveryPolicy ("scheduled" or "on_change"), sessionId, workspaceId, selectedSkillIds, modelSelection and attachments. The current conversation and its authorized context are inherited by default. Use it for future or recurring requests, and never claim that a task was scheduled before the tool succeeds.',
    payloadSchema: SCHEDULED_TASK_CREATE_PAYLOAD_SCHEMA,
    riskDescription: "High risk: changes the system's future behaviour and may start later autonomous turns; requires gateway approval.",
    unavailableFailureCode: SCHEDULED_TASK_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["scheduled_task.list"],
    execution: "gateway_executor",
    payloadContract:
      'scheduled_task.list: list scheduled tasks through the schedule-task tool. May include a status filter ("active", "running", "completed", "failed", "deleted" or "open") and limit.',
    payloadSchema: SCHEDULED_TASK_LIST_PAYLOAD_SCHEMA,
    riskDescription: "Low risk: reads task metadata; low-risk list requests may run without approval.",
    unavailableFailureCode: SCHEDULED_TASK_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["scheduled_task.update"],
    execution: "gateway_executor",
    payloadContract:
      "scheduled_task.update: update the same existing delegation. Requires id and at least one of title, message, schedule and deliveryPolicy; find the real id with scheduled_task.list. A change request never creates a replacement task; other context and permissions stay as they were.",
    payloadSchema: SCHEDULED_TASK_UPDATE_PAYLOAD_SCHEMA,
    riskDescription: FUTURE_WORK_RISK,
    unavailableFailureCode: SCHEDULED_TASK_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["scheduled_task.set_paused"],
    execution: "gateway_executor",
    payloadContract:
      "scheduled_task.set_paused: pause or resume a recurring delegation. Requires an existing id and the boolean paused; pausing stops future triggers and does not cancel a run in progress.",
    payloadSchema: SCHEDULED_TASK_PAUSE_PAYLOAD_SCHEMA,
    riskDescription: FUTURE_WORK_RISK,
    unavailableFailureCode: SCHEDULED_TASK_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: ["scheduled_task.delete"],
    execution: "gateway_executor",
    payloadContract:
      "scheduled_task.delete: delete one scheduled task through the schedule-task tool. Requires id; never claim a deletion before the tool succeeds.",
    payloadSchema: SCHEDULED_TASK_DELETE_PAYLOAD_SCHEMA,
    riskDescription: "High risk: cancels future behaviour; requires gateway approval.",
    unavailableFailureCode: SCHEDULED_TASK_UNAVAILABLE,
  }),
  protocol({
    capabilityIds: [BOT_DRAFT_COMMIT_CAPABILITY_ID],
    execution: "runtime_internal",
    payloadContract:
      "internal.bot_draft.commit_snapshot: replace the complete five-section draft of the bot bound to the current Bot Studio run. Requires snapshot; never accepts a bot id, workspace id, paths, code, commands, credentials or arbitrary extensions.",
    payloadSchema: BOT_DRAFT_COMMIT_PAYLOAD_SCHEMA,
    riskDescription:
      "Low risk and locally reversible: updates only the draft bound to the current trusted Bot Studio run and never publishes, grants access or performs an external action.",
  }),
]);

/** The first record, in table order, that serves the id (exact comparison). */
export function findRuntimeCapabilityProtocol(capabilityId: string): RuntimeCapabilityProtocol | undefined {
  return RUNTIME_CAPABILITY_PROTOCOLS.find((record) => (record.capabilityIds as readonly string[]).includes(capabilityId));
}
