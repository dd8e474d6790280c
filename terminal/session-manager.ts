/**
 * Owner of the workspace terminals of this host process. Starting terminals
 * (the supervisor helper and the stream) is not built yet, so this process
 * never manages a terminal; what it does for real is read stored rows, clean
 * up rows that an earlier run left unfinished, and shut down.
 */
import type { HostMessagePort } from "../platform/ipc-types";
import { notAvailableAsync } from "../shared/not-available";
import {
  workspaceTerminalSessionView,
  type WorkspaceTerminalSessionRecord,
  type WorkspaceTerminalSessionView,
  type WorkspaceTerminalSessionsRepository,
} from "./sessions-repository";

export const DEFAULT_TERMINAL_STOP_TIMEOUT_MS = 5000;
export const WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID = "workspace_terminal_stop_timeout_invalid";
export const WORKSPACE_TERMINAL_ORPHAN_CLEANUP_REQUIRED = "workspace_terminal_orphan_cleanup_required";
export const WORKSPACE_TERMINAL_RECOVERED_AFTER_RESTART = "workspace_terminal_recovered_after_restart";
export const WORKSPACE_TERMINAL_CLEANUP_FAILED = "workspace_terminal_cleanup_failed";

const MAX_TIMER_MS = 2147483647;
const FAILURE_CODE_PATTERN = /^[a-z][a-z0-9_]+$/;

export interface OrphanedTerminalProcess {
  pid: number;
  processGroupId: number;
  startTokenHash: string;
  graceMs?: number;
}

/** Completes when the group is gone or never existed; fails with a code otherwise. */
export type CleanupOrphanedTerminalProcess = (input: OrphanedTerminalProcess) => Promise<void>;

export interface WorkspaceTerminalSessionManagerOptions {
  sessions: WorkspaceTerminalSessionsRepository;
  /** "desktop_" followed by a UUID, made once per run. */
  ownerAppInstanceId: string;
  createMessageChannel: () => { rendererPort: HostMessagePort; hostPort: HostMessagePort };
  now?: () => Date;
  stopTimeoutMs?: number;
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

const cleanupNotAvailable: CleanupOrphanedTerminalProcess = () => notAvailableAsync("workspaceTerminal.cleanupOrphanedProcess");

function failureCode(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && FAILURE_CODE_PATTERN.test(message) ? message : fallback;
}

function hasProcessIdentity(
  record: WorkspaceTerminalSessionRecord,
): record is WorkspaceTerminalSessionRecord & { processId: number; processGroupId: number; processStartTokenHash: string } {
  return record.processId !== undefined && record.processGroupId !== undefined && !!record.processStartTokenHash;
}

export class WorkspaceTerminalSessionManager {
  readonly ownerAppInstanceId: string;
  readonly stopTimeoutMs: number;
  private readonly sessions: WorkspaceTerminalSessionsRepository;
  private readonly now: () => Date;
  private readonly cleanupOrphanedProcess: CleanupOrphanedTerminalProcess;

  constructor(options: WorkspaceTerminalSessionManagerOptions) {
    const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_TERMINAL_STOP_TIMEOUT_MS;
    if (!Number.isSafeInteger(stopTimeoutMs) || stopTimeoutMs < 1 || stopTimeoutMs > MAX_TIMER_MS) {
      throw new Error(WORKSPACE_TERMINAL_STOP_TIMEOUT_INVALID);
    }
    this.sessions = options.sessions;
    this.ownerAppInstanceId = options.ownerAppInstanceId;
    this.now = options.now ?? (() => new Date());
    this.cleanupOrphanedProcess = options.cleanupOrphanedProcess ?? cleanupNotAvailable;
    this.stopTimeoutMs = stopTimeoutMs;
  }

  /** Terminals this process started and has not finalized: none, as none can start yet. */
  async list(): Promise<WorkspaceTerminalSessionView[]> {
    return [];
  }

  /** Any stored terminal, also those of earlier runs. */
  async get(input: TerminalSessionIdInput): Promise<WorkspaceTerminalSessionView | null> {
    const record = this.sessions.findById(input.terminalSessionId);
    return record ? workspaceTerminalSessionView(record) : null;
  }

  start(_input: StartTerminalInput): Promise<WorkspaceTerminalSessionView> {
    return notAvailableAsync("workspaceTerminalSessionManager.start");
  }

  attach(_webContentsId: number, _input: AttachTerminalInput): Promise<TerminalStreamTicket> {
    return notAvailableAsync("workspaceTerminalSessionManager.attach");
  }

  connect(_target: TerminalStreamTarget, _ticket: TerminalStreamTicket): Promise<void> {
    return notAvailableAsync("workspaceTerminalSessionManager.connect");
  }

  resize(_input: ResizeTerminalInput): Promise<WorkspaceTerminalSessionView> {
    return notAvailableAsync("workspaceTerminalSessionManager.resize");
  }

  stop(_input: TerminalSessionIdInput): Promise<WorkspaceTerminalSessionView> {
    return notAvailableAsync("workspaceTerminalSessionManager.stop");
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

  /** No terminal of this process is live and no attach ticket exists, so nothing is left to stop. */
  async shutdown(): Promise<void> {}

  private timestamp(): string {
    return this.now().toISOString();
  }
}
