export {
  INTERRUPTED_TERMINAL_STATUSES,
  WORKSPACE_TERMINAL_NOT_FOUND,
  WORKSPACE_TERMINAL_REVISION_CONFLICT,
  WORKSPACE_TERMINAL_STATUSES,
  WorkspaceTerminalSessionsRepository,
  workspaceTerminalSessionView,
} from "./sessions-repository";
export type {
  TerminalSqlConnection,
  TerminalSqlStatement,
  WorkspaceTerminalDatabase,
  WorkspaceTerminalSessionCreate,
  WorkspaceTerminalSessionRecord,
  WorkspaceTerminalSessionUpdate,
  WorkspaceTerminalSessionView,
  WorkspaceTerminalStatus,
} from "./sessions-repository";
export {
  DEFAULT_TERMINAL_STOP_TIMEOUT_MS,
  WORKSPACE_TERMINAL_CLEANUP_FAILED,
  WORKSPACE_TERMINAL_CLEANUP_TIMEOUT,
  WORKSPACE_TERMINAL_ORPHAN_CLEANUP_REQUIRED,
  WORKSPACE_TERMINAL_RECOVERED_AFTER_RESTART,
  WORKSPACE_TERMINAL_NOT_INTERACTIVE,
  WORKSPACE_TERMINAL_NOT_RUNNING,
  WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID,
  WorkspaceTerminalSessionManager,
  chooseTerminalShell,
  terminalShellEnv,
} from "./session-manager";
export type {
  AttachTerminalInput,
  CleanupOrphanedTerminalProcess,
  OrphanedTerminalProcess,
  ResizeTerminalInput,
  StartTerminalInput,
  TerminalSessionIdInput,
  TerminalStreamTarget,
  TerminalStreamTicket,
  WorkspaceTerminalSessionManagerOptions,
} from "./session-manager";
export {
  DEFAULT_RECEIVE_WINDOW_BYTES,
  MAX_OUTPUT_FRAME_BYTES,
  MAX_SCROLLBACK_BYTES,
  TICKET_TTL_MS,
  WORKSPACE_TERMINAL_STREAM_TICKET_INVALID,
} from "./stream";
export type { TerminalStreamClientMessage } from "./stream";
export { cleanupOrphanedTerminalProcess, startTerminalSupervisor } from "./supervisor";
export type {
  StartTerminalSupervisor,
  StartTerminalSupervisorInput,
  TerminalSupervisorHandle,
  TerminalSupervisorReady,
} from "./supervisor";
export type { TerminalCleanupReport, TerminalProcessIdentity } from "./supervisor-protocol";
