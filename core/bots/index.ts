/**
 * Bots: configured agents with a five-section definition, shaped in a studio
 * conversation and published for work items. Everything is stored in the
 * core's database; every change raises the record's `rowVersion` and is
 * announced to subscribers after it is committed.
 *
 * Failures are plain errors whose message is the bots code; the host's bots
 * mapping passes exactly those codes to the page.
 */
import type Database from "better-sqlite3";
import type { BotPublishResult } from "../../shared/contracts/bots";
import { BOT_DEFINITION_LIMITS, isBotAvatarKey } from "../../shared/limits";
import { resolveBotAvatarKey } from "../../shared/predicates";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord } from "../../shared/validation/kit";
import { newId, nowIso } from "../records";
import type { AgentProfile } from "../runtime/profiles";
import type { ConversationTurnStartResult, StartConversationTurnRequest } from "../task-runs";
import {
  compileBotHarness,
  emptyBotDefinition,
  isBotDefinitionComplete,
  runtimeCapabilityAllowList,
  type BotDefinition,
} from "./definition";
import { NEW_BOT_TEXTS } from "./system-bots";
import { createBotWorkItemMembers, type BotWorkItemMembers, type WorkItemBot } from "./work-items";
import {
  DEFAULT_PREFERENCES,
  type BotRow,
  type WorkItemRow,
  fail,
  preferencesOf,
  definitionOf,
  botOfRow,
  workItemOfRow,
  BOT_COLUMNS,
  isId,
  checkedName,
  checkedVersion,
} from "./bot-rows";
import { createBotStore } from "./bot-store";
import { createDraftCommitTool } from "./draft-commit-tool";
import { BOT_DRAFT_COMMIT_TOOL_NAME } from "./draft-commit-tool";
import type { Bot, BotRuntimePreferences, BotWorkItem, BotWorkItemStatus, BotsChangeEvent, BotsServiceOptions, Change } from "./types";
export type {
  Bot,
  BotApprovalMode,
  BotRuntimePreferences,
  BotSkillState,
  BotWorkItem,
  BotWorkItemStatus,
  BotsChangeEvent,
  BotsServiceOptions,
  Change,
} from "./types";
export { BOT_DRAFT_COMMIT_TOOL_NAME } from "./draft-commit-tool";

export type { BotDefinition } from "./definition";
export type { CreateBotWorkItemInput, CreateBotWorkItemResult, StartBotWorkItemTurnInput } from "./work-items";

/**
 * In this module only emit writes to it, when a subscriber throws.
 */
const logger = createCorvaneLogger("core-bots");

export type { BotPublishResult };

/**
 * The filters combine with AND. In listBots a `query` or `cursor` that is not a string, or a
 * `hasPublished` that is not a boolean, is ignored, while a bad `limit` is refused.
 */
export interface ListBotsInput {
  /**
   * Matched as literal text anywhere in the name or the summary, after trimming; a blank query
   * filters nothing.
   */
  query?: string;
  hasPublished?: boolean;
  /**
   * Comes from botListCursor for the last bot of the previous page; leave it out to get the first
   * page.
   */
  cursor?: string;
  limit?: number;
}

/**
 * `workspaceId` is the one required field, so a listing never spans workspaces. Items come with
 * the latest activity first.
 */
export interface ListBotWorkItemsInput {
  workspaceId: string;
  botId?: string;
  /**
   * An empty array means no status filter, not an empty result.
   */
  statuses?: BotWorkItemStatus[];
  query?: string;
  cursor?: string;
  limit?: number;
}

/**
 * The caller names the bot, not the session: startStudioTurn looks up the studio session itself
 * and passes the remaining fields on to the task runs.
 */
export interface StartBotStudioTurnInput {
  botId: string;
  message: string;
  clientRequestId?: string;
  attachments?: unknown[];
  contextReferences?: unknown[];
  selectedSkillIds?: string[];
  modelSelection?: StartConversationTurnRequest["modelSelection"];
}

