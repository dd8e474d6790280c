/**
 * Hidden pages of the host's own headless Chromium, for work that needs a
 * browser engine but must never touch the user's window: printing a document
 * to PDF and drawing diagrams to images. The browser starts on the first
 * page asked for and closes once no page has been open for a while. Each
 * page lives in a context of its own, so two jobs share no page, storage or
 * cache, and every request of a page is aborted except the one local file
 * it was told to load.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { launchPipeChromium, type CdpEvent, type CdpPipeConnection, type PipeChromium } from "./cdp-pipe";
import { baseChromiumArgs, findChromiumExecutable } from "./chromium";

export interface HiddenPageSize {
  width: number;
  height: number;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One hidden page; every call after `destroy` fails. */
export interface HiddenPage {
  /** Loads a local file; the only request the page is let through. */
  loadFile(filePath: string, timeoutMs: number): Promise<void>;
  /** Loads a data address (never a network request). */
  loadDataUrl(url: string, timeoutMs: number): Promise<void>;
  /** Runs a script text in the page and answers its JSON-like result. */
  evaluate<T = unknown>(script: string, timeoutMs: number): Promise<T>;
  setContentSize(size: HiddenPageSize): Promise<void>;
  /** PNG bytes of a rectangle of the page; empty bytes when nothing was captured. */
  capturePng(rect: CaptureRect, timeoutMs: number): Promise<Uint8Array>;
  /** Prints with background graphics, the style sheet's page size, tags and an outline. */
  printPdf(timeoutMs: number): Promise<Uint8Array>;
  /** Every address the page asked for, let through or not. */
  requestedUrls(): readonly string[];
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export interface HiddenPageHost {
  open(size: HiddenPageSize): Promise<HiddenPage>;
  /** Pages open right now. */
  openPages(): number;
  /** True while the browser runs (or starts). */
  isRunning(): boolean;
  /** Closes every page and the browser; the next `open` starts it again. */
  close(): Promise<void>;
}

export interface HiddenPageHostOptions {
  /** The Chromium program; by default CORVANE_CHROMIUM_PATH or the first on PATH. */
  executablePath?: () => string;
  /** How long the browser stays up without a page. */
  idleCloseMs?: number;
}

export const HIDDEN_PAGE_IDLE_CLOSE_MS = 30_000;
/** A browser that has not started by then is a failed start. */
export const HIDDEN_PAGE_LAUNCH_TIMEOUT_MS = 60_000;

/** The failure of a step that took longer than its bound. */
export const HIDDEN_PAGE_TIMEOUT = "hidden_page_timeout";

/** The work's result, or the failure HIDDEN_PAGE_TIMEOUT once `timeoutMs` has passed. */
export function withinTime<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(HIDDEN_PAGE_TIMEOUT)), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function defaultExecutable(): string {
  const found = findChromiumExecutable(process.env.CORVANE_CHROMIUM_PATH);
  if (!found) throw new Error("hidden_page_chromium_missing");
  return found;
}

/** Waits for one event of a page's session, its own or the browser's. */
function nextEvent(connection: CdpPipeConnection, sessionId: string, method: string): { promise: Promise<void>; cancel(): void } {
  let listener: ((event: CdpEvent) => void) | undefined;
  let gone: (() => void) | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    listener = (event) => {
      if (event.sessionId === sessionId && event.method === method) resolve();
    };
    gone = () => reject(new Error("hidden_page_browser_gone"));
    connection.on("event", listener);
    connection.once("close", gone);
  });
  // The browser outlives its pages: a wait that ended leaves no listener on it.
  const cancel = () => {
    if (listener) connection.off("event", listener);
    if (gone) connection.off("close", gone);
  };
  promise.then(cancel, cancel);
  return { promise, cancel };
}

class PipeHiddenPage implements HiddenPage {
  private destroyed = false;
  private allowedUrl: string | undefined;
  private readonly requests: string[] = [];
  private readonly listener: (event: CdpEvent) => void;

