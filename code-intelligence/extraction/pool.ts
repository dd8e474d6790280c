/**
 * Extraction fanned out to a few worker threads for large builds. Each thread
 * parses and extracts whole files with its own adapter; graphs come back by
 * index, so the caller sees them in request order, as one thread would give them.
 */
import os from "node:os";
import { Worker } from "node:worker_threads";
import { consecutiveBatches } from "../../shared/batches";
import type { FileGraph, SourceFile } from "../records";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import { TypeScriptJavaScriptAdapter } from "./extract";
import { packGraph, releaseWritten, serializeGraphs, unpackGraph, type PackedGraph } from "./packed-graph";

export const EXTRACTION_WORKER_ROLE = "code_graph_extraction";
/**
 * What a thread is handed at a time: about this many characters of source, and at most this many files. Batches
 * of even size keep the threads busy to the end and the graphs coming back in order at an even pace, so that
 * their rows are written while later batches are still extracted rather than all at once behind a large file.
 */
const BATCH_CHARACTERS = 48_000;
const BATCH_FILES = 24;

/** The files in consecutive batches, in their order. */
export function extractionBatches<T extends { source: string }>(files: readonly T[]): T[][] {
  return consecutiveBatches(files, (file) => file.source.length, BATCH_CHARACTERS, BATCH_FILES);
}

export interface ExtractionWorkerData {
  role: typeof EXTRACTION_WORKER_ROLE;
  grammarDirectory: string;
}

interface BatchRequest {
  batch: number;
  files: SourceFile[];
  /** Whether the reply also carries the graphs' whole rows, the graphs themselves then let go of what rows hold. */
  rows?: boolean;
}

type BatchReply = { batch: number; graphs: PackedGraph[]; rows?: ArrayBuffer } | { batch: number; error: string };

/** What a caller of `extract` may ask beside the graphs. */
export interface ExtractionOptions {
  /** Each batch's whole rows in a buffer beside its graphs, which hold only what resolution reads. */
  rows?: boolean;
  /** A wait before a thread is handed more, while whoever takes the batches is behind. */
  ready?: () => Promise<void> | undefined;
}

export function isExtractionWorkerData(value: unknown): value is ExtractionWorkerData {
  return typeof value === "object" && value !== null && (value as { role?: unknown }).role === EXTRACTION_WORKER_ROLE;
}

/** Threads for one build: the cores left beside this thread, at most four (the merge and the writes stay serial). */
export function extractionThreadCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** The thread's side: extracts each batch in order and answers it, or names the first failure. */
export function serveExtraction(
  port: {
    on(event: "message", listener: (message: unknown) => void): unknown;
    postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  },
  data: ExtractionWorkerData,
): void {
  const adapter = new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(data.grammarDirectory));
  let chain = Promise.resolve();
  port.on("message", (message) => {
    const { batch, files, rows } = message as BatchRequest;
    chain = chain.then(async () => {
      let reply: BatchReply;
      try {
        const extracted: FileGraph[] = [];
        for (const file of files) extracted.push(await adapter.extract(file));
        if (rows) {
          const buffer = serializeGraphs(extracted);
          for (const graph of extracted) releaseWritten(graph);
          port.postMessage({ batch, graphs: extracted.map(packGraph), rows: buffer }, [buffer]);
          return;
        }
        reply = { batch, graphs: extracted.map(packGraph) };
      } catch (error) {
        reply = { batch, error: error instanceof Error ? error.message : String(error) };
      }
      port.postMessage(reply);
    });
  });
}

/**
 * The young generation of each thread's heap. Extraction makes many short-lived objects (a wrapper per syntax
 * node it reads), and with the default young generation each thread's heap grew to several times a parse's;
 * a smaller one costs more scavenges, and below this size they cost extraction time.
 */
export const EXTRACTION_THREAD_YOUNG_GENERATION_MB = 8;

/** How long idle threads stay warm after a large extraction: a second build soon after reuses their warmed-up code. */
export const EXTRACTION_THREADS_IDLE_MS = 60_000;

