/**
 * The optional outside engine: where its executable and fonts lie, and the
 * runtime that drives it over CDP. Each session runs its own engine process
 * with its own profile and one page target; the process starts on the
 * session's first page open, so constructing the runtime touches nothing.
 * Where the executable is missing, every open answers unavailable.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createCorvaneLogger } from "../shared/logger";
import {
  CdpPageClient,
  defaultCreateSocket,
  loadLoopbackCdpTargets,
  safeCdpPageSocketUrl,
  waitForSocketOpen,
  type CdpMessage,
} from "./cdp-page-client";
import type {
  BrowserAutomation,
  BrowserCommandRequest,
  BrowserCommandResult,
  BrowserEngineRuntime,
  BrowserPageState,
  BrowserSurfaceEndpoint,
} from "./types";
import { isObjectRecord } from "../shared/validation/kit";

/**
 * `isPackaged` decides which directory counts: `resourcesPath` is read only for a packaged build,
 * `mainBundleDirectory` only for a development one.
 */
export interface TelvoriResourcesInput {
  isPackaged: boolean;
  resourcesPath: string;
  mainBundleDirectory: string;
  /**
   * Platform and processor fall back to those of the running process.
   */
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
  // A development build climbs four levels from the bundle: "/p/apps/desktop/out/main" leads to
  // "/p", then into ".tmp/browser-engines/linux-arm64". Moving the bundle's output folder to
  // another depth breaks this path.
  const engineDirectory = input.isPackaged
    ? path.join(input.resourcesPath, "browser-engines", "telvori")
    : path.join(path.resolve(input.mainBundleDirectory), "../../../../.tmp/browser-engines", `${platform}-${arch}`);
  return {
    binaryPath: path.join(engineDirectory, platform === "win32" ? "telvori.exe" : "telvori"),
    fontDirectory: path.join(engineDirectory, "fonts"),
  };
}

/**
 * What the runtime needs from outside: the files, the automation that runs page commands, and two
 * callbacks that tie it to whoever tracks control and page state.
 */
export interface TelvoriBrowserRuntimeOptions {
  binaryPath: string;
  fontDirectory: string;
  dataDirectory: string;
  automation: BrowserAutomation;
  /**
   * Asked before a gated command and again after the automation ran one, since control can change
   * hands in between.
   */
  canAutomate(browserWorkspaceSessionId: string): boolean | Promise<boolean>;
  /**
   * Called in event order for a session. `documentChanged` is true on the first push after a new
   * document committed; an exception thrown here is logged and dropped.
   */
  onPageState(browserWorkspaceSessionId: string, state: BrowserPageState, documentChanged: boolean): void;
  /** How long the engine may take to announce its debugging port. */
  startTimeoutMs?: number;
}

const log = createCorvaneLogger("telvori-browser");
const DEFAULT_START_TIMEOUT_MS = 20_000;
/**
 * How long an engine may take to quit after SIGTERM before it is killed.
 */
const STOP_TIMEOUT_MS = 3000;
/**
 * Limit for the user's own navigations and history steps; a "wait" command brings its own.
 */
const LOAD_WAIT_MS = 10_000;
/**
 * Pause between tries in each polling loop here: port file, target list, history and ready state.
 */
const POLL_MS = 50;
/**
 * The id becomes a folder name under the data directory. With no dots or separators allowed, an id
 * such as "../x" cannot lead out of it.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The common answer for a missing engine, an unknown or closed session, a refused address and a
 * command that threw; the cause goes to the log at most.
 */
export const TELVORI_UNAVAILABLE: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_runtime_failed",
  error: "Browser session is unavailable. Open a new browser session.",
};
/**
 * Given both when control is missing beforehand and when it was lost while the command ran. In the
 * second case the command may already have acted on the page, hence the advice to observe again.
 */
const CONTROL_CHANGED: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_control_held_by_user",
  error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
};
const WAIT_TIMEOUT: BrowserCommandResult = {
  ok: false,
  code: "browser_workspace_wait_timeout",
  error: "The requested page condition did not become ready before timeout. Observe the page before retrying.",
};

