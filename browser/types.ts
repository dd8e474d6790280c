/**
 * Shapes shared by the browser runtimes and the surface brokers: the command
 * records the agent core sends, the core's browser workspace service as the
 * host calls it, and the targets that receive surface ports.
 */
import type { BrowserCommandRequest, BrowserCommandResult } from "../shared/contracts/browser-workspace";
import type { HostMessagePort } from "../platform/ipc-types";

export type { BrowserCommandRequest, BrowserCommandResult };

export type BrowserEngineName = "chromium" | "telvori";

/** The automation runtime as the engines see it: `execute` only, so neither can close it. */
export interface BrowserAutomation {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
}

/** Page state the engines push to the core. */
export interface BrowserPageState {
  navigationError?: string;
  /** The page's renderer died; it stays so until the next navigation or reload. */
  crashed?: boolean;
  /** The page's renderer stopped answering; it stays so until it answers again or the page is reloaded. */
  unresponsive?: boolean;
  title: string;
  displayUrl: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface BrowserSurfaceEndpoint {
  cdpUrl: string;
  targetId?: string;
  /** The endpoint's secret: every request to it carries it as a bearer credential; it is never part of an address. */
  credential?: string;
}

/** An engine runtime as the selecting runtime drives it. */
export interface BrowserEngineRuntime {
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
  pauseBrowserAutomation?(browserWorkspaceSessionId: string): Promise<void>;
  getBrowserSurfaceEndpoint?(browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint>;
  inspectBrowserElement?(browserWorkspaceSessionId: string, ref: string): Promise<Record<string, unknown>>;
  captureBrowserScreenshot?(browserWorkspaceSessionId: string, scope: unknown): Promise<unknown>;
  transferBrowserFile?(browserWorkspaceSessionId: string, input: unknown): Promise<unknown>;
  close?(): Promise<void>;
}

/** The snapshot fields the host reads; the core's record carries more. */
export interface BrowserWorkspaceSnapshot {
  browserWorkspaceSessionId: string;
  controlState: string;
  controlRevision?: number;
  pageRevision?: number;
  engine?: string;
  [key: string]: unknown;
}

export type BrowserWorkspaceEvent =
  { type: "snapshot"; snapshot: BrowserWorkspaceSnapshot } | { type: "closed"; browserWorkspaceSessionId: string };

export type BrowserWorkspaceListener = (event: BrowserWorkspaceEvent) => void;

/** The core's `browserWorkspace` facade member, as far as the host uses it. */
export interface BrowserWorkspaceService {
  getSnapshot(browserWorkspaceSessionId: string): BrowserWorkspaceSnapshot | Promise<BrowserWorkspaceSnapshot>;
  subscribe?(listener: BrowserWorkspaceListener): () => void;
  handleHumanInputAttempt?(input: { browserWorkspaceSessionId: string; expectedControlRevision: number }): Promise<unknown>;
  /**
   * Refuses a request of the page by throwing; `mainFrame` marks the page's
   * own document, `documentUrl` the address of the document it replaces.
   */
  assertNativeNetworkRequest?(
    browserWorkspaceSessionId: string,
    address: string,
    request?: { mainFrame: boolean; documentUrl?: string },
  ): Promise<void>;
  updateNativePageState?(browserWorkspaceSessionId: string, state: BrowserPageState, documentChanged: boolean): void;
  closeSession?(browserWorkspaceSessionId: string, reason: "user_ended"): Promise<void>;
}

/** Two connected ports: one goes to the page, the host keeps the other. */
export interface HostPortPair {
  rendererPort: HostMessagePort;
  hostPort: HostMessagePort;
}

export type CreateMessageChannel = () => HostPortPair;

/** The requesting interface page of a surface connect. */
export interface SurfaceTarget {
  id: number;
  postMessage(channel: string, message: unknown, transfer: HostMessagePort[]): void;
}

export interface BrowserWorkspaceSurfaceConnectInput {
  browserWorkspaceSessionId: string;
  viewport: { cssWidth: number; cssHeight: number; devicePixelRatio: number; mobile?: boolean };
}

/** What the selecting broker needs of each presentation broker. */
export interface PresentationSurfaceBroker {
  connect(target: SurfaceTarget, input: BrowserWorkspaceSurfaceConnectInput): Promise<void>;
  disconnectTarget(targetId: number): void;
  closeAll(): void;
}
