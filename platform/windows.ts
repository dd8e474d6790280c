import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { DesktopApplication } from "./app";
import { debuggingPortInUseError } from "./chromium";
import type { CdpEvent, PipeChromium } from "./cdp-pipe";
import type { IpcHostRegistry } from "./ipc-host";
import type { HostMessagePort, HostWebContents, IpcInvokeEvent, IpcSenderFrame } from "./ipc-types";
import {
  startLoopbackServer,
  type BridgeCodec,
  type BridgeConnection,
  type LoopbackRoutes,
  type LoopbackServer,
  type LoopbackUploads,
  BRIDGE_SCRIPT_PATH,
} from "./loopback-server";
import { HostPort } from "./message-channel";
import { fitWindowToWorkArea, type ScreenArea } from "./window-bounds";
import {
  debuggingPortIsFree,
  isLaunchPage,
  isSameWindowChromium,
  launchWindowChromium,
  type WindowChromiumSettings,
} from "./window-launch";

/**
 * Windows are pages of one Chromium that the host launches and drives over
 * CDP on its debugging pipe. Each window's page reaches the host only through
 * its bridge socket.
 */

export type ThemeSource = "system" | "light" | "dark";

export interface WindowSystemOptions {
  app: DesktopApplication;
  ipc: IpcHostRegistry;
  codec: BridgeCodec;
  maxMessageBytes: number;
  rendererDir: string;
  bridgeScriptFile: string;
  /** Resolved when the window system starts, so a missing browser fails the start. */
  chromiumExecutable: () => string;
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  /** The languages every window reports to its page, most preferred first. */
  languages?: readonly string[];
  /** A Chromium the host's first script started; taken when it is the one this system would start. */
  prelaunched?: Promise<PipeChromium | null>;
  onRefusal?(reason: string): void;
  /** Extra routes on the loopback server, behind its host and origin checks. */
  routes?: LoopbackRoutes;
  /** The document served for the page itself, relative to the page's folder; index.html without it. */
  pageDocument?(): string | null;
  /** Keeps the files a page uploads; without it the server takes no uploads. */
  uploads?: Omit<LoopbackUploads, "isCurrentFrame">;
  /**
   * Answers a page's own alert or confirm: true accepts it. Without it, or
   * when it fails, the page's dialog is dismissed (a confirm reads false).
   */
  pageDialog?(window: BrowserWindow, request: PageDialogRequest): Promise<boolean>;
}

export interface PageDialogRequest {
  readonly type: "alert" | "confirm";
  readonly message: string;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  icon?: string;
}

export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ConsoleMessageDetails {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  lineNumber: number;
  sourceId: string;
}

export type WindowOpenHandler = (details: { url: string }) => { action: "deny" } | { action: "allow" };

type WebContentsEvents = {
  "did-finish-load": [];
  "dom-ready": [];
  "did-fail-load": [event: object, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  "render-process-gone": [event: object, details: { reason: string; exitCode: number }];
  "console-message": [details: ConsoleMessageDetails];
  "will-navigate": [event: NavigationEvent];
  "will-attach-webview": [event: NavigationEvent];
  /** A page's bridge socket closed: its document went away (or, rarely, lost the socket). */
  "bridge-closed": [connectionId: number];
  destroyed: [];
};

type WindowEvents = {
  "ready-to-show": [];
  show: [];
  focus: [];
  closed: [];
};

let nextId = 1;

/** How long a pop-up may take to name its address before it is closed unnamed. */
const FOREIGN_PAGE_GRACE_MS = 2000;

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_INVALID_URL: -300,
};

export class WindowWebContents extends EventEmitter<WebContentsEvents> implements HostWebContents {
  readonly id: number;
  private destroyed = false;
  private mainFrameUrl = "";
  connection: BridgeConnection | null = null;
  private readonly ports = new Map<number, HostPort>();
  private nextPortId = 1;
  private bridgeSerial = 0;
  private bridgeId: number | null = null;
  windowOpenHandler: WindowOpenHandler = () => ({ action: "deny" });

  constructor(id: number) {
    super();
    this.id = id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrameUrl;
  }

  /** The id of the page's open bridge socket, or null while none is open; every socket gets a new one. */
  bridgeConnectionId(): number | null {
    return this.connection?.isOpen && !this.destroyed ? this.bridgeId : null;
  }

  /** @internal A new socket of the page; answers its id. */
  bridgeOpened(): number {
    this.bridgeId = ++this.bridgeSerial;
    return this.bridgeId;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.connection?.send({ t: "push", channel, payload });
  }

  postMessage(channel: string, message: unknown, transfer: HostMessagePort[]): void {
    const connection = this.connection;
    const ids: number[] = [];
    for (const port of transfer) {
      if (!(port instanceof HostPort)) throw new Error("port_not_transferable");
      if (!connection || this.destroyed) {
        // Nowhere to deliver: the host's end learns at once.
        port.close();
        continue;
      }
      const portId = this.nextPortId++;
      this.ports.set(portId, port);
      port.transferTo({
        send: (data) => connection.sendBatched({ t: "pmsg", port: portId, data }),
        close: () => {
          this.ports.delete(portId);
          connection.send({ t: "pclose", port: portId });
        },
      });
      ids.push(portId);
    }
    if (!connection || this.destroyed) return;
    connection.send({ t: "port", channel, message, ports: ids });
  }

