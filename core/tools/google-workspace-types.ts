import type Database from "better-sqlite3";
import type { GoogleWorkspaceApi } from "../message-platforms/google-api";
import type { SourceConnectionsService } from "../source-connections";

/** What the mail and calendar tools are built with. */
export interface GoogleWorkspaceToolsOptions {
  getDatabase: () => Database.Database;
  sourceConnections: Pick<SourceConnectionsService, "findById" | "list" | "updateStatus">;
  api: GoogleWorkspaceApi;
}
