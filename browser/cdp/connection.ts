/**
 * A CDP connection to a Chromium started with --remote-debugging-pipe: commands
 * go out on the child's fd 3 and replies and events come back on fd 4, each
 * message a JSON text ended by a NUL byte. Sessions are flattened, so one
 * connection addresses the browser and every attached target.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpCommandError extends Error {
  readonly cdpCode: number | undefined;
  constructor(message: string, cdpCode?: number) {
    super(message);
    this.name = "CdpCommandError";
    this.cdpCode = cdpCode;
  }
}

export const BROWSER_TRANSPORT_CLOSED = "Browser transport closed.";

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class CdpPipeConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.end());
    input.on("error", () => this.end());
    output.on("error", () => this.end());
  }

  get closed(): boolean {
    return this.ended;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(new Error(BROWSER_TRANSPORT_CLOSED));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(message + "\0");
    });
  }

  /** Rejects every command in flight; later commands fail at once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const { reject } of this.pending.values()) reject(new Error(BROWSER_TRANSPORT_CLOSED));
    this.pending.clear();
    this.emit("close");
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string; code?: number };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpCommandError(message.error.message ?? "CDP command failed", message.error.code));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      this.emit("event", event);
    }
  }
}

export interface BrowserProcess {
  readonly connection: CdpPipeConnection;
  readonly child: ChildProcess;
  /** Asks the browser to close, then kills it if it is still there after the grace time. */
  close(graceMs?: number): Promise<void>;
}

/** Starts a headless Chromium that listens on no port, only on its debugging pipe. */
export function launchBrowserProcess(options: { executablePath: string; userDataDir: string; extraArgs?: string[] }): BrowserProcess {
  const args = [
    "--headless=new",
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--password-store=basic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    ...(options.extraArgs ?? []),
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  args.push("about:blank");
  // A group of its own: a signal to the host's group (a closed terminal, the session's end) reaches only the host,
  // whose shutdown closes the browser in order; killed along with the host, it would lose what it had not written yet.
  // Without the host its pipe ends, and Chromium closes by itself.
  const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const connection = new CdpPipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  exited.then(() => connection.end());
  let closing: Promise<void> | undefined;
  return {
    connection,
    child,
    close(graceMs = 5000) {
      closing ??= (async () => {
        await connection.send("Browser.close").catch(() => undefined);
        const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
        await exited;
        clearTimeout(timer);
        connection.end();
      })();
      return closing;
    },
  };
}
