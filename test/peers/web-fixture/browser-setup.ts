/**
 * A real core with the built-in browser's Chromium runtime, on a temporary
 * folder, for the browser tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NativeBrowserRuntime } from "../../../browser/native-runtime";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { findChromiumExecutable } from "../../../platform/chromium";
import type { BrowserWorkspaceEvent } from "../../../core/browser-workspace";

export const chromiumPath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);

export interface BrowserRig {
  dir: string;
  core: CorvaneCore;
  runtime: NativeBrowserRuntime;
  events: BrowserWorkspaceEvent[];
  close(): Promise<void>;
}

export async function startBrowserRig(dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-browser-")), bind = true): Promise<BrowserRig> {
  const runtime = new NativeBrowserRuntime({ execute: async () => ({ ok: false, code: "unused", error: "unused" }) }, undefined, {
    executablePath: chromiumPath,
    profileDirectory: path.join(dir, "browser-profile"),
  });
  const core = createCorvaneCore({ appSupportDir: dir, browserRuntime: runtime });
  await core.start();
  if (bind) runtime.bindService(core.browserWorkspace);
  const events: BrowserWorkspaceEvent[] = [];
  core.browserWorkspace.subscribe((event) => events.push(event));
  return {
    dir,
    core,
    runtime,
    events,
    async close() {
      await core.shutdown();
    },
  };
}

export async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
