/**
 * The secretary's matter list: one row per scheduled task, factory goal or
 * secretary conversation, with a status from one small vocabulary, the merge
 * that keeps unchanged rows as they were, the search and the dates line.
 */
import type { LocaleCode } from "../../shell/i18n/lookup";
import type { FactoryGoalRecord, PlanTask, ScheduledTaskRecord } from "./secretary-records";
import { secretaryText } from "./secretary-messages";

/**
 * Each name doubles as a key of SECRETARY_MESSAGES, because matterStatusLabel passes it straight
 * to the lookup, so a new status needs a text there too. The two builders below never assign
 * "idle".
 */
export const SECRETARY_MATTER_STATUSES = [
  "idle",
  "attention",
  "running",
  "scheduled",
  "waiting",
  "paused",
  "completed",
  "ended",
  "unknown",
] as const;

export type SecretaryMatterStatus = (typeof SECRETARY_MATTER_STATUSES)[number];
export type SecretaryMatterKind = "schedule" | "goal" | "conversation";

/**
 * Every field holds a string or boolean, which lets sameMatter compare with !==. An object or
 * array field, rebuilt on each refresh, would make every row look changed.
 */
export interface SecretaryMatter {
  id: string;
  kind: SecretaryMatterKind;
  title: string;
  sessionId?: string;
  workspaceId?: string;
  status: SecretaryMatterStatus;
  summary?: string;
  nextAt?: string;
  lastCompletedAt?: string;
  timezone?: string;
  autoRun?: boolean;
  /**
   * May be "" when no source time parses; compareMatters then puts the row last.
   */
  updatedAt: string;
}

/**
 * Counted in code points and without the ellipsis, so a cut title is 81 characters long.
 */
export const GOAL_TITLE_MAX_CHARS = 80;

/** Milliseconds of a parseable timestamp; anything else sorts before every real time. */
export function timestampValue(value: string | null | undefined): number {
  if (typeof value !== "string" || value === "") return Number.NEGATIVE_INFINITY;
  const time = Date.parse(value);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The latest parseable timestamp of those given, or "" when none parses. */
export function latestTimestamp(...values: readonly (string | null | undefined)[]): string {
  let latest = "";
  let latestValue = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    const time = timestampValue(value);
    // The strict comparison keeps the first of equal times and never admits an unparseable value,
    // since negative infinity is not greater than itself. Only strings reach the assignment, which
    // is what makes the cast hold.
    if (time > latestValue) {
      latest = value as string;
      latestValue = time;
    }
  }
  return latest;
}

/**
 * The first match wins, so the order is the priority. A paused task stays "paused" even while its
 * last run is still running, and a completed task whose last run failed becomes "attention" before
 * the completed branch is reached.
 */
function scheduledTaskStatus(task: ScheduledTaskRecord): SecretaryMatterStatus {
  const last = task.lastRunStatus;
  if (task.status === "deleted") return "ended";
  if (task.status === "paused") return "paused";
  if (task.status === "running" || last === "running") return "running";
  if (last === "queued") return "waiting";
  if (task.status === "failed" || last === "awaiting_approval" || last === "failed") return "attention";
  if (task.status === "completed") {
    if (last === "completed") return "completed";
    if (last === "cancelled") return "ended";
    // The task itself is done but its last run has no final state recorded here, so it isn't yet
    // shown as completed.
    return "waiting";
  }
  // The record's status is an open string, so a value not handled above also lands here.
  return "scheduled";
}

/**
 * Copies the record and adds just the fields that carry something: undefined, null and "" leave
 * the key out, while false is kept. This is how a null nextRunAt becomes an absent nextAt.
 */
function withOptional<T extends object>(record: T, fields: Record<string, string | boolean | undefined | null>): T {
  const result: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined && value !== null && value !== "") result[key] = value;
  }
  return result as T;
}

/**
 * The id prefix keeps a task and a goal with the same raw id apart in the merge. The completion
 * time is taken only if the latest run completed, so it disappears once a later run fails or
 * starts.
 */
export function scheduledTaskMatter(task: ScheduledTaskRecord): SecretaryMatter {
  return withOptional(
    {
      id: `schedule:${task.id}`,
      kind: "schedule",
      title: task.title,
      status: scheduledTaskStatus(task),
      updatedAt: latestTimestamp(task.updatedAt, task.lastRunEndedAt, task.lastRunAt, task.createdAt),
    } satisfies SecretaryMatter,
    {
      sessionId: task.sessionId || task.lastSessionId,
      workspaceId: task.workspaceId,
      summary: task.lastResultSummary,
      nextAt: task.nextRunAt,
      lastCompletedAt: task.lastRunStatus === "completed" ? task.lastRunEndedAt : undefined,
      timezone: task.schedule?.timezone,
    },
  );
}

