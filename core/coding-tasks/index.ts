/**
 * Coding tasks: what a session's coding turns work on. A task is opened by
 * the session's first coding turn with its repository as primary root and
 * the working tree of that moment as baseline; its changes are the working
 * tree's difference from that baseline. More folders may be added as roots;
 * every read of a root stays inside it and never follows a link out.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  listProjectTree,
  readProjectFile,
  readProjectPreviewBytes,
  type CodingFileContent,
  type CodingPreviewBytes,
  type CodingTreePage,
} from "../coding-projects/files";
import type { CodingCommandRun, CodingPlanItem, CodingTaskRun, CodingVerificationResult } from "../../shared/contracts/coding";
import { newId, nowIso } from "../records";
import type { TaskRunsService } from "../task-runs";
import { codedFailure } from "../workspaces/paths";
import type { CodingTaskRoots } from "../tools/run-roots";
import { withTaskTables, type RootRow, type TaskRow } from "./schema";
import { takeSnapshot, type ProjectSnapshot } from "../tools/snapshots";
import { createSnapshotStores } from "../tools/snapshot-store";
import {
  liveBlobs,
  noteAfterWrite,
  noteBeforeWrite,
  noteCommandChanges,
  restoreUndoPoints,
  type RecordedUndoPoint,
  type RestoreOutcome,
  type TrackedTask,
} from "./undo-points";
import { createTaskContexts } from "./task-context";
import { createCorvaneLogger } from "../../shared/logger";
export { UNRESTORABLE_REASONS } from "./task-context";
import {
  DOMAIN,
  CODING_TASK_NOT_FOUND,
  CODING_TASK_VERSION_CONFLICT,
  CODING_ROOT_NOT_FOUND,
  CODING_ROOT_VERSION_CONFLICT,
  CODING_ROOT_INVALID,
  CODING_ROOT_ACCESS_INVALID,
  CODING_CHANGE_SET_NOT_FOUND,
} from "./codes";
import type { CodingChangeSet, CodingFileChange, CodingTaskContext, CodingTasksServiceOptions, RootAccess, RootTarget } from "./types";
export type {
  ChangeKind,
  CodingChangeSet,
  CodingFileChange,
  CodingInitialChange,
  CodingTaskContext,
  CodingTaskRoot,
  CodingTasksServiceOptions,
  RootAccess,
  RootTarget,
} from "./types";
export {
  CODING_TASK_NOT_FOUND,
  CODING_TASK_VERSION_CONFLICT,
  CODING_ROOT_NOT_FOUND,
  CODING_ROOT_VERSION_CONFLICT,
  CODING_ROOT_INVALID,
  CODING_ROOT_ACCESS_INVALID,
  CODING_ROOT_UNAVAILABLE,
  CODING_CHANGE_SET_NOT_FOUND,
  CODING_TASK_REPOSITORY_INVALID,
} from "./codes";

export interface CodingTaskDiffFile {
  relativePath: string;
  oldRelativePath?: string;
  patch?: string;
  patchUnavailableReason?: string;
}

/** What the runtime's file tools and shell keep in a session's coding task; each does nothing without a task. */
export interface CodingChangeTracking {
  /** The task and its granted roots, read from the task's rows at once. */
  taskRootsOf(sessionId: string): CodingTaskRoots | undefined;
  beforeWrite(sessionId: string, file: string, runId: string): Promise<RecordedUndoPoint | undefined>;
  afterWrite(sessionId: string, file: string): Promise<void>;
  /** A snapshot of the task's primary root. */
  snapshot(sessionId: string): Promise<ProjectSnapshot | undefined>;
  /** The files a command changed since `before`, with undo points for their first changes. */
  afterCommand(sessionId: string, before: ProjectSnapshot, runId: string): Promise<RecordedUndoPoint[]>;
}

/** A root as the answer to a run's directory request names it. */
export interface GrantedRoot {
  root: { id: string; directoryId: string; displayName: string; access: "read_only" | "read_write" };
}

