/**
 * The optional outside engine: where its executable and fonts lie, and the
 * runtime that will start it. The engine process is started on the first page
 * open only, so constructing the runtime touches nothing.
 */
import path from "node:path";
import { notAvailableAsync } from "../shared/not-available";
import type {
  BrowserAutomation,
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserEngineRuntime,
  BrowserPageState,
  BrowserSurfaceEndpoint,
} from "./types";

export interface TelvoriResourcesInput {
  isPackaged: boolean;
  resourcesPath: string;
  mainBundleDirectory: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface TelvoriResources {
  binaryPath: string;
  fontDirectory: string;
}

/** Paths only; nothing is checked on disk. */
export function resolveTelvoriResources(input: TelvoriResourcesInput): TelvoriResources {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const engineDirectory = input.isPackaged
    ? path.join(input.resourcesPath, "browser-engines", "telvori")
    : path.join(path.resolve(input.mainBundleDirectory), "../../../../.tmp/browser-engines", `${platform}-${arch}`);
  return {
    binaryPath: path.join(engineDirectory, platform === "win32" ? "telvori.exe" : "telvori"),
    fontDirectory: path.join(engineDirectory, "fonts"),
  };
}

export interface TelvoriBrowserRuntimeOptions {
  binaryPath: string;
  fontDirectory: string;
  dataDirectory: string;
  automation: BrowserAutomation;
  canAutomate(browserWorkspaceSessionId: string): boolean | Promise<boolean>;
  onPageState(browserWorkspaceSessionId: string, state: BrowserPageState, documentChanged: boolean): void;
}

export class TelvoriBrowserRuntime implements BrowserEngineRuntime {
  readonly options: TelvoriBrowserRuntimeOptions;

  constructor(options: TelvoriBrowserRuntimeOptions) {
    this.options = options;
  }

  execute(_request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    return notAvailableAsync("telvoriBrowserRuntime.execute");
  }

  getBrowserSurfaceEndpoint(_browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint> {
    return notAvailableAsync("telvoriBrowserRuntime.getBrowserSurfaceEndpoint");
  }

  /** No engine process is ever started, so there is nothing to stop. */
  async close(): Promise<void> {}
}