/**
 * A terminal kind outranks everything else, so a goal that is completed but still has
 * dispatchState "running" reads as completed. Paused is tested before blocked or budget-limited,
 * and those before the dispatch states.
 */
function factoryGoalStatus(goal: FactoryGoalRecord): SecretaryMatterStatus {
  if (goal.terminalKind === "completed") return "completed";
  if (goal.terminalKind === "cancelled") return "ended";
  if (goal.terminalKind === "failed_terminal") return "attention";
  if (goal.dispatchState === "paused" || goal.projectedGoalStatus === "paused") return "paused";
  if (goal.projectedGoalStatus === "budget_limited" || goal.projectedGoalStatus === "blocked") return "attention";
  if (goal.dispatchState === "running" || goal.dispatchState === "starting") return "running";
  if (goal.dispatchState === "waiting" || goal.dispatchState === "queued") return "waiting";
  return "unknown";
}

function goalTitle(goal: FactoryGoalRecord): string {
  // Trimming comes before the split so that leading blank lines can't yield an empty title:
  // "\n\nShip it\nDetails" gives "Ship it". A blank objective falls back to the session title.
  const firstLine = (goal.presentation?.objective ?? "").trim().split(/\r?\n/, 1)[0] ?? "";
  const title = firstLine !== "" ? firstLine : (goal.sessionTitle ?? "");
  // Splitting by code points keeps the cut from halving a surrogate pair, as slicing the string
  // itself could.
  const characters = Array.from(title);
  return characters.length > GOAL_TITLE_MAX_CHARS ? `${characters.slice(0, GOAL_TITLE_MAX_CHARS).join("")}…` : title;
}

/** Depth first, a task before its subtasks. */
export function findPlanTask(tasks: readonly PlanTask[] | undefined, id: string | undefined): PlanTask | undefined {
  if (!tasks || id === undefined) return undefined;
  for (const task of tasks) {
    if (task.id === id) return task;
    // A task without subtasks passes undefined, which the guard at the top turns into "not found".
    const inner = findPlanTask(task.subtasks, id);
    if (inner) return inner;
  }
  return undefined;
}

/** The goal record names no workspace, so the caller looks up that of its conversation. */
export function factoryGoalMatter(goal: FactoryGoalRecord, workspaceId?: string): SecretaryMatter {
  const presentation = goal.presentation ?? undefined;
  // The summary is the title of the plan's current task, at whatever depth it sits, and is left
  // out when the id matches none.
  return withOptional(
    {
      id: `goal:${goal.goalId}`,
      kind: "goal",
      title: goalTitle(goal),
      status: factoryGoalStatus(goal),
      autoRun: goal.autoRun,
      updatedAt: latestTimestamp(goal.updatedAt, goal.projectedGoalUpdatedAt, goal.retryLastFailedAt, goal.createdAt),
    } satisfies SecretaryMatter,
    {
      sessionId: goal.sessionId,
      workspaceId,
      summary: findPlanTask(presentation?.tasks, presentation?.currentTaskId)?.title,
      nextAt: goal.retryNextAt,
      lastCompletedAt: goal.terminalKind === "completed" ? goal.projectedGoalUpdatedAt : undefined,
    },
  );
}