export interface BotsService extends BotWorkItemMembers {
  listBots(input?: ListBotsInput): Promise<Bot[]>;
  getBot(botId: string): Promise<Bot>;
  createDraft(input: { clientRequestId: string }): Promise<Bot>;
  updateName(input: Change & { name: string }): Promise<Bot>;
  updateAvatar(input: Change & { avatarKey: string }): Promise<Bot>;
  /**
   * `expectedRowVersion` is the version of the source bot, while `clientRequestId` identifies the
   * copy to be made.
   */
  duplicate(input: Change & { name: string; clientRequestId: string }): Promise<Bot>;
  startStudioTurn(input: StartBotStudioTurnInput): Promise<ConversationTurnStartResult>;
  /**
   * Can resolve without publishing: when a referenced skill is missing or disabled the status is
   * `needs_setup`, and nothing has been written.
   */
  publish(input: Change & { expectedDraftRevision: number }): Promise<BotPublishResult>;
  updateRuntimePreferences(input: Change & { preferences: BotRuntimePreferences }): Promise<Bot>;
  setPaused(input: Change & { paused: boolean }): Promise<Bot>;
  /** Hides the bot; its studio and work item conversations stay. */
  removeBot(input: Change): Promise<{ botId: string; removed: true }>;
  listWorkItems(input: ListBotWorkItemsInput): Promise<BotWorkItem[]>;
  getWorkItem(workItemId: string): Promise<BotWorkItem>;
  /** The runtime capabilities the bot's published definition allows its work, or none when it names none. */
  capabilityAllowList(botId: string): string[] | undefined;
  /**
   * The returned function ends the subscription.
   */
  subscribe(listener: (event: BotsChangeEvent) => void): () => void;
}

export const BOTS_DEFAULT_LIST_LIMIT = 100;
export const BOTS_MAX_LIST_LIMIT = 100;
/**
 * Only the default is smaller for work items; listLimit holds both listings to
 * BOTS_MAX_LIST_LIMIT.
 */
export const BOT_WORK_ITEMS_DEFAULT_LIMIT = 20;
/**
 * A cursor is the sort key of the last row shown, as a JSON pair of time and id. Both parts are
 * needed because several rows can share one time.
 */
function encodeCursor(updatedAt: string, id: string): string {
  return Buffer.from(JSON.stringify([updatedAt, id])).toString("base64url");
}

/**
 * Undefined means the first page. Anything else must decode to an array of exactly two strings, or
 * the call fails with bots_invalid_input.
 */
function decodeCursor(cursor: string | undefined): [string, string] | undefined {
  if (cursor === undefined) return undefined;
  try {
    // Buffer skips characters that are not base64url instead of throwing, so the JSON parse and
    // the shape check below are what catch a damaged cursor.
    const value: unknown = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === "string" && typeof value[1] === "string")
      return [value[0], value[1]];
  } catch {
    // Falls through to the refusal.
  }
  throw fail("bots_invalid_input");
}

/** The cursor that continues a bot listing after `bot`, for callers that page. */
export function botListCursor(bot: Pick<Bot, "updatedAt" | "id">): string {
  // The pair has to follow the ORDER BY of listBots, `updated_at` and then `id`; change one and
  // the other must change too.
  return encodeCursor(bot.updatedAt, bot.id);
}

/**
 * Out-of-range values are refused, not clamped: 1 and 100 pass, while 0, 101, 2.5, "10" and null
 * fail. Only undefined takes the fallback.
 */
function listLimit(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 1 || (value as number) > BOTS_MAX_LIST_LIMIT) throw fail("bots_invalid_input");
  return value as number;
}

/**
 * Makes user text literal inside a LIKE pattern, so `50%_a` becomes `50\%\_a`. The backslash
 * itself is escaped too, or one typed by the user would change the meaning of the character after
 * it. Works only in queries that say ESCAPE '\'.
 */
function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/**
 * The draft goes in as JSON because a commit replaces all five sections: the model can carry over
 * only what it can see.
 */
