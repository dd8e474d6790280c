import fs from "node:fs";
import path from "node:path";
import { resolveAppPaths } from "../core/app-paths";
import { DesktopApplication } from "../platform/app";
import type { PipeChromium } from "../platform/cdp-pipe";
import { configureCorvaneLogSink, createCorvaneLogger } from "../shared/logger";
import { createRotatingFileSink, createStartupSpanReporter, MAIN_LOG_FILE_NAME, startEventLoopStallMonitor } from "./diagnostics";
import { shutdownApplication, type LifecycleDeps } from "./core-lifecycle";
import { defaultCoreStartServices } from "./core-start-services";
import { APP_NAME, createHostPlatform, resolveDistLayout, type HostPlatform } from "./host-platform";
import { readFirstScreenAppearance } from "./first-screen";
import { createHostState, type HostState } from "./host-state";
import { installDockIcon, showOrCreateMainWindow } from "./main-window";
import { createHostDebugRoutes } from "./tray/debug-route";
import {
  CHILD_EXIT_GRACE_MS,
  errorMessage,
  installFatalProcessHandlers,
  resolveShutdownDeadlines,
  scheduleShutdownDeadline,
  shouldScheduleShutdownDeadline,
} from "./process-control";
import { startupFailureBox, startupFailureFacts, STARTUP_FAILED_EXIT_CODE } from "./startup-failure";
import { resolveTestHooks } from "./test-hooks";

/** How long the host's remaining modules wait for the first screen's files to be fetched. */
const FIRST_SCREEN_WAIT_MS = 1500;

export interface DesktopMainOptions {
  scriptDir: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  version: string;
  /** The windows' Chromium, started by the host's first script. */
  prelaunched?: Promise<PipeChromium | null>;
}

export interface DesktopHost {
  app: DesktopApplication;
  state: HostState;
  platform: HostPlatform | null;
}

/** A build runs unpackaged from a source checkout, where the package manifest sits above `dist/`. */
export function isPackagedBuild(scriptDir: string): boolean {
  return !fs.existsSync(path.resolve(scriptDir, "..", "..", "package.json"));
}

/** `acquireDesktopSingleInstanceLock`: true when this process holds the lock. */
export async function acquireDesktopSingleInstanceLock(options: {
  app: DesktopApplication;
  onSecondInstance: () => void;
}): Promise<boolean> {
  const granted = await options.app.requestSingleInstanceLock();
  if (!granted) {
    options.app.quit();
    return false;
  }
  options.app.on("second-instance", () => {
    void options.app.whenReady().then(options.onSecondInstance);
  });
  return true;
}

