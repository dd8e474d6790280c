/**
 * The one browser runtime the agent core drives. Each browser session is fixed
 * to the engine chosen when it opens its first page, until that page closes.
 */
import type { BrowserCommandRequest, BrowserCommandResult, BrowserEngineName, BrowserEngineRuntime, BrowserSurfaceEndpoint } from "./types";

export const BROWSER_SESSION_UNAVAILABLE = "Browser session is unavailable.";

const UNAVAILABLE: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_runtime_failed",
  error: "Browser session is unavailable. Open a new browser session.",
};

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
  private readonly chains = new Map<string, Promise<unknown>>();

  async execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    if (this.closing) return UNAVAILABLE;
    // Not a workspace command: straight to Chromium, which hands it to the automation runtime.
    if (!request.browserWorkspace) return this.options.runtimes.chromium.execute(request);
    const id = request.sessionId;
    if (!id) return UNAVAILABLE;
    const previous = this.chains.get(id) ?? Promise.resolve();
    const run = previous.then(() => this.run(id, request));
    // The chain only orders commands; each caller hears its own command's failure from run.
    const settled = run.catch(() => undefined);
    this.chains.set(id, settled);
    void settled.then(() => {
      if (this.chains.get(id) === settled) this.chains.delete(id);
    });
    return run;
  }

  private async run(id: string, request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    const command = request.command || request.action;
    let name = this.engines.get(id);
    if (!name && request.browserWorkspace === "create-page" && command === "open") {
      let selected: string;
      try {
        selected = await this.options.selectedEngine();
      } catch {
        return UNAVAILABLE;
      }
      if (selected !== "chromium" && selected !== "telvori") return UNAVAILABLE;
      name = selected;
      this.engines.set(id, name);
    }
    if (!name) return command === "close" ? { ok: true, output: {} } : UNAVAILABLE;
    let result: BrowserCommandResult;
    try {
      result = await this.options.runtimes[name].execute(request);
    } catch {
      return UNAVAILABLE;
    }
    if (command === "close" && result.ok && this.engines.get(id) === name) this.engines.delete(id);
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
    if (!engine.getBrowserSurfaceEndpoint) throw new Error("Browser surface is unavailable.");
    return engine.getBrowserSurfaceEndpoint(browserWorkspaceSessionId);
  }

  async inspectBrowserElement(browserWorkspaceSessionId: string, ref: string): Promise<Record<string, unknown>> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.inspectBrowserElement) throw new Error("Element inspection is unavailable.");
    return engine.inspectBrowserElement(browserWorkspaceSessionId, ref);
  }

  async captureBrowserScreenshot(browserWorkspaceSessionId: string, scope: unknown): Promise<unknown> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.captureBrowserScreenshot) throw new Error("Screenshots are unavailable.");
    return engine.captureBrowserScreenshot(browserWorkspaceSessionId, scope);
  }

  async transferBrowserFile(browserWorkspaceSessionId: string, input: unknown): Promise<unknown> {
    const engine = this.engine(browserWorkspaceSessionId);
    if (!engine.transferBrowserFile) throw new Error("File transfer is unavailable for this engine.");
    return engine.transferBrowserFile(browserWorkspaceSessionId, input);
  }

  /** Runs once: closes both engines, then the shared automation runtime; fails with the first engine failure. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    await Promise.allSettled([...this.chains.values()]);
    const { chromium, telvori } = this.options.runtimes;
    // Chromium first, so its failure wins when both fail.
    const results = await Promise.allSettled([chromium, telvori].map(async (runtime) => runtime.close?.()));
    await this.options.closeAutomation?.();
    this.engines.clear();
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }
}
