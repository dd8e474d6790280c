/**
 * A real core with the built-in browser's Chromium runtime, on a temporary
 * folder, for the browser tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAgentBrowserRuntime, type AgentBrowserRuntime } from "../../../browser/agent-browser-runtime";
import { NativeBrowserRuntime } from "../../../browser/native-runtime";
import type { BrowserAutomation, BrowserCommandRequest } from "../../../browser/types";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { findChromiumExecutable } from "../../../platform/chromium";
import type { BrowserWorkspaceEvent } from "../../../core/browser-workspace";

export const chromiumPath = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);

export interface BrowserRig {
  dir: string;
  core: CorvaneCore;
  runtime: NativeBrowserRuntime;
  events: BrowserWorkspaceEvent[];
  agent: AgentBrowserRuntime;
  close(): Promise<void>;
}

export interface BrowserRigOptions {
  /** The automation the page runtime drives; the real automation runtime unless a test wraps it. */
  automation?: BrowserAutomation;
  downloadTimeoutMs?: number;
}

export async function startBrowserRig(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-browser-")),
  bind = true,
  options: BrowserRigOptions = {},
): Promise<BrowserRig> {
  const agent = createAgentBrowserRuntime();
  const automation = options.automation ?? { execute: (request: BrowserCommandRequest) => agent.execute(request) };
  const runtime = new NativeBrowserRuntime(automation, undefined, {
    executablePath: chromiumPath,
    profileDirectory: path.join(dir, "browser-profile"),
    ...(options.downloadTimeoutMs ? { downloadTimeoutMs: options.downloadTimeoutMs } : {}),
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
    agent,
    async close() {
      await core.shutdown();
      await agent.close();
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
