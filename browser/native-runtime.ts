/**
 * The "chromium" engine: one page per browser workspace session in a headless
 * Chromium of its own, driven over its debugging pipe. Every request of a page
 * and its frames passes the core's network policy first; pop-ups become the
 * page's current view; the page's state reaches the core on every change.
 */
import { randomUUID } from "node:crypto";
import { createCorvaneLogger } from "../shared/logger";
import { NativeBrowserCdpBridge, BROWSER_PAGE_CLOSED } from "./cdp/bridge";
import { launchBrowserProcess, type BrowserProcess, type CdpEvent, type CdpPipeConnection } from "./cdp/connection";
import type {
  BrowserAutomation,
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserEngineRuntime,
  BrowserPageState,
  BrowserWorkspaceService,
} from "./types";

export { BROWSER_PAGE_CLOSED };
export const PERSISTENT_PARTITION = "persist:corvane-browser";
export const INITIAL_BROWSER_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };
export const DOCUMENT_READY_TIMEOUT_MS = 10_000;
export const AUTOMATION_CLOSE_TIMEOUT_MS = 2000;
const FRAME_FILTER = [{ type: "iframe", exclude: false }, { exclude: true }];
// Permissions a site may never have; the clipboard write of copied text is the one granted.
const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "background-sync",
  "idle-detection",
];

const log = createCorvaneLogger("native-browser");

/** The host window that holds the page views, or none while there is no window. */
export type HostWindowGetter = () => unknown;

export interface NativeBrowserRuntimeOptions {
  /** The Chromium to start; without one no page opens. */
  executablePath?: string | null;
  /** The profile folder of the persistent partition. */
  profileDirectory?: string;
}

export interface BrowserFailureRecord {
  code: string;
  error: string;
}

/** One view of a page: the first one, or a pop-up. */
export interface NativePageView {
  readonly targetId: string;
  readonly sessionId: string;
  destroyed: boolean;
  /** A pop-up whose first document has not passed the policy yet. */
  pending?: boolean;
}

/** The fields of an open page that the runtime, the bridge and the surface broker read and write. */
export interface NativeBrowserPage {
  readonly id: string;
  view: NativePageView;
  readonly views: NativePageView[];
  readonly bridges: Map<string, NativeBrowserCdpBridge>;
  /** The private browser context, or none for the persistent profile. */
  readonly browserContextId: string | undefined;
  readonly session: string;
  automationEpoch: number;
  readonly pendingRequests: Set<string>;
  lastNetworkActivity: number;
  requestedUrl: string;
  loading: boolean;
  closed: boolean;
  readonly listeners: Set<() => void>;
  readonly clickTrackerKey: string;
  blockedNavigation?: BrowserFailureRecord;
  navigationFailure?: BrowserFailureRecord;
  surfaceVisible?: boolean;
  /** Session ids of the frames attached below the page's views. */
  readonly frameSessions: Set<string>;
  /** How the latest documents' loads ended, by loader id. */
  readonly loads: Map<string, "load" | "failed">;
}

type SessionOwner = { page: NativeBrowserPage; view: NativePageView; frame: boolean };

