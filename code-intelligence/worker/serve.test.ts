import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { stableErrorCode, validateWorkerData, type CodeGraphWorkerRequest } from "./protocol";
import { executeRequest, serveRequests, type RequestExecutor } from "./serve";

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/** Serves an executor on one end of a real channel; the other end collects replies. */
function serve(executor: RequestExecutor, env: Record<string, string | undefined> = {}) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const logged: Array<Record<string, unknown>> = [];
  const replies: unknown[] = [];
  let closed = false;
  port2.on("message", (reply) => replies.push(reply));
  port1.on("close", () => (closed = true));
  const server = serveRequests(port1, executor, { env, logger: { error: (_message, context) => logged.push(context ?? {}) } });
  const send = (request: Partial<CodeGraphWorkerRequest>) => port2.postMessage(request);
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { send, replies, logged, server, until, isClosed: () => closed };
}

describe("serving requests", () => {
  it("answers in arrival order, one at a time, and goes on after a failure", async () => {
    const slow = deferred();
    let running = 0;
    let overlapped = false;
    const { send, replies, until } = serve({
      async execute(request) {
        running += 1;
        if (running > 1) overlapped = true;
        try {
          if (request.type === "build") await slow.promise;
          if (request.type === "status") throw new Error("code_index_unavailable");
          return { type: request.type };
        } finally {
          running -= 1;
        }
      },
    });
    send({ requestId: "a", type: "build", repositoryId: "r" });
    send({ requestId: "b", type: "status", repositoryId: "r" });
    send({ requestId: "c", type: "revision", repositoryId: "r" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(replies).toEqual([]);
    slow.release();
    await until(() => replies.length === 3);
    expect(replies).toEqual([
      { requestId: "a", ok: true, result: { type: "build" } },
      { requestId: "b", ok: false, errorCode: "code_index_unavailable" },
      { requestId: "c", ok: true, result: { type: "revision" } },
    ]);
    expect(overlapped).toBe(false);
  });

  it("replies to a shutdown queued behind a build only after the build, then closes the port", async () => {
    const slow = deferred();
    const { send, replies, until, isClosed } = serve({
      async execute(request) {
        if (request.type === "build") await slow.promise;
        return { type: request.type };
      },
    });
    send({ requestId: 1, type: "build", repositoryId: "r" });
    send({ requestId: 2, type: "shutdown" });
    send({ requestId: 3, type: "revision", repositoryId: "r" });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isClosed()).toBe(false);
    slow.release();
    await until(isClosed);
    expect(replies.map((reply) => (reply as { requestId: number }).requestId)).toEqual([1, 2]);
  });
});

describe("failure codes", () => {
  class CustomError extends Error {
    override name = "CustomError";
  }
  it.each([
    ["a stable code", new Error("code_index_locked"), "code_index_locked", true],
    ["an expected code", new Error("code_index_stale"), "code_index_stale", false],
    ["an expected code without the prefix", new Error("graph_component_pending"), "graph_component_pending", false],
    ["capital letters", new Error("code_Index_locked"), "code_index_worker_failed", true],
    ["an unknown graph object", new Error("graph_object_not_found"), "graph_object_not_found", false],
    ["a flow anchor gone from the base", new Error("graph_object_revision_mismatch"), "graph_object_revision_mismatch", false],
    ["a sentence", new Error("SQLITE_BUSY: database is locked"), "code_index_worker_failed", true],
    ["a thrown text", "code_index_locked", "code_index_worker_failed", true],
    ["the bare prefix", new Error("code_"), "code_index_worker_failed", true],
  ])("%s", async (_name, failure, code, logged) => {
    expect(stableErrorCode(failure)).toBe(code);
    const log: Array<Record<string, unknown>> = [];
    const reply = await executeRequest(
      { execute: () => Promise.reject(failure) },
      { requestId: 7, type: "status", repositoryId: "r" },
      { env: {}, logger: { error: (_m, context) => log.push(context ?? {}) } },
    );
    expect(reply).toEqual({ requestId: 7, ok: false, errorCode: code });
    expect(log.length).toBe(logged ? 1 : 0);
  });

  it.each([
    ["unset", undefined, false],
    ["true", "true", false],
    ["1", "1", true],
  ])("with the debug variable %s the log record carries the message: %s", async (_name, debug, expected) => {
    const log: Array<Record<string, unknown>> = [];
    await executeRequest(
      { execute: () => Promise.reject(new CustomError("x".repeat(700))) },
      { requestId: 1, type: "build", repositoryId: "r" },
      { env: { CORVANE_CODE_GRAPH_DEBUG: debug }, logger: { error: (_m, context) => log.push(context ?? {}) } },
    );
    expect(log[0]).toMatchObject({ requestType: "build", errorCode: "code_index_worker_failed", errorName: "CustomError" });
    expect("debugMessage" in log[0]).toBe(expected);
    if (expected) expect(log[0].debugMessage).toBe("x".repeat(500));
  });

  it("names a thrown value that is not an error as unknown", async () => {
    const log: Array<Record<string, unknown>> = [];
    await executeRequest(
      { execute: () => Promise.reject(42) },
      { requestId: 1, type: "build" },
      { env: { CORVANE_CODE_GRAPH_DEBUG: "1" }, logger: { error: (_m, c) => log.push(c ?? {}) } },
    );
    expect(log).toEqual([{ requestType: "build", errorCode: "code_index_worker_failed", errorName: "unknown" }]);
  });
});

describe("start data", () => {
  const base = { indexRoot: "/tmp/index", grammarDirectory: "/tmp/grammars" };
  it.each([
    ["minimal", base],
    ["an empty reclaim list", { ...base, reclaimOwnerTokens: [] }],
    ["an empty instance id", { ...base, workerInstanceId: "" }],
    ["a 201-character instance id (the store refuses it)", { ...base, workerInstanceId: "w".repeat(201) }],
    ["further fields", { ...base, extra: 1 }],
  ])("accepts %s", (_name, value) => {
    expect(validateWorkerData(value)).toBe(value);
  });
  it.each([
    ["not a record", []],
    ["a relative index root", { ...base, indexRoot: "index" }],
    ["a relative grammar directory", { ...base, grammarDirectory: "grammars" }],
    ["a missing path", { indexRoot: "/tmp/index" }],
    ["an instance id that is not text", { ...base, workerInstanceId: 5 }],
    ["a reclaim list with an empty text", { ...base, reclaimOwnerTokens: ["a", ""] }],
    ["a reclaim token of 201 characters", { ...base, reclaimOwnerTokens: ["t".repeat(201)] }],
    ["a reclaim value that is not a list", { ...base, reclaimOwnerTokens: "a" }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateWorkerData(value)).toThrow(/^code_graph_worker_data_invalid$/);
  });
});