/** The switches of our engine contract: headless, a debugging port it picks itself, the session's profile and the fonts. */
export function telvoriEngineArguments(profileDirectory: string, fontDirectory: string): string[] {
  return [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${profileDirectory}`,
    `--font-directory=${fontDirectory}`,
    "about:blank",
  ];
}

/** The engine's "<port>\n<browser path>" file, as a loopback address; nothing until it is whole. */
export function parseDevToolsActivePort(text: string): { port: number; browserUrl: string } | undefined {
  // A file caught half written, such as "9222" alone, has no path line and yields nothing, so the
  // caller simply polls again. An empty text gives port 0, which the range check refuses.
  const [portLine, pathLine] = text.split("\n");
  const port = Number(portLine);
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !pathLine || !/^\/devtools\/browser\/[A-Za-z0-9-]+$/.test(pathLine.trim()))
    return undefined;
  // The host is fixed here; only the port and the checked path come from the file.
  return { port, browserUrl: `ws://127.0.0.1:${port}${pathLine.trim()}` };
}

function safeAddress(address: string): boolean {
  if (address === "about:blank") return true;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Everything known about one running engine. `openSession` builds it, page events and commands
 * update it, and `closeSession` ends it; a closed session is not revived, a later open builds a
 * new one.
 */
interface TelvoriSession {
  id: string;
  process: ChildProcess;
  /**
   * Resolves when the process exits or could not be spawned, and does not reject, so it can be
   * awaited without a catch.
   */
  exited: Promise<void>;
  profileDirectory: string;
  browserUrl: string;
  targetId: string;
  pageSocketUrl: string;
  page: CdpPageClient;
  /**
   * While undefined, loading and in-page events of any frame are taken for the main frame's.
   */
  mainFrameId: string | undefined;
  /**
   * Set ahead of a navigation command as well as by events, so a state read right after the
   * command already shows loading.
   */
  loading: boolean;
  /** A new document committed and no state showing it has gone out yet. */
  documentPending: boolean;
  /**
   * Set once, before the socket and process are ended; work still under way checks it after each
   * wait.
   */
  closed: boolean;
  /**
   * Tail of the queue of state pushes, which keeps them in the order of their events.
   */
  notifyChain: Promise<void>;
}

/**
 * Commands enter through `execute`, wait in a queue per session and are decided in `run`, which
 * starts an engine, drives the page itself or passes the command to the automation. In the other
 * direction, page events update the session and go out through `notify`. Both sides share the
 * session record, so its `closed` flag is what stops either one.
 */
export class TelvoriBrowserRuntime implements BrowserEngineRuntime {
  readonly options: TelvoriBrowserRuntimeOptions;
  private readonly sessions = new Map<string, TelvoriSession>();
  /**
   * The last queued command per session id; the next one starts after it.
   */
  private readonly chains = new Map<string, Promise<unknown>>();
  private missingLogged = false;
  /**
   * Set by the first `close`. From then on `execute` refuses new commands, while those already
   * queued still finish.
   */
  private closing: Promise<void> | undefined;

  constructor(options: TelvoriBrowserRuntimeOptions) {
    this.options = options;
  }

  /** The session's engine profile folder, under the runtime's data directory. */
  profileDirectory(browserWorkspaceSessionId: string): string {
    return path.join(this.options.dataDirectory, browserWorkspaceSessionId);
  }

  /**
   * Queues workspace commands per session; different sessions run side by side. A request without
   * a workspace has no page here and goes straight to the automation, outside any queue. Failures
   * inside `run` become a result, so the promise does not reject on them.
   */
  execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    if (this.closing) return Promise.resolve(TELVORI_UNAVAILABLE);
    if (!request.browserWorkspace) return this.options.automation.execute(request);
    const id = request.sessionId;
    if (!id) return Promise.resolve(TELVORI_UNAVAILABLE);
    const previous = this.chains.get(id) ?? Promise.resolve();
    // A plain `then` is enough, because the earlier command's errors were already turned into a
    // result and cannot block the queue.
    const run = previous.then(() =>
      this.run(id, request).catch((error: unknown) => {
        log.warn("Telvori browser command failed.", { command: request.command || request.action, kind: (error as Error)?.name });
        return TELVORI_UNAVAILABLE;
      }),
    );
    this.chains.set(id, run);
    void run.then(() => {
      // Only the last command may remove the entry. If the first of two removed it, a third would
      // find no queue and run beside the second.
      if (this.chains.get(id) === run) this.chains.delete(id);
    });
    return run;
  }

  /**
   * The order of the checks carries the rules: closing comes first and needs no session, then an
   * engine may be started, then the user's navigation passes ungated, and only after that is the
   * agent's control asked for.
   */
  private async run(id: string, request: BrowserCommandRequest): Promise<BrowserCommandResult> {
    const command = request.command || request.action;
    const args = request.args ?? [];
    // Closing an unknown session also succeeds, so it can be repeated.
    if (command === "close") {
      const session = this.sessions.get(id);
      if (session) await this.closeSession(session);
      return { ok: true, output: {} };
    }
    let created = false;
    // With a session already there, "create-page" reuses it. Only "open" may start an engine;
    // another command would otherwise launch one as a side effect.
    if (request.browserWorkspace === "create-page" && !this.sessions.get(id)) {
      if (command !== "open") return TELVORI_UNAVAILABLE;
      const opened = await this.openSession(id);
      if (!opened) return TELVORI_UNAVAILABLE;
      created = true;
    }
    const session = this.sessions.get(id);
    if (!session || session.closed) return TELVORI_UNAVAILABLE;

    // The user's own navigation from the toolbar: not the agent's, so not gated, and it waits until the page settled.
    if (command === "navigate") return this.navigate(session, String(request.options.url ?? args[0] ?? ""), true);
    // `waitForLoad` marks a history step as the user's: it skips the control check and waits until
    // the page has loaded.
    const userHistory = request.options.waitForLoad === true && (command === "back" || command === "forward" || command === "reload");
    // An open that asks for the page is not gated either, since the agent need not hold control at
    // that point.
    const firstOpen = request.browserWorkspace === "create-page" && command === "open";
    if (!userHistory && !firstOpen && !(await this.options.canAutomate(id))) return CONTROL_CHANGED;

    if (command === "open") {
      // The first argument wins over `options.url`; with neither, the page is about:blank.
      const address = args[0] ?? (typeof request.options.url === "string" ? request.options.url : "about:blank");
      // A fresh engine already shows about:blank from its start arguments, so no navigation is
      // sent. On a reused session the same address is a real navigation away from the current
      // page.
      if (address === "about:blank" && created) return { ok: true, output: { ...(await this.state(session)), url: address } };
      const result = await this.navigate(session, address, false);
      // `url` repeats the address that was asked for; `displayUrl` beside it may still be the
      // previous page's, as this navigation is not waited for.
      return result.ok ? { ok: true, output: { ...result.output, url: address } } : result;
    }
    if (command === "back" || command === "forward" || command === "reload") return this.history(session, command, userHistory);
    if (command === "wait") return this.waitForLoad(session, request.timeoutMs);
    // `cdp` is placed after the spread options, so a value sent with the request cannot point the
    // command at another page.
    const result = await this.options.automation.execute({ ...request, options: { ...request.options, cdp: session.pageSocketUrl } });
    // Control may have moved while the command ran: its result is no longer the agent's to act on.
    if (!(await this.options.canAutomate(id))) return CONTROL_CHANGED;
    return result;
  }

  /**
   * Gives the browser-level socket together with the target id, not the page socket that this
   * runtime and the automation use.
   */
  async getBrowserSurfaceEndpoint(browserWorkspaceSessionId: string): Promise<BrowserSurfaceEndpoint> {
    const session = this.sessions.get(browserWorkspaceSessionId);
    if (!session || session.closed) throw new Error("Browser page is closed.");
    return { cdpUrl: session.browserUrl, targetId: session.targetId };
  }

  /**
   * Works outside the command queue, so a pause does not wait behind the command it is meant to
   * cut short. The engine and its page stay up.
   */
  async pauseBrowserAutomation(browserWorkspaceSessionId: string): Promise<void> {
    // Commands check control after they ran; the automation connection of the session is dropped so nothing queued goes on.
    const session = this.sessions.get(browserWorkspaceSessionId);
    if (!session) return;
    // Pausing drops the session's connection either way; the close is only a courtesy.
    await this.options.automation
      .execute({
        id: `telvori-pause-${browserWorkspaceSessionId}`,
        capabilityId: "agent_browser.run",
        sessionId: browserWorkspaceSessionId,
        action: "close",
        command: "close",
        args: [],
        options: {},
        requestedAt: new Date().toISOString(),
        timeoutMs: 1000,
        maxChars: 100,
        fullPage: false,
      } as BrowserCommandRequest)
      .catch(() => undefined);
  }

  /**
   * Starts an engine and returns its session, or undefined on failure, which `run` answers as
   * unavailable. The steps build on each other: the port file gives the browser address, that
   * gives the page target, and that gives the page socket. The session is registered only once the
   * page has answered.
   */
  private async openSession(id: string): Promise<TelvoriSession | undefined> {
    const { binaryPath, fontDirectory } = this.options;
    try {
      // Tests that the file can be executed, not merely that it exists. It is checked on each
      // open, so an engine installed later is picked up without a restart.
      fs.accessSync(binaryPath, fs.constants.X_OK);
    } catch {
      if (!this.missingLogged) {
        this.missingLogged = true;
        log.warn("Telvori engine executable is missing; its sessions are unavailable.");
      }
      return undefined;
    }
    // Must come before the id is used in a path.
    if (!SESSION_ID.test(id)) return undefined;
    const profileDirectory = this.profileDirectory(id);
    // Readable by the owner only, as a profile holds cookies and page data. An existing folder is
    // kept, so a reopened session finds its profile again.
    fs.mkdirSync(profileDirectory, { recursive: true, mode: 0o700 });
    const portFile = path.join(profileDirectory, "DevToolsActivePort");
    // A file left by an earlier run in the same profile would be taken for this engine's and lead
    // to a dead port.
    fs.rmSync(portFile, { force: true });
    // With its output ignored, the engine cannot stall on a full pipe that nobody reads.
    const child = spawn(binaryPath, telvoriEngineArguments(profileDirectory, fontDirectory), { stdio: "ignore" });
    // The loops below need an answer at once, which a promise cannot give, so the exit is mirrored
    // in a flag.
    let exited = false;
    const exitedPromise = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      // A process that could not be spawned reports "error" and may send no "exit"; without this
      // listener the event would be thrown as an uncaught exception.
      child.once("error", () => resolve());
    }).then(() => {
      exited = true;
    });
    const stop = async () => {
      if (!exited) child.kill("SIGKILL");
      await exitedPromise;
    };
    try {
      // One deadline covers both loops, so time spent on the port file is missing from the wait
      // for the page.
      const deadline = Date.now() + (this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
      let announced: { port: number; browserUrl: string } | undefined;
      while (!announced) {
        if (exited || Date.now() > deadline) throw new Error("Telvori engine did not start.");
        try {
          announced = parseDevToolsActivePort(fs.readFileSync(portFile, "utf8"));
        } catch {
          // Not written yet.
        }
        if (!announced) await sleep(POLL_MS);
      }
      // The port can be announced before the page target is listed, so this is polled separately.
      let target;
      while (!target) {
        if (exited || Date.now() > deadline) throw new Error("Telvori engine shows no page.");
        // An engine still starting answers nothing yet; the loop asks again until the deadline.
        target = (await loadLoopbackCdpTargets(announced.browserUrl).catch(() => [])).find((entry) => entry.type === "page");
        if (!target) await sleep(POLL_MS);
      }
      // Only a page socket on the engine's own loopback port is ever used, for the surface and for the agent's commands.
      const pageSocketUrl = safeCdpPageSocketUrl(target.webSocketDebuggerUrl, announced.browserUrl);
      if (!pageSocketUrl) throw new Error("Telvori engine named a page socket off its own port.");
      const socket = defaultCreateSocket(pageSocketUrl);
      await waitForSocketOpen(socket);
      const page = new CdpPageClient(socket);
      const session: TelvoriSession = {
        id,
        process: child,
        exited: exitedPromise,
        profileDirectory,
        browserUrl: announced.browserUrl,
        targetId: target.id,
        pageSocketUrl,
        page,
        mainFrameId: undefined,
        loading: false,
        documentPending: false,
        closed: false,
        notifyChain: Promise.resolve(),
      };
      // Handlers go on before Page.enable, so the first events are not missed.
      page.setEventHandler((message) => this.pageEvent(session, message));
      // A lost socket and an ended process both close the session. They often come together, and
      // `closeSession` copes with being called twice.
      page.setCloseHandler(() => void this.closeSession(session));
      void exitedPromise.then(() => this.closeSession(session));
      await page.send("Page.enable");
      // The page existed before events were switched on, so its main frame id has to be asked for.
      const tree = await page.send("Page.getFrameTree");
      const frame =
        isObjectRecord(tree) && isObjectRecord(tree.frameTree) && isObjectRecord(tree.frameTree.frame) ? tree.frameTree.frame : undefined;
      session.mainFrameId = typeof frame?.id === "string" ? frame.id : undefined;
      this.sessions.set(id, session);
      // Announces the starting page without calling it a new document.
      this.notify(session, false);
      return session;
    } catch (error) {
      log.warn("Telvori engine start failed.", { error: (error as Error)?.message });
      // Waits until the process is gone, so the next queued open does not start a second engine on
      // the same profile. If the session record was already built, the exit also closes its page
      // client.
      await stop();
      return undefined;
    }
  }

  /**
   * Turns engine events into session fields and a push for each change that concerns the main
   * frame. Frames inside the page are left out, or an embedded frame's loading would show as the
   * page's.
   */
  private pageEvent(session: TelvoriSession, message: CdpMessage): void {
    if (session.closed) return;
    const params = isObjectRecord(message.params) ? message.params : {};
    const main = (frameId: unknown) => session.mainFrameId === undefined || frameId === session.mainFrameId;
    switch (message.method) {
      case "Page.frameNavigated": {
        const frame = isObjectRecord(params.frame) ? params.frame : {};
        // Only a child frame names a parent.
        if (frame.parentId !== undefined) return;
        // A navigation can give the main frame a new id; keeping the old one would make the later
        // loading events look foreign.
        if (typeof frame.id === "string") session.mainFrameId = frame.id;
        // Noted on the session and not passed to `notify`, because a push queued earlier may read
        // its state only now and be the first to show the new document.
        session.documentPending = true;
        this.notify(session, false);
        return;
      }
      // The address changed inside the same document, for example to a fragment, so no new
      // document is noted.
      case "Page.navigatedWithinDocument":
        if (main(params.frameId)) this.notify(session, false);
        return;
      case "Page.frameStartedLoading":
        if (!main(params.frameId)) return;
        session.loading = true;
        this.notify(session, false);
        return;
      case "Page.frameStoppedLoading":
        if (!main(params.frameId)) return;
        session.loading = false;
        this.notify(session, false);
        return;
      // This event names no frame, so there is nothing to compare with the main frame.
      case "Page.loadEventFired":
        session.loading = false;
        this.notify(session, false);
        return;
      default:
        return;
    }
  }

  /**
   * Pushes the page state to the core, in event order. The state is read when
   * its turn comes, so whichever push first shows a new document says so: the
   * commit's event always arrives before a reply that shows the new entry.
   */
  private notify(session: TelvoriSession, documentChanged: boolean): void {
    session.notifyChain = session.notifyChain.then(async () => {
      if (session.closed) return;
      // A session whose page went away has no state to announce.
      const state = await this.state(session).catch(() => undefined);
      // Checked again because the session can close while its state is being read.
      if (!state || session.closed) return;
      // The mark is read and cleared without a wait in between, so two pushes cannot both claim
      // the same document.
      const changed = documentChanged || session.documentPending;
      session.documentPending = false;
      try {
        this.options.onPageState(session.id, state, changed);
      } catch {
        log.warn("Telvori page state could not be delivered.");
      }
    });
  }

  /** The page's state; while a navigation swaps the document the history can fail for a moment, so it is asked again. */
  private async state(session: TelvoriSession): Promise<BrowserPageState> {
    // Up to ten tries with nine pauses of 50 ms, about 450 ms plus the calls themselves; then the
    // last error goes to the caller. A closed session stops at the first failure.
    let history: unknown;
    for (let attempt = 1; ; attempt += 1) {
      try {
        history = await session.page.send("Page.getNavigationHistory");
        break;
      } catch (error) {
        if (attempt >= 10 || session.closed) throw error;
        await sleep(POLL_MS);
      }
    }
    const entries = isObjectRecord(history) && Array.isArray(history.entries) ? (history.entries as Array<Record<string, unknown>>) : [];
    // Without a usable index the last entry counts as current. With no entries that is -1, which
    // gives an empty title, about:blank and no way back or forward. With three entries and index 1
    // both directions are open; at index 2, only back.
    const index = isObjectRecord(history) && Number.isInteger(history.currentIndex) ? (history.currentIndex as number) : entries.length - 1;
    const entry = entries[index] ?? {};
    return {
      title: typeof entry.title === "string" ? entry.title : "",
      displayUrl: typeof entry.url === "string" ? entry.url : "about:blank",
      loading: session.loading,
      canGoBack: index > 0,
      canGoForward: index >= 0 && index < entries.length - 1,
    };
  }

  /**
   * Sends the page to an address. Without `wait` it returns once the engine has replied, so the
   * state may still show loading.
   */
  private async navigate(session: TelvoriSession, address: string, wait: boolean): Promise<BrowserCommandResult> {
    if (!safeAddress(address)) return TELVORI_UNAVAILABLE;
    session.loading = true;
    const reply = await session.page.send("Page.navigate", { url: address });
    // ERR_ABORTED is not treated as a failure: the engine also reports it when a navigation is
    // replaced by another or turns into a download.
    if (
      isObjectRecord(reply) &&
      typeof reply.errorText === "string" &&
      reply.errorText !== "" &&
      !reply.errorText.includes("ERR_ABORTED")
    ) {
      // No load follows a refused navigation, so the flag set above is taken back and the change
      // announced.
      session.loading = false;
      this.notify(session, false);
      return {
        ok: false,
        code: "browser_workspace_navigation_failed",
        error: "The page could not be loaded. Check the address and try again.",
      };
    }
    if (wait) {
      const waited = await this.waitForLoad(session, LOAD_WAIT_MS);
      if (!waited.ok) return waited;
    }
    return { ok: true, output: { ...(await this.state(session)) } };
  }

  /**
   * Reloads, or steps through the history by entry id. A step past either end sends nothing and
   * still succeeds with the unchanged state.
   */
  private async history(session: TelvoriSession, command: "back" | "forward" | "reload", wait: boolean): Promise<BrowserCommandResult> {
    if (command === "reload") {
      session.loading = true;
      await session.page.send("Page.reload");
    } else {
      const history = await session.page.send("Page.getNavigationHistory");
      const entries = isObjectRecord(history) && Array.isArray(history.entries) ? (history.entries as Array<Record<string, unknown>>) : [];
      const index = isObjectRecord(history) && Number.isInteger(history.currentIndex) ? (history.currentIndex as number) : -1;
      // With three entries and index 2, back picks entry 1, while forward looks at entry 3, finds
      // undefined and is skipped.
      const next = entries[index + (command === "back" ? -1 : 1)];
      if (next && typeof next.id === "number") {
        session.loading = true;
        await session.page.send("Page.navigateToHistoryEntry", { entryId: next.id });
      }
    }
    if (wait) {
      const waited = await this.waitForLoad(session, LOAD_WAIT_MS);
      if (!waited.ok) return waited;
    }
    return { ok: true, output: { ...(await this.state(session)) } };
  }

  /**
   * Asks the page for its ready state until it is "complete", the time runs out or the session
   * closes.
   */
  private async waitForLoad(session: TelvoriSession, timeoutMs: number): Promise<BrowserCommandResult> {
    // A negative limit counts as zero. The deadline is tested after the question, so the page is
    // asked at least once.
    const deadline = Date.now() + Math.max(0, timeoutMs);
    for (;;) {
      if (session.closed) return TELVORI_UNAVAILABLE;
      // A page that does not answer reads as not ready yet.
      const ready = await session.page
        .send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true })
        .then((reply) => (isObjectRecord(reply) && isObjectRecord(reply.result) ? reply.result.value : undefined))
        .catch(() => undefined);
      if (ready === "complete") {
        // Clears the flag here too, so the returned state does not say loading when the stop event
        // has yet to arrive.
        session.loading = false;
        return { ok: true, output: { ...(await this.state(session)) } };
      }
      if (Date.now() > deadline) return WAIT_TIMEOUT;
      await sleep(POLL_MS);
    }
  }

  /**
   * Ends one engine and resolves when its process is gone. It is reached from a close command, a
   * lost socket, a process exit and the runtime's shutdown, so it must bear repeated calls.
   */
  private async closeSession(session: TelvoriSession): Promise<void> {
    // Compares the record and not just the id, so a late call for an old session leaves a newer
    // one with the same id in place.
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    // A repeated call sends no second signal but still waits for the exit.
    if (session.closed) return session.exited;
    // Set before the socket is closed, since that can call back into this method.
    session.closed = true;
    session.page.close();
    session.process.kill("SIGTERM");
    // An engine that ignores SIGTERM for three seconds is killed, so the wait below comes to an
    // end.
    const timer = setTimeout(() => session.process.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await session.exited;
    clearTimeout(timer);
  }

  /** Stops every engine process; later opens are unavailable. */
  close(): Promise<void> {
    // Later calls share the first call's promise.
    this.closing ??= (async () => {
      // Queued commands finish first, because one of them may still be starting an engine that the
      // next line has to find in the map.
      await Promise.allSettled([...this.chains.values()]);
      await Promise.allSettled([...this.sessions.values()].map((session) => this.closeSession(session)));
    })();
    return this.closing;
  }
}
