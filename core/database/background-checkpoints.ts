import fs from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import { createCorvaneLogger } from "../../shared/logger";

const logger = createCorvaneLogger("core-database");

/** SQLite's own default: a commit that leaves this many pages in the log copies them into the file. */
export const INLINE_AUTOCHECKPOINT_PAGES = 1000;
/** A write of at least this many rows is a flood: from then on the log is copied on a thread of its own. */
export const FLOOD_ROWS = 256;
/** Rows written before the first request to the checkpoint thread; after each copy it is asked again while rows came meanwhile. */
export const ROWS_PER_CHECKPOINT = 2048;
/**
 * The log begins again from its start only at a write after a copy that reached its end, so a copy
 * that always lags grows it: past this size the commits copy it themselves again.
 */
export const LOG_LIMIT_BYTES = 64 * 1024 * 1024;
/** The log's file is cut back to this size whenever it begins again, after a flood made it longer. */
export const LOG_KEEP_BYTES = 16 * 1024 * 1024;
/** Without writes this long, the thread ends and commits copy the log themselves again. */
export const CHECKPOINT_IDLE_MS = 30_000;
/** A checkpoint that has not answered by then counts as lost: the thread ends and commits copy the log again. */
export const CHECKPOINT_STALL_MS = 10_000;

// Plain CommonJS so it runs as it is from any build; it opens its own handle on the same file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.databasePath, { fileMustExist: true });
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage("done");
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
});
`;

export interface BackgroundCheckpoints {
  /** Tells it that `rows` rows were just committed. */
  written(rows: number): void;
  /** Ends the thread; its handle is closed before the caller closes its own, so the caller's is the last. */
  close(): Promise<void>;
}

export interface BackgroundCheckpointsOptions {
  /** The module the thread loads SQLite from; the host's own by default. */
  driver?: string;
  idleMs?: number;
  stallMs?: number;
  logLimitBytes?: number;
}

/**
 * Copies the write-ahead log into the database file on a worker thread while a flood of writes
 * goes on, so that copy (a few tenths of a second per 50,000 rows) is not done on the host's one
 * thread inside every thousandth page's commit. Outside a flood, and whenever the thread is not
 * there or fails, commits copy the log themselves as SQLite does by default.
 */
export function createBackgroundCheckpoints(
  handle: () => Database.Database | undefined,
  databasePath: string,
  options: BackgroundCheckpointsOptions = {},
): BackgroundCheckpoints {
  const idleMs = options.idleMs ?? CHECKPOINT_IDLE_MS;
  const stallMs = options.stallMs ?? CHECKPOINT_STALL_MS;
  const logLimitBytes = options.logLimitBytes ?? LOG_LIMIT_BYTES;
  let worker: Worker | undefined;
  let failed = false;
  let resumeAt = 0;
  let closed = false;
  let inFlight = false;
  // Rows committed since the last request was sent.
  let dirty = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Quiet for the idle time with rows not yet copied: one last copy, then the thread ends.
  let idleFlush = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  // Threads told to end whose handles may still be open; close waits for them too.
  const exiting = new Set<Promise<void>>();

  const setAutocheckpoint = (pages: number) => {
    const db = handle();
    if (db?.open) db.pragma(`wal_autocheckpoint = ${pages}`);
  };

  /** Back to checkpoints inside commits; `exited` resolves once the thread's handle is closed. */
  const stop = (): Promise<void> => {
    const current = worker;
    worker = undefined;
    inFlight = false;
    idleFlush = false;
    clearTimeout(idleTimer);
    clearTimeout(stallTimer);
    idleTimer = undefined;
    stallTimer = undefined;
    setAutocheckpoint(INLINE_AUTOCHECKPOINT_PAGES);
    if (!current) return Promise.resolve();
    const exited = new Promise<void>((resolve) => current.once("exit", () => resolve()));
    current.postMessage("close");
    // A thread stuck in a checkpoint does not hold up the caller's close for long.
    const forced = setTimeout(() => void current.terminate(), stallMs);
    forced.unref();
    const done = exited.finally(() => {
      clearTimeout(forced);
      exiting.delete(done);
    });
    exiting.add(done);
    return done;
  };

  const logSize = (): number => {
    try {
      return fs.statSync(`${databasePath}-wal`).size;
    } catch {
      return 0;
    }
  };

  const request = () => {
    dirty = 0;
    inFlight = true;
    worker!.postMessage("checkpoint");
    stallTimer = setTimeout(() => fail("a checkpoint did not answer"), stallMs);
    stallTimer.unref();
  };

  const fail = (reason: unknown) => {
    if (failed) return;
    failed = true;
    logger.warn("The checkpoint thread stopped; commits copy the log themselves.", { reason });
    void stop();
  };

  const start = (): boolean => {
    try {
      const driver = options.driver ?? createRequire(import.meta.url).resolve("better-sqlite3");
      const created = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, databasePath } });
      created.unref();
      created.on("message", (message: unknown) => {
        if (created !== worker) return;
        clearTimeout(stallTimer);
        stallTimer = undefined;
        inFlight = false;
        if (message !== "done") logger.warn("A background checkpoint failed.", { reason: message });
        if (logSize() > logLimitBytes) {
          // The commits copy it and it begins again; the thread may come back once the flood has paused.
          resumeAt = Date.now() + idleMs;
          void stop();
          return;
        }
        // Rows came while it copied: it goes on, so the copy reaches the log's end once the flood pauses.
        if (dirty > 0) request();
        else if (idleFlush) void stop();
      });
      created.on("error", (error) => {
        if (created === worker) fail(error);
      });
      created.on("exit", (code) => {
        if (created === worker) fail(`exited with ${code}`);
      });
      worker = created;
      const db = handle();
      if (db?.open) db.pragma(`journal_size_limit = ${LOG_KEEP_BYTES}`);
      setAutocheckpoint(0);
      return true;
    } catch (error) {
      fail(error);
      return false;
    }
  };

  // Ending with rows left in the log would leave their copy to the first commit after the pause.
  const onIdle = () => {
    if (dirty === 0 && !inFlight) {
      void stop();
      return;
    }
    idleFlush = true;
    if (!inFlight) request();
  };

  return {
    written(rows) {
      if (closed || failed) return;
      if (!worker) {
        if (rows < FLOOD_ROWS || Date.now() < resumeAt || !start()) return;
      }
      clearTimeout(idleTimer);
      idleFlush = false;
      idleTimer = setTimeout(onIdle, idleMs);
      idleTimer.unref();
      dirty += rows;
      if (!inFlight && dirty >= ROWS_PER_CHECKPOINT) request();
    },
    async close() {
      closed = true;
      // A thread ended at a pause may still hold its handle; the caller's must be the last.
      await Promise.all([stop(), ...exiting]);
    },
  };
}
