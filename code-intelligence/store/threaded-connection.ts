/**
 * A connection whose statements run on a thread of their own (writer-thread.ts), so that a build's writes go on
 * while this thread receives and resolves the next graphs. Writes are sent in order and not waited for; a read
 * waits for every write before it and for its own answer, and throws the first failure among them. It offers the
 * part of a connection that a staging database's writer and checks use, with the same answers.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { Connection } from "./sqlite";
import {
  OP_EXEC,
  OP_PREPARE,
  OP_RUN,
  SQLITE_WRITER_ROLE,
  asBuffer,
  type SqliteWriterData,
  type WriterAnswer,
  type WriterRequest,
} from "./writer-protocol";

/** Writes gathered before they are sent: a message per statement would cost more than the statement. */
const OPS_PER_MESSAGE = 2048;
/**
 * Messages of writes the thread may have waiting before this one waits for it. Faster than the thread, this
 * one would otherwise pile a build's rows up in messages; waiting, it leaves the next graphs in the extraction
 * threads, which hold only as many as they may.
 */
const WAITING_MESSAGES = 32;
/** How long a read waits for its answer, or a write for room among the waiting messages, before it gives up on the thread. */
const ANSWER_TIMEOUT_MS = 10 * 60 * 1000;

export const WRITER_THREAD_FAILED = "code_index_writer_thread_failed";

class WriterError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    if (code !== undefined) this.name = "SqliteError";
  }
}

function row(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asBuffer);
  if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = asBuffer(record[key]);
    return record;
  }
  return asBuffer(value);
}

class ThreadedStatement {
  private plucked = false;
  private rawRows = false;
  private lastRun = 0;
  private lastResult: Database.RunResult | undefined;
  /** One per statement: a build runs each statement hundreds of thousands of times and reads no count. */
  private readonly result: Database.RunResult = (() => {
    const read = () => (this.lastResult ??= this.connection.runResult(this.lastRun));
    return {
      get changes() {
        return read().changes;
      },
      get lastInsertRowid() {
        return read().lastInsertRowid;
      },
    };
  })();

  constructor(
    private readonly connection: ThreadedConnection,
    private readonly id: number,
  ) {}

  pluck(toggle = true): this {
    this.plucked = toggle;
    return this;
  }

  raw(toggle = true): this {
    this.rawRows = toggle;
    return this;
  }

  /**
   * Sent, not waited for; the counts are read from the thread only when asked for, before the next write. The
   * answer is the statement's one record, so it tells the counts of the statement's last run.
   */
  run(...values: unknown[]): Database.RunResult {
    const bound = values.length === 1 && Array.isArray(values[0]) ? (values[0] as unknown[]) : values;
    this.lastRun = this.connection.send(OP_RUN, this.id, bound);
    this.lastResult = undefined;
    return this.result;
  }

  get(...values: unknown[]): unknown {
    return row(this.read("get", values));
  }

  all(...values: unknown[]): unknown[] {
    return (this.read("all", values) as unknown[]).map(row);
  }

  private read(read: "get" | "all", values: unknown[]): unknown {
    const bound = values.length === 1 && Array.isArray(values[0]) ? (values[0] as unknown[]) : values;
    return this.connection.request({ read, statement: this.id, values: bound, pluck: this.plucked, raw: this.rawRows });
  }
}

interface WriterThreadHandle {
  worker: Worker;
  port: MessagePort;
  signal: SharedArrayBuffer;
}

/** How long a writer thread waits for the next build before it ends. */
export const WRITER_THREAD_IDLE_MS = 60_000;

function startWriterThread(workerEntry: string | URL, ended: () => void): WriterThreadHandle {
  const { port1, port2 } = new MessageChannel();
  const signal = new SharedArrayBuffer(8);
  const data: SqliteWriterData = { role: SQLITE_WRITER_ROLE, port: port2, signal };
  const worker = new Worker(workerEntry, {
    workerData: data,
    transferList: [port2],
    // The thread makes few objects that outlive a message (its values are bound and let go): a small young
    // generation costs it no time, and the build's peak less memory.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
  // Its failures are read from its answers; a thread that ended is started afresh for the next connection.
  worker.on("error", () => undefined).once("exit", ended);
  worker.unref();
  return { worker, port: port1, signal };
}

/**
 * One writer thread, kept between builds for a while: starting it (a runtime and SQLite's binding) took about
 * as long as a build's store takes to open its file, which then waited for it.
 */
export class SqliteWriterThread {
  private thread: WriterThreadHandle | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private inUse = false;

  constructor(
    private readonly workerEntry: string | URL,
    private readonly idleMs = WRITER_THREAD_IDLE_MS,
  ) {}

  /** A connection on the thread, which starts now if it is not up; a second one at a time gets a thread of its own. */
  connect(): ThreadedConnection {
    if (this.inUse) {
      const own = startWriterThread(this.workerEntry, () => undefined);
      return new ThreadedConnection(own, () => void own.worker.terminate());
    }
    clearTimeout(this.idleTimer);
    const thread = (this.thread ??= startWriterThread(this.workerEntry, () => {
      if (this.thread === thread) this.thread = undefined;
    }));
    this.inUse = true;
    return new ThreadedConnection(thread, (healthy) => {
      this.inUse = false;
      if (!healthy) return void this.close();
      this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
      this.idleTimer.unref();
    });
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const thread = this.thread;
    this.thread = undefined;
    await thread?.worker.terminate();
  }
}

// In Node 20's engine, not yet in the compiler's library for its target.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(array: Int32Array, index: number, value: number, timeoutMs: number): { async: boolean; value: unknown };
  }
).waitAsync;

