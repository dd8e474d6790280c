/**
 * Streams a browser session's page to the interface over a surface port. A
 * 1 × 1 screencast at the lowest quality only signals that the page painted;
 * each signal leads to one real screenshot, and the screenshots go out as
 * frames paced by the interface's acknowledgements: one in flight, only the
 * newest waiting, so a slow window never builds a backlog. The page follows
 * the view's size after a quiet period, takes the user's input only as the
 * control rules allow, and answers element picks.
 */
import { randomUUID } from "node:crypto";
import { BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE, IPC_CHANNELS } from "../shared/ipc/channels";
import {
  validateBrowserWorkspaceSurfaceClientMessage,
  validateBrowserWorkspaceSurfaceConnectInput,
} from "../shared/validation/browser-surface";
import type {
  SurfaceClientMessage,
  SurfaceFrameMetadata,
  SurfaceHostMessage,
  SurfaceInputEvent,
  SurfaceViewport,
} from "../shared/contracts/browser-surface";
import type { HostMessagePort } from "../platform/ipc-types";
import {
  BrowserWorkspaceSurfaceBrokerError,
  CdpPageClient,
  cdpPageHasFocus,
  defaultCreateSocket,
  loadLoopbackCdpTargets,
  loopbackCdpEndpoint,
  rankedPageTargets,
  safeCdpPageSocketUrl,
  waitForSocketOpen,
  type CdpMessage,
  type CdpSocket,
  type LoopbackCdpTarget,
  type TargetRankingSnapshot,
} from "./cdp-page-client";
import { captureBrowserElement } from "./element-capture";
import type {
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserSurfaceEndpoint,
  BrowserWorkspaceEvent,
  BrowserWorkspaceService,
  BrowserWorkspaceSnapshot,
  BrowserWorkspaceSurfaceConnectInput,
  CreateMessageChannel,
  PresentationSurfaceBroker,
  SurfaceTarget,
} from "./types";
import { isObjectRecord } from "../shared/validation/kit";

export const MAX_FRAME_BYTES = 8388608;
export const MAX_FRAME_DIMENSION = 32768;
export const TARGET_REFRESH_DEBOUNCE_MS = 260;
export const MAX_VIEWPORT_CSS_WIDTH = 2048;
export const MAX_VIEWPORT_CSS_HEIGHT = 1280;
export const MIN_VIEWPORT_DEVICE_SCALE_FACTOR = 1;
export const MAX_VIEWPORT_DEVICE_SCALE_FACTOR = 2;
export const MAX_VIEWPORT_FRAME_WIDTH = 4096;
export const MAX_VIEWPORT_FRAME_HEIGHT = 2560;
export const MAX_VIEWPORT_FRAME_PIXELS = 10485760;
export const SCREENCAST_SIGNAL_JPEG_QUALITY = 1;
export const SCREENCAST_SIGNAL_WIDTH = 1;
export const SCREENCAST_SIGNAL_HEIGHT = 1;
export const CAPTURE_JPEG_QUALITY = 100;
export const DEFAULT_SURFACE_BACKGROUND_COLOR = Object.freeze({ r: 255, g: 255, b: 255, a: 1 });
export const SURFACE_WARNING_CODE = "CORVANE_BROWSER_WORKSPACE_SURFACE_WARN";
export const VIEWPORT_APPLY_DEBOUNCE_MS = 80;
export const INTERNAL_BROWSER_CAPABILITY_ID = "agent_browser.run";
export const RUNTIME_COMMAND_TIMEOUT_MS = 8000;
export const RUNTIME_COMMAND_MAX_CHARS = 4000;
export const BROWSER_SCROLLBAR_EDGE_HIT_ZONE_CSS_PX = 18;
/**
 * A screenshot asked of a page while its document is replaced by one in
 * another renderer is never answered; past this time it is given up, and the
 * new document's picture is asked for instead of waiting out the command's time-out.
 */
export const CAPTURE_STALL_MS = 1000;
const MAX_CONTENT_DIMENSION = 1000000;

export type { SurfaceFrameMetadata };

export interface SurfaceFrame {
  sequence: number;
  mimeType: "image/jpeg" | "image/png";
  data: Uint8Array;
  metadata: SurfaceFrameMetadata;
}

export interface AppliedSurfaceViewport {
  cssWidth: number;
  cssHeight: number;
  mobile: boolean;
  deviceScaleFactor: number;
  bounded: boolean;
}