  constructor(
    private readonly browser: PipeChromium,
    private readonly contextId: string,
    private readonly sessionId: string,
    private readonly onDestroyed: () => void,
  ) {
    this.listener = (event) => {
      if (event.sessionId !== this.sessionId) return;
      if (event.method === "Network.requestWillBeSent") {
        const url = String((event.params.request as { url?: unknown } | undefined)?.url ?? "");
        if (!url.startsWith("data:")) this.requests.push(url);
      } else if (event.method === "Fetch.requestPaused") {
        const url = String((event.params.request as { url?: unknown } | undefined)?.url ?? "");
        const requestId = event.params.requestId;
        const answer =
          url === this.allowedUrl
            ? this.send("Fetch.continueRequest", { requestId })
            : this.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
        // A request the page dropped meanwhile has nothing left to answer.
        answer.catch(() => undefined);
      }
    };
    browser.connection.on("event", this.listener);
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.connection.send(method, params, this.sessionId);
  }

  async start(size: HiddenPageSize): Promise<void> {
    await Promise.all([
      this.send("Page.enable"),
      this.send("Network.enable"),
      this.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      this.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
      this.setContentSize(size),
    ]);
    // A page that does not wait for a debugger refuses; it is running already.
    await this.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
  }

  private live(): void {
    if (this.destroyed) throw new Error("hidden_page_destroyed");
  }

  private async navigate(url: string, timeoutMs: number): Promise<void> {
    this.live();
    const loaded = nextEvent(this.browser.connection, this.sessionId, "Page.loadEventFired");
    try {
      await withinTime(
        (async () => {
          const answer = await this.send("Page.navigate", { url });
          if (typeof answer.errorText === "string" && answer.errorText !== "") throw new Error(answer.errorText);
          await loaded.promise;
        })(),
        timeoutMs,
      );
    } finally {
      loaded.cancel();
    }
  }

  async loadFile(filePath: string, timeoutMs: number): Promise<void> {
    const url = pathToFileURL(filePath).href;
    this.allowedUrl = url;
    try {
      await this.navigate(url, timeoutMs);
    } finally {
      // Loaded once; nothing, the file itself included, is let through again.
      this.allowedUrl = undefined;
    }
  }

  async loadDataUrl(url: string, timeoutMs: number): Promise<void> {
    if (!url.startsWith("data:")) throw new Error("hidden_page_not_data_url");
    await this.navigate(url, timeoutMs);
  }

  /** Runs as a script of the page's own global scope, as a debugger would: its top-level names become globals. */
  async evaluate<T>(script: string, timeoutMs: number): Promise<T> {
    this.live();
    const answer = (await withinTime(
      this.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture: false }),
      timeoutMs,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: unknown } } };
    if (answer.exceptionDetails !== undefined) {
      const thrown = answer.exceptionDetails.exception;
      const text = typeof thrown?.description === "string" ? thrown.description : answer.exceptionDetails.text;
      throw new Error(text.replace(/^(Uncaught )?(Error: )?/, "").split("\n")[0]!);
    }
    return answer.result?.value as T;
  }

  async setContentSize(size: HiddenPageSize): Promise<void> {
    this.live();
    await this.send("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
  }

  async capturePng(rect: CaptureRect, timeoutMs: number): Promise<Uint8Array> {
    this.live();
    const answer = await withinTime(
      this.send("Page.captureScreenshot", { format: "png", clip: { ...rect, scale: 1 }, captureBeyondViewport: true }),
      timeoutMs,
    );
    return typeof answer.data === "string" ? new Uint8Array(Buffer.from(answer.data, "base64")) : new Uint8Array();
  }

  async printPdf(timeoutMs: number): Promise<Uint8Array> {
    this.live();
    const answer = await withinTime(
      this.send("Page.printToPDF", {
        printBackground: true,
        preferCSSPageSize: true,
        generateTaggedPDF: true,
        generateDocumentOutline: true,
      }),
      timeoutMs,
    );
    return new Uint8Array(Buffer.from(String(answer.data ?? ""), "base64"));
  }

  requestedUrls(): readonly string[] {
    return [...this.requests];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.browser.connection.off("event", this.listener);
    try {
      await this.browser.connection.send("Target.disposeBrowserContext", { browserContextId: this.contextId });
    } finally {
      this.onDestroyed();
    }
  }
}

