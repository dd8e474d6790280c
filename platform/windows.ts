import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, CDPSession, Dialog, Page, Route } from "playwright-core";
import type { DesktopApplication } from "./app";
import { baseChromiumArgs, debuggingPortTakenMessage, loopbackPortInUse } from "./chromium";
import type { IpcHostRegistry } from "./ipc-host";
import type { HostMessagePort, HostWebContents, IpcInvokeEvent, IpcSenderFrame } from "./ipc-types";
import {
  startLoopbackServer,
  type BridgeCodec,
  type BridgeConnection,
  type LoopbackRoutes,
  type LoopbackServer,
  type LoopbackUploads,
} from "./loopback-server";
import { HostPort } from "./message-channel";
import { loadPlaywright } from "./playwright-loader";
import { chromiumLanguageArgs } from "./system-languages";

/**
 * Windows are pages of one Chromium that the host launches and drives over
 * CDP. Each window's page reaches the host only through its bridge socket.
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
  onRefusal?(reason: string): void;
  /** Extra routes on the loopback server, behind its host and origin checks. */
  routes?: LoopbackRoutes;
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

export class BrowserWindow extends EventEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WindowWebContents;
  readonly options: BrowserWindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private readyToShowSent = false;
  /** @internal */ page: Page | null = null;
  /** @internal */ cdp: CDPSession | null = null;
  /** @internal */ allowedNavigation: string | null = null;
  private readonly pagePromise: Promise<Page>;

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

  whenPageReady(): Promise<Page> {
    return this.pagePromise;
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
    void this.page?.bringToFront().catch(() => undefined);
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
    const page = this.page;
    this.page = null;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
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
    if (this.system.headless || !this.cdp) return;
    try {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // the window may be closing
    }
  }
}

export class WindowSystem {
  readonly app: DesktopApplication;
  readonly headless: boolean;
  private readonly options: WindowSystemOptions;
  private server: LoopbackServer | null = null;
  private contextPromise: Promise<BrowserContext> | null = null;
  private context: BrowserContext | null = null;
  private readonly windowsByPage = new Map<Page, BrowserWindow>();
  private readonly windows = new Map<number, BrowserWindow>();
  private themeSource: ThemeSource = "system";
  private pendingPageOpens = 0;
  private readonly handedOverPages = new WeakSet<Page>();
  private closing = false;

  constructor(options: WindowSystemOptions) {
    this.options = options;
    this.app = options.app;
    this.headless = options.headless;
  }

  private executable = "";

