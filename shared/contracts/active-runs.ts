/** A run that is still live in a session, as the active-run list answers it. */
import type { MainRuntimeTaskMode } from "../limits";

export type TaskMode = MainRuntimeTaskMode;

export type ActiveSessionRun = {
  runId: string;
  sessionId: string;
  status: "running" | "awaiting_approval";
  updatedAt: string;
  taskMode?: TaskMode;
  codingRepositoryId?: string;
};
