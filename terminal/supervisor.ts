/**
 * Host side of the supervisor helper: launching one helper per terminal and
 * driving it, and cleaning up a shell group that an earlier run left behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import {
  TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH,
  hashStartToken,
  isStartTokenHash,
  readProcessGroup,
  readStartToken,
  terminateTerminalSession,
} from "./process-group";
import {
  DEFAULT_GRACE_MS,
  DEFAULT_HEARTBEAT_TIMEOUT_MS,
  DEFAULT_READY_TIMEOUT_MS,
  MAX_GRACE_MS,
  TERMINAL_SUPERVISOR_EXITED_BEFORE_READY,
  TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED,
  TERMINAL_SUPERVISOR_PROCESS_ERROR,
  TERMINAL_SUPERVISOR_PROCESS_IDENTITY_INVALID,
  TERMINAL_SUPERVISOR_PROCESS_IDENTITY_UNAVAILABLE,
  TERMINAL_SUPERVISOR_READY_TIMEOUT,
  TERMINAL_SUPERVISOR_UNEXPECTED_EXIT,
  heartbeatPeriodMs,
  type TerminalCleanupReport,
  type TerminalProcessIdentity,
} from "./supervisor-protocol";
import { isObjectRecord } from "../shared/validation/kit";
import { isNonEmptyString } from "../shared/validation/primitives";

export interface TerminalSupervisorReady {
  supervisorInstanceId: string;
  ownerAppInstanceId: string;
  processIdentity: TerminalProcessIdentity;
}

/**
 * Each method that talks to the helper only posts a message. Once the channel is closed such calls
 * do nothing and raise no error, so callers learn of the end through exited.
 */
export interface TerminalSupervisorHandle {
  /**
   * Rejects with a code on time-out, on a reported error or on an early exit, and with the
   * original error when the child process itself fails.
   */
  readonly ready: Promise<TerminalSupervisorReady>;
  /** Settles once with the clean-up report; never fails. */
  readonly exited: Promise<TerminalCleanupReport>;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops or restarts reading the shell's output at its pseudo-terminal, which holds the shell at its next write. */
  pauseOutput(paused: boolean): void;
  /**
   * May be called again or after the end: it returns the same promise as exited, which also
   * resolves when the helper ends for another reason.
   */
  stop(): Promise<TerminalCleanupReport>;
  onData(listener: (data: string) => void): () => void;
}

/** The command that runs a plain script with the application's own executable, without windows. */
export type ResolveSubprocessCommand = (input: { execPath?: string; env: Record<string, string> }) => { command: string };

export interface StartTerminalSupervisorInput {
  helperPath: string;
  ownerAppInstanceId: string;
  shell: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
  executablePath?: string;
  graceMs?: number;
  heartbeatTimeoutMs?: number;
  readyTimeoutMs?: number;
  resolveSubprocessCommand?: ResolveSubprocessCommand;
  platform?: NodeJS.Platform;
}

export type StartTerminalSupervisor = (input: StartTerminalSupervisorInput) => TerminalSupervisorHandle;

/** The host is plain Node: its own executable already runs scripts headless. */
export const resolveNodeSubprocessCommand: ResolveSubprocessCommand = ({ execPath }) => ({ command: execPath ?? process.execPath });

function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Any misfit gives undefined, which the caller ignores, leaving ready to its time-out. The result
 * is built field by field, so the token and any extra fields of the message don't reach callers.
 */
function readyOf(message: Record<string, unknown>): TerminalSupervisorReady | undefined {
  const identity = message.processIdentity;
  if (!isNonEmptyString(message.supervisorInstanceId) || !isNonEmptyString(message.ownerAppInstanceId) || !isObjectRecord(identity)) {
    return undefined;
  }
  if (!isSafeInteger(identity.pid) || !isSafeInteger(identity.processGroupId) || !isStartTokenHash(identity.startTokenHash)) {
    return undefined;
  }
  return {
    supervisorInstanceId: message.supervisorInstanceId,
    ownerAppInstanceId: message.ownerAppInstanceId,
    processIdentity: { pid: identity.pid, processGroupId: identity.processGroupId, startTokenHash: identity.startTokenHash },
  };
}

/**
 * Only the reason and the state are required. A bad optional field is dropped on its own: an
 * exitCode of "7" as text vanishes, but the rest of the report stands.
 */
function reportOf(message: Record<string, unknown>): TerminalCleanupReport | undefined {
  if (typeof message.reason !== "string") return undefined;
  if (message.cleanupState !== "complete" && message.cleanupState !== "failed") return undefined;
  const report: TerminalCleanupReport = { reason: message.reason, cleanupState: message.cleanupState };
  if (isNonEmptyString(message.cleanupCode)) report.cleanupCode = message.cleanupCode;
  if (isSafeInteger(message.exitCode)) report.exitCode = message.exitCode;
  if (isSafeInteger(message.signal)) report.signal = message.signal;
  return report;
}

