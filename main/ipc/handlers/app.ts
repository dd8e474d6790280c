/**
 * Handlers of the "app" channels: application facts, start-up milestones of
 * the page, opening the core's folders and web addresses, and the colours of
 * the Windows title-bar overlay.
 */
import { createCorvaneLogger } from "../../../shared/logger";
import { ok } from "../../../shared/result";
import { applyWindowTitleBarOverlay } from "../../main-window";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers, RegisterIpcOptions } from "../handler-types";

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

/** What these handlers read of the host platform. */
interface AppPlatform {
  readonly app?: { getName(): string; getVersion(): string; readonly isPackaged: boolean; readonly platform?: string };
  readonly shell?: { openExternal(url: string): Promise<unknown>; openPath(path: string): Promise<string> };
}

function platformOf(options: RegisterIpcOptions): AppPlatform {
  return (options.platform ?? {}) as AppPlatform;
}

function requireShell(options: RegisterIpcOptions): NonNullable<AppPlatform["shell"]> {
  const shell = platformOf(options).shell;
  if (!shell) throw new Error("app_shell_unavailable");
  return shell;
}

/** The folder of a local-data target in the core's application paths. */
export function resolveLocalPathTarget(appPaths: object | undefined, target: LocalPathTarget): string {
  const folder: unknown = appPaths === undefined ? undefined : Reflect.get(appPaths, LOCAL_PATH_FOLDERS[target]);
  if (typeof folder !== "string" || folder === "") throw new Error("app_local_path_unavailable");
  return folder;
}

function getInfo(_input: unknown, { options }: IpcHandlerContext) {
  return toDesktopResult(() => {
    const app = platformOf(options).app;
    if (!app) throw new Error("app_platform_unavailable");
    return { name: app.getName(), version: app.getVersion(), isPackaged: app.isPackaged, platform: process.platform };
  });
}

function reportStartupSpan(input: unknown) {
  const { milestone, elapsedMs } = input as { milestone: string; elapsedMs: number };
  logger.info(STARTUP_SPAN_LOG_PREFIX, { milestone: `renderer:${milestone}`, elapsedMs: Math.round(elapsedMs) });
  return ok({ reported: true });
}

function openLocalPath(input: unknown, { core, options }: IpcHandlerContext) {
  const { target } = input as { target: LocalPathTarget };
  return toDesktopResult(async () => {
    const { diagnostics } = core;
    await diagnostics.ensureBaseDirectories();
    const folder = resolveLocalPathTarget((await diagnostics.getStatus()).appPaths, target);
    const failure = await requireShell(options).openPath(folder);
    if (failure) throw new Error("app_open_local_path_failed");
    return { target, path: folder };
  });
}

function openExternalUrl(input: unknown, { options }: IpcHandlerContext) {
  const url = new URL((input as { url: string }).url).href;
  return toDesktopResult(async () => {
    await requireShell(options).openExternal(url);
    return { url };
  });
}

function updateWindowTitleBarOverlay(input: unknown, { options }: IpcHandlerContext) {
  const { color, symbolColor } = input as { color: string; symbolColor: string };
  return toDesktopResult(() => {
    const getMainWindow = options.getMainWindow as (() => Parameters<typeof applyWindowTitleBarOverlay>[0]) | undefined;
    const platform = (platformOf(options).app?.platform ?? process.platform) as NodeJS.Platform;
    return { applied: applyWindowTitleBarOverlay(getMainWindow?.(), { color, symbolColor }, platform) };
  });
}

export const appHandlers = {
  "app:get-info": getInfo,
  "app:report-startup-span": reportStartupSpan,
  "app:open-local-path": openLocalPath,
  "app:open-external-url": openExternalUrl,
  "app:update-window-title-bar-overlay": updateWindowTitleBarOverlay,
} satisfies NamespaceHandlers<"app">;
