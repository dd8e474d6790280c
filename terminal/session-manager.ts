/**
 * Owner of the workspace terminals of this host process: starts each in its
 * own supervisor helper, records every change of its life in the session
 * table, cleans up what an earlier run left behind, and stops all at quit.
 * Each terminal also carries its page-facing stream: one-use attach tickets,
 * a message port per connection, and its output buffer (see ./stream).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HostMessagePort } from "../platform/ipc-types";
import { CorvaneError } from "../shared/errors";
import { createCorvaneLogger } from "../shared/logger";
import { WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE } from "../shared/ipc/channels";
import {
  workspaceTerminalSessionView,
  type WorkspaceTerminalSessionRecord,
  type WorkspaceTerminalSessionUpdate,
  type WorkspaceTerminalSessionView,
  type WorkspaceTerminalSessionsRepository,
} from "./sessions-repository";
import {
  cleanupOrphanedTerminalProcess,
  startTerminalSupervisor,
  type CleanupOrphanedTerminalProcess,
  type StartTerminalSupervisor,
  type TerminalSupervisorHandle,
  type TerminalSupervisorReady,
} from "./supervisor";
import type { TerminalCleanupReport } from "./supervisor-protocol";
import {
  TICKET_TTL_MS,
  WORKSPACE_TERMINAL_STREAM_TICKET_INVALID,
  admitInput,
  admitResize,
  appendOutputFrames,
  applyAck,
  createOutputBuffer,
  createSubscriber,
  firstAvailableSeq,
  parseClientMessage,
  pump,
  unsentBytes,
  FLOW_PAUSE_BYTES,
  FLOW_RESUME_BYTES,
  type TerminalOutputBuffer,
  type TerminalStreamSubscriber,
} from "./stream";

export const DEFAULT_TERMINAL_STOP_TIMEOUT_MS = 5000;
export const DEFAULT_TERMINAL_FLOW_STALL_MS = 10_000;
export const WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID = "workspace_terminal_stop_timeout_invalid";
export const WORKSPACE_TERMINAL_ORPHAN_CLEANUP_REQUIRED = "workspace_terminal_orphan_cleanup_required";
export const WORKSPACE_TERMINAL_RECOVERED_AFTER_RESTART = "workspace_terminal_recovered_after_restart";
export const WORKSPACE_TERMINAL_CLEANUP_FAILED = "workspace_terminal_cleanup_failed";
export const WORKSPACE_TERMINAL_CLEANUP_TIMEOUT = "workspace_terminal_cleanup_timeout";
export const WORKSPACE_TERMINAL_INTERNAL_ERROR = "workspace_terminal_internal_error";
export const WORKSPACE_TERMINAL_PLATFORM_NOT_IMPLEMENTED = "workspace_terminal_platform_not_implemented";
export const WORKSPACE_TERMINAL_DIMENSIONS_INVALID = "workspace_terminal_dimensions_invalid";
export const WORKSPACE_TERMINAL_CWD_INVALID = "workspace_terminal_cwd_invalid";
export const WORKSPACE_TERMINAL_CWD_UNAVAILABLE = "workspace_terminal_cwd_unavailable";
export const WORKSPACE_TERMINAL_CWD_NOT_DIRECTORY = "workspace_terminal_cwd_not_directory";
export const WORKSPACE_TERMINAL_NOT_RUNNING = "workspace_terminal_not_running";
export const WORKSPACE_TERMINAL_NOT_INTERACTIVE = "workspace_terminal_not_interactive";

const STREAM_PORT_CHANNEL = "terminal:streamPort";
const MAX_DIMENSION = 1000;
const MAX_TIMER_MS = 2147483647;
const FAILURE_CODE_PATTERN = /^[a-z][a-z0-9_]+$/;
/** The only variables a shell gets from the host, besides its terminal type. */
const SHELL_ENV_NAMES = ["HOME", "USER", "LOGNAME", "SHELL", "PATH", "LANG", "LC_ALL", "TMPDIR", "SSH_AUTH_SOCK"] as const;

const logger = createCorvaneLogger("workspace-terminal");

export type { CleanupOrphanedTerminalProcess, OrphanedTerminalProcess } from "./supervisor";

