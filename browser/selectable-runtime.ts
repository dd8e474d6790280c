/**
 * The one browser runtime the agent core drives. Each browser session is fixed
 * to the engine chosen when it opens its first page. Routing commands is not
 * built yet, so no session ever gets an engine; `close` is the real shutdown.
 */
import { notAvailableAsync } from "../shared/not-available";
import type { BrowserCommandRequest, BrowserCommandResult, BrowserEngineName, BrowserEngineRuntime, BrowserSurfaceEndpoint } from "./types";

export const BROWSER_SESSION_UNAVAILABLE = "Browser session is unavailable.";

export interface SelectableBrowserRuntimeOptions {
  runtimes: { chromium: BrowserEngineRuntime; telvori: BrowserEngineRuntime };
  /** Gives the engine for a new session; anything but "chromium" or "telvori" makes the open unavailable. */
  selectedEngine(): Promise<string> | string;
  /** Closes the automation runtime both engines share. */
  closeAutomation?(): Promise<void>;
}

export class SelectableBrowserRuntime implements BrowserEngineRuntime {
  readonly options: SelectableBrowserRuntimeOptions;
  private closing: Promise<void> | undefined;

  constructor(options: SelectableBrowserRuntimeOptions) {
    this.options = options;
  }

  execute(_request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    return notAvailableAsync("selectableBrowserRuntime.execute");
  }

  /** No session has opened a page, so none has an engine. */
  engineForSession(_browserWorkspaceSessionId: string): BrowserEngineName | undefined {
    return undefined;
  }

  // The forwarded operations need the session's engine, which no session has.
  async pauseBrowserAutomation(_browserWorkspaceSessionId: string): Promise<void> {
    throw new Error(BROWSER_SESSION_UNAVAILABLE);
  }

  async getBrowserSurfaceEndpoint(_browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint> {
    throw new Error(BROWSER_SESSION_UNAVAILABLE);
  }

  async inspectBrowserElement(_browserWorkspaceSessionId: string, _ref: string): Promise<Record<string, unknown>> {
    throw new Error(BROWSER_SESSION_UNAVAILABLE);
  }

  async captureBrowserScreenshot(_browserWorkspaceSessionId: string, _scope: unknown): Promise<unknown> {
    throw new Error(BROWSER_SESSION_UNAVAILABLE);
  }

  async transferBrowserFile(_browserWorkspaceSessionId: string, _input: unknown): Promise<unknown> {
    throw new Error(BROWSER_SESSION_UNAVAILABLE);
  }

  /** Runs once: closes both engines, then the shared automation runtime; fails with the first engine failure. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    const { chromium, telvori } = this.options.runtimes;
    // Chromium first, so its failure wins when both fail.
    const results = await Promise.allSettled([chromium, telvori].map(async (runtime) => runtime.close?.()));
    await this.options.closeAutomation?.();
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }
}
