/**
 * Handlers of the "autoUpdate" channels. They answer the update facade's own
 * envelope unchanged and do not wrap it: a throw reaches the router frame.
 * An install while runs are active needs the user's confirmation first.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import type { AutoUpdateStatus } from "../../../shared/contracts/auto-update";
import { fail, type DesktopResult } from "../../../shared/result";
import { createAutoUpdateFacade } from "../../update/auto-update-facade";
import type { IpcHandlerContext, NamespaceHandlers, RegisterIpcOptions } from "../handler-types";

const logger = createCorvaneLogger("desktop-ipc");

export const RUNNING_TASKS_REQUIRE_CONFIRMATION = "auto_update.running_tasks_require_confirmation";

/** The update facade as these handlers call it. */
export interface UpdateFacadeLike {
  getStatus(): Promise<DesktopResult<AutoUpdateStatus>>;
  checkForUpdates(input?: unknown): Promise<DesktopResult<AutoUpdateStatus>>;
  downloadUpdate(input?: unknown): Promise<DesktopResult<AutoUpdateStatus>>;
  quitAndInstall(input?: unknown): Promise<DesktopResult<AutoUpdateStatus>>;
}

const defaultFacades = new WeakMap<RegisterIpcOptions, UpdateFacadeLike>();

/** The bootstrap's facade, else one built from the application and the process environment. */
function facade(options: RegisterIpcOptions): UpdateFacadeLike {
  const given = options.autoUpdateFacade as Partial<UpdateFacadeLike> | undefined;
  if (given && typeof given.getStatus === "function") return given as UpdateFacadeLike;
  let built = defaultFacades.get(options);
  if (!built) {
    const app = (options.platform as { app?: { getVersion(): string; readonly isPackaged: boolean } } | undefined)?.app;
    if (!app) throw new Error("auto_update_facade_unavailable");
    built = createAutoUpdateFacade({ app: { getVersion: () => app.getVersion(), isPackaged: app.isPackaged }, env: process.env });
    defaultFacades.set(options, built);
  }
  return built;
}

async function quitAndInstall(input: unknown, { core, options }: IpcHandlerContext) {
  const runs = await core.taskRuns.listActiveSessionRuns();
  const confirmed = (input as { confirmRunningTasks?: boolean } | undefined)?.confirmRunningTasks === true;
  if (runs.length > 0 && !confirmed) {
    logger.warn("[corvane:auto-update] install requires active-task confirmation", { activeRunCount: runs.length });
    return fail({ code: RUNNING_TASKS_REQUIRE_CONFIRMATION, params: { count: runs.length } });
  }
  return facade(options).quitAndInstall(input);
}

export const updateHandlers = {
  "autoUpdate:getStatus": (_input, { options }) => facade(options).getStatus(),
  "autoUpdate:check": (input, { options }) => facade(options).checkForUpdates(input),
  "autoUpdate:download": (input, { options }) => facade(options).downloadUpdate(input),
  "autoUpdate:quitAndInstall": quitAndInstall,
} satisfies NamespaceHandlers<"autoUpdate">;
