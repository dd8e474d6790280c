/**
 * Handlers of the "app" channels: application facts, start-up milestones of
 * the page, opening the core's folders and web addresses, and the colours of
 * the Windows title-bar overlay.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { ok } from "../../../shared/result";
import { applyWindowTitleBarOverlay } from "../../main-window";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";

const logger = createCorvaneLogger("desktop-ipc");

export const STARTUP_SPAN_LOG_PREFIX = "[startup-span]";

export type LocalPathTarget = "appData" | "logs" | "artifacts" | "skills" | "evolutionSkills";

const LOCAL_PATH_FOLDERS: Readonly<Record<LocalPathTarget, string>> = {
  appData: "appSupportDir",
  logs: "logsDir",
  artifacts: "artifactsDir",
  skills: "userSkillsDir",
  evolutionSkills: "evolutionSkillsDir",
};

/** The folder of a local-data target in the core's application paths. */
export function resolveLocalPathTarget(appPaths: object | undefined, target: LocalPathTarget): string {
  const folder: unknown = appPaths === undefined ? undefined : Reflect.get(appPaths, LOCAL_PATH_FOLDERS[target]);
  if (typeof folder !== "string" || folder === "") throw new Error("app_local_path_unavailable");
  return folder;
}

function getInfo(_input: unknown, { options }: IpcHandlerContext) {
  return toDesktopResult(() => {
    const { app } = options.platform;
    return { name: app.getName(), version: app.getVersion(), isPackaged: app.isPackaged, platform: process.platform };
  });
}

function reportStartupSpan(input: unknown) {
  const { milestone, elapsedMs } = input as { milestone: string; elapsedMs: number };
  logger.debug(STARTUP_SPAN_LOG_PREFIX, { milestone: `renderer:${milestone}`, elapsedMs: Math.round(elapsedMs) });
  return ok({ reported: true });
}

function openLocalPath(input: unknown, { core, options }: IpcHandlerContext) {
  const { target } = input as { target: LocalPathTarget };
  return toDesktopResult(async () => {
    const { diagnostics } = core;
    await diagnostics.ensureBaseDirectories();
    const folder = resolveLocalPathTarget((await diagnostics.getStatus()).appPaths, target);
    const failure = await options.platform.shell.openPath(folder);
    if (failure) throw new Error("app_open_local_path_failed");
    return { target, path: folder };
  });
}

function openExternalUrl(input: unknown, { options }: IpcHandlerContext) {
  const url = new URL((input as { url: string }).url).href;
  return toDesktopResult(async () => {
    await options.platform.shell.openExternal(url);
    return { url };
  });
}

function updateWindowTitleBarOverlay(input: unknown, { options }: IpcHandlerContext) {
  const { color, symbolColor } = input as { color: string; symbolColor: string };
  return toDesktopResult(() => {
    return { applied: applyWindowTitleBarOverlay(options.getMainWindow(), { color, symbolColor }, options.platform.app.platform) };
  });
}

export const appHandlers = {
  "app:get-info": getInfo,
  "app:report-startup-span": reportStartupSpan,
  "app:open-local-path": openLocalPath,
  "app:open-external-url": openExternalUrl,
  "app:update-window-title-bar-overlay": updateWindowTitleBarOverlay,
} satisfies NamespaceHandlers<"app">;
