/**
 * The terminal supervisor helper: a detached process that owns one
 * pseudo-terminal with the user's shell. It watches its host three ways (the
 * message channel, the liveness pipe on standard input and the heartbeat
 * deadline) and, however it ends, kills the shell's process group and reports
 * how that went before it exits.
 */
import * as pty from "node-pty";
import {
  TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH,
  hashStartToken,
  readProcessGroup,
  readStartToken,
  terminateTerminalSession,
} from "./process-group";
import {
  DEFAULT_COLS,
  DEFAULT_GRACE_MS,
  DEFAULT_ROWS,
  MAX_DIMENSION,
  MAX_GRACE_MS,
  TERMINAL_NAME,
  TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED,
  TERMINAL_SUPERVISOR_PROCESS_GROUP_NOT_ISOLATED,
  TERMINAL_SUPERVISOR_PROCESS_IDENTITY_UNAVAILABLE,
  heartbeatPeriodMs,
  heartbeatTimeoutOrDefault,
  helperFailureCode,
  isSafeIntegerIn,
  type TerminalCleanupReason,
} from "./supervisor-protocol";
import { isObjectRecord } from "../shared/validation/kit";
import { isNonBlankString } from "../shared/validation/primitives";

const EXIT_DELAY_MS = 10;
/**
 * Output handed to the channel and not yet written out: past the high mark the pseudo-terminal is
 * not read until the channel drains below the low one, so a host that reads slowly holds the shell
 * instead of growing this process without bound.
 */
const SEND_HIGH_WATER = 1024 * 1024;
const SEND_LOW_WATER = 256 * 1024;

interface ShellIdentity {
  pid: number;
  processGroupId: number;
  startToken: string;
  graceMs: number;
}

let authToken: string | undefined;
let shell: pty.IPty | undefined;
let identity: ShellIdentity | undefined;
let heartbeatDeadline = 0;
let heartbeatTimer: NodeJS.Timeout | undefined;
let shellExit: { exitCode: number; signal: number | null } | undefined;
let cleanupRun: Promise<void> | undefined;
let hostPaused = false;
let readingPaused = false;
let sending = 0;

/**
 * The pseudo-terminal gives its output in small reads; those of one turn of the event loop go out
 * as one message, so a flood costs the host one message (and the page one frame) per batch, not per read.
 */
const OUTPUT_BATCH_CHARS = 64 * 1024;
let pendingOutput = "";
let flushTimer: NodeJS.Immediate | undefined;

function flushOutput(): void {
  if (flushTimer) clearImmediate(flushTimer);
  flushTimer = undefined;
  if (pendingOutput === "") return;
  const data = pendingOutput;
  pendingOutput = "";
  sending += data.length;
  send({ kind: "data", data }, () => {
    sending -= data.length;
    updateReading();
  });
  updateReading();
}

function updateReading(): void {
  if (!shell) return;
  const hold = hostPaused || sending > (readingPaused ? SEND_LOW_WATER : SEND_HIGH_WATER);
  if (hold === readingPaused) return;
  readingPaused = hold;
  if (hold) shell.pause();
  else shell.resume();
}

function send(message: Record<string, unknown>, done?: () => void): void {
  if (!process.connected || !process.send) {
    done?.();
    return;
  }
  const withToken = authToken === undefined ? message : { ...message, authToken };
  try {
    process.send(withToken, undefined, {}, () => done?.());
  } catch {
    done?.();
  }
}

function closeChannel(): void {
  if (process.connected) process.disconnect();
}

function requireText(value: unknown, code: string): string {
  if (!isNonBlankString(value)) throw new Error(code);
  return value;
}

function dimension(value: unknown, fallback: number): number {
  return isSafeIntegerIn(value, 1, MAX_DIMENSION) ? value : fallback;
}

function checkEnv(value: unknown): Record<string, string> {
  if (!isObjectRecord(value)) throw new Error("terminal_supervisor_env_invalid");
  const env: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (name === "" || (text !== undefined && typeof text !== "string")) throw new Error("terminal_supervisor_env_invalid");
    if (text !== undefined) env[name] = text;
  }
  return env;
}

