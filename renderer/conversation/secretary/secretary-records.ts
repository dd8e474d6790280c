/**
 * The scheduled-task and factory-goal records as the page reads them from
 * `scheduledTasks.list` and `goalFactory.getSnapshot`. Only the fields the
 * secretary views use are named; the host sends more.
 */
import type { ScheduledTaskSchedule } from "../../../shared/contracts/nested-records";
import type { ScheduledTaskRunStatus, ScheduledTaskStatus } from "../../../shared/contracts/scheduled-tasks";

export type { ScheduledTaskRunStatus, ScheduledTaskStatus };

/**
 * The two status fields are widened to string, so the compiler can't prove that a mapping covers
 * every value; code that branches on them needs a default, as scheduledTaskStatus has.
 */
export interface ScheduledTaskRecord {
  id: string;
  title: string;
  message: string;
  schedule: ScheduledTaskSchedule;
  deliveryPolicy?: "scheduled" | "on_change";
  status: ScheduledTaskStatus | string;
  sessionId?: string;
  /**
   * Stands in for sessionId when the task has none of its own.
   */
  lastSessionId?: string;
  workspaceId?: string;
  nextRunAt?: string | null;
  lastRunAt?: string;
  lastRunEndedAt?: string;
  lastRunStatus?: ScheduledTaskRunStatus | string;
  lastResultSummary?: string;
  lastRuntimeRunId?: string;
  createdAt: string;
  updatedAt: string;
}

export interface PlanTask {
  id: string;
  title: string;
  status: string;
  /**
   * Nests to any depth, so a lookup by id has to recurse as findPlanTask does.
   */
  subtasks?: readonly PlanTask[];
}

export interface PlanPresentation {
  objective?: string;
  /**
   * May name a subtask as well as a top-level task.
   */
  currentTaskId?: string;
  tasks: readonly PlanTask[];
}

export interface FactoryGoalCapabilities {
  canStart: boolean;
  canPause: boolean;
  canResume: boolean;
  canRefresh: boolean;
  canCancel: boolean;
  canReorder: boolean;
  canSetAutoRun: boolean;
  canEdit: boolean;
}

/**
 * Dispatch, terminal and projected states are separate open strings that can be set together;
 * factoryGoalStatus decides which one counts.
 */
export interface FactoryGoalRecord {
  goalId: string;
  sessionId: string;
  sessionTitle?: string;
  sessionSequence?: number;
  createdAt: string;
  updatedAt: string;
  rowVersion: number;
  priorityRank: number;
  autoRun: boolean;
  dispatchState?: string;
  terminalKind?: string;
  projectedGoalStatus?: string;
  /**
   * Also serves as the completion time once terminalKind is "completed".
   */
  projectedGoalUpdatedAt?: string;
  retryNextAt?: string;
  retryLastFailedAt?: string;
  presentation?: PlanPresentation | null;
  capabilities: FactoryGoalCapabilities;
}

export interface GoalFactorySnapshotRecord {
  goals: readonly FactoryGoalRecord[];
  settings: { boardVersion: number };
}
