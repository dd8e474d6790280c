/**
 * Context assembly: the one place that turns a run's conversation into the
 * system text and messages of a model request. Every run kind comes through
 * here at every model step, so what the user hands the agent (picked skills,
 * attachments, picked page elements, workspace references) and the run's
 * setting reach the model the same way in a conversation, a studio, a work
 * item, a goal step, Momentum or the secretary.
 *
 * The request is bounded by the model's context window: the answer keeps its
 * reserve, the system text comes first, the tools get what leaves the
 * conversation a quarter of the window (families not set up are named, not
 * sent; others leave in the run kind's drop order), attachments get their
 * own share (newest turn first), and older history is left out whole turns
 * at a time, newest kept, with a marker and a line per left-out user turn.
 */
import type Database from "better-sqlite3";
import type { ConversationAttachment } from "../../shared/contracts/nested-records";
import type { ModelProviderRecord } from "../../shared/contracts/model-providers";
import { isCorvaneCloudProviderId } from "../../shared/contracts/cloud-provider";
import { createCorvaneLogger } from "../../shared/logger";
import { modelSupportsVision, resolveModelCompatibility, type CapabilityProvider } from "../../shared/model-capabilities";
import { createCoreError } from "../../shared/errors";
import { isPlainRecord } from "../../shared/validation/kit";
import type { ModelClient, ModelMessage, ModelToolSpec } from "../model-clients";
import type { AuxiliaryModelSelection } from "../../shared/contracts/settings";
import { isLocalNetworkUrl } from "../model-clients/local-network";
import { readConversation, type ConversationEntry } from "../run-records/context";
import { runSettingOf, type RunSetting } from "../run-records/run-kind";
import type { SettingsService } from "../settings";
import type { SkillRegistry, SkillRoot } from "../skills";
import type { WorkspacesService } from "../workspaces";
import { answerReserve, estimateTokens, planBudget, requestTokens, type ContextBudget } from "./budget";
import {
  applyCompactions,
  historyNote,
  planHistoryCompaction,
  planStepsCompaction,
  readCompactions,
  runCompaction,
  type CompactedView,
  type CompactionEventType,
  type CompactionModel,
  type CompactionPlan,
} from "./compaction";
import { capAllArguments, fitConversation, groupTokens, groupTurns, type FittedConversation } from "./turn-fit";
import { createDocumentTextReader } from "./document-text";
import { fitTurnMaterial, readTurnMaterial, type MaterialOutcome, type MaterialSources } from "./material";
import { createSkillContextReader } from "./skills";
import {
  baseSystemText,
  earlierText,
  pickedSkillsText,
  skillListText,
  toolNoticeText,
  type PickedSkill,
  type RunFacts,
} from "./system-text";
import { chooseTools, type OfferedTool } from "./tool-list";

export { estimateTokens, planBudget, requestTokens, type ContextBudget } from "./budget";
export type { TooLarge } from "./turn-fit";

/** The code of a run whose newest step cannot be made to fit the model's window; its params say what was too large. */
export const CONTEXT_STEP_TOO_LARGE = "context_step_too_large";
export { modelToolSpec, type OfferedTool } from "./tool-list";
export { IDENTITY } from "./system-text";

const logger = createCorvaneLogger("core-context");

/** The window assumed for a model whose configuration, server and profiles name none. */
export const VENDOR_DEFAULT_CONTEXT_WINDOW = 128_000;
export const LOCAL_DEFAULT_CONTEXT_WINDOW = 8_192;
const VENDOR_KINDS = new Set(["openai", "anthropic", "google"]);

/** Shares of the input budget. */
const SKILL_LIST_SHARE = 0.1;
const PICKED_SKILLS_SHARE = 0.25;
const MATERIAL_SHARE = 0.5;
const SUMMARY_SHARE = 0.05;
/** A tool call's arguments in the request, at most, as a share of the input budget. */
const ARGUMENT_SHARE = 0.1;
/** The most a tool call's arguments take in a request of that input budget. */
const argumentTokensOf = (input: number) => Math.max(64, Math.floor(input * ARGUMENT_SHARE));
/** The most a compaction's summary takes, as a share of the input budget. */
const COMPACTION_SUMMARY_SHARE = 0.15;
/** The conversation's share of the window that tools never take. */
const CONVERSATION_FLOOR_SHARE = 0.25;
/** Room kept for the line that names tools left out. */
const TOOL_NOTICE_ROOM = 80;

