/**
 * Work items: one job handed to a published bot in one workspace, run as a
 * conversation session of its own. The item's status follows the runtime
 * events of that session; only a stop or a resume sets it from outside.
 *
 * This build never gives "waiting_external": no run here waits on anything
 * but the model, the user's approval or the user's answer.
 */
import type Database from "better-sqlite3";
import type { BotWorkItem, BotWorkItemStatus, CreateBotWorkItemResult } from "../../shared/contracts/bots";
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import { BOT_DEFINITION_LIMITS } from "../../shared/limits";
import { CorvaneError } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord } from "../../shared/validation/kit";
import { newId, nowIso } from "../records";
import { liveRunOfSession } from "../run-records/records";
import type { AgentProfiles } from "../runtime/profiles";
import type { RuntimeEventNotification } from "../runtime/store";
import type { SessionsService } from "../sessions";
import type { ConversationTurnStartResult, TaskRunsService } from "../task-runs";
import type { BotDefinition } from "./definition";

export type { CreateBotWorkItemResult };

const logger = createCorvaneLogger("core-bot-work-items");

/**
 * Counted in UTF-16 units. A title taken from a message is cut to this length, while a rename that
 * exceeds it is refused.
 */
export const BOT_WORK_ITEM_TITLE_MAX = 120;
/**
 * The ellipsis of a shortened summary is included in this length.
 */
export const BOT_WORK_ITEM_SUMMARY_MAX = 280;
/**
 * A longer message is refused, not shortened.
 */
export const BOT_WORK_ITEM_MESSAGE_MAX = 20_000;
/**
 * Measured from the earlier item's creation, not from its last activity. The duplicate texts below
 * spell out the ten minutes in words, so they have to change together with this value.
 */
export const BOT_WORK_ITEM_DUPLICATE_WINDOW_MS = 10 * 60 * 1000;
/**
 * The ASCII control characters, line breaks and tab included. Ids and renamed titles may not
 * contain them.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The message may be left out when attachments or context references are given; selected skills
 * alone are not enough to make an item.
 */
export interface CreateBotWorkItemInput {
  botId: string;
  workspaceId: string;
  message?: string;
  attachments?: unknown[];
  contextReferences?: unknown[];
  resourceRefs?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: ConversationModelSelection;
  /**
   * Makes creation repeatable: a second call with the same id gets the item that the first one
   * made.
   */
  clientRequestId: string;
  duplicateDecision?: "update_existing" | "create_new";
}

export interface StartBotWorkItemTurnInput {
  workItemId: string;
  message: string;
  clientRequestId?: string;
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: ConversationModelSelection;
}

/**
 * The version is the one the caller last saw. When the row has moved on since, the change is
 * refused with `bots_conflict` and nothing is written.
 */
interface ItemChange {
  workItemId: string;
  expectedRowVersion: number;
}

export interface BotWorkItemMembers {
  createWorkItem(input: CreateBotWorkItemInput): Promise<CreateBotWorkItemResult>;
  startWorkItemTurn(input: StartBotWorkItemTurnInput): Promise<ConversationTurnStartResult>;
  renameWorkItem(input: ItemChange & { title: string }): Promise<BotWorkItem>;
  removeWorkItem(input: ItemChange): Promise<{ workItemId: string; removed: true }>;
  setWorkItemStopped(input: ItemChange & { stopped: boolean }): Promise<BotWorkItem>;
}

/** What the work items read of a bot row; the bots service owns the rest. */
export interface WorkItemBot {
  id: string;
  hasPublished: boolean;
  paused: boolean;
  publishedDefinition: BotDefinition | undefined;
  /**
   * Becomes the system text of the item's session. It is looked up whenever the profile is asked
   * for, so a newly published harness also reaches items that already exist.
   */
  publishedHarness: string;
  /**
   * Given to the run at the start of each turn, so a changed mode counts from the item's next
   * turn.
   */
  approvalMode: string;
}

export type SkillState = "enabled" | "disabled" | "missing";

