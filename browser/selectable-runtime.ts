/**
 * The one browser runtime the agent core drives. Each browser session is fixed
 * to the engine chosen when it opens its first page, until that page closes.
 */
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

  private readonly engines = new Map<string, BrowserEngineName>();

  async execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    const id = request.sessionId;
    if (this.closing) return { ok: false, code: "browser_workspace_runtime_closed", error: "The browser is shutting down." };
    let name = id ? this.engines.get(id) : undefined;
    if (!name && id && request.browserWorkspace === "create-page" && request.action === "open") {
      const selected = await this.options.selectedEngine();
      if (selected !== "chromium" && selected !== "telvori") {
        return { ok: false, code: "browser_workspace_engine_unavailable", error: "The selected browser engine is not available." };
      }
      name = selected;
    }
    if (!name || !id) return { ok: false, code: "browser_workspace_page_closed", error: BROWSER_SESSION_UNAVAILABLE };
    let result: BrowserCommandResult;
    try {
      result = await this.options.runtimes[name].execute(request);
    } catch (error) {
      result = {
        ok: false,
        code: "browser_workspace_runtime_failed",
        error: error instanceof Error ? error.message : "Browser command failed.",
      };
    }
    if (request.action === "open" && (result.ok || result.code === "browser_workspace_navigation_failed" || this.engines.has(id)))
      this.engines.set(id, name);
    if (request.action === "close" && result.ok) this.engines.delete(id);
    return result.ok ? { ok: true, output: { ...result.output, browserEngine: name } } : result;
  }

  engineForSession(browserWorkspaceSessionId: string): BrowserEngineName | undefined {
    return this.engines.get(browserWorkspaceSessionId);
  }

  private engine(browserWorkspaceSessionId: string): BrowserEngineRuntime {
    const name = this.engines.get(browserWorkspaceSessionId);
    if (!name) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    return this.options.runtimes[name];
  }

  async pauseBrowserAutomation(browserWorkspaceSessionId: string): Promise<void> {
    const name = this.engines.get(browserWorkspaceSessionId);
    // A session without a page has no automation to stop.
    if (name) await this.options.runtimes[name].pauseBrowserAutomation?.(browserWorkspaceSessionId);
  }

  async getBrowserSurfaceEndpoint(browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.getBrowserSurfaceEndpoint) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    return engine.getBrowserSurfaceEndpoint(browserWorkspaceSessionId);
  }

  async inspectBrowserElement(browserWorkspaceSessionId: string, ref: string): Promise<Record<string, unknown>> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.inspectBrowserElement) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    return engine.inspectBrowserElement(browserWorkspaceSessionId, ref);
  }

  async captureBrowserScreenshot(browserWorkspaceSessionId: string, scope: unknown): Promise<unknown> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.captureBrowserScreenshot) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    return engine.captureBrowserScreenshot(browserWorkspaceSessionId, scope);
  }

  async transferBrowserFile(browserWorkspaceSessionId: string, input: unknown): Promise<unknown> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.transferBrowserFile) throw new Error(BROWSER_SESSION_UNAVAILABLE);
    return engine.transferBrowserFile(browserWorkspaceSessionId, input);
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
