/**
 * What the secretary's task overview lists and how it pages: scheduled
 * tasks by cursor (one more than a page to learn whether more exist),
 * sessions by offset (a full page counts as more), the conversation matters
 * that no task or goal stands for, and which matter a session selects.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { DesktopResult } from "../../shared/result";
import {
  factoryGoalMatter,
  scheduledTaskMatter,
  type SecretaryMatter,
  type GoalFactorySnapshotRecord,
  type ScheduledTaskRecord,
} from "../conversation";

export const SECRETARY_SCHEDULE_PAGE_SIZE = 100;
export const SECRETARY_SESSION_PAGE_SIZE = 100;
export const SECRETARY_OVERVIEW_REFRESH_MS = 15_000;

export interface OverviewSession {
  readonly id: string;
  readonly title?: string;
  readonly workspaceId?: string | null;
  readonly summary?: unknown;
  readonly updatedAt?: string | null;
  readonly lastActivityAt?: string | null;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
}

export interface OverviewData {
  readonly schedules: readonly ScheduledTaskRecord[];
  readonly goals: GoalFactorySnapshotRecord | undefined;
  readonly sessions: readonly OverviewSession[];
}

/** The bridge members the overview reads with. */
export interface OverviewBridge {
  scheduledTasks: BridgeNamespace<"scheduledTasks", "list">;
  goalFactory: BridgeNamespace<"goalFactory", "getSnapshot">;
  sessions: BridgeNamespace<"sessions", "list" | "get">;
}

export function isSecretarySession(session: OverviewSession): boolean {
  return session.metadata?.source === "secretary" || session.metadata?.secretaryManaged === true;
}

export const conversationMatterId = (sessionId: string) => `conversation:${sessionId}`;

export function conversationMatter(session: OverviewSession, running: boolean): SecretaryMatter {
  const matter: SecretaryMatter = {
    id: conversationMatterId(session.id),
    kind: "conversation",
    title: session.title ?? "",
    sessionId: session.id,
    status: running ? "running" : "idle",
    updatedAt: session.updatedAt ?? "",
  };
  if (session.workspaceId) matter.workspaceId = session.workspaceId;
  if (typeof session.summary === "string" && session.summary !== "") matter.summary = session.summary;
  return matter;
}

/** The session a live scheduled task works in; deleted tasks no longer claim one. */
function taskSessionId(task: ScheduledTaskRecord): string | undefined {
  if (task.status === "deleted") return undefined;
  return task.sessionId || task.lastSessionId || undefined;
}

/** Sessions that a live task or any goal already stands for, so they are not listed twice. */
export function claimedSessionIds(schedules: readonly ScheduledTaskRecord[], goals: GoalFactorySnapshotRecord | undefined): Set<string> {
  const claimed = new Set<string>();
  for (const task of schedules) {
    const id = taskSessionId(task);
    if (id) claimed.add(id);
  }
  for (const goal of goals?.goals ?? []) claimed.add(goal.sessionId);
  return claimed;
}

/** Every task and goal, then the secretary conversations none of them covers (and the selected conversation). */
export function buildOverviewMatters(
  data: OverviewData,
  selection: string | undefined,
  runningSessionIds: ReadonlySet<string>,
): SecretaryMatter[] {
  const workspaceOf = new Map(data.sessions.map((session) => [session.id, session.workspaceId ?? undefined]));
  const matters: SecretaryMatter[] = [
    ...data.schedules.map(scheduledTaskMatter),
    ...(data.goals?.goals ?? []).map((goal) => factoryGoalMatter(goal, workspaceOf.get(goal.sessionId))),
  ];
  const covered = new Set(matters.map((matter) => matter.sessionId).filter((id): id is string => id !== undefined));
  for (const session of data.sessions) {
    const selected = selection === conversationMatterId(session.id);
    if (selected || (isSecretarySession(session) && !covered.has(session.id))) {
      matters.push(conversationMatter(session, runningSessionIds.has(session.id)));
    }
  }
  return matters;
}

const FINISHED = new Set(["completed", "ended"]);

/** The matter a secretary session stands for: its open goal, any goal, its live task, else the conversation. */
export function matterForSession(
  sessionId: string,
  matters: readonly SecretaryMatter[],
  schedules: readonly ScheduledTaskRecord[],
): string {
  const goals = matters.filter((matter) => matter.kind === "goal" && matter.sessionId === sessionId);
  const goal = goals.find((matter) => !FINISHED.has(matter.status)) ?? goals[0];
  if (goal) return goal.id;
  const task = schedules.find((entry) => entry.status !== "deleted" && entry.sessionId === sessionId);
  if (task) return `schedule:${task.id}`;
  return conversationMatterId(sessionId);
}

