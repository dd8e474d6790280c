/*
 * Creates the application's main window, decides its colours, icon and title bar overlay, and
 * brings it back to the front on demand. The small resolve functions are pure choices by mode or
 * platform, and createMainWindow combines several of them with the navigation, popup, logging and
 * first-show handlers. Those handlers are attached before the entry page starts loading. The
 * reference to the current window lives in the shared host state, which showOrCreateMainWindow
 * alone writes here; createMainWindow just returns the window.
 */
import fs from "node:fs";
import path from "node:path";
import { createCorvaneLogger } from "../shared/logger";
import { isSafeExternalUrl } from "../shared/predicates";
import type { BrowserWindow, ThemeSource } from "../platform/windows";
import { appendRendererDiagnosticsLog } from "./diagnostics";
import { errorMessage } from "./process-control";
import { isTrustedRendererUrl, registerTrustedRenderer } from "./ipc/router";
import type { HostPlatform } from "./host-platform";
import type { HostState } from "./host-state";
import type { AppearanceMode } from "./appearance-mode";

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 820;
export const MAIN_WINDOW_MIN_WIDTH = 1100;
export const MAIN_WINDOW_MIN_HEIGHT = 720;
export const MAIN_WINDOW_TITLE = "Corvane";
export const DARK_BACKGROUND = "#010613";
export const LIGHT_BACKGROUND = "#fefefe";
export const DARK_OVERLAY_SYMBOL = "#e6f0ff";
export const LIGHT_OVERLAY_SYMBOL = "#172033";
export const WINDOWS_TITLE_BAR_HEIGHT_PX = 36;
/**
 * Upper bound on how long a new window stays hidden when no load event arrives to show it.
 */
export const WINDOW_SHOW_FALLBACK_DELAY_MS = 3000;
/**
 * Console messages containing this text are also written to the renderer diagnostics log, whatever
 * their level.
 */
export const CONSOLE_MARKER = "[question-nav]";

const windowLogger = createCorvaneLogger("desktop-window");

/**
 * Dark needs either "night" or "system" on a dark system. Any other text, including an
 * unrecognised mode, gives the light colour: "system" with true yields #010613, "day" with true
 * yields #fefefe.
 */
