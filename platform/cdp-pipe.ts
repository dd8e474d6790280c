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

export interface PipeChromium {
  readonly connection: CdpPipeConnection;
  readonly child: ChildProcess;
  /** The switches it was started with, so a later start can tell whether it is the one it wants. */
  readonly args: readonly string[];
  readonly executablePath: string;
  /** Settles once the process is gone, whatever the reason. */
  readonly exited: Promise<void>;
  /** The last lines Chromium wrote to its error output, for the log of a failed start. */
  errorOutput(): string;
  /** An orderly `Browser.close` with time to write the profile, then a kill. */
  close(graceMs?: number): Promise<void>;
}

const ERROR_OUTPUT_KEEP = 4096;

/**
 * Starts Chromium with its debugging pipe on fds 3 and 4. It runs in a process group of its own,
 * so a terminal's Ctrl+C reaches the host alone, which ends it through its shutdown.
 */
export function launchPipeChromium(options: { executablePath: string; args: readonly string[] }): PipeChromium {
  const args = [...options.args];
  const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], detached: true });
  const connection = new CdpPipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let errorOutput = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errorOutput = (errorOutput + chunk).slice(-ERROR_OUTPUT_KEEP);
  });
  // A host that leaves without its shutdown must not leave its browser behind.
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  }).then(() => {
    process.removeListener("exit", killOnExit);
    connection.end();
  });
  let closing: Promise<void> | undefined;
  return {
    connection,
    child,
    args,
    executablePath: options.executablePath,
    exited,
    errorOutput: () => errorOutput,
    close(graceMs = 5000) {
      closing ??= (async () => {
        const timer = setTimeout(killOnExit, graceMs);
        // A browser that does not answer is killed when the timer fires.
        void connection.send("Browser.close").catch(() => undefined);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
