/** The development board's records and options. */
import type Database from "better-sqlite3";
import type { ModelProviderService } from "../model-providers";
import type { SessionsService } from "../sessions";
import type { SettingsService } from "../settings";
import type { TaskRunsService } from "../task-runs";
import type { WorkspacesService } from "../workspaces";

export type {
  DevelopmentBoardInput,
  DevelopmentBoardModel,
  DevelopmentBoardPreferences,
  DevelopmentBoardTask,
  DevelopmentRoutingAction,
  DevelopmentRoutingDecision,
} from "../../shared/contracts/development-board";

export interface DevelopmentBoardOptions {
  /**
   * Called anew by operations and passes instead of once at creation, so the board keeps no handle
   * between them.
   */
  getDatabase: () => Database.Database;
  workspaces: Pick<WorkspacesService, "findActiveWorkspace">;
  sessions: Pick<SessionsService, "createManualSession" | "findActiveSession">;
  /**
   * The subscription is made when the service is created; its events record how turns end and let
   * waiting instructions start.
   */
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached" | "cancelRun" | "cancelQueuedInput" | "subscribeRuntimeEventAppends">;
  modelProviders: Pick<ModelProviderService, "list" | "resolve">;
  settings: Pick<SettingsService, "get">;
  /**
   * Without it a completed turn's result lists no artifacts; with it, only the titles are stored.
   */
  artifactsOfRun?: (runtimeRunId: string) => Array<{ id: string; title: string }>;
}
