/** Requests and answers of the artifacts channels. */
import type { ArtifactPreview } from "../artifact-preview";
import type { Artifact, LibraryArtifact } from "../artifacts";
import type { ExportedFileAnswer } from "../files";

export interface ArtifactsChannels {
  "artifacts:list": {
    request:
      | {
          status?: "ready" | "creating" | "exported" | "failed" | "deleted";
          kind?:
            | "json"
            | "file"
            | "image"
            | "markdown"
            | "text"
            | "link"
            | "email_draft"
            | "calendar_draft"
            | "report"
            | "memory_markdown"
            | "skill_draft"
            | "diagnostic_bundle";
          excludeKind?:
            | "json"
            | "file"
            | "image"
            | "markdown"
            | "text"
            | "link"
            | "email_draft"
            | "calendar_draft"
            | "report"
            | "memory_markdown"
            | "skill_draft"
            | "diagnostic_bundle";
          limit?: number;
          workspaceId?: string;
          cursor?: string;
          sessionId?: string;
          excludeInternal?: boolean;
          includeDeleted?: boolean;
        }
      | undefined;
    answer: LibraryArtifact[];
  };
  "artifacts:delete": {
    request: { id: string; deletedBy?: "runtime" | "system" | "user" | "connector" | "background_agent" };
    answer: Artifact;
  };
  "artifacts:preview": { request: { artifactId: string }; answer: ArtifactPreview };
  "artifacts:revealInFileManager": { request: { artifactId: string }; answer: { artifactId: string; status: "revealed" } };
  "artifacts:export": { request: { fileName?: string; artifactId: string }; answer: ExportedFileAnswer };
  "artifacts:exportMarkdownDocument": {
    request: { fileName: string; format: "pdf" | "docx"; artifactId: string };
    answer: ExportedFileAnswer;
  };
  "artifacts:saveToLocalFile": {
    request: { path: string; artifactId: string; sourceConnectionId: string; overwrite?: boolean };
    answer: { artifactId: string; status: "saved"; sourceConnectionId: string; relativePath: string; fileName: string };
  };
}