export async function runDesktopMain(options: DesktopMainOptions): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const state = createHostState();
  const layout = resolveDistLayout(options.scriptDir);
  const app = new DesktopApplication({
    name: APP_NAME,
    version: options.version,
    isPackaged: isPackagedBuild(options.scriptDir),
    appRoot: layout.appRoot,
    resourcesPath: layout.resourcesPath,
    argv: options.argv,
    env,
    childExitGraceMs: CHILD_EXIT_GRACE_MS,
  });
  const host: DesktopHost = { app, state, platform: null };
  const logger = createCorvaneLogger("desktop-main");
  const reportSpan = createStartupSpanReporter({ log: logger, t0: state.T0 });

  let platform: HostPlatform | null = null;
  const locked = await acquireDesktopSingleInstanceLock({
    app,
    onSecondInstance: () => {
      if (platform) showOrCreateMainWindow({ platform, state });
    },
  });
  if (!locked) {
    await (await options.prelaunched)?.close();
    return host;
  }

  const userData = app.getPath("userData");
  configureCorvaneLogSink(createRotatingFileSink(path.join(resolveAppPaths({ appSupportDir: userData }).logsDir, MAIN_LOG_FILE_NAME)));

  let lifecycle: LifecycleDeps | null = null;
  const prepareApplicationShutdown = (): Promise<void> => {
    if (!state.shutdownPromise) {
      const run = lifecycle ? shutdownApplication(lifecycle) : Promise.resolve();
      state.shutdownPromise = run.finally(() => {
        state.shutdownComplete = true;
      });
    }
    return state.shutdownPromise;
  };

  // Read before the host layer exists: the fatal handlers must be in place first.
  const deadlines = resolveShutdownDeadlines(resolveTestHooks(env));
  installFatalProcessHandlers({
    logger,
    shutdown: prepareApplicationShutdown,
    exit: (code) => app.exit(code),
    timeoutMs: deadlines.fatalMs,
  });

  try {
    platform = createHostPlatform({
      app,
      scriptDir: options.scriptDir,
      env,
      prelaunched: options.prelaunched,
      debugRoutes: createHostDebugRoutes({
        getTray: () => state.tray,
        getSchedulers: () => ({
          momentumLoop: state.momentumLoopScheduler,
          connectorMessagePoll: state.connectorMessagePollScheduler,
          scheduledTasks: state.scheduledTaskScheduler,
        }),
        getNotifications: () => platform?.notifications,
      }),
    });
  } catch (error) {
    // Without a host layer there is no dialog to show; the console is the error box.
    const box = startupFailureBox(error, startupFailureFacts(env, userData));
    process.stderr.write(`${box.title}: ${box.text}\n`);
    logger.error(`[corvane:bootstrap] ${errorMessage(error)}`);
    app.exit(STARTUP_FAILED_EXIT_CODE);
    return host;
  }
  host.platform = platform;
  const hostPlatform = platform;
  lifecycle = {
    state,
    platform: hostPlatform,
    reportSpan,
    services: defaultCoreStartServices(),
    beforeCoreShutdown: hostPlatform.testHooks?.hasFault("hang-core-shutdown") ? () => new Promise<void>(() => undefined) : undefined,
  };
  const deps = lifecycle;

  app.on("ready", () => {
    void (async () => {
      try {
        reportSpan("app-ready");
        state.eventLoopStallMonitor = startEventLoopStallMonitor({ resolveLogsDir: () => state.core?.appPaths.logsDir });
        if (!app.isPackaged) installDockIcon({ platform: hostPlatform, state });
        await hostPlatform.windows.start();
        reportSpan("window-system-started");
        // The window loads its page while the rest of the host and the core load: the first screen
        // paints from the page alone, and its requests wait for their handlers.
        hostPlatform.ipc.beginRegistration();
        // The colours the user chose last time, before the settings can be read: the first screen paints in them.
        state.currentAppearanceMode = readFirstScreenAppearance(userData);
        const window = showOrCreateMainWindow({ platform: hostPlatform, state });
        // The core's modules load and the core is built while Chromium boots: the host is idle then, and
        // the page's first load waits for the core. Its start waits for the first screen's files.
        const firstScreenServed = hostPlatform.windows.whenFirstScreenServed(window, FIRST_SCREEN_WAIT_MS).then(() => {
          reportSpan("first-screen-served");
        });
        const { bootstrap } = await import("./bootstrap");
        // A quit meanwhile has already shut down what there was: no core is built behind it.
        if (state.shutdownRequested) return hostPlatform.ipc.endRegistration();
        await bootstrap({ ...deps, prepareApplicationShutdown }, window, firstScreenServed);
        if (hostPlatform.testHooks?.hasFault("uncaught")) {
          setTimeout(() => {
            throw new Error("uncaught failure on purpose");
          }, 500);
        }
      } catch (error) {
        // Requests held for handlers that will never come are refused now.
        hostPlatform.ipc.endRegistration();
        // Also on the console: a start that fails before any window shows may have no other place to say so.
        const box = startupFailureBox(error, startupFailureFacts(env, userData));
        process.stderr.write(`${box.title}: ${box.text}\n`);
        logger.error(`[corvane:bootstrap] ${errorMessage(error)}`);
        // The box outlives the quit: it is the user's to close.
        hostPlatform.dialog.showErrorBox(box.title, box.text);
        app.quit(STARTUP_FAILED_EXIT_CODE);
      }
    })();
  });

  app.on("activate", () => {
    showOrCreateMainWindow({ platform: hostPlatform, state });
  });

  app.on("window-all-closed", () => {
    if (app.platform !== "darwin") app.quit();
  });

  app.on("before-quit", (event) => {
    if (state.shutdownComplete) return;
    event.preventDefault();
    if (!state.shutdownDeadline) {
      if (shouldScheduleShutdownDeadline(app.isPackaged)) {
        state.shutdownDeadline = scheduleShutdownDeadline({
          timeoutMs: deadlines.developmentMs,
          forceExit: () => {
            logger.warn("[corvane:shutdown] development shutdown deadline exceeded; forcing restart");
            app.exit(0);
          },
        });
      } else {
        // A hung service must not keep a packaged build from quitting.
        state.shutdownDeadline = scheduleShutdownDeadline({
          timeoutMs: deadlines.packagedMs,
          forceExit: () => {
            logger.error("[corvane:shutdown] shutdown deadline exceeded; forcing exit");
            app.exit(1);
          },
        });
      }
    }
    void prepareApplicationShutdown().then(() => {
      state.shutdownDeadline?.cancel();
      state.shutdownDeadline = null;
      app.quit();
    });
  });

  app.installSignalHandlers();
  app.start();
  return host;
}