export interface WorkItemContext {
  db: () => Database.Database;
  sessions: Pick<SessionsService, "createManualSession" | "deleteSession" | "updateSessionTitle">;
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached"> &
    Partial<Pick<TaskRunsService, "cancelRun" | "subscribeRuntimeEventAppends">>;
  profiles: AgentProfiles;
  skillState?: (skillId: string) => SkillState | Promise<SkillState>;
  locale?: () => Promise<string>;
  /** The bot a work item belongs to, removed or not; undefined when there is no such bot. */
  botOf: (botId: string) => WorkItemBot | undefined;
  /** Announces the item, and the bot when its count of items needing the user may have moved. */
  announceItem: (item: BotWorkItem, botChanged: boolean) => void;
  /**
   * Here `botChanged` is true when the removed item was waiting for the user, as that lowers the
   * bot's count.
   */
  announceRemoved: (workItemId: string, botId: string, botChanged: boolean) => void;
}

interface Row {
  id: string;
  bot_id: string;
  workspace_id: string;
  title: string;
  summary: string;
  status: BotWorkItemStatus;
  conversation_session_id: string;
  client_request_id: string | null;
  row_version: number;
  last_activity_at: string;
  created_at: string;
  updated_at: string;
  /**
   * Null while the item is in use. A removed item keeps its row, so its request id stays taken.
   */
  removed_at: string | null;
}

/**
 * The code is the whole message, and callers tell these failures apart by comparing it.
 */
const fail = (code: string): Error => new Error(code);

/**
 * Leaves out the request id and the removal time, which stay inside the core.
 */