function killAndForget(child: pty.IPty): void {
  try {
    process.kill(child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

function initialize(message: Record<string, unknown>): void {
  const token = requireText(message.authToken, "terminal_supervisor_auth_invalid");
  const supervisorInstanceId = requireText(message.supervisorInstanceId, "terminal_supervisor_identity_invalid");
  const ownerAppInstanceId = requireText(message.ownerAppInstanceId, "terminal_supervisor_owner_invalid");
  const shellPath = requireText(message.shell, "terminal_supervisor_shell_invalid");
  const cwd = requireText(message.cwd, "terminal_supervisor_cwd_invalid");
  const args = message.args;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === "string")) throw new Error("terminal_supervisor_args_invalid");
  const env = checkEnv(message.env);
  if (process.platform === "win32") throw new Error(TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED);

  authToken = token;
  const graceMs = isSafeIntegerIn(message.graceMs, 0, MAX_GRACE_MS) ? message.graceMs : DEFAULT_GRACE_MS;
  const heartbeatTimeoutMs = heartbeatTimeoutOrDefault(message.heartbeatTimeoutMs);
  heartbeatDeadline = performance.now() + heartbeatTimeoutMs;

  const child = pty.spawn(shellPath, args as string[], {
    name: TERMINAL_NAME,
    cols: dimension(message.cols, DEFAULT_COLS),
    rows: dimension(message.rows, DEFAULT_ROWS),
    cwd,
    env,
  });
  const processGroupId = readProcessGroup(child.pid);
  const startToken = readStartToken(child.pid);
  if (processGroupId === undefined || processGroupId <= 1 || startToken === undefined) {
    killAndForget(child);
    throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_UNAVAILABLE);
  }
  if (processGroupId !== child.pid) {
    killAndForget(child);
    throw new Error(TERMINAL_SUPERVISOR_PROCESS_GROUP_NOT_ISOLATED);
  }

  shell = child;
  identity = { pid: child.pid, processGroupId, startToken, graceMs };
  child.onData((data) => {
    pendingOutput += data;
    if (pendingOutput.length >= OUTPUT_BATCH_CHARS) flushOutput();
    else flushTimer ??= setImmediate(flushOutput);
  });
  child.onExit(({ exitCode, signal }) => {
    shellExit = { exitCode, signal: signal ? signal : null };
    void cleanup("terminal_exited");
  });
  heartbeatTimer = setInterval(() => {
    if (performance.now() > heartbeatDeadline) void cleanup("parent_heartbeat_expired");
  }, heartbeatPeriodMs(heartbeatTimeoutMs));
  heartbeatTimer.unref();

  send({
    kind: "ready",
    supervisorInstanceId,
    ownerAppInstanceId,
    processIdentity: { pid: child.pid, processGroupId, startTokenHash: hashStartToken(startToken) },
  });
}

function handle(message: Record<string, unknown>): void {
  switch (message.kind) {
    case "heartbeat":
      heartbeatDeadline = performance.now() + heartbeatTimeoutOrDefault(message.timeoutMs);
      return;
    case "input":
      if (shell && typeof message.data === "string") shell.write(message.data);
      return;
    case "resize":
      shell?.resize(dimension(message.cols, DEFAULT_COLS), dimension(message.rows, DEFAULT_ROWS));
      return;
    case "pause":
    case "resume":
      hostPaused = message.kind === "pause";
      updateReading();
      return;
    case "stop":
      void cleanup("parent_requested_stop");
      return;
    default:
      // A second initialize or an unknown kind does nothing.
      return;
  }
}

function onMessage(message: unknown): void {
  if (!isObjectRecord(message)) return;
  if (authToken === undefined) {
    if (message.kind !== "initialize") return;
  } else if (message.authToken !== authToken) {
    return;
  }
  try {
    if (authToken === undefined) initialize(message);
    else handle(message);
  } catch (error) {
    // Nothing to supervise: the closed channel starts the clean-up, which ends the helper.
    const unsupervised = !shell;
    send({ kind: "error", code: helperFailureCode(error) }, () => {
      if (unsupervised) closeChannel();
    });
  }
}

async function terminateShell(target: ShellIdentity): Promise<void> {
  const current = readStartToken(target.pid);
  if (current !== undefined && current !== target.startToken) throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH);
  // The shell leads its session; its background jobs stay in that session under groups of their own.
  await terminateTerminalSession(target.pid, target.graceMs);
}

function cleanup(reason: TerminalCleanupReason): Promise<void> {
  cleanupRun ??= runCleanup(reason);
  return cleanupRun;
}

async function runCleanup(reason: TerminalCleanupReason): Promise<void> {
  // Output read before the end goes out ahead of the report.
  flushOutput();
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  const target = identity;
  identity = undefined;
  shell = undefined;
  let cleanupState: "complete" | "failed" = "complete";
  let cleanupCode: string | undefined;
  if (target) {
    try {
      await terminateShell(target);
    } catch (error) {
      cleanupState = "failed";
      cleanupCode = helperFailureCode(error);
    }
  }
  const report: Record<string, unknown> = { kind: "cleanup", reason, cleanupState };
  if (cleanupCode !== undefined) report.cleanupCode = cleanupCode;
  if (shellExit) {
    report.exitCode = shellExit.exitCode;
    report.signal = shellExit.signal;
  }
  // A helper whose initialize failed had no shell, so nothing is left behind:
  // it exits 0 like any complete clean-up, and the host stores the readiness failure as final.
  process.exitCode = cleanupState === "complete" ? 0 : 1;
  await new Promise<void>((resolve) => send(report, resolve));
  closeChannel();
  process.stdin.destroy();
  setTimeout(() => process.exit(), EXIT_DELAY_MS).unref();
}

process.on("message", onMessage);
process.on("disconnect", () => void cleanup("parent_channel_closed"));
process.stdin.on("data", () => {});
process.stdin.on("end", () => void cleanup("parent_liveness_pipe_closed"));
process.stdin.on("error", () => void cleanup("parent_liveness_pipe_failed"));
process.once("SIGTERM", () => void cleanup("supervisor_sigterm"));
process.once("SIGINT", () => void cleanup("supervisor_sigint"));
