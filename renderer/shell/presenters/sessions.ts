/** Shapes conversation sessions for the sidebar and the workbench, and builds the request for a new one. */
import type { ConversationModelSelection } from "../../../shared/contracts/nested-records";
import { isLocaleCode, type LocaleCode } from "../i18n/lookup";
import { intlFormat } from "../i18n/intl-cache";
import { translate } from "../i18n/messages";
import { collapseWhitespace, truncateWithEllipsis } from "./format";
import { workspaceDisplayName } from "./workspace-name";
import type { ActiveSessionRunRecord, ConversationSessionRecord, WorkspaceRecord, WorkspaceSettingsRecord } from "./records";

export const WORKBENCH_TITLE_MAX_LENGTH = 48;
export const SESSION_TITLE_MAX_WIDTH = 22;
export const AUTO_TITLE_METADATA_KEY = "autoTitle";

export interface SidebarSessionItem {
  id: string;
  workspaceId?: string;
  title: string;
  activityAt: string;
  active: boolean;
  pinned: boolean;
  scheduled: boolean;
  running: boolean;
  runStatus: string | null;
  status: string;
}

export interface SidebarWorkspaceGroup {
  id: string;
  workspaceId: string;
  name: string;
  canCreate: true;
  items: SidebarSessionItem[];
  latestActivityAt: string;
}

function firstText(...values: (string | null | undefined)[]): string {
  for (const value of values) if (typeof value === "string" && value.length > 0) return value;
  return "";
}

/** Milliseconds of a time text; one that does not parse counts as the oldest. */
function timeValue(text: string): number {
  const value = Date.parse(text);
  return Number.isNaN(value) ? 0 : value;
}

/** Pinned first, then newest activity first; equal entries keep their order (the sort is stable). */
function byPinnedThenRecent<T>(entries: readonly T[], pinned: (entry: T) => boolean, activity: (entry: T) => number): T[] {
  return [...entries].sort((a, b) => Number(pinned(b)) - Number(pinned(a)) || activity(b) - activity(a));
}

export function sidebarSessionItems(
  sessions: readonly ConversationSessionRecord[],
  activeSessionId: string | null | undefined,
  activeSessionRuns: readonly ActiveSessionRunRecord[] = [],
  scheduledTaskSessionIds: readonly string[] = [],
): SidebarSessionItem[] {
  const shown = sessions.filter((session) => session.status === "active" && session.metadata?.productSurface !== "bot_studio");
  const activityText = (session: ConversationSessionRecord) => firstText(session.lastActivityAt, session.updatedAt, session.createdAt);
  return byPinnedThenRecent(
    shown,
    (session) => session.pinned === true,
    (session) => timeValue(activityText(session)),
  ).map((session) => {
    const run = activeSessionRuns.find((candidate) => candidate.sessionId === session.id);
    const item: SidebarSessionItem = {
      id: session.id,
      title: session.title,
      activityAt: activityText(session),
      active: session.id === activeSessionId,
      pinned: session.pinned === true,
      scheduled: scheduledTaskSessionIds.includes(session.id),
      running: run !== undefined,
      runStatus: run ? run.status : null,
      status: session.status,
    };
    if (typeof session.workspaceId === "string" && session.workspaceId.length > 0) item.workspaceId = session.workspaceId;
    return item;
  });
}

/** Made when two names first need comparing: making one loads the collation data. */
function nameCollator(locale: string): Intl.Collator {
  return intlFormat("collator", locale);
}

