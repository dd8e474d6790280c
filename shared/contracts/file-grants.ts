/** A folder grant of a source connection, as the core keeps it and the connectors page lists it. */
import type { FILE_GRANT_ACCESSES, FILE_GRANT_STATUSES } from "../validation/enumerations";

export type FileGrantAccess = (typeof FILE_GRANT_ACCESSES)[number];
export type FileGrantStatus = (typeof FILE_GRANT_STATUSES)[number];

export interface FileGrantSummary {
  id: string;
  workspaceId?: string;
  sourceConnectionId: string;
  path: string;
  displayName: string;
  access: FileGrantAccess;
  recursive: boolean;
  status: FileGrantStatus;
  revokeReason?: string;
  createdAt: string;
  updatedAt: string;
  revokedAt?: string;
}