export class ThreadedConnection {
  private readonly port: MessagePort;
  private readonly signal: Int32Array;
  private readonly ops: unknown[] = [];
  private sendScheduled = false;
  private statements = 0;
  private runs = 0;
  private sentMessages: number;
  private opened = false;
  private closed = false;
  private lastExecutionMs = 0;

  /** `done` is told once whether the thread can serve another connection. */
  constructor(
    thread: WriterThreadHandle,
    private readonly done: (healthy: boolean) => void,
  ) {
    this.port = thread.port;
    this.signal = new Int32Array(thread.signal);
    this.sentMessages = Atomics.load(this.signal, 1);
  }

  /** The milliseconds the thread spent running statements so far, as of its last answer. */
  get executionMs(): number {
    return this.lastExecutionMs;
  }

  open(filename: string, options: Database.Options = {}): Connection {
    this.opened = true;
    this.request({ open: filename, options });
    return this as unknown as Connection;
  }

  prepare(sql: string): ThreadedStatement {
    const id = this.statements++;
    this.queue([OP_PREPARE, id, sql]);
    return new ThreadedStatement(this, id);
  }

  /** Waited for: what follows an exec (a flush of the file after its commit) may rely on it having run. */
  exec(sql: string): this {
    this.request({ read: "exec", sql });
    return this;
  }

  /**
   * Sent at once, with the writes queued before it, and not waited for, as a write is: its failure is thrown at the
   * next read. Answers the number of the message that carries it, for `whenRun`.
   */
  execLater(sql: string): number {
    this.queue([OP_EXEC, sql]);
    this.flush();
    return this.sentMessages;
  }

  /** Settles once the thread has run message `message` (of `execLater`) and every one before it. */
  async whenRun(message: number): Promise<void> {
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    // A pending asynchronous wait does not keep the event loop alive by itself.
    const alive = setInterval(() => undefined, 1000);
    try {
      for (let ran = Atomics.load(this.signal, 1); ran - message < 0; ran = Atomics.load(this.signal, 1)) {
        if (Date.now() > deadline) this.giveUp();
        const waited = waitAsync(this.signal, 1, ran, Math.min(deadline - Date.now(), 1000));
        if (waited.async) await waited.value;
      }
    } finally {
      clearInterval(alive);
    }
  }

  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    return this.request({ read: "pragma", source, simple: options.simple === true });
  }

  transaction<T>(run: () => T): () => T {
    return () => {
      this.queue([OP_EXEC, "BEGIN"]);
      let result: T;
      try {
        result = run();
      } catch (error) {
        try {
          this.exec("ROLLBACK");
        } catch {
          // The first failure is the one to report.
        }
        throw error;
      }
      this.exec("COMMIT");
      return result;
    };
  }

  close(): this {
    if (this.closed) return this;
    let healthy = false;
    try {
      this.request({ read: "close" });
      healthy = true;
    } finally {
      this.closed = true;
      this.done(healthy);
    }
    return this;
  }

  /**
   * Ends this connection without waiting for the thread: a file opened and not closed may still have writes
   * queued there, so that thread is ended with it.
   */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    this.done(!this.opened);
  }

  /** @internal Queues a write; answers its number among the writes. */
  send(kind: typeof OP_RUN, statement: number, values: readonly unknown[]): number {
    const ops = this.ops;
    ops.push(kind, statement, values.length);
    for (const value of values) ops.push(value);
    if (ops.length >= OPS_PER_MESSAGE) this.flush();
    else this.scheduleSend();
    return ++this.runs;
  }

  /**
   * @internal The counts of write number `run`, read back from the thread. The thread keeps only the last
   * write's, so they must be read before the next write is queued.
   */
  runResult(run: number): Database.RunResult {
    if (run !== this.runs) throw new Error("code_index_writer_result_stale");
    return this.request({ read: "lastRun" }) as Database.RunResult;
  }

  /** @internal Sends what is gathered, then waits for the answer to `request`. */
  request(request: Exclude<WriterRequest, { ops: unknown[] }>): unknown {
    if (this.closed && !("read" in request && request.read === "close")) throw new Error(WRITER_THREAD_FAILED);
    this.flush();
    Atomics.store(this.signal, 0, 0);
    this.port.postMessage(request);
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    let answer: { message: WriterAnswer } | undefined;
    while ((answer = receiveMessageOnPort(this.port)) === undefined) {
      this.waitOnThread(0, 0, deadline);
      Atomics.store(this.signal, 0, 0);
    }
    this.lastExecutionMs = answer.message.executionMs;
    const { failure } = answer.message;
    if (failure) throw new WriterError(failure.message, failure.code);
    return answer.message.value;
  }

  private queue(op: unknown[]): void {
    for (const value of op) this.ops.push(value);
    this.scheduleSend();
  }

  private scheduleSend(): void {
    if (this.sendScheduled) return;
    this.sendScheduled = true;
    // Sent once this turn's writes are gathered, so the thread starts on them while this one waits.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.sendScheduled = false;
    if (this.ops.length === 0) return;
    // Copied as it is posted, so the same array gathers the next writes.
    this.port.postMessage({ ops: this.ops } satisfies WriterRequest);
    this.ops.length = 0;
    this.sentMessages += 1;
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      const ran = Atomics.load(this.signal, 1);
      if (this.sentMessages - ran <= WAITING_MESSAGES) break;
      this.waitOnThread(1, ran, deadline);
    }
  }

  /** Waits while the signal's `index` holds `value`, and gives the thread up once `deadline` has passed. */
  private waitOnThread(index: number, value: number, deadline: number): void {
    const left = deadline - Date.now();
    if (left <= 0) this.giveUp();
    Atomics.wait(this.signal, index, value, Math.min(left, 1000));
  }

  private giveUp(): never {
    this.closed = true;
    this.done(false);
    throw new Error(WRITER_THREAD_FAILED);
  }
}
