import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { headRevision } from "../coding-projects/source-control";
import { newId, nowIso } from "../records";
import { codedFailure } from "../workspaces/paths";
import { diffTrees, emptyTree, writeWorkingTree, type TreeChange, type TreeDiff } from "./baseline";
import type { ChangeSetRow, RootRow, TaskRow, UndoPointRow } from "./schema";
import type { SnapshotStore } from "../tools/snapshot-store";
import { createCorvaneLogger } from "../../shared/logger";
import { currentStates, entryOf, sameEntry, undoPointsByPath } from "./undo-points";
import { CODING_ROOT_NOT_FOUND, CODING_ROOT_UNAVAILABLE, CODING_TASK_NOT_FOUND, CODING_TASK_REPOSITORY_INVALID, DOMAIN } from "./codes";
import type {
  ChangeKind,
  CodingChangeSet,
  CodingFileChange,
  CodingInitialChange,
  CodingTaskContext,
  CodingTasksServiceOptions,
  RootTarget,
} from "./types";

function changeKind(change: TreeChange): ChangeKind {
  if (change.status === "type_changed") return "mode_changed";
  if (change.status === "conflicted") return "conflicted";
  if (change.binary && change.status === "modified") return "binary";
  if (change.status === "added" || change.status === "deleted" || change.status === "renamed" || change.status === "copied") {
    return change.status;
  }
  return "modified";
}

function changeId(rootId: string, relativePath: string): string {
  return `change_${createHash("sha256").update(`${rootId}\u0000${relativePath}`).digest("hex").slice(0, 24)}`;
}

export interface TaskContextOptions extends Pick<CodingTasksServiceOptions, "codingProjects"> {
  db(): Database.Database;
  homeDir: string;
  /** The snapshot store of a task's primary root, by the root's recorded folder. */
  storeOf(root: string): SnapshotStore;
}

const logger = createCorvaneLogger("coding-tasks");

export const UNRESTORABLE_REASONS = {
  notCaptured: "The file was left out of the project snapshot (past its size or file-count bounds), so its earlier content was not kept.",
  changedSince: "The file changed after the agent last wrote it.",
} as const;