export interface CodingTasksService {
  /** The session's task, opened on its first coding turn; later turns get the same task. */
  openTaskForTurn(request: { sessionId: string; workspaceId: string; repositoryId: string }): Promise<CodingTaskContext>;
  getTaskContext(
    request: { sessionId: string; workspaceId: string; repositoryId: string; refresh?: boolean },
    options?: { prioritizeRecovery?: boolean },
  ): Promise<CodingTaskContext | null>;
  getTaskDiff(request: { workspaceId: string; projectId: string; codingTaskId: string; refresh?: boolean }): Promise<{
    files: CodingTaskDiffFile[];
    truncated: boolean;
  }>;
  getChangeSet(
    codingTaskId: string,
    changeSetId?: string,
    refresh?: boolean,
  ): Promise<{ changeSet: CodingChangeSet; files: CodingFileChange[] }>;
  addAdditionalRoot(request: {
    codingTaskId: string;
    access: string;
    expectedTaskVersion: number;
    absolutePath: string;
  }): Promise<CodingTaskContext>;
  revokeAdditionalRoot(request: { codingTaskId: string; rootId: string; expectedRootVersion: number }): Promise<CodingTaskContext>;
  /** A folder the user picked or approved when a run asked for it, granted to the task at its current version. */
  addAdditionalRootFromUserApproval(request: { codingTaskId: string; absolutePath: string; access: string }): Promise<GrantedRoot>;
  /** A granted root the user allowed to be written as well. */
  upgradeAuthorizedDirectoryAccess(request: { codingTaskId: string; rootId: string; access: string }): Promise<GrantedRoot>;
  /** The coding task of a conversation, when it has one. */
  taskIdOfSession(sessionId: string): string | undefined;
  listTaskRootTree(
    request: RootTarget & { relativePath?: string; cursor?: string; limit?: number },
  ): Promise<CodingTreePage & { rootId: string }>;
  readTaskRootFile(request: RootTarget & { relativePath: string; maxBytes?: number }): Promise<CodingFileContent & { rootId: string }>;
  /** The bytes the document previews are built from, cut to `maxBytes`; links are refused. */
  readTaskRootPreviewFile(target: RootTarget & { relativePath: string }, maxBytes: number): Promise<CodingPreviewBytes>;
  listTaskRuns(codingTaskId: string): CodingTaskRun[];
  listCommandRuns(codingTaskId: string, runtimeRunId?: string): CodingCommandRun[];
  listVerificationResults(codingTaskId: string, runtimeRunId?: string): CodingVerificationResult[];
  listPlanItems(codingTaskId: string): CodingPlanItem[];
  /** What the runtime writes when a tool reports a command it ran. */
  recordCommandRun(codingTaskId: string, run: { runtimeRunId?: string; displayCommand: string; logArtifactId?: string }): CodingCommandRun;
  recordVerificationResult(
    codingTaskId: string,
    result: Omit<CodingVerificationResult, "id" | "createdAt" | "changeSetId"> & { changeSetId?: string | null },
  ): CodingVerificationResult;
  recordPlanItem(codingTaskId: string, item: { status: string; title: string; blockedReason?: string }): CodingPlanItem;
  /** Puts the files of these undo points back to what they were before the agent changed them. */
  restoreChanges(request: {
    codingTaskId: string;
    checkpointIds: readonly string[];
  }): Promise<RestoreOutcome & { context: CodingTaskContext }>;
  readonly changeTracking: CodingChangeTracking;
}

const logger = createCorvaneLogger("coding-tasks");

function isAccess(value: unknown): value is RootAccess {
  return value === "read_only" || value === "read_write";
}

function isPositiveVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