export interface SurfaceBrokerLogger {
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export const defaultBrowserWorkspaceSurfaceBrokerLogger: SurfaceBrokerLogger = {
  warn(message, metadata) {
    process.emitWarning(metadata === undefined ? message : `${message} ${JSON.stringify(metadata)}`, { code: SURFACE_WARNING_CODE });
  },
};

/** The selecting runtime as the streamed broker uses it. */
export interface SurfaceRuntime {
  getBrowserSurfaceEndpoint?(browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint>;
  execute?(request: BrowserCommandRequest): Promise<BrowserCommandResult>;
}

export interface BrowserWorkspaceSurfaceBrokerOptions {
  runtime: SurfaceRuntime;
  browserWorkspace: BrowserWorkspaceService;
  captureDirectory: string;
  createMessageChannel: CreateMessageChannel;
  /** The credential, when the endpoint asks for one, goes with every request to it. */
  createSocket?: (url: string, credential?: string) => CdpSocket;
  loadCdpTargets?: (browserCdpUrl: string, credential?: string) => Promise<LoopbackCdpTarget[]>;
  createId?: () => string;
  now?: () => Date;
  logger?: SurfaceBrokerLogger;
}

export interface OpenedCdpPage {
  page: CdpPageClient;
  target: LoopbackCdpTarget;
}

interface StreamedSurfaceConnection {
  engine: string;
  key: string;
  browserWorkspaceSessionId: string;
  browserCdpUrl: string;
  credential: string | undefined;
  page: CdpPageClient;
  targetId: string;
  pinnedTargetId: string | undefined;
  port: HostMessagePort;
  closed: boolean;
  visible: boolean;
  nextFrameSequence: number;
  captureInFlightPage: CdpPageClient | undefined;
  /** Settles when the running capture ends or is given up. */
  captureSettled: Promise<void>;
  /** Gives up the running capture: its answer, should one come, is dropped and a new capture follows. */
  abandonCapture: (() => void) | undefined;
  /**
   * A viewport change is under way; captures wait for it. From the engine's resize until the new metadata is in
   * force, a frame could pair one size's pixels with the other's metadata, and the window maps input by it.
   */
  restartingSurface: boolean;
  /** Counts viewport changes begun, so a capture that was running when one began is dropped. */
  viewportChanges: number;
  captureRequested: boolean;
  pendingCaptureMetadata: SurfaceFrameMetadata | undefined;
  inFlightFrameSequence: number | undefined;
  latestFrame: SurfaceFrame | undefined;
  picking: boolean;
  inputChain: Promise<void>;
  passiveScrollbarDrag: boolean;
  pendingViewport: SurfaceViewport | undefined;
  viewportTimer: NodeJS.Timeout | undefined;
  viewportCommandChain: Promise<void>;
  appliedViewport: AppliedSurfaceViewport;
  appliedViewportKey: string;
  lastViewportBoundaryLogKey: string | undefined;
  targetRefreshChain: Promise<void>;
  targetRefreshTimer: NodeJS.Timeout | undefined;
  pageRevision: unknown;
  displayUrl: unknown;
}

export function connectionKey(targetId: number, browserWorkspaceSessionId: string): string {
  return `${targetId}:${browserWorkspaceSessionId}`;
}

export function floorToHundredths(value: number): number {
  return Math.floor(value * 100) / 100;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function boundedNumber(value: unknown, min: number, max: number): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : undefined;
}

export function boundedInteger(value: unknown, min: number, max: number): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : undefined;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Nearest whole number, halves upwards. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

/** Holds the viewport to 2048 × 1280 CSS pixels (keeping its aspect ratio) and the scale to 1..2 (1 for the outside engine). */
export function boundedSurfaceViewport(
  requested: BrowserWorkspaceSurfaceConnectInput["viewport"],
  engine: string | undefined,
): AppliedSurfaceViewport {
  const w = Math.max(1, round(requested.cssWidth));
  const h = Math.max(1, round(requested.cssHeight));
  const s = Math.min(1, MAX_VIEWPORT_CSS_WIDTH / w, MAX_VIEWPORT_CSS_HEIGHT / h);
  const cssWidth = Math.max(1, round(w * s));
  const cssHeight = Math.max(1, round(h * s));
  const requestedScale = clamp(
    engine === "telvori" ? 1 : requested.devicePixelRatio,
    MIN_VIEWPORT_DEVICE_SCALE_FACTOR,
    MAX_VIEWPORT_DEVICE_SCALE_FACTOR,
  );
  const deviceScaleFactor = floorToHundredths(
    Math.max(
      1,
      Math.min(
        requestedScale,
        MAX_VIEWPORT_FRAME_WIDTH / cssWidth,
        MAX_VIEWPORT_FRAME_HEIGHT / cssHeight,
        Math.sqrt(MAX_VIEWPORT_FRAME_PIXELS / (cssWidth * cssHeight)),
      ),
    ),
  );
  const bounded =
    cssWidth !== round(requested.cssWidth) || cssHeight !== round(requested.cssHeight) || deviceScaleFactor !== requested.devicePixelRatio;
  return { cssWidth, cssHeight, mobile: requested.mobile === true, deviceScaleFactor, bounded };
}

export function appliedViewportKey(viewport: AppliedSurfaceViewport): string {
  return `${viewport.cssWidth}:${viewport.cssHeight}:${viewport.deviceScaleFactor}:${viewport.mobile}`;
}

export function cdpDeviceMetrics(viewport: AppliedSurfaceViewport): Record<string, unknown> {
  return {
    width: viewport.cssWidth,
    height: viewport.cssHeight,
    deviceScaleFactor: viewport.deviceScaleFactor,
    mobile: viewport.mobile,
    screenWidth: viewport.cssWidth,
    screenHeight: viewport.cssHeight,
  };
}

export function cdpScreencastSignalOptions(): Record<string, unknown> {
  return {
    format: "jpeg",
    quality: SCREENCAST_SIGNAL_JPEG_QUALITY,
    maxWidth: SCREENCAST_SIGNAL_WIDTH,
    maxHeight: SCREENCAST_SIGNAL_HEIGHT,
    everyNthFrame: 1,
  };
}

export function cdpCaptureOptions(): Record<string, unknown> {
  return { format: "jpeg", quality: CAPTURE_JPEG_QUALITY, fromSurface: true, captureBeyondViewport: false, optimizeForSpeed: true };
}

export function defaultFrameMetadata(viewport: AppliedSurfaceViewport): SurfaceFrameMetadata {
  return {
    deviceWidth: viewport.cssWidth,
    deviceHeight: viewport.cssHeight,
    pageScaleFactor: 1,
    offsetTop: 0,
    scrollOffsetX: 0,
    scrollOffsetY: 0,
  };
}

export function cdpScreencastMetadata(params: Record<string, unknown>, viewport: AppliedSurfaceViewport): SurfaceFrameMetadata {
  const metadata = isObjectRecord(params.metadata) ? params.metadata : {};
  return {
    deviceWidth: viewport.cssWidth,
    deviceHeight: viewport.cssHeight,
    pageScaleFactor: boundedNumber(metadata.pageScaleFactor, 0.01, 100) ?? 1,
    offsetTop: boundedNumber(metadata.offsetTop, -MAX_FRAME_DIMENSION, MAX_FRAME_DIMENSION) ?? 0,
    scrollOffsetX: boundedNumber(metadata.scrollOffsetX, -1000000, 1000000) ?? 0,
    scrollOffsetY: boundedNumber(metadata.scrollOffsetY, -1000000, 1000000) ?? 0,
  };
}

/** The screenshot reply as a frame; none when it holds no image or one over the size limit. */
export function cdpCapturedFrame(
  reply: unknown,
  sequence: number,
  engine: string,
  metadata: SurfaceFrameMetadata,
): SurfaceFrame | undefined {
  if (!isObjectRecord(reply) || typeof reply.data !== "string") return undefined;
  // Base64 of more than 8 MiB of bytes is never decoded.
  if (reply.data.length > Math.ceil(MAX_FRAME_BYTES / 3) * 4 + 4) return undefined;
  const data = Buffer.from(reply.data, "base64");
  if (data.length < 1 || data.length > MAX_FRAME_BYTES) return undefined;
  return {
    sequence,
    mimeType: engine === "telvori" ? "image/png" : "image/jpeg",
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    metadata,
  };
}

export async function startCdpSurface(page: Pick<CdpPageClient, "send">, viewport: AppliedSurfaceViewport): Promise<void> {
  await page.send("Emulation.setDefaultBackgroundColorOverride", { color: { ...DEFAULT_SURFACE_BACKGROUND_COLOR } });
  await page.send("Emulation.setDeviceMetricsOverride", cdpDeviceMetrics(viewport));
  await page.send("Emulation.setTouchEmulationEnabled", { enabled: viewport.mobile, maxTouchPoints: viewport.mobile ? 5 : 1 });
  await page.send("Page.startScreencast", cdpScreencastSignalOptions());
}

export async function restartCdpSurface(page: Pick<CdpPageClient, "send">, viewport: AppliedSurfaceViewport): Promise<void> {
  // A screencast that was not running has nothing to stop.
  await page.send("Page.stopScreencast").catch(() => undefined);
  await startCdpSurface(page, viewport);
}

/** Whether a point lies in the right or bottom edge zone of the viewport, where a scroll bar may be. */
export function pointerTouchesViewportEdge(
  e: { x: number; y: number },
  viewport: Pick<AppliedSurfaceViewport, "cssWidth" | "cssHeight">,
): boolean {
  if (e.x < 0 || e.y < 0 || e.x > viewport.cssWidth || e.y > viewport.cssHeight) return false;
  return (
    e.x >= viewport.cssWidth - BROWSER_SCROLLBAR_EDGE_HIT_ZONE_CSS_PX || e.y >= viewport.cssHeight - BROWSER_SCROLLBAR_EDGE_HIT_ZONE_CSS_PX
  );
}

/** Whether the point is on a scroll bar of a page that can scroll that way, from the page's layout metrics. */
export function pointerTouchesScrollablePageScrollbar(
  metrics: unknown,
  viewport: Pick<AppliedSurfaceViewport, "cssWidth" | "cssHeight">,
  e: { x: number; y: number },
): boolean {
  if (!isObjectRecord(metrics)) return false;
  const layout = isObjectRecord(metrics.cssLayoutViewport) ? metrics.cssLayoutViewport : metrics.layoutViewport;
  const content = isObjectRecord(metrics.cssContentSize) ? metrics.cssContentSize : metrics.contentSize;
  if (!isObjectRecord(layout) || !isObjectRecord(content)) return false;
  const clientWidth = boundedNumber(layout.clientWidth, 1, MAX_FRAME_DIMENSION);
  const clientHeight = boundedNumber(layout.clientHeight, 1, MAX_FRAME_DIMENSION);
  const width = boundedNumber(content.width, 1, MAX_CONTENT_DIMENSION);
  const height = boundedNumber(content.height, 1, MAX_CONTENT_DIMENSION);
  if (clientWidth === undefined || clientHeight === undefined || width === undefined || height === undefined) return false;
  const edge = BROWSER_SCROLLBAR_EDGE_HIT_ZONE_CSS_PX;
  const verticalStart = clientWidth < viewport.cssWidth ? clientWidth : viewport.cssWidth - edge;
  const horizontalStart = clientHeight < viewport.cssHeight ? clientHeight : viewport.cssHeight - edge;
  const onVertical = height > clientHeight + 1 && verticalStart <= e.x && e.x <= viewport.cssWidth;
  const onHorizontal = width > clientWidth + 1 && horizontalStart <= e.y && e.y <= viewport.cssHeight;
  return onVertical || onHorizontal;
}

export function toCdpInputCommand(e: SurfaceInputEvent): { method: string; params: Record<string, unknown> } {
  switch (e.kind) {
    case "text":
      return { method: "Input.insertText", params: { text: e.text } };
    case "pointer":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: e.action === "move" ? "mouseMoved" : e.action === "down" ? "mousePressed" : "mouseReleased",
          x: e.x,
          y: e.y,
          button: e.button,
          clickCount: e.clickCount,
        },
      };
    case "wheel":
      return {
        method: "Input.dispatchMouseEvent",
        params: { type: "mouseWheel", x: e.x, y: e.y, button: "none", deltaX: e.deltaX, deltaY: e.deltaY },
      };
    case "keyboard":
      return {
        method: "Input.dispatchKeyEvent",
        params: {
          type: e.action,
          key: e.key,
          code: e.code,
          ...(e.repeat === true ? { autoRepeat: true } : {}),
          ...(e.modifiers !== undefined ? { modifiers: e.modifiers } : {}),
        },
      };
  }
}

