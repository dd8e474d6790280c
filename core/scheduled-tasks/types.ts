/** The scheduled-task service's records and options. */
import type Database from "better-sqlite3";
import type { ScheduledTaskChange } from "../../shared/contracts/scheduled-tasks";
import type { SessionsService } from "../sessions";
import type { TaskRunsService } from "../task-runs";

export type {
  ScheduledTask,
  ScheduledTaskChange,
  ScheduledTaskDeliveryPolicy as DeliveryPolicy,
  ScheduledTaskRun,
  ScheduledTaskRunStatus,
  ScheduledTaskStatus,
} from "../../shared/contracts/scheduled-tasks";

export interface ScheduledTasksOptions {
  getDatabase: () => Database.Database;
  sessions: Pick<SessionsService, "createManualSession">;
  taskRuns: Pick<TaskRunsService, "startConversationTurnDetached" | "subscribeRuntimeEventAppends">;
  /** The artifacts a runtime run produced, for a run's result. */
  artifactsOfRun?: (runtimeRunId: string) => Array<{ id: string; title: string }>;
  onChanged?: (change: ScheduledTaskChange) => void;
  now?: () => number;
  /** The zone "local" stands for; the host's zone by default. */
  hostZone?: string;
}
