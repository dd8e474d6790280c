import path from "node:path";
import { DesktopApplication } from "../platform/app";
import { ATTACHMENT_STAGING_FOLDER, ATTACHMENT_UPLOAD_MAX_BYTES, createAttachmentStaging } from "../platform/attachment-staging";
import type { PipeChromium } from "../platform/cdp-pipe";
import { findExecutable } from "../platform/desktop-command";
import {
  createDesktopDialogHost,
  createFallbackDialogHost,
  createScriptedDialogHost,
  type DialogHost,
  type ScriptedDialogAnswer,
} from "../platform/dialog";
import { createInWindowDialogHost, type DialogSurface, type InWindowDialogHost } from "../platform/in-window-dialog";
import { IpcHostRegistry } from "../platform/ipc-host";
import type { LoopbackRoutes } from "../platform/loopback-server";
import type { HostMessageChannel } from "../platform/ipc-types";
import { createMessageChannel } from "../platform/message-channel";
import { createDesktopNotificationHost, createRecordingNotificationHost, type NotificationHost } from "../platform/notification";
import { createSafeStorage, type SafeStorage } from "../platform/safe-storage";
import { createLinuxShellHost, createRecordingShellHost, type ShellHost } from "../platform/shell";
import { BrowserWindow, WindowSystem, type BrowserWindowOptions } from "../platform/windows";
import { IPC_CHANNELS } from "../shared/ipc/channels";
import {
  BRIDGE_MESSAGE_MAX_BYTES,
  BRIDGE_REPLY_LIMITS,
  decodeBridgeMessage,
  encodeBridgeMessage,
  encodeBridgeMessageSegments,
} from "../shared/ipc/codec";
import { createCorvaneLogger } from "../shared/logger";
import { isTrustedRenderer } from "./ipc/router";
import { createPageNotificationFallback } from "./notifications/page-fallback";
import { firstScreenDocument, firstScreenLocale, firstScreenTheme } from "./first-screen";
import { resolveWindowLaunchFacts } from "./window-settings";
import { pageDialogCopy } from "./page-dialog-copy";
import { recordCalls, resolveTestHooks, type TestHooks } from "./test-hooks";

/** Everything the host takes from the desktop host layer, built once per process. */
export interface HostPlatform {
  readonly app: DesktopApplication;
  readonly windows: WindowSystem;
  readonly ipc: IpcHostRegistry;
  readonly dialog: DialogHost;
  /** The dialogs drawn by the window's page; the "dialogs" channels answer through it. */
  readonly inWindowDialogs: InWindowDialogHost;
  readonly shell: ShellHost;
  readonly notifications: NotificationHost;
  readonly safeStorage: SafeStorage;
  readonly headless: boolean;
  /** Folder of the host's main script. */
  readonly scriptDir: string;
  readonly testHooks: TestHooks | null;
  createWindow(options: BrowserWindowOptions): BrowserWindow;
  createMessageChannel(): HostMessageChannel;
  systemUsesDarkColors(): boolean;
}

export interface HostPlatformOptions {
  app: DesktopApplication;
  scriptDir: string;
  env?: NodeJS.ProcessEnv;
  stdout?: { write(text: string): unknown };
  /** Routes for debugging tools; served only when the app was started with --remote-debugging-port. */
  debugRoutes?: LoopbackRoutes;
  /** The windows' Chromium, when the host's first script started it. */
  prelaunched?: Promise<PipeChromium | null>;
}

export { APP_NAME } from "./window-settings";

