/**
 * The results of a secretary task: what each run produced, gathered from the
 * conversation's own records and, for a scheduled task, from its run history,
 * then merged into one list, newest first.
 */
import { stripSecretaryDeliveryHint } from "../../../shared/contracts/page-helpers";
import type { RuntimeEvent, SessionTimelineRecord, TimelineItem } from "../../timeline";
import { secretaryText } from "./secretary-messages";

/** Runs asked for per page of the run history; each call asks for one more to learn whether more exist. */
export const SCHEDULED_TASK_RUN_PAGE_SIZE = 20;
/** Results shown at first, and added per "Load earlier results". */
export const TASK_RESULTS_STEP = 5;

export interface ScheduledTaskRunRecord {
  id: string;
  createdAt: string;
  startedAt?: string;
  endedAt?: string;
  status: string;
  runtimeRunId?: string;
  result?: { summary?: string; artifacts?: ReadonlyArray<{ id: string; title: string }> };
}

export interface TaskResultFile {
  artifactId: string;
  title: string;
  artifactKind: string | null;
  occurredAt: string;
}

export interface TaskResultEntry {
  id: string;
  occurredAt: string;
  response?: TimelineItem;
  notice?: TimelineItem;
  artifacts: TaskResultFile[];
}

export interface TaskResultScope {
  resultsSince?: string;
  resultsBefore?: string;
  scheduledTaskId?: string;
  resultRunId?: string;
}

const NOTICE_STATUSES = new Set(["failed", "cancelled", "awaiting_approval"]);

function timeOf(value: string | undefined): number | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** The records and events of the task's window and, for a scheduled task, of the runs it started. */
export function scopeTaskResults(
  items: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
  scope: TaskResultScope,
): { items: readonly SessionTimelineRecord[]; events: readonly RuntimeEvent[] } {
  const since = timeOf(scope.resultsSince);
  const before = timeOf(scope.resultsBefore);
  const inWindow = (value: string) => {
    const at = timeOf(value);
    if (at === undefined) return false;
    return (since === undefined || at >= since) && (before === undefined || at < before);
  };
  let allowed: Set<string> | undefined;
  if (scope.scheduledTaskId) {
    allowed = new Set();
    for (const item of items) {
      const source = item.source as { kind?: unknown; scheduledTaskId?: unknown } | undefined;
      if (item.kind === "conversation_turn" && source?.kind === "scheduled_task" && source.scheduledTaskId === scope.scheduledTaskId) {
        if (item.runtimeRunId) allowed.add(item.runtimeRunId);
      }
    }
    if (scope.resultRunId) allowed.add(scope.resultRunId);
  }
  return {
    items: items.filter(
      (item) => inWindow(item.occurredAt) && (!allowed || (item.runtimeRunId !== undefined && allowed.has(item.runtimeRunId))),
    ),
    events: events.filter((event) => inWindow(event.createdAt) && (!allowed || allowed.has(event.runId))),
  };
}

function isResponse(item: TimelineItem): boolean {
  return item.kind === "message" && item.tone === "assistant" && item.detail.trim() !== "";
}

function isNotice(item: TimelineItem): boolean {
  return item.runStatus !== undefined && NOTICE_STATUSES.has(item.runStatus);
}

function addFiles(files: TaskResultFile[], added: readonly TaskResultFile[]): void {
  for (const file of added) {
    const at = files.findIndex((held) => held.artifactId === file.artifactId);
    if (at >= 0) files[at] = file;
    else files.push(file);
  }
}

function byTimeDescending(left: TaskResultEntry, right: TaskResultEntry): number {
  if (left.occurredAt !== right.occurredAt) return left.occurredAt < right.occurredAt ? 1 : -1;
  return left.id < right.id ? 1 : left.id > right.id ? -1 : 0;
}

/** One entry per run of the built view items that has a reply, a warning or files. */
export function groupTimelineResults(viewItems: readonly TimelineItem[]): TaskResultEntry[] {
  const entries = new Map<string, TaskResultEntry>();
  for (const item of viewItems) {
    const response = isResponse(item);
    const notice = isNotice(item);
    const files = item.artifacts
      .filter((artifact) => artifact.displayInConversation !== false)
      .map((artifact) => ({
        artifactId: artifact.artifactId,
        title: artifact.title,
        artifactKind: artifact.artifactKind,
        occurredAt: artifact.occurredAt,
      }));
    if (!response && !notice && files.length === 0) continue;
    const id = item.runtimeRunId ?? item.id;
    const entry = entries.get(id) ?? { id, occurredAt: item.occurredAt, artifacts: [] };
    if (response) entry.response = item;
    if (notice) entry.notice = item;
    entry.occurredAt = item.occurredAt;
    addFiles(entry.artifacts, files);
    entries.set(id, entry);
  }
  return [...entries.values()].sort(byTimeDescending);
}