/**
 * A few threads of `workerEntry`, started by the first large extraction and ended after a quiet spell, by `close()`,
 * or by any failure (the next extraction starts fresh ones). One extraction runs at a time.
 */
export class ExtractionPool {
  private workers: Worker[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly workerEntry: string | URL,
    private readonly grammarDirectory: string,
    private readonly threads = extractionThreadCount(),
    private readonly idleMs = EXTRACTION_THREADS_IDLE_MS,
  ) {}

  /**
   * The graphs of `files` in their order; each file's text is dropped once handed over. `onBatch` gets the graphs
   * batch by batch in that order, as soon as a batch and all before it are extracted; its failure ends the
   * extraction. Fails with the extraction's own message.
   */
  extract(
    files: SourceFile[],
    onBatch?: (graphs: FileGraph[], rows?: ArrayBuffer) => void,
    options: ExtractionOptions = {},
  ): Promise<FileGraph[]> {
    const next = this.running.then(
      () => this.run(files, onBatch, options),
      () => this.run(files, onBatch, options),
    );
    this.running = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private async run(
    files: SourceFile[],
    onBatch: ((graphs: FileGraph[], rows?: ArrayBuffer) => void) | undefined,
    options: ExtractionOptions,
  ): Promise<FileGraph[]> {
    clearTimeout(this.idleTimer);
    const batches = extractionBatches(files);
    if (batches.length === 0) return [];
    const data: ExtractionWorkerData = { role: EXTRACTION_WORKER_ROLE, grammarDirectory: this.grammarDirectory };
    while (this.workers.length < Math.min(this.threads, batches.length))
      this.workers.push(
        new Worker(this.workerEntry, {
          workerData: data,
          resourceLimits: { maxYoungGenerationSizeMb: EXTRACTION_THREAD_YOUNG_GENERATION_MB },
        }),
      );
    const workers = this.workers.slice(0, batches.length);
    const results: FileGraph[][] = new Array(batches.length);
    const rows: (ArrayBuffer | undefined)[] = new Array(batches.length);
    const listeners: Array<() => void> = [];
    try {
      await new Promise<void>((resolve, reject) => {
        let pending = batches.length;
        let next = 0;
        let delivered = 0;
        let failed = false;
        const fail = (error: Error) => {
          if (failed) return;
          failed = true;
          reject(error);
        };
        const hand = (worker: Worker) => {
          if (failed || next >= batches.length) return;
          const batch = next++;
          const request: BatchRequest = { batch, files: batches[batch], rows: options.rows };
          worker.postMessage(request);
          for (const file of batches[batch]) file.source = "";
        };
        for (const worker of workers) {
          const onMessage = (message: BatchReply) => {
            if ("error" in message) return fail(new Error(message.error));
            results[message.batch] = message.graphs.map(unpackGraph);
            rows[message.batch] = message.rows;
            pending -= 1;
            // The thread gets its next batch before the graphs are handed on, so it never waits on their writing.
            if (pending > 0) {
              const waiting = options.ready?.();
              if (waiting) void waiting.then(() => hand(worker), fail);
              else hand(worker);
            }
            try {
              for (; onBatch && delivered < batches.length && results[delivered]; delivered += 1) {
                const batchRows = rows[delivered];
                rows[delivered] = undefined;
                onBatch(results[delivered]!, batchRows);
              }
            } catch (error) {
              return fail(error instanceof Error ? error : new Error(String(error)));
            }
            if (pending === 0) resolve();
          };
          const onExit = (code: number) => fail(new Error(`extraction thread ended with code ${code}`));
          worker.on("message", onMessage).on("error", fail).on("exit", onExit).ref();
          listeners.push(() => worker.off("message", onMessage).off("error", fail).off("exit", onExit).unref());
          // Two batches in flight per thread, so a thread never waits on the round trip.
          hand(worker);
          hand(worker);
        }
      });
    } catch (error) {
      for (const detach of listeners) detach();
      await this.close();
      throw error;
    }
    for (const detach of listeners) detach();
    // Idle threads hold nothing open: the timer and the threads let the process end.
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref();
    return results.flat();
  }
}
