/**
 * The "chromium" engine: one page per browser workspace session in a headless
 * Chromium of its own, driven over its debugging pipe. Every request of a page
 * and its frames passes the core's network policy first; pop-ups become the
 * page's current view; the page's state reaches the core on every change.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { createCorvaneLogger } from "../shared/logger";
import { controlChangedError } from "./control-changed";
import { NativeBrowserCdpBridge, BROWSER_PAGE_CLOSED, type NodeIdentity } from "./cdp/bridge";
import { ChromiumSurfaceEndpoint } from "./chromium-surface-endpoint";
import { BrowserElements, ELEMENT_REF_STALE, browserClickObserverSource } from "./elements";
import { DOWNLOAD_TIMEOUT_MS, captureScreenshot, transferFile, type TransferHost, type TransferInput } from "./transfers";
import { describeBrowserEnd, launchBrowserProcess, type BrowserProcess, type CdpEvent, type CdpPipeConnection } from "./cdp/connection";
import { HOST_SERVER_REFUSED, createHostServerGuard, type HostServerGuard } from "./host-servers";
import { startBrowserNetworkProxy, type BrowserNetworkProxy } from "./network-proxy";
import type {
  BrowserAutomation,
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserEngineRuntime,
  BrowserPageState,
  BrowserWorkspaceService,
} from "./types";
import { NativeDownloads } from "./native-downloads";
import { clickAt } from "./native-input";
import { restrictPermissions } from "./native-permissions";
import {
  NAVIGATION_BLOCKED,
  PAGE_CRASHED_FAILURE,
  PAGE_UNRESPONSIVE_FAILURE,
  navigationFailure,
  pageCrashed,
  pageDown,
  pageUnresponsive,
  recordBlocked,
  safeNativeAddress,
  type BrowserFailureRecord,
  type HostWindowGetter,
  type NativeBrowserPage,
  type NativeBrowserRuntimeOptions,
  type NativePageView,
  type SessionOwner,
} from "./native-page";
import { NativeRequestGuard } from "./native-request-guard";
import { isObjectRecord } from "../shared/validation/kit";

export { navigationFailure, safeNativeAddress } from "./native-page";
export type {
  AutomationConnection,
  BrowserFailureRecord,
  HostWindowGetter,
  NativeBrowserPage,
  NativeBrowserRuntimeOptions,
  NativePageView,
} from "./native-page";

export { BROWSER_PAGE_CLOSED };
export const PERSISTENT_PARTITION = "persist:corvane-browser";
export const INITIAL_BROWSER_BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };
export const DOCUMENT_READY_TIMEOUT_MS = 10_000;
export const AUTOMATION_CLOSE_TIMEOUT_MS = 2000;
export const AUTOMATION_POLL_INTERVAL_MS = 50;
export const NETWORK_IDLE_INTERVAL_MS = 500;
const POINTER_COMMANDS = new Set(["click", "hover", "check", "scroll"]);
const RECOVERING_COMMANDS = new Set(["open", "navigate", "reload"]);
/** Snapshot refs that get a node identity: a letter, then up to 127 letters, digits, "_" or "-". */
const IDENTIFIED_REF = /^[A-Za-z][A-Za-z0-9_-]{0,127}$/;
const MAX_IDENTIFIED_REFS = 500;
const PROBE_MAX_CHARS = 200_000;
/** A renderer stuck in a script answers no command; one unanswered this long makes the page unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 5000;
const RESPONSIVENESS_PROBE_INTERVAL_MS = 1000;

const FAILED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_runtime_failed",
  error: "Browser page is unavailable. Reopen the browser tab.",
};
const CONTROL_CHANGED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_control_held_by_user",
  error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
};
const STALE_REF: BrowserCommandResult = { ok: false, code: ELEMENT_REF_STALE, error: "Browser element changed. Observe again." };
const WAIT_TIMEOUT: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_wait_timeout",
  error: "The requested page condition did not become ready before timeout. Observe the page before retrying.",
};
const VIEWPORT_NOT_READY: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_surface_unavailable",
  error: "The native browser viewport is not ready. Open the browser panel, observe again, and retry the action.",
};
const CLICK_NOT_CONFIRMED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_action_blocked",
  error:
    "The browser did not confirm a click on the selected element. No site-policy denial was observed. Observe the page and check its state before retrying; do not assume a form was submitted or invent a result URL.",
};

/** A checkpoint found that the agent no longer holds the page. */
class ControlChanged extends Error {}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const FRAME_FILTER = [{ type: "iframe", exclude: false }, { exclude: true }];

const log = createCorvaneLogger("native-browser");