/** Input after which the page may show another target: a wheel, a release or a key release. */
export function shouldRefreshTargetAfterInput(e: SurfaceInputEvent): boolean {
  return e.kind === "wheel" || (e.kind === "pointer" && e.action === "up") || (e.kind === "keyboard" && e.action === "keyUp");
}

function snapshotSessionId(snapshot: BrowserWorkspaceSnapshot): unknown {
  return typeof snapshot.id === "string" ? snapshot.id : snapshot.browserWorkspaceSessionId;
}

export class BrowserWorkspaceSurfaceBroker implements PresentationSurfaceBroker {
  readonly captureDirectory: string;
  readonly runtime: SurfaceRuntime;
  readonly browserWorkspace: BrowserWorkspaceService;
  private readonly createMessageChannel: CreateMessageChannel;
  private readonly createSocket: (url: string, credential?: string) => CdpSocket;
  private readonly loadCdpTargets: (browserCdpUrl: string, credential?: string) => Promise<LoopbackCdpTarget[]>;
  readonly createId: () => string;
  readonly now: () => Date;
  private readonly logger: SurfaceBrokerLogger;
  private readonly connections = new Map<string, StreamedSurfaceConnection>();
  private readonly cdpUrlCache = new Map<string, BrowserSurfaceEndpoint>();
  private unsubscribeBrowserWorkspace: (() => void) | undefined;
  /** Set by closeAll; a connect still under way then ends without a connection. */
  private shutDown = false;

