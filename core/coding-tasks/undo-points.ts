/**
 * Undo points of a coding task: for every file the agent changes, what it
 * was before the agent's first change (from the file itself before a write,
 * from the snapshot before a command) and what the agent last left it as.
 * A restore puts a file back only while it still is what the agent left, so
 * a later edit by someone else is never overwritten.
 */
import path from "node:path";
import type Database from "better-sqlite3";
import { newId, nowIso } from "../records";
import { createSlicer, isGitObjectPath, type SnapshotStore } from "../tools/snapshot-store";
import { currentEntry, currentGitEntries, isGitEntry, restoreEntry, snapshotChanges, type ProjectSnapshot } from "../tools/snapshots";
import { withTaskTables, type UndoPointRow } from "./schema";

/** A task as its undo points need it: its id, its primary root's folder and that folder's store. */
export interface TrackedTask {
  id: string;
  root: string;
  store: SnapshotStore;
}

type Entry = { mode: string; blob: string } | undefined;

export interface RecordedUndoPoint {
  id: string;
  relativePath: string;
  operation: "create" | "delete" | "modify";
  recoverable: boolean;
}

export interface RestoreOutcome {
  restored: number;
  skipped: number;
  failed: number;
}

export function entryOf(mode: string | null, blob: string | null): Entry {
  return mode === null || blob === null ? undefined : { mode, blob };
}

export function sameEntry(a: Entry, b: Entry): boolean {
  return a === undefined ? b === undefined : b !== undefined && a.mode === b.mode && a.blob === b.blob;
}

function operationOf(before: Entry, after: Entry): RecordedUndoPoint["operation"] {
  return before === undefined ? "create" : after === undefined ? "delete" : "modify";
}

export function activeUndoPoint(db: Database.Database, taskId: string, relativePath: string): UndoPointRow | undefined {
  return withTaskTables(db)
    .prepare("SELECT * FROM coding_undo_points WHERE task_id = ? AND relative_path = ? AND state = 'active'")
    .get(taskId, relativePath) as UndoPointRow | undefined;
}

/** The undo point of each path of the task that counts: the active one, else the latest. */
export function undoPointsByPath(db: Database.Database, taskId: string): Map<string, UndoPointRow> {
  const rows = withTaskTables(db)
    .prepare("SELECT * FROM coding_undo_points WHERE task_id = ? ORDER BY state = 'active', rowid")
    .all(taskId) as UndoPointRow[];
  return new Map(rows.map((row) => [row.relative_path, row]));
}