/** The failure the page state carries: the recorded navigation failure's text, and whether the page crashed or hangs. */
function failureFields(page: NativeBrowserPage): Pick<BrowserPageState, "navigationError" | "crashed" | "unresponsive"> {
  return {
    ...(page.navigationFailure ? { navigationError: page.navigationFailure.error } : {}),
    ...(pageCrashed(page) ? { crashed: true } : {}),
    ...(pageUnresponsive(page) ? { unresponsive: true } : {}),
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
  private readonly crashWaiters = new WeakMap<NativeBrowserPage, Set<() => void>>();
  private readonly surfaceEndpoints = new WeakMap<NativeBrowserPage, ChromiumSurfaceEndpoint>();
  private readonly downloads: NativeDownloads;
  private readonly hostServers: HostServerGuard;
  /** The proxy of the running browser: every connection of its pages goes through it. */
  private proxy: BrowserNetworkProxy | undefined;
  private readonly requests: NativeRequestGuard;

  constructor(automation: BrowserAutomation, getHostWindow?: HostWindowGetter, options: NativeBrowserRuntimeOptions = {}) {
    this.automation = automation;
    this.getHostWindow = getHostWindow;
    this.options = options;
    this.hostServers = options.hostServers ?? createHostServerGuard();
    this.downloads = new NativeDownloads({
      profileDirectory: options.profileDirectory,
      pages: () => [...this.pages.values()],
      controlState: (id) => this.controlState(id),
    });
    this.requests = new NativeRequestGuard({
      hostServers: this.hostServers,
      proxy: () => this.proxy,
      service: () => this.boundService,
      refusePopUp: (connection, view) => this.refusePopUp(connection, view),
      promotePopUp: (page, view, url) => this.promotePopUp(page, view, url),
    });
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
      const proxy = await startBrowserNetworkProxy({ guard: this.hostServers });
      let browser: BrowserProcess;
      try {
        browser = launchBrowserProcess({
          executablePath,
          userDataDir: profileDirectory,
          // Loopback goes through the proxy too; Chromium would otherwise connect there directly.
          extraArgs: [`--proxy-server=${proxy.origin}`, "--proxy-bypass-list=<-loopback>"],
        });
      } catch (error) {
        await proxy.close();
        throw error;
      }
      this.proxy = proxy;
      browser.connection.on("event", (event: CdpEvent) => this.handleEvent(browser.connection, event));
      browser.connection.on("close", () => {
        if (this.proxy === proxy) this.proxy = undefined;
        void proxy.close();
        this.browserGone(browser);
      });
      await browser.connection.send("Target.setDiscoverTargets", { discover: true });
      // Pop-ups are held at start until their requests are hooked, like every page.
      await browser.connection.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }, { exclude: true }],
      });
      await browser.connection.send("Browser.setDownloadBehavior", this.downloads.downloadBehavior(undefined, undefined));
      await restrictPermissions(browser.connection, undefined, this.downloads);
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
      const pages = [...this.pages.values()];
      // Its pipe can close a moment before its exit status is known; the wait keeps no shutdown waiting.
      if (pages.length > 0)
        void Promise.race([browser.exited, new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())]).then(() =>
          log.warn("Browser process ended; its pages were closed.", { pages: pages.length, ...describeBrowserEnd(browser) }),
        );
      for (const page of pages) {
        void this.closePage(page, false).then(() =>
          this.boundService?.closeSession?.(page.id, "user_ended").catch(() => log.warn("Native page close notification failed.")),
        );
      }
    });
  }

  private transferHost(): TransferHost {
    return {
      page: (id) => this.page(id),
      bridge: (page) => this.bridge(page as NativeBrowserPage),
      controlState: (id) => this.controlState(id),
      inspect: (id, ref) => this.inspectBrowserElement(id, ref),
      execute: (request) => this.execute(request),
      waitForDocument: (page, timeoutMs) => this.waitForDocument(page as NativeBrowserPage, timeoutMs),
      documentReady: (page) => !(page as NativeBrowserPage).loading || (page as NativeBrowserPage).domReady,
      onDownload: (listener) => {
        this.downloads.listeners.add(listener);
        return () => this.downloads.listeners.delete(listener);
      },
      setDownloadDirectory: async (page, directory) => {
        const connection = await this.connection();
        await connection.send("Browser.setDownloadBehavior", this.downloads.downloadBehavior(page.browserContextId, directory));
      },
      cancelDownload: async (page, guid) => {
        const connection = await this.connection();
        const context = page.browserContextId ? { browserContextId: page.browserContextId } : {};
        await connection.send("Browser.cancelDownload", { guid, ...context });
      },
      downloadTimeoutMs: this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    };
  }

  /** Runs commands of one session one after another; never fails, unexpected failures become results. */
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    if (this.closing) return Promise.resolve(FAILED);
    // Not a workspace command: the automation runtime's own, outside any queue.
    if (!request.browserWorkspace) return this.automation.execute(request);
    const id = request.sessionId;
    if (!id) return Promise.resolve(FAILED);
    const noted = this.pages.get(id)?.automationEpoch;
    const previous = this.chains.get(id) ?? Promise.resolve();
    const run = previous.then(async (): Promise<BrowserCommandResult> => {
      const command = request.command || request.action;
      if (command !== "close" && noted !== undefined) {
        const page = this.pages.get(id);
        if (!page || page.closed || page.automationEpoch !== noted) return CONTROL_CHANGED;
      }
      // A command cut off by its page's crash or hang answers that, not a changed control or a generic failure.
      const lost = () => {
        const down = this.pages.get(id);
        const gone = down && pageDown(down);
        return gone ? failure(gone.code, gone.error) : undefined;
      };
      const started = this.pages.get(id)?.automationEpoch;
      try {
        const result = await this.run(request);
        return (result === CONTROL_CHANGED && lost()) || result;
      } catch (error) {
        const gone = lost();
        if (gone) return gone;
        if (error instanceof ControlChanged) return CONTROL_CHANGED;
        // A takeover disposes the page's bridges, which rejects whatever the command had in flight: that is the takeover's answer.
        const now = this.pages.get(id);
        if (started !== undefined && now && now.automationEpoch !== started) return CONTROL_CHANGED;
        const code = (error as { code?: unknown })?.code;
        log.warn("Native browser command failed.", { command, kind: typeof code === "string" ? code : (error as Error)?.name });
        if (code === ELEMENT_REF_STALE) return STALE_REF;
        return FAILED;
      }
    });
    // The chain only orders commands; each caller hears its own command's failure from run.
    const settled = run.catch(() => undefined);
    this.chains.set(id, settled);
    void settled.then(() => {
      if (this.chains.get(id) === settled) this.chains.delete(id);
    });
    return run;
  }

  private async run(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    if (this.closing) return FAILED;
    const id = request.sessionId!;
    const command = request.command || request.action;
    if (command === "close") {
      const page = this.pages.get(id);
      if (page) await this.closePage(page, true);
      return { ok: true, output: {} };
    }
    let created = false;
    if (request.browserWorkspace === "create-page" && !this.pages.get(id)) {
      if (command !== "open") return FAILED;
      await this.openPage(id, request.options.profile === true);
      created = true;
    }
    const page = this.page(id);
    // A dead or hung renderer answers no page command: only a load that starts a new one goes ahead, without the bridge.
    const down = pageDown(page);
    if (down && !RECOVERING_COMMANDS.has(command)) return failure(down.code, down.error);
    // A hung renderer would never commit the new document either, so it is ended first and the load replaces it.
    if (down && pageUnresponsive(page)) await this.endHungRenderer(page);
    const crashed = down !== undefined;
    const contents = page.view;
    const epoch = page.automationEpoch;
    let bridge = crashed ? undefined : await this.bridge(page);
    if (bridge) await page.inputSetup;
    if (page.closed || page.automationEpoch !== epoch || page.view !== contents) return CONTROL_CHANGED;
    const checkpoint = async (viewTest = false) => {
      if (page.closed || page.automationEpoch !== epoch || (viewTest && page.view !== contents)) throw new ControlChanged();
      if ((await this.controlState(id)) !== "agent") throw new ControlChanged();
      if (page.closed || page.automationEpoch !== epoch) throw new ControlChanged();
    };
    const args = request.args ?? [];

    // The host's own navigation of the user's toolbar: waits until the page settled.
    if (command === "navigate") return await this.navigatePage(page, String(request.options.url ?? args[0] ?? ""));
    if (request.options.waitForLoad === true && (command === "back" || command === "forward" || command === "reload")) {
      if (command === "reload") return await this.load(page, () => this.send(page, "Page.reload", {}));
      return await this.history(page, command === "back" ? -1 : 1);
    }

    const navigated = await this.startNavigation(page, contents, request, created);
    if (navigated) return navigated;

    const recorded = page.blockedNavigation ?? page.navigationFailure;
    if (recorded) return failure(recorded.code, recorded.error);
    if (command === "wait") return await this.wait(page, request, checkpoint);

    if (!page.domReady || page.loading) {
      await this.waitForDocument(page, Math.min(request.timeoutMs, DOCUMENT_READY_TIMEOUT_MS));
    }
    if (page.closed || page.automationEpoch !== epoch || page.view !== contents) return CONTROL_CHANGED;
    if (page.navigationFailure) return failure(page.navigationFailure.code, page.navigationFailure.error);
    if ((await this.controlState(id)) !== "agent") return CONTROL_CHANGED;
    bridge = await this.bridge(page);
    await page.inputSetup;
    await checkpoint(true);

    const ref = (args[0] ?? "").replace(/^@/, "");
    if (command === "fill" && (await page.elements.selectEditableContents(bridge, ref))) {
      await checkpoint();
      await bridge.send("Input.insertText", { text: args[1] ?? "" });
      await checkpoint();
      return { ok: true, output: {} };
    }

    if (POINTER_COMMANDS.has(command)) {
      const metrics = await bridge.send("Page.getLayoutMetrics");
      await checkpoint(true);
      const viewport = metrics.cssVisualViewport as { clientWidth?: number; clientHeight?: number } | undefined;
      if (!viewport || !((viewport.clientWidth ?? 0) > 0) || !((viewport.clientHeight ?? 0) > 0)) {
        log.warn("Browser pointer action rejected because the native viewport is not initialized.", { sessionId: id, command });
        return VIEWPORT_NOT_READY;
      }
    }

    if (!page.agent || page.agent.contents !== page.view) {
      await this.closeAutomation(page);
      await checkpoint(true);
      const endpoint = await bridge.endpoint();
      await checkpoint(true);
      page.agent = { sessionId: `corvane_native_${randomUUID()}`, endpoint, contents: page.view, initialized: false };
    }
    const connection = page.agent;
    const options: Record<string, unknown> = { ...request.options, cdp: connection.endpoint };
    delete options.profile;
    delete options.waitForLoad;
    const automationRequest: BrowserCommandRequest = { ...request, sessionId: connection.sessionId, options };
    delete automationRequest.browserWorkspace;
    if ((await this.controlState(id)) !== "agent") return CONTROL_CHANGED;
    const deadline = Date.now() + request.timeoutMs;

    if (!connection.initialized) {
      const first = await this.automation.execute({
        ...automationRequest,
        action: "get",
        command: "get",
        args: ["url"],
        options: { cdp: connection.endpoint },
      });
      await checkpoint();
      if (page.agent !== connection) throw new ControlChanged();
      if (!first.ok) return first;
      bridge.replayFrameAttachments();
      connection.initialized = true;
    }
    await bridge.waitForFrameScripts();
    await checkpoint();

    let result: BrowserCommandResult | undefined;
    if (command === "click" && ref) {
      const watcher = await page.elements.watchClick(bridge, ref, page.clickTrackerKey);
      if (watcher) {
        const startsBefore = page.navigationStarts;
        try {
          const point = await page.elements.clickPoint(bridge, ref);
          await checkpoint();
          if (point) {
            await clickAt(bridge, point, checkpoint);
            result = { ok: true, output: {} };
          } else {
            result = await this.automation.execute(automationRequest);
          }
          if (result.ok && !page.closed && page.automationEpoch === epoch) {
            // A watcher that cannot answer counts as no delivery.
            const delivered = await watcher.delivered().catch(() => false);
            if (!delivered && page.navigationStarts === startsBefore && page.view === contents) result = CLICK_NOT_CONFIRMED;
          }
        } finally {
          await watcher.dispose();
        }
      }
    }
    result ??= await this.automation.execute(automationRequest);
    await checkpoint();
    if (page.blockedNavigation) return failure(page.blockedNavigation.code, page.blockedNavigation.error);
    const ended = pageDown(page);
    if (ended) return failure(ended.code, ended.error);

    if (command === "snapshot" && result.ok && isObjectRecord(result.output.refs)) {
      result = await this.identifiedSnapshot(
        page,
        bridge,
        result.output,
        result.output.refs,
        automationRequest,
        connection.endpoint,
        deadline,
      );
      await checkpoint();
    }
    return result;
  }

  /** Opens an address or moves in the history without waiting for the load; undefined for any other command. */
  private async startNavigation(
    page: NativeBrowserPage,
    contents: NativePageView,
    request: BrowserCommandRequest,
    created: boolean,
  ): Promise<BrowserCommandResult | undefined> {
    const command = request.command || request.action;
    const args = request.args ?? [];
    if (command === "open") {
      const address = args[0] ?? (typeof request.options.url === "string" ? request.options.url : "about:blank");
      if (!safeNativeAddress(address)) return FAILED;
      const current = (await this.state(page)).displayUrl;
      if (address === "about:blank" && (created || request.browserWorkspace === "create-page") && current === "about:blank")
        return { ok: true, output: { ...(await this.state(page)), url: address } };
      page.blockedNavigation = undefined;
      page.navigationFailure = undefined;
      page.requestedUrl = address;
      page.loading = true;
      page.domReady = false;
      void this.send(page, "Page.navigate", { url: address }).then(
        (result) => {
          const text = this.proxiedFailure(typeof result.errorText === "string" ? result.errorText : "", address);
          if (!text || text.includes("ERR_ABORTED") || text.includes("ERR_BLOCKED_BY_CLIENT")) return;
          if (page.closed || page.requestedUrl !== address || page.view !== contents) return;
          page.loading = false;
          if (text === HOST_SERVER_REFUSED)
            page.blockedNavigation ??= { code: NAVIGATION_BLOCKED, error: "Browser navigation was blocked." };
          else page.navigationFailure ??= navigationFailure(new Error(text));
          this.notify(page);
        },
        (error) => log.warn("A navigation could not start.", { error }),
      );
      return { ok: true, output: { ...(await this.state(page)), url: address } };
    }
    if (command === "back" || command === "forward" || command === "reload") {
      const moved = command === "reload" ? true : await this.moveInHistory(page, command === "back" ? -1 : 1, true);
      if (command === "reload") {
        page.loading = true;
        page.blockedNavigation = undefined;
        page.navigationFailure = undefined;
        page.domReady = false;
        void this.send(page, "Page.reload", {}).catch((error) => log.warn("A reload could not start.", { error }));
      }
      const state = await this.state(page);
      return { ok: true, output: { ...state, url: moved ? page.requestedUrl : state.displayUrl } };
    }
    return undefined;
  }

  /** A snapshot whose element refs carry the identities of their nodes, so a later action finds the same element. */
  private async identifiedSnapshot(
    page: NativeBrowserPage,
    bridge: NativeBrowserCdpBridge,
    output: Record<string, unknown>,
    found: Record<string, unknown>,
    automationRequest: BrowserCommandRequest,
    endpoint: string,
    deadline: number,
  ): Promise<BrowserCommandResult> {
    const refs = Object.keys(found)
      .filter((key) => IDENTIFIED_REF.test(key))
      .slice(0, MAX_IDENTIFIED_REFS);
    const token = randomUUID();
    let identities = new Map<string, NodeIdentity>();
    try {
      identities = await bridge.resolveElementRefs(token, refs, async () => {
        if (refs.length === 0) return;
        const probe = await this.automation.execute({
          ...automationRequest,
          action: "get",
          command: "get",
          args: [],
          options: { cdp: endpoint },
          elementRefProbes: { refs, token },
          timeoutMs: Math.max(1, deadline - Date.now()),
          maxChars: PROBE_MAX_CHARS,
        });
        if (!probe.ok) log.warn("Browser ref batch did not complete.", { code: probe.code });
      });
    } catch (error) {
      log.warn("Browser ref batch did not complete.", { code: (error as Error)?.message });
    }
    return { ok: true, output: { ...output, refs: page.elements.enrich(bridge, found, identities) } };
  }

  /** Moves back or forward when the history allows; gives whether it moved. */
  private async moveInHistory(page: NativeBrowserPage, step: -1 | 1, start: boolean): Promise<boolean> {
    const { currentIndex, entries } = (await this.send(page, "Page.getNavigationHistory", {})) as {
      currentIndex: number;
      entries: Array<{ id: number; url: string }>;
    };
    const entry = entries[currentIndex + step];
    if (!entry) return false;
    page.loading = true;
    page.blockedNavigation = undefined;
    page.navigationFailure = undefined;
    page.domReady = false;
    page.requestedUrl = entry.url;
    if (start)
      void this.send(page, "Page.navigateToHistoryEntry", { entryId: entry.id }).catch((error) =>
        log.warn("A history step could not start.", { error }),
      );
    return true;
  }

  /** Waits while the page's main frame is loading, up to the time-out. */
  private async waitForDocument(page: NativeBrowserPage, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (page.closed || page.view.destroyed) throw new Error(BROWSER_PAGE_CLOSED);
      if (!page.loading || page.domReady || pageDown(page)) return;
      if (Date.now() >= end) throw new Error("Browser document did not load in time.");
      await sleep(Math.min(AUTOMATION_POLL_INTERVAL_MS, Math.max(1, end - Date.now())));
    }
  }

  private async wait(
    page: NativeBrowserPage,
    request: BrowserCommandRequest,
    checkpoint: (viewTest?: boolean) => Promise<void>,
  ): Promise<BrowserCommandResult> {
    const args = request.args ?? [];
    const condition = args[0] === "--load" ? (args[1] ?? "load") : "element";
    const ref = (args[0] ?? "").replace(/^@/, "");
    const deadline = Date.now() + Math.max(0, request.timeoutMs);
    while (Date.now() < deadline) {
      await checkpoint(true);
      const recorded = page.blockedNavigation ?? page.navigationFailure;
      if (recorded) return failure(recorded.code, recorded.error);
      const readyEnough = condition === "domcontentloaded" && page.domReady;
      if (page.loading && !readyEnough) {
        await sleep(Math.min(AUTOMATION_POLL_INTERVAL_MS, Math.max(1, deadline - Date.now())));
        continue;
      }
      let met = false;
      if (condition === "element") {
        try {
          met = (await this.inspectBrowserElement(page.id, ref)).visible === true;
        } catch (error) {
          if ((error as { code?: unknown })?.code === ELEMENT_REF_STALE) return STALE_REF;
          throw new Error("Browser element inspection failed.");
        }
      } else {
        const bridge = await this.bridge(page);
        const answer = await bridge.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
        const state = (answer.result as { value?: unknown } | undefined)?.value;
        if (condition === "domcontentloaded") met = state === "interactive" || state === "complete";
        else if (condition === "networkidle")
          met =
            state === "complete" && page.pendingRequests.size === 0 && Date.now() - page.lastNetworkActivity >= NETWORK_IDLE_INTERVAL_MS;
        else met = state === "complete";
      }
      await checkpoint(true);
      if (met) return { ok: true, output: { ...(await this.state(page)) } };
      await sleep(Math.min(AUTOMATION_POLL_INTERVAL_MS, Math.max(1, deadline - Date.now())));
    }
    return WAIT_TIMEOUT;
  }

  /** Sends the automation runtime the close of the page's connection, if it has one. */
  private async closeAutomation(page: NativeBrowserPage): Promise<void> {
    const connection = page.agent;
    page.agent = undefined;
    if (!connection) return;
    try {
      await this.automation.execute({
        id: randomUUID(),
        capabilityId: "agent_browser.run",
        action: "close",
        command: "close",
        args: [],
        options: {},
        sessionId: connection.sessionId,
        requestedAt: new Date().toISOString(),
        timeoutMs: AUTOMATION_CLOSE_TIMEOUT_MS,
        maxChars: 1000,
        fullPage: false,
      });
    } catch {
      log.warn("Native browser automation cleanup failed.");
    }
  }

  /** The session's page; fails when there is none or it is closed. */
  page(browserWorkspaceSessionId: string): NativeBrowserPage {
    const page = this.pages.get(browserWorkspaceSessionId);
    if (!page || page.closed || page.view.destroyed) throw new Error(BROWSER_PAGE_CLOSED);
    return page;
  }

  /** The restricted CDP bridge of the page's current view, made on first use with the click observer in place. */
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
      page.inputSetup = bridge.installDocumentScript(browserClickObserverSource(page.clickTrackerKey)).catch((error: unknown) => {
        log.warn("Browser input observation could not initialize.");
        throw error;
      });
      // Logged where it fails; this only keeps an unawaited rejection from surfacing.
      page.inputSetup.catch(() => undefined);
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
    page.elements.clear();
    for (const bridge of page.bridges.values()) bridge.dispose();
    page.bridges.clear();
    page.inputSetup = undefined;
    await this.closeAutomation(page);
  }

  /** The page's surface endpoint, made on first use; it names the current view, so it is asked again after a change. */
  async getBrowserSurfaceEndpoint(browserWorkspaceSessionId: string): Promise<{ cdpUrl: string; targetId: string; credential: string }> {
    const page = this.page(browserWorkspaceSessionId);
    const connection = await this.connection();
    let endpoint = this.surfaceEndpoints.get(page);
    if (!endpoint || endpoint.isClosed) {
      endpoint = new ChromiumSurfaceEndpoint(connection, () => (page.closed || page.view.destroyed ? undefined : page.view));
      this.surfaceEndpoints.set(page, endpoint);
    }
    if (page.closed) endpoint.close();
    const { cdpUrl, targetId, credential } = await endpoint.endpoint();
    return { cdpUrl, targetId: targetId!, credential: credential! };
  }

  /** The restricted automation endpoint of the page's current view. */
  async automationEndpoint(browserWorkspaceSessionId: string): Promise<string> {
    return (await this.bridge(this.page(browserWorkspaceSessionId))).endpoint();
  }

  /** The metadata of an agent element ref, while the agent holds control. */
  async inspectBrowserElement(browserWorkspaceSessionId: string, ref: string): Promise<Record<string, unknown>> {
    const page = this.page(browserWorkspaceSessionId);
    const epoch = page.automationEpoch;
    if ((await this.controlState(page.id)) !== "agent") throw controlChangedError();
    const metadata = await page.elements.inspect(await this.bridge(page), ref.replace(/^@/, ""));
    if (page.automationEpoch !== epoch || (await this.controlState(page.id)) !== "agent") throw controlChangedError();
    return metadata;
  }

  captureBrowserScreenshot(browserWorkspaceSessionId: string, scope: unknown): Promise<{ data: string; mimeType: "image/png" }> {
    return captureScreenshot(this.transferHost(), browserWorkspaceSessionId, scope);
  }

  transferBrowserFile(browserWorkspaceSessionId: string, input: unknown): Promise<unknown> {
    return transferFile(this.transferHost(), browserWorkspaceSessionId, input as TransferInput);
  }
  private async openPage(id: string, profile: boolean): Promise<NativeBrowserPage> {
    const pending = this.opening.get(id);
    if (pending) return pending;
    const opening = (async () => {
      const connection = await this.connection();
      let browserContextId: string | undefined;
      if (!profile) {
        browserContextId = String((await connection.send("Target.createBrowserContext", { disposeOnDetach: false })).browserContextId);
        await restrictPermissions(connection, browserContextId, this.downloads);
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
          elements: new BrowserElements(),
          domReady: true,
          navigationStarts: 0,
          uploadDirectories: new Set(),
          responseTypes: new Map(),
        };
        this.pages.set(id, page);
        this.lastStates.set(page, { title: "", displayUrl: "about:blank", loading: false, canGoBack: false, canGoForward: false });
        await this.bindView(connection, page, view);
        this.watchResponsiveness(page);
        // The observer is in place before the first document the page loads.
        // A failed observer is logged where it is set up; the page still opens.
        await this.bridge(page)
          .then(() => page.inputSetup)
          .catch(() => undefined);
        return page;
      } catch (error) {
        // Best effort: the caller hears the failure that stopped the opening.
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
      // A target that went away meanwhile refuses; nothing waits on it then.
      connection.send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => undefined),
    ]);
  }

  private async hookSession(connection: CdpPipeConnection, session: string): Promise<void> {
    await Promise.all([
      connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: true }, session),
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
    if (method === "Browser.downloadWillBegin") {
      this.downloads.willBegin(connection, params);
      return;
    }
    if (method === "Browser.downloadProgress") {
      this.downloads.progress(params);
      return;
    }
    if (!sessionId) return;
    const owner = this.owners.get(sessionId);
    if (method === "Fetch.requestPaused") {
      void this.requests.judgeRequest(connection, sessionId, owner, params);
      return;
    }
    if (method === "Fetch.authRequired") {
      void this.requests.answerChallenge(connection, sessionId, params);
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
          page.domReady = false;
          this.notify(page);
        }
        return;
      case "Page.frameRequestedNavigation":
      case "Page.frameStartedNavigating":
        if (active && !owner.frame && params.frameId === view.targetId && typeof params.url === "string") {
          page.navigationFailure = undefined;
          page.requestedUrl = params.url;
          page.navigationStarts += 1;
        }
        return;
      case "Page.domContentEventFired":
        if (active && !owner.frame) page.domReady = true;
        return;
      case "Network.responseReceived": {
        const response = params.response as { url?: unknown; mimeType?: unknown } | undefined;
        if (typeof response?.url === "string" && typeof response.mimeType === "string") {
          page.responseTypes.set(response.url, response.mimeType);
          if (page.responseTypes.size > 64) page.responseTypes.delete(page.responseTypes.keys().next().value!);
        }
        return;
      }
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; parentId?: string; url: string } | undefined;
        if (active && !owner.frame && frame && !frame.parentId) {
          page.elements.clear();
          page.documentUrl = frame.url;
          // A document the policy would refuse never stays on screen, however it came.
          if (!safeNativeAddress(frame.url) && !frame.url.startsWith("chrome-error://")) {
            void connection
              .send("Page.navigate", { url: "about:blank" }, sessionId)
              .catch((error) => log.warn("A refused document could not be replaced.", { error }));
          }
          // A page back from the back-forward cache is whole at once and loads nothing: its return is the load a history step waits for.
          if (params.type === "BackForwardCacheRestore") {
            page.loading = false;
            page.domReady = true;
            this.loaded(page, `restored-${randomUUID()}`, "load");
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
        if (active && !owner.frame && params.frameId === view.targetId && params.name === "DOMContentLoaded") page.domReady = true;
        if (!owner.frame && params.frameId === view.targetId && params.name === "load" && typeof params.loaderId === "string") {
          this.loaded(page, params.loaderId, "load");
        }
        return;
      case "Inspector.targetCrashed":
        // A renderer that ran out of memory or was killed: the last frame stays on screen, so the state must say so.
        if (active && !owner.frame) {
          log.warn("Browser page crashed.", { sessionId: page.id });
          this.rendererLost(page, PAGE_CRASHED_FAILURE, true);
          for (const waiter of this.crashWaiters.get(page) ?? []) waiter();
        }
        return;
    }
  }

  /** Records a page whose renderer takes no more commands, and releases every command waiting on it. */
  private rendererLost(page: NativeBrowserPage, record: BrowserFailureRecord, documentChanged: boolean): void {
    page.loading = false;
    page.domReady = true;
    page.navigationFailure = record;
    page.elements.clear();
    // Commands in flight on the renderer never answer: the bridge's end releases them.
    for (const bridge of page.bridges.values()) bridge.dispose();
    page.bridges.clear();
    page.inputSetup = undefined;
    void this.closeAutomation(page);
    this.notify(page, documentChanged);
    this.loaded(page, `${record.code}-${randomUUID()}`, "failed");
  }

  /**
   * CDP tells of no hung renderer, so each open page is probed with a trivial
   * evaluation: one left unanswered past the bound makes the page unresponsive,
   * and its late answer makes it responsive again.
   */
  private watchResponsiveness(page: NativeBrowserPage): void {
    const bound = this.options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS;
    const live = () => !page.closed && !this.closing;
    // The probe's own waits never keep the process alive.
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
    void (async () => {
      while (live()) {
        await sleep(RESPONSIVENESS_PROBE_INTERVAL_MS);
        if (!live() || pageCrashed(page)) continue;
        const view = page.view;
        let answered = false;
        // An error answer is an answer too: the renderer is there to give it.
        void this.send(page, "Runtime.evaluate", { expression: "1", returnByValue: true })
          .catch(() => undefined)
          .finally(() => {
            answered = true;
          });
        const waitUntil = Date.now() + bound;
        while (!answered && live() && Date.now() < waitUntil) await sleep(Math.min(AUTOMATION_POLL_INTERVAL_MS * 2, bound));
        if (answered || !live() || page.view !== view || pageDown(page)) continue;
        log.warn("Browser page stopped responding.", { sessionId: page.id, waitedMs: bound });
        this.rendererLost(page, PAGE_UNRESPONSIVE_FAILURE, false);
        // A crash (the reload's way out) or a close ends the wait; a late answer ends the hang.
        while (!answered && live() && pageUnresponsive(page)) await sleep(RESPONSIVENESS_PROBE_INTERVAL_MS);
        if (answered && live() && pageUnresponsive(page)) {
          log.info("Browser page responds again.", { sessionId: page.id });
          page.navigationFailure = undefined;
          this.notify(page);
        }
      }
    })();
  }

  /** Ends a hung page's renderer, which a reload or navigation could not replace; waits for the crash, up to a bound. */
  private async endHungRenderer(page: NativeBrowserPage): Promise<void> {
    const waiters = this.crashWaiters.get(page) ?? new Set<() => void>();
    this.crashWaiters.set(page, waiters);
    let done!: () => void;
    const crashed = new Promise<void>((resolve) => {
      done = resolve;
      waiters.add(done);
    });
    // The crash itself is never answered: its renderer is gone.
    void this.send(page, "Page.crash", {}).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([crashed, new Promise<void>((resolve) => (timer = setTimeout(resolve, DOCUMENT_READY_TIMEOUT_MS)))]);
    clearTimeout(timer);
    waiters.delete(done);
  }

  private documentFailed(page: NativeBrowserPage, params: Record<string, unknown>): void {
    const address = this.requests.documentAddresses.get(String(params.requestId));
    this.requests.documentAddresses.delete(String(params.requestId));
    const text = this.proxiedFailure(String(params.errorText ?? ""), address);
    if (text === HOST_SERVER_REFUSED) {
      recordBlocked(page, new Error("Browser navigation was blocked."));
      page.loading = false;
      this.notify(page);
      this.loaded(page, String(params.requestId), "failed");
      return;
    }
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

  /**
   * Through the proxy every failed connection reads as a failed tunnel or an
   * empty answer; the proxy knows the cause. Gives the failure text named by
   * it, or `HOST_SERVER_REFUSED` for a connection it refused.
   */
  private proxiedFailure(text: string, address: string | undefined): string {
    if (!address || !/ERR_(TUNNEL_CONNECTION_FAILED|EMPTY_RESPONSE)/.test(text)) return text;
    let cause: string | undefined;
    try {
      const url = new URL(address);
      const secure = url.protocol === "https:" || url.protocol === "wss:";
      cause = this.proxy?.failureFor(url.hostname, Number(url.port || (secure ? 443 : 80)));
    } catch {
      cause = undefined;
    }
    if (!cause) return text;
    return cause === HOST_SERVER_REFUSED ? cause : `net::${cause}`;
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
          // A frame that went away meanwhile refuses; nothing waits on it then.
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
      // The target may already be closing.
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
    // The target may already be closing.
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
      started &&
      (pageDown(page) !== undefined ||
        (loaderId !== undefined ? page.loads.has(loaderId) : [...page.loads.keys()].some((key) => !seen.has(key))));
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
      const errorText = this.proxiedFailure(typeof result.errorText === "string" ? result.errorText : "", page.requestedUrl);
      if (errorText === HOST_SERVER_REFUSED) {
        page.loading = false;
        if (!page.blockedNavigation) recordBlocked(page, new Error("Browser navigation was blocked."));
        this.notify(page);
      } else if (errorText && !/ERR_(ABORTED|BLOCKED_BY_CLIENT)/.test(errorText) && !page.navigationFailure) {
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
      ...failureFields(page),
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
      const state = await this.state(page).catch(() => {
        const { navigationError: _error, crashed: _crashed, unresponsive: _unresponsive, ...last } = this.lastStates.get(page)!;
        return { ...last, ...failureFields(page), displayUrl: page.requestedUrl, loading: page.loading };
      });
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
    this.surfaceEndpoints.get(page)?.close();
    for (const bridge of page.bridges.values()) bridge.dispose();
    page.bridges.clear();
    page.listeners.clear();
    for (const session of [page.view.sessionId, ...page.frameSessions]) this.owners.delete(session);
    for (const view of page.views) this.owners.delete(view.sessionId);
    await this.closeAutomation(page);
    // Best-effort cleanup of a staging folder that may already be gone.
    for (const directory of page.uploadDirectories)
      await fs.promises.rm(directory, { recursive: true, force: true }).catch(() => undefined);
    page.uploadDirectories.clear();
    if (!closeTargets || !this.browser) return;
    // Without a browser there are no targets left to close.
    const connection = await this.connection().catch(() => undefined);
    if (!connection) return;
    // Closing is best effort: the browser may have closed them already.
    for (const view of [...page.views].reverse())
      await connection.send("Target.closeTarget", { targetId: view.targetId }).catch(() => undefined);
    // Closing is best effort: the browser may have closed them already.
    if (page.browserContextId)
      await connection.send("Target.disposeBrowserContext", { browserContextId: page.browserContextId }).catch(() => undefined);
  }

  /** Same completion on every call: waits for running commands, closes every page, then the browser. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.chains.values(), ...this.opening.values()]);
      for (const page of [...this.pages.values()]) await this.closePage(page, true);
      // A launch that failed was reported to its caller; there is nothing to close.
      const browser = await this.browser?.catch(() => undefined);
      await browser?.close();
    })();
    return this.closing;
  }
}