  /** @internal */
  setMainFrameUrl(url: string): void {
    this.mainFrameUrl = url;
  }

  /** @internal A message of the page on one of its ports. */
  portMessage(portId: number, data: unknown): void {
    this.ports.get(portId)?.receiveFromRemote(data);
  }

  /** @internal */
  portClosed(portId: number): void {
    const port = this.ports.get(portId);
    if (!port) return;
    this.ports.delete(portId);
    port.remoteClosed();
  }

  /** @internal Every port of a dropped socket is closed. */
  closeAllPorts(): void {
    const ports = [...this.ports.values()];
    this.ports.clear();
    for (const port of ports) port.remoteClosed();
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closeAllPorts();
    this.connection?.close(1001, "window closed");
    this.connection = null;
    this.emit("destroyed");
  }
}

/** A page target of the window browser, attached over the pipe with a flattened session. */
interface AttachedPage {
  readonly targetId: string;
  readonly sessionId: string;
  url: string;
  window: BrowserWindow | null;
  /** The page Chromium opened at launch, which the first window takes. */
  spare: boolean;
  /** Opened by a page: never a window of ours. */
  readonly popup: boolean;
  /** Not ours: its address goes (once) to the external-open rule, and it is closed. */
  foreign: boolean;
  closed: boolean;
  /** The navigation guard of a window's page, once asked for. */
  guard?: Promise<void>;
}