export interface WorkspaceTerminalSessionManagerOptions {
  sessions: WorkspaceTerminalSessionsRepository;
  /** "desktop_" followed by a UUID, made once per run. */
  ownerAppInstanceId: string;
  createMessageChannel: () => { rendererPort: HostMessagePort; hostPort: HostMessagePort };
  /** Default: the helper bundle beside the host's main script. */
  helperPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => Date;
  stopTimeoutMs?: number;
  /** How long a connected page may hold the shell paused without acknowledging anything (default 10 s). */
  flowStallMs?: number;
  startSupervisor?: StartTerminalSupervisor;
  cleanupOrphanedProcess?: CleanupOrphanedTerminalProcess;
}

export interface TerminalSessionIdInput {
  terminalSessionId: string;
}

export interface StartTerminalInput {
  initialCwd: string;
  cols: number;
  rows: number;
}

export interface ResizeTerminalInput extends TerminalSessionIdInput {
  cols: number;
  rows: number;
  resizeSeq?: number;
}

export interface AttachTerminalInput extends TerminalSessionIdInput {
  resumeAfterSeq?: number;
}

export interface TerminalStreamTicket extends TerminalSessionIdInput {
  connectionId: string;
  nonce: string;
  expiresAt: string;
  resumeAfterSeq?: number;
}

export interface TerminalStreamTarget {
  readonly id: number;
  isDestroyed(): boolean;
  postMessage(channel: string, message: unknown, transfer: HostMessagePort[]): void;
}

interface ManagedWorkspaceTerminal extends TerminalOutputBuffer {
  id: string;
  handle: TerminalSupervisorHandle;
  subscriber?: TerminalStreamSubscriber;
  endOutput: () => void;
  finalized?: Promise<WorkspaceTerminalSessionView>;
  /** The shell's output is held at its pseudo-terminal for the connected page. */
  outputPaused: boolean;
  /** The page stopped acknowledging while it held the shell: output flows (and is evicted) until it acknowledges again. */
  flowReleased: boolean;
  stallTimer?: NodeJS.Timeout;
  /** A pump for new output is due at the end of this turn. */
  pumpQueued?: boolean;
}

interface StoredAttachTicket extends TerminalStreamTicket {
  pageId: number;
}

export interface TerminalShellChoice {
  shell: string;
  args: string[];
}

/**
 * The host's SHELL when it is a path; otherwise /bin/zsh where it exists, and
 * on systems without zsh the user's login shell, then /bin/sh.
 */
export function chooseTerminalShell(
  env: NodeJS.ProcessEnv,
  system: { exists(file: string): boolean; loginShell(): string | undefined } = {
    exists: (file) => fs.existsSync(file),
    loginShell: () => {
      try {
        return os.userInfo().shell ?? undefined;
      } catch {
        return undefined;
      }
    },
  },
): TerminalShellChoice {
  const fromEnv = env.SHELL?.trim();
  let shell: string;
  if (fromEnv?.startsWith("/")) shell = fromEnv;
  else if (system.exists("/bin/zsh")) shell = "/bin/zsh";
  else {
    const login = system.loginShell()?.trim();
    shell = login?.startsWith("/") && system.exists(login) ? login : "/bin/sh";
  }
  return { shell, args: [shell.endsWith("/fish") ? "--login" : "-l"] };
}

export function terminalShellEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const shellEnv: Record<string, string> = {};
  for (const name of SHELL_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) shellEnv[name] = value;
  }
  shellEnv.TERM = "xterm-256color";
  shellEnv.COLORTERM = "truecolor";
  return shellEnv;
}

function defaultHelperPath(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "terminal-supervisor-helper.js");
}

function failureCode(error: unknown, fallback = WORKSPACE_TERMINAL_INTERNAL_ERROR): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && FAILURE_CODE_PATTERN.test(message) ? message : fallback;
}

function isDimension(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_DIMENSION;
}

function hasProcessIdentity(
  record: WorkspaceTerminalSessionRecord,
): record is WorkspaceTerminalSessionRecord & { processId: number; processGroupId: number; processStartTokenHash: string } {
  return record.processId !== undefined && record.processGroupId !== undefined && !!record.processStartTokenHash;
}

