import { createCorvaneLogger } from "../../shared/logger";
import { endRun } from "./interactions";
import type { RuntimeStore } from "./store";

const logger = createCorvaneLogger("core-runtime");

/**
 * Runs still marked live when the core starts were cut off by a crash or a
 * forced exit: nothing drives them any more, so each ends as failed with
 * "app_restarted", and whatever it waited for is withdrawn with it.
 */
export function recoverInterruptedRuns(store: RuntimeStore): number {
  const live = store.db().prepare("SELECT id FROM runtime_runs WHERE status IN ('running', 'awaiting_approval')").all() as Array<{
    id: string;
  }>;
  for (const { id } of live) {
    endRun(store, id, {
      status: "failed",
      code: "app_restarted",
      error: "runtime_interrupted: Corvane stopped while the run was live",
      userMessage: "Corvane stopped before this run finished.",
    });
  }
  if (live.length > 0) logger.info("Ended runs an earlier process left live.", { count: live.length });
  return live.length;
}