  constructor(options: BrowserWorkspaceSurfaceBrokerOptions) {
    this.captureDirectory = options.captureDirectory;
    this.runtime = options.runtime;
    this.browserWorkspace = options.browserWorkspace;
    this.createMessageChannel = options.createMessageChannel;
    this.createSocket = options.createSocket ?? defaultCreateSocket;
    this.loadCdpTargets = options.loadCdpTargets ?? loadLoopbackCdpTargets;
    this.createId = options.createId ?? (() => `browser_surface_${randomUUID()}`);
    this.now = options.now ?? (() => new Date());
    this.logger = options.logger ?? defaultBrowserWorkspaceSurfaceBrokerLogger;
    this.unsubscribeBrowserWorkspace = options.browserWorkspace.subscribe?.((event) => this.handleBrowserWorkspaceEvent(event));
  }

  async connect(target: SurfaceTarget, input: BrowserWorkspaceSurfaceConnectInput): Promise<void> {
    if (!validateBrowserWorkspaceSurfaceConnectInput(input).ok) throw new BrowserWorkspaceSurfaceBrokerError();
    const sessionId = input.browserWorkspaceSessionId;
    const snapshot = await this.browserWorkspace.getSnapshot(sessionId);
    const engine = typeof snapshot.engine === "string" ? snapshot.engine : "";
    const viewport = boundedSurfaceViewport(input.viewport, engine);
    const key = connectionKey(target.id, sessionId);
    const existing = this.connections.get(key);
    if (existing) this.closeConnection(existing);

    const endpoint = await this.resolveBrowserCdpUrl(sessionId);
    const pinnedTargetId = endpoint.targetId;
    const opened = await this.openActiveCdpPage(endpoint.cdpUrl, snapshot, pinnedTargetId, endpoint.credential);
    if (this.shutDown) {
      opened.page.close();
      throw new BrowserWorkspaceSurfaceBrokerError();
    }
    let channel;
    try {
      channel = this.createMessageChannel();
    } catch (error) {
      opened.page.close();
      throw error;
    }
    const connection: StreamedSurfaceConnection = {
      engine,
      key,
      browserWorkspaceSessionId: sessionId,
      browserCdpUrl: endpoint.cdpUrl,
      credential: endpoint.credential,
      page: opened.page,
      targetId: opened.target.id,
      pinnedTargetId,
      port: channel.hostPort,
      closed: false,
      visible: true,
      nextFrameSequence: 0,
      captureInFlightPage: undefined,
      captureSettled: Promise.resolve(),
      abandonCapture: undefined,
      restartingSurface: false,
      viewportChanges: 0,
      captureRequested: false,
      pendingCaptureMetadata: undefined,
      inFlightFrameSequence: undefined,
      latestFrame: undefined,
      picking: false,
      inputChain: Promise.resolve(),
      passiveScrollbarDrag: false,
      pendingViewport: undefined,
      viewportTimer: undefined,
      viewportCommandChain: Promise.resolve(),
      appliedViewport: viewport,
      appliedViewportKey: appliedViewportKey(viewport),
      lastViewportBoundaryLogKey: undefined,
      targetRefreshChain: Promise.resolve(),
      targetRefreshTimer: undefined,
      pageRevision: snapshot.pageRevision,
      displayUrl: snapshot.displayUrl,
    };
    this.logViewportBoundary(connection, input.viewport, viewport, connection.appliedViewportKey);
    // A newer connect of the same key may have finished while this one waited; the last to arrive wins.
    const raced = this.connections.get(key);
    if (raced) this.closeConnection(raced);
    this.connections.set(key, connection);
    this.bindConnection(connection);
    this.bindCdpPage(connection, opened.page);

    connection.port.start();
    try {
      target.postMessage(
        IPC_CHANNELS.browserWorkspaceSurfacePort,
        { type: BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE, browserWorkspaceSessionId: sessionId },
        [channel.rendererPort],
      );
    } catch {
      // The window went away: nobody holds the other end.
      this.closeConnection(connection);
      throw new BrowserWorkspaceSurfaceBrokerError();
    }
    this.postHostMessage(connection, { kind: "ready", browserWorkspaceSessionId: sessionId });
    try {
      await startCdpSurface(opened.page, viewport);
    } catch {
      this.closeConnection(connection);
      throw new BrowserWorkspaceSurfaceBrokerError();
    }
    if (connection.closed) throw new BrowserWorkspaceSurfaceBrokerError();
    this.queueFrameCapture(connection);
  }

  disconnectTarget(id: number): void {
    const prefix = `${id}:`;
    for (const connection of [...this.connections.values()]) if (connection.key.startsWith(prefix)) this.closeConnection(connection);
  }

  closeAll(): void {
    this.shutDown = true;
    for (const connection of [...this.connections.values()]) this.closeConnection(connection);
    this.connections.clear();
    this.cdpUrlCache.clear();
    const unsubscribe = this.unsubscribeBrowserWorkspace;
    this.unsubscribeBrowserWorkspace = undefined;
    unsubscribe?.();
  }

  /** Open connections; for the host's own checks. */
  get connectionCount(): number {
    return this.connections.size;
  }

  private bindConnection(connection: StreamedSurfaceConnection): void {
    connection.port.on("message", (value) => this.handleClientMessage(connection, value));
    connection.port.on("close", () => this.closeConnection(connection));
  }

  private bindCdpPage(connection: StreamedSurfaceConnection, page: CdpPageClient): void {
    const shows = () => !connection.closed && connection.page === page;
    page.setEventHandler((message) => {
      if (shows()) this.handleCdpEvent(connection, page, message);
    });
    page.setCloseHandler(() => {
      if (!shows()) return;
      this.postHostMessage(connection, { kind: "error", code: "browser_workspace_surface_unavailable" });
      this.closeConnection(connection, false);
    });
  }

