/**
 * A thread that holds one SQLite connection and runs what a `ThreadedConnection` sends it, in order: writes as
 * they come, without answering, and reads with an answer the other thread waits for. The first failure stops
 * every write after it, so the file is left as it was when the failing statement ran, and is named by the next
 * answer.
 */
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import {
  asBuffer,
  OP_RUN,
  OP_EXEC,
  type SqliteWriterData,
  type WriterAnswer,
  type WriterFailure,
  type WriterRequest,
} from "./writer-protocol";

function failureOf(error: unknown): WriterFailure {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? { message: error.message, code } : { message: error.message };
}

export function serveSqliteWriter(data: SqliteWriterData): void {
  const { port } = data;
  const signal = new Int32Array(data.signal);
  let connection: Database.Database | undefined;
  const statements: Database.Statement[] = [];
  let failure: WriterFailure | undefined;
  let executionMs = 0;
  let lastRun: Database.RunResult = { changes: 0, lastInsertRowid: 0 };
  const bound: unknown[][] = [];
  const open = () => {
    if (!connection) throw new Error("code_index_writer_not_open");
    return connection;
  };
  const timed = <T>(run: () => T): T => {
    const started = performance.now();
    try {
      return run();
    } finally {
      executionMs += performance.now() - started;
    }
  };
  const runOps = (ops: unknown[]) => {
    let at = 0;
    while (at < ops.length && failure === undefined) {
      const kind = ops[at] as number;
      try {
        if (kind === OP_RUN) {
          const count = ops[at + 2] as number;
          // One array per count, refilled: the binding reads the values during the run and keeps none.
          const values = (bound[count] ??= new Array<unknown>(count));
          for (let index = 0; index < count; index += 1) values[index] = asBuffer(ops[at + 3 + index]);
          lastRun = statements[ops[at + 1] as number]!.run(values);
          at += 3 + count;
        } else if (kind === OP_EXEC) {
          open().exec(ops[at + 1] as string);
          at += 2;
        } else {
          statements[ops[at + 1] as number] = open().prepare(ops[at + 2] as string);
          at += 3;
        }
      } catch (error) {
        failure = failureOf(error);
      }
    }
  };
  const answer = (request: Exclude<WriterRequest, { ops: unknown[] }>): unknown => {
    if ("open" in request) {
      // A connection of its own, after any other one this thread served.
      connection?.close();
      connection = undefined;
      failure = undefined;
      statements.length = 0;
      executionMs = 0;
      connection = new Database(request.open, request.options);
      return undefined;
    }
    switch (request.read) {
      case "close":
        // A failure not yet read stays with the connection it happened on.
        failure = undefined;
        connection?.close();
        connection = undefined;
        return undefined;
      case "exec":
        open().exec(request.sql);
        return undefined;
      case "pragma":
        return open().pragma(request.source, { simple: request.simple });
      case "lastRun":
        return { changes: lastRun.changes, lastInsertRowid: lastRun.lastInsertRowid };
      default: {
        let statement = statements[request.statement]!;
        statement = statement.pluck(request.pluck);
        if (!request.pluck) statement = statement.raw(request.raw);
        const values = request.values.map(asBuffer);
        return request.read === "get" ? statement.get(values) : statement.all(values);
      }
    }
  };
  port.on("message", (request: WriterRequest) => {
    if ("ops" in request) {
      timed(() => runOps(request.ops));
      Atomics.add(signal, 1, 1);
      Atomics.notify(signal, 1);
      return;
    }
    let reply: WriterAnswer;
    const fresh = "open" in request || request.read === "close";
    if (failure !== undefined && !fresh) {
      // Everything after the first failure is refused with it, so that the other side throws where it next reads.
      reply = { failure, executionMs };
      failure = undefined;
    } else {
      try {
        reply = { value: timed(() => answer(request)), executionMs };
      } catch (error) {
        reply = { failure: failureOf(error), executionMs };
      }
    }
    port.postMessage(reply);
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  });
}