export class BrowserWindow extends EventEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WindowWebContents;
  readonly options: BrowserWindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private readyToShowSent = false;
  /** @internal */ target: AttachedPage | null = null;
  /** @internal */ allowedNavigation: string | null = null;
  private readonly pagePromise: Promise<void>;

  constructor(
    private readonly system: WindowSystem,
    options: BrowserWindowOptions = {},
  ) {
    super();
    this.id = nextId++;
    this.options = options;
    this.webContents = new WindowWebContents(this.id);
    this.pagePromise = system.openPage(this);
    this.pagePromise.catch(() => this.destroy());
    system.app.addWindow(this);
  }

  whenPageReady(): Promise<void> {
    return this.pagePromise;
  }

  /** A window in a log or a recorded call is its id; its insides point back at it. */
  toJSON(): { id: number } {
    return { id: this.id };
  }

  /** The CDP target of the window's page, by which a debugging client finds it; null before it has one. */
  pageTargetId(): string | null {
    return this.target?.targetId ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  show(): void {
    if (this.destroyed) return;
    const first = !this.visible;
    this.visible = true;
    this.minimized = false;
    void this.setWindowState("normal");
    if (first) this.emit("show");
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    void this.setWindowState("minimized");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    void this.setWindowState("minimized");
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.setWindowState("normal");
  }

  focus(): void {
    if (this.destroyed) return;
    // A window whose page went away has nothing to bring forward.
    if (this.target) void this.system.sendToPage(this.target, "Page.bringToFront").catch(() => undefined);
    this.emit("focus");
  }

  /** Menus belong to the native frame; an app window has none to remove. */
  removeMenu(): void {}

  setMenu(_menu: null): void {}

  /** Kept for frames that draw an overlay; app windows here have none. */
  titleBarOverlay: { color: string; symbolColor: string } | null = null;

  setTitleBarOverlay(colors: { color: string; symbolColor: string }): void {
    this.titleBarOverlay = { ...colors };
  }

  loadURL(url: string): Promise<void> {
    return this.system.load(this, url);
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    const target = this.target;
    this.target = null;
    if (target) this.system.closePage(target);
    this.system.forget(this);
    this.emit("closed");
    this.system.app.windowClosed(this);
  }

  /** @internal */
  emitReadyToShow(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit("ready-to-show");
  }

  private async setWindowState(state: "normal" | "minimized" | "fullscreen"): Promise<void> {
    if (this.system.headless || !this.target) return;
    try {
      const { windowId } = await this.system.sendToBrowser("Browser.getWindowForTarget", { targetId: this.target.targetId });
      await this.system.sendToBrowser("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // the window may be closing
    }
  }
}

/** A main-frame document request of our own window waits for the navigation guard. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };

export class WindowSystem {
  readonly app: DesktopApplication;
  readonly headless: boolean;
  private readonly options: WindowSystemOptions;
  private server: LoopbackServer | null = null;
  private browser: PipeChromium | null = null;
  private launchPromise: Promise<PipeChromium> | null = null;
  /** Page targets by session, and by target for the browser-level events. */
  private readonly pages = new Map<string, AttachedPage>();
  /** Dedicated workers' sessions, by the page that started them. */
  private readonly workerOwners = new Map<string, AttachedPage>();
  private readonly pagesByTarget = new Map<string, AttachedPage>();
  private readonly attachWaiters = new Map<string, (page: AttachedPage) => void>();
  private readonly windows = new Map<number, BrowserWindow>();
  private themeSource: ThemeSource = "system";
  private pendingPageOpens = 0;
  /** Until Chromium has answered its first commands, a page without an opener may be its launch page. */
  private launched = false;
  private closing = false;
  private executable = "";
  /** The page's own files fetched so far, and who waits for the first screen's. */
  private readonly servedFiles = new Set<string>();
  private readonly servedWaiters = new Set<() => void>();
  private firstScreenFiles: string[] = [];

  constructor(options: WindowSystemOptions) {
    this.options = options;
    this.app = options.app;
    this.headless = options.headless;
  }

  async start(): Promise<void> {
    this.executable = this.options.chromiumExecutable();
    const port = this.options.remoteDebuggingPort;
    if (port !== undefined && !(await this.prelaunchedHolds(port)) && !(await debuggingPortIsFree(port))) {
      await this.discardPrelaunched();
      throw debuggingPortInUseError(port);
    }
    // Chromium boots in its own process while the host serves and builds the rest; the first window takes its page.
    void this.ensureBrowser().catch(() => undefined);
    this.server = await startLoopbackServer({
      rendererDir: this.options.rendererDir,
      bridgeScriptFile: this.options.bridgeScriptFile,
      codec: this.options.codec,
      maxMessageBytes: this.options.maxMessageBytes,
      verifyConnection: (windowId, nonce) => this.verifyConnection(windowId, nonce),
      onConnection: (connection) => this.attachConnection(connection),
      onRefusal: this.options.onRefusal,
      routes: this.options.routes,
      pageDocument: this.options.pageDocument,
      beforeDocument: () => this.guardWindowPages(),
      onFileServed: (urlPath) => {
        this.servedFiles.add(urlPath);
        for (const waiter of [...this.servedWaiters]) waiter();
      },
      // A built module or style sheet is named by its content; the first screen's own files are asked
      // for each start, since the host waits for them to be sent.
      isImmutable: (urlPath) => HASHED_ASSET.test(urlPath) && !this.firstScreenFiles.includes(urlPath),
      ...readLoopbackPort(this.options.profileDir),
      ...(this.options.uploads
        ? { uploads: { ...this.options.uploads, isCurrentFrame: (windowId, nonce) => this.isCurrentFrame(windowId, nonce) } }
        : {}),
    });
    writeLoopbackPort(this.options.profileDir, this.server.port);
    this.firstScreenFiles = readFirstScreenFiles(this.options.rendererDir, this.options.pageDocument?.());
  }

  /**
   * Settles once the window's document and the scripts and style sheets it names have been sent, its
   * page did not open or its load failed, the window closed, or after `timeoutMs`: the host may then
   * block on its own work while Chromium paints the document, whose later requests wait for it.
   */
  whenFirstScreenServed(window: BrowserWindow, timeoutMs: number): Promise<void> {
    const served = () => this.firstScreenFiles.every((file) => this.servedFiles.has(file));
    if (served() || window.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.servedWaiters.delete(check);
        window.off("closed", done);
        window.webContents.off("did-fail-load", done);
        resolve();
      };
      const check = () => {
        if (served()) done();
      };
      const timer = setTimeout(done, timeoutMs);
      this.servedWaiters.add(check);
      window.once("closed", done);
      window.webContents.once("did-fail-load", done);
      // A window whose page never opened (Chromium did not start) has nothing to wait for.
      window.whenPageReady().catch(done);
    });
  }

  get origin(): string {
    if (!this.server) throw new Error("window_system_not_started");
    return this.server.origin;
  }

  /** The address a window of this host loads: the page root. */
  entryAddress(): string {
    return `${this.origin}/`;
  }

  getAllWindows(): BrowserWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  setThemeSource(source: ThemeSource): void {
    this.themeSource = source;
    for (const window of this.getAllWindows()) {
      if (window.target) void this.applyTheme(window.target);
    }
  }

  getThemeSource(): ThemeSource {
    return this.themeSource;
  }

  /** The loopback port of Chromium's debugging endpoint, when the user asked for one. */
  get remoteDebuggingPort(): number | undefined {
    return this.options.remoteDebuggingPort;
  }

  /** @internal */
  sendToBrowser(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error("window_browser_not_running"));
    return browser.connection.send(method, params);
  }

  /** @internal */
  sendToPage(page: AttachedPage, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const browser = this.browser;
    if (!browser || page.closed) return Promise.reject(new Error("window_page_closed"));
    return browser.connection.send(method, params, page.sessionId);
  }

  /** @internal */
  async openPage(window: BrowserWindow): Promise<void> {
    this.windows.set(window.id, window);
    this.server?.registerWindow(window.id);
    let page: AttachedPage;
    this.pendingPageOpens += 1;
    try {
      await this.ensureBrowser();
      // The first window takes the page Chromium opened at launch.
      const spare = [...this.pages.values()].find((p) => p.spare && !p.window && !p.closed);
      if (spare) {
        spare.spare = false;
        page = spare;
      } else {
        const created = await this.sendToBrowser("Target.createTarget", { url: "about:blank", newWindow: !this.headless });
        page = await this.whenAttached(String(created.targetId));
      }
    } finally {
      this.pendingPageOpens -= 1;
    }
    if (window.isDestroyed()) {
      this.closePage(page);
      throw new Error("window_destroyed");
    }
    page.window = window;
    window.target = page;
    // Sent first, so they hold for everything the page does after; their answers wait for its renderer.
    const events = Promise.all([
      this.sendToPage(page, "Page.enable"),
      this.sendToPage(page, "Runtime.enable"),
      // The page's own workers (the PDF renderer's among them) log through the window too.
      this.sendToPage(page, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]);
    events.catch(() => undefined);
    // The first document paints in the window's colours. Following the system is what a new page does
    // already, so only a chosen scheme is waited for.
    const theme = this.applyTheme(page);
    if (this.themeSource !== "system") await theme;
    // The window's navigation may follow the resume without waiting for its answer; a page that does
    // not wait for a debugger refuses, as it is running already. Its guard comes with its first load.
    void this.sendToPage(page, "Runtime.runIfWaitingForDebugger").catch(() => undefined);
    if (!this.headless) void this.fitToWorkArea(window, page);
  }

  /**
   * Chromium opens every window at its launch size, which may be larger than the screen; the window
   * is set to the size it asked for where the screen's work area holds it, else to the work area.
   */
  private async fitToWorkArea(window: BrowserWindow, page: AttachedPage): Promise<void> {
    const expression = "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";
    // The launch page may be replaced by the window's own address meanwhile; the next document answers then.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const answer = await this.sendToPage(page, "Runtime.evaluate", { expression, returnByValue: true });
        const workArea = (answer.result as { value?: ScreenArea } | undefined)?.value;
        if (!workArea || !(workArea.width > 0 && workArea.height > 0)) return;
        const { windowId, bounds } = (await this.sendToBrowser("Browser.getWindowForTarget", { targetId: page.targetId })) as {
          windowId: number;
          bounds: ScreenArea & { windowState?: string };
        };
        // A maximised or full-screen window fits already, and Chromium refuses to resize it.
        if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
        const { width = bounds.width, height = bounds.height } = window.options;
        const fitted = fitWindowToWorkArea({ width, height }, bounds, workArea);
        if (fitted) await this.sendToBrowser("Browser.setWindowBounds", { windowId, bounds: fitted });
        return;
      } catch {
        if (window.isDestroyed() || page.closed) return;
      }
    }
  }

  /**
   * The page's navigation guard: every main-frame document request waits for it. A page whose guard
   * failed is not kept.
   */
  private guardPage(page: AttachedPage): Promise<void> {
    page.guard ??= this.sendToPage(page, "Fetch.enable", DOCUMENT_REQUESTS).then(
      () => undefined,
      () => page.window?.destroy(),
    );
    return page.guard;
  }

  /** Every window's page guarded: no document of ours is sent before its window's guard holds. */
  private guardWindowPages(): Promise<void> {
    const pages = this.getAllWindows().flatMap((window) => (window.target && !window.target.closed ? [window.target] : []));
    return Promise.all(pages.map((page) => this.guardPage(page))).then(() => undefined);
  }

  /** @internal */
  async load(window: BrowserWindow, url: string): Promise<void> {
    await window.whenPageReady();
    const page = window.target;
    if (!page) return;
    let target = url;
    const own = this.server !== null && url.startsWith(`${this.server.origin}/`);
    // Our own page gets the window's bridge secret in its fragment.
    if (this.server && own) {
      const secret = this.server.entryUrl(window.id).split("#")[1];
      target = `${url.split("#")[0]}#${secret}`;
    }
    window.allowedNavigation = target.split("#")[0]!;
    // A guard asked for before a navigation holds that navigation's request too, which costs the start
    // a round trip through the host. The window's first document is ours: its guard is asked for once
    // the server has its request, and the document waits for it, so nothing it runs goes unguarded.
    // Any other address goes out behind the guard on the same session.
    if (!own) void this.guardPage(page);
    let errorText: string | undefined;
    try {
      const answer = await this.sendToPage(page, "Page.navigate", { url: target });
      if (typeof answer.errorText === "string" && answer.errorText !== "") errorText = answer.errorText;
    } catch (error) {
      errorText = error instanceof Error ? error.message : String(error);
    }
    // A navigation that failed left an error page, which a reload may take to our address again.
    void this.guardPage(page);
    if (errorText === undefined || window.isDestroyed()) return;
    const name = /net::(ERR_[A-Z_]+)/.exec(errorText)?.[1] ?? "ERR_FAILED";
    window.webContents.emit("did-fail-load", {}, NET_ERROR_CODES[name] ?? -2, name, url, true);
  }

  /** @internal */
  forget(window: BrowserWindow): void {
    this.windows.delete(window.id);
    this.server?.unregisterWindow(window.id);
  }

  /** @internal */
  closePage(page: AttachedPage): void {
    if (page.closed) return;
    page.closed = true;
    // The target may already be closing.
    void this.sendToBrowser("Target.closeTarget", { targetId: page.targetId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const window of this.getAllWindows()) window.destroy();
    // Chromium is started early, so a quit before the first window may find it still starting.
    const launching = this.launchPromise;
    // A launch that failed was answered to its caller; there is no browser to close then.
    const browser = this.browser ?? (launching ? await launching.catch(() => null) : null);
    this.browser = null;
    await Promise.all([browser?.close(), this.discardPrelaunched()]);
    await this.server?.close();
    this.server = null;
  }

  /** The pre-started browser, when it is the one with the debugging port the user asked for. */
  private async prelaunchedHolds(port: number): Promise<boolean> {
    // A pre-start that failed holds nothing; the launch starts a browser of its own.
    const early = await this.options.prelaunched?.catch(() => null);
    return early != null && early.child.exitCode === null && isSameWindowChromium(early, { ...this.settings(), remoteDebuggingPort: port });
  }

  private async discardPrelaunched(): Promise<void> {
    // A pre-start that failed holds nothing; the launch starts a browser of its own.
    const early = await this.options.prelaunched?.catch(() => null);
    if (early && early !== this.browser) await early.close();
  }

  private settings(): WindowChromiumSettings {
    return {
      executablePath: this.executable,
      profileDir: this.options.profileDir,
      headless: this.headless,
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      languages: this.options.languages ?? [],
    };
  }

  private ensureBrowser(): Promise<PipeChromium> {
    if (this.closing) return Promise.reject(new Error("window_system_closing"));
    if (!this.launchPromise) {
      const launching = this.launch();
      this.launchPromise = launching;
      launching.catch(() => {
        if (this.launchPromise === launching) this.launchPromise = null;
      });
    }
    return this.launchPromise;
  }

  private async launch(): Promise<PipeChromium> {
    const settings = this.settings();
    // A pre-start that failed holds nothing; the launch starts a browser of its own.
    const early = await this.options.prelaunched?.catch(() => null);
    let browser: PipeChromium;
    if (early && early.child.exitCode === null && !early.connection.closed && isSameWindowChromium(early, settings)) {
      browser = early;
    } else {
      await early?.close();
      browser = launchWindowChromium(settings);
    }
    this.browser = browser;
    this.launched = false;
    browser.connection.on("event", (event: CdpEvent) => this.onEvent(event));
    browser.connection.once("close", () => this.browserGone(browser));
    if (this.closing) await browser.close();
    try {
      await Promise.all([
        browser.connection.send("Target.setDiscoverTargets", { discover: true }),
        browser.connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        browser.connection.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      ]);
    } catch (error) {
      const output = browser.errorOutput().trim();
      await browser.close();
      throw new Error(`Chromium did not start${output ? `: ${output.split("\n").slice(-3).join(" ")}` : ""}`, { cause: error });
    }
    this.launched = true;
    // Pages attached while it started: its own launch page waits for the first window, any other is not ours.
    let spareTaken = false;
    for (const page of this.pages.values()) {
      if (page.window || page.closed) continue;
      if (!spareTaken && !page.popup && isLaunchPageAddress(page.url)) {
        page.spare = true;
        spareTaken = true;
      } else this.decideForeign(page);
    }
    return browser;
  }

  private browserGone(browser: PipeChromium): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.launchPromise = null;
    for (const page of this.pages.values()) page.closed = true;
    this.pages.clear();
    this.pagesByTarget.clear();
    for (const window of this.getAllWindows()) window.destroy();
  }

  private whenAttached(targetId: string): Promise<AttachedPage> {
    const known = this.pagesByTarget.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      this.attachWaiters.set(targetId, resolve);
      this.browser?.connection.once("close", () => reject(new Error("window_browser_gone")));
    });
  }

  private onEvent(event: CdpEvent): void {
    if (event.sessionId === undefined) {
      this.onBrowserEvent(event);
      return;
    }
    const owner = this.workerOwners.get(event.sessionId);
    if (owner) {
      this.onWorkerEvent(owner, event);
      return;
    }
    const page = this.pages.get(event.sessionId);
    if (!page) return;
    if (event.method === "Target.attachedToTarget") {
      this.adoptWorker(page, event.params);
      return;
    }
    if (event.method === "Target.detachedFromTarget") {
      this.workerOwners.delete(String(event.params.sessionId));
      return;
    }
    if (event.method === "Fetch.requestPaused") {
      void this.guardRequest(page, event.params);
      return;
    }
    const window = page.window;
    if (!window || window.isDestroyed()) return;
    const contents = window.webContents;
    const params = event.params;
    switch (event.method) {
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (frame.parentId === undefined) contents.setMainFrameUrl(frame.url + (frame.urlFragment ?? ""));
        return;
      }
      case "Page.navigatedWithinDocument":
        if (params.frameId === page.targetId) contents.setMainFrameUrl(String(params.url));
        return;
      case "Page.domContentEventFired":
        contents.emit("dom-ready");
        window.emitReadyToShow();
        return;
      case "Page.loadEventFired":
        contents.emit("did-finish-load");
        return;
      case "Runtime.consoleAPICalled":
        contents.emit("console-message", consoleMessage(params));
        return;
      case "Page.javascriptDialogOpening":
        void this.answerPageDialog(window, page, params);
        return;
    }
  }

  /** A dedicated worker of one of our pages: its console lines are the window's. */
  private adoptWorker(page: AttachedPage, params: Record<string, unknown>): void {
    const sessionId = String(params.sessionId);
    const connection = this.browser?.connection;
    if (!connection) return;
    const info = params.targetInfo as { type?: string } | undefined;
    if (info?.type === "worker") {
      this.workerOwners.set(sessionId, page);
      // A worker that ended meanwhile has no console left to follow.
      void connection.send("Runtime.enable", {}, sessionId).catch(() => undefined);
    }
    // A target that went away meanwhile refuses; nothing waits on it then.
    void connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
  }

  private onWorkerEvent(page: AttachedPage, event: CdpEvent): void {
    const window = page.window;
    if (event.method !== "Runtime.consoleAPICalled" || !window || window.isDestroyed()) return;
    window.webContents.emit("console-message", consoleMessage(event.params));
  }

  private onBrowserEvent(event: CdpEvent): void {
    const params = event.params;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
        const sessionId = String(params.sessionId);
        if (info.type !== "page") {
          // Workers and the like run on; nothing of theirs is guarded here.
          void this.browser?.connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
          return;
        }
        const page: AttachedPage = {
          targetId: info.targetId,
          sessionId,
          url: info.url,
          window: null,
          spare: false,
          popup: info.openerId !== undefined,
          foreign: false,
          closed: false,
        };
        this.pages.set(sessionId, page);
        this.pagesByTarget.set(info.targetId, page);
        const waiter = this.attachWaiters.get(info.targetId);
        if (waiter) {
          this.attachWaiters.delete(info.targetId);
          waiter(page);
        } else if (this.launched || page.popup) this.decideForeign(page);
        return;
      }
      case "Target.targetInfoChanged": {
        const info = params.targetInfo as { targetId: string; url: string };
        const page = this.pagesByTarget.get(info.targetId);
        if (page) page.url = info.url;
        return;
      }
      case "Target.targetCrashed": {
        const page = this.pagesByTarget.get(String(params.targetId));
        const window = page?.window;
        if (window && !window.isDestroyed()) {
          window.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: Number(params.errorCode ?? -1) });
        }
        return;
      }
      case "Target.detachedFromTarget":
      case "Target.targetDestroyed": {
        const page =
          event.method === "Target.targetDestroyed"
            ? this.pagesByTarget.get(String(params.targetId))
            : this.pages.get(String(params.sessionId));
        if (!page) return;
        page.closed = true;
        this.pages.delete(page.sessionId);
        this.pagesByTarget.delete(page.targetId);
        page.window?.destroy();
        return;
      }
    }
  }

  /**
   * A page we did not open (a pop-up, a debugging client's tab) gets nothing: its first
   * address goes to the opener's rule once and the page is closed. A page of our own may
   * announce itself before its window has claimed it, so decide only once no window is
   * still being opened.
   */
  private decideForeign(page: AttachedPage): void {
    if (page.window || page.closed) return;
    if (this.pendingPageOpens > 0 && !page.popup) {
      setTimeout(() => this.decideForeign(page), 50).unref();
      return;
    }
    if (page.foreign) return;
    page.foreign = true;
    const bornAt = Date.now();
    void (async () => {
      // Its first request reaches the guard, which hands the address over and closes it.
      await this.sendToPage(page, "Fetch.enable", DOCUMENT_REQUESTS).catch(() => undefined);
      // A page that does not wait for a debugger refuses; it is running already.
      await this.sendToPage(page, "Runtime.runIfWaitingForDebugger").catch(() => undefined);
      if (!isBlank(page.url)) return this.dropForeignPage(page, page.url);
      const wait = () => {
        if (page.closed) return;
        // A busy browser may not have issued the pop-up's first request yet.
        if (isBlank(page.url) && Date.now() - bornAt < FOREIGN_PAGE_GRACE_MS) return void setTimeout(wait, 100).unref();
        this.dropForeignPage(page, page.url);
      };
      setTimeout(wait, 100).unref();
    })();
  }

  private dropForeignPage(page: AttachedPage, url: string): void {
    if (page.closed) return;
    // Chromium's own pages (a preloaded new-tab page, an error page) are closed without a word.
    if (!isBlank(url) && !/^chrome(-[a-z]+)?:/.test(url)) this.handOverNewWindow(url);
    this.closePage(page);
  }

  private async applyTheme(page: AttachedPage): Promise<void> {
    const value = this.themeSource === "system" ? "" : this.themeSource;
    // A page that went away meanwhile has no colour scheme to follow.
    await this.sendToPage(page, "Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] }).catch(
      () => undefined,
    );
  }

  /**
   * A page's alert or confirm goes to the host's dialogs, leaving a page always wins. A prompt needs a
   * typed answer those dialogs cannot take: it stays open for a debugging client attached to the window,
   * and is dismissed otherwise, since a prompt nobody answers would hold the page's script for ever.
   */
  private async answerPageDialog(window: BrowserWindow, page: AttachedPage, params: Record<string, unknown>): Promise<void> {
    const type = String(params.type);
    const answer = (accept: boolean) => this.sendToPage(page, "Page.handleJavaScriptDialog", { accept });
    try {
      if (type === "beforeunload") return void (await answer(true));
      if (type === "prompt" && this.options.remoteDebuggingPort !== undefined) return;
      const ask = this.options.pageDialog;
      const accepted =
        ask !== undefined && (type === "alert" || type === "confirm")
          ? await ask(window, { type, message: String(params.message ?? "") })
          : false;
      await answer(accepted);
    } catch {
      // The page may have gone while the dialog was open; nothing waits for the answer then.
      await answer(false).catch(() => undefined);
    }
  }

  private async guardRequest(page: AttachedPage, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId;
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? "");
    // A request the page dropped meanwhile has nothing left to answer.
    const pass = () => this.sendToPage(page, "Fetch.continueRequest", { requestId }).catch(() => undefined);
    // An aborted navigation leaves the current document in place; other errors would replace it.
    const abort = () => this.sendToPage(page, "Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
    const window = page.window;
    if (!window) {
      await abort();
      if (params.frameId === page.targetId) this.dropForeignPage(page, url);
      return;
    }
    if (params.frameId !== page.targetId) return void (await pass());
    if (window.allowedNavigation !== null && url.split("#")[0] === window.allowedNavigation) {
      window.allowedNavigation = null;
      return void (await pass());
    }
    const event = createNavigationEvent(url);
    window.webContents.emit("will-navigate", event);
    if (event.defaultPrevented) await abort();
    else await pass();
  }

  /** New windows are never opened: their address goes to the opener's rule. */
  private handOverNewWindow(url: string): void {
    const opener = this.getAllWindows()[0];
    if (!opener || url === "about:blank") return;
    opener.webContents.windowOpenHandler({ url });
  }

  private async verifyConnection(windowId: number, nonce: string): Promise<boolean> {
    const window = this.windows.get(windowId);
    const page = window?.target;
    if (!window || window.isDestroyed() || !page) return false;
    try {
      const answer = await this.sendToPage(page, "Runtime.evaluate", { expression: "window.__corvaneBridgeNonce", returnByValue: true });
      const published = (answer.result as { value?: unknown } | undefined)?.value;
      return typeof published === "string" && published === nonce;
    } catch {
      return false;
    }
  }

  /** The window's open bridge socket is the one its current main frame opened with this nonce. */
  private isCurrentFrame(windowId: number, nonce: string): boolean {
    const window = this.windows.get(windowId);
    const connection = window && !window.isDestroyed() ? window.webContents.connection : null;
    return connection !== null && connection.isOpen && nonce !== "" && connection.nonce === nonce;
  }

  private attachConnection(connection: BridgeConnection): void {
    const window = this.windows.get(connection.windowId);
    if (!window || window.isDestroyed()) {
      connection.close(1008, "window gone");
      return;
    }
    const contents = window.webContents;
    const previous = contents.connection;
    contents.connection = connection;
    const connectionId = contents.bridgeOpened();
    if (previous && previous !== connection) {
      contents.closeAllPorts();
      previous.close(1000, "replaced");
    }
    const senderFrame = (): IpcSenderFrame | null =>
      contents.connection === connection && connection.isOpen && !contents.isDestroyed()
        ? { url: contents.getURL(), isMainFrame: true }
        : null;
    const event: IpcInvokeEvent = {
      sender: contents,
      get senderFrame() {
        return senderFrame();
      },
    };
    connection.onMessage((message) => this.dispatch(contents, connection, event, message));
    connection.onClose(() => {
      if (contents.connection === connection) {
        contents.connection = null;
        contents.closeAllPorts();
      }
      contents.emit("bridge-closed", connectionId);
    });
  }

  private dispatch(contents: WindowWebContents, connection: BridgeConnection, event: IpcInvokeEvent, message: unknown): void {
    if (!message || typeof message !== "object") return;
    const frame = message as Record<string, unknown>;
    switch (frame.t) {
      case "req": {
        const id = frame.id;
        const channel = frame.channel;
        if (!Number.isSafeInteger(id) || typeof channel !== "string" || channel.length > 200) {
          connection.close(1008, "malformed request");
          return;
        }
        const known = this.options.ipc.get(channel);
        const hasInput = Object.prototype.hasOwnProperty.call(frame, "input");
        // A page that loaded while the host still registers its handlers waits for them.
        (known ? Promise.resolve(known) : this.options.ipc.whenHandled(channel))
          .then((handler) => {
            if (!handler) return NO_HANDLER;
            return handler(event, hasInput ? frame.input : undefined, hasInput);
          })
          .then(
            (result) => {
              if (result === NO_HANDLER) return connection.send({ t: "res", id, error: "no_handler" });
              try {
                connection.send({ t: "res", id, result });
              } catch {
                // A result the codec cannot carry (too large, unserializable) still gets an answer.
                connection.send({ t: "res", id, error: "reply_unsendable" });
              }
            },
            () => connection.send({ t: "res", id, error: "handler_failed" }),
          );
        return;
      }
      case "pmsg":
        if (Number.isSafeInteger(frame.port)) contents.portMessage(frame.port as number, frame.data);
        return;
      case "pclose":
        if (Number.isSafeInteger(frame.port)) contents.portClosed(frame.port as number);
        return;
      case "batch":
        // Port messages the page posted in one turn, in order; nothing else travels in a batch.
        if (!Array.isArray(frame.frames)) return;
        for (const inner of frame.frames as unknown[]) {
          const item = inner as Record<string, unknown> | null;
          if (typeof item === "object" && item !== null && item.t === "pmsg" && Number.isSafeInteger(item.port)) {
            contents.portMessage(item.port as number, item.data);
          }
        }
        return;
      default:
        connection.close(1008, "unknown frame");
    }
  }
}