export function workItemOfRow(row: Row): BotWorkItem {
  return {
    id: row.id,
    botId: row.bot_id,
    workspaceId: row.workspace_id,
    title: row.title,
    summary: row.summary,
    status: row.status,
    conversationSessionId: row.conversation_session_id,
    lastActivityAt: row.last_activity_at,
    rowVersion: row.row_version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Accepts an id exactly as given or not at all: surrounding spaces are refused and not trimmed, so
 * two spellings can't mean the same row.
 */
function isId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= 256 && value.trim() === value && !CONTROL.test(value);
}

/**
 * Rows are inserted at version 1, so zero, negative numbers and fractions can't be versions a
 * caller has seen.
 */
function checkedVersion(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw fail("bots_invalid_input");
  return value as number;
}

/** Cuts at `max` UTF-16 units without leaving half a surrogate pair behind. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Looks at the last unit that would be kept. With 119 letters and then an emoji, a cut at 120
  // would end on the emoji's first half, so the cut moves to 119.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The trimmed first line of the first message, at most 120 characters. */
export function workItemTitle(message: string): string {
  // Trimming first keeps leading blank lines from giving an empty title: "\n\nPlan" becomes
  // "Plan". The result is empty only for a message made up of whitespace.
  const first = message.trim().split(/\r\n|\r|\n/, 1)[0] ?? "";
  // The last trim is for a cut that happens to end on a space.
  return cut(first.trim(), BOT_WORK_ITEM_TITLE_MAX).trim();
}

/** The start of an assistant text as one line. */
export function workItemSummary(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  // A text of 280 characters stays whole. A longer one is cut at 279 to leave room for the
  // ellipsis, and loses a trailing space in front of it.
  return collapsed.length <= BOT_WORK_ITEM_SUMMARY_MAX ? collapsed : `${cut(collapsed, BOT_WORK_ITEM_SUMMARY_MAX - 1).trimEnd()}…`;
}

/**
 * `attachmentsOnly` is sent to the model as the user's message when none was given, while
 * `untitled` becomes the title of that item and its session.
 */
type LocaleTexts = { duplicate: (title: string) => string; attachmentsOnly: string; untitled: string };

/**
 * Looked up by the exact locale tag; a tag without an entry gets the English texts.
 */
const TEXTS: Record<string, LocaleTexts> = {
  "en-US": {
    duplicate: (title) => `A work item with the same request ("${title}") was started in the last 10 minutes and is still open.`,
    attachmentsOnly: "Please work with the attached material.",
    untitled: "New work item",
  },
  "zh-CN": {
    duplicate: (title) => `最近 10 分钟内已经创建了相同请求的事项（“${title}”），它仍在进行中。`,
    attachmentsOnly: "请处理附上的材料。",
    untitled: "新事项",
  },
  "ja-JP": {
    duplicate: (title) => `同じ依頼の作業項目（「${title}」）が 10 分以内に作成され、まだ完了していません。`,
    attachmentsOnly: "添付した資料をもとに作業してください。",
    untitled: "新しい作業項目",
  },
};

/** Where a run's event leaves its item; undefined for events that change nothing. */
export function statusAfterEvent(type: string, current: BotWorkItemStatus): BotWorkItemStatus | undefined {
  // A stop outlasts the run: events that still arrive from it, its cancellation included, can't
  // bring the item back.
  if (current === "stopped") return undefined;
  switch (type) {
    // Applies from any status but stopped, so a new turn takes a completed item back to active.
    case "runtime.run.started":
      return "active";
    case "runtime.run.awaiting_approval":
    case "runtime.user_input.requested":
      return "awaiting_user";
    // The user answered: the run goes on.
    case "runtime.user_input.submitted":
    // A tool that starts after an approval shows that the wait is over. In an item already active
    // it means nothing, so ordinary tool calls cause no write.
    case "runtime.tool.started":
      return current === "awaiting_user" ? "active" : undefined;
    case "runtime.run.completed":
      return "completed";
    // A run that ended without an answer leaves the next step to the user.
    case "runtime.run.failed":
    case "runtime.run.cancelled":
      return "awaiting_user";
    default:
      return undefined;
  }
}

/**
 * Checked before any database lookup, as most runtime events don't matter here. A type handled in
 * `statusAfterEvent` but left out of this set would never reach it.
 */
const TRACKED_EVENTS = new Set([
  "runtime.run.started",
  "runtime.run.awaiting_approval",
  "runtime.user_input.requested",
  "runtime.user_input.submitted",
  "runtime.tool.started",
  "runtime.run.completed",
  "runtime.run.failed",
  "runtime.run.cancelled",
]);

/**
 * The events at which the summary is read again. Waiting for approval is among them though the run
 * isn't over, so the item shows what the assistant said before it stopped to ask.
 */
const ENDING_EVENTS = new Set(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled", "runtime.run.awaiting_approval"]);

/**
 * Calling this has effects beyond the returned members: it subscribes to the runtime event feed
 * and adds a session profile. Two calls on one context would follow each run twice.
 */
export function createBotWorkItemMembers(context: WorkItemContext): BotWorkItemMembers {
  const { db } = context;
  // Which sessions are work item conversations, asked on every run event and model step: a session
  // becomes one only when its item is made here, so a "no" once read stays true.
  const itemOfSession = new Map<string, string | null>();

  function itemIdOfSession(sessionId: string): string | null {
    const known = itemOfSession.get(sessionId);
    // Undefined means the session was never looked up, while a stored null is a known "no" and
    // saves the query.
    if (known !== undefined) return known;
    const row = db().prepare("SELECT id FROM bot_work_items WHERE conversation_session_id = ? AND removed_at IS NULL").get(sessionId) as
      { id: string } | undefined;
    const id = row?.id ?? null;
    itemOfSession.set(sessionId, id);
    return id;
  }

  // Treats a removed item as absent. The handle is passed in so that the read can take part in the
  // caller's transaction.
  function findRow(handle: Database.Database, workItemId: string): Row | undefined {
    return handle.prepare("SELECT * FROM bot_work_items WHERE id = ? AND removed_at IS NULL").get(workItemId) as Row | undefined;
  }

  function requireRow(handle: Database.Database, workItemId: unknown): Row {
    if (!isId(workItemId)) throw fail("bots_invalid_input");
    const row = findRow(handle, workItemId);
    if (!row) throw fail("bot_work_item_not_found");
    return row;
  }

  // The caller must write in the same synchronous step, with no `await` in between, or another
  // change could slip in after the version was compared. A null `change` fails in the version
  // check, before its id is read.
  function changeableRow(handle: Database.Database, change: ItemChange): Row {
    const expected = checkedVersion(change?.expectedRowVersion);
    const row = requireRow(handle, change.workItemId);
    if (row.row_version !== expected) throw fail("bots_conflict");
    return row;
  }

  async function texts(): Promise<LocaleTexts> {
    // Without a readable language setting the texts are English.
    const locale = (await context.locale?.().catch(() => undefined)) ?? "en-US";
    return TEXTS[locale] ?? TEXTS["en-US"];
  }

  // Takes the highest ordinal with text in it, passing over blank assistant messages, such as a
  // step without words. Gives an empty string when the assistant has said nothing yet.
  function latestAssistantText(handle: Database.Database, sessionId: string): string {
    const row = handle
      .prepare(
        "SELECT content FROM conversation_messages WHERE session_id = ? AND role = 'assistant' AND trim(content) <> '' ORDER BY ordinal DESC LIMIT 1",
      )
      .get(sessionId) as { content: string } | undefined;
    return row?.content ?? "";
  }

  /** Applies one change to an item and announces it; the bot too when the status moved. */
  function update(
    handle: Database.Database,
    row: Row,
    fields: Partial<Pick<Row, "status" | "title" | "summary">>,
    options: { bumpsVersion: boolean },
  ): BotWorkItem {
    const at = nowIso();
    // All three fields are written back, changed or not, and the statement has no version
    // condition. So `row` must be freshly read: an old one would put back a status or title that
    // has since changed.
    const next = { ...row, ...fields };
    handle
      .prepare(
        `UPDATE bot_work_items SET status = ?, title = ?, summary = ?, row_version = row_version + ?, last_activity_at = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(next.status, next.title, next.summary, options.bumpsVersion ? 1 : 0, at, at, row.id);
    // Read back so that the announced and returned item carries the version the database now
    // holds, which callers need for their next change.
    const item = workItemOfRow(findRow(handle, row.id)!);
    context.announceItem(item, next.status !== row.status);
    return item;
  }

  // Turns one runtime event into at most one write. An item removed in the meantime is passed
  // over.
  function followRun({ sessionId, event }: RuntimeEventNotification): void {
    if (!TRACKED_EVENTS.has(event.type)) return;
    const workItemId = itemIdOfSession(sessionId);
    if (workItemId === null) return;
    const handle = db();
    const row = findRow(handle, workItemId);
    if (!row) return;
    // Undefined here doesn't end the work yet: an ending event on a stopped item keeps the status
    // but may still bring a new summary.
    const status = statusAfterEvent(event.type, row.status);
    const summary = ENDING_EVENTS.has(event.type) ? workItemSummary(latestAssistantText(handle, sessionId)) : row.summary;
    // Skips events that change nothing, which matters for the version. A new item is already
    // active when its run starts; writing then would raise version 1 to 2 and make the caller's
    // copy stale for no visible change.
    if ((status === undefined || status === row.status) && summary === row.summary) return;
    update(handle, row, { status: status ?? row.status, summary }, { bumpsVersion: true });
  }

  // An error is logged and goes no further, so a failed item update doesn't reach the code that
  // publishes the run's events.
  context.taskRuns.subscribeRuntimeEventAppends?.((notification) => {
    try {
      followRun(notification);
    } catch (error) {
      logger.warn("A work item could not follow its run.", { error });
    }
  });

  // Sessions that belong to no item get undefined, and so keep running without a bot's harness.
  context.profiles.add((sessionId) => {
    const workItemId = itemIdOfSession(sessionId);
    if (workItemId === null) return undefined;
    const row = db().prepare("SELECT bot_id FROM bot_work_items WHERE id = ?").get(workItemId) as { bot_id: string } | undefined;
    if (!row) return undefined;
    const bot = context.botOf(row.bot_id);
    if (!bot) return undefined;
    return { system: bot.publishedHarness.slice(0, BOT_DEFINITION_LIMITS.harness) };
  });

  /** The skills the bot's published capability refs name, in order, each once. */
  function skillRefsOf(bot: WorkItemBot): { label: string; id: string }[] {
    const refs: { label: string; id: string }[] = [];
    for (const ref of bot.publishedDefinition?.capabilityRefs ?? []) {
      // The first ref to a skill decides its label: if "Reader" and "Import" both name
      // `user:feedback`, the list holds "Reader" alone.
      if (ref.target?.kind === "skill" && !refs.some((seen) => seen.id === ref.target!.id))
        refs.push({ label: ref.label, id: ref.target.id });
    }
    return refs;
  }

  // Stops at the first skill that isn't enabled, so the error names one capability even when
  // several are unavailable.
  async function requireSkills(bot: WorkItemBot): Promise<void> {
    if (!context.skillState) return;
    for (const ref of skillRefsOf(bot)) {
      const state = await context.skillState(ref.id);
      if (state === "enabled") continue;
      // Unlike the plain codes of `fail`, this error carries parameters, so the page can tell the
      // user which capability is lacking.
      throw new CorvaneError("bots.required_capability_unavailable", {
        domain: "bots",
        message: `bots.required_capability_unavailable: the skill ${ref.id} is ${state}`,
        params: { capability: ref.label.slice(0, 280), kind: "skill", targetId: ref.id.slice(0, 280) },
      });
    }
  }

  // The conditions for making a new item. They are tested in this order, so a bot that is both
  // unpublished and paused is reported as unpublished.
  function usableBot(botId: string): WorkItemBot {
    const bot = context.botOf(botId);
    if (!bot) throw fail("bots_not_found");
    if (!bot.hasPublished) throw fail("bot_work_items_bot_not_published");
    if (bot.paused) throw fail("bots_paused");
    return bot;
  }

  function replayOf(handle: Database.Database, clientRequestId: string): BotWorkItem | undefined {
    // Removed rows are searched as well. Otherwise a late retry of a request whose item the user
    // has removed would make that item a second time.
    const row = handle.prepare("SELECT * FROM bot_work_items WHERE client_request_id = ?").get(clientRequestId) as Row | undefined;
    if (!row) return undefined;
    if (row.removed_at !== null) throw fail("bot_work_item_not_found");
    return workItemOfRow(row);
  }

  // Finds the newest open item of the same bot and workspace whose first user message equals this
  // one exactly. Completed and stopped items don't count, so finished work can be asked for again
  // at once.
  function duplicateOf(handle: Database.Database, input: { botId: string; workspaceId: string }, message: string): Row | undefined {
    // At 12:00 this gives 11:50 as ISO text, which the query compares with `created_at` as text.
    const since = new Date(Date.now() - BOT_WORK_ITEM_DUPLICATE_WINDOW_MS).toISOString();
    // A message is stored as sent, already without surrounding spaces.
    return handle
      .prepare(
        `SELECT w.* FROM bot_work_items w
         WHERE w.bot_id = ? AND w.workspace_id = ? AND w.removed_at IS NULL
           AND w.status IN ('active', 'awaiting_user', 'waiting_external') AND w.created_at >= ?
           AND (SELECT m.content FROM conversation_messages m WHERE m.session_id = w.conversation_session_id AND m.role = 'user'
                ORDER BY m.ordinal LIMIT 1) = ?
         ORDER BY w.created_at DESC LIMIT 1`,
      )
      .get(input.botId, input.workspaceId, since, message) as Row | undefined;
  }

  function listOf(value: unknown, max: number): unknown[] | undefined {
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || value.length > max) throw fail("bots_invalid_input");
    // An empty list counts as not given, so a creation with no message and `attachments: []` is
    // refused like one without attachments.
    return value.length > 0 ? value : undefined;
  }

  // Checks the optional parts of a turn and leaves out the keys that weren't given, so that none
  // is passed on as undefined.
  function turnExtras(input: {
    attachments?: unknown;
    contextReferences?: unknown;
    selectedSkillIds?: unknown;
    modelSelection?: ConversationModelSelection;
    clientRequestId?: string;
  }) {
    const attachments = listOf(input.attachments, 12);
    const contextReferences = listOf(input.contextReferences, 20);
    const selectedSkillIds = listOf(input.selectedSkillIds, 12) as string[] | undefined;
    return {
      ...(attachments ? { attachments } : {}),
      ...(contextReferences ? { contextReferences } : {}),
      ...(selectedSkillIds ? { selectedSkillIds } : {}),
      ...(input.modelSelection !== undefined ? { modelSelection: input.modelSelection } : {}),
      ...(input.clientRequestId !== undefined ? { clientRequestId: input.clientRequestId } : {}),
    };
  }

  // Undefined means no message and is left for the caller to judge; an empty string is an error.
  // Padding is refused and not trimmed, because the duplicate lookup compares messages exactly.
  function checkedMessage(value: unknown): string | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== "string" || value.length === 0 || value.length > BOT_WORK_ITEM_MESSAGE_MAX || value.trim() !== value) {
      throw fail("bots_invalid_input");
    }
    return value;
  }

  // Both ways of starting a turn pass through here, so the approval mode always comes from the bot
  // and can't be set by the input.
  async function startTurn(sessionId: string, bot: WorkItemBot, message: string, extras: ReturnType<typeof turnExtras>) {
    return context.taskRuns.startConversationTurnDetached({ sessionId, message, ...extras, approvalMode: bot.approvalMode });
  }

  return {
    async createWorkItem(input) {
      if (!isPlainRecord(input) || !isId(input.botId) || !isId(input.workspaceId) || !isId(input.clientRequestId)) {
        throw fail("bots_invalid_input");
      }
      const handle = db();
      // Comes before the other checks on purpose: a retry is answered with its item even when the
      // bot has been paused since or the message differs.
      const earlier = replayOf(handle, input.clientRequestId);
      if (earlier) return { status: "created", workItem: earlier };
      const message = checkedMessage(input.message);
      const extras = turnExtras(input);
      if (message === undefined && !extras.attachments && !extras.contextReferences) throw fail("bots_invalid_input");
      const bot = usableBot(input.botId);
      for (const reference of extras.contextReferences ?? []) {
        if (!isPlainRecord(reference) || reference.workspaceId !== input.workspaceId) throw fail("bots_workspace_mismatch");
      }
      // Done before the session is made, so a refusal here leaves nothing to undo.
      await requireSkills(bot);
      // An item made from attachments alone is not compared, as there is no text to compare.
      if (message !== undefined && input.duplicateDecision !== "create_new") {
        const duplicate = duplicateOf(handle, input, message);
        if (duplicate) {
          return { status: "duplicate_candidate", reason: (await texts()).duplicate(duplicate.title), workItem: workItemOfRow(duplicate) };
        }
      }

      // The settings are read only when a text in their language is needed.
      const titled = message !== undefined ? workItemTitle(message) : "";
      // Loaded in every case where a text is missing, which is what makes both later uses of
      // `wording!` valid.
      const wording = message === undefined || titled === "" ? await texts() : undefined;
      const title = titled || wording!.untitled;
      // The session comes first because the item's row stores its id. From here on, each failure
      // has to delete the session again.
      const session = await context.sessions.createManualSession({
        title,
        workspaceId: input.workspaceId,
        // Later turns that name no model keep the one the item started with.
        metadata: {
          botWorkItem: true,
          botId: bot.id,
          approvalMode: bot.approvalMode,
          ...(extras.modelSelection ? { modelSelection: extras.modelSelection } : {}),
        },
      });
      const id = newId("work");
      const at = nowIso();
      try {
        handle
          .prepare(
            `INSERT INTO bot_work_items (id, bot_id, workspace_id, title, summary, status, conversation_session_id, client_request_id, row_version,
               last_activity_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, '', 'active', ?, ?, 1, ?, ?, ?)`,
          )
          .run(id, bot.id, input.workspaceId, title, session.id, input.clientRequestId, at, at, at);
      } catch (error) {
        // A failed cleanup is only logged, so the caller still gets the other call's item or the
        // original error.
        await context.sessions
          .deleteSession(session.id)
          .catch((cleanupError) => logger.warn("An item's unused session could not be removed.", { error: cleanupError }));
        // Another call with the same request id won the race: its item is the answer.
        const again = replayOf(handle, input.clientRequestId);
        if (again) return { status: "created", workItem: again };
        throw error;
      }
      // When the turn can't start, the row is deleted outright and not marked as removed. That
      // frees the request id: `replayOf` finds nothing, and the same request can be sent again.
      try {
        // Must come before the turn: if the session was looked up before the row existed, a cached
        // "no" would deny the first run its harness and leave its events unfollowed.
        itemOfSession.set(session.id, id);
        await startTurn(session.id, bot, message ?? wording!.attachmentsOnly, extras);
      } catch (error) {
        // An item whose first turn never started would sit "in progress" forever.
        handle.prepare("DELETE FROM bot_work_items WHERE id = ?").run(id);
        itemOfSession.set(session.id, null);
        await context.sessions
          .deleteSession(session.id)
          .catch((cleanupError) => logger.warn("An item's unused session could not be removed.", { error: cleanupError }));
        throw error;
      }
      handle.prepare("UPDATE bots SET last_used_at = ? WHERE id = ?").run(nowIso(), bot.id);
      // Read again because the run's events may have moved the item while the turn was being
      // started.
      const workItem = workItemOfRow(findRow(handle, id)!);
      // Announced only now, so subscribers never hear of an item whose first turn failed to start.
      context.announceItem(workItem, true);
      return { status: "created", workItem };
    },

    // Leaves the item's status alone; the started event of the new run moves it to active.
    async startWorkItemTurn(input) {
      const handle = db();
      const row = requireRow(handle, input?.workItemId);
      if (row.status === "stopped") throw fail("bot_work_items_already_stopped");
      const message = checkedMessage(input.message);
      if (message === undefined) throw fail("bots_invalid_input");
      // Pausing the bot blocks further turns, but whether it is published and which skills it
      // requires are asked at creation and not again here.
      const bot = context.botOf(row.bot_id);
      if (!bot) throw fail("bots_not_found");
      if (bot.paused) throw fail("bots_paused");
      for (const reference of listOf(input.contextReferences, 20) ?? []) {
        // Compared with the workspace stored on the item, since the input of a later turn names
        // none.
        if (!isPlainRecord(reference) || reference.workspaceId !== row.workspace_id) throw fail("bots_workspace_mismatch");
      }
      const result = await startTurn(row.conversation_session_id, bot, message, turnExtras(input));
      handle.prepare("UPDATE bots SET last_used_at = ? WHERE id = ?").run(nowIso(), bot.id);
      return result;
    },

    async renameWorkItem(input) {
      const title = input?.title;
      if (
        typeof title !== "string" ||
        title.length === 0 ||
        title.length > BOT_WORK_ITEM_TITLE_MAX ||
        title.trim() !== title ||
        CONTROL.test(title)
      ) {
        throw fail("bots_invalid_input");
      }
      const handle = db();
      // The check and the write run in one synchronous step, and the change is announced once written.
      const item = update(handle, changeableRow(handle, input), { title }, { bumpsVersion: true });
      // The conversation's header shows the session title: it follows the item's.
      await context.sessions
        .updateSessionTitle(item.conversationSessionId, title)
        .catch((error) => logger.warn("A work item's conversation title could not follow its rename.", { error }));
      // The rename stands even when the session's title could not be updated; that failure is
      // logged and the item is returned all the same.
      return item;
    },

    async removeWorkItem(input) {
      const handle = db();
      // Returns the row as it was before the removal, because its old status decides below whether
      // the bot's count changes.
      const row = handle.transaction(() => {
        const current = changeableRow(handle, input);
        const at = nowIso();
        handle
          .prepare("UPDATE bot_work_items SET removed_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?")
          .run(at, at, current.id);
        return current;
      })();
      // From here on, late events of the session are ignored and its profile is no longer
      // supplied, even if deleting the session fails.
      itemOfSession.set(row.conversation_session_id, null);
      context.announceRemoved(row.id, row.bot_id, row.status === "awaiting_user");
      // Runs after the removal is stored and announced, so a failure leaves a conversation behind
      // but never brings the item back.
      await context.sessions.deleteSession(row.conversation_session_id).catch((error) => {
        logger.warn("The conversation of a removed work item could not be deleted.", { error });
      });
      return { workItemId: row.id, removed: true };
    },

    async setWorkItemStopped(input) {
      if (typeof input?.stopped !== "boolean") throw fail("bots_invalid_input");
      const handle = db();
      const row = changeableRow(handle, input);
      if (input.stopped) {
        // Written before the run is cancelled. In the other order, the cancelled event would find
        // the item active and move it to awaiting_user.
        const item = update(handle, row, { status: "stopped" }, { bumpsVersion: true });
        const live = liveRunOfSession(handle, row.conversation_session_id);
        // Without `cancelRun` the whole chain is skipped and the run goes on, but the item stays
        // stopped, as its events no longer move the status.
        if (live)
          await context.taskRuns
            .cancelRun?.({ runId: live.id })
            .catch((error) => logger.warn("A stopped work item's run could not be cancelled.", { runId: live.id, error }));
        // This is the item as it was before the cancellation. If the cancelled run's last text
        // changes the summary, the stored version is already one higher than the one returned.
        return item;
      }
      // Resuming an item that isn't stopped changes nothing and keeps its version.
      if (row.status !== "stopped") return workItemOfRow(row);
      const live = liveRunOfSession(handle, row.conversation_session_id);
      const last = handle
        .prepare("SELECT status FROM runtime_runs WHERE session_id = ? ORDER BY rowid DESC LIMIT 1")
        .get(row.conversation_session_id) as { status: string } | undefined;
      // Works out the status from the session's runs, because the one before the stop isn't kept.
      // A run still going gives active and a completed last run gives completed. An item stopped
      // in mid-run, whose run was then cancelled, comes back as awaiting_user, and so does one
      // with no run at all.
      const status: BotWorkItemStatus = live ? "active" : last?.status === "completed" ? "completed" : "awaiting_user";
      return update(handle, row, { status }, { bumpsVersion: true });
    },
  };
}