/** True for "about:blank" and for http(s) addresses without user name or password. */
export function safeNativeAddress(address: string): boolean {
  if (address === "about:blank") return true;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export function navigationFailure(error: unknown): BrowserFailureRecord {
  const message = error instanceof Error ? error.message : String(error ?? "");
  const reason = /ERR_[A-Z_]+/.exec(message)?.[0] ?? "LOAD_FAILED";
  return {
    code: "browser_workspace_navigation_failed",
    error: `Browser navigation failed (${reason}). Check the address and connection, then retry navigation.`,
  };
}

function failure(code: string, error: string): BrowserCommandResult {
  return { ok: false, code, error };
}

export class NativeBrowserRuntime implements BrowserEngineRuntime {
  readonly automation: BrowserAutomation;
  readonly getHostWindow: HostWindowGetter | undefined;
  private readonly options: NativeBrowserRuntimeOptions;
  private boundService: BrowserWorkspaceService | undefined;
  private closing: Promise<void> | undefined;
  private browser: Promise<BrowserProcess> | undefined;
  private readonly pages = new Map<string, NativeBrowserPage>();
  private readonly opening = new Map<string, Promise<NativeBrowserPage>>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly owners = new Map<string, SessionOwner>();
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly attachedEarly = new Map<string, string>();
  private readonly notifyChains = new WeakMap<NativeBrowserPage, Promise<void>>();
  private readonly lastStates = new WeakMap<NativeBrowserPage, BrowserPageState>();
  private readonly settleWaiters = new WeakMap<NativeBrowserPage, Set<() => void>>();

  constructor(automation: BrowserAutomation, getHostWindow?: HostWindowGetter, options: NativeBrowserRuntimeOptions = {}) {
    this.automation = automation;
    this.getHostWindow = getHostWindow;
    this.options = options;
  }

  /** Called once by start-up after the core exists. */
  bindService(service: BrowserWorkspaceService): void {
    this.boundService = service;
  }

  get service(): BrowserWorkspaceService | undefined {
    return this.boundService;
  }

  /** The browser process, started on the first page. */
  private connection(): Promise<CdpPipeConnection> {
    this.browser ??= (async () => {
      const { executablePath, profileDirectory } = this.options;
      if (!executablePath || !profileDirectory) throw new Error("Browser is not available.");
      const browser = launchBrowserProcess({ executablePath, userDataDir: profileDirectory });
      browser.connection.on("event", (event: CdpEvent) => this.handleEvent(browser.connection, event));
      browser.connection.on("close", () => this.browserGone(browser));
      await browser.connection.send("Target.setDiscoverTargets", { discover: true });
      // Pop-ups are held at start until their requests are hooked, like every page.
      await browser.connection.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }, { exclude: true }],
      });
      await browser.connection.send("Browser.setDownloadBehavior", { behavior: "deny" });
      await this.restrictPermissions(browser.connection, undefined);
      return browser;
    })();
    this.browser.catch(() => {
      this.browser = undefined;
    });
    return this.browser.then((browser) => browser.connection);
  }

  private browserGone(browser: BrowserProcess): void {
    void this.browser?.then((current) => {
      if (current !== browser) return;
      this.browser = undefined;
      // The browser went away: its pages are gone, and so are their sessions.
      for (const page of [...this.pages.values()]) {
        void this.closePage(page, false).then(() =>
          this.boundService?.closeSession?.(page.id, "user_ended").catch(() => log.warn("Native page close notification failed.")),
        );
      }
    });
  }

  private async restrictPermissions(connection: CdpPipeConnection, browserContextId: string | undefined): Promise<void> {
    const context = browserContextId ? { browserContextId } : {};
    for (const name of DENIED_PERMISSIONS) {
      await connection.send("Browser.setPermission", { permission: { name }, setting: "denied", ...context }).catch(() => undefined);
    }
    await connection
      .send("Browser.setPermission", {
        permission: { name: "clipboard-write", allowWithoutSanitization: false },
        setting: "granted",
        ...context,
      })
      .catch(() => undefined);
    if (browserContextId)
      await connection.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }).catch(() => undefined);
  }

  /** Runs commands of one session one after another. */
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    const id = request.sessionId ?? "";
    const previous = this.chains.get(id) ?? Promise.resolve();
    const run = previous.then(() => this.run(request));
    const settled = run.catch(() => undefined);
    this.chains.set(id, settled);
    void settled.then(() => {
      if (this.chains.get(id) === settled) this.chains.delete(id);
    });
    return run;
  }

  private async run(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    if (this.closing) return failure("browser_workspace_runtime_closed", "The browser is shutting down.");
    const id = request.sessionId;
    if (!id) return failure("browser_workspace_invalid_input", "A browser session id is required.");
    try {
      if (request.action === "open") {
        const page = this.pages.get(id) ?? (await this.openPage(id, request.options.profile === true));
        const url = typeof request.options.url === "string" ? request.options.url : undefined;
        if (url) return await this.navigatePage(page, url);
        return { ok: true, output: { opened: true } };
      }
      if (request.action === "close") {
        const page = this.pages.get(id);
        if (page) await this.closePage(page, true);
        return { ok: true, output: { closed: true } };
      }
      const page = this.page(id);
      switch (request.action) {
        case "navigate":
          return await this.navigatePage(page, String(request.options.url ?? request.args[0] ?? ""));
        case "back":
        case "forward":
          return await this.history(page, request.action === "back" ? -1 : 1);
        case "reload":
          return await this.load(page, () => this.send(page, "Page.reload", {}));
        default:
          return failure("browser_workspace_command_unavailable", `The browser command "${request.action}" is not available.`);
      }
    } catch (error) {
      return failure("browser_workspace_runtime_failed", error instanceof Error ? error.message : "Browser command failed.");
    }
  }

  /** The session's page; fails when there is none or it is closed. */
  page(browserWorkspaceSessionId: string): NativeBrowserPage {
    const page = this.pages.get(browserWorkspaceSessionId);
    if (!page || page.closed || page.view.destroyed) throw new Error(BROWSER_PAGE_CLOSED);
    return page;
  }

  /** The restricted CDP bridge of the page's current view, made on first use. */
  async bridge(page: NativeBrowserPage): Promise<NativeBrowserCdpBridge> {
    const connection = await this.connection();
    const view = page.view;
    let bridge = page.bridges.get(view.targetId);
    if (!bridge || bridge.isDisposed) {
      const epoch = page.automationEpoch;
      bridge = new NativeBrowserCdpBridge(connection, view.targetId, async () => {
        const stillOurs = () => !page.closed && page.view === view && page.automationEpoch === epoch;
        return stillOurs() && (await this.controlState(page.id)) === "agent" && stillOurs();
      });
      page.bridges.set(view.targetId, bridge);
    }
    return bridge;
  }

  /** The control state of the core's snapshot; nothing when it cannot be read. */
  private async controlState(id: string): Promise<string | undefined> {
    try {
      return (await this.boundService?.getSnapshot(id))?.controlState;
    } catch {
      return undefined;
    }
  }

  setSurfaceVisible(browserWorkspaceSessionId: string, visible: boolean): void {
    const page = this.pages.get(browserWorkspaceSessionId);
    if (page && !page.closed) page.surfaceVisible = visible;
  }

  async pauseBrowserAutomation(browserWorkspaceSessionId: string): Promise<void> {
    const page = this.pages.get(browserWorkspaceSessionId);
    if (!page || page.closed) return;
    page.automationEpoch += 1;
    for (const bridge of page.bridges.values()) bridge.dispose();
    page.bridges.clear();
  }

  async getBrowserSurfaceEndpoint(browserWorkspaceSessionId: string): Promise<{ cdpUrl: string; targetId: string }> {
    const page = this.page(browserWorkspaceSessionId);
    const bridge = await this.bridge(page);
    return { cdpUrl: await bridge.endpoint(), targetId: page.view.targetId };
  }

  inspectBrowserElement(_browserWorkspaceSessionId: string, _ref: string): Promise<Record<string, unknown>> {
    return Promise.reject(new Error("Browser element inspection is not available."));
  }

  captureBrowserScreenshot(_browserWorkspaceSessionId: string, _scope: unknown): Promise<unknown> {
    return Promise.reject(new Error("Browser screenshots are not available."));
  }

  transferBrowserFile(_browserWorkspaceSessionId: string, _input: unknown): Promise<unknown> {
    return Promise.reject(new Error("Browser file transfer is not available."));
  }

  private async openPage(id: string, profile: boolean): Promise<NativeBrowserPage> {
    const pending = this.opening.get(id);
    if (pending) return pending;
    const opening = (async () => {
      const connection = await this.connection();
      let browserContextId: string | undefined;
      if (!profile) {
        browserContextId = String((await connection.send("Target.createBrowserContext", { disposeOnDetach: false })).browserContextId);
        await this.restrictPermissions(connection, browserContextId);
      }
      try {
        const view = await this.createView(connection, browserContextId);
        const page: NativeBrowserPage = {
          id,
          view,
          views: [view],
          bridges: new Map(),
          browserContextId,
          session: profile ? PERSISTENT_PARTITION : `corvane-private-${randomUUID()}`,
          automationEpoch: 0,
          pendingRequests: new Set(),
          lastNetworkActivity: Date.now(),
          requestedUrl: "about:blank",
          loading: false,
          closed: false,
          listeners: new Set(),
          clickTrackerKey: `__corvane_click_${randomUUID().replaceAll("-", "")}`,
          frameSessions: new Set(),
          loads: new Map(),
        };
        this.pages.set(id, page);
        this.lastStates.set(page, { title: "", displayUrl: "about:blank", loading: false, canGoBack: false, canGoForward: false });
        await this.bindView(connection, page, view);
        return page;
      } catch (error) {
        if (browserContextId) await connection.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
        throw error;
      }
    })();
    this.opening.set(id, opening);
    try {
      return await opening;
    } finally {
      this.opening.delete(id);
    }
  }

  private async createView(connection: CdpPipeConnection, browserContextId: string | undefined): Promise<NativePageView> {
    const { width, height } = INITIAL_BROWSER_BOUNDS;
    const params = {
      url: "about:blank",
      width,
      height,
      newWindow: true,
      background: true,
      ...(browserContextId ? { browserContextId } : {}),
    };
    const { targetId } = (await connection.send("Target.createTarget", params)) as { targetId: string };
    const sessionId = await this.attachedSession(targetId);
    return { targetId, sessionId, destroyed: false };
  }

  /** The session the browser-wide auto-attach gave the target, whichever arrives first. */
  private attachedSession(targetId: string): Promise<string> {
    const early = this.attachedEarly.get(targetId);
    if (early) {
      this.attachedEarly.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachWaiters.delete(targetId);
        reject(new Error("Browser page did not attach."));
      }, DOCUMENT_READY_TIMEOUT_MS);
      this.attachWaiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }

  /** Hooks the view's requests, follows its documents, then lets it run. */
  private async bindView(connection: CdpPipeConnection, page: NativeBrowserPage, view: NativePageView): Promise<void> {
    this.owners.set(view.sessionId, { page, view, frame: false });
    const session = view.sessionId;
    // Sent together: a held pop-up answers Page.enable only once it runs, and the
    // request hook is in place before then because commands of a session run in order.
    await Promise.all([
      this.hookSession(connection, session),
      connection.send("Page.enable", {}, session),
      connection.send("Page.setLifecycleEventsEnabled", { enabled: true }, session),
      // The headless window's frame takes part of its height; the page itself is laid out at the initial bounds.
      connection.send(
        "Emulation.setDeviceMetricsOverride",
        { width: INITIAL_BROWSER_BOUNDS.width, height: INITIAL_BROWSER_BOUNDS.height, deviceScaleFactor: 1, mobile: false },
        session,
      ),
      connection.send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => undefined),
    ]);
  }

  private async hookSession(connection: CdpPipeConnection, session: string): Promise<void> {
    await Promise.all([
      connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, session),
      connection.send("Network.enable", {}, session),
      connection.send(
        "Target.setAutoAttach",
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_FILTER },
        session,
      ),
    ]);
  }

  private handleEvent(connection: CdpPipeConnection, event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (method === "Target.attachedToTarget") {
      void this.attached(connection, event);
      return;
    }
    if (method === "Target.targetDestroyed") {
      const targetId = String(params.targetId ?? "");
      if (targetId) this.viewDestroyed(targetId);
      return;
    }
    if (method === "Target.targetInfoChanged") {
      const info = params.targetInfo as { targetId: string } | undefined;
      const page = info && this.pageOfTarget(info.targetId);
      if (page && page.view.targetId === info.targetId) this.notify(page);
      return;
    }
    if (!sessionId) return;
    const owner = this.owners.get(sessionId);
    if (method === "Fetch.requestPaused") {
      void this.judgeRequest(connection, sessionId, owner, params);
      return;
    }
    if (!owner) return;
    const { page, view } = owner;
    const active = !page.closed && page.view === view && !view.destroyed;
    switch (method) {
      case "Network.loadingFinished":
      case "Network.loadingFailed": {
        const requestId = String(params.requestId);
        if (page.pendingRequests.delete(requestId)) page.lastNetworkActivity = Date.now();
        if (method === "Network.loadingFailed" && active && !owner.frame && params.type === "Document") this.documentFailed(page, params);
        return;
      }
      case "Page.frameStartedLoading":
        if (active && !owner.frame && params.frameId === view.targetId) {
          page.loading = true;
          this.notify(page);
        }
        return;
      case "Page.frameRequestedNavigation":
      case "Page.frameStartedNavigating":
        if (active && !owner.frame && params.frameId === view.targetId && typeof params.url === "string") {
          page.navigationFailure = undefined;
          page.requestedUrl = params.url;
        }
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string } | undefined;
        if (active && !owner.frame && frame && !frame.parentId) {
          // A document the policy would refuse never stays on screen, however it came.
          if (!safeNativeAddress(frame.url) && !frame.url.startsWith("chrome-error://")) {
            void connection.send("Page.navigate", { url: "about:blank" }, sessionId).catch(() => undefined);
          }
          this.notify(page, true);
        }
        return;
      }
      case "Page.navigatedWithinDocument":
        if (active && !owner.frame && params.frameId === view.targetId) this.notify(page, true);
        return;
      case "Page.frameStoppedLoading":
      case "Page.loadEventFired":
        if (active && !owner.frame && (method === "Page.loadEventFired" || params.frameId === view.targetId)) {
          page.loading = false;
          this.notify(page);
        }
        return;
      case "Page.lifecycleEvent":
        // Only the load of a named document ends a command's wait; a frame stop may belong to the previous one.
        if (!owner.frame && params.frameId === view.targetId && params.name === "load" && typeof params.loaderId === "string") {
          this.loaded(page, params.loaderId, "load");
        }
        return;
      case "Inspector.targetCrashed":
        if (active && !owner.frame) {
          page.loading = false;
          this.notify(page, true);
          this.loaded(page, `crash-${randomUUID()}`, "failed");
        }
        return;
    }
  }

  private documentFailed(page: NativeBrowserPage, params: Record<string, unknown>): void {
    const text = String(params.errorText ?? "");
    // An aborted load is not a failure, and a refused one is recorded as blocked.
    if (text === "net::ERR_ABORTED" || text === "net::ERR_BLOCKED_BY_CLIENT" || params.canceled === true) {
      if (text === "net::ERR_BLOCKED_BY_CLIENT") page.loading = false;
      this.loaded(page, String(params.requestId), "failed");
      return;
    }
    page.loading = false;
    page.navigationFailure = navigationFailure(new Error(text));
    log.warn("Browser document navigation failed.", { code: /ERR_[A-Z_]+/.exec(text)?.[0] ?? "LOAD_FAILED" });
    this.notify(page);
    this.loaded(page, String(params.requestId), "failed");
  }

  private async attached(connection: CdpPipeConnection, event: CdpEvent): Promise<void> {
    const child = String(event.params.sessionId);
    const info = event.params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const parent = event.sessionId ? this.owners.get(event.sessionId) : undefined;
    if (event.sessionId) {
      // A frame below one of the page's views: its requests pass the policy too.
      if (!parent || info.type !== "iframe") return;
      this.owners.set(child, { page: parent.page, view: parent.view, frame: true });
      parent.page.frameSessions.add(child);
      await Promise.all([
        // A frame that went away meanwhile fails these; nothing is left to hook.
        this.hookSession(connection, child).catch(() => undefined),
        connection.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined),
      ]);
      return;
    }
    if (info.type !== "page") return;
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter(child);
      return;
    }
    const opener = info.openerId ? this.pageOfTarget(info.openerId) : undefined;
    if (!opener) {
      // Our own new view whose reply has not arrived yet, or the start page.
      this.attachedEarly.set(info.targetId, child);
      setTimeout(() => {
        if (this.attachedEarly.delete(info.targetId))
          void connection.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => undefined);
      }, DOCUMENT_READY_TIMEOUT_MS).unref();
      return;
    }
    await this.popUp(connection, opener, info, child);
  }

  /**
   * A pop-up starts empty; it joins the page only when its first document
   * passes the policy, and is closed when that document is refused.
   */
  private async popUp(
    connection: CdpPipeConnection,
    page: NativeBrowserPage,
    info: { targetId: string; url: string },
    sessionId: string,
  ): Promise<void> {
    if (page.closed || (info.url !== "" && !safeNativeAddress(info.url))) {
      await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const view: NativePageView = { targetId: info.targetId, sessionId, destroyed: false, pending: true };
    setTimeout(() => {
      if (view.pending && !view.destroyed) void this.refusePopUp(connection, view);
    }, DOCUMENT_READY_TIMEOUT_MS).unref();
    try {
      await this.bindView(connection, page, view);
    } catch {
      await this.refusePopUp(connection, view);
    }
  }

  private async refusePopUp(connection: CdpPipeConnection, view: NativePageView): Promise<void> {
    view.pending = false;
    await connection.send("Target.closeTarget", { targetId: view.targetId }).catch(() => undefined);
  }

  /** The pop-up's first document was allowed: it becomes the page's current view. */
  private promotePopUp(page: NativeBrowserPage, view: NativePageView, url: string): void {
    view.pending = false;
    if (page.closed || view.destroyed) return;
    page.views.push(view);
    page.view = view;
    page.requestedUrl = url;
    page.loading = true;
    this.notify(page, true);
  }

  private pageOfTarget(targetId: string): NativeBrowserPage | undefined {
    for (const page of this.pages.values()) if (page.views.some((view) => view.targetId === targetId && !view.destroyed)) return page;
    return undefined;
  }

  private viewDestroyed(targetId: string): void {
    const owner = [...this.owners.values()].find((candidate) => !candidate.frame && candidate.view.targetId === targetId);
    if (!owner) return;
    const { page, view } = owner;
    view.destroyed = true;
    page.bridges.get(targetId)?.dispose();
    page.bridges.delete(targetId);
    this.owners.delete(view.sessionId);
    if (!page.views.includes(view)) return;
    page.views.splice(page.views.indexOf(view), 1);
    if (page.closed) return;
    if (page.view === view && page.views.length > 0) {
      page.view = page.views[page.views.length - 1]!;
      this.notify(page, true);
      return;
    }
    if (page.views.length === 0) {
      void this.closePage(page, true).then(() =>
        this.boundService?.closeSession?.(page.id, "user_ended").catch(() => log.warn("Native page close notification failed.")),
      );
    }
  }

  /** Asks the core about each web request of the page; anything it cannot place is cancelled. */
  private async judgeRequest(
    connection: CdpPipeConnection,
    sessionId: string,
    owner: SessionOwner | undefined,
    params: Record<string, unknown>,
  ): Promise<void> {
    const requestId = String(params.requestId);
    const request = params.request as { url: string };
    const mainFrame = params.resourceType === "Document" && params.frameId === owner?.view.targetId && !owner?.frame;
    const pendingPopUp = mainFrame && owner?.view.pending ? owner.view : undefined;
    const fail = async () => {
      await connection.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId).catch(() => undefined);
      if (pendingPopUp) await this.refusePopUp(connection, pendingPopUp);
    };
    const go = async () => {
      if (pendingPopUp && owner) this.promotePopUp(owner.page, pendingPopUp, request.url);
      await connection.send("Fetch.continueRequest", { requestId }, sessionId).catch(() => undefined);
    };
    const url = request.url;
    if (!/^(https?|wss?):/i.test(url)) {
      // Data, blob and similar in-page documents need no network; a refused document scheme never loads.
      if (params.resourceType === "Document" && !safeNativeAddress(url) && !/^(data|blob|about):/i.test(url)) await fail();
      else if (params.resourceType === "Document" && /^data:/i.test(url) && mainFrame) await fail();
      else await go();
      return;
    }
    const service = this.boundService;
    const page = owner?.page;
    if (!page || page.closed || !service?.assertNativeNetworkRequest) {
      log.warn("Browser request has no page owner.", { resourceType: params.resourceType });
      await fail();
      return;
    }
    const epoch = page.automationEpoch;
    const networkId = typeof params.networkId === "string" ? params.networkId : requestId;
    page.pendingRequests.add(networkId);
    page.lastNetworkActivity = Date.now();
    const address = url.replace(/^ws:/i, "http:").replace(/^wss:/i, "https:");
    try {
      await service.assertNativeNetworkRequest(page.id, address);
    } catch (error) {
      if (mainFrame && !page.closed && page.automationEpoch === epoch) {
        const code =
          typeof (error as { code?: unknown })?.code === "string"
            ? String((error as { code: string }).code)
            : "browser_workspace_navigation_blocked";
        page.blockedNavigation = { code, error: error instanceof Error ? error.message : "Browser navigation was blocked." };
      }
      log.warn("Browser network request blocked.", { mainFrame });
      page.pendingRequests.delete(networkId);
      await fail();
      return;
    }
    if (page.closed || page.automationEpoch !== epoch) {
      page.pendingRequests.delete(networkId);
      await fail();
      return;
    }
    if (mainFrame) page.blockedNavigation = undefined;
    await go();
  }

  private send(page: NativeBrowserPage, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.connection().then((connection) => connection.send(method, params, page.view.sessionId));
  }

  private async navigatePage(page: NativeBrowserPage, url: string): Promise<BrowserCommandResult> {
    if (!safeNativeAddress(url)) return failure("browser_workspace_navigation_blocked", "Browser navigation was blocked.");
    page.requestedUrl = url;
    return this.load(page, () => this.send(page, "Page.navigate", { url }));
  }

  private async history(page: NativeBrowserPage, step: -1 | 1): Promise<BrowserCommandResult> {
    const { currentIndex, entries } = (await this.send(page, "Page.getNavigationHistory", {})) as {
      currentIndex: number;
      entries: Array<{ id: number; url: string }>;
    };
    const entry = entries[currentIndex + step];
    if (!entry) return { ok: true, output: { navigated: false } };
    page.requestedUrl = entry.url;
    return this.load(page, () => this.send(page, "Page.navigateToHistoryEntry", { entryId: entry.id }));
  }

  /** Starts a load and waits until the page has settled, failed or been refused. */
  private async load(page: NativeBrowserPage, start: () => Promise<Record<string, unknown>>): Promise<BrowserCommandResult> {
    page.blockedNavigation = undefined;
    page.navigationFailure = undefined;
    page.loading = true;
    const seen = new Set(page.loads.keys());
    let loaderId: string | undefined;
    let started = false;
    // The navigation's own document (a navigation request's id is its loader id), or any new one for history and reload.
    const ended = () =>
      started && (loaderId !== undefined ? page.loads.has(loaderId) : [...page.loads.keys()].some((key) => !seen.has(key)));
    const waiters = this.settleWaiters.get(page) ?? new Set();
    this.settleWaiters.set(page, waiters);
    let check!: () => void;
    const settled = new Promise<void>((resolve) => {
      check = () => {
        if (ended()) resolve();
      };
      waiters.add(check);
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await start();
      loaderId = typeof result.loaderId === "string" ? result.loaderId : undefined;
      started = true;
      // A navigation refused or failed before it started, or one that stays in the document, has no load to wait for.
      const errorText = typeof result.errorText === "string" ? result.errorText : "";
      if (errorText && !/ERR_(ABORTED|BLOCKED_BY_CLIENT)/.test(errorText) && !page.navigationFailure) {
        page.loading = false;
        page.navigationFailure = navigationFailure(new Error(errorText));
        this.notify(page);
      }
      const noLoad = errorText !== "";
      const sameDocument = "loaderId" in result === false && "frameId" in result;
      if (!noLoad && !sameDocument) {
        check();
        await Promise.race([settled, new Promise<void>((resolve) => (timer = setTimeout(resolve, DOCUMENT_READY_TIMEOUT_MS)))]);
      }
    } finally {
      clearTimeout(timer);
      waiters.delete(check);
    }
    for (let chain = this.notifyChains.get(page); ; chain = this.notifyChains.get(page)) {
      await chain;
      if (chain === this.notifyChains.get(page)) break;
    }
    // Set by the event handlers while the load ran.
    const blocked = page.blockedNavigation as BrowserFailureRecord | undefined;
    const failed = page.navigationFailure as BrowserFailureRecord | undefined;
    if (blocked) return failure(blocked.code, blocked.error);
    if (failed) return failure(failed.code, failed.error);
    return { ok: true, output: { ...(await this.state(page)) } };
  }

  /** Records how a document's load ended and wakes the commands waiting for it. */
  private loaded(page: NativeBrowserPage, loaderId: string, outcome: "load" | "failed"): void {
    page.loads.set(loaderId, outcome);
    if (page.loads.size > 64) page.loads.delete(page.loads.keys().next().value!);
    for (const check of this.settleWaiters.get(page) ?? []) check();
  }

  private async state(page: NativeBrowserPage): Promise<BrowserPageState> {
    const connection = await this.connection();
    const { currentIndex, entries } = (await connection.send("Page.getNavigationHistory", {}, page.view.sessionId)) as {
      currentIndex: number;
      entries: Array<{ url: string; title: string }>;
    };
    const entry = entries[currentIndex];
    const { targetInfo } = (await connection.send("Target.getTargetInfo", { targetId: page.view.targetId })) as {
      targetInfo: { title: string; url: string };
    };
    const current = targetInfo.url || entry?.url || "about:blank";
    const title = targetInfo.title && targetInfo.title !== current ? targetInfo.title : (entry?.title ?? "");
    return {
      ...(page.navigationFailure ? { navigationError: page.navigationFailure.error } : {}),
      title: title === current ? "" : title,
      displayUrl: page.loading ? page.requestedUrl : current,
      loading: page.loading,
      canGoBack: currentIndex > 0,
      canGoForward: currentIndex < entries.length - 1,
    };
  }

  /** Sends the page state to the core, in order, then tells the surfaces. */
  private notify(page: NativeBrowserPage, documentChanged = false): void {
    const previous = this.notifyChains.get(page) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (page.closed || page.view.destroyed) return;
      // A read that fails mid-navigation still reports the new document, with what is known of it.
      const state = await this.state(page).catch(() => ({
        ...this.lastStates.get(page)!,
        displayUrl: page.requestedUrl,
        loading: page.loading,
      }));
      if (page.closed) return;
      this.lastStates.set(page, state);
      try {
        this.boundService?.updateNativePageState?.(page.id, state, documentChanged);
      } catch {
        log.warn("Browser page state could not be recorded.");
      }
      for (const listener of page.listeners) listener();
    });
    this.notifyChains.set(page, next);
  }

  private async closePage(page: NativeBrowserPage, closeTargets: boolean): Promise<void> {
    if (page.closed) return;
    page.closed = true;
    this.pages.delete(page.id);
    for (const bridge of page.bridges.values()) bridge.dispose();
    page.bridges.clear();
    page.listeners.clear();
    for (const session of [page.view.sessionId, ...page.frameSessions]) this.owners.delete(session);
    for (const view of page.views) this.owners.delete(view.sessionId);
    if (!closeTargets || !this.browser) return;
    const connection = await this.connection().catch(() => undefined);
    if (!connection) return;
    for (const view of [...page.views].reverse())
      await connection.send("Target.closeTarget", { targetId: view.targetId }).catch(() => undefined);
    if (page.browserContextId)
      await connection.send("Target.disposeBrowserContext", { browserContextId: page.browserContextId }).catch(() => undefined);
  }

  /** Same completion on every call: waits for running commands, closes every page, then the browser. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.chains.values(), ...this.opening.values()]);
      for (const page of [...this.pages.values()]) await this.closePage(page, true);
      const browser = await this.browser?.catch(() => undefined);
      await browser?.close();
    })();
    return this.closing;
  }
}