const NO_HANDLER = Symbol("no handler");
/** A file of the page's build named by a hash of its content. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/**
 * What the window's first request brings: the document served for the page itself (`servedDocument`,
 * relative to the page's folder, else index.html), the bridge script the server adds to it, and the
 * scripts and style sheets the document names, as the server's paths. The page's own module, which a
 * drawn document imports after its first frame, is not among them.
 */
export function readFirstScreenFiles(rendererDir: string, servedDocument?: string | null): string[] {
  const read = (file: string) => {
    try {
      return fs.readFileSync(path.join(rendererDir, file), "utf8");
    } catch {
      return null;
    }
  };
  const served = (servedDocument ? read(servedDocument) : null) ?? read("index.html");
  if (served === null) return [];
  const files: string[] = ["/", BRIDGE_SCRIPT_PATH];
  const add = (address: string | undefined) => {
    // Only the page's own files: the document's base is the page root.
    if (address && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) files.push(new URL(address, "http://page/").pathname);
  };
  for (const tag of served.match(/<script\b[^>]*>/gi) ?? []) add(/\bsrc=["']([^"']+)["']/i.exec(tag)?.[1]);
  for (const tag of served.match(/<link\b[^>]*>/gi) ?? [])
    if (/\brel=["']stylesheet["']/i.test(tag)) add(/\bhref=["']([^"']+)["']/i.exec(tag)?.[1]);
  return files;
}

/** Chromium's own first page reads as its new-tab address until it has committed the launch address. */
function isLaunchPageAddress(url: string): boolean {
  return isBlank(url) || isLaunchPage(url) || url === "chrome://newtab/";
}

function isBlank(url: string): boolean {
  return url === "" || url === "about:blank";
}

function consoleMessage(params: Record<string, unknown>): ConsoleMessageDetails {
  const type = String(params.type);
  const level: ConsoleMessageDetails["level"] =
    type === "error" || type === "assert" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
  const args = Array.isArray(params.args) ? (params.args as Array<Record<string, unknown>>) : [];
  const message = args
    .map((arg) => ("value" in arg ? String(arg.value) : String(arg.unserializableValue ?? arg.description ?? "")))
    .join(" ");
  const frame = (params.stackTrace as { callFrames?: Array<{ url?: string; lineNumber?: number }> } | undefined)?.callFrames?.[0];
  return { level, message, lineNumber: frame?.lineNumber ?? 0, sourceId: frame?.url ?? "" };
}

function createNavigationEvent(url: string): NavigationEvent {
  let prevented = false;
  return {
    url,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// The page's local storage belongs to its origin, port included; the port of the last start is
// kept beside the browser profile and asked for again, so stored page state survives a restart.
const loopbackPortFile = (profileDir: string) => `${profileDir}.port`;

function readLoopbackPort(profileDir: string): { preferredPort?: number } {
  try {
    const port = Number(fs.readFileSync(loopbackPortFile(profileDir), "utf8").trim());
    return Number.isInteger(port) ? { preferredPort: port } : {};
  } catch {
    return {};
  }
}

function writeLoopbackPort(profileDir: string, port: number): void {
  const file = loopbackPortFile(profileDir);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temporary, String(port), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

export { defaultProfileDir } from "./window-launch";