/** A coding task's rows, its roots' folders and its current difference from the baseline. */
export function createTaskContexts(options: TaskContextOptions) {
  const { db, codingProjects, homeDir, storeOf } = options;

  function pathLabel(absolutePath: string): string {
    const relative = path.relative(homeDir, absolutePath);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative) ? `~${path.sep}${relative}` : absolutePath;
  }

  function taskRow(codingTaskId: unknown): TaskRow {
    const row =
      typeof codingTaskId === "string"
        ? (db().prepare("SELECT * FROM coding_tasks WHERE id = ?").get(codingTaskId) as TaskRow | undefined)
        : undefined;
    if (!row) throw codedFailure(DOMAIN, CODING_TASK_NOT_FOUND);
    return row;
  }

  function grantedRoots(taskId: string): RootRow[] {
    return db()
      .prepare("SELECT * FROM coding_task_roots WHERE task_id = ? AND grant_state = 'granted' ORDER BY role = 'primary' DESC, rowid")
      .all(taskId) as RootRow[];
  }

  function changeSetRow(taskId: string): ChangeSetRow {
    return db().prepare("SELECT * FROM coding_change_sets WHERE task_id = ?").get(taskId) as ChangeSetRow;
  }

  /**
   * The primary root's folder as it is now: the repository's real path; where the repository cannot be
   * found any more (its `.git` damaged), the folder the task recorded, while it is still that real folder.
   */
  async function repositoryRoot(task: TaskRow): Promise<string> {
    try {
      const { root } = await codingProjects.resolveProject({ workspaceId: task.workspace_id, projectId: task.repository_id });
      return root;
    } catch (error) {
      const recorded = primaryFolder(task);
      const real = recorded === undefined ? undefined : await fs.realpath(recorded).catch(() => undefined);
      const stat = real === undefined ? undefined : await fs.stat(real).catch(() => undefined);
      if (real === undefined || real !== recorded || !stat?.isDirectory()) throw error;
      return real;
    }
  }

  function primaryFolder(task: TaskRow): string | undefined {
    const row = db().prepare("SELECT absolute_path FROM coding_task_roots WHERE id = ?").get(task.primary_root_id) as
      { absolute_path: string } | undefined;
    return row?.absolute_path;
  }

  /** The task as its undo points need it, at the folder it works on now. */
  async function trackedTaskOf(task: TaskRow): Promise<{ id: string; root: string; store: SnapshotStore }> {
    const root = await repositoryRoot(task);
    return { id: task.id, root, store: storeOf(primaryFolder(task) ?? root) };
  }

  /** A granted root's folder; one that was moved or swapped for a link is unavailable rather than followed. */
  async function rootFolder(target: RootTarget): Promise<{ task: TaskRow; root: RootRow; folder: string }> {
    const task = taskRow(target.codingTaskId);
    const root =
      typeof target.rootId === "string"
        ? (db()
            .prepare("SELECT * FROM coding_task_roots WHERE id = ? AND task_id = ? AND grant_state = 'granted'")
            .get(target.rootId, task.id) as RootRow | undefined)
        : undefined;
    if (!root) throw codedFailure(DOMAIN, CODING_ROOT_NOT_FOUND);
    if (root.role === "primary") return { task, root, folder: await repositoryRoot(task) };
    // A folder that cannot be resolved is refused below as unavailable.
    const real = await fs.realpath(root.absolute_path).catch(() => undefined);
    const stat = real === undefined ? undefined : await fs.stat(real).catch(() => undefined);
    if (real !== root.absolute_path || !stat?.isDirectory()) throw codedFailure(DOMAIN, CODING_ROOT_UNAVAILABLE);
    return { task, root, folder: real };
  }

  /**
   * The current difference; a new one, or a change of the undo points, moves the change set to its next
   * version. A repository Git cannot read (its `.git` damaged) has no difference to show, while its undo
   * points still list and restore.
   */
  async function currentDiff(task: TaskRow): Promise<{ diff: TreeDiff; changeSet: ChangeSetRow }> {
    const folder = await repositoryRoot(task);
    let diff: TreeDiff = { changes: [], digest: "", truncated: false };
    try {
      diff = await diffTrees(folder, task.baseline_tree, await writeWorkingTree(folder));
    } catch (error) {
      logger.warn("A coding task's difference could not be read.", { taskId: task.id, error });
    }
    const points = db()
      .prepare("SELECT id, state, after_blob, recoverable FROM coding_undo_points WHERE task_id = ? ORDER BY rowid")
      .all(task.id);
    const digest =
      points.length === 0 ? diff.digest : createHash("sha256").update(diff.digest).update(JSON.stringify(points)).digest("hex");
    const at = nowIso();
    db()
      .prepare(
        "UPDATE coding_change_sets SET version = version + 1, diff_digest = ?, updated_at = ? WHERE task_id = ? AND diff_digest <> ?",
      )
      .run(digest, at, task.id, digest);
    return { diff, changeSet: changeSetRow(task.id) };
  }

  /** The task's changes: the working tree's difference from the baseline, and every path an undo point holds besides. */
  async function fileChanges(task: TaskRow, diff: TreeDiff): Promise<CodingFileChange[]> {
    const initial = JSON.parse(task.initial_changes) as CodingInitialChange[];
    const dirtyAtStart = new Set(initial.map((change) => change.relativePath));
    const points = undoPointsByPath(db(), task.id);
    const active = [...points.values()].filter((point) => point.state === "active");
    const current = active.length > 0 ? await currentStates(await trackedTaskOf(task), active) : new Map<string, Entry | null>();
    const listed = new Set<string>();
    const records = diff.changes.map((change) => {
      listed.add(change.relativePath);
      const before = change.oldRelativePath ?? change.relativePath;
      const record: CodingFileChange = {
        id: changeId(task.primary_root_id, change.relativePath),
        rootId: task.primary_root_id,
        relativePath: change.relativePath,
        kind: changeKind(change),
        ownership: "unknown",
        source: "working_tree",
        undoState: "not_checkpointed",
        baselineState: change.status === "added" ? "absent" : dirtyAtStart.has(before) ? "dirty" : "clean",
        restorable: false,
        ignoredClass: "not_ignored",
      };
      if (change.oldRelativePath !== undefined) record.oldRelativePath = change.oldRelativePath;
      const point = points.get(change.relativePath);
      if (point) Object.assign(record, undoFields(point, current.get(change.relativePath)));
      return record;
    });
    // Git-ignored files, the Git folder's own and any the difference does not show: listed from their undo points.
    for (const point of active) {
      if (listed.has(point.relative_path)) continue;
      const before = entryOf(point.before_mode, point.before_blob);
      const now = current.get(point.relative_path);
      if (now !== null && sameEntry(now, before)) continue;
      records.push({
        id: changeId(task.primary_root_id, point.relative_path),
        rootId: task.primary_root_id,
        relativePath: point.relative_path,
        kind: before === undefined ? "added" : point.after_blob === null ? "deleted" : "modified",
        source: "working_tree",
        ignoredClass: "not_ignored",
        ...undoFields(point, now),
      });
    }
    return records.sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
  }

  function changeSetOf(row: ChangeSetRow): CodingChangeSet {
    return { id: row.id, version: row.version, reviewScope: "current_difference" };
  }

  async function contextOf(task: TaskRow): Promise<CodingTaskContext> {
    const { diff, changeSet } = await currentDiff(task);
    const fresh = taskRow(task.id);
    return {
      task: {
        id: fresh.id,
        version: fresh.version,
        status: fresh.status,
        writeControl: fresh.write_control,
        recoveryModel: fresh.recovery_model,
        primaryRootId: fresh.primary_root_id,
        sessionId: fresh.session_id,
        workspaceId: fresh.workspace_id,
        repositoryId: fresh.repository_id,
      },
      changeSet: changeSetOf(changeSet),
      fileChanges: await fileChanges(fresh, diff),
      // The checkpoint model keeps no list of what was changed before the task.
      initialChanges: fresh.recovery_model === "checkpoint_v1" ? [] : (JSON.parse(fresh.initial_changes) as CodingInitialChange[]),
      roots: grantedRoots(fresh.id).map((root) => ({
        id: root.id,
        version: root.version,
        role: root.role,
        displayName: root.display_name,
        pathLabel: root.path_label,
        access: root.access,
        grantState: "granted",
      })),
      recoveryStatus: { recoveryPhase: "idle", attempt: 0, lastErrorCode: null, nextRetryAt: null },
    };
  }

  async function openTask(request: { sessionId: string; workspaceId: string; repositoryId: string }): Promise<CodingTaskContext> {
    const existing = db().prepare("SELECT * FROM coding_tasks WHERE session_id = ?").get(request.sessionId) as TaskRow | undefined;
    if (existing) return contextOf(existing);
    const { project, root } = await codingProjects.resolveProject({ workspaceId: request.workspaceId, projectId: request.repositoryId });
    if (project.sourceControl?.kind !== "git") throw codedFailure(DOMAIN, CODING_TASK_REPOSITORY_INVALID);
    const baseline = await writeWorkingTree(root);
    const head = await headRevision(root);
    const before = await diffTrees(root, head ?? (await emptyTree(root)), baseline);
    const initialChanges = before.changes.map((change) => {
      const record: CodingInitialChange = { relativePath: change.relativePath, kind: changeKind(change), ignoredClass: "not_ignored" };
      if (change.oldRelativePath !== undefined) record.oldRelativePath = change.oldRelativePath;
      return record;
    });
    const empty = await diffTrees(root, baseline, baseline);
    const at = nowIso();
    const taskId = newId("coding_task");
    const rootId = newId("coding_root");
    const handle = db();
    handle.transaction(() => {
      handle
        .prepare(
          `INSERT INTO coding_tasks (id, session_id, workspace_id, repository_id, status, write_control, recovery_model, primary_root_id, version, baseline_tree, initial_changes, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'active', 'agent', 'checkpoint_v1', ?, 1, ?, ?, ?, ?)`,
        )
        .run(
          taskId,
          request.sessionId,
          request.workspaceId,
          request.repositoryId,
          rootId,
          baseline,
          JSON.stringify(initialChanges),
          at,
          at,
        );
      handle
        .prepare(
          `INSERT INTO coding_task_roots (id, task_id, role, display_name, path_label, absolute_path, access, grant_state, version, created_at, updated_at)
           VALUES (?, ?, 'primary', ?, ?, ?, 'read_write', 'granted', 1, ?, ?)`,
        )
        .run(rootId, taskId, project.name, pathLabel(root), root, at, at);
      handle
        .prepare(
          "INSERT INTO coding_change_sets (id, task_id, version, review_scope, diff_digest, updated_at) VALUES (?, ?, 1, 'current_difference', ?, ?)",
        )
        .run(newId("coding_change_set"), taskId, empty.digest, at);
    })();
    return contextOf(taskRow(taskId));
  }

  return {
    pathLabel,
    taskRow,
    grantedRoots,
    changeSetRow,
    repositoryRoot,
    trackedTaskOf,
    rootFolder,
    currentDiff,
    fileChanges,
    changeSetOf,
    contextOf,
    openTask,
  };
}

