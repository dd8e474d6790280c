/** The coding records as the host answers them and the page reads them. */

export interface TaskRoot {
  id: string;
  /** Raised by each change of the root; a revoke names the one it was meant for. */
  version: number;
  role: string;
  displayName: string;
  pathLabel: string;
  access?: string;
}

export interface FileChange {
  id: string;
  rootId?: string;
  relativePath: string;
  oldRelativePath?: string;
  kind: string;
  ownership: string;
  source?: string;
  undoState?: string;
  baselineState?: string;
  restorable?: boolean;
  unrestorableReason?: string;
  /** The undo point a restore of this change names. */
  checkpointId?: string;
  ignoredClass?: string;
}

export interface InitialChange {
  relativePath: string;
  oldRelativePath?: string;
  kind: string;
  ignoredClass?: string;
}

export interface TaskContext {
  task: { id: string; version: number; status: string; writeControl: string; recoveryModel: string; primaryRootId?: string };
  changeSet: { id: string; version: number; reviewScope?: string };
  fileChanges: FileChange[];
  initialChanges?: InitialChange[];
  roots: TaskRoot[];
}

export interface TaskDiffFile {
  relativePath: string;
  oldRelativePath?: string;
  patch?: string;
  patchUnavailableReason?: string;
}

export interface SourceControlDiffFile extends TaskDiffFile {
  status: string;
  binary?: boolean;
  additions?: number;
  deletions?: number;
}

export interface SourceControlDiff {
  revisionHash: string | null;
  files: SourceControlDiffFile[];
}

export interface DiffReference {
  sourceType: "coding_diff";
  repositoryRelativePath: string;
  revisionHash: string | null;
}

export interface CodingFile {
  relativePath: string;
  encoding?: string;
  content?: string;
  contentUnavailableReason?: string;
  truncated?: boolean;
  contentHash?: string;
  source?: string;
  rootId?: string;
  projectId?: string;
  repositoryId?: string;
}

export interface TreeEntry {
  relativePath: string;
  name: string;
  kind: "directory" | "file" | "symlink";
}

export interface CodingContext extends TaskContext {
  roots: (TaskRoot & { grantState?: string })[];
  recoveryStatus?: { recoveryPhase?: string; attempt?: number; lastErrorCode?: string | null; nextRetryAt?: string | null } | null;
}

export interface CodingProjectInspection {
  project?: { id: string; name?: string; rootRelativePath?: string; sourceControl?: { headRevision?: string | null } | null };
}

/** One page of a tree listing, in the order the host lists it. */
export interface CodingTreePage {
  entries: TreeEntry[];
  nextCursor?: string;
}

export type CodingProjectCapability = "files.read" | "source_control.inspect";

export interface CodingProject {
  id: string;
  workspaceId: string;
  name: string;
  /** The project folder relative to the workspace folder; "." for the workspace folder itself. */
  rootRelativePath: string;
  capabilities: CodingProjectCapability[];
  /** Present when the folder is the top of a git repository. */
  sourceControl?: { kind: "git" };
}

/** A project that is the top of a git repository. */
export type CodingRepository = CodingProject & { sourceControl: { kind: "git" } };

/** A coding run of a task's session, oldest first. */
export interface CodingTaskRun {
  id: string;
  status: string;
  createdAt: string;
}

export interface CodingCommandRun {
  id: string;
  runtimeRunId?: string;
  displayCommand: string;
  logArtifactId?: string;
  createdAt: string;
}

/** A finding of a verification, placed in a file of the project when it names one. */
export interface CodingDiagnostic {
  relativePath?: string;
  startLine?: number;
  startColumn?: number;
  endLine?: number;
  endColumn?: number;
  message: string;
}

export interface CodingVerificationResult {
  id: string;
  runtimeRunId?: string;
  status: string;
  kind: string;
  summary: string;
  verifiedChangeSetVersion: number | null;
  verifiedRevisionHash: string | null;
  changeSetId: string | null;
  commandRunId: string | null;
  diagnostics: CodingDiagnostic[];
  createdAt: string;
}

export interface CodingPlanItem {
  id: string;
  status: string;
  title: string;
  blockedReason?: string;
}

/** A task's change set as it stands, with its changed files. */
export interface CodingChangeSetFiles {
  changeSet: TaskContext["changeSet"];
  files: FileChange[];
}

/** How many of the named changes were put back, and the task as it stands after. */
export interface CodingRestoreResult {
  restored: number;
  skipped: number;
  failed: number;
  context: CodingContext;
}
