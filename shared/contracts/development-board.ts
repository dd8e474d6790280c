/** A workspace's development board as the core answers it: its tasks, the inputs sent to it, its models and preferences. */
import type { DevelopmentInputStatus, DevelopmentModelChoice } from "../development-board";
import type { ConversationAttachment } from "./nested-records";

export type DevelopmentRoutingAction = "new_task" | "continue" | "queue";

export interface DevelopmentRoutingDecision {
  action: DevelopmentRoutingAction;
  taskId: string;
  decidedBy: "model" | "rule";
  decidedAt: string;
  /** Why the plain rule decided: no model to ask, or the model could not answer. */
  fallback?: "not_configured" | "decision_unavailable";
  model?: DevelopmentModelChoice;
}

export interface DevelopmentBoardInput {
  id: string;
  status: DevelopmentInputStatus;
  message: string;
  notice?: string;
  taskId?: string;
  selectedTaskId?: string;
  retryOfInputId?: string;
  attachments?: ConversationAttachment[];
  selectedSkillIds?: string[];
  allowedModels: DevelopmentModelChoice[];
  sessionId?: string;
  modelSelection?: DevelopmentModelChoice;
  decisions: DevelopmentRoutingDecision[];
  result?: { summary: string; artifacts: Array<{ title: string; uri?: string }> };
  errorCode?: string;
  clientRequestId: string;
  createdAt: string;
  updatedAt: string;
}

export interface DevelopmentBoardTask {
  id: string;
  title: string;
  source: "session";
  status: DevelopmentInputStatus;
  objective: string;
  sessionId?: string;
  workspaceId: string;
  createdAt: string;
  updatedAt: string;
}

export interface DevelopmentBoardModel {
  selection: DevelopmentModelChoice;
  label: string;
  modelDisplayName?: string;
  providerKind?: string;
}

export interface DevelopmentBoardPreferences {
  models: DevelopmentModelChoice[];
  parallelism: number;
  readonly [preference: string]: unknown;
}

export interface DevelopmentBoardSnapshot {
  workspaceName: string;
  tasks: DevelopmentBoardTask[];
  inputs: DevelopmentBoardInput[];
  models: DevelopmentBoardModel[];
  preferences: DevelopmentBoardPreferences;
}

export interface DevelopmentSessionTaskDetail {
  task: DevelopmentBoardTask;
  results: Array<Pick<DevelopmentBoardInput, "id" | "status" | "updatedAt" | "result">>;
}
