/** Requests and answers of the fileGrants channels. */

export interface FileGrantsChannels {
  "fileGrants:list": {
    request: { status?: "error" | "active" | "revoked" | "missing"; workspaceId?: string; sourceConnectionId?: string } | undefined;
    answer: unknown;
  };
  "fileGrants:chooseDirectory": {
    request: { sourceConnectionId: string; access: "read" | "write" | "read_write"; recursive: boolean; workspaceId?: string };
    answer: unknown;
  };
  "fileGrants:revoke": { request: { grantId: string; reason?: string }; answer: unknown };
}