/**
 * Unreferencing the child alone isn't enough, as its pipes and the channel each hold the event
 * loop too. The empty error listeners keep a broken pipe from being thrown, and reading stderr
 * stops the helper from blocking on a full pipe.
 */
function unrefStreams(child: ChildProcess): void {
  child.unref();
  child.stdin?.on("error", () => {});
  (child.stdin as { unref?: () => void } | null)?.unref?.();
  child.stderr?.on("data", () => {});
  child.stderr?.on("error", () => {});
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  (child.channel as { unref?: () => void } | null | undefined)?.unref?.();
}

/**
 * Returns at once, while the outcome arrives through two promises that each settle once. Ready
 * goes by the first ready, error, time-out or end; exited goes by the process itself closing or
 * failing. The first cause wins and later ones are ignored.
 */
export function startTerminalSupervisor(input: StartTerminalSupervisorInput): TerminalSupervisorHandle {
  if ((input.platform ?? process.platform) === "win32") throw new Error(TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED);
  const supervisorInstanceId = `terminal_supervisor_${crypto.randomUUID()}`;
  // Made anew for each launch. It travels in every message to the helper, beginning with
  // initialize, and messages that come back without it are dropped.
  const authToken = crypto.randomBytes(32).toString("base64url");
  const resolve = input.resolveSubprocessCommand ?? resolveNodeSubprocessCommand;
  const { command } = resolve({ ...(input.executablePath !== undefined ? { execPath: input.executablePath } : {}), env: {} });
  const heartbeatTimeoutMs = input.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;

  let settleReady!: { resolve: (ready: TerminalSupervisorReady) => void; reject: (error: Error) => void };
  const ready = new Promise<TerminalSupervisorReady>((resolve, reject) => (settleReady = { resolve, reject }));
  // The manager may never await a ready that fails after a compensation; keep that quiet.
  ready.catch(() => {});
  let readySettled = false;
  let resolveExited!: (report: TerminalCleanupReport) => void;
  const exited = new Promise<TerminalCleanupReport>((resolve) => (resolveExited = resolve));
  let exitedSettled = false;
  // Holds the helper's report until the process closes; exited isn't settled when the report
  // arrives.
  let received: TerminalCleanupReport | undefined;
  const listeners: Array<(data: string) => void> = [];

  const child = spawn(command, [input.helperPath], {
    detached: true,
    stdio: ["pipe", "ignore", "pipe", "ipc"],
    env: { ...process.env },
    // Structured clones carry large output texts with less work on both sides than JSON does.
    serialization: "advanced",
  });
  unrefStreams(child);

  const send = (message: Record<string, unknown>) => {
    if (!child.connected) return;
    try {
      // A callback keeps a failed send from surfacing as the child's error event.
      child.send({ ...message, authToken }, () => {});
    } catch {
      // The channel closed between the check and the send.
    }
  };

  // The timers used here and in settleCleanup are declared further down. That works because both
  // functions run only from timers and child events, after this setup has finished.
  const failReady = (error: Error) => {
    if (readySettled) return;
    readySettled = true;
    clearTimeout(readyTimer);
    settleReady.reject(error);
  };

  // Ready is failed first, which changes nothing if it has already settled. Without this a helper
  // that ends early would leave callers waiting until the time-out. Heartbeats stop here as well.
  const settleCleanup = (report: TerminalCleanupReport) => {
    if (exitedSettled) return;
    exitedSettled = true;
    failReady(new Error(report.cleanupCode ?? TERMINAL_SUPERVISOR_EXITED_BEFORE_READY));
    clearInterval(heartbeatTimer);
    resolveExited(report);
  };

  // A time-out settles only ready. The stop asks the helper to end, and exited still waits for the
  // process to close.
  const readyTimer = setTimeout(() => {
    if (readySettled) return;
    failReady(new Error(TERMINAL_SUPERVISOR_READY_TIMEOUT));
    send({ kind: "stop" });
  }, input.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS);
  readyTimer.unref();

  // Beats start before ready, so a slow start doesn't count as a silent host. With the default
  // time-out of 5000 a third is 1666, capped to one beat every 1000 ms; a time-out of 1000 gives
  // one every 333 ms.
  const heartbeatTimer = setInterval(
    () => send({ kind: "heartbeat", timeoutMs: heartbeatTimeoutMs }),
    heartbeatPeriodMs(heartbeatTimeoutMs),
  );
  heartbeatTimer.unref();

  child.on("message", (message: unknown) => {
    if (!isObjectRecord(message) || message.authToken !== authToken) return;
    switch (message.kind) {
      case "ready": {
        const value = readyOf(message);
        // A ready that comes after the time-out is dropped, since callers have already been told
        // of the failure and a stop is on its way.
        if (!value || readySettled) return;
        readySettled = true;
        clearTimeout(readyTimer);
        settleReady.resolve(value);
        return;
      }
      case "data":
        // Iterating over a copy lets a listener unsubscribe during the call without making the
        // loop skip its neighbour.
        if (typeof message.data === "string") for (const listener of [...listeners]) listener(message.data);
        return;
      case "error":
        if (typeof message.code === "string") failReady(new Error(message.code));
        return;
      case "cleanup":
        // The first well-formed report is kept. A malformed one yields undefined and leaves room
        // for a later one.
        received ??= reportOf(message);
        return;
    }
  });
  child.on("error", (error) => {
    // Runs before settleCleanup so that ready rejects with the original error instead of the
    // general code. A close event that follows finds exited already settled.
    failReady(error);
    settleCleanup({ reason: "supervisor_process_error", cleanupState: "failed", cleanupCode: TERMINAL_SUPERVISOR_PROCESS_ERROR });
  });
  // "close" comes after the exit and after the channel drained, so a report sent just before exiting is seen.
  child.on("close", (code) => {
    // A report outranks the exit code. Without one, only code 0 counts as complete; death by a
    // signal gives a null code and so counts as failed.
    if (received) settleCleanup(received);
    else if (code === 0) settleCleanup({ reason: "supervisor_process_exited", cleanupState: "complete" });
    else settleCleanup({ reason: "supervisor_process_exited", cleanupState: "failed", cleanupCode: TERMINAL_SUPERVISOR_UNEXPECTED_EXIT });
  });

  const initialize: Record<string, unknown> = {
    kind: "initialize",
    supervisorInstanceId,
    ownerAppInstanceId: input.ownerAppInstanceId,
    shell: input.shell,
    args: input.args,
    cwd: input.cwd,
    env: input.env,
    cols: input.cols,
    rows: input.rows,
    heartbeatTimeoutMs,
  };
  // Left out when the caller gave none, so the helper sees a missing field rather than an
  // undefined one.
  if (input.graceMs !== undefined) initialize.graceMs = input.graceMs;
  // Sent only after the handlers are attached, so no answer from the helper can be missed.
  send(initialize);

  return {
    ready,
    exited,
    write: (data) => send({ kind: "input", data }),
    resize: (cols, rows) => send({ kind: "resize", cols, rows }),
    pauseOutput: (paused) => send({ kind: paused ? "pause" : "resume" }),
    stop: () => {
      send({ kind: "stop" });
      return exited;
    },
    onData: (listener) => {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        // Removing twice is harmless. Without the guard, an index of -1 would make splice drop the
        // last listener instead.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}

export interface OrphanedTerminalProcess {
  pid: number;
  processGroupId: number;
  startTokenHash: string;
  graceMs?: number;
}

/** Completes when the group is gone or never existed; fails with a code otherwise. */
export type CleanupOrphanedTerminalProcess = (input: OrphanedTerminalProcess) => Promise<void>;

/**
 * Runs its checks from cheap to certain: platform, shape, start token, then group. No signal is
 * sent until they have passed, except that a missing shell skips the last two because there is
 * nothing left to compare.
 */
export async function cleanupOrphanedTerminalProcess(input: OrphanedTerminalProcess, platform = process.platform): Promise<void> {
  if (platform === "win32") throw new Error(TERMINAL_SUPERVISOR_PLATFORM_NOT_IMPLEMENTED);
  const { pid, processGroupId, startTokenHash } = input;
  // Ids of 1 or less are refused because kill gives them special meanings: a target of 0 is the
  // caller's own group, and -1 is every process it may signal.
  if (!isSafeInteger(pid) || pid <= 1 || !isSafeInteger(processGroupId) || processGroupId <= 1 || !isStartTokenHash(startTokenHash)) {
    throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_INVALID);
  }
  // Clamped to 0 through 10000: -5 becomes 0 and 60000 becomes 10000. A missing or fractional
  // value such as 1.5 falls back to 1000.
  const grace = Math.min(MAX_GRACE_MS, Math.max(0, isSafeInteger(input.graceMs) ? input.graceMs : DEFAULT_GRACE_MS));
  const token = readStartToken(pid);
  // The shell is gone, but jobs it left may still run in its session: the session id stays taken while they do.
  if (token === undefined) return terminateTerminalSession(pid, grace);
  // A different start time means the pid was reused by another process: never signal it.
  if (hashStartToken(token) !== startTokenHash) throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH);
  const group = readProcessGroup(pid);
  // The process can end between the two readings. The call then fails with a code instead of
  // signalling on half an identity.
  if (group === undefined) throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_UNAVAILABLE);
  if (group !== processGroupId) throw new Error(TERMINAL_SUPERVISOR_PROCESS_IDENTITY_MISMATCH);
  await terminateTerminalSession(pid, grace);
}
