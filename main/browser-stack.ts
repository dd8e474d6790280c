/**
 * The browser engines and the surface brokers that show their pages. They load with the first browser
 * command or surface, not at start: an idle host holds none of their code.
 */
import path from "node:path";
import {
  BrowserWorkspaceSurfaceBroker,
  createAgentBrowserRuntime,
  createHostServerGuard,
  NativeBrowserRuntime,
  NativeBrowserSurfaceBroker,
  resolveTelvoriResources,
  SelectableBrowserRuntime,
  SelectableBrowserSurfaceBroker,
  TelvoriBrowserRuntime,
} from "../browser";
import { findChromiumExecutable } from "../platform/chromium";
import type { CorvaneCore } from "../core";
import type { BrowserWindow } from "../platform/windows";
import type { HostPlatform } from "./host-platform";

export interface BrowserStackOptions {
  platform: HostPlatform;
  userData: string;
  /** The window's debugging port, kept out of reach of pages like the host's own servers. */
  debuggingPort: number | undefined;
  currentCore(): CorvaneCore | null;
  mainWindow(): BrowserWindow | null;
}

export interface BrowserStack {
  runtime: SelectableBrowserRuntime;
  /** Absent when the core has no browser workspace. */
  surfaces: SelectableBrowserSurfaceBroker | null;
}

export function createBrowserStack(options: BrowserStackOptions): BrowserStack {
  const { platform, userData, currentCore } = options;
  const { app } = platform;
  const env = app.env;
  // The automation runtime, Chromium, the outside engine and the one that selects between them.
  const automationRuntime = createAgentBrowserRuntime();
  const automation = { execute: (request: Parameters<typeof automationRuntime.execute>[0]) => automationRuntime.execute(request) };
  const chromiumRuntime = new NativeBrowserRuntime(automation, options.mainWindow, {
    executablePath: findChromiumExecutable(env.CORVANE_CHROMIUM_PATH, env),
    profileDirectory: path.join(userData, "browser-profile"),
    hostServers: createHostServerGuard({ extraPorts: options.debuggingPort === undefined ? [] : [options.debuggingPort] }),
  });
  const telvoriResources = resolveTelvoriResources({
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    mainBundleDirectory: platform.scriptDir,
  });
  const telvoriRuntime = new TelvoriBrowserRuntime({
    binaryPath: telvoriResources.binaryPath,
    fontDirectory: telvoriResources.fontDirectory,
    dataDirectory: path.join(userData, "telvori-profiles"),
    automation,
    canAutomate: async (id) => {
      try {
        const snapshot = await currentCore()?.browserWorkspace?.getSnapshot?.(id);
        return snapshot?.controlState === "agent";
      } catch {
        return false;
      }
    },
    onPageState: (id, pageState, documentChanged) => {
      // A session the window opened learns its engine here; the surface streams it as this engine's pages.
      currentCore()?.browserWorkspace?.recordEngine?.(id, "telvori");
      currentCore()?.browserWorkspace?.updateNativePageState?.(id, pageState, documentChanged);
    },
  });
  const runtime = new SelectableBrowserRuntime({
    runtimes: { chromium: chromiumRuntime, telvori: telvoriRuntime },
    closeAutomation: () => automationRuntime.close(),
    selectedEngine: async () => {
      const core = currentCore();
      if (!core) return "chromium";
      const settings = (await core.settings.get()) as { browser?: { defaultEngine?: unknown } };
      return typeof settings.browser?.defaultEngine === "string" && settings.browser.defaultEngine
        ? settings.browser.defaultEngine
        : "chromium";
    },
  });

  const browserWorkspace = currentCore()?.browserWorkspace;
  if (!browserWorkspace) return { runtime, surfaces: null };
  chromiumRuntime.bindService(browserWorkspace);
  const captureDirectory = path.join(userData, "browser-element-captures");
  const surfaces = new SelectableBrowserSurfaceBroker(
    runtime,
    new NativeBrowserSurfaceBroker(chromiumRuntime, browserWorkspace, captureDirectory),
    new BrowserWorkspaceSurfaceBroker({
      runtime,
      browserWorkspace,
      captureDirectory,
      createMessageChannel: () => {
        const channel = platform.createMessageChannel();
        return { rendererPort: channel.port1, hostPort: channel.port2 };
      },
    }),
  );
  return { runtime, surfaces };
}
