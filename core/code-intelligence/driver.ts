/**
 * The core's hold on the code-graph worker thread: started on first use from
 * the entry and grammar folder the host resolved, started again after it
 * crashed or was given up, and asked to stop with the core.
 */
import { randomUUID } from "node:crypto";
import { CodeGraphWorkerClient, WORKER_STOPPED, type WorkerRequestOptions } from "../../code-intelligence/worker/client";
import type { CodeGraphRequestType } from "../../code-intelligence/worker/protocol";

/** Owner tokens of earlier workers of this core, so a successor may take over their repository locks. */
const MAX_RECLAIM_TOKENS = 16;

export interface CodeGraphDriverOptions {
  workerEntry: string;
  grammarDirectory: string;
  indexRoot: string;
  timeoutMs?: number;
}

export interface CodeGraphDriver {
  request(type: CodeGraphRequestType, fields?: Record<string, unknown>, options?: WorkerRequestOptions): Promise<Record<string, unknown>>;
  /** How many worker threads this driver has started, for tests of the restart. */
  readonly startedWorkers: number;
  shutdown(): Promise<void>;
}

export function createCodeGraphDriver(options: CodeGraphDriverOptions): CodeGraphDriver {
  let client: CodeGraphWorkerClient | undefined;
  let closed = false;
  let started = 0;
  const earlierTokens: string[] = [];

  function current(): CodeGraphWorkerClient {
    if (client?.state === "running") return client;
    const workerInstanceId = `corvane-core-${randomUUID()}`;
    const next = new CodeGraphWorkerClient({
      workerEntry: options.workerEntry,
      timeoutMs: options.timeoutMs,
      startData: {
        indexRoot: options.indexRoot,
        grammarDirectory: options.grammarDirectory,
        workerInstanceId,
        reclaimOwnerTokens: [...earlierTokens],
      },
      onEnd: () => {
        if (client === next) client = undefined;
      },
    });
    earlierTokens.push(workerInstanceId);
    if (earlierTokens.length > MAX_RECLAIM_TOKENS) earlierTokens.shift();
    started += 1;
    client = next;
    return next;
  }

  return {
    request(type, fields = {}, requestOptions = {}) {
      if (closed) return Promise.reject(new Error(WORKER_STOPPED));
      return current().request(type, fields, requestOptions);
    },
    get startedWorkers() {
      return started;
    },
    async shutdown() {
      closed = true;
      const last = client;
      client = undefined;
      await last?.shutdown();
    },
  };
}
