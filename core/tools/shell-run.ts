/**
 * Runs one shell command line for the agent: in a process group of its own,
 * with no input, output of both streams merged as it comes, a time limit,
 * and a stop when the run is cancelled. At the end the whole group is killed,
 * so background jobs the command left behind do not outlive it; run in the
 * sandbox, its PID namespace ends with it, so nothing it started (`setsid`
 * and `nohup` included) outlives it either.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";

export interface ShellRunOptions {
  cwd: string;
  timeoutMs: number;
  signal: AbortSignal;
  /** Each piece of output, stdout and stderr in the order they arrive. */
  onOutput?(chunk: Buffer): void;
  env?: NodeJS.ProcessEnv;
  /** The program that runs the line, such as the sandbox's; `bash -c <command>` by default. */
  program?: ShellProgram;
}

export interface ShellProgram {
  file: string;
  args: string[];
  /** Pipes the program has past stdout and stderr, from descriptor 3 on. */
  extraPipes?: number;
  /** What the program needs once it started (the sandbox's network); when it fails, the program is killed and the run fails with its error. */
  attach?(child: ChildProcess): Promise<void>;
}

export interface ShellRunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  cancelled: boolean;
  durationMs: number;
}

/** How long a stopped command has after SIGTERM before SIGKILL. */
export const SHELL_STOP_GRACE_MS = 2000;
/** How long the streams may stay open after the shell exited, held by a process that left the group. */
const DRAIN_MS = 1000;

function shellPath(): string {
  return fs.existsSync("/bin/bash") ? "/bin/bash" : "/bin/sh";
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** The environment a command sees: the user's, with nothing that could wait for a terminal. */
export function commandEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, TERM: "dumb", PAGER: "cat", GIT_PAGER: "cat", GIT_TERMINAL_PROMPT: "0", GIT_EDITOR: "true", NO_COLOR: "1" };
}

export function runShellCommand(command: string, options: ShellRunOptions): Promise<ShellRunResult> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) {
      resolve({ exitCode: null, signal: null, timedOut: false, cancelled: true, durationMs: 0 });
      return;
    }
    const program = options.program ?? { file: shellPath(), args: ["-c", command] };
    const child = spawn(program.file, program.args, {
      cwd: options.cwd,
      env: options.env ?? commandEnvironment(),
      stdio: ["ignore", "pipe", "pipe", ...Array.from({ length: program.extraPipes ?? 0 }, () => "pipe" as const)],
      detached: true,
    });
    let attachFailure: unknown;
    let timedOut = false;
    let cancelled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const stop = () => {
      if (child.pid === undefined || exit) return;
      killGroup(child.pid, "SIGTERM");
      killTimer ??= setTimeout(() => child.pid !== undefined && killGroup(child.pid, "SIGKILL"), SHELL_STOP_GRACE_MS);
    };
    const timeout = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const onAbort = () => {
      cancelled = true;
      stop();
    };
    options.signal.addEventListener("abort", onAbort, { once: true });

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      if (killTimer) clearTimeout(killTimer);
      if (drainTimer) clearTimeout(drainTimer);
      options.signal.removeEventListener("abort", onAbort);
      for (const stream of child.stdio) stream?.destroy();
      // A command stopped while its program was being readied ends as stopped, not as failed.
      if (attachFailure !== undefined && !cancelled && !timedOut) {
        reject(attachFailure);
        return;
      }
      resolve({
        exitCode: exit?.code ?? null,
        signal: exit?.signal ?? null,
        timedOut,
        cancelled,
        durationMs: Date.now() - started,
      });
    };

    child.stdout?.on("data", (chunk: Buffer) => options.onOutput?.(chunk));
    child.stderr?.on("data", (chunk: Buffer) => options.onOutput?.(chunk));
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      options.signal.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      // What the command started in the background ends with it.
      if (child.pid !== undefined) killGroup(child.pid, "SIGKILL");
      drainTimer = setTimeout(finish, DRAIN_MS);
    });
    child.on("close", finish);
    if (child.pid !== undefined) {
      const pid = child.pid;
      program.attach?.(child).catch((error: unknown) => {
        attachFailure = error;
        killGroup(pid, "SIGKILL");
      });
    }
  });
}

/** Output kept within a byte budget: its beginning and its end, with how much was left out between. */
export class BoundedOutput {
  private head: Buffer[] = [];
  private headBytes = 0;
  private tail: Buffer[] = [];
  private tailBytes = 0;
  total = 0;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    const headRoom = Math.floor(this.limit / 2) - this.headBytes;
    if (headRoom > 0) {
      const part = chunk.subarray(0, headRoom);
      this.head.push(part);
      this.headBytes += part.length;
      chunk = chunk.subarray(part.length);
    }
    if (chunk.length === 0) return;
    this.tail.push(chunk);
    this.tailBytes += chunk.length;
    const tailLimit = this.limit - Math.floor(this.limit / 2);
    while (this.tailBytes - this.tail[0].length >= tailLimit) this.tailBytes -= this.tail.shift()!.length;
  }

  get truncated(): boolean {
    return this.total > this.headBytes + this.tailBytes;
  }

  text(): string {
    const head = Buffer.concat(this.head).toString("utf8");
    let tail = Buffer.concat(this.tail);
    const tailLimit = this.limit - Math.floor(this.limit / 2);
    if (tail.length > tailLimit) tail = tail.subarray(tail.length - tailLimit);
    const omitted = this.total - this.headBytes - tail.length;
    return omitted > 0 ? `${head}\n… ${omitted} bytes left out …\n${tail.toString("utf8")}` : `${head}${tail.toString("utf8")}`;
  }
}

// Colour and cursor sequences a program may still write.
const ANSI = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

export function withoutTerminalCodes(text: string): string {
  return text.replace(ANSI, "").replace(/\r(?!\n)/g, "\n");
}

/** The last lines of a text, at most `maxLines` and `maxChars`. */
export function lastLines(text: string, maxLines: number, maxChars: number): string {
  const trimmed = text.replace(/\s+$/, "");
  const lines = trimmed.split("\n");
  let kept = lines.slice(-maxLines).join("\n");
  if (kept.length > maxChars) kept = kept.slice(kept.length - maxChars);
  return kept;
}
