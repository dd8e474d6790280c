import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { defaultUserDataDir } from "./app-paths";
import { parseCommandLine, type CommandLine } from "./command-line";
import { descendantProcesses, killProcesses, waitForProcesses, type ProcessIdentity } from "./process-tree";
import { acquireSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from "./single-instance";
import { systemLanguageTags } from "./system-languages";

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ApplicationOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  /** Folder of the application's own files (the built `dist/` tree). */
  appRoot: string;
  resourcesPath: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Immediate process exit; tests replace it. */
  exitProcess?: (code: number) => void;
  /**
   * How long a quit waits for the process's children (and theirs) to end
   * before it kills those left; the exit comes after. Without it children are
   * left alone, as tests that share their process with others need.
   */
  childExitGraceMs?: number;
}

export interface ClosableWindow {
  readonly id: number;
  isDestroyed(): boolean;
  destroy(): void;
}

type AppEvents = {
  ready: [];
  "second-instance": [event: object, argv: string[], cwd: string];
  "before-quit": [event: QuitEvent];
  "will-quit": [event: QuitEvent];
  "window-all-closed": [];
  activate: [];
  quit: [code: number];
};

/**
 * The application object of the desktop host layer: life-cycle events, the
 * single-instance lock, app facts and the ways of leaving the process.
 */
export class DesktopApplication extends EventEmitter<AppEvents> {
  readonly commandLine: CommandLine;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  private readonly name: string;
  private readonly version: string;
  private readonly appRoot: string;
  private readonly userDataDir: string;
  private readonly exitProcess: (code: number) => void;
  private readonly windows = new Map<number, ClosableWindow>();
  private lock: SingleInstanceLock | null = null;
  private ready = false;
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  private quitting = false;
  private exited = false;
  private readonly exitHooks: Array<() => void> = [];
  private readonly quitHooks: Array<() => Promise<void>> = [];
  private readonly childExitGraceMs: number | undefined;
  /** The descendants seen since the quit began, by pid and start time. */
  private readonly children = new Map<string, ProcessIdentity>();
  /** Children meant to outlive the host (a failed start's error box): a quit neither waits for nor ends them. */
  private readonly spared = new Set<number>();
  /** What an ordinary quit exits with; a failed start raises it. */
  private quitExitCode = 0;

  constructor(options: ApplicationOptions) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.appRoot = options.appRoot;
    this.resourcesPath = options.resourcesPath;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.commandLine = parseCommandLine(options.argv ?? process.argv.slice(2));
    const override = this.commandLine.getSwitchValue("user-data-dir");
    this.userDataDir = override ? path.resolve(override) : defaultUserDataDir(this.name, this.platform, this.env);
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.childExitGraceMs = options.childExitGraceMs;
    this.readyPromise = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appRoot;
  }

  getLocale(): string {
    return systemLanguageTags(this.env)[0] ?? "en-US";
  }

  getPath(name: "userData" | "home" | "temp" | "logs"): string {
    switch (name) {
      case "userData":
        return this.userDataDir;
      case "logs":
        return path.join(this.userDataDir, "logs");
      case "home":
        return this.env.HOME || os.homedir();
      case "temp":
        return os.tmpdir();
    }
  }

  /** True when this process holds the lock; a later start hands over and is told false. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const result = await acquireSingleInstanceLock({
      directory: this.userDataDir,
      message: { argv: [...this.commandLine.argv], cwd: process.cwd() },
      onSecondInstance: (message: SecondInstanceMessage) => {
        this.emit("second-instance", {}, message.argv, message.cwd);
      },
    });
    if (result.acquired) {
      this.lock = result.lock;
      return true;
    }
    return false;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called once by the host entry after it has set itself up. */
  start(): void {
    queueMicrotask(() => {
      if (this.ready) return;
      this.ready = true;
      this.markReady();
      this.emit("ready");
    });
  }

  /** Host-layer pieces (browser, server) register their teardown here. */
  onQuit(hook: () => Promise<void>): void {
    this.quitHooks.push(hook);
  }

  onExit(hook: () => void): void {
    this.exitHooks.push(hook);
  }

  addWindow(window: ClosableWindow): void {
    this.windows.set(window.id, window);
  }

  windowClosed(window: ClosableWindow): void {
    if (!this.windows.delete(window.id)) return;
    if (this.windows.size === 0 && !this.quitting) this.emit("window-all-closed");
  }

  getAllWindows(): ClosableWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** A child the host leaves running when it quits, such as a box the user has still to read. */
  spareProcess(pid: number): void {
    this.spared.add(pid);
    for (const [key, child] of this.children) if (child.pid === pid) this.children.delete(key);
  }

  /**
   * An ordinary quit: cancellable by `before-quit` listeners. A non-zero `exitCode` (a start that
   * failed) is kept for the exit, even when a listener holds the quit and asks for it again later.
   */
  quit(exitCode = 0): void {
    this.quitExitCode = Math.max(this.quitExitCode, exitCode);
    if (this.quitting || this.exited) return;
    // Before anything ends: a Chromium that exits leaves its helpers to init, out of the host's sight.
    this.noteChildren();
    const event = createQuitEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    const willQuit = createQuitEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private noteChildren(): void {
    if (this.childExitGraceMs === undefined) return;
    for (const child of descendantProcesses(process.pid, this.spared)) this.children.set(`${child.pid}:${child.startTime}`, child);
  }

  /** Waits for every child noted to end, up to the grace time, then kills those left and waits for them too. */
  private async endChildren(): Promise<void> {
    if (this.childExitGraceMs === undefined) return;
    this.noteChildren();
    const left = await waitForProcesses([...this.children.values()], this.childExitGraceMs);
    if (left.length === 0) return;
    killProcesses(left);
    await waitForProcesses(left, KILLED_CHILD_WAIT_MS);
  }

  private async finishQuit(): Promise<void> {
    this.noteChildren();
    for (const window of this.getAllWindows()) {
      try {
        window.destroy();
      } catch {
        // a window that cannot close still goes with the process
      }
    }
    for (const hook of this.quitHooks) {
      try {
        await hook();
      } catch {
        // teardown goes on
      }
    }
    await this.endChildren().catch(() => undefined);
    this.exit(this.quitExitCode);
  }

  /** Leaves at once with the code, without `before-quit`. */
  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    for (const hook of this.exitHooks) {
      try {
        hook();
      } catch {
        // leaving anyway
      }
    }
    // A forced exit does not wait: what is left of the children goes with the host.
    if (this.childExitGraceMs !== undefined) {
      this.noteChildren();
      killProcesses(this.children.values());
    }
    this.lock?.release();
    this.lock = null;
    this.emit("quit", code);
    this.exitProcess(code);
  }

  /** Ends the process on the usual termination signals through an ordinary quit. */
  installSignalHandlers(signals: NodeJS.Signals[] = ["SIGTERM", "SIGINT", "SIGHUP"]): () => void {
    const handler = () => this.quit();
    for (const signal of signals) process.on(signal, handler);
    return () => {
      for (const signal of signals) process.off(signal, handler);
    };
  }
}

/** How long a quit waits for children it killed to be gone. */
const KILLED_CHILD_WAIT_MS = 1000;

function createQuitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