export function resolveMainWindowBackground(mode: AppearanceMode | string, systemUsesDarkColors: boolean): string {
  return mode === "night" || (mode === "system" && systemUsesDarkColors) ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

export function resolveMainWindowTitleBarOverlay(
  mode: AppearanceMode | string,
  systemUsesDarkColors: boolean,
): { color: string; symbolColor: string; height: number } {
  // Darkness is read back from the chosen background, so overlay and background cannot disagree.
  // This relies on the two background constants being different.
  const dark = resolveMainWindowBackground(mode, systemUsesDarkColors) === DARK_BACKGROUND;
  return {
    color: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    symbolColor: dark ? DARK_OVERLAY_SYMBOL : LIGHT_OVERLAY_SYMBOL,
    height: WINDOWS_TITLE_BAR_HEIGHT_PX,
  };
}

export function supportsWindowsTitleBarOverlay(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32";
}

export function shouldHideNativeMenuBar(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "darwin";
}

export function shouldUseRuntimeAppIcon(isPackaged: boolean): boolean {
  return !isPackaged;
}

/**
 * Unlike the background choice, an unrecognised mode falls through to "system" here.
 */
export function themeSourceForMode(mode: AppearanceMode | string): ThemeSource {
  return mode === "day" ? "light" : mode === "night" ? "dark" : "system";
}

export function applyWindowTitleBarOverlay(
  window: BrowserWindow | null | undefined,
  colors: { color: string; symbolColor: string },
  platform: NodeJS.Platform = process.platform,
): boolean {
  // The destroyed check comes before the full-screen one, so no further method is called on a
  // window that is already gone. False tells the caller that nothing was applied.
  if (!window || window.isDestroyed() || window.isFullScreen()) return false;
  // Only the Windows frame has an overlay to colour.
  if (!supportsWindowsTitleBarOverlay(platform)) return false;
  window.setTitleBarOverlay(colors);
  return true;
}

/**
 * Returns the first candidate that exists on disk, or null when none does. Unpackaged on Linux
 * with scriptDir /app/out/main, it tries /app/build/icon.png and then app-icon.png in the
 * resources folder.
 */
export function resolveAppIconPath(
  options: { isPackaged: boolean; resourcesPath: string; scriptDir: string },
  platform: NodeJS.Platform = process.platform,
): string | null {
  const dev =
    platform === "win32" ? "../../build/icon.ico" : platform === "darwin" ? "../../build/icon-runtime.png" : "../../build/icon.png";
  const packaged = platform === "win32" ? "app-icon.ico" : "app-icon.png";
  const candidates = options.isPackaged
    ? [path.join(options.resourcesPath, packaged)]
    : [path.resolve(options.scriptDir, dev), path.join(options.resourcesPath, packaged)];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export interface MainWindowDeps {
  platform: HostPlatform;
  state: HostState;
}

export function applyNativeAppearanceMode(deps: MainWindowDeps, mode: AppearanceMode | string): void {
  deps.platform.windows.setThemeSource(themeSourceForMode(mode));
}

export function createMainWindow(
  deps: MainWindowDeps,
  appearanceMode: AppearanceMode = "system",
  options: { resolveLogsDir?: () => string | null | undefined } = {},
): BrowserWindow {
  const { platform } = deps;
  // Set before the window is built, so the theme source is already in place when the system
  // colours are read for the background.
  applyNativeAppearanceMode(deps, appearanceMode);
  const icon = shouldUseRuntimeAppIcon(platform.app.isPackaged)
    ? resolveAppIconPath({ isPackaged: false, resourcesPath: platform.app.resourcesPath, scriptDir: platform.scriptDir })
    : null;
  // Created hidden, with the background already matching the mode; showOnce below makes it
  // visible. The icon key is left out entirely when no icon file was found.
  const window = platform.createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: resolveMainWindowBackground(appearanceMode, platform.systemUsesDarkColors()),
    show: false,
    ...(icon ? { icon } : {}),
  });
  if (shouldHideNativeMenuBar()) window.removeMenu();

  const entryUrl = platform.windows.entryAddress();
  // The navigation handler below asks isTrustedRendererUrl about these same web contents, so they
  // are registered before the page is loaded.
  registerTrustedRenderer(window.webContents, entryUrl);

  window.webContents.on("will-navigate", (event) => {
    if (!isTrustedRendererUrl(window.webContents, event.url)) {
      event.preventDefault();
      windowLogger.warn("Blocked untrusted renderer navigation", { url: event.url });
    }
  });
  window.webContents.on("will-attach-webview", (event) => event.preventDefault());
  // No popup window is ever opened from the page: the answer is "deny" on both branches, and an
  // accepted address goes to the system's own handler instead. Starting from a resolved promise
  // turns a synchronous throw of openExternal into a rejection, so the one catch logs both kinds
  // of failure.
  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isSafeExternalUrl(url)) {
      Promise.resolve()
        .then(() => platform.shell.openExternal(url))
        .catch((error) => windowLogger.warn("Unable to open external URL", { error: errorMessage(error) }));
    } else {
      windowLogger.warn("Blocked unsafe external URL");
    }
    return { action: "deny" };
  });

  // The arrow function is needed because showOnce is a const declared afterwards. Passing showOnce
  // directly would read it before its initialisation and throw.
  let showTimer: NodeJS.Timeout | null = setTimeout(() => showOnce(), WINDOW_SHOW_FALLBACK_DELAY_MS);
  // Shared by the timer, the two load events and the two failure handlers. Whichever comes first
  // stops the timer and shows the window; later calls find it visible and do nothing.
  const showOnce = () => {
    if (showTimer) {
      clearTimeout(showTimer);
      showTimer = null;
    }
    if (window.isDestroyed() || window.isVisible()) return;
    window.show();
  };
  window.once("ready-to-show", showOnce);
  window.webContents.once("did-finish-load", showOnce);
  // Stops the fallback timer from outliving a window closed before it was shown.
  window.once("closed", () => {
    if (showTimer) clearTimeout(showTimer);
    showTimer = null;
  });

  // A failed load still reveals the window at once instead of leaving the user to wait for the
  // timer.
  window.webContents.on("did-fail-load", (_event, code, description, url) => {
    windowLogger.error(`[corvane:window] renderer load failed code=${code} url=${url}: ${description}`);
    showOnce();
  });
  window.webContents.on("render-process-gone", (_event, details) => {
    windowLogger.error(`[corvane:window] renderer process gone reason=${details.reason} exitCode=${details.exitCode}`);
    showOnce();
  });
  window.webContents.on("console-message", (details) => {
    // Comes before the level filter, so a marked message at info level still reaches the
    // diagnostics log. The folder is resolved for each such message, since it may not be known yet
    // when the window is created.
    if (details.message.includes(CONSOLE_MARKER)) appendRendererDiagnosticsLog(options.resolveLogsDir?.(), details.message);
    if (details.level === "debug" || details.level === "info") return;
    const line = `[corvane:renderer] ${details.sourceId}:${details.lineNumber} ${details.message}`;
    // A page's console.warn (the PDF renderer's font notes among them) is a warning, not a failure.
    if (details.level === "warning") windowLogger.warn(line);
    else windowLogger.error(line);
  });

  // A quit while the first page is still opening destroys the window under the load; only a live window's failure matters.
  window.loadURL(entryUrl).catch((error: unknown) => {
    if (!window.isDestroyed()) windowLogger.error("[corvane:window] main page load failed", { error });
  });
  return window;
}

/**
 * Prefers the remembered window if it is still alive, then the first window the platform lists,
 * and creates one only when both are absent. A window found through the list is adopted as the
 * main one.
 */
export function showOrCreateMainWindow(deps: MainWindowDeps): BrowserWindow {
  const { state, platform } = deps;
  const existing =
    (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null) ?? platform.windows.getAllWindows()[0] ?? null;
  if (existing) {
    state.mainWindow = existing;
    if (existing.isMinimized()) existing.restore();
    if (!existing.isVisible()) existing.show();
    existing.focus();
    platform.testHooks?.record("window", "focus", [existing.id]);
    return existing;
  }
  const window = createMainWindow(deps, state.currentAppearanceMode, {
    // Read through state at call time, so a core that starts after the window is still picked up;
    // until then the result is null.
    resolveLogsDir: () => state.core?.appPaths.logsDir ?? null,
  });
  state.mainWindow = window;
  window.once("closed", () => {
    // The identity check matters when a newer window has already taken the place in state: the
    // late close of the old one must not clear it.
    if (state.mainWindow === window) state.mainWindow = null;
  });
  return window;
}

export function installDockIcon(deps: MainWindowDeps): void {
  // Only macOS has a dock; this host runs there only through its own packaging.
  if (deps.platform.app.platform !== "darwin") return;
}