  private handleCdpEvent(connection: StreamedSurfaceConnection, page: CdpPageClient, message: CdpMessage): void {
    if (message.method !== "Page.screencastFrame" || !isObjectRecord(message.params)) return;
    const params = message.params;
    const sessionId = boundedInteger(params.sessionId, 0, Number.MAX_SAFE_INTEGER);
    if (sessionId !== undefined) page.sendWithoutReply("Page.screencastFrameAck", { sessionId });
    this.queueFrameCapture(connection, cdpScreencastMetadata(params, connection.appliedViewport));
  }

  private handleClientMessage(connection: StreamedSurfaceConnection, value: unknown): void {
    if (connection.closed || !validateBrowserWorkspaceSurfaceClientMessage(value).ok) return;
    const message = value as Record<string, unknown>;
    switch (message.kind) {
      case "disconnect":
        this.closeConnection(connection);
        return;
      case "element_pick":
        this.handleElementPick(connection, message);
        return;
      case "frame_ack": {
        if (message.sequence !== connection.inFlightFrameSequence) return;
        connection.inFlightFrameSequence = undefined;
        const frame = connection.latestFrame;
        connection.latestFrame = undefined;
        if (frame && connection.visible) this.sendFrame(connection, frame);
        return;
      }
      case "visibility":
        connection.visible = message.visible === true;
        if (!connection.visible) {
          connection.latestFrame = undefined;
          connection.captureRequested = false;
          connection.passiveScrollbarDrag = false;
        } else this.queueFrameCapture(connection);
        return;
      case "viewport":
        this.queueViewportUpdate(connection, message as unknown as SurfaceViewport);
        return;
      case "input": {
        const input = message as unknown as Extract<SurfaceClientMessage, { kind: "input" }>;
        connection.inputChain = connection.inputChain.then(() =>
          this.handleInput(connection, input).catch(() => {
            if (!connection.closed) this.postHostMessage(connection, { kind: "error", code: "browser_workspace_control_conflict" });
          }),
        );
        return;
      }
      default:
        // Layout and focus belong to laid-over views.
        return;
    }
  }

  private handleElementPick(connection: StreamedSurfaceConnection, message: Record<string, unknown>): void {
    const pick = message as unknown as Extract<SurfaceClientMessage, { kind: "element_pick" }>;
    const answer = (result: Record<string, unknown>) =>
      this.postHostMessage(connection, {
        kind: "element_pick",
        browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
        requestId: pick.requestId,
        ...result,
      } as SurfaceHostMessage);
    if (connection.picking) {
      answer({ error: "unavailable" });
      return;
    }
    connection.picking = true;
    const page = connection.page;
    const targetId = connection.targetId;
    const viewportKey = connection.appliedViewportKey;
    const sessionId = connection.browserWorkspaceSessionId;
    const isCurrent = async () => {
      if (connection.closed || !connection.visible) return false;
      if (connection.page !== page || connection.targetId !== targetId || connection.appliedViewportKey !== viewportKey) return false;
      const now = await this.browserWorkspace.getSnapshot(sessionId);
      return (
        (now.controlState === "human" || now.controlState === "paused") &&
        now.controlRevision === pick.expectedControlRevision &&
        now.pageRevision === pick.expectedPageRevision
      );
    };
    void (async () => {
      const snapshot = await this.browserWorkspace.getSnapshot(sessionId);
      return captureBrowserElement({ page, message: pick, snapshot, captureDirectory: this.captureDirectory, isCurrent });
    })()
      .then(
        (result) => answer(result as unknown as Record<string, unknown>),
        () => answer({ error: "unavailable" }),
      )
      .finally(() => {
        connection.picking = false;
      });
  }

  /** Keeps the newest viewport request and applies it after a quiet period. */
  private queueViewportUpdate(connection: StreamedSurfaceConnection, message: SurfaceViewport): void {
    connection.pendingViewport = {
      cssWidth: message.cssWidth,
      cssHeight: message.cssHeight,
      devicePixelRatio: message.devicePixelRatio,
      ...(message.mobile !== undefined ? { mobile: message.mobile } : {}),
    };
    clearTimeout(connection.viewportTimer);
    connection.viewportTimer = setTimeout(() => {
      connection.viewportTimer = undefined;
      const requested = connection.pendingViewport;
      connection.pendingViewport = undefined;
      if (!requested || connection.closed) return;
      connection.viewportCommandChain = connection.viewportCommandChain.then(() =>
        this.applyViewportUpdate(connection, requested).catch((error: unknown) => {
          if (connection.closed) return;
          this.logger.warn("Browser Workspace viewport update failed.", {
            browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
            error: errorMessage(error),
          });
        }),
      );
    }, VIEWPORT_APPLY_DEBOUNCE_MS);
    connection.viewportTimer.unref();
  }

  private async applyViewportUpdate(connection: StreamedSurfaceConnection, requested: SurfaceViewport): Promise<void> {
    if (connection.closed) return;
    const viewport = boundedSurfaceViewport(requested, connection.engine);
    const key = appliedViewportKey(viewport);
    this.logViewportBoundary(connection, requested, viewport, key);
    if (key === connection.appliedViewportKey) return;
    connection.viewportChanges += 1;
    connection.restartingSurface = true;
    try {
      await this.changeViewport(connection, viewport, key);
    } finally {
      connection.restartingSurface = false;
      if (!connection.closed && connection.captureInFlightPage === undefined) {
        connection.captureRequested = false;
        this.queueFrameCapture(connection);
      }
    }
  }