/** The built tree: `dist/main/index.js` beside `dist/renderer` and `dist/page-bridge`. */
export function resolveDistLayout(scriptDir: string) {
  const appRoot = path.resolve(scriptDir, "..");
  return {
    appRoot,
    rendererDir: path.join(appRoot, "renderer"),
    bridgeScriptFile: path.join(appRoot, "page-bridge", "page-bridge.js"),
    resourcesPath: path.resolve(appRoot, "..", "resources"),
  };
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const { app } = options;
  const env = options.env ?? process.env;
  const layout = resolveDistLayout(options.scriptDir);
  const hooks = resolveTestHooks(env);
  const facts = resolveWindowLaunchFacts({
    commandLine: app.commandLine,
    env,
    platform: app.platform,
    userDataDir: app.getPath("userData"),
  });
  const { displayPresent, headless, portSwitch, remoteDebuggingPort, languages } = facts;
  if (!displayPresent && !app.commandLine.hasSwitch("headless")) {
    (options.stdout ?? process.stdout).write("Corvane: no display found; running headless.\n");
  }
  if (portSwitch && remoteDebuggingPort === undefined) throw new Error(`Invalid --remote-debugging-port: ${portSwitch}`);
  const chromiumExecutable = () => {
    if (!facts.chromiumExecutable)
      throw new Error("Chromium was not found. Install it (Debian: apt-get install chromium) or set CORVANE_CHROMIUM_PATH.");
    return facts.chromiumExecutable;
  };

  const systemUsesDarkColors = () => /:dark$/i.test(env.GTK_THEME ?? "");
  const ipc = new IpcHostRegistry();
  const staging = createAttachmentStaging(path.join(app.getPath("userData"), ATTACHMENT_STAGING_FOLDER));
  const windows: WindowSystem = new WindowSystem({
    app,
    ipc,
    // Everything the host sends goes to a page: the reply limit; what it receives keeps the request limit.
    codec: {
      encode: (value) => encodeBridgeMessage(value, BRIDGE_REPLY_LIMITS),
      encodeSegments: (value) => encodeBridgeMessageSegments(value, BRIDGE_REPLY_LIMITS),
      decode: (bytes) => decodeBridgeMessage(bytes),
    },
    maxMessageBytes: BRIDGE_MESSAGE_MAX_BYTES,
    rendererDir: layout.rendererDir,
    bridgeScriptFile: layout.bridgeScriptFile,
    chromiumExecutable,
    profileDir: facts.profileDir,
    prelaunched: options.prelaunched,
    headless,
    remoteDebuggingPort,
    languages,
    routes: remoteDebuggingPort !== undefined ? options.debugRoutes : undefined,
    // Drawn at build time in the page's language and colours: the window paints before its script runs.
    pageDocument: (): string =>
      firstScreenDocument(firstScreenLocale(languages), firstScreenTheme(windows.getThemeSource(), systemUsesDarkColors())),
    // Dropped files reach the host as bytes; the attachment is made from where they are kept.
    uploads: { maxBytes: ATTACHMENT_UPLOAD_MAX_BYTES, accept: (upload) => staging.stage(upload) },
    // A page's confirm would otherwise be dismissed unseen; it is asked through the desktop's dialogs. The
    // window's own dialogs cannot take it: the page that draws them waits on its confirm and draws nothing.
    pageDialog: async (_window, request) => {
      if (!pageDialogHost) return false;
      const copy = pageDialogCopy(languages);
      const confirm = request.type === "confirm";
      const answer = await pageDialogHost.showMessageBox({
        type: confirm ? "question" : "info",
        message: request.message,
        buttons: confirm ? [copy.ok, copy.cancel] : [copy.ok],
        defaultId: 0,
        cancelId: confirm ? 1 : 0,
      });
      return !confirm || answer.response === 0;
    },
  });
  app.onQuit(() => windows.close());

  const dialogLogger = createCorvaneLogger("desktop-dialog");
  const trusted = (window: DialogSurface) => isTrustedRenderer(window.webContents as unknown as BrowserWindow["webContents"]);
  const inWindowDialogs = createInWindowDialogHost({
    channel: IPC_CHANNELS.dialogsChanged,
    // The main window, even while its page still loads: the page asks for its dialog once it is up.
    defaultWindow: () => windows.getAllWindows().find((window) => !window.isDestroyed()) ?? null,
    canShow: trusted,
    logErrorBox: (title, content) => dialogLogger.error(`${title}: ${content}`),
  });

  let dialog: DialogHost;
  let pageDialogHost: DialogHost | null = null;
  let shell: ShellHost;
  let notifications: NotificationHost;
  if (hooks) {
    dialog = recordCalls(hooks, "dialog", createScriptedDialogHost(hooks.dialogAnswers() as ScriptedDialogAnswer[]));
    pageDialogHost = dialog;
    shell = recordCalls(hooks, "shell", createRecordingShellHost());
    notifications = recordCalls(hooks, "notification", createRecordingNotificationHost());
  } else {
    // zenity only where it can draw; it is still backed by the window's own dialogs should it fail to start.
    const zenity = !headless && displayPresent && findExecutable("zenity", env) !== null;
    const desktop = zenity
      ? createDesktopDialogHost({ env, errorBoxFallback: inWindowDialogs.showErrorBox, onDetachedHelper: (pid) => app.spareProcess(pid) })
      : null;
    dialog = desktop ? createFallbackDialogHost(desktop, inWindowDialogs) : inWindowDialogs;
    pageDialogHost = desktop;
    shell = createLinuxShellHost({ env });
    notifications = createDesktopNotificationHost({ env, fallback: createPageNotificationFallback() });
  }

  return {
    app,
    windows,
    ipc,
    dialog,
    inWindowDialogs,
    shell,
    notifications,
    safeStorage: createSafeStorage(),
    headless,
    scriptDir: options.scriptDir,
    testHooks: hooks,
    createWindow: (windowOptions) => new BrowserWindow(windows, windowOptions),
    createMessageChannel,
    systemUsesDarkColors,
  };
}
