/** Requests and answers of the coding channels. */
import type { ArtifactPreview } from "../artifact-preview";
import type {
  CodingChangeSetFiles,
  CodingCommandRun,
  CodingContext,
  CodingFile,
  CodingPlanItem,
  CodingProject,
  CodingProjectInspection,
  CodingRepository,
  CodingRestoreResult,
  CodingTaskRun,
  CodingTreePage,
  CodingVerificationResult,
  SourceControlDiff,
  TaskDiffFile,
} from "../coding";

export interface CodingChannels {
  "coding:previewProjectFile": {
    // A preview reads with the builder's own limit, so it sends no `maxBytes`.
    request: { workspaceId: string; relativePath: string; projectId: string };
    answer: ArtifactPreview;
  };
  "coding:previewTaskRootFile": {
    request: { relativePath: string; codingTaskId: string; rootId: string };
    answer: ArtifactPreview;
  };
  "coding:listProjects": { request: { workspaceId: string; refresh?: boolean }; answer: CodingProject[] };
  "coding:inspectProject": { request: { workspaceId: string; projectId: string }; answer: CodingProjectInspection };
  "coding:listProjectTree": {
    request: { workspaceId: string; relativePath?: string; projectId: string; limit?: number; cursor?: string };
    answer: CodingTreePage;
  };
  "coding:readProjectFile": {
    request: { workspaceId: string; relativePath: string; projectId: string; maxBytes?: number };
    answer: CodingFile;
  };
  "coding:getSourceControlDiff": {
    request: { workspaceId: string; relativePath?: string; scope: "working_tree" | "index"; projectId: string; maxBytes?: number };
    answer: SourceControlDiff;
  };
  "coding:getTaskDiff": {
    request: { workspaceId: string; projectId: string; codingTaskId: string; refresh?: boolean };
    answer: { files: TaskDiffFile[] };
  };
  "coding:listRepositories": { request: { workspaceId: string; refresh?: boolean }; answer: CodingRepository[] };
  "coding:inspectRepository": { request: { workspaceId: string; repositoryId: string }; answer: CodingProjectInspection };
  "coding:listTree": {
    request: { workspaceId: string; relativePath?: string; repositoryId: string; limit?: number; cursor?: string };
    answer: CodingTreePage;
  };
  "coding:readFile": {
    request: { workspaceId: string; relativePath: string; repositoryId: string; maxBytes?: number };
    answer: CodingFile;
  };
  "coding:getDiff": {
    request: { workspaceId: string; relativePath?: string; scope: "working_tree" | "index"; repositoryId: string; maxBytes?: number };
    answer: SourceControlDiff;
  };
  "coding:getTaskContext": {
    request: { workspaceId: string; sessionId: string; repositoryId: string; refresh?: boolean };
    answer: CodingContext | null;
  };
  "coding:chooseAdditionalRoot": {
    request: { access: "read_write" | "read_only"; expectedTaskVersion: number; codingTaskId: string };
    answer: CodingContext | null;
  };
  "coding:revokeAdditionalRoot": {
    request: { codingTaskId: string; rootId: string; expectedRootVersion: number };
    answer: CodingContext | null;
  };
  "coding:listTaskRootTree": {
    request: { relativePath?: string; codingTaskId: string; rootId: string; limit?: number; cursor?: string };
    answer: CodingTreePage;
  };
  "coding:readTaskRootFile": {
    request: { relativePath: string; codingTaskId: string; rootId: string; maxBytes?: number };
    answer: CodingFile;
  };
  "coding:listTaskRuns": { request: { codingTaskId: string }; answer: CodingTaskRun[] };
  "coding:listCommandRuns": { request: { codingTaskId: string; runtimeRunId?: string }; answer: CodingCommandRun[] };
  "coding:listVerificationResults": {
    request: { codingTaskId: string; runtimeRunId?: string };
    answer: CodingVerificationResult[];
  };
  "coding:listPlanItems": { request: { codingTaskId: string }; answer: CodingPlanItem[] };
  "coding:getChangeSet": { request: { codingTaskId: string; refresh?: boolean; changeSetId?: string }; answer: CodingChangeSetFiles };
  "coding:restoreChanges": { request: { codingTaskId: string; checkpointIds: string[] }; answer: CodingRestoreResult };
  // No core of this build ends a task on request: the channel answers its not-available code only.
  "coding:endTask": { request: { codingTaskId: string }; answer: never };
}