  private async changeViewport(connection: StreamedSurfaceConnection, viewport: AppliedSurfaceViewport, key: string): Promise<void> {
    const previous = connection.appliedViewport;
    let resized = false;
    if (viewport.cssWidth !== previous.cssWidth || viewport.cssHeight !== previous.cssHeight) {
      try {
        const result = await this.executeViewportCommand(connection.browserWorkspaceSessionId, viewport);
        if (result.ok) resized = true;
        else this.logRuntimeViewportFailure(connection, viewport, result);
      } catch (error) {
        this.logRuntimeViewportFailure(connection, viewport, error);
      }
      if (connection.closed) return;
    }
    connection.appliedViewport = viewport;
    try {
      await this.restartSurface(connection, viewport);
    } catch (error) {
      connection.appliedViewport = previous;
      if (resized) await this.rollbackRuntimeViewport(connection, previous);
      // Best effort: the caller hears the failure that stopped the resize.
      await this.restartSurface(connection, previous).catch(() => undefined);
      throw error;
    }
    if (connection.closed) return;
    connection.appliedViewportKey = key;
  }

  /**
   * Restarts the surface once no screenshot is running: Chromium puts back the
   * device metrics it found when a screenshot began, so one still running would
   * undo the new viewport when it ends.
   */
  private async restartSurface(connection: StreamedSurfaceConnection, viewport: AppliedSurfaceViewport): Promise<void> {
    await connection.captureSettled;
    await restartCdpSurface(connection.page, viewport);
  }

  private executeViewportCommand(
    sessionId: string,
    viewport: Pick<AppliedSurfaceViewport, "cssWidth" | "cssHeight">,
  ): Promise<BrowserCommandResult> {
    if (typeof this.runtime.execute !== "function") return Promise.reject(new Error("Browser runtime cannot run commands."));
    return this.runtime.execute({
      browserWorkspace: "page",
      id: this.createId(),
      capabilityId: INTERNAL_BROWSER_CAPABILITY_ID,
      action: "set",
      command: "set",
      args: ["viewport", String(viewport.cssWidth), String(viewport.cssHeight)],
      options: {},
      requestedAt: this.now().toISOString(),
      sessionId,
      timeoutMs: RUNTIME_COMMAND_TIMEOUT_MS,
      maxChars: RUNTIME_COMMAND_MAX_CHARS,
      fullPage: false,
    } as BrowserCommandRequest);
  }

  private async rollbackRuntimeViewport(connection: StreamedSurfaceConnection, previous: AppliedSurfaceViewport): Promise<void> {
    const metadata = {
      browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
      rollbackCssWidth: previous.cssWidth,
      rollbackCssHeight: previous.cssHeight,
    };
    try {
      const result = await this.executeViewportCommand(connection.browserWorkspaceSessionId, previous);
      if (!result.ok)
        this.logger.warn("Browser Workspace runtime viewport rollback failed.", {
          browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
          code: result.code,
          error: result.error,
          rollbackCssWidth: previous.cssWidth,
          rollbackCssHeight: previous.cssHeight,
        });
    } catch (error) {
      this.logger.warn("Browser Workspace runtime viewport rollback failed.", {
        browserWorkspaceSessionId: metadata.browserWorkspaceSessionId,
        error: errorMessage(error),
        rollbackCssWidth: metadata.rollbackCssWidth,
        rollbackCssHeight: metadata.rollbackCssHeight,
      });
    }
  }

  private logRuntimeViewportFailure(connection: StreamedSurfaceConnection, viewport: AppliedSurfaceViewport, failure: unknown): void {
    const result = isObjectRecord(failure) && failure.ok === false ? (failure as { code?: unknown; error?: unknown }) : undefined;
    this.logger.warn("Browser Workspace runtime viewport update failed.", {
      browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
      ...(result ? { code: result.code } : {}),
      error: result ? result.error : errorMessage(failure),
      requestedCssWidth: viewport.cssWidth,
      requestedCssHeight: viewport.cssHeight,
      continuedWithCdpSurface: true,
    });
  }

  /**
   * The page's input guard for streamed pages: scrolling and scroll-bar drags
   * pass while the agent holds the page, moves only while the user holds it,
   * and everything else first asks the core whether the user may act.
   */
  private async handleInput(
    connection: StreamedSurfaceConnection,
    message: Extract<SurfaceClientMessage, { kind: "input" }>,
  ): Promise<void> {
    if (!connection.visible || connection.closed) return;
    const r = message.expectedControlRevision;
    const e = message.event;
    const sessionId = connection.browserWorkspaceSessionId;
    const snapshot = () => Promise.resolve(this.browserWorkspace.getSnapshot(sessionId));
    const agentAt = (current: BrowserWorkspaceSnapshot) => current.controlState === "agent" && current.controlRevision === r;

    if (e.kind === "pointer" && connection.passiveScrollbarDrag) {
      if (e.action === "down") connection.passiveScrollbarDrag = false;
      else {
        if (agentAt(await snapshot())) {
          if (connection.closed) return;
          this.forwardInputToPage(connection, e, true);
          if (e.action === "up") {
            connection.passiveScrollbarDrag = false;
            this.queueTargetRefresh(connection);
          }
          return;
        }
        connection.passiveScrollbarDrag = false;
      }
    }
    if (e.kind === "pointer" && e.action === "down" && pointerTouchesViewportEdge(e, connection.appliedViewport)) {
      const current = await snapshot();
      if (current.controlState === "agent") {
        if (current.controlRevision !== r) return;
        if (await this.pointerBeginsScrollbarDrag(connection, e)) {
          if (!agentAt(await snapshot()) || connection.closed) return;
          connection.passiveScrollbarDrag = true;
          this.forwardInputToPage(connection, e, true);
          return;
        }
      }
    }
    if (e.kind === "pointer" && e.action === "move") {
      const state = (await snapshot()).controlState;
      if (state !== "human" && state !== "private_input") return;
    }
    if (e.kind === "wheel") {
      const current = await snapshot();
      if (current.controlState === "agent") {
        if (current.controlRevision !== r || connection.closed) return;
        this.forwardInputToPage(connection, e);
        this.queueTargetRefresh(connection);
        return;
      }
    }
    if (typeof this.browserWorkspace.handleHumanInputAttempt !== "function") throw new Error("Human input cannot be checked.");
    const answer = (await this.browserWorkspace.handleHumanInputAttempt({
      browserWorkspaceSessionId: sessionId,
      expectedControlRevision: r,
    })) as { snapshot?: unknown; forwardToBrowser?: unknown } | undefined;
    if (!isObjectRecord(answer) || !isObjectRecord(answer.snapshot)) throw new Error("Human input check gave no snapshot.");
    this.postHostMessage(connection, { kind: "snapshot", snapshot: answer.snapshot });
    if (answer.forwardToBrowser !== true || connection.closed) return;
    this.forwardInputToPage(connection, e);
    if (shouldRefreshTargetAfterInput(e)) this.queueTargetRefresh(connection);
  }

