/**
 * Handlers of the "autoUpdate" channels. They answer the update facade's own
 * envelope unchanged and do not wrap it: a throw reaches the router frame.
 * An install while runs are active needs the user's confirmation first.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { fail } from "../../../shared/result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";

const logger = createCorvaneLogger("desktop-ipc");

export const RUNNING_TASKS_REQUIRE_CONFIRMATION = "auto_update.running_tasks_require_confirmation";

async function quitAndInstall(input: unknown, { core, options }: IpcHandlerContext) {
  const runs = await core.taskRuns.listActiveSessionRuns();
  const confirmed = (input as { confirmRunningTasks?: boolean } | undefined)?.confirmRunningTasks === true;
  if (runs.length > 0 && !confirmed) {
    logger.warn("[corvane:auto-update] install requires active-task confirmation", { activeRunCount: runs.length });
    return fail({ code: RUNNING_TASKS_REQUIRE_CONFIRMATION, params: { count: runs.length } });
  }
  return options.autoUpdateFacade.quitAndInstall(input);
}

export const updateHandlers = {
  "autoUpdate:getStatus": (_input, { options }) => options.autoUpdateFacade.getStatus(),
  "autoUpdate:check": (input, { options }) => options.autoUpdateFacade.checkForUpdates(input),
  "autoUpdate:download": (input, { options }) => options.autoUpdateFacade.downloadUpdate(input),
  "autoUpdate:quitAndInstall": quitAndInstall,
} satisfies NamespaceHandlers<"autoUpdate">;