  async start(): Promise<void> {
    this.executable = this.options.chromiumExecutable();
    const debuggingPort = this.options.remoteDebuggingPort;
    if (debuggingPort !== undefined && (await loopbackPortInUse(debuggingPort))) throw new Error(debuggingPortTakenMessage(debuggingPort));
    // Chromium boots in its own process while the host serves and builds the rest; the first window takes its page.
    void this.ensureContext();
    this.server = await startLoopbackServer({
      rendererDir: this.options.rendererDir,
      bridgeScriptFile: this.options.bridgeScriptFile,
      codec: this.options.codec,
      maxMessageBytes: this.options.maxMessageBytes,
      verifyConnection: (windowId, nonce) => this.verifyConnection(windowId, nonce),
      onConnection: (connection) => this.attachConnection(connection),
      onRefusal: this.options.onRefusal,
      routes: this.options.routes,
      ...readLoopbackPort(this.options.profileDir),
      ...(this.options.uploads
        ? { uploads: { ...this.options.uploads, isCurrentFrame: (windowId, nonce) => this.isCurrentFrame(windowId, nonce) } }
        : {}),
    });
    writeLoopbackPort(this.options.profileDir, this.server.port);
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
      if (window.page) void this.applyTheme(window.page);
    }
  }

  getThemeSource(): ThemeSource {
    return this.themeSource;
  }

  /** @internal */
  async openPage(window: BrowserWindow): Promise<Page> {
    this.windows.set(window.id, window);
    this.server?.registerWindow(window.id);
    const context = await this.ensureContext();
    // The first window takes the page Chromium opened at launch.
    const spare = context.pages().find((p) => !this.windowsByPage.has(p) && p.url() === "about:blank");
    let page: Page;
    this.pendingPageOpens += 1;
    try {
      page = spare ?? (await context.newPage());
    } finally {
      this.pendingPageOpens -= 1;
    }
    if (window.isDestroyed()) {
      await page.close().catch(() => undefined);
      throw new Error("window_destroyed");
    }
    this.windowsByPage.set(page, window);
    window.page = page;
    window.cdp = await context.newCDPSession(page);
    await this.applyTheme(page);
    this.wirePage(window, page);
    return page;
  }

  /** @internal */
  async load(window: BrowserWindow, url: string): Promise<void> {
    const page = await window.whenPageReady();
    let target = url;
    // Our own page gets the window's bridge secret in its fragment.
    if (this.server && url.startsWith(`${this.server.origin}/`)) {
      const secret = this.server.entryUrl(window.id).split("#")[1];
      target = `${url.split("#")[0]}#${secret}`;
    }
    window.allowedNavigation = target.split("#")[0];
    try {
      await page.goto(target, { waitUntil: "commit" });
    } catch (error) {
      if (window.isDestroyed()) return;
      const text = error instanceof Error ? error.message : String(error);
      const match = /net::(ERR_[A-Z_]+)/.exec(text);
      const name = match?.[1] ?? "ERR_FAILED";
      window.webContents.emit("did-fail-load", {}, NET_ERROR_CODES[name] ?? -2, name, url, true);
    }
  }

  /** @internal */
  forget(window: BrowserWindow): void {
    this.windows.delete(window.id);
    this.server?.unregisterWindow(window.id);
    for (const [page, w] of this.windowsByPage) if (w === window) this.windowsByPage.delete(page);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const window of this.getAllWindows()) window.destroy();
    // Chromium is launched at start, so a quit before the first window may find it still launching.
    const launching = this.contextPromise;
    const context = this.context ?? (launching ? await launching.catch(() => null) : null);
    this.context = null;
    if (context) await context.close().catch(() => undefined);
    await this.server?.close();
    this.server = null;
  }

  private ensureContext(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = this.launch();
      this.contextPromise.catch(() => {
        this.contextPromise = null;
      });
    }
    return this.contextPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const args = baseChromiumArgs({ headless: this.headless, remoteDebuggingPort: this.options.remoteDebuggingPort });
    // Without it a page's MessagePort never hears that its other end closed, so port ends on
    // either side of the bridge would stay open after their peer went away.
    args.push("--app=about:blank", "--enable-blink-features=MessagePortCloseEvent", ...chromiumLanguageArgs(this.options.languages ?? []));
    const context = await loadPlaywright().chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.executable,
      headless: this.headless,
      viewport: this.headless ? { width: 1280, height: 820 } : null,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      acceptDownloads: false,
      bypassCSP: false,
      serviceWorkers: "block",
      // The host alone turns signals into an orderly quit; Playwright's own handlers would
      // close the browser under it and end the process mid-shutdown.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await context.route("**/*", (route) => this.guardRequest(route));
    context.on("page", (page) => {
      if (!this.windowsByPage.has(page)) this.handleForeignPage(page);
    });
    context.on("close", () => {
      this.context = null;
      this.contextPromise = null;
      for (const window of this.getAllWindows()) window.destroy();
    });
    return context;
  }

  private async applyTheme(page: Page): Promise<void> {
    const colorScheme = this.themeSource === "system" ? null : this.themeSource;
    await page.emulateMedia({ colorScheme }).catch(() => undefined);
  }

  private wirePage(window: BrowserWindow, page: Page): void {
    const contents = window.webContents;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) contents.setMainFrameUrl(frame.url());
    });
    page.on("domcontentloaded", () => {
      contents.emit("dom-ready");
      window.emitReadyToShow();
    });
    page.on("load", () => contents.emit("did-finish-load"));
    page.on("crash", () => contents.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 }));
    page.on("console", (message) => {
      const type = message.type();
      const level: ConsoleMessageDetails["level"] =
        type === "error" || type === "assert" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
      const location = message.location();
      contents.emit("console-message", {
        level,
        message: message.text(),
        lineNumber: location.lineNumber,
        sourceId: location.url,
      });
    });
    page.on("close", () => window.destroy());
    page.on("dialog", (dialog) => void this.answerPageDialog(window, dialog));
  }

  /**
   * A page's alert or confirm goes to the host's dialogs, leaving a page always wins. A prompt needs a
   * typed answer those dialogs cannot take: it stays open for a debugging client attached to the window,
   * and is dismissed otherwise, since a prompt nobody answers would hold the page's script for ever.
   */
  private async answerPageDialog(window: BrowserWindow, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    try {
      if (type === "beforeunload") return await dialog.accept();
      if (type === "prompt" && this.options.remoteDebuggingPort !== undefined) return;
      const ask = this.options.pageDialog;
      const accepted =
        ask !== undefined && (type === "alert" || type === "confirm") ? await ask(window, { type, message: dialog.message() }) : false;
      if (accepted) await dialog.accept();
      else await dialog.dismiss();
    } catch {
      await dialog.dismiss().catch(() => undefined);
    }
  }

  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    let isMainFrameNavigation = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrameNavigation = request.isNavigationRequest() && frame === page.mainFrame();
    } catch {
      // A navigation issued before its frame exists opens a new window.
      if (request.isNavigationRequest()) this.handOverNewWindow(request.url());
      await route.abort("aborted").catch(() => undefined);
      return;
    }
    const window = this.windowsByPage.get(page);
    if (!window) {
      // A page we did not open (a pop-up that was attached before its first
      // request) gets nothing; its address goes to the opener's rule once, and
      // the page is closed shortly.
      if (isMainFrameNavigation && !this.handedOverPages.has(page)) {
        this.handedOverPages.add(page);
        this.handOverNewWindow(request.url());
      }
      await route.abort("aborted").catch(() => undefined);
      return;
    }
    if (!isMainFrameNavigation) {
      await route.fallback().catch(() => undefined);
      return;
    }
    const url = request.url();
    if (window.allowedNavigation !== null && url.split("#")[0] === window.allowedNavigation) {
      window.allowedNavigation = null;
      await route.fallback().catch(() => undefined);
      return;
    }
    const event = createNavigationEvent(url);
    window.webContents.emit("will-navigate", event);
    // An aborted navigation leaves the current document in place; other errors would replace it.
    if (event.defaultPrevented) await route.abort("aborted").catch(() => undefined);
    else await route.fallback().catch(() => undefined);
  }

  private handleForeignPage(page: Page): void {
    // Give the pop-up's first navigation a moment to reach the guard, then close it.
    // A page of our own announces itself before its window has claimed it, so
    // decide only once no window is still being opened.
    const bornAt = Date.now();
    const decide = () => {
      if (page.isClosed() || this.windowsByPage.has(page)) return;
      if (this.pendingPageOpens > 0) {
        setTimeout(decide, 100).unref();
        return;
      }
      if (!this.handedOverPages.has(page)) {
        const url = page.url();
        // A busy browser may not have issued the pop-up's first request yet.
        if ((url === "" || url === "about:blank") && Date.now() - bornAt < FOREIGN_PAGE_GRACE_MS) {
          setTimeout(decide, 100).unref();
          return;
        }
        this.handedOverPages.add(page);
        if (url !== "" && url !== "about:blank" && !url.startsWith("chrome-error:")) this.handOverNewWindow(url);
      }
      void page.close().catch(() => undefined);
    };
    setTimeout(decide, 250).unref();
  }

  /** New windows are never opened: their address goes to the opener's rule. */
  private handOverNewWindow(url: string): void {
    const opener = this.getAllWindows()[0];
    if (!opener || url === "about:blank") return;
    opener.webContents.windowOpenHandler({ url });
  }

  private async verifyConnection(windowId: number, nonce: string): Promise<boolean> {
    const window = this.windows.get(windowId);
    const page = window?.page;
    if (!window || window.isDestroyed() || !page) return false;
    try {
      const published = await page
        .mainFrame()
        .evaluate(() => (window as unknown as { __corvaneBridgeNonce?: unknown }).__corvaneBridgeNonce);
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
        const handler = this.options.ipc.get(channel);
        if (!handler) {
          connection.send({ t: "res", id, error: "no_handler" });
          return;
        }
        const hasInput = Object.prototype.hasOwnProperty.call(frame, "input");
        Promise.resolve()
          .then(() => handler(event, hasInput ? frame.input : undefined, hasInput))
          .then(
            (result) => {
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

export function defaultProfileDir(userDataDir: string): string {
  return path.join(userDataDir, "chromium-profile");
}
