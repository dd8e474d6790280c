/**
 * A real core with the built-in browser's Chromium runtime, on a temporary
 * folder, for the browser tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAgentBrowserRuntime, type AgentBrowserRuntime } from "../../../browser/agent-browser-runtime";
import { createHostServerGuard } from "../../../browser/host-servers";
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
  /**
   * Ports that count as the host's own servers. The fixtures listen in the
   * test's own process, so its listeners cannot stand for the host's here.
   */
  hostServerPorts?: number[];
  /** Answers for host names the pages use, in place of the system's resolver. */
  lookup?: (hostname: string) => Promise<string[]>;
  /** How long an unanswered probe makes a page unresponsive. */
  unresponsiveAfterMs?: number;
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
    ...(options.unresponsiveAfterMs ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}),
    hostServers: createHostServerGuard({
      ownPorts: async () => new Set(options.hostServerPorts ?? []),
      ...(options.lookup ? { lookup: options.lookup } : {}),
    }),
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

/** A workspace command of the session, as the core sends the page runtime. */
export function workspaceCommand(sessionId: string, action: string, options: Record<string, unknown> = {}): BrowserCommandRequest {
  return {
    id: `${action}-${Math.random()}`,
    capabilityId: "browser.workspace",
    browserWorkspace: action === "open" ? "create-page" : "page",
    sessionId,
    action,
    command: action,
    args: [],
    options,
    requestedAt: new Date().toISOString(),
    timeoutMs: 30_000,
    maxChars: 1000,
    fullPage: false,
  };
}