function identityFields(ready: TerminalSupervisorReady | undefined): Partial<WorkspaceTerminalSessionUpdate> {
  if (!ready) return {};
  return {
    supervisorInstanceId: ready.supervisorInstanceId,
    processId: ready.processIdentity.pid,
    processGroupId: ready.processIdentity.processGroupId,
    processStartTokenHash: ready.processIdentity.startTokenHash,
  };
}

export class WorkspaceTerminalSessionManager {
  readonly ownerAppInstanceId: string;
  readonly stopTimeoutMs: number;
  private readonly flowStallMs: number;
  private readonly sessions: WorkspaceTerminalSessionsRepository;
  private readonly now: () => Date;
  private readonly helperPath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly startSupervisor: StartTerminalSupervisor;
  private readonly cleanupOrphanedProcess: CleanupOrphanedTerminalProcess;
  private readonly managed = new Map<string, ManagedWorkspaceTerminal>();
  private readonly tickets = new Map<string, StoredAttachTicket>();
  private readonly createMessageChannel: WorkspaceTerminalSessionManagerOptions["createMessageChannel"];

  constructor(options: WorkspaceTerminalSessionManagerOptions) {
    const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_TERMINAL_STOP_TIMEOUT_MS;
    if (!Number.isSafeInteger(stopTimeoutMs) || stopTimeoutMs < 1 || stopTimeoutMs > MAX_TIMER_MS) {
      throw new Error(WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID);
    }
    this.sessions = options.sessions;
    this.ownerAppInstanceId = options.ownerAppInstanceId;
    this.now = options.now ?? (() => new Date());
    this.helperPath = options.helperPath ?? defaultHelperPath();
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.startSupervisor = options.startSupervisor ?? startTerminalSupervisor;
    this.cleanupOrphanedProcess = options.cleanupOrphanedProcess ?? ((input) => cleanupOrphanedTerminalProcess(input));
    this.stopTimeoutMs = stopTimeoutMs;
    this.flowStallMs = options.flowStallMs ?? DEFAULT_TERMINAL_FLOW_STALL_MS;
    this.createMessageChannel = options.createMessageChannel;
  }

  /** Terminals this run started and has not finalized, in start order. */
  async list(): Promise<WorkspaceTerminalSessionView[]> {
    return [...this.managed.keys()].map((id) => workspaceTerminalSessionView(this.sessions.requireById(id)));
  }

  /** Any stored terminal, also those of earlier runs. */
  async get(input: TerminalSessionIdInput): Promise<WorkspaceTerminalSessionView | null> {
    const record = this.sessions.findById(input.terminalSessionId);
    return record ? workspaceTerminalSessionView(record) : null;
  }

  async start(input: StartTerminalInput): Promise<WorkspaceTerminalSessionView> {
    if (this.platform === "win32") throw new Error(WORKSPACE_TERMINAL_PLATFORM_NOT_IMPLEMENTED);
    if (!isDimension(input.cols) || !isDimension(input.rows)) throw new Error(WORKSPACE_TERMINAL_DIMENSIONS_INVALID);
    const cwd = await this.resolveStartFolder(input.initialCwd);
    const { shell, args } = chooseTerminalShell(this.env);
    const now = this.timestamp();
    const record = this.sessions.create({
      id: `workspace_terminal_${crypto.randomUUID()}`,
      shellKind: "user_default",
      initialCwd: cwd,
      status: "starting",
      startedAt: now,
      createdAt: now,
      updatedAt: now,
      version: 1,
    });

    let handle: TerminalSupervisorHandle;
    try {
      handle = this.startSupervisor({
        helperPath: this.helperPath,
        ownerAppInstanceId: this.ownerAppInstanceId,
        shell,
        args,
        cwd,
        env: terminalShellEnv(this.env),
        cols: input.cols,
        rows: input.rows,
      });
    } catch (error) {
      const at = this.timestamp();
      return workspaceTerminalSessionView(
        this.sessions.update({
          id: record.id,
          expectedVersion: record.version,
          status: "failed",
          updatedAt: at,
          failureCode: failureCode(error),
          completedAt: at,
        }),
      );
    }

    const terminal: ManagedWorkspaceTerminal = {
      id: record.id,
      handle,
      ...createOutputBuffer(),
      endOutput: () => {},
      outputPaused: false,
      flowReleased: false,
    };
    this.managed.set(record.id, terminal);
    terminal.endOutput = handle.onData((data) => this.appendOutput(terminal, data));

    let ready: TerminalSupervisorReady | undefined;
    try {
      ready = await handle.ready;
      const current = this.sessions.requireById(record.id);
      const running = this.sessions.update({
        id: current.id,
        expectedVersion: current.version,
        status: "running",
        updatedAt: this.timestamp(),
        ...identityFields(ready),
      });
      handle.exited.then(
        (report) =>
          this.finalize(terminal, report).catch((error) => logger.warn(`failed to record a terminal's end: ${failureCode(error)}`)),
        // An exit that was never reported leaves nothing to record here.
        () => {},
      );
      return workspaceTerminalSessionView(running);
    } catch (error) {
      return this.compensateStart(terminal, error, ready);
    }
  }

