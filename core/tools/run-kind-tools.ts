/**
 * Which tools a run is offered, by the kind of run it is. Every capability of
 * the catalogue has a row, and so has each built-in agent tool that no
 * catalogue record serves; a row names the run kinds that offer it. A tool is
 * looked up by its name among the built-in rows first, then by its
 * capability. A bot's work item may also be limited to what the bot's
 * published definition names.
 */
import type Database from "better-sqlite3";
import { isKnownCapabilityId, type CapabilityId } from "../../shared/capabilities";
import { runSettingOf, RUN_KINDS, type RunKind } from "../run-records/run-kind";
import type { ToolDefinition } from ".";

/**
 * "offered": the kind offers the tool. "allow_list": only when the run's own
 * allow-list (a bot's) names the capability. A kind left out offers nothing.
 */
export type RunKindOffer = "offered" | "allow_list";
export type RunKindRow = Readonly<Partial<Record<RunKind, RunKindOffer>>>;

const MCP_CAPABILITY_ID: CapabilityId = "protocol.mcp.invoke";

/** Offered in the kinds listed, and, when given, in the allow-list kinds only when named. */
function row(offered: readonly RunKind[], allowListed: readonly RunKind[] = []): RunKindRow {
  const out: Partial<Record<RunKind, RunKindOffer>> = {};
  for (const kind of offered) out[kind] = "offered";
  for (const kind of allowListed) out[kind] = "allow_list";
  return Object.freeze(out);
}

const EVERY: readonly RunKind[] = RUN_KINDS;
/**
 * A conversation someone other than the desktop user started (a chat
 * platform, a Gmail message): it gets nothing that reads or changes this
 * computer's files, runs commands, reads the user's mail, calendar, memory,
 * browser or servers, or sends anywhere but its own chat; what it does get
 * asks the desktop user whenever it is of medium or high risk.
 */
const OUTSIDE_SENDER: RunKind = "outside_sender";
// Every kind of the user's own runs.
const OWN: readonly RunKind[] = RUN_KINDS.filter((kind) => kind !== OUTSIDE_SENDER);
// The user's own conversations: a general chat, the secretary and the steps of its goals.
const CONVERSATIONS: readonly RunKind[] = ["general", "secretary", "goal_step"];
// Where the agent works on files and commands.
const WORKING: readonly RunKind[] = ["general", "coding", "secretary", "work_item", "goal_step"];
const READING: readonly RunKind[] = [...CONVERSATIONS, "momentum"];
// Changing files and running commands: the secretary plans and hands such work to its goals' steps.
const EDITING: readonly RunKind[] = ["general", "coding", "work_item", "goal_step"];

/**
 * Connector actions reach the user's mail, calendar and chats: a bot's work
 * item gets them only when the bot names them.
 */
const connectorRead = row(READING, ["work_item"]);
const connectorWrite = row(CONVERSATIONS, ["work_item"]);
// Sends into the conversation an outside sender started; the tool refuses any other target there.
const replyIntoOwnChat = row([...CONVERSATIONS, OUTSIDE_SENDER], ["work_item"]);
const scheduledTaskChange = row([...CONVERSATIONS, "coding"], ["work_item"]);