  private async pointerBeginsScrollbarDrag(connection: StreamedSurfaceConnection, e: SurfaceInputEvent): Promise<boolean> {
    if (e.kind !== "pointer" || e.button !== "left" || !pointerTouchesViewportEdge(e, connection.appliedViewport)) return false;
    try {
      const metrics = await connection.page.send("Page.getLayoutMetrics");
      return pointerTouchesScrollablePageScrollbar(metrics, connection.appliedViewport, e);
    } catch (error) {
      this.logger.warn("Browser Workspace scrollbar hit-test failed.", {
        browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
        error: errorMessage(error),
      });
      return false;
    }
  }

  private forwardInputToPage(connection: StreamedSurfaceConnection, e: SurfaceInputEvent, drag = false): void {
    const command = toCdpInputCommand(e);
    if (drag && e.kind === "pointer") {
      command.params.buttons = e.action === "up" ? 0 : 1;
      if (e.action === "move") command.params.button = "left";
    }
    connection.page.sendWithoutReply(command.method, command.params);
  }

  private logViewportBoundary(
    connection: StreamedSurfaceConnection,
    requested: BrowserWorkspaceSurfaceConnectInput["viewport"],
    viewport: AppliedSurfaceViewport,
    key: string,
  ): void {
    if (!viewport.bounded) return;
    const logKey = `${requested.cssWidth}:${requested.cssHeight}:${requested.devicePixelRatio}->${key}`;
    if (logKey === connection.lastViewportBoundaryLogKey) return;
    connection.lastViewportBoundaryLogKey = logKey;
    this.logger.warn("Browser Workspace viewport was bounded for performance.", {
      browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
      requestedCssWidth: requested.cssWidth,
      requestedCssHeight: requested.cssHeight,
      requestedDevicePixelRatio: requested.devicePixelRatio,
      appliedCssWidth: viewport.cssWidth,
      appliedCssHeight: viewport.cssHeight,
      appliedDeviceScaleFactor: viewport.deviceScaleFactor,
    });
  }

  private sendFrame(connection: StreamedSurfaceConnection, frame: SurfaceFrame): void {
    connection.inFlightFrameSequence = frame.sequence;
    this.postHostMessage(connection, {
      kind: "frame",
      browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
      sequence: frame.sequence,
      mimeType: frame.mimeType,
      data: frame.data,
      metadata: frame.metadata,
    });
  }

  private queueFrameCapture(connection: StreamedSurfaceConnection, metadata?: SurfaceFrameMetadata): void {
    if (metadata) connection.pendingCaptureMetadata = metadata;
    if (connection.closed || !connection.visible) return;
    const page = connection.page;
    if (connection.captureInFlightPage === page || connection.restartingSurface) {
      connection.captureRequested = true;
      return;
    }
    connection.captureInFlightPage = page;
    const viewportChanges = connection.viewportChanges;
    const applied = connection.appliedViewport;
    // The size in force as the capture starts: a paint's report can predate a resize.
    const frameMetadata = {
      ...(connection.pendingCaptureMetadata ?? defaultFrameMetadata(applied)),
      deviceWidth: applied.cssWidth,
      deviceHeight: applied.cssHeight,
    };
    connection.pendingCaptureMetadata = undefined;
    const options = connection.engine === "telvori" ? { format: "png", captureBeyondViewport: false } : cdpCaptureOptions();
    let givenUp = false;
    let giveUp!: () => void;
    const abandoned = new Promise<void>((resolve) => {
      giveUp = () => {
        if (givenUp) return;
        givenUp = true;
        connection.captureRequested = true;
        resolve();
      };
    });
    connection.abandonCapture = giveUp;
    const stall = setTimeout(giveUp, CAPTURE_STALL_MS);
    stall.unref();
    const current = () => !connection.closed && connection.page === page && !givenUp;
    const captured = page.send("Page.captureScreenshot", options).then(
      (reply) => {
        if (!current() || !connection.visible) return;
        if (connection.viewportChanges !== viewportChanges) {
          connection.captureRequested = true;
          return;
        }
        connection.nextFrameSequence += 1;
        const frame = cdpCapturedFrame(reply, connection.nextFrameSequence, connection.engine, frameMetadata);
        if (!frame) return;
        if (connection.inFlightFrameSequence !== undefined) connection.latestFrame = frame;
        else this.sendFrame(connection, frame);
      },
      (error: unknown) => {
        if (!current()) return;
        this.logger.warn("Browser Workspace high-DPI frame capture failed.", {
          browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
          error: errorMessage(error),
        });
      },
    );
    // A capture that fails is logged above; the chain only clears its own state.
    connection.captureSettled = Promise.race([captured, abandoned])
      .finally(() => {
        clearTimeout(stall);
        if (connection.abandonCapture === giveUp) connection.abandonCapture = undefined;
        if (connection.captureInFlightPage !== page) return;
        connection.captureInFlightPage = undefined;
        if (connection.captureRequested) {
          connection.captureRequested = false;
          this.queueFrameCapture(connection);
        }
      })
      .catch(() => undefined);
  }

  private postHostMessage(connection: StreamedSurfaceConnection, message: SurfaceHostMessage): void {
    if (connection.closed) return;
    connection.port.postMessage(message);
  }

  private handleBrowserWorkspaceEvent(event: BrowserWorkspaceEvent): void {
    if (event.type !== "snapshot") return;
    const snapshot = event.snapshot;
    const sessionId = snapshotSessionId(snapshot);
    for (const connection of [...this.connections.values()]) {
      if (connection.closed || connection.browserWorkspaceSessionId !== sessionId) continue;
      this.postHostMessage(connection, { kind: "snapshot", snapshot });
      if (snapshot.pageRevision !== connection.pageRevision || snapshot.displayUrl !== connection.displayUrl) {
        // A new document: a capture asked of the one before may never be answered, and the new one is what to show.
        if (snapshot.pageRevision !== connection.pageRevision) {
          connection.abandonCapture?.();
          this.queueFrameCapture(connection);
        }
        connection.pageRevision = snapshot.pageRevision;
        connection.displayUrl = snapshot.displayUrl;
        this.queueTargetRefresh(connection);
      }
    }
  }

