import { Worker } from "node:worker_threads";
import type { DocumentPreviewBuild } from "../shared/contracts/document-preview";
import { DOCUMENT_PREVIEW_WORKER, type DocumentPreviewWorkerReply, type DocumentPreviewWorkerRequest } from "./document-preview";
import { DOCUMENT_READ_MAX_MS } from "./zip-reader";

/**
 * Builds one document model and answers it; fails with a code when the model could not be built.
 * With `handOver` the caller gives the bytes up: they may move to the building thread and be gone here.
 */
export type DocumentBuilder = (bytes: Uint8Array, mimeType: string, options?: { handOver?: boolean }) => Promise<DocumentPreviewBuild>;

export interface DocumentPreviewRunner {
  build: DocumentBuilder;
  close(): Promise<void>;
}

export interface DocumentPreviewRunnerOptions {
  /** The built document-preview module, which serves as the worker when started as one. */
  workerEntry: string;
  /** Threads that build at the same time; further files wait their turn. */
  threads?: number;
  /** A build still running this long after its budget's deadline has its thread ended. */
  hardTimeoutMs?: number;
  /** An idle thread ends after this long. */
  idleMs?: number;
}

interface Slot {
  worker: Worker;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
}

interface Job {
  bytes: Uint8Array;
  mimeType: string;
  handOver: boolean;
  resolve(build: DocumentPreviewBuild): void;
  reject(error: Error): void;
}

/**
 * Document models are built on worker threads, so a heavy or hostile file never holds the host's
 * event loop. Each thread builds one file at a time under the file's own budget; one that overruns
 * the budget is ended and its file fails, and the next file starts a fresh thread.
 */
export function createDocumentPreviewRunner(options: DocumentPreviewRunnerOptions): DocumentPreviewRunner {
  const threads = Math.max(1, options.threads ?? 2);
  const hardTimeoutMs = options.hardTimeoutMs ?? DOCUMENT_READ_MAX_MS + 5000;
  const idleMs = options.idleMs ?? 30_000;
  const slots = new Set<Slot>();
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  function retire(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slots.delete(slot);
    // A worker that already ended has nothing left to terminate.
    void slot.worker.terminate().catch(() => undefined);
  }

  function freeSlot(): Slot | undefined {
    for (const slot of slots) if (!slot.busy) return slot;
    if (slots.size >= threads) return undefined;
    const worker = new Worker(options.workerEntry, { workerData: { kind: DOCUMENT_PREVIEW_WORKER } });
    worker.unref();
    const slot: Slot = { worker, busy: false };
    slots.add(slot);
    return slot;
  }

  function pump(): void {
    while (queue.length > 0) {
      const slot = freeSlot();
      if (!slot) return;
      run(slot, queue.shift()!);
    }
  }

  function run(slot: Slot, job: Job): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.busy = true;
    const id = nextId++;
    const { worker } = slot;
    let settled = false;
    const finish = (outcome: { build: DocumentPreviewBuild } | { error: string }, keep: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off("message", onMessage);
      worker.off("error", onFailure);
      worker.off("exit", onFailure);
      if ("build" in outcome) job.resolve(outcome.build);
      else job.reject(new Error(outcome.error));
      if (keep && !closed) {
        slot.busy = false;
        slot.idleTimer = setTimeout(() => retire(slot), idleMs);
        slot.idleTimer.unref();
      } else retire(slot);
      pump();
    };
    const onMessage = (reply: DocumentPreviewWorkerReply) => {
      if (reply.id !== id) return;
      finish(reply.ok ? { build: reply.build } : { error: "document_preview_failed" }, true);
    };
    const onFailure = () => finish({ error: "document_preview_failed" }, false);
    const timer = setTimeout(() => finish({ error: "document_preview_timed_out" }, false), hardTimeoutMs);
    worker.on("message", onMessage);
    worker.once("error", onFailure);
    worker.once("exit", onFailure);
    const request: DocumentPreviewWorkerRequest = { id, bytes: job.bytes, mimeType: job.mimeType };
    // Copying a large file into the thread would hold the event loop; bytes handed over that own their whole buffer move instead.
    const { buffer, byteOffset, byteLength } = job.bytes;
    const movable = job.handOver && buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength;
    try {
      worker.postMessage(request, movable ? [buffer] : []);
    } catch {
      // A buffer the runtime keeps (a pooled one) cannot move; it is copied.
      worker.postMessage(request);
    }
  }

  return {
    build(bytes, mimeType, buildOptions) {
      if (closed) return Promise.reject(new Error("document_preview_failed"));
      return new Promise((resolve, reject) => {
        queue.push({ bytes, mimeType, handOver: buildOptions?.handOver === true, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error("document_preview_failed"));
      for (const slot of Array.from(slots)) retire(slot);
    },
  };
}