export interface AgentContextOptions {
  settings: Pick<SettingsService, "get">;
  skills?: { registry: SkillRegistry; roots: () => readonly SkillRoot[] };
  workspaces?: Pick<WorkspacesService, "findActiveWorkspace" | "resolveReferenceTarget" | "listReferenceChildren">;
  /** The repository of a coding run, by its id in the run's workspace. */
  repositoryOf?: (workspaceId: string, repositoryId: string) => Promise<{ name: string; path: string } | undefined>;
  /** The document-text worker script; without it no attached file is read. */
  documentTextWorkerEntry?: string;
  documentTextTimeoutMs?: number;
  now?: () => Date;
  timeZone?: () => string;
  /** The locale the window shows; the stored one without it. */
  locale?: (section: { locale?: unknown; source?: unknown }) => string;
  /** The model providers a compaction calls; without them history is left out with markers only. */
  models?: { resolve(id: string): Promise<{ client: Pick<ModelClient, "stream"> }> };
  /** A provider's record as stored, for the window of a chosen compaction model. */
  findProvider?(id: string): ModelProviderRecord | undefined;
  /** Asks the provider's server for the model's window when nothing names it; answers the record as it then is. */
  learnContextWindow?(id: string, model: string, signal?: AbortSignal): Promise<ModelProviderRecord | undefined>;
}

export interface AgentContextRequest {
  db: Database.Database;
  runId: string;
  sessionId: string;
  provider: ModelProviderRecord;
  model: string;
  /** Extra system text of the session's profile. */
  profileSystem?: string;
  /** What the run is offered; the request carries those that fit and are set up. */
  tools: readonly OfferedTool[];
  /** Receives the run's compaction events. */
  notify?(type: CompactionEventType, payload: Record<string, unknown>, idempotencyKey: string): void;
  signal?: AbortSignal;
}

export interface AssembledContext {
  system: string;
  messages: ModelMessage[];
  /** The tools this request carries, as the model reads them. */
  tools: ModelToolSpec[];
  /** Tools offered to the run that this request left out to fit the window. */
  toolsLeftOut: string[];
  /** The interface language the request names screens in; a refusal of a tool words them the same way. */
  locale: string;
  budget: ContextBudget;
  /** Set when a compaction made this request: about what it now takes without the answer's reserve. */
  compacted?: { tokens: number };
  /**
   * What the user's picks and files came to for the newest user input, to be
   * recorded once under its key; absent for a turn that had none and lost no history.
   */
  report?: { key: string; payload: Record<string, unknown> };
}

export interface AgentContext {
  assemble(request: AgentContextRequest): Promise<AssembledContext>;
  close(): Promise<void>;
}

function capabilityProvider(record: ModelProviderRecord): CapabilityProvider {
  const listed = [...(Array.isArray(record.config.visionModels) ? record.config.visionModels : []), ...(record.visionModels ?? [])];
  return {
    provider: record.provider,
    endpoint: record.endpoint ?? "",
    capabilities: record.capabilities,
    config: listed.length > 0 ? { ...record.config, visionModels: listed } : record.config,
  };
}

const windowValue = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined;

/** The window the model's server refused a larger request at, when it did. */
const refusedWindowOf = (record: ModelProviderRecord, model: string): number | undefined =>
  windowValue(isPlainRecord(record.config.refusedContextWindows) ? record.config.refusedContextWindows[model] : undefined);

/**
 * The model's window: the provider's own configuration, else what its server
 * reported when the models were listed, else the endpoint profiles; undefined
 * when none names one. A window the server refused a request at bounds every one of them.
 */
export function contextWindowOf(record: ModelProviderRecord, model: string): number | undefined {
  const capabilities = record.config.modelCapabilities;
  const entry = isPlainRecord(capabilities) ? capabilities[model] : undefined;
  const learned = isPlainRecord(record.config.modelContextWindows) ? record.config.modelContextWindows[model] : undefined;
  const named =
    windowValue(isPlainRecord(entry) ? entry.contextWindow : undefined) ??
    windowValue(record.config.contextWindow) ??
    windowValue(learned) ??
    windowValue(resolveModelCompatibility(capabilityProvider(record), model)?.contextWindow);
  const refused = refusedWindowOf(record, model);
  return refused === undefined ? named : Math.min(refused, named ?? refused);
}

