import { WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL } from "../../../terminal/sessions-repository";
import type { Migration } from "../migrate";

export const migration002WorkspaceTerminalSessions: Migration = {
  version: 2,
  name: "workspace_terminal_sessions",
  sql: WORKSPACE_TERMINAL_SESSIONS_SCHEMA_SQL,
};
