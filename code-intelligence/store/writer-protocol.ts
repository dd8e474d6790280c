/** What a connection and its writer thread (writer-thread.ts) say to each other; loaded by every thread's start. */
import type { MessagePort } from "node:worker_threads";
import type Database from "better-sqlite3";

export const SQLITE_WRITER_ROLE = "code_graph_sqlite_writer";

export interface SqliteWriterData {
  role: typeof SQLITE_WRITER_ROLE;
  port: MessagePort;
  /**
   * Two Int32s: the first the thread sets to 1, and notifies, once an answer is on the port; the second counts
   * the messages of writes it has run, notified at each.
   */
  signal: SharedArrayBuffer;
}

export function isSqliteWriterData(value: unknown): value is SqliteWriterData {
  return typeof value === "object" && value !== null && (value as { role?: unknown }).role === SQLITE_WRITER_ROLE;
}

/** Writes, in order: `[RUN, statement, count, ...values]` or `[EXEC, sql]` or `[PREPARE, statement, sql]`. */
export const OP_RUN = 0;
export const OP_EXEC = 1;
export const OP_PREPARE = 2;

export type WriterRequest =
  | { ops: unknown[] }
  | { open: string; options: Database.Options }
  | { read: "get" | "all"; statement: number; values: unknown[]; pluck: boolean; raw: boolean }
  | { read: "lastRun" }
  | { read: "pragma"; source: string; simple: boolean }
  | { read: "exec"; sql: string }
  | { read: "close" };

export interface WriterFailure {
  message: string;
  code?: string;
}

export type WriterAnswer = { value?: unknown; failure?: WriterFailure; executionMs: number };

/** A blob crosses between threads as a plain byte array; SQLite's binding takes, and a connection gives, a Buffer. */
export function asBuffer(value: unknown): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}
