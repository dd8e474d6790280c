/** Requests and answers of the fileGrants channels. */
import type { FileGrantSummary } from "../file-grants";

export interface FileGrantsChannels {
  "fileGrants:list": {
    request: { status?: "error" | "active" | "revoked" | "missing"; workspaceId?: string; sourceConnectionId?: string } | undefined;
    answer: FileGrantSummary[];
  };
  /** The grants made, one per chosen folder; none when the user cancelled. */
  "fileGrants:chooseDirectory": {
    request: { sourceConnectionId: string; access: "read" | "write" | "read_write"; recursive: boolean; workspaceId?: string };
    answer: FileGrantSummary[];
  };
  "fileGrants:revoke": { request: { grantId: string; reason?: string }; answer: FileGrantSummary };
}