function insertPoint(
  db: Database.Database,
  taskId: string,
  relativePath: string,
  before: Entry,
  after: Entry,
  recoverable: boolean,
  runId: string | undefined,
): RecordedUndoPoint {
  const at = nowIso();
  const id = newId("coding_undo");
  withTaskTables(db)
    .prepare(
      `INSERT INTO coding_undo_points (id, task_id, relative_path, before_mode, before_blob, after_mode, after_blob, recoverable, state, runtime_run_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
    )
    .run(
      id,
      taskId,
      relativePath,
      before?.mode ?? null,
      before?.blob ?? null,
      after?.mode ?? null,
      after?.blob ?? null,
      recoverable ? 1 : 0,
      runId ?? null,
      at,
      at,
    );
  return { id, relativePath, operation: operationOf(before, after), recoverable };
}

function updateAfter(db: Database.Database, point: UndoPointRow, after: Entry, recoverable: boolean): void {
  db.prepare("UPDATE coding_undo_points SET after_mode = ?, after_blob = ?, recoverable = ?, updated_at = ? WHERE id = ?").run(
    after?.mode ?? null,
    after?.blob ?? null,
    recoverable && point.recoverable === 1 ? 1 : 0,
    nowIso(),
    point.id,
  );
}

function relativeTo(root: string, file: string): string | undefined {
  const relative = path.relative(root, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return relative.split(path.sep).join("/");
}

/** Before a tool writes `file`: the first change since the last restore records what it was. */
export async function noteBeforeWrite(
  db: Database.Database,
  task: TrackedTask,
  file: string,
  runId: string,
): Promise<RecordedUndoPoint | undefined> {
  const relativePath = relativeTo(task.root, file);
  if (relativePath === undefined || activeUndoPoint(db, task.id, relativePath)) return undefined;
  const before = await currentEntry(task.store, task.root, relativePath, true);
  return insertPoint(db, task.id, relativePath, before, before, true, runId);
}

/** After a tool wrote `file`: what the agent left. */
export async function noteAfterWrite(db: Database.Database, task: TrackedTask, file: string): Promise<void> {
  const relativePath = relativeTo(task.root, file);
  const point = relativePath === undefined ? undefined : activeUndoPoint(db, task.id, relativePath);
  if (!point || relativePath === undefined) return;
  updateAfter(db, point, await currentEntry(task.store, task.root, relativePath, false), true);
}

/** The files a command changed, from its snapshots before and after; new undo points for the first changes. */
export async function noteCommandChanges(
  db: Database.Database,
  task: TrackedTask,
  before: ProjectSnapshot,
  after: ProjectSnapshot,
  runId: string,
): Promise<RecordedUndoPoint[]> {
  // A git-ignored file the command made (a build's output, an installed package) is no change to undo, nor is an object Git wrote.
  const madeIgnored = new Set(after.ignored ?? []);
  const changes = snapshotChanges(before, after).filter(
    (change) => change.before !== undefined || !(madeIgnored.has(change.relativePath) || isGitObjectPath(change.relativePath)),
  );
  const recorded: RecordedUndoPoint[] = [];
  const handle = withTaskTables(db);
  handle.transaction(() => {
    for (const change of changes) {
      const point = activeUndoPoint(handle, task.id, change.relativePath);
      if (point) updateAfter(handle, point, change.after, true);
      else recorded.push(insertPoint(handle, task.id, change.relativePath, change.before, change.after, true, runId));
    }
  })();
  return recorded;
}

/** What the files of these undo points are now, each told the way its recorded state was (undefined: absent; null: not known). */
export async function currentStates(task: TrackedTask, points: readonly UndoPointRow[]): Promise<Map<string, Entry | null>> {
  const states = new Map<string, Entry | null>();
  const throughGit: string[] = [];
  const slice = createSlicer();
  for (const point of points) {
    await slice();
    if (isGitEntry(entryOf(point.after_mode, point.after_blob))) {
      throughGit.push(point.relative_path);
      continue;
    }
    states.set(point.relative_path, await currentEntry(task.store, task.root, point.relative_path, false).catch(() => null));
  }
  if (throughGit.length > 0) {
    // A repository Git cannot read any more cannot tell what those files are.
    const found = await currentGitEntries(task.root, throughGit).catch(() => undefined);
    for (const relativePath of throughGit) states.set(relativePath, found ? found.get(relativePath) : null);
  }
  return states;
}

/** Puts the files of these undo points back; a file changed since the agent left it is skipped. */
export async function restoreUndoPoints(db: Database.Database, task: TrackedTask, ids: readonly string[]): Promise<RestoreOutcome> {
  const outcome: RestoreOutcome = { restored: 0, skipped: 0, failed: 0 };
  const handle = withTaskTables(db);
  const points: UndoPointRow[] = [];
  for (const id of ids) {
    const point = handle.prepare("SELECT * FROM coding_undo_points WHERE id = ? AND task_id = ?").get(id, task.id) as
      UndoPointRow | undefined;
    if (!point || point.state !== "active" || point.recoverable !== 1) outcome.skipped += 1;
    else points.push(point);
  }
  const current = await currentStates(task, points);
  for (const point of points) {
    const now = current.get(point.relative_path);
    if (now === null || !sameEntry(now, entryOf(point.after_mode, point.after_blob))) {
      outcome.skipped += 1;
      continue;
    }
    try {
      await restoreEntry(task.store, task.root, point.relative_path, entryOf(point.before_mode, point.before_blob));
      handle.prepare("UPDATE coding_undo_points SET state = 'restored', updated_at = ? WHERE id = ?").run(nowIso(), point.id);
      outcome.restored += 1;
    } catch {
      outcome.failed += 1;
    }
  }
  return outcome;
}

/** The blobs the task root's active undo points still need to put a file back. */
export function liveBlobs(db: Database.Database, root: string): string[] {
  const rows = withTaskTables(db)
    .prepare(
      `SELECT DISTINCT p.before_blob AS blob FROM coding_undo_points p
       JOIN coding_tasks t ON t.id = p.task_id
       JOIN coding_task_roots r ON r.id = t.primary_root_id
       WHERE p.state = 'active' AND p.before_blob IS NOT NULL AND r.absolute_path = ?`,
    )
    .all(root) as Array<{ blob: string }>;
  return rows.map((row) => row.blob);
}