  /** Replaces any connected page and issues a one-use ticket for the asking page. */
  async attach(webContentsId: number, input: AttachTerminalInput): Promise<TerminalStreamTicket> {
    const { terminal, record } = this.requireInteractive(input.terminalSessionId);
    this.closeStream(terminal, "terminal_replaced_by_new_attachment");
    for (const [connectionId, ticket] of this.tickets) {
      if (ticket.terminalSessionId === terminal.id) this.tickets.delete(connectionId);
    }
    if (record.status === "detached") {
      this.sessions.update({ id: record.id, expectedVersion: record.version, status: "running", updatedAt: this.timestamp() });
    }
    const ticket: TerminalStreamTicket = {
      terminalSessionId: terminal.id,
      connectionId: `workspace_terminal_connection_${crypto.randomUUID()}`,
      nonce: crypto.randomBytes(32).toString("base64url"),
      expiresAt: new Date(this.now().getTime() + TICKET_TTL_MS).toISOString(),
      ...(input.resumeAfterSeq !== undefined ? { resumeAfterSeq: input.resumeAfterSeq } : {}),
    };
    this.tickets.set(ticket.connectionId, { ...ticket, pageId: webContentsId });
    return { ...ticket };
  }

  /**
   * Spends the ticket, opens a port to the page that asked for it and starts
   * the stream; the checks and the replacement run without a wait between them.
   */
  async connect(target: TerminalStreamTarget, ticket: TerminalStreamTicket): Promise<void> {
    const stored = this.tickets.get(ticket.connectionId);
    this.tickets.delete(ticket.connectionId);
    if (
      !stored ||
      target.isDestroyed() ||
      target.id !== stored.pageId ||
      ticket.terminalSessionId !== stored.terminalSessionId ||
      ticket.nonce !== stored.nonce ||
      ticket.expiresAt !== stored.expiresAt ||
      !(Date.parse(stored.expiresAt) > this.now().getTime())
    ) {
      throw new Error(WORKSPACE_TERMINAL_STREAM_TICKET_INVALID);
    }
    const { terminal } = this.requireInteractive(stored.terminalSessionId);
    this.closeStream(terminal, "terminal_replaced_by_new_attachment");

    const { rendererPort, hostPort } = this.createMessageChannel();
    const subscriber = createSubscriber({
      connectionId: stored.connectionId,
      pageId: stored.pageId,
      port: hostPort,
      resumeAfterSeq: stored.resumeAfterSeq ?? 0,
      now: this.now().getTime(),
    });
    terminal.subscriber = subscriber;
    hostPort.on("message", (message) => this.onClientMessage(terminal, subscriber, message));
    hostPort.on("close", () => this.detach(terminal, subscriber));
    hostPort.start();

    target.postMessage(STREAM_PORT_CHANNEL, { type: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE, connectionId: stored.connectionId }, [
      rendererPort,
    ]);
    if (subscriber.closed) return;
    const oldest = firstAvailableSeq(terminal);
    hostPort.postMessage({
      kind: "ready",
      connectionId: subscriber.connectionId,
      firstAvailableSeq: oldest,
      latestSeq: terminal.nextOutputSeq - 1,
    });
    if (subscriber.nextSeq < oldest) {
      hostPort.postMessage({ kind: "gap", fromSeq: subscriber.nextSeq, toSeq: oldest - 1, reason: "buffer_evicted" });
      subscriber.nextSeq = oldest;
    }
    terminal.flowReleased = false;
    pump(subscriber, terminal);
    this.updateFlow(terminal);
  }