  private queueTargetRefresh(connection: StreamedSurfaceConnection): void {
    clearTimeout(connection.targetRefreshTimer);
    connection.targetRefreshTimer = setTimeout(() => {
      connection.targetRefreshTimer = undefined;
      if (connection.closed) return;
      connection.targetRefreshChain = connection.targetRefreshChain.then(() =>
        this.refreshActiveCdpPage(connection).catch((error: unknown) => {
          if (connection.closed) return;
          this.logger.warn("Browser Workspace active CDP page refresh failed.", {
            browserWorkspaceSessionId: connection.browserWorkspaceSessionId,
            error: errorMessage(error),
          });
        }),
      );
    }, TARGET_REFRESH_DEBOUNCE_MS);
    connection.targetRefreshTimer.unref();
  }

  private async refreshActiveCdpPage(connection: StreamedSurfaceConnection): Promise<void> {
    if (connection.closed) return;
    const snapshot = await this.browserWorkspace.getSnapshot(connection.browserWorkspaceSessionId);
    if (connection.pinnedTargetId !== undefined) {
      const endpoint = await this.resolveBrowserCdpUrl(connection.browserWorkspaceSessionId);
      connection.pinnedTargetId = endpoint.targetId;
      connection.browserCdpUrl = endpoint.cdpUrl;
      connection.credential = endpoint.credential;
    }
    const opened = await this.openActiveCdpPage(connection.browserCdpUrl, snapshot, connection.pinnedTargetId, connection.credential);
    if (connection.closed || opened.target.id === connection.targetId) {
      opened.page.close();
      return;
    }
    try {
      await startCdpSurface(opened.page, connection.appliedViewport);
    } catch (error) {
      opened.page.close();
      throw error;
    }
    if (connection.closed) {
      opened.page.close();
      return;
    }
    const previous = connection.page;
    connection.page = opened.page;
    connection.targetId = opened.target.id;
    connection.inFlightFrameSequence = undefined;
    connection.latestFrame = undefined;
    connection.captureInFlightPage = undefined;
    connection.pendingCaptureMetadata = undefined;
    connection.captureRequested = false;
    connection.passiveScrollbarDrag = false;
    this.bindCdpPage(connection, opened.page);
    previous.close();
    this.queueFrameCapture(connection);
  }

  private closeConnection(connection: StreamedSurfaceConnection, closePage = true): void {
    if (connection.closed) return;
    connection.closed = true;
    clearTimeout(connection.targetRefreshTimer);
    connection.targetRefreshTimer = undefined;
    clearTimeout(connection.viewportTimer);
    connection.viewportTimer = undefined;
    connection.pendingViewport = undefined;
    connection.captureRequested = false;
    connection.pendingCaptureMetadata = undefined;
    if (this.connections.get(connection.key) === connection) this.connections.delete(connection.key);
    if (closePage) connection.page.close();
    connection.port.close();
  }

  private async resolveBrowserCdpUrl(sessionId: string): Promise<BrowserSurfaceEndpoint> {
    const cached = this.cdpUrlCache.get(sessionId);
    if (cached) return cached;
    if (typeof this.runtime.getBrowserSurfaceEndpoint !== "function") throw new BrowserWorkspaceSurfaceBrokerError();
    const endpoint = await this.runtime.getBrowserSurfaceEndpoint(sessionId);
    if (!isObjectRecord(endpoint) || typeof endpoint.cdpUrl !== "string" || !loopbackCdpEndpoint(endpoint.cdpUrl))
      throw new BrowserWorkspaceSurfaceBrokerError();
    const targetId = typeof endpoint.targetId === "string" ? endpoint.targetId : undefined;
    const resolved: BrowserSurfaceEndpoint = { cdpUrl: endpoint.cdpUrl };
    if (targetId !== undefined) resolved.targetId = targetId;
    if (typeof endpoint.credential === "string") resolved.credential = endpoint.credential;
    // A pinned endpoint names the page shown now, which can change; only a plain engine address is kept.
    if (targetId === undefined) this.cdpUrlCache.set(sessionId, resolved);
    return resolved;
  }

  /** The page to show: a pinned target as soon as it opens, else the best-ranked page with focus, else the first that opened. */
  async openActiveCdpPage(
    browserCdpUrl: string,
    snapshot: TargetRankingSnapshot,
    pinnedTargetId?: string,
    credential?: string,
  ): Promise<OpenedCdpPage> {
    let targets: LoopbackCdpTarget[];
    try {
      targets = await this.loadCdpTargets(browserCdpUrl, credential);
    } catch {
      throw new BrowserWorkspaceSurfaceBrokerError();
    }
    const candidates =
      pinnedTargetId !== undefined
        ? targets.filter((target) => target.id === pinnedTargetId && target.type === "page")
        : rankedPageTargets(targets, snapshot);
    let fallback: OpenedCdpPage | undefined;
    for (const target of candidates) {
      const address = safeCdpPageSocketUrl(target.webSocketDebuggerUrl, browserCdpUrl);
      if (!address) continue;
      let socket: CdpSocket | undefined;
      let page: CdpPageClient | undefined;
      try {
        socket = this.createSocket(address, credential);
        await waitForSocketOpen(socket);
        page = new CdpPageClient(socket);
        if (pinnedTargetId !== undefined || (await cdpPageHasFocus(page))) {
          fallback?.page.close();
          return { page, target };
        }
        if (fallback) page.close();
        else fallback = { page, target };
      } catch {
        if (page) page.close();
        else {
          try {
            socket?.close();
          } catch {
            // Never opened.
          }
        }
      }
    }
    if (fallback) return fallback;
    throw new BrowserWorkspaceSurfaceBrokerError();
  }
}