export const RUN_KIND_CAPABILITY_TABLE: Readonly<Record<CapabilityId, RunKindRow>> = Object.freeze({
  "calendar.read": connectorRead,
  "calendar.write": connectorWrite,
  "email.read": connectorRead,
  "email.draft": connectorWrite,
  "email.send": connectorWrite,
  "email.archive": connectorWrite,
  "email.label": connectorWrite,
  "email.reply": replyIntoOwnChat,
  "connector.local_files.materialize": connectorWrite,
  "protocol.mcp.invoke": row(WORKING),
  "runtime.filesystem.access": row(WORKING),
  // A General-mode shell's remote Git write; coding runs have their own.
  "runtime.git.write": row(["general", "secretary", "work_item", "goal_step"]),
  // A shell command's request for the network.
  "runtime.shell.network": row(["general", "coding", "work_item", "goal_step"]),
  "coding.command.best_effort": row(["coding"]),
  "coding.git.write": row(["coding"]),
  "browser.workspace.observe": row([...WORKING, "momentum"]),
  "browser.workspace.navigate": row([...WORKING, "momentum"]),
  "browser.workspace.interact": row(WORKING),
  "browser.workspace.transfer": row(WORKING),
  "browser.workspace.commit": row(CONVERSATIONS, ["work_item"]),
  "localknowledge.search": row(OWN),
  "localknowledge.read": row(OWN),
  // Bound to the repository of the current Coding run.
  "code.intelligence.read": row(["coding"]),
  "web.fetch": row(EVERY),
  // A call of a tool that sends out, once the conversation read the user's data; asked from inside that call.
  "runtime.network.egress": row(EVERY),
  "image.generate": row([...WORKING, OUTSIDE_SENDER]),
  "tavily.search": row(EVERY),
  "memory.read": row(OWN),
  "memory.write": row([...WORKING, "momentum"]),
  "platform.message.send": replyIntoOwnChat,
  // Goals belong to a secretary conversation; a goal's own step does not start another.
  "factory_goal.create": row(["secretary"]),
  "factory_goal.list": row(["secretary", "goal_step"]),
  "scheduled_task.create": scheduledTaskChange,
  "scheduled_task.list": row([...CONVERSATIONS, "coding", "momentum"], ["work_item"]),
  "scheduled_task.delete": scheduledTaskChange,
  "scheduled_task.update": scheduledTaskChange,
  "scheduled_task.set_paused": scheduledTaskChange,
  "internal.bot_draft.commit_snapshot": row(["bot_studio"]),
});

/** Built-in agent tools that no catalogue record serves, by tool name. */
export const RUN_KIND_BUILT_IN_TOOL_TABLE: Readonly<Record<string, RunKindRow>> = Object.freeze({
  read: row(OWN),
  ls: row(OWN),
  grep: row(OWN),
  write: row(EDITING),
  edit: row(EDITING),
  bash: row(EDITING),
  request_user_input: row(OWN),
  request_directory_access: row(["general", "coding", "work_item"]),
});

/** The row that rules a tool: its built-in row, its capability's, or none for a tool the table does not know. */
export function runKindRowOf(
  tool: Pick<ToolDefinition, "name" | "capabilityId">,
): { capabilityId?: CapabilityId; row: RunKindRow } | undefined {
  const builtIn = Object.hasOwn(RUN_KIND_BUILT_IN_TOOL_TABLE, tool.name) ? RUN_KIND_BUILT_IN_TOOL_TABLE[tool.name] : undefined;
  if (builtIn) return { row: builtIn };
  // A server's tool reaches the model under its own name and capability, and is ruled as an MCP call.
  const capabilityId = tool.capabilityId.startsWith("mcp.") ? MCP_CAPABILITY_ID : tool.capabilityId;
  return isKnownCapabilityId(capabilityId) ? { capabilityId, row: RUN_KIND_CAPABILITY_TABLE[capabilityId] } : undefined;
}

/**
 * Whether a run of this kind is offered the tool. `allowList` is the run's
 * own list of capability ids, when it has one: it narrows the kind's
 * catalogue rows to what it names and opens its "allow_list" entries. Tools
 * the table does not know (a test's or a new family's) are offered as before,
 * except to an outside sender's conversation.
 */
export function isOfferedInRun(tool: Pick<ToolDefinition, "name" | "capabilityId">, kind: RunKind, allowList?: readonly string[]): boolean {
  const ruled = runKindRowOf(tool);
  // An outside sender's conversation gets only what the table names for it.
  if (!ruled) return kind !== OUTSIDE_SENDER;
  const offer = ruled.row[kind];
  if (!offer) return false;
  if (!ruled.capabilityId || !allowList) return offer === "offered";
  return allowList.includes(ruled.capabilityId);
}

/** Whether some kind of run is offered the tool (the tools list's reading of availability). */
export function isOfferedByAnyRunKind(tool: Pick<ToolDefinition, "name" | "capabilityId">): boolean {
  return RUN_KINDS.some((kind) => isOfferedInRun(tool, kind) || runKindRowOf(tool)?.row[kind] === "allow_list");
}

export interface RunToolOfferOptions {
  getDatabase: () => Database.Database;
  /** The capability ids a bot allows its runs, or none when it names none. */
  allowListOfBot?: (botId: string) => readonly string[] | undefined;
}