function sameMatter(a: SecretaryMatter, b: SecretaryMatter): boolean {
  // Keys of both sides are needed: a summary that was dropped or has just appeared exists on one
  // side only and must count as a change.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if ((a as unknown as Record<string, unknown>)[key] !== (b as unknown as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/**
 * Newest first, then by id so that equal times keep a stable order. Comparing instead of
 * subtracting matters for rows without a time, as negative infinity minus itself is NaN.
 */
export function compareMatters(a: SecretaryMatter, b: SecretaryMatter): number {
  const left = timestampValue(a.updatedAt);
  const right = timestampValue(b.updatedAt);
  if (left !== right) return left > right ? -1 : 1;
  return a.id.localeCompare(b.id);
}

/** The refreshed list, reusing each shown row whose fields are all unchanged so it is not redrawn. */
export function mergeSecretaryMatters(shown: readonly SecretaryMatter[], fresh: readonly SecretaryMatter[]): SecretaryMatter[] {
  const byId = new Map(fresh.map((matter) => [matter.id, matter]));
  const merged: SecretaryMatter[] = [];
  for (const matter of shown) {
    const next = byId.get(matter.id);
    // A row absent from the fresh list is dropped.
    if (!next) continue;
    merged.push(sameMatter(matter, next) ? matter : next);
    // Deleting handled rows leaves only the new ones for the push below. With A and B shown and an
    // unchanged B and a new C fetched, A goes, the old B object stays and C is added.
    byId.delete(matter.id);
  }
  merged.push(...byId.values());
  return merged.sort(compareMatters);
}

const KIND_LABEL_KEYS: Record<SecretaryMatterKind, string> = {
  goal: "factory",
  schedule: "scheduleKind",
  conversation: "conversationKind",
};

export function matterKindLabel(kind: SecretaryMatterKind, locale: LocaleCode): string {
  return secretaryText(locale, KIND_LABEL_KEYS[kind]);
}

/** Title, summary and kind label, lower-cased for the page's locale, hold the query. */
export function matterMatchesQuery(matter: SecretaryMatter, query: string, locale: LocaleCode): boolean {
  const wanted = query.trim().toLocaleLowerCase(locale);
  if (wanted === "") return true;
  // The query is one substring, not separate words. Since the kind label is included, "scheduled"
  // finds every schedule matter in English.
  const haystack = `${matter.title} ${matter.summary ?? ""} ${matterKindLabel(matter.kind, locale)}`.toLocaleLowerCase(locale);
  return haystack.includes(wanted);
}

// Dates --------------------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/** The matter's own zone when the page can format in it, else the local zone. */
export function matterTimeZone(zone: string | undefined): string | undefined {
  if (!zone || zone.trim() === "" || zone.trim() === "local") return undefined;
  try {
    // The constructor throws a RangeError for a zone it doesn't know, which is the whole test; the
    // formatted text is discarded.
    new Intl.DateTimeFormat("en-US", { timeZone: zone }).format(0);
    return zone;
  } catch {
    return undefined;
  }
}

/**
 * The calendar date as seen in the zone, in year-month-day order whatever order en-US prints. At
 * 23:30 UTC, Asia/Tokyo already yields the next day's key.
 */
function dayKey(time: number, timeZone: string | undefined): string {
  const parts = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(time);
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

function utcDayKey(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function dayLabel(time: number, now: number, timeZone: string | undefined, locale: LocaleCode): string {
  const today = dayKey(now, timeZone);
  const key = dayKey(time, timeZone);
  // The zone's date is re-read as noon UTC, where one DAY_MS is exactly one calendar day. Adding
  // it to the real time would fail around clock changes: on a 25-hour day, 00:30 plus 24 hours is
  // 23:30 of the same date.
  const noon = Date.parse(`${today}T12:00:00.000Z`);
  if (key === today) return secretaryText(locale, "dayToday");
  if (key === utcDayKey(noon + DAY_MS)) return secretaryText(locale, "dayTomorrow");
  if (key === utcDayKey(noon - DAY_MS)) return secretaryText(locale, "dayYesterday");
  const options: Intl.DateTimeFormatOptions = { timeZone, month: "short", day: "numeric" };
  // The year appears only when it differs from the current one in the matter's zone.
  if (key.slice(0, 4) !== today.slice(0, 4)) options.year = "numeric";
  return new Intl.DateTimeFormat(locale, options).format(time);
}

function clockTime(time: number, timeZone: string | undefined): string {
  // Fixed to a 24-hour clock in every locale; h23 makes midnight 00:00 and not 24:00.
  return new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(time);
}

export function matterStatusLabel(status: SecretaryMatterStatus, locale: LocaleCode): string {
  return secretaryText(locale, status);
}

/** The status (or the day it completed) and the next run, in the matter's zone. */
export function formatMatterDates(matter: SecretaryMatter, locale: LocaleCode, now: number | Date = Date.now()): string {
  const current = typeof now === "number" ? now : now.getTime();
  const timeZone = matterTimeZone(matter.timezone);
  const completed = timestampValue(matter.lastCompletedAt);
  // The completion day replaces the status only for scheduled and completed matters, so a paused
  // or failing one still shows its state.
  const first =
    Number.isFinite(completed) && (matter.status === "scheduled" || matter.status === "completed")
      ? secretaryText(locale, "completedOn", { day: dayLabel(completed, current, timeZone, locale) })
      : matterStatusLabel(matter.status, locale);
  const parts = [first];
  const next = timestampValue(matter.nextAt);
  if (Number.isFinite(next) && matter.status !== "paused" && matter.status !== "ended" && matter.status !== "completed") {
    parts.push(secretaryText(locale, "nextRun", { time: `${dayLabel(next, current, timeZone, locale)} ${clockTime(next, timeZone)}` }));
  }
  // A scheduled matter that completed today and runs again tomorrow reads "Completed Today · Next
  // run: Tomorrow 09:00" in English.
  return parts.filter((part) => part !== "").join(locale === "zh-CN" ? "，" : " · ");
}
