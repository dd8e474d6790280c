/** Requests and answers of the workspaceReferences channels. */

export interface WorkspaceReferencesChannels {
  "workspaceReferences:search": { request: { workspaceId: string; query?: string; refresh?: boolean; limit?: number }; answer: unknown };
  "workspaceReferences:listChildren": {
    request: { workspaceId: string; limit?: number; parentRelativePath?: string; cursor?: string };
    answer: unknown;
  };
  "workspaceReferences:preview": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: unknown;
  };
  "workspaceReferences:export": {
    request: { workspaceId: string; kind: "workspace_file"; relativePath: string; fileName: string };
    answer: unknown;
  };
  "workspaceReferences:exportMarkdownDocument": {
    request: { workspaceId: string; kind: "workspace_file"; relativePath: string; fileName: string; format: "pdf" | "docx" };
    answer: unknown;
  };
  "workspaceReferences:rename": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string; newName: string };
    answer: unknown;
  };
  "workspaceReferences:delete": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: unknown;
  };
  "workspaceReferences:revealInFileManager": {
    request: { workspaceId: string; kind: "workspace_file" | "workspace_directory"; relativePath: string };
    answer: unknown;
  };
}
