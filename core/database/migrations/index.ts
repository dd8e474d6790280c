import type { Migration } from "../migrate";
import { migration001Initial } from "./001_initial";
import { migration002WorkspaceTerminalSessions } from "./002_workspace_terminal_sessions";
import { migration003Conversations } from "./003_conversations";

/** Every migration this build knows, in order; new ones are appended. */
export const coreMigrations: readonly Migration[] = [
  migration001Initial,
  migration002WorkspaceTerminalSessions,
  migration003Conversations,
];