  async resize(input: ResizeTerminalInput): Promise<WorkspaceTerminalSessionView> {
    if (!isDimension(input.cols) || !isDimension(input.rows)) throw new Error(WORKSPACE_TERMINAL_DIMENSIONS_INVALID);
    const { terminal, record } = this.requireInteractive(input.terminalSessionId);
    terminal.handle.resize(input.cols, input.rows);
    return workspaceTerminalSessionView(record);
  }

  async stop(input: TerminalSessionIdInput): Promise<WorkspaceTerminalSessionView> {
    const { terminal, record } = this.requireInteractive(input.terminalSessionId);
    this.sessions.update({ id: record.id, expectedVersion: record.version, status: "terminating", updatedAt: this.timestamp() });
    this.closeStream(terminal, "terminal_stopping");
    const report = await this.stopHelper(terminal.handle, "explicit_stop");
    return this.finalize(terminal, report);
  }

  /**
   * Handles, row by row, every terminal an earlier run left unfinished. A row
   * whose clean-up fails stays "cleanup_pending" and is tried again next start;
   * a failed table update ends the recovery (and with it the core start).
   */
  async recoverInterrupted(): Promise<void> {
    for (const interrupted of this.sessions.listInterrupted()) {
      let record = interrupted;
      if (record.status !== "cleanup_pending") {
        record = this.sessions.update({
          id: record.id,
          expectedVersion: record.version,
          status: "cleanup_pending",
          updatedAt: this.timestamp(),
          failureCode: WORKSPACE_TERMINAL_ORPHAN_CLEANUP_REQUIRED,
        });
      }
      let cleanupFailure: string | undefined;
      if (hasProcessIdentity(record)) {
        try {
          await this.cleanupOrphanedProcess({
            pid: record.processId,
            processGroupId: record.processGroupId,
            startTokenHash: record.processStartTokenHash,
          });
        } catch (error) {
          cleanupFailure = failureCode(error, WORKSPACE_TERMINAL_CLEANUP_FAILED);
        }
      }
      // The clean-up waited; write against the version as it is now.
      const current = this.sessions.requireById(record.id);
      const now = this.timestamp();
      this.sessions.update(
        cleanupFailure === undefined
          ? {
              id: current.id,
              expectedVersion: current.version,
              status: "failed",
              updatedAt: now,
              failureCode: WORKSPACE_TERMINAL_RECOVERED_AFTER_RESTART,
              completedAt: now,
            }
          : {
              id: current.id,
              expectedVersion: current.version,
              status: "cleanup_pending",
              updatedAt: now,
              failureCode: cleanupFailure,
            },
      );
    }
  }

