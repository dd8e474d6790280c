/**
 * A fresh generation's staging database written on a thread of its own, with its own connection: the building
 * thread only receives the extracted graphs and resolves them, while this one writes their rows as they come,
 * then what resolution settled, the structure, the indexes and the checks that read the file back.
 */
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { deserializeGraphs } from "../extraction/packed-graph";
import type { CodeGraphEdge, IndexedFile, RepositoryStructure } from "../records";
import {
  createGraphRowWriter,
  insertGenerationRecords,
  insertIndexedFiles,
  beginStructureContent,
  type GenerationRecords,
  type StructureEdgeEnds,
} from "./content";
import { assertFreshRowsReadable, assertStructureIntegrity } from "./fresh-checks";
import { createCodeGraphIndexes, createCodeGraphSchema } from "./schema";
import { configureStagingConnection, prepareDatabaseForPublish } from "./sqlite";
import { STAGING_WRITER_ROLE, type StagingWriterData } from "./staging-writer-role";

/** An edge resolution settled, by the graph's place in write order and the edge's index among its edges. */
export type SettledEdge =
  | [graph: number, index: number, target: string, resolution: CodeGraphEdge["resolution"], confidence: number]
  | [graph: number, index: number, added: CodeGraphEdge];

export interface FinishRequest {
  settled: SettledEdge[];
  files: IndexedFile[];
  syntaxErrors: [relativePath: string, count: number][];
}

type WriterRequest =
  | { type: "rows"; rows: ArrayBuffer }
  | { type: "structure"; structure: RepositoryStructure }
  | ({ type: "finish" } & FinishRequest)
  | { type: "rows_readable"; nodeCount: number; edgeCount: number }
  | { type: "structure_integrity" }
  | { type: "checkpoint" }
  | { type: "close" };

type WriterReply = { ok: true; result?: unknown } | { ok: false; error: string };

/** What `finish` answers: the structure edges written and the milliseconds spent writing, the rows' included. */
export interface FinishedWrite {
  structureEdges: StructureEdgeEnds;
  writeMs: number;
}

