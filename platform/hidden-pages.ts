/**
 * Hidden pages of the host's own headless Chromium, for work that needs a
 * browser engine but must never touch the user's window: printing a document
 * to PDF and drawing diagrams to images. The browser starts on the first
 * page asked for and closes once no page has been open for a while. Each
 * page lives in a context of its own, so two jobs share no page, storage or
 * cache, and every request of a page is aborted except the one local file
 * it was told to load.
 */
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { baseChromiumArgs, findChromiumExecutable } from "./chromium";
import { loadPlaywright } from "./playwright-loader";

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

class PlaywrightHiddenPage implements HiddenPage {
  private destroyed = false;
  private allowedUrl: string | undefined;
  private readonly requests: string[] = [];
  private session: CDPSession | undefined;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly onDestroyed: () => void,
  ) {
    page.on("request", (request) => this.requests.push(request.url()));
  }

  async start(): Promise<void> {
    this.session = await this.context.newCDPSession(this.page);
    await this.page.route("**", (route) => (route.request().url() === this.allowedUrl ? route.continue() : route.abort()));
  }

  private live(): Page {
    if (this.destroyed) throw new Error("hidden_page_destroyed");
    return this.page;
  }

  async loadFile(filePath: string, timeoutMs: number): Promise<void> {
    const url = pathToFileURL(filePath).href;
    this.allowedUrl = url;
    try {
      await this.live().goto(url, { waitUntil: "load", timeout: timeoutMs });
    } finally {
      // Loaded once; nothing, the file itself included, is let through again.
      this.allowedUrl = undefined;
    }
  }

  async loadDataUrl(url: string, timeoutMs: number): Promise<void> {
    if (!url.startsWith("data:")) throw new Error("hidden_page_not_data_url");
    await this.live().goto(url, { waitUntil: "load", timeout: timeoutMs });
  }

  /** Runs as a script of the page's own global scope, as a debugger would: its top-level names become globals. */
  async evaluate<T>(script: string, timeoutMs: number): Promise<T> {
    this.live();
    const answer = await withinTime(
      this.session!.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture: false }),
      timeoutMs,
    );
    if (answer.exceptionDetails !== undefined) {
      const thrown = answer.exceptionDetails.exception;
      const text = typeof thrown?.description === "string" ? thrown.description : answer.exceptionDetails.text;
      throw new Error(text.replace(/^(Uncaught )?(Error: )?/, "").split("\n")[0]!);
    }
    return answer.result.value as T;
  }

  async setContentSize(size: HiddenPageSize): Promise<void> {
    await this.live().setViewportSize(size);
  }

  async capturePng(rect: CaptureRect, timeoutMs: number): Promise<Uint8Array> {
    const bytes = await this.live().screenshot({ type: "png", clip: rect, timeout: timeoutMs, animations: "disabled" });
    return new Uint8Array(bytes);
  }

  async printPdf(timeoutMs: number): Promise<Uint8Array> {
    const bytes = await withinTime(
      this.live().pdf({ printBackground: true, preferCSSPageSize: true, tagged: true, outline: true }),
      timeoutMs,
    );
    return new Uint8Array(bytes);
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
    try {
      await this.context.close();
    } finally {
      this.onDestroyed();
    }
  }
}

export function createHiddenPageHost(options: HiddenPageHostOptions = {}): HiddenPageHost {
  const executablePath = options.executablePath ?? defaultExecutable;
  const idleCloseMs = options.idleCloseMs ?? HIDDEN_PAGE_IDLE_CLOSE_MS;
  let browser: Promise<Browser> | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  const pages = new Set<PlaywrightHiddenPage>();
  let current: Browser | undefined;

  const launch = async (): Promise<Browser> => {
    const args = baseChromiumArgs({ headless: true }).filter((arg) => !arg.startsWith("--window-size="));
    const launched = await loadPlaywright().chromium.launch({
      executablePath: executablePath(),
      headless: true,
      timeout: HIDDEN_PAGE_LAUNCH_TIMEOUT_MS,
      args: [...args, "--disable-extensions", "--mute-audio"],
      // The host alone handles its signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    launched.on("disconnected", () => {
      if (current === launched) browser = undefined;
    });
    current = launched;
    return launched;
  };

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
      let context: BrowserContext | undefined;
      try {
        context = await (
          await browser
        ).newContext({
          viewport: size,
          deviceScaleFactor: 1,
          javaScriptEnabled: true,
          acceptDownloads: false,
          serviceWorkers: "block",
          offline: true,
        });
        const page = new PlaywrightHiddenPage(context, await context.newPage(), () => {
          pages.delete(page);
          armIdleTimer();
        });
        pages.add(page);
        await page.start();
        return page;
      } catch (error) {
        await context?.close().catch(() => undefined);
        armIdleTimer();
        throw error;
      }
    },
    openPages: () => pages.size,
    isRunning: () => browser !== undefined,
    async close() {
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
