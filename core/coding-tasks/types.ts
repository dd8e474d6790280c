/** The coding-task service's records and options. */
import type Database from "better-sqlite3";
import type { CodingProjectsService } from "../coding-projects";

export type RootAccess = "read_only" | "read_write";

export type ChangeKind = "added" | "modified" | "deleted" | "renamed" | "copied" | "mode_changed" | "binary" | "conflicted";

export interface CodingTaskRoot {
  id: string;
  version: number;
  role: "primary" | "additional";
  displayName: string;
  pathLabel: string;
  access: RootAccess;
  grantState: "granted";
}

export interface CodingFileChange {
  id: string;
  rootId: string;
  relativePath: string;
  oldRelativePath?: string;
  kind: ChangeKind;
  ownership: "unknown" | "agent" | "mixed";
  source: "working_tree";
  undoState: "not_checkpointed" | "undoable" | "restored" | "mixed_change";
  baselineState: "absent" | "clean" | "dirty";
  restorable: boolean;
  unrestorableReason?: string;
  /** The undo point a restore of this change names. */
  checkpointId?: string;
  ignoredClass: "not_ignored";
}

export interface CodingInitialChange {
  relativePath: string;
  oldRelativePath?: string;
  kind: ChangeKind;
  ignoredClass: "not_ignored";
}

export interface CodingChangeSet {
  id: string;
  version: number;
  reviewScope: "current_difference";
}

export interface CodingTaskContext {
  task: {
    id: string;
    version: number;
    status: string;
    writeControl: string;
    recoveryModel: string;
    primaryRootId: string;
    sessionId: string;
    workspaceId: string;
    repositoryId: string;
  };
  changeSet: CodingChangeSet;
  fileChanges: CodingFileChange[];
  initialChanges: CodingInitialChange[];
  roots: CodingTaskRoot[];
  recoveryStatus: { recoveryPhase: "idle"; attempt: number; lastErrorCode: string | null; nextRetryAt: string | null };
}

export type RootTarget = { codingTaskId: string; rootId: string };

export interface CodingTasksServiceOptions {
  getDatabase: () => Database.Database;
  codingProjects: Pick<CodingProjectsService, "resolveProject">;
  homeDir?: string;
  /** The app's folder for the projects' snapshot stores; never inside a project. */
  snapshotsDir: string;
}