/** The thread's side: opens the staging file at start, then answers each request in order. */
export function serveStagingWriter(
  port: { on(event: "message", listener: (message: unknown) => void): unknown; postMessage(message: unknown): void },
  data: StagingWriterData,
): void {
  let writeMs = 0;
  const timed = <T>(run: () => T): T => {
    const started = performance.now();
    try {
      return run();
    } finally {
      writeMs += performance.now() - started;
    }
  };
  let failure: string | undefined;
  let connection: Database.Database | undefined;
  let rows: ReturnType<typeof createGraphRowWriter> | undefined;
  const firstEdgeRowids: number[] = [];
  let structure: { finish(): StructureEdgeEnds } | undefined;
  try {
    timed(() => {
      connection = new Database(data.stagingPath);
      configureStagingConnection(connection);
      createCodeGraphSchema(connection, { withIndexes: false });
      connection.exec("BEGIN");
      insertGenerationRecords(connection, data.records);
      rows = createGraphRowWriter(connection);
    });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const handle = (request: WriterRequest): unknown => {
    const db = connection!;
    switch (request.type) {
      case "rows":
        return timed(() => {
          for (const { firstEdgeRowid } of rows!.write(deserializeGraphs(request.rows))) firstEdgeRowids.push(firstEdgeRowid);
        });
      case "structure":
        // Every graph's rows are in, so the structure's nodes come next; its edges wait for resolution's.
        return timed(() => void (structure = beginStructureContent(db, request.structure)));
      case "finish":
        return timed((): FinishedWrite => {
          for (const settled of request.settled) {
            const rowid = firstEdgeRowids[settled[0]]! + settled[1];
            if (settled.length === 3) rows!.edge(rowid, settled[2]);
            else rows!.settle(rowid, { targetNodeId: settled[2], resolution: settled[3], confidence: settled[4] });
          }
          const syntaxErrors = request.syntaxErrors.map(([relativePath, syntaxErrorCount]) => ({
            file: { relativePath },
            syntaxErrorCount,
          }));
          insertIndexedFiles(db, request.files, syntaxErrors);
          const structureEdges = structure!.finish();
          createCodeGraphIndexes(db);
          db.exec("COMMIT");
          return { structureEdges, writeMs: 0 };
        });
      case "rows_readable":
        return assertFreshRowsReadable(db, request.nodeCount, request.edgeCount);
      case "structure_integrity":
        return assertStructureIntegrity(db);
      case "checkpoint":
        return prepareDatabaseForPublish(db);
      case "close":
        db.close();
        connection = undefined;
        return undefined;
    }
  };
  port.on("message", (message) => {
    const request = message as WriterRequest;
    if (failure === undefined) {
      try {
        const result = handle(request);
        if (request.type === "finish") (result as FinishedWrite).writeMs = writeMs;
        port.postMessage({ ok: true, result } satisfies WriterReply);
        return;
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
    }
    port.postMessage({ ok: false, error: failure } satisfies WriterReply);
  });
}

/**
 * Batches of rows the writer may hold unwritten before the extraction threads are handed more. Fewer held the
 * threads back whenever the writer paused, which left them behind it at the end instead of ahead.
 */
export const WRITER_BACKLOG_BATCHES = 32;

/** Each batch's graphs are short-lived once their rows are bound, as an extraction thread's are. */
const WRITER_YOUNG_GENERATION_MB = 8;

/**
 * The building thread's side. Requests are answered in order; after the first failure every request fails with
 * it, and so does one that was waiting when the thread ended. `end` ends the thread, whatever its state.
 */
export class StagingWriter {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (result: unknown) => void; reject: (error: Error) => void }[] = [];
  private failure: Error | undefined;
  private unwritten = 0;
  private caughtUp: (() => void) | undefined;

  constructor(entry: string | URL, stagingPath: string, records: GenerationRecords) {
    const data: StagingWriterData = { role: STAGING_WRITER_ROLE, stagingPath, records };
    this.worker = new Worker(entry, {
      workerData: data,
      resourceLimits: { maxYoungGenerationSizeMb: WRITER_YOUNG_GENERATION_MB },
    });
    this.worker.on("message", (reply: WriterReply) => {
      const next = this.waiting.shift();
      if (reply.ok) next?.resolve(reply.result);
      else this.fail(new Error(reply.error), next);
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", (code) => this.fail(new Error(`staging writer thread ended with code ${code}`)));
  }

  /** Hands over a batch's rows, moved rather than copied; a failure shows at the next request awaited. */
  rows(rows: ArrayBuffer): void {
    this.unwritten += 1;
    void this.send({ type: "rows", rows }, [rows]).then(
      () => this.written(),
      () => this.written(),
    );
  }

  /** A wait while the writer is behind by more than a few batches. */
  backlog(): Promise<void> | undefined {
    if (this.unwritten <= WRITER_BACKLOG_BATCHES || this.failure) return undefined;
    return new Promise((resolve) => {
      const previous = this.caughtUp;
      this.caughtUp = () => {
        previous?.();
        resolve();
      };
    });
  }

  /** Once every batch is handed over: the structure's rows but its edges are written while resolution runs. */
  structure(structure: RepositoryStructure): void {
    void this.send({ type: "structure", structure }).catch(() => undefined);
  }

  finish(request: FinishRequest): Promise<FinishedWrite> {
    return this.send({ type: "finish", ...request }) as Promise<FinishedWrite>;
  }

  assertRowsReadable(nodeCount: number, edgeCount: number): Promise<void> {
    return this.send({ type: "rows_readable", nodeCount, edgeCount }) as Promise<void>;
  }

  assertStructureIntegrity(): Promise<void> {
    return this.send({ type: "structure_integrity" }) as Promise<void>;
  }

  checkpoint(): Promise<void> {
    return this.send({ type: "checkpoint" }) as Promise<void>;
  }

  /** Closes the connection; the thread ends after. */
  async close(): Promise<void> {
    await this.send({ type: "close" });
  }

  async end(): Promise<void> {
    this.fail(new Error("staging writer ended"));
    await this.worker.terminate();
  }

  private written(): void {
    this.unwritten -= 1;
    if (this.unwritten <= WRITER_BACKLOG_BATCHES || this.failure) this.release();
  }

  private release(): void {
    const caughtUp = this.caughtUp;
    this.caughtUp = undefined;
    caughtUp?.();
  }

  private send(request: WriterRequest, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  private fail(error: Error, first?: { reject: (error: Error) => void }): void {
    this.failure ??= error;
    first?.reject(this.failure);
    for (const waiting of this.waiting.splice(0)) waiting.reject(this.failure);
    this.release();
  }
}