/** One entry per id, the later list's record winning, in first-seen order. */
export function unionSessions(first: readonly OverviewSession[], second: readonly OverviewSession[]): OverviewSession[] {
  const byId = new Map<string, OverviewSession>();
  for (const session of first) byId.set(session.id, session);
  for (const session of second) byId.set(session.id, session);
  return [...byId.values()];
}

/** Loaded sessions with the remembered one first, replaced by its loaded record when it was loaded too. */
export function joinRemembered(loaded: readonly OverviewSession[], remembered: OverviewSession | undefined): OverviewSession[] {
  if (!remembered) return [...loaded];
  const fresh = loaded.find((session) => session.id === remembered.id);
  return [fresh ?? remembered, ...loaded.filter((session) => session.id !== remembered.id)];
}

// ---- loading ----

export type Loaded<T> = { ok: true; value: T } | { ok: false; error: unknown };

async function call<T>(run: () => Promise<DesktopResult<T>>): Promise<Loaded<T>> {
  try {
    const result = await run();
    return result.ok ? { ok: true, value: result.data } : { ok: false, error: result.error };
  } catch (error) {
    return { ok: false, error };
  }
}

export interface SchedulePage {
  tasks: ScheduledTaskRecord[];
  more: boolean;
}

export function fetchSchedulePage(bridge: OverviewBridge, after: ScheduledTaskRecord | undefined): Promise<Loaded<SchedulePage>> {
  const input = {
    includeEnded: true,
    limit: SECRETARY_SCHEDULE_PAGE_SIZE + 1,
    ...(after ? { before: { createdAt: after.createdAt, id: after.id } } : {}),
  };
  return call(() => bridge.scheduledTasks.list(input)).then((loaded) => {
    if (!loaded.ok) return loaded;
    const tasks: ScheduledTaskRecord[] = Array.isArray(loaded.value) ? loaded.value : [];
    return { ok: true, value: { tasks: tasks.slice(0, SECRETARY_SCHEDULE_PAGE_SIZE), more: tasks.length > SECRETARY_SCHEDULE_PAGE_SIZE } };
  });
}

export interface SessionPage {
  sessions: OverviewSession[];
  more: boolean;
}

export function fetchSessionPage(bridge: OverviewBridge, page: number): Promise<Loaded<SessionPage>> {
  return call(() => bridge.sessions.list({ limit: SECRETARY_SESSION_PAGE_SIZE, offset: page * SECRETARY_SESSION_PAGE_SIZE })).then(
    (loaded) => {
      if (!loaded.ok) return loaded;
      const sessions = Array.isArray(loaded.value) ? (loaded.value as OverviewSession[]) : [];
      return { ok: true, value: { sessions, more: sessions.length === SECRETARY_SESSION_PAGE_SIZE } };
    },
  );
}

/** The first `pages` schedule pages again, each after the last task gathered so far. */
export async function loadSchedulePages(bridge: OverviewBridge, pages: number): Promise<Loaded<SchedulePage>> {
  const tasks: ScheduledTaskRecord[] = [];
  let more = false;
  for (let page = 0; page < pages; page += 1) {
    const loaded = await fetchSchedulePage(bridge, tasks.at(-1));
    if (!loaded.ok) return loaded;
    tasks.push(...loaded.value.tasks);
    more = loaded.value.more;
    if (!more) break;
  }
  return { ok: true, value: { tasks, more } };
}

/** The first `pages` session pages again, at offsets 0, 100, … */
export async function loadSessionPages(bridge: OverviewBridge, pages: number): Promise<Loaded<SessionPage>> {
  let sessions: OverviewSession[] = [];
  let more = false;
  for (let page = 0; page < pages; page += 1) {
    const loaded = await fetchSessionPage(bridge, page);
    if (!loaded.ok) return loaded;
    sessions = unionSessions(sessions, loaded.value.sessions);
    more = loaded.value.more;
    if (!more) break;
  }
  return { ok: true, value: { sessions, more } };
}

export function loadGoalSnapshot(bridge: OverviewBridge): Promise<Loaded<GoalFactorySnapshotRecord>> {
  return call(() => bridge.goalFactory.getSnapshot());
}

export function lookUpSession(bridge: OverviewBridge, id: string): Promise<Loaded<OverviewSession | undefined>> {
  return call(() => bridge.sessions.get({ id })).then((loaded) =>
    loaded.ok
      ? {
          ok: true,
          value: loaded.value && typeof (loaded.value as OverviewSession).id === "string" ? (loaded.value as OverviewSession) : undefined,
        }
      : loaded,
  );
}

/** Whether a session page brought a secretary conversation that would be a matter of its own. */
export function bringsNewConversation(page: readonly OverviewSession[], data: OverviewData): boolean {
  const known = new Set(data.sessions.map((session) => session.id));
  const claimed = claimedSessionIds(data.schedules, data.goals);
  return page.some((session) => isSecretarySession(session) && !known.has(session.id) && !claimed.has(session.id));
}
