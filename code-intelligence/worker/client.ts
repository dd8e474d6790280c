/**
 * The parent's side of the code-graph worker: starts the thread, matches
 * replies to requests, and turns a worker that does not answer properly into
 * the core's own failure codes.
 */
import { Worker } from "node:worker_threads";
import { isCodeGraphWorkerReply, validateWorkerData, type CodeGraphRequestType, type CodeGraphWorkerStartData } from "./protocol";

export const WORKER_TIMEOUT = "code_index_worker_timeout";
export const WORKER_CANCELLED = "code_index_worker_cancelled";
export const WORKER_STOPPED = "code_index_worker_stopped";
export const WORKER_CRASHED = "code_index_worker_crashed";
export const WORKER_EXITED = "code_index_worker_exited";
export const WORKER_PROTOCOL_INVALID = "code_index_worker_protocol_invalid";

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const SHUTDOWN_TIMEOUT_MS = 10_000;

export type WorkerClientState = "running" | "stopped" | "crashed" | "exited" | "protocol_invalid";

export interface CodeGraphWorkerClientOptions {
  workerEntry: string;
  startData: CodeGraphWorkerStartData;
  /** Default time a request may take before the worker is given up. */
  timeoutMs?: number;
  /** Told once when the thread is gone, with the reason. */
  onEnd?(state: Exclude<WorkerClientState, "running">): void;
}

export interface WorkerRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

interface Pending {
  type: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
  settled: boolean;
}

export class CodeGraphWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private readonly defaultTimeoutMs: number;
  private nextRequestId = 1;
  private current: WorkerClientState = "running";
  private readonly exited: Promise<void>;

  constructor(private readonly options: CodeGraphWorkerClientOptions) {
    this.defaultTimeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.worker = new Worker(options.workerEntry, { workerData: validateWorkerData(options.startData) });
    this.worker.on("message", (message) => this.onReply(message));
    this.worker.on("error", () => this.end("crashed", WORKER_CRASHED));
    this.exited = new Promise((resolve) => {
      this.worker.once("exit", () => {
        this.end("exited", WORKER_EXITED);
        resolve();
      });
    });
  }

  get state(): WorkerClientState {
    return this.current;
  }

  get threadId(): number {
    return this.worker.threadId;
  }

  /** Sends one request; its result record, or an Error whose message is the reply or client code. */
  request(
    type: CodeGraphRequestType,
    fields: Record<string, unknown> = {},
    options: WorkerRequestOptions = {},
  ): Promise<Record<string, unknown>> {
    if (this.current !== "running") return Promise.reject(new Error(WORKER_STOPPED));
    if (options.signal?.aborted) return Promise.reject(new Error(WORKER_CANCELLED));
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { type, resolve, reject, settled: false };
      const settle = (error: Error | undefined, result?: Record<string, unknown>) => {
        if (entry.settled) return;
        entry.settled = true;
        if (entry.timer) clearTimeout(entry.timer);
        options.signal?.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve(result!);
      };
      entry.resolve = (result) => settle(undefined, result);
      entry.reject = (error) => settle(error);
      // The worker still runs the request; its late reply is matched and dropped.
      const onAbort = () => entry.reject(new Error(WORKER_CANCELLED));
      options.signal?.addEventListener("abort", onAbort, { once: true });
      const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
      entry.timer = setTimeout(() => {
        entry.reject(new Error(WORKER_TIMEOUT));
        // A worker that overran is busy for an unknown time; everything behind it would wait too.
        this.end("stopped", WORKER_STOPPED);
      }, timeoutMs);
      this.pending.set(requestId, entry);
      try {
        this.worker.postMessage({ ...fields, requestId, type });
      } catch {
        this.pending.delete(requestId);
        entry.reject(new Error(WORKER_PROTOCOL_INVALID));
      }
    });
  }

  /** Asks the worker to finish its queue and stop; ends the thread if it does not in time. */
  async shutdown(timeoutMs: number = SHUTDOWN_TIMEOUT_MS): Promise<void> {
    if (this.current === "running") {
      await this.request("shutdown", {}, { timeoutMs }).catch(() => undefined);
      this.end("stopped", WORKER_STOPPED);
    }
    await this.exited;
  }

  /** Ends the thread at once; open requests fail as stopped. */
  async terminate(): Promise<void> {
    this.end("stopped", WORKER_STOPPED);
    await this.exited;
  }

  private onReply(message: unknown): void {
    if (!isCodeGraphWorkerReply(message)) return this.end("protocol_invalid", WORKER_PROTOCOL_INVALID);
    const requestId = message.requestId as number;
    const entry = this.pending.get(requestId);
    // Replies leave in request order; one that names nothing sent, or skips ahead, breaks the protocol.
    const oldest = this.pending.keys().next().value;
    if (!entry || requestId !== oldest) return this.end("protocol_invalid", WORKER_PROTOCOL_INVALID);
    if (message.ok && message.result.type !== entry.type) return this.end("protocol_invalid", WORKER_PROTOCOL_INVALID);
    this.pending.delete(requestId);
    if (message.ok) entry.resolve(message.result);
    else entry.reject(new Error(message.errorCode));
    // The worker closes its port after this reply and takes nothing more.
    if (entry.type === "shutdown") this.end("stopped", WORKER_STOPPED);
  }

  private end(state: Exclude<WorkerClientState, "running">, code: string): void {
    if (this.current !== "running") {
      this.failPending(code);
      return;
    }
    this.current = state;
    this.failPending(code);
    if (state !== "exited") void this.worker.terminate().catch(() => undefined);
    this.options.onEnd?.(state);
  }

  private failPending(code: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(code));
  }
}