/** One group per usable workspace; sessions without a usable workspace go to the personal one. */
export function groupSessionsByWorkspace(
  items: readonly SidebarSessionItem[],
  workspaces: readonly WorkspaceRecord[],
  locale: LocaleCode = "zh-CN",
): SidebarWorkspaceGroup[] {
  const usable = workspaces.filter((workspace) => workspace.status === "active" || workspace.status === "read_only");
  const personal = usable.find((workspace) => workspace.kind === "personal");
  const byWorkspace = new Map<string, SidebarSessionItem[]>(usable.map((workspace) => [workspace.id, []]));
  for (const item of items) {
    const home = item.workspaceId !== undefined && byWorkspace.has(item.workspaceId) ? item.workspaceId : personal?.id;
    if (home !== undefined) byWorkspace.get(home)!.push(item);
  }
  const groups = usable.map((workspace): SidebarWorkspaceGroup => {
    const groupItems = byPinnedThenRecent(
      byWorkspace.get(workspace.id)!,
      (item) => item.pinned,
      (item) => timeValue(item.activityAt),
    );
    let latest: SidebarSessionItem | undefined;
    for (const item of groupItems) {
      if (Number.isNaN(Date.parse(item.activityAt))) continue;
      if (!latest || Date.parse(item.activityAt) > Date.parse(latest.activityAt)) latest = item;
    }
    return {
      id: workspace.id,
      workspaceId: workspace.id,
      name: workspaceDisplayName(workspace, locale),
      canCreate: true,
      items: groupItems,
      latestActivityAt: latest ? latest.activityAt : "",
    };
  });
  return groups.sort(
    (a, b) => timeValue(b.latestActivityAt) - timeValue(a.latestActivityAt) || nameCollator(locale).compare(a.name, b.name),
  );
}

function sameRun(a: ActiveSessionRunRecord | undefined, b: ActiveSessionRunRecord | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.sessionId === b.sessionId &&
    a.runId === b.runId &&
    a.status === b.status &&
    a.updatedAt === b.updatedAt &&
    (a.taskMode ?? "general") === (b.taskMode ?? "general") &&
    a.codingRepositoryId === b.codingRepositoryId
  );
}

/** The previous list itself when a poll brought nothing new, so identity comparisons skip a redraw. */
export function reuseUnchangedActiveRuns<T extends ActiveSessionRunRecord>(previous: readonly T[], next: readonly T[]): readonly T[] {
  if (previous.length !== next.length) return next;
  return previous.every((run, index) => sameRun(run, next[index])) ? previous : next;
}

interface SessionWorkbenchCopy {
  title: string;
  detail: string;
  promptLabel: string;
  promptPlaceholder: string;
  primaryActionLabel: string;
  contextLabel: string | null;
  timelineEmptyMessage: string;
}

export function sessionWorkbenchCopy(
  session: Pick<ConversationSessionRecord, "title"> | null | undefined,
  locale: LocaleCode = "zh-CN",
): SessionWorkbenchCopy {
  const t = (key: string, params?: Record<string, string>) => translate(locale, key, params);
  if (!session) {
    return {
      title: t("session.workbench.new.title"),
      detail: t("session.workbench.new.detail"),
      promptLabel: t("session.workbench.new.promptLabel"),
      promptPlaceholder: t("session.workbench.new.promptPlaceholder"),
      primaryActionLabel: t("session.workbench.send"),
      contextLabel: null,
      timelineEmptyMessage: t("session.workbench.new.empty"),
    };
  }
  const title = truncateWithEllipsis(session.title, WORKBENCH_TITLE_MAX_LENGTH);
  return {
    title,
    detail: t("session.workbench.existing.detail"),
    promptLabel: t("session.workbench.existing.promptLabel"),
    promptPlaceholder: t("session.workbench.existing.promptPlaceholder"),
    primaryActionLabel: t("session.workbench.send"),
    contextLabel: t("session.workbench.existing.context", { title }),
    timelineEmptyMessage: t("session.workbench.existing.empty"),
  };
}