export function createCodingTasksService({
  getDatabase,
  codingProjects,
  homeDir = os.homedir(),
  snapshotsDir,
}: CodingTasksServiceOptions): CodingTasksService {
  const db = () => withTaskTables(getDatabase());
  const storeOf = createSnapshotStores(snapshotsDir);
  // A second turn that arrives while the first is writing the baseline waits for it.
  const opening = new Map<string, Promise<CodingTaskContext>>();

  const {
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
  } = createTaskContexts({ db, codingProjects, homeDir, storeOf });

  function bumpTask(taskId: string, at: string): void {
    db().prepare("UPDATE coding_tasks SET version = version + 1, updated_at = ? WHERE id = ?").run(at, taskId);
  }

  /** The session's task, the real folder of its repository as the task recorded it, and that folder's store. */
  function trackedTask(sessionId: string): TrackedTask | undefined {
    const task = db().prepare("SELECT * FROM coding_tasks WHERE session_id = ?").get(sessionId) as TaskRow | undefined;
    if (!task) return undefined;
    const primary = db().prepare("SELECT absolute_path FROM coding_task_roots WHERE id = ?").get(task.primary_root_id) as
      { absolute_path: string } | undefined;
    return primary ? { id: task.id, root: primary.absolute_path, store: storeOf(primary.absolute_path) } : undefined;
  }

  const changeTracking: CodingChangeTracking = {
    taskRootsOf(sessionId) {
      const task = db().prepare("SELECT * FROM coding_tasks WHERE session_id = ?").get(sessionId) as TaskRow | undefined;
      if (!task) return undefined;
      const roots = grantedRoots(task.id);
      const primary = roots.find((root) => root.id === task.primary_root_id);
      if (!primary) return undefined;
      return {
        task: { id: task.id, workspaceId: task.workspace_id, primaryRootId: primary.id, primaryFolder: primary.absolute_path },
        roots: roots.map((root) => ({
          path: root.absolute_path,
          read: true,
          write: root.access === "read_write",
          recursive: true,
          taskRootId: root.id,
        })),
      };
    },
    async beforeWrite(sessionId, file, runId) {
      const task = trackedTask(sessionId);
      return task ? noteBeforeWrite(db(), task, file, runId) : undefined;
    },
    async afterWrite(sessionId, file) {
      const task = trackedTask(sessionId);
      if (task) await noteAfterWrite(db(), task, file);
    },
    async snapshot(sessionId) {
      const task = trackedTask(sessionId);
      return task ? takeSnapshot(task.store, task.root) : undefined;
    },
    async afterCommand(sessionId, before, runId) {
      const task = trackedTask(sessionId);
      if (!task) return [];
      const after = await takeSnapshot(task.store, task.root, undefined, before);
      try {
        return await noteCommandChanges(db(), task, before, after, runId);
      } finally {
        before.release?.();
        after.release?.();
        // What no undo point needs any more goes once enough was written.
        await task.store
          .collectIfDue(() => liveBlobs(db(), task.root))
          .catch((error: unknown) => {
            logger.warn("The snapshot store could not be cleaned.", { error });
          });
      }
    },
  };

  const grantedRootOf = (root: RootRow): GrantedRoot => ({
    root: { id: root.id, directoryId: root.id, displayName: root.display_name, access: root.access },
  });

  const service: CodingTasksService = {
    changeTracking,

    async restoreChanges(request) {
      const task = taskRow(request.codingTaskId);
      const outcome = await restoreUndoPoints(db(), await trackedTaskOf(task), request.checkpointIds);
      return { ...outcome, context: await contextOf(taskRow(task.id)) };
    },

    openTaskForTurn(request) {
      const pending = opening.get(request.sessionId);
      if (pending) return pending;
      const work = openTask(request).finally(() => opening.delete(request.sessionId));
      opening.set(request.sessionId, work);
      return work;
    },

    async getTaskContext(request) {
      // The opening's failure is its own caller's; this only waits for it to end.
      await opening.get(request.sessionId)?.catch(() => undefined);
      const task = db()
        .prepare("SELECT * FROM coding_tasks WHERE session_id = ? AND workspace_id = ? AND repository_id = ?")
        .get(request.sessionId, request.workspaceId, request.repositoryId) as TaskRow | undefined;
      return task ? contextOf(task) : null;
    },

    async getTaskDiff(request) {
      const task = taskRow(request.codingTaskId);
      if (task.workspace_id !== request.workspaceId || task.repository_id !== request.projectId) {
        throw codedFailure(DOMAIN, CODING_TASK_NOT_FOUND);
      }
      const { diff } = await currentDiff(task);
      return {
        files: diff.changes.map((change) => {
          const file: CodingTaskDiffFile = { relativePath: change.relativePath };
          if (change.oldRelativePath !== undefined) file.oldRelativePath = change.oldRelativePath;
          if (change.patch !== undefined) file.patch = change.patch;
          if (change.patchUnavailableReason !== undefined) file.patchUnavailableReason = change.patchUnavailableReason;
          return file;
        }),
        truncated: diff.truncated,
      };
    },

    async getChangeSet(codingTaskId, changeSetId) {
      const task = taskRow(codingTaskId);
      if (changeSetId !== undefined && changeSetRow(task.id).id !== changeSetId) throw codedFailure(DOMAIN, CODING_CHANGE_SET_NOT_FOUND);
      const { diff, changeSet } = await currentDiff(task);
      return { changeSet: changeSetOf(changeSet), files: await fileChanges(task, diff) };
    },

    async addAdditionalRoot(request) {
      const task = taskRow(request.codingTaskId);
      if (!isAccess(request.access)) throw codedFailure(DOMAIN, CODING_ROOT_ACCESS_INVALID);
      if (!isPositiveVersion(request.expectedTaskVersion)) throw codedFailure(DOMAIN, CODING_TASK_VERSION_CONFLICT);
      if (typeof request.absolutePath !== "string" || !path.isAbsolute(request.absolutePath))
        throw codedFailure(DOMAIN, CODING_ROOT_INVALID);
      // The folder is kept by its real path, so a link chosen in the picker names where it points.
      // A folder that cannot be resolved is refused below.
      const real = await fs.realpath(request.absolutePath).catch(() => undefined);
      const stat = real === undefined ? undefined : await fs.stat(real).catch(() => undefined);
      if (real === undefined || !stat?.isDirectory()) throw codedFailure(DOMAIN, CODING_ROOT_INVALID);
      const primary = await repositoryRoot(task);
      const at = nowIso();
      const handle = db();
      handle.transaction(() => {
        const current = taskRow(task.id);
        if (current.version !== request.expectedTaskVersion) throw codedFailure(DOMAIN, CODING_TASK_VERSION_CONFLICT);
        const known = real === primary || grantedRoots(task.id).some((root) => root.absolute_path === real);
        if (known) throw codedFailure(DOMAIN, CODING_ROOT_INVALID);
        handle
          .prepare(
            `INSERT INTO coding_task_roots (id, task_id, role, display_name, path_label, absolute_path, access, grant_state, version, created_at, updated_at)
             VALUES (?, ?, 'additional', ?, ?, ?, ?, 'granted', 1, ?, ?)`,
          )
          .run(newId("coding_root"), task.id, path.basename(real) || real, pathLabel(real), real, request.access, at, at);
        bumpTask(task.id, at);
      })();
      return contextOf(taskRow(task.id));
    },

    async addAdditionalRootFromUserApproval(request) {
      const task = taskRow(request.codingTaskId);
      await service.addAdditionalRoot({ ...request, expectedTaskVersion: task.version });
      const real = await fs.realpath(request.absolutePath);
      const root = grantedRoots(task.id).find((entry) => entry.absolute_path === real);
      if (!root) throw codedFailure(DOMAIN, CODING_ROOT_NOT_FOUND);
      return grantedRootOf(root);
    },

    async upgradeAuthorizedDirectoryAccess(request) {
      const task = taskRow(request.codingTaskId);
      if (request.access !== "read_write") throw codedFailure(DOMAIN, CODING_ROOT_ACCESS_INVALID);
      const root = grantedRoots(task.id).find((entry) => entry.id === request.rootId);
      if (!root || root.role !== "additional") throw codedFailure(DOMAIN, CODING_ROOT_NOT_FOUND);
      const at = nowIso();
      db().transaction(() => {
        db()
          .prepare("UPDATE coding_task_roots SET access = 'read_write', version = version + 1, updated_at = ? WHERE id = ?")
          .run(at, root.id);
        bumpTask(task.id, at);
      })();
      return grantedRootOf({ ...root, access: "read_write" });
    },

    taskIdOfSession(sessionId) {
      const row = db().prepare("SELECT id FROM coding_tasks WHERE session_id = ?").get(sessionId) as { id: string } | undefined;
      return row?.id;
    },

    async revokeAdditionalRoot(request) {
      const task = taskRow(request.codingTaskId);
      const at = nowIso();
      const handle = db();
      handle.transaction(() => {
        const root =
          typeof request.rootId === "string"
            ? (handle
                .prepare("SELECT * FROM coding_task_roots WHERE id = ? AND task_id = ? AND grant_state = 'granted'")
                .get(request.rootId, task.id) as RootRow | undefined)
            : undefined;
        if (!root || root.role !== "additional") throw codedFailure(DOMAIN, CODING_ROOT_NOT_FOUND);
        if (root.version !== request.expectedRootVersion) throw codedFailure(DOMAIN, CODING_ROOT_VERSION_CONFLICT);
        handle
          .prepare("UPDATE coding_task_roots SET grant_state = 'revoked', version = version + 1, updated_at = ? WHERE id = ?")
          .run(at, root.id);
        bumpTask(task.id, at);
      })();
      return contextOf(taskRow(task.id));
    },

    async listTaskRootTree(request) {
      const { root, folder } = await rootFolder(request);
      return { rootId: root.id, ...(await listProjectTree(folder, request)) };
    },

    async readTaskRootFile(request) {
      const { root, folder } = await rootFolder(request);
      return { rootId: root.id, ...(await readProjectFile(folder, request)) };
    },

    async readTaskRootPreviewFile(target, maxBytes) {
      const { folder } = await rootFolder(target);
      return readProjectPreviewBytes(folder, target.relativePath, maxBytes);
    },

    listTaskRuns(codingTaskId) {
      const task = taskRow(codingTaskId);
      const rows = db()
        .prepare(
          "SELECT id, status, created_at FROM runtime_runs WHERE session_id = ? AND task_mode = 'coding' AND created_at >= ? ORDER BY rowid",
        )
        .all(task.session_id, task.created_at) as { id: string; status: string; created_at: string }[];
      return rows.map((row) => ({ id: row.id, status: row.status, createdAt: row.created_at }));
    },

    listCommandRuns(codingTaskId, runtimeRunId) {
      const task = taskRow(codingTaskId);
      const rows = db()
        .prepare("SELECT * FROM coding_command_runs WHERE task_id = ? AND (? IS NULL OR runtime_run_id = ?) ORDER BY rowid")
        .all(task.id, runtimeRunId ?? null, runtimeRunId ?? null) as Record<string, string | null>[];
      return rows.map((row) => commandRunOf(row));
    },

    listVerificationResults(codingTaskId, runtimeRunId) {
      const task = taskRow(codingTaskId);
      const rows = db()
        .prepare("SELECT * FROM coding_verification_results WHERE task_id = ? AND (? IS NULL OR runtime_run_id = ?) ORDER BY rowid")
        .all(task.id, runtimeRunId ?? null, runtimeRunId ?? null) as Record<string, string | number | null>[];
      return rows.map((row) => verificationOf(row));
    },

    listPlanItems(codingTaskId) {
      const task = taskRow(codingTaskId);
      const rows = db().prepare("SELECT * FROM coding_plan_items WHERE task_id = ? ORDER BY ordinal").all(task.id) as Record<
        string,
        string | number | null
      >[];
      return rows.map((row) => {
        const item: CodingPlanItem = { id: String(row.id), status: String(row.status), title: String(row.title) };
        if (row.blocked_reason !== null) item.blockedReason = String(row.blocked_reason);
        return item;
      });
    },

    recordCommandRun(codingTaskId, run) {
      const task = taskRow(codingTaskId);
      const id = newId("coding_command");
      db()
        .prepare(
          "INSERT INTO coding_command_runs (id, task_id, runtime_run_id, display_command, log_artifact_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(id, task.id, run.runtimeRunId ?? null, run.displayCommand, run.logArtifactId ?? null, nowIso());
      return commandRunOf(db().prepare("SELECT * FROM coding_command_runs WHERE id = ?").get(id) as Record<string, string | null>);
    },

    recordVerificationResult(codingTaskId, result) {
      const task = taskRow(codingTaskId);
      const id = newId("coding_verification");
      db()
        .prepare(
          `INSERT INTO coding_verification_results (id, task_id, runtime_run_id, status, kind, summary, verified_change_set_version, verified_revision_hash, change_set_id, command_run_id, diagnostics, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          task.id,
          result.runtimeRunId ?? null,
          result.status,
          result.kind,
          result.summary,
          result.verifiedChangeSetVersion,
          result.verifiedRevisionHash,
          result.changeSetId ?? changeSetRow(task.id).id,
          result.commandRunId,
          JSON.stringify(result.diagnostics),
          nowIso(),
        );
      return verificationOf(
        db().prepare("SELECT * FROM coding_verification_results WHERE id = ?").get(id) as Record<string, string | number | null>,
      );
    },

    recordPlanItem(codingTaskId, item) {
      const task = taskRow(codingTaskId);
      const id = newId("coding_plan_item");
      const handle = db();
      handle.transaction(() => {
        const { next } = handle
          .prepare("SELECT COALESCE(MAX(ordinal), 0) + 1 AS next FROM coding_plan_items WHERE task_id = ?")
          .get(task.id) as {
          next: number;
        };
        handle
          .prepare(
            "INSERT INTO coding_plan_items (id, task_id, ordinal, status, title, blocked_reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          )
          .run(id, task.id, next, item.status, item.title, item.blockedReason ?? null, nowIso());
      })();
      const recorded: CodingPlanItem = { id, status: item.status, title: item.title };
      if (item.blockedReason !== undefined) recorded.blockedReason = item.blockedReason;
      return recorded;
    },
  };
  return service;
}

function commandRunOf(row: Record<string, string | null>): CodingCommandRun {
  const run: CodingCommandRun = { id: String(row.id), displayCommand: String(row.display_command), createdAt: String(row.created_at) };
  if (row.runtime_run_id !== null) run.runtimeRunId = String(row.runtime_run_id);
  if (row.log_artifact_id !== null) run.logArtifactId = String(row.log_artifact_id);
  return run;
}

function verificationOf(row: Record<string, string | number | null>): CodingVerificationResult {
  const result: CodingVerificationResult = {
    id: String(row.id),
    status: String(row.status),
    kind: String(row.kind),
    summary: String(row.summary),
    verifiedChangeSetVersion: row.verified_change_set_version === null ? null : Number(row.verified_change_set_version),
    verifiedRevisionHash: row.verified_revision_hash === null ? null : String(row.verified_revision_hash),
    changeSetId: row.change_set_id === null ? null : String(row.change_set_id),
    commandRunId: row.command_run_id === null ? null : String(row.command_run_id),
    diagnostics: JSON.parse(String(row.diagnostics)) as CodingVerificationResult["diagnostics"],
    createdAt: String(row.created_at),
  };
  if (row.runtime_run_id !== null) result.runtimeRunId = String(row.runtime_run_id);
  return result;
}

/** Turns that open the session's coding task before they start, so the baseline predates the agent's first write. */
export function openingCodingTasks(
  taskRuns: TaskRunsService,
  codingTasks: Pick<CodingTasksService, "openTaskForTurn">,
  workspaceOfSession: (sessionId: string) => string | undefined,
): TaskRunsService {
  return {
    ...taskRuns,
    async startConversationTurnDetached(request) {
      if (request?.taskMode === "coding" && typeof request.codingRepositoryId === "string" && typeof request.sessionId === "string") {
        const workspaceId = workspaceOfSession(request.sessionId);
        if (workspaceId !== undefined) {
          await codingTasks.openTaskForTurn({ sessionId: request.sessionId, workspaceId, repositoryId: request.codingRepositoryId });
        }
      }
      return taskRuns.startConversationTurnDetached(request);
    },
  };
}
