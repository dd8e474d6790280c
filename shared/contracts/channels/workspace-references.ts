/** Requests and answers of the workspaceReferences channels. */
import type { ArtifactPreview } from "../artifact-preview";
import type { ExportedFileAnswer } from "../files";
import type { WorkspaceReference } from "../nested-records";
import type { ReferenceChildrenPage, TrashedWorkspaceReference } from "../workspaces";

export interface WorkspaceReferencesChannels {
  "workspaceReferences:search": {
    request: { workspaceId: string; query?: string; refresh?: boolean; limit?: number };
    answer: WorkspaceReference[];
  };
  "workspaceReferences:listChildren": {
    request: { workspaceId: string; limit?: number; parentRelativePath?: string; cursor?: string };
    answer: ReferenceChildrenPage;
  };
  "workspaceReferences:preview": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: ArtifactPreview;
  };
  "workspaceReferences:export": {
    request: { workspaceId: string; kind: "workspace_file"; relativePath: string; fileName: string };
    answer: ExportedFileAnswer;
  };
  "workspaceReferences:exportMarkdownDocument": {
    request: { workspaceId: string; kind: "workspace_file"; relativePath: string; fileName: string; format: "pdf" | "docx" };
    answer: ExportedFileAnswer;
  };
  "workspaceReferences:rename": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string; newName: string };
    answer: WorkspaceReference;
  };
  "workspaceReferences:delete": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: TrashedWorkspaceReference;
  };
  "workspaceReferences:revealInFileManager": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: { referenceId: string; status: "revealed" };
  };
}
