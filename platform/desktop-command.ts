import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Finds an executable by name on the given environment's PATH, like a shell would. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS?.trim());
}

export interface CommandResult {
  /** Exit code, or null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  env: NodeJS.ProcessEnv;
  /**
   * Own process group, and the child does not keep this process alive: a
   * desktop helper may outlive a quitting host.
   */
  detached?: boolean;
  /** Called with every complete line of standard output as it arrives. */
  onStdoutLine?: (line: string) => void;
  /**
   * Its output goes nowhere: a helper that outlives the host must not die writing to a pipe
   * nobody reads any more. The answer's output is then empty.
   */
  discardOutput?: boolean;
  /** Called with the child's pid once it is started. */
  onSpawn?: (pid: number) => void;
}

const MAX_CAPTURED_BYTES = 1024 * 1024;

/**
 * Runs a program with an argument array (never through a shell) and answers
 * its exit status and output. Rejects only when the program cannot be started.
 */
export function runCommand(file: string, args: readonly string[], options: RunCommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], {
        env: options.env,
        detached: options.detached ?? false,
        stdio: options.discardOutput ? "ignore" : ["ignore", "pipe", "pipe"],
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }
    if (options.detached) child.unref();
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    let stdout = "";
    let stderr = "";
    let pendingLine = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < MAX_CAPTURED_BYTES) stdout += chunk;
      if (!options.onStdoutLine) return;
      pendingLine += chunk;
      let newline = pendingLine.indexOf("\n");
      while (newline >= 0) {
        options.onStdoutLine(pendingLine.slice(0, newline));
        pendingLine = pendingLine.slice(newline + 1);
        newline = pendingLine.indexOf("\n");
      }
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_CAPTURED_BYTES) stderr += chunk;
    });
    // Detached children must not hold the event loop through their pipes either.
    if (options.detached) {
      (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
      (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    }
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (options.onStdoutLine && pendingLine) options.onStdoutLine(pendingLine);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** A short human-readable reason for a failed command, for error texts. */
export function describeCommandFailure(name: string, result: CommandResult): string {
  const detail = result.stderr.trim().split("\n")[0]?.slice(0, 200);
  const status = result.code === null ? `was ended by ${result.signal ?? "a signal"}` : `exited with code ${result.code}`;
  return detail ? `${name} ${status}: ${detail}` : `${name} ${status}`;
}
