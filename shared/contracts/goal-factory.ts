/** The goal factory's board as the core answers it: long-running goals, their plans and the shared settings. */

export type GoalDispatchState = "queued" | "starting" | "running" | "waiting" | "paused" | "cancelling" | "terminal";

export type GoalTerminalKind = "completed" | "cancelled" | "failed_terminal";

export type GoalRetryStage = "request" | "turn" | "long_term" | "exhausted";

export type GoalTaskStatus = "pending" | "in_progress" | "complete" | "skipped";

export interface GoalTask {
  id: string;
  title: string;
  status: GoalTaskStatus;
  subtasks?: GoalTask[];
}

export interface FactoryGoalCapabilities {
  canEdit: boolean;
  canStart: boolean;
  canPause: boolean;
  canResume: boolean;
  canCancel: boolean;
  canRefresh: boolean;
  canReorder: boolean;
  canSetAutoRun: boolean;
  canOpenSession: boolean;
}

export interface FactoryGoal {
  goalId: string;
  sessionId: string;
  sessionSequence: number;
  sessionTitle: string;
  createdAt: string;
  updatedAt: string;
  rowVersion: number;
  priorityRank: number;
  autoRun: boolean;
  dispatchState: GoalDispatchState;
  terminalKind?: GoalTerminalKind;
  projectedGoalStatus: string;
  projectedGoalUpdatedAt: string;
  retryStage?: GoalRetryStage;
  retryAttemptCount?: number;
  retryFailureCode?: string;
  retryNextAt?: string;
  retryLastFailedAt?: string;
  /** The turn the current step runs as, while one runs. */
  currentRunId?: string;
  presentation: {
    objective: string;
    progress: { complete: number; skipped: number; total: number };
    currentTaskId?: string;
    tasks: GoalTask[];
  };
  capabilities: FactoryGoalCapabilities;
}

export interface FactorySettings {
  autoRun: boolean;
  maxConcurrentGoals: number;
  rowVersion: number;
  boardVersion: number;
}

export interface GoalFactorySnapshot {
  goals: FactoryGoal[];
  settings: FactorySettings;
}