/** What a run is offered, read afresh for each model step and each call. */
export type RunToolOffer = (runId: string) => ((tool: Pick<ToolDefinition, "name" | "capabilityId">) => boolean) | undefined;

/** How a run of this kind treats a tool: not offered, offered, or offered and asked for whatever the approval mode. */
export function outsideSenderOffer(tool: Pick<ToolDefinition, "name" | "capabilityId" | "riskLevel">): "not_offered" | "asks" | "offered" {
  if (!isOfferedInRun(tool, OUTSIDE_SENDER)) return "not_offered";
  return tool.riskLevel === "low" ? "offered" : "asks";
}

export function createRunToolOffer(options: RunToolOfferOptions): RunToolOffer {
  return (runId) => {
    const setting = runSettingOf(options.getDatabase(), runId);
    if (!setting) return undefined;
    const allowList = setting.kind === "work_item" && setting.botId ? options.allowListOfBot?.(setting.botId) : undefined;
    return (tool) => isOfferedInRun(tool, setting.kind, allowList);
  };
}

// What leaves a request first when the model's window is too small, earliest first.
const BROWSER_FIRST = [
  "browser.workspace.transfer",
  "browser.workspace.commit",
  "browser.workspace.interact",
  "browser.workspace.navigate",
  "browser.workspace.observe",
  "image.generate",
  MCP_CAPABILITY_ID,
];
const CONNECTORS = [
  "connector.local_files.materialize",
  "platform.message.send",
  "calendar.write",
  "email.label",
  "email.archive",
  "email.reply",
  "email.draft",
  "email.send",
  "calendar.read",
  "email.read",
];
const SCHEDULES = [
  "scheduled_task.set_paused",
  "scheduled_task.update",
  "scheduled_task.delete",
  "scheduled_task.list",
  "scheduled_task.create",
];
const RECALL = ["memory.write", "localknowledge.read", "localknowledge.search", "memory.read"];
const WEB = ["tavily.search", "web.fetch"];
// Last of all, in a window that holds little more than the question: a form, then the changing tools.
const LAST = ["request_user_input", "bash", "edit", "write"];

/**
 * The drop order of each kind: entries name a capability or a built-in tool,
 * and tools of one entry leave newest-registered first. A tool no entry names
 * (the file readers; in coding the editing tools and the shell) always
 * stays, and so does one the user's picks rely on.
 */
export const RUN_KIND_DROP_ORDER: Readonly<Record<RunKind, readonly string[]>> = Object.freeze({
  general: [...BROWSER_FIRST, ...SCHEDULES, ...CONNECTORS, "request_directory_access", ...RECALL, ...WEB, ...LAST],
  coding: [...BROWSER_FIRST, ...SCHEDULES, ...RECALL, "request_directory_access", "code.intelligence.read", ...WEB, "request_user_input"],
  secretary: [...BROWSER_FIRST, ...RECALL, ...CONNECTORS, ...WEB, "factory_goal.list", ...SCHEDULES, "factory_goal.create", ...LAST],
  bot_studio: [...BROWSER_FIRST, ...RECALL, ...WEB, ...LAST],
  work_item: [...BROWSER_FIRST, ...SCHEDULES, ...CONNECTORS, ...RECALL, ...WEB, ...LAST],
  goal_step: [...BROWSER_FIRST, ...SCHEDULES, ...CONNECTORS, "factory_goal.list", ...RECALL, ...WEB, ...LAST],
  momentum: [...BROWSER_FIRST, ...SCHEDULES, ...RECALL, ...WEB, ...LAST],
  // The reply into its own chat never leaves.
  outside_sender: [...BROWSER_FIRST, ...RECALL, ...WEB],
});

/** Where the tool stands in its kind's drop order; undefined for a tool that always stays. */
export function dropRankOf(kind: RunKind, tool: Pick<ToolDefinition, "name" | "capabilityId">): number | undefined {
  const order = RUN_KIND_DROP_ORDER[kind];
  const builtIn = order.indexOf(tool.name);
  if (builtIn >= 0 && Object.hasOwn(RUN_KIND_BUILT_IN_TOOL_TABLE, tool.name)) return builtIn;
  const capabilityId = tool.capabilityId.startsWith("mcp.") ? MCP_CAPABILITY_ID : tool.capabilityId;
  const rank = order.indexOf(capabilityId);
  return rank >= 0 ? rank : undefined;
}
