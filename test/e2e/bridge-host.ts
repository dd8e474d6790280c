import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { DesktopApplication } from "../../platform/app";
import { findChromiumExecutable } from "../../platform/chromium";
import type { IpcHostRegistry } from "../../platform/ipc-host";
import { type BrowserWindow, WindowSystem } from "../../platform/windows";
import { freePort, waitFor } from "./harness";
import { BRIDGE_MESSAGE_MAX_BYTES, decodeBridgeMessage, encodeBridgeMessage } from "../../shared/ipc/codec";

/**
 * The platform layer's window system in this process, serving a bare page, so
 * that nothing but the caller talks over the bridge. Used by the bridge tests
 * and the bridge benchmark.
 */

export interface BridgePageFiles {
  rendererDir: string;
  bridgeScriptFile: string;
}

/** A bare page and the page bridge built from the source with the app build's options, so nothing stale runs. */
export async function buildBridgePage(repoRoot: string, dir: string): Promise<BridgePageFiles> {
  const rendererDir = path.join(dir, "renderer");
  const bridgeScriptFile = path.join(dir, "page-bridge.js");
  fs.mkdirSync(rendererDir, { recursive: true });
  fs.writeFileSync(path.join(rendererDir, "index.html"), "<!doctype html><html><head><title>bridge</title></head><body></body></html>");
  await build({
    entryPoints: [path.join(repoRoot, "page-bridge", "index.ts")],
    outfile: bridgeScriptFile,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });
  return { rendererDir, bridgeScriptFile };
}

/** A started window system with the real codec, headless, its user data and profile under `dir`. */
export async function startBridgeWindowSystem(ipc: IpcHostRegistry, dir: string, files: BridgePageFiles): Promise<WindowSystem> {
  const app = new DesktopApplication({
    name: "Corvane",
    version: "0.0.0-test",
    isPackaged: false,
    appRoot: dir,
    resourcesPath: dir,
    argv: [`--user-data-dir=${path.join(dir, "data")}`],
    exitProcess: () => {},
  });
  const windowSystem = new WindowSystem({
    app,
    ipc,
    codec: { encode: encodeBridgeMessage, decode: (bytes) => decodeBridgeMessage(bytes) },
    maxMessageBytes: BRIDGE_MESSAGE_MAX_BYTES,
    rendererDir: files.rendererDir,
    bridgeScriptFile: files.bridgeScriptFile,
    chromiumExecutable: () => {
      const found = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
      if (!found) throw new Error("Chromium was not found; install it or set CORVANE_CHROMIUM_PATH");
      return found;
    },
    profileDir: path.join(dir, "profile"),
    headless: true,
    // The test drives the page as a debugging client would, over the port.
    remoteDebuggingPort: await freePort(),
  });
  await windowSystem.start();
  return windowSystem;
}

const clients = new WeakMap<WindowSystem, Promise<Browser>>();

/** The window's page, as a debugging client attached to its browser sees it. */
export async function bridgePage(windowSystem: WindowSystem, window: BrowserWindow): Promise<Page> {
  await window.whenPageReady();
  const port = windowSystem.remoteDebuggingPort;
  if (!clients.has(windowSystem)) clients.set(windowSystem, chromium.connectOverCDP(`http://127.0.0.1:${port}`));
  const browser = await clients.get(windowSystem)!;
  const targetId = window.pageTargetId();
  return waitFor(async () => {
    for (const page of browser.contexts()[0]?.pages() ?? []) {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = await session.send("Target.getTargetInfo");
      await session.detach();
      if (targetInfo.targetId === targetId) return page;
    }
    return null;
  }, "the window's page");
}

/** The promise, or a rejection naming what did not happen within `ms`. */
export function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}