/**
 * The window a request is bounded by: the known one, else a vendor's usual
 * size, or a local server's cautious one. A custom service on a host beyond
 * this computer and the local network is a hosted gateway, whose models are
 * a vendor's.
 */
export function budgetWindowOf(record: ModelProviderRecord, model: string): number {
  const known = contextWindowOf(record, model);
  if (known !== undefined) return known;
  const hosted =
    VENDOR_KINDS.has(record.provider) ||
    isCorvaneCloudProviderId(record.id) ||
    (record.provider === "custom" && record.endpoint !== undefined && !isLocalNetworkUrl(record.endpoint));
  return hosted ? VENDOR_DEFAULT_CONTEXT_WINDOW : LOCAL_DEFAULT_CONTEXT_WINDOW;
}

/**
 * The window to learn from a server's context-length refusal: the one it
 * names when that is smaller than the window the request was made for, else
 * one that takes three quarters of the refused request (the server counts
 * more than the estimate did).
 */
export function windowAfterRefusal(refusal: { named?: number; window: number; requestTokens: number }): number {
  if (refusal.named !== undefined && refusal.named < refusal.window) return refusal.named;
  const smaller = Math.floor(refusal.requestTokens * 0.75);
  return Math.max(1_024, Math.min(refusal.window - 1, smaller + answerReserve(refusal.window)));
}

const mentions = (text: string, name: string) => new RegExp(`(^|[^\\w])${name}([^\\w]|$)`).test(text);

/** Tools the user's picks rely on: those a picked skill names, and the file readers for attached or referenced files. */
function pinnedTools(
  tools: readonly OfferedTool[],
  picked: readonly PickedSkill[],
  ownTurns: readonly ConversationEntry[],
): ReadonlySet<string> {
  const pinned = new Set<string>();
  for (const tool of tools) if (picked.some((skill) => mentions(skill.body, tool.name))) pinned.add(tool.name);
  if (ownTurns.some((entry) => (entry.turn?.attachments?.length ?? 0) > 0 || (entry.turn?.contextReferences?.length ?? 0) > 0)) {
    for (const name of ["read", "ls", "grep"]) pinned.add(name);
  }
  return pinned;
}

/**
 * The view's conversation within `room`, the whole request measured as the
 * wire carries it: what the estimate of a part missed is taken off the room,
 * a few times at most.
 */
function fitWithin(
  view: CompactedView,
  start: number,
  options: {
    window: number;
    output: number;
    tokensOf(fitted: FittedConversation): number;
    argumentTokens: number;
    summaryTokens: number;
  },
): { fitted: FittedConversation; total: number; room: number } {
  let room = start;
  for (let attempt = 0; ; attempt += 1) {
    const fitted = fitConversation(view.messages, room, {
      argumentTokens: options.argumentTokens,
      summaryTokens: options.summaryTokens,
      earlierText,
      ...(view.history ? { historyNote: historyNote(view.history.summary) } : {}),
    });
    const total = options.tokensOf(fitted) + options.output;
    if (total <= options.window || fitted.turn.tooLarge || attempt === 3) return { fitted, total, room };
    room = Math.min(room, fitted.tokens) - (total - options.window) - 8;
  }
}