const POLITE_PREFIXES = ["请", "请你", "帮我", "帮忙", "麻烦", "麻烦你", "劳烦", "可以帮我", "能不能帮我", "请帮我"].sort(
  (a, b) => b.length - a.length,
);
const TOKEN = /[$+][\p{L}\p{N}_-]+/gu;
// An apostrophe inside a word ("don't", "Ada's") is spelling, not a quote.
const QUOTES = /[“”"`]|'(?!(?<=\p{L}')\p{L})/gu;
const CLAUSE_END = /[，,。；;、]|\s(?:然后|并且|并|再)\s/u;
const DE_BEFORE_ASCII = /的(?=[A-Za-z0-9])/g;
const WORTH_BUYING = /(?:现在)?(?:值不值得|值不值|是否值得)(?:买入|购买|投资|入手)?[？?!.。！]*$/u;
const OTHER_NEWS = /(?:还有没有|有没有)(?:别的|其他)?(?:事情|新闻|事项)[\s\S]*$/u;
const TRAILING_MARKS = /[？?!.。！]+$/u;
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Emoji_Presentation}]/u;

function withoutPolitePrefix(text: string): string {
  const prefix = POLITE_PREFIXES.find((candidate) => text.startsWith(candidate));
  const rest = prefix ? text.slice(prefix.length).replace(/^\s+/u, "") : text;
  return rest.replace(/^(?:使用|用)\s+/u, "").trim();
}

function cutToWidth(text: string, maxWidth: number): string {
  let width = 0;
  let result = "";
  for (const character of text) {
    width += WIDE.test(character) ? 2 : 1;
    if (width > maxWidth) break;
    result += character;
  }
  return result.trim();
}

/** A short title from the user's first message. */
export function deriveSessionTitle(message: string, locale: LocaleCode = "zh-CN"): string {
  const a = collapseWhitespace(message).replace(TOKEN, " ").replace(QUOTES, "").trim();
  const b = withoutPolitePrefix(collapseWhitespace(a));
  const end = b.search(CLAUSE_END);
  const clause = (end >= 0 ? b.slice(0, end) : b)
    .trim()
    .replace(DE_BEFORE_ASCII, "")
    .replace(WORTH_BUYING, "")
    .replace(OTHER_NEWS, "")
    .replace(TRAILING_MARKS, "")
    .trim();
  const fallback = translate(locale, "session.workbench.new.title");
  const chosen = [clause, b, a].find((candidate) => candidate.length > 0) ?? fallback;
  return cutToWidth(chosen, SESSION_TITLE_MAX_WIDTH) || fallback;
}

export interface CreateSessionInput {
  title: string;
  metadata: Record<string, unknown>;
  workspaceId?: string;
}

export function buildNewSessionInput(
  message: string,
  settings: WorkspaceSettingsRecord | null | undefined,
  workspaces: readonly WorkspaceRecord[] = [],
  wantedWorkspaceId?: string | null,
  approvalMode?: string,
  modelSelection?: ConversationModelSelection,
  modelSelectionOrigin?: string,
  modelSelectionTaskMode?: string,
): CreateSessionInput {
  const settingsLocale = settings?.locale?.locale;
  const title = deriveSessionTitle(message, isLocaleCode(settingsLocale) ? settingsLocale : "zh-CN");
  const metadata: Record<string, unknown> = { [AUTO_TITLE_METADATA_KEY]: { generated: true, lastTitle: title } };
  if (approvalMode !== undefined) metadata.approvalMode = approvalMode;
  if (modelSelection) {
    const { providerId, model, thinkingLevel } = modelSelection;
    metadata.modelSelection = thinkingLevel !== undefined ? { providerId, model, thinkingLevel } : { providerId, model };
    if (modelSelectionOrigin !== undefined) metadata.modelSelectionOrigin = modelSelectionOrigin;
    if (modelSelectionTaskMode !== undefined) metadata.modelSelectionTaskMode = modelSelectionTaskMode;
  }
  const input: CreateSessionInput = { title, metadata };
  if (wantedWorkspaceId === null) return input;
  const wanted = typeof wantedWorkspaceId === "string" ? wantedWorkspaceId.trim() : "";
  const candidate = wanted.length > 0 ? wanted : typeof settings?.activeWorkspaceId === "string" ? settings.activeWorkspaceId.trim() : "";
  if (candidate.length > 0 && workspaces.some((workspace) => workspace.id === candidate)) input.workspaceId = candidate;
  return input;
}
