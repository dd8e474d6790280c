/** The goal factory's records and options. */
import type Database from "better-sqlite3";
import type { ModelProviderService } from "../model-providers";
import type { SessionsService } from "../sessions";
import type { SettingsService } from "../settings";
import type { TaskRunsService } from "../task-runs";

export type { GoalDispatchState, GoalRetryStage, GoalTerminalKind } from "../../shared/contracts/goal-factory";

export interface GoalActionInput {
  goalId: string;
  expectedRowVersion: number;
}

export interface GoalFactoryOptions {
  getDatabase: () => Database.Database;
  sessions: Pick<SessionsService, "findActiveSession">;
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached" | "cancelRun" | "cancelQueuedInput" | "subscribeRuntimeEventAppends">;
  modelProviders: Pick<ModelProviderService, "list" | "resolve">;
  settings: Pick<SettingsService, "get">;
  now?: () => number;
  /** Waits before each automatic retry of a failed step; its length is the number of retries. */
  retryDelaysMs?: readonly number[];
}