type Entry = { mode: string; blob: string } | undefined;

/** The undo facts of a change the agent made: restorable while the file is what the agent left. `current` null: not known. */
function undoFields(
  point: UndoPointRow,
  current: Entry | null,
): Pick<CodingFileChange, "ownership" | "undoState" | "restorable" | "unrestorableReason" | "checkpointId" | "baselineState"> {
  const baselineState = point.before_blob === null ? "absent" : "clean";
  if (point.state === "restored") return { ownership: "unknown", undoState: "restored", restorable: false, baselineState };
  if (current === null) return { ownership: "agent", undoState: "not_checkpointed", restorable: false, baselineState };
  if (!sameEntry(current, entryOf(point.after_mode, point.after_blob))) {
    return {
      ownership: "mixed",
      undoState: "mixed_change",
      restorable: false,
      unrestorableReason: UNRESTORABLE_REASONS.changedSince,
      baselineState,
    };
  }
  if (point.recoverable !== 1) {
    return {
      ownership: "agent",
      undoState: "not_checkpointed",
      restorable: false,
      unrestorableReason: UNRESTORABLE_REASONS.notCaptured,
      baselineState,
    };
  }
  return { ownership: "agent", undoState: "undoable", restorable: true, checkpointId: point.id, baselineState };
}