function studioSystemText(bot: Bot): string {
  return [
    "You are the bot studio. You help the user shape one bot: a configured agent with a five-section definition",
    "(identity, responsibility, operating guide, capability references, completion).",
    `Whenever the user's description changes what the bot is, call ${BOT_DRAFT_COMMIT_TOOL_NAME} with the complete snapshot of all five sections;`,
    "it replaces the whole draft, so carry over every part that stays. Give at least three suggested prompts and at least one step.",
    "You cannot publish: tell the user to press Publish when the draft is complete. Then answer briefly in the user's language.",
    "",
    "The current draft:",
    JSON.stringify(bot.definition),
  ].join("\n");
}

/**
 * Creating the service already has an effect: it registers a profile provider for studio sessions.
 * Subscribers live in memory and belong to this one instance.
 */
export function createBotsService(options: BotsServiceOptions): BotsService {
  const listeners = new Set<(event: BotsChangeEvent) => void>();

  const { db, currentLocale, wordedDb, findRow, requireRow, changeableRow, replayOf } = createBotStore(options);

  function emit(event: BotsChangeEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // alter the current round. A listener that throws is logged and skipped, because the change is
    // already committed and the others must still hear of it.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        logger.warn("A bots listener failed.", { error });
      }
    }
  }

  /** Applies one change in a transaction and announces the bot as it now is. */
  function change(input: Change, apply: (handle: Database.Database, row: BotRow, at: string) => void): Bot {
    const handle = db();
    // The version check, the write and the re-read share one synchronous transaction. If the check
    // or `apply` throws, everything rolls back and the emit below is not reached.
    const bot = handle.transaction(() => {
      const row = changeableRow(handle, input);
      const at = nowIso();
      // `apply` has to raise `row_version` in its own UPDATE; nothing here does it, and without it
      // a second writer holding the old version would not be noticed.
      apply(handle, row, at);
      // Read again because `row` still holds the values from before the update.
      return botOfRow(findRow(handle, row.id)!);
    })();
    // Sent after the commit, so a listener that queries the database finds the new state.
    emit({ type: "bot.changed", bot });
    return bot;
  }

  /** Makes a user draft with its own studio session; a repeated request answers the bot the first one made. */
  async function createUserBot(
    clientRequestId: unknown,
    fields: { name: string; nameSource: "studio" | "user"; avatarKey: string | null; definition: BotDefinition },
    check?: (handle: Database.Database) => void,
  ): Promise<Bot> {
    if (!isId(clientRequestId)) throw fail("bots_invalid_input");
    const handle = db();
    // The early look-up spares a repeated request from creating another session. A replay returns
    // the bot as it is now and announces nothing.
    const earlier = replayOf(handle, clientRequestId);
    if (earlier) return earlier;
    // Runs here so that a stale request fails before a session is made, and once more inside the
    // transaction because the awaits in between give others time to change the source.
    check?.(handle);
    // Has to come before the transaction: better-sqlite3 transactions are synchronous and cannot
    // wait for a promise.
    const session = await options.sessions.createManualSession({
      title: NEW_BOT_TEXTS[await currentLocale()].studioTitle,
      metadata: { botStudio: true },
    });
    let replayed = false;
    const bot = handle.transaction(() => {
      // Two calls with one request id can both pass the first look-up and each create a session.
      // Their transactions run one after the other, so the second finds the first one's row here
      // and inserts nothing.
      const again = replayOf(handle, clientRequestId);
      if (again) {
        replayed = true;
        return again;
      }
      check?.(handle);
      const id = newId("bot");
      const at = nowIso();
      // A new bot starts unpublished and unpaused, with draft revision 1 and row version 1. The
      // summary is stored in its own column as well as in the definition, because listBots
      // searches that column.
      handle
        .prepare(
          `INSERT INTO bots (id, origin, status, name, name_source, summary, avatar_key, has_published, paused, draft_revision, row_version,
             definition, studio_session_id, runtime_preferences, client_request_id, created_at, updated_at)
           VALUES (?, 'user', 'draft', ?, ?, ?, ?, 0, 0, 1, 1, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          fields.name,
          fields.nameSource,
          fields.definition.identity.summary,
          fields.avatarKey,
          JSON.stringify(fields.definition),
          session.id,
          JSON.stringify(DEFAULT_PREFERENCES),
          clientRequestId,
          at,
          at,
        );
      return botOfRow(findRow(handle, id)!);
    })();
    if (replayed) {
      // Another call with the same request id won the race: its bot is the answer and this session is not needed.
      await options.sessions.deleteSession(session.id).catch(() => undefined);
      return bot;
    }
    emit({ type: "bot.changed", bot });
    return bot;
  }

  // The tool shares this service's emit, so what it announces reaches the same subscribers as the
  // methods below.
  const commitTool = createDraftCommitTool({ db, findRow, emit });

  // Answers only for the studio session of a user bot that is not removed; any other session gets
  // undefined. The prompt is built from the row as read now, so it shows the current draft, and
  // the commit tool is bound to that row's id.
  options.profiles.add((sessionId): AgentProfile | undefined => {
    const row = db()
      .prepare(`SELECT ${BOT_COLUMNS} FROM bots b WHERE b.studio_session_id = ? AND b.removed_at IS NULL AND b.origin = 'user'`)
      .get(sessionId) as BotRow | undefined;
    if (!row) return undefined;
    return { system: studioSystemText(botOfRow(row)), tools: [commitTool(row.id)] };
  });

  // Turns each skill that is missing or switched off into a set-up step for the user. Without a
  // `skillState` option nothing can be looked up, so the list is empty and publishing goes ahead.
  async function missingSkills(definition: BotDefinition): Promise<{ label: string }[]> {
    const skillState = options.skillState;
    if (!skillState) return [];
    const actions: { label: string }[] = [];
    const seen = new Set<string>();
    for (const ref of definition.capabilityRefs) {
      // References without a skill target, such as those with only a label, need no set-up. A
      // skill referenced twice is asked about once, under the label of its first reference.
      if (ref.target?.kind !== "skill" || seen.has(ref.target.id)) continue;
      seen.add(ref.target.id);
      const state = await skillState(ref.target.id);
      if (state === "missing") actions.push({ label: `Install the skill "${ref.target.id}" (${ref.label})` });
      else if (state === "disabled") actions.push({ label: `Turn on the skill "${ref.target.id}" (${ref.label})` });
    }
    return actions;
  }

  // Unknown and removed bots both give undefined. Paused and unpublished bots are still returned,
  // with flags, so the work item code has to decide what those mean.
  function workItemBotOf(botId: string): WorkItemBot | undefined {
    // Asked at every model step of an item's run: the plain row, without the derived count.
    const row = db().prepare("SELECT * FROM bots WHERE id = ?").get(botId) as BotRow | undefined;
    if (!row || row.removed_at !== null) return undefined;
    return {
      id: row.id,
      hasPublished: row.has_published === 1,
      paused: row.paused === 1,
      publishedDefinition: row.published_definition ? definitionOf(row.published_definition) : undefined,
      publishedHarness: row.published_harness ?? "",
      approvalMode: preferencesOf(row.runtime_preferences).approvalMode,
    };
  }

  // Reads the row again, so the event carries the bot as it stands after the work item change; if
  // no row is found, nothing is sent.
  function announceBot(botId: string): void {
    const row = findRow(db(), botId);
    if (row) emit({ type: "bot.changed", bot: botOfRow(row) });
  }

  // The work item code receives callbacks instead of the listener set. `botOf` is a function and
  // not a snapshot, so a pause, a removal or a new publication shows at its next call.
  const workItems = createBotWorkItemMembers({
    db,
    sessions: options.sessions,
    taskRuns: options.taskRuns,
    profiles: options.profiles,
    skillState: options.skillState,
    locale: options.locale,
    botOf: workItemBotOf,
    // The item's own event goes out first; the bot follows only when the change touched it as
    // well.
    announceItem(workItem, botChanged) {
      emit({ type: "work_item.changed", workItem });
      if (botChanged) announceBot(workItem.botId);
    },
    announceRemoved(workItemId, botId, botChanged) {
      emit({ type: "work_item.removed", workItemId });
      if (botChanged) announceBot(botId);
    },
  });

  // The spread comes first, so a member defined below would win over a work item member of the
  // same name.
  return {
    ...workItems,

    async listBots(input = {}) {
      if (!isPlainRecord(input)) throw fail("bots_invalid_input");
      const limit = listLimit(input.limit, BOTS_DEFAULT_LIST_LIMIT);
      const after = decodeCursor(typeof input.cursor === "string" ? input.cursor : undefined);
      // Conditions and parameters grow side by side. The placeholders are positional, so each push
      // to `params` must keep the order of the clauses, with the limit bound last.
      const where = ["b.removed_at IS NULL"];
      const params: unknown[] = [];
      if (typeof input.hasPublished === "boolean") {
        where.push("b.has_published = ?");
        // SQLite has no boolean type and better-sqlite3 refuses to bind one, hence 1 or 0.
        params.push(input.hasPublished ? 1 : 0);
      }
      if (typeof input.query === "string" && input.query.trim() !== "") {
        where.push("(b.name LIKE ? ESCAPE '\\' OR b.summary LIKE ? ESCAPE '\\')");
        const pattern = `%${escapeLike(input.query.trim())}%`;
        params.push(pattern, pattern);
      }
      if (after) {
        // Continues strictly after the cursor in descending order. After (T5, "b") come rows older
        // than T5, then those at T5 with an id below "b". A bot changed between two pages gets a
        // newer time and moves to the front, so later pages do not show it.
        where.push("(b.updated_at < ? OR (b.updated_at = ? AND b.id < ?))");
        params.push(after[0], after[0], after[1]);
      }
      const rows = (await wordedDb())
        .prepare(`SELECT ${BOT_COLUMNS} FROM bots b WHERE ${where.join(" AND ")} ORDER BY b.updated_at DESC, b.id DESC LIMIT ?`)
        .all(...params, limit) as BotRow[];
      return rows.map(botOfRow);
    },

    async getBot(botId) {
      return botOfRow(requireRow(await wordedDb(), botId));
    },

    async createDraft(input) {
      // A missing input yields an undefined request id, which createUserBot refuses. The `studio`
      // name source marks a name the user did not choose.
      return createUserBot(input?.clientRequestId, {
        name: NEW_BOT_TEXTS[await currentLocale()].name,
        nameSource: "studio",
        avatarKey: null,
        definition: emptyBotDefinition(),
      });
    },

    async updateName(input) {
      const name = checkedName(input?.name);
      return change(input, (handle, row, at) => {
        // Only the name column changes; the name inside the definition and the draft revision stay
        // as they are.
        handle
          .prepare("UPDATE bots SET name = ?, name_source = 'user', row_version = row_version + 1, updated_at = ? WHERE id = ?")
          .run(name, at, row.id);
      });
    },

    async updateAvatar(input) {
      if (!isBotAvatarKey(input?.avatarKey)) throw fail("bots_invalid_input");
      return change(input, (handle, row, at) => {
        handle
          .prepare("UPDATE bots SET avatar_key = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?")
          .run(input.avatarKey, at, row.id);
      });
    },

    async duplicate(input) {
      const name = checkedName(input?.name);
      const expected = checkedVersion(input?.expectedRowVersion);
      // A replay answers the first copy even when the source changed or went away since.
      const earlier = isId(input.clientRequestId) ? replayOf(db(), input.clientRequestId) : undefined;
      if (earlier) return earlier;
      const source = requireRow(await wordedDb(), input.botId);
      // The copy starts from what the source shows: a system bot's published definition, a user bot's draft.
      return createUserBot(
        input.clientRequestId,
        {
          name,
          nameSource: "user",
          avatarKey: resolveBotAvatarKey(source.id, source.avatar_key),
          definition: definitionOf(source.definition),
        },
        (handle) => {
          // Passed as the check that createUserBot runs twice, so a source that changes while the
          // session is being created ends in bots_conflict.
          const current = requireRow(handle, input.botId);
          if (current.row_version !== expected) throw fail("bots_conflict");
        },
      );
    },

    async startStudioTurn(input) {
      const row = requireRow(db(), input?.botId);
      if (row.origin === "system") throw fail("bots_system_read_only");
      if (!row.studio_session_id) throw fail("bots_not_found");
      // Trimming serves only the test for blank text; the message is sent as typed.
      if (typeof input.message !== "string" || input.message.trim() === "") throw fail("bots_invalid_input");
      return options.taskRuns.startConversationTurnDetached({
        sessionId: row.studio_session_id,
        message: input.message,
        ...(input.clientRequestId !== undefined ? { clientRequestId: input.clientRequestId } : {}),
        ...(input.attachments !== undefined ? { attachments: input.attachments } : {}),
        ...(input.contextReferences !== undefined ? { contextReferences: input.contextReferences } : {}),
        ...(input.selectedSkillIds !== undefined ? { selectedSkillIds: input.selectedSkillIds } : {}),
        ...(input.modelSelection !== undefined ? { modelSelection: input.modelSelection } : {}),
      });
    },

    async publish(input) {
      const expectedDraft = checkedVersion(input?.expectedDraftRevision);
      const handle = db();
      // These first checks run outside a transaction because the skill look-up has to be awaited.
      // A stale version is reported before an incomplete definition, and that before an oversized
      // harness.
      const seen = changeableRow(handle, input);
      if (seen.draft_revision !== expectedDraft) throw fail("bots_conflict");
      const definition = definitionOf(seen.definition);
      if (!isBotDefinitionComplete(definition)) throw fail("bots_definition_incomplete");
      const harness = compileBotHarness(definition);
      if (harness.length > BOT_DEFINITION_LIMITS.harness) throw fail("bots_harness_too_large");
      const actions = await missingSkills(definition);
      if (actions.length > 0) return { status: "needs_setup", bot: botOfRow(seen), actions };
      const bot = handle.transaction(() => {
        // The skill look-up may have waited: the versions must still be the ones checked.
        const row = changeableRow(handle, input);
        // The harness was compiled from `seen.definition`, so the stored text must still be
        // identical; otherwise the published harness and definition could disagree.
        if (row.draft_revision !== expectedDraft || row.definition !== seen.definition) throw fail("bots_conflict");
        const at = nowIso();
        // `published_definition = definition` freezes a copy of the draft. Later draft edits leave
        // it alone, and work items read only this copy and the harness stored with it.
        handle
          .prepare(
            `UPDATE bots SET status = 'published', has_published = 1, published_definition = definition, published_harness = ?,
               published_revision = draft_revision, published_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?`,
          )
          .run(harness, at, at, row.id);
        return botOfRow(findRow(handle, row.id)!);
      })();
      emit({ type: "bot.changed", bot });
      return { status: "published", bot, actions: [] };
    },

    async updateRuntimePreferences(input) {
      const preferences = input?.preferences;
      // Preferences are replaced as a whole, not patched: both fields are required and an extra
      // key is refused. Sending only an `approvalMode` therefore fails.
      if (
        !isPlainRecord(preferences) ||
        Object.keys(preferences).some((key) => key !== "approvalMode" && key !== "proactiveEnabled") ||
        !["ask_every_time", "ask_when_needed", "auto_execute"].includes(preferences.approvalMode as string) ||
        typeof preferences.proactiveEnabled !== "boolean"
      ) {
        throw fail("bots_invalid_input");
      }
      return change(input, (handle, row, at) => {
        handle
          .prepare("UPDATE bots SET runtime_preferences = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?")
          .run(JSON.stringify({ approvalMode: preferences.approvalMode, proactiveEnabled: preferences.proactiveEnabled }), at, row.id);
      });
    },

    async setPaused(input) {
      if (typeof input?.paused !== "boolean") throw fail("bots_invalid_input");
      // Sets the given state instead of toggling it. Sending the current value still raises the
      // row version and announces the bot.
      return change(input, (handle, row, at) => {
        handle
          .prepare("UPDATE bots SET paused = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?")
          .run(input.paused ? 1 : 0, at, row.id);
      });
    },

    async removeBot(input) {
      const handle = db();
      // Does not go through `change`, since that would announce `bot.changed` with a full bot,
      // while a removal announces only the id.
      const botId = handle.transaction(() => {
        const row = changeableRow(handle, input);
        const at = nowIso();
        // The row stays in the table. Setting `removed_at` takes the bot out of listBots, the
        // studio profile and workItemBotOf, which each test that column.
        handle.prepare("UPDATE bots SET removed_at = ?, row_version = row_version + 1, updated_at = ? WHERE id = ?").run(at, at, row.id);
        return row.id;
      })();
      emit({ type: "bot.removed", botId });
      return { botId, removed: true };
    },

    async listWorkItems(input) {
      if (!isPlainRecord(input) || !isId(input.workspaceId)) throw fail("bots_invalid_input");
      const limit = listLimit(input.limit, BOT_WORK_ITEMS_DEFAULT_LIMIT);
      const where = ["w.workspace_id = ?", "w.removed_at IS NULL"];
      const params: unknown[] = [input.workspaceId];
      if (input.botId !== undefined) {
        // A malformed bot id is refused, not ignored, so a bad filter cannot widen the result to
        // every bot in the workspace.
        if (!isId(input.botId)) throw fail("bots_invalid_input");
        where.push("w.bot_id = ?");
        params.push(input.botId);
      }
      if (Array.isArray(input.statuses) && input.statuses.length > 0) {
        // One placeholder per status: two statuses give `IN (?, ?)`, with the values bound in the
        // same order.
        where.push(`w.status IN (${input.statuses.map(() => "?").join(", ")})`);
        params.push(...input.statuses);
      }
      if (typeof input.query === "string" && input.query.trim() !== "") {
        where.push("w.title LIKE ? ESCAPE '\\'");
        params.push(`%${escapeLike(input.query.trim())}%`);
      }
      const after = decodeCursor(input.cursor);
      if (after) {
        // The same paging rule as in listBots, but on `last_activity_at`, so the cursor must hold
        // an item's activity time and id.
        where.push("(w.last_activity_at < ? OR (w.last_activity_at = ? AND w.id < ?))");
        params.push(after[0], after[0], after[1]);
      }
      const rows = db()
        .prepare(`SELECT w.* FROM bot_work_items w WHERE ${where.join(" AND ")} ORDER BY w.last_activity_at DESC, w.id DESC LIMIT ?`)
        .all(...params, limit) as WorkItemRow[];
      return rows.map(workItemOfRow);
    },

    async getWorkItem(workItemId) {
      if (!isId(workItemId)) throw fail("bots_invalid_input");
      const row = db().prepare("SELECT * FROM bot_work_items WHERE id = ? AND removed_at IS NULL").get(workItemId) as
        WorkItemRow | undefined;
      // An unknown item and a removed one give the same error.
      if (!row) throw fail("bot_work_item_not_found");
      return workItemOfRow(row);
    },

    capabilityAllowList(botId) {
      // Reads the published definition, so draft edits change nothing until the next publish. An
      // unknown, removed or never published bot gives undefined.
      const definition = workItemBotOf(botId)?.publishedDefinition;
      return definition ? runtimeCapabilityAllowList(definition) : undefined;
    },

    subscribe(listener) {
      listeners.add(listener);
      // `void` drops the boolean from Set.delete, and calling the function twice does no harm.
      return () => void listeners.delete(listener);
    },
  };
}