export function createHiddenPageHost(options: HiddenPageHostOptions = {}): HiddenPageHost {
  const executablePath = options.executablePath ?? defaultExecutable;
  const idleCloseMs = options.idleCloseMs ?? HIDDEN_PAGE_IDLE_CLOSE_MS;
  let browser: Promise<PipeChromium> | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  const pages = new Set<PipeHiddenPage>();

  const launch = async (): Promise<PipeChromium> => {
    // A throwaway profile: hidden pages keep nothing between starts.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-hidden-pages-"));
    const args = baseChromiumArgs({ headless: true }).filter((arg) => !arg.startsWith("--window-size="));
    const launched = launchPipeChromium({
      executablePath: executablePath(),
      args: [
        ...args,
        "--headless",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        "--disable-extensions",
        "--mute-audio",
        "about:blank",
      ],
    });
    void launched.exited.then(() => {
      fs.rmSync(profile, { recursive: true, force: true });
      if (current === launched) browser = undefined;
    });
    current = launched;
    try {
      await withinTime(launched.connection.send("Browser.getVersion"), HIDDEN_PAGE_LAUNCH_TIMEOUT_MS);
    } catch (error) {
      await launched.close();
      throw error;
    }
    return launched;
  };
  let current: PipeChromium | undefined;

  const stopIdleTimer = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };

  const closeBrowser = async () => {
    stopIdleTimer();
    const running = browser;
    browser = undefined;
    current = undefined;
    if (running === undefined) return;
    try {
      await (await running).close();
    } catch {
      // A browser that failed to start or already went away has nothing to close.
    }
  };

  const armIdleTimer = () => {
    stopIdleTimer();
    if (pages.size > 0 || browser === undefined) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (pages.size === 0) void closeBrowser();
    }, idleCloseMs);
    idleTimer.unref();
  };

  return {
    async open(size) {
      stopIdleTimer();
      if (browser === undefined) {
        const starting = launch();
        browser = starting;
        // A failed start is not kept: the next export tries again.
        starting.catch(() => {
          if (browser === starting) browser = undefined;
        });
      }
      let running: PipeChromium | undefined;
      let contextId: string | undefined;
      try {
        running = await browser;
        const connection = running.connection;
        contextId = String((await connection.send("Target.createBrowserContext", { disposeOnDetach: true })).browserContextId);
        await connection.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId: contextId });
        const { targetId } = await connection.send("Target.createTarget", { url: "about:blank", browserContextId: contextId });
        const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
        const page = new PipeHiddenPage(running, contextId, String(sessionId), () => {
          pages.delete(page);
          armIdleTimer();
        });
        pages.add(page);
        await page.start(size);
        return page;
      } catch (error) {
        // Best effort: the caller hears the failure that stopped the opening.
        if (contextId !== undefined)
          await running?.connection.send("Target.disposeBrowserContext", { browserContextId: contextId }).catch(() => undefined);
        armIdleTimer();
        throw error;
      }
    },
    openPages: () => pages.size,
    isRunning: () => browser !== undefined,
    async close() {
      // A page that cannot be destroyed goes with the browser below.
      for (const page of [...pages]) await page.destroy().catch(() => undefined);
      await closeBrowser();
    },
  };
}

let shared: HiddenPageHost | undefined;

/** The process's one hidden-page host. */
export function sharedHiddenPageHost(): HiddenPageHost {
  shared ??= createHiddenPageHost();
  return shared;
}