function runTime(run: ScheduledTaskRunRecord): string {
  return run.endedAt || run.startedAt || run.createdAt;
}

const NOTICE_KEYS: Record<string, string> = { failed: "runFailed", cancelled: "runCancelled", awaiting_approval: "runAwaiting" };

/**
 * One entry per run record with a summary, files or an unfinished ending. A run
 * is keyed by its runtime run when it has one, so that it meets the timeline's
 * entry of the same run.
 */
export function resultsFromScheduledRuns(runs: readonly ScheduledTaskRunRecord[], locale: string): TaskResultEntry[] {
  const entries: TaskResultEntry[] = [];
  for (const run of runs) {
    const summary = stripSecretaryDeliveryHint(typeof run.result?.summary === "string" ? run.result.summary : "");
    const occurredAt = runTime(run);
    const id = run.runtimeRunId || run.id;
    const artifacts = (run.result?.artifacts ?? []).map((artifact) => ({
      artifactId: artifact.id,
      title: artifact.title,
      artifactKind: null,
      occurredAt,
    }));
    const noticeKey = NOTICE_KEYS[run.status];
    if (summary === "" && artifacts.length === 0 && !noticeKey) continue;
    const entry: TaskResultEntry = { id, occurredAt, artifacts };
    const base = { occurredAt, artifactId: null, artifacts: [], runtimeRunId: run.runtimeRunId };
    if (noticeKey) {
      entry.notice = {
        ...base,
        id: `${run.id}:notice`,
        kind: "status",
        tone: "warning",
        title: secretaryText(locale, noticeKey),
        detail: "",
        runStatus: run.status as TimelineItem["runStatus"],
      };
    }
    if (summary !== "") {
      entry.response = {
        ...base,
        id: `${run.id}:response`,
        kind: "message",
        tone: "assistant",
        title: secretaryText(locale, "taskResults"),
        detail: summary,
      };
    }
    entries.push(entry);
  }
  return entries;
}

/** Run entries and timeline entries as one list; where both know a run, the newer side decides its warning. */
export function mergeTaskResults(runEntries: readonly TaskResultEntry[], timelineEntries: readonly TaskResultEntry[]): TaskResultEntry[] {
  const merged = new Map<string, TaskResultEntry>();
  for (const entry of runEntries) merged.set(entry.id, { ...entry, artifacts: [...entry.artifacts] });
  for (const entry of timelineEntries) {
    const run = merged.get(entry.id);
    if (!run) {
      merged.set(entry.id, { ...entry, artifacts: [...entry.artifacts] });
      continue;
    }
    const timelineNewer = entry.occurredAt >= run.occurredAt;
    const response = entry.response && (!run.response || run.occurredAt < entry.occurredAt) ? entry.response : run.response;
    const notice = timelineNewer ? entry.notice : run.notice;
    const artifacts = [...run.artifacts];
    addFiles(artifacts, entry.artifacts);
    const joined: TaskResultEntry = { id: entry.id, occurredAt: timelineNewer ? entry.occurredAt : run.occurredAt, artifacts };
    if (response) joined.response = response;
    if (notice) joined.notice = notice;
    merged.set(entry.id, joined);
  }
  return [...merged.values()].sort(byTimeDescending);
}

/** Run records of two pages as one list by id (the newer page's copy winning), newest first. */
export function joinRunPages(held: readonly ScheduledTaskRunRecord[], page: readonly ScheduledTaskRunRecord[]): ScheduledTaskRunRecord[] {
  const byId = new Map<string, ScheduledTaskRunRecord>();
  for (const run of held) byId.set(run.id, run);
  for (const run of page) byId.set(run.id, run);
  return sortRuns([...byId.values()]);
}

export function sortRuns(runs: ScheduledTaskRunRecord[]): ScheduledTaskRunRecord[] {
  return runs.sort((left, right) => {
    if (left.createdAt !== right.createdAt) return left.createdAt < right.createdAt ? 1 : -1;
    return left.id < right.id ? 1 : left.id > right.id ? -1 : 0;
  });
}

const SNIPPET_MAX_CHARACTERS = 160;

/** The one-line text of a history row: the reply, else the warning, else the first file. */
export function resultSnippet(entry: TaskResultEntry): string {
  const text = entry.response?.detail || entry.notice?.title || entry.artifacts[0]?.title || "";
  const flat = text
    .replace(/(^|\n)[ \t]*[#>*-]+[ \t]*/g, "$1 ")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(flat).slice(0, SNIPPET_MAX_CHARACTERS).join("");
}