export function createAgentContext(options: AgentContextOptions): AgentContext {
  const documents = createDocumentTextReader({ workerEntry: options.documentTextWorkerEntry, timeoutMs: options.documentTextTimeoutMs });
  const skills = createSkillContextReader(options.skills);
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC");

  async function runFacts(db: Database.Database, setting: RunSetting | undefined): Promise<RunFacts> {
    const facts: RunFacts = { kind: setting?.kind ?? "general" };
    if (setting?.workspaceId) {
      // A workspace that cannot be read leaves its line out of the system text.
      const workspace = await options.workspaces?.findActiveWorkspace(setting.workspaceId).catch(() => undefined);
      if (workspace) facts.workspace = { name: workspace.name, path: workspace.path, kind: workspace.kind };
      if (setting.codingRepositoryId) {
        // A repository that cannot be resolved leaves its line out of the system text.
        const repository = await options.repositoryOf?.(setting.workspaceId, setting.codingRepositoryId).catch(() => undefined);
        if (repository) facts.repository = repository;
      }
    }
    if (setting?.botId) {
      const bot = db.prepare("SELECT name FROM bots WHERE id = ?").get(setting.botId) as { name: string } | undefined;
      if (bot) facts.botName = bot.name;
    }
    return facts;
  }

  /** Whether the user attached that very file (same id and path) in a turn of their own, in any conversation; asked lazily. */
  function userAttached(db: Database.Database): (attachment: ConversationAttachment) => boolean {
    const statement = db.prepare(
      `SELECT 1 FROM conversation_messages AS m, json_each(m.details, '$.attachments') AS a
       WHERE m.role = 'user' AND json_valid(m.details)
         AND (json_extract(m.details, '$.source') IS NULL OR json_extract(m.details, '$.source.kind') = 'secretary_intake')
         AND json_extract(a.value, '$.id') = ? AND json_extract(a.value, '$.path') = ? LIMIT 1`,
    );
    const known = new Map<string, boolean>();
    return (attachment) => {
      const key = `${attachment.id}\u0000${attachment.path}`;
      if (!known.has(key)) known.set(key, statement.get(attachment.id, attachment.path ?? "") !== undefined);
      return known.get(key)!;
    };
  }

  function sourcesFor(db: Database.Database, request: AgentContextRequest, setting: RunSetting | undefined): MaterialSources {
    const workspaces = options.workspaces;
    return {
      documents,
      vision: modelSupportsVision(capabilityProvider(request.provider), request.model),
      ...(setting?.workspaceId ? { workspaceId: setting.workspaceId } : {}),
      isUserAttachment: userAttached(db),
      resolveReference: async (reference) => {
        if (!workspaces) throw new Error("workspace_not_found");
        return workspaces.resolveReferenceTarget(reference);
      },
      listFolder: async (reference) => {
        if (!workspaces) throw new Error("workspace_not_found");
        const page = await workspaces.listReferenceChildren({
          workspaceId: reference.workspaceId,
          parentRelativePath: reference.relativePath,
          limit: 200,
        });
        return {
          names: page.items.map((item) => (item.kind === "workspace_directory" ? `${item.displayName}/` : item.displayName)),
          more: page.nextCursor !== undefined,
        };
      },
    };
  }

  /** The model that compacts: the one the user chose for it, else the conversation's own. */
  async function compactionModelOf(
    chosen: AuxiliaryModelSelection | null,
    request: AgentContextRequest,
  ): Promise<CompactionModel | undefined> {
    const models = options.models;
    if (!models) return undefined;
    const own = chosen?.providerId && chosen.model ? { providerId: chosen.providerId, model: chosen.model } : undefined;
    const providerId = own?.providerId ?? request.provider.id;
    const model = own?.model ?? request.model;
    let record = own ? options.findProvider?.(providerId) : request.provider;
    // A chosen model's window is asked of its server as the conversation's is, before its first request.
    if (own && record && contextWindowOf(record, model) === undefined && options.learnContextWindow) {
      record = (await options.learnContextWindow(providerId, model, request.signal).catch(() => undefined)) ?? record;
    }
    return {
      providerId,
      model,
      window: budgetWindowOf(record ?? request.provider, model),
      async complete({ system, prompt, maxOutputTokens, signal }) {
        const resolved = await models.resolve(providerId);
        let text = "";
        for await (const event of resolved.client.stream({
          model,
          system,
          messages: [{ role: "user", content: prompt }],
          maxOutputTokens,
          signal,
        })) {
          if (event.type === "text") text += event.text;
        }
        return text;
      },
    };
  }

  async function assemble(request: AgentContextRequest): Promise<AssembledContext> {
    const { db } = request;
    const entries = readConversation(db, request.sessionId);
    const setting = runSettingOf(db, request.runId);
    const current = await options.settings.get();
    const window = budgetWindowOf(request.provider, request.model);
    // What the system text and the skills may use, before the tools are known.
    const open = Math.max(0, window - answerReserve(window));

    // 1. The system text: its base, the skill list within its share, the picked skills within theirs.
    const locale = options.locale?.(current.locale) ?? current.locale.locale;
    const base = baseSystemText({
      now: now(),
      timeZone: timeZone(),
      locale,
      run: await runFacts(db, setting),
      ...(request.profileSystem ? { profile: request.profileSystem } : {}),
    });
    const ownTurns = entries.filter((entry) => entry.runId === request.runId && entry.message.role === "user");
    const pickedIds = ownTurns.flatMap((entry) => entry.turn?.selectedSkillIds ?? []).filter((id) => typeof id === "string");
    const skillContext = await skills.read(pickedIds, current.skills.disabledSkillIds, Math.floor(open * PICKED_SKILLS_SHARE));
    let listed = skillContext.enabled;
    let list = skillListText(listed, skillContext.more);
    while (listed.length > 0 && estimateTokens(list) > open * SKILL_LIST_SHARE) {
      listed = listed.slice(0, Math.floor(listed.length / 2));
      list = skillListText(listed, skillContext.enabled.length - listed.length + skillContext.more);
    }
    const systemParts = [base, list, pickedSkillsText(skillContext.picked, skillContext.unusable)];

    // 2. The tools: those set up, within what leaves the conversation its floor; the user's picks keep theirs.
    const pinned = pinnedTools(request.tools, skillContext.picked, ownTurns);
    const withoutTools = estimateTokens(systemParts.join("\n\n"));
    // The turn being answered needs its room too, up to half of what is open.
    // Its long tool-call arguments count as the request will carry them.
    const currentGroup =
      groupTurns(
        capAllArguments(
          entries.map((entry) => entry.message),
          argumentTokensOf(window),
        ),
      ).at(-1) ?? [];
    const conversationRoom = Math.max(
      Math.floor(window * CONVERSATION_FLOOR_SHARE),
      Math.min(groupTokens(currentGroup), Math.floor(open / 2)),
    );
    const choice = chooseTools(request.tools, {
      kind: setting?.kind ?? "general",
      room: open - withoutTools - conversationRoom - TOOL_NOTICE_ROOM,
      pinned,
    });
    const budget = planBudget(window, choice.tokens);
    const system = [...systemParts, toolNoticeText(choice.notSetUp, choice.leftOut, locale)].filter((text) => text !== "").join("\n\n");
    const systemTokens = estimateTokens(JSON.stringify(system)) + 12;

    // 3. What the user turns carried, newest first, within the material share.
    const sources = sourcesFor(db, request, setting);
    let materialLeft = Math.max(0, Math.floor((budget.input - systemTokens) * MATERIAL_SHARE));
    const outcomes = new Map<string, MaterialOutcome[]>();
    const messages: ModelMessage[] = entries.map((entry) => entry.message);
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      const entry: ConversationEntry = entries[index]!;
      const turn = entry.turn;
      if (!turn || (!turn.attachments?.length && !turn.contextReferences?.length)) continue;
      // A turn the user wrote is theirs to attach to; one from a schedule, a goal or a chat platform is checked file by file.
      const own = !turn.source || turn.source.kind === "secretary_intake";
      const items = await readTurnMaterial(turn, own ? { ...sources, isUserAttachment: () => true } : sources, materialLeft);
      const fitted = fitTurnMaterial(items, materialLeft);
      materialLeft = Math.max(0, materialLeft - fitted.tokens);
      outcomes.set(entry.messageId, fitted.outcomes);
      messages[index] = {
        role: "user",
        content: entry.message.content === "" ? fitted.text : `${entry.message.content}\n\n${fitted.text}`,
        ...(fitted.images.length > 0 ? { images: fitted.images } : {}),
      };
    }

    // 4. The conversation: the turn being answered first, then older turns, newest first; compacted parts as their summaries.
    const ids = entries.map((entry) => entry.messageId);
    let view = applyCompactions(ids, messages, readCompactions(db, request.sessionId));
    const fitView = () =>
      fitWithin(view, budget.input - systemTokens, {
        window,
        output: budget.output,
        tokensOf: (fitted) => requestTokens(fitted.earlier ? `${system}\n\n${fitted.earlier}` : system, fitted.messages, choice.tools),
        argumentTokens: argumentTokensOf(budget.input),
        summaryTokens: Math.floor(budget.input * SUMMARY_SHARE),
      });
    let { fitted, total, room } = fitView();
    let compacted = false;
    if (options.models && entries.length > 0) {
      // The compaction model is looked up only when something must be compacted.
      let model: Promise<CompactionModel | undefined> | undefined;
      const compactWith = async (plan: CompactionPlan) => {
        model ??= compactionModelOf(current.model.contextCompactionSelection, request);
        const chosen = await model;
        if (!chosen) return false;
        const summaryTokens = Math.min(2_000, Math.max(96, Math.floor(budget.input * COMPACTION_SUMMARY_SHARE)));
        const notify = request.notify ?? (() => {});
        if (
          !(await runCompaction({ db, sessionId: request.sessionId, model: chosen, summaryTokens, notify, signal: request.signal, plan }))
        )
          return false;
        compacted = true;
        view = applyCompactions(ids, messages, readCompactions(db, request.sessionId));
        ({ fitted, total, room } = fitView());
        return true;
      };
      const stepsLeft = fitted.turn.stepsLeftOut > 0 || fitted.turn.resultsLeftOut > 0 || fitted.turn.tooLarge;
      const steps = stepsLeft ? planStepsCompaction(view, budget.input - systemTokens) : undefined;
      if (steps) await compactWith(steps);
      const history =
        fitted.messagesLeftOut > 0 ? planHistoryCompaction(view, ids[0]!, budget.input - systemTokens - fitted.turn.tokens) : undefined;
      if (history) await compactWith(history);
    }
    if (fitted.turn.tooLarge || total > window) {
      const named = fitted.turn.tooLarge ?? { part: "instructions", tokens: 0, room };
      // The instructions are the system text and the tools this run cannot do without.
      const tooLarge = named.part === "instructions" ? { ...named, tokens: systemTokens + budget.tools } : named;
      throw createCoreError({
        code: CONTEXT_STEP_TOO_LARGE,
        domain: "agent_context",
        message: `${CONTEXT_STEP_TOO_LARGE}: ${tooLarge.part}${tooLarge.tool ? ` of ${tooLarge.tool}` : ""} needs about ${tooLarge.tokens} tokens, ${tooLarge.room} were left in a ${window}-token window`,
        params: { ...tooLarge, window },
      });
    }
    const droppedCount = fitted.messagesLeftOut;
    const earlier = fitted.earlier;
    const used = fitted.tokens;

    const newest = [...entries].reverse().find((entry) => entry.message.role === "user");
    const materialOfRun = ownTurns.flatMap((entry) => outcomes.get(entry.messageId) ?? []);
    const payload = {
      contextWindow: budget.window,
      inputBudget: budget.input,
      historyLeftOut: droppedCount,
      ...(fitted.turn.stepsLeftOut > 0 ? { stepsLeftOut: fitted.turn.stepsLeftOut } : {}),
      ...(choice.leftOut.length > 0 ? { toolsLeftOut: choice.leftOut } : {}),
      skills: [
        ...skillContext.picked.map((skill) => ({ id: skill.id, name: skill.name, status: skill.cut ? "cut" : "included" })),
        ...skillContext.unusable.map((skill) => ({ id: skill.id, ...(skill.name ? { name: skill.name } : {}), status: skill.reason })),
      ],
      material: materialOfRun,
    };
    logger.debug("Model request context assembled.", {
      runId: request.runId,
      window: budget.window,
      output: budget.output,
      tools: budget.tools,
      toolsSent: choice.tools.length,
      toolsLeftOut: choice.leftOut,
      input: budget.input,
      system: systemTokens,
      history: used,
      messagesLeftOut: droppedCount,
      materialCut: materialOfRun.filter((outcome) => outcome.status !== "included").map((outcome) => outcome.status),
    });
    return {
      system: earlier ? `${system}\n\n${earlier}` : system,
      messages: fitted.messages,
      tools: choice.tools,
      toolsLeftOut: choice.leftOut,
      locale,
      budget,
      ...(compacted ? { compacted: { tokens: total - budget.output } } : {}),
      ...(payload.skills.length > 0 ||
      payload.material.length > 0 ||
      droppedCount > 0 ||
      choice.leftOut.length > 0 ||
      fitted.turn.stepsLeftOut > 0
        ? { report: { key: `context:${request.runId}:${newest?.messageId ?? "none"}`, payload } }
        : {}),
    };
  }

  return { assemble, close: () => documents.close() };
}