  /** Stops every managed terminal at once; each stop waits at most the stop time-out. */
  async shutdown(): Promise<void> {
    const stops = [...this.managed.values()].map(async (terminal) => {
      this.closeStream(terminal, "app_shutdown");
      const report = await this.stopHelper(terminal.handle, "app_shutdown");
      return this.finalize(terminal, report);
    });
    const results = await Promise.allSettled(stops);
    this.tickets.clear();
    const failure = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failure) throw failure.reason;
  }

  private async resolveStartFolder(initialCwd: string): Promise<string> {
    if (typeof initialCwd !== "string" || !path.isAbsolute(initialCwd)) throw new Error(WORKSPACE_TERMINAL_CWD_INVALID);
    let real: string;
    let stats: fs.Stats;
    try {
      real = await fs.promises.realpath(initialCwd);
      stats = await fs.promises.stat(real);
    } catch {
      throw new Error(WORKSPACE_TERMINAL_CWD_UNAVAILABLE);
    }
    if (!stats.isDirectory()) throw new Error(WORKSPACE_TERMINAL_CWD_NOT_DIRECTORY);
    return real;
  }

  private requireInteractive(id: string): { terminal: ManagedWorkspaceTerminal; record: WorkspaceTerminalSessionRecord } {
    const terminal = this.managed.get(id);
    if (!terminal) throw new CorvaneError(WORKSPACE_TERMINAL_NOT_RUNNING, { domain: "terminal" });
    const record = this.sessions.requireById(id);
    if (record.status !== "running" && record.status !== "detached")
      throw new CorvaneError(WORKSPACE_TERMINAL_NOT_INTERACTIVE, { domain: "terminal" });
    return { terminal, record };
  }

  /** A start that did not become usable: stop its helper and record how that went. */
  private async compensateStart(
    terminal: ManagedWorkspaceTerminal,
    error: unknown,
    ready: TerminalSupervisorReady | undefined,
  ): Promise<WorkspaceTerminalSessionView> {
    terminal.endOutput();
    const report = await this.stopHelper(terminal.handle, "terminal_start_compensation_failed");
    // A shutdown may have finalized this terminal meanwhile; its record stands.
    if (terminal.finalized) return terminal.finalized;
    this.managed.delete(terminal.id);
    const current = this.sessions.requireById(terminal.id);
    const now = this.timestamp();
    const base = { id: current.id, expectedVersion: current.version, updatedAt: now, ...identityFields(ready) };
    const updated =
      report.cleanupState === "complete"
        ? this.sessions.update({ ...base, status: "failed", failureCode: failureCode(error), completedAt: now })
        : this.sessions.update({
            ...base,
            status: "cleanup_pending",
            failureCode: report.cleanupCode ?? WORKSPACE_TERMINAL_CLEANUP_FAILED,
          });
    return workspaceTerminalSessionView(updated);
  }

  /** Asks the helper to stop and waits for its report, at most the stop time-out. */
  private stopHelper(handle: TerminalSupervisorHandle, reason: string): Promise<TerminalCleanupReport> {
    return new Promise((resolve) => {
      const failed = (cleanupCode: string): TerminalCleanupReport => ({ reason, cleanupState: "failed", cleanupCode });
      const timer = setTimeout(() => resolve(failed(WORKSPACE_TERMINAL_CLEANUP_TIMEOUT)), this.stopTimeoutMs);
      timer.unref();
      const done = (report: TerminalCleanupReport) => {
        clearTimeout(timer);
        resolve(report);
      };
      try {
        handle.stop().then(done, () => done(failed(WORKSPACE_TERMINAL_CLEANUP_FAILED)));
      } catch {
        done(failed(WORKSPACE_TERMINAL_CLEANUP_FAILED));
      }
    });
  }

  /** Records the end of a terminal once; later callers get the first outcome. */
  private finalize(terminal: ManagedWorkspaceTerminal, report: TerminalCleanupReport): Promise<WorkspaceTerminalSessionView> {
    terminal.finalized ??= (async () => {
      try {
        const current = this.sessions.requireById(terminal.id);
        const now = this.timestamp();
        const base = { id: current.id, expectedVersion: current.version, updatedAt: now, exitCode: report.exitCode };
        const updated =
          report.cleanupState === "complete"
            ? this.sessions.update({ ...base, status: "exited", completedAt: now })
            : this.sessions.update({
                ...base,
                status: "cleanup_pending",
                failureCode: report.cleanupCode ?? WORKSPACE_TERMINAL_CLEANUP_FAILED,
              });
        return workspaceTerminalSessionView(updated);
      } finally {
        this.closeStream(terminal, report.reason);
        terminal.endOutput();
        this.managed.delete(terminal.id);
      }
    })();
    return terminal.finalized;
  }

  private appendOutput(terminal: ManagedWorkspaceTerminal, data: string): void {
    const subscriber = terminal.subscriber;
    const connected = subscriber !== undefined && !subscriber.closed;
    const owed = connected && !terminal.flowReleased ? subscriber.nextSeq : undefined;
    appendOutputFrames(terminal, data, owed, connected ? subscriber.nextSeq : undefined);
    if (!terminal.subscriber || terminal.pumpQueued) return;
    // The helper's messages read in one turn (a flood comes in reads of a few KiB each) join into
    // frames that are not sent yet, so the page gets one full frame for them instead of one frame each.
    terminal.pumpQueued = true;
    queueMicrotask(() => {
      terminal.pumpQueued = false;
      if (!terminal.subscriber) return;
      pump(terminal.subscriber, terminal);
      this.updateFlow(terminal);
    });
  }

  /**
   * Holds the shell while the connected page has more than the pause mark still to receive, and lets
   * it go once the page has caught up, so nothing is evicted for a page that keeps acknowledging. A
   * page that leaves the shell held without acknowledging for the stall time is no longer waited for.
   */
  private updateFlow(terminal: ManagedWorkspaceTerminal): void {
    const subscriber = terminal.subscriber;
    const holding = subscriber !== undefined && !subscriber.closed && !terminal.flowReleased;
    const unsent = holding ? unsentBytes(subscriber, terminal) : 0;
    if (!terminal.outputPaused && holding && unsent > FLOW_PAUSE_BYTES) {
      terminal.outputPaused = true;
      terminal.handle.pauseOutput(true);
      this.armStallTimer(terminal);
    } else if (terminal.outputPaused && unsent <= FLOW_RESUME_BYTES) {
      terminal.outputPaused = false;
      clearTimeout(terminal.stallTimer);
      terminal.handle.pauseOutput(false);
    }
  }

  private armStallTimer(terminal: ManagedWorkspaceTerminal): void {
    clearTimeout(terminal.stallTimer);
    terminal.stallTimer = setTimeout(() => {
      if (!terminal.outputPaused) return;
      terminal.flowReleased = true;
      this.updateFlow(terminal);
    }, this.flowStallMs);
    terminal.stallTimer.unref();
  }

  /** Messages of a replaced or closed port change nothing. */
  private onClientMessage(terminal: ManagedWorkspaceTerminal, subscriber: TerminalStreamSubscriber, raw: unknown): void {
    if (subscriber.closed || terminal.subscriber !== subscriber) return;
    const message = parseClientMessage(raw);
    if (!message) return;
    switch (message.kind) {
      case "ack":
        if (!applyAck(subscriber, message.throughSeq, message.receiveWindowBytes)) return;
        terminal.flowReleased = false;
        if (terminal.outputPaused) this.armStallTimer(terminal);
        pump(subscriber, terminal);
        this.updateFlow(terminal);
        return;
      case "resize":
        if (admitResize(subscriber, message.resizeSeq)) terminal.handle.resize(message.cols, message.rows);
        return;
      case "input": {
        const interactive = () => {
          const status = this.sessions.findById(terminal.id)?.status;
          return status === "running" || status === "detached";
        };
        if (admitInput(subscriber, message.inputSeq, message.bytes.byteLength, this.now().getTime(), interactive)) {
          terminal.handle.write(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength).toString("utf8"));
        }
        return;
      }
    }
  }

  /** The page's end went away: the shell keeps running and its output stays buffered. */
  private detach(terminal: ManagedWorkspaceTerminal, subscriber: TerminalStreamSubscriber): void {
    if (subscriber.closed) return;
    subscriber.closed = true;
    if (terminal.subscriber !== subscriber) return;
    terminal.subscriber = undefined;
    this.updateFlow(terminal);
    const record = this.sessions.findById(terminal.id);
    if (record?.status !== "running") return;
    try {
      this.sessions.update({ id: record.id, expectedVersion: record.version, status: "detached", updatedAt: this.timestamp() });
    } catch (error) {
      logger.warn(`failed to record a detached terminal: ${failureCode(error)}`);
    }
  }

  /** Tells the connected page why its stream ends, then closes the port. */
  private closeStream(terminal: ManagedWorkspaceTerminal, reason: string): void {
    const subscriber = terminal.subscriber;
    if (!subscriber) return;
    terminal.subscriber = undefined;
    this.updateFlow(terminal);
    if (subscriber.closed) return;
    subscriber.port.postMessage({ kind: "closed", reason });
    subscriber.closed = true;
    subscriber.port.close();
  }

  private timestamp(): string {
    return this.now().toISOString();
  }
}
