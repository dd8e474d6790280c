/*
 * Tests how CodeGraphWorkerClient settles requests and which state it ends in. The first group
 * runs a scripted worker whose behaviour is chosen through the start data; the second runs the
 * bundled real entry, through the client and then as a bare thread.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeGraphWorkerClient } from "./client";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY, SCRIPTED_WORKER } from "./test-bundle";

/**
 * The client's constructor passes this through validateWorkerData before starting the thread;
 * extra carries the behaviour for the scripted worker.
 */
const startData = (extra: Record<string, unknown> = {}) => ({
  indexRoot: "/nonexistent/index",
  grammarDirectory: "/nonexistent/grammars",
  ...extra,
});

describe("a worker that does not answer properly", () => {
  it.each([
    ["hangs", "hang", "code_index_worker_timeout", "stopped"],
    ["crashes", "crash", "code_index_worker_crashed", "crashed"],
    ["exits", "exit", "code_index_worker_exited", "exited"],
    ["sends a reply of another shape", "bad_reply", "code_index_worker_protocol_invalid", "protocol_invalid"],
    ["answers a request with the result of another type", "wrong_type", "code_index_worker_protocol_invalid", "protocol_invalid"],
  ])("fails the request when it %s", async (_name, behaviour, code, state) => {
    const ended: string[] = [];
    const client = new CodeGraphWorkerClient({
      workerEntry: SCRIPTED_WORKER,
      startData: startData({ behaviour }),
      // A worker start on a busy machine stays within it; the hanging worker does not.
      timeoutMs: 2000,
      onEnd: (reason) => ended.push(reason),
    });
    const first = client.request("status", { repositoryId: "r" });
    // Its code depends on the case. On a hang the first request's timer rejects that one as timed
    // out, then end() fails this one as stopped; on a crash both get the crash code.
    const second = client.request("revision", { repositoryId: "r" });
    await expect(first).rejects.toThrow(new RegExp(`^${code}$`));
    // What was queued behind cannot be answered either.
    await expect(second).rejects.toThrow(/^code_index_worker_/);
    expect(client.state).toBe(state);
    // Ending the client also leads to an exit event, which calls end() again. One entry here shows
    // that the second call is not reported.
    expect(ended).toEqual([state]);
    await expect(client.request("revision", { repositoryId: "r" })).rejects.toThrow(/^code_index_worker_stopped$/);
    await client.terminate();
  });

  it("cancels a request on abort and still matches the late reply to it", async () => {
    const client = new CodeGraphWorkerClient({ workerEntry: SCRIPTED_WORKER, startData: startData({ behaviour: "slow_echo" }) });
    const controller = new AbortController();
    const cancelled = client.request("status", { repositoryId: "r" }, { signal: controller.signal });
    const next = client.request("revision", { repositoryId: "r" });
    // Both messages are already posted, so the abort reaches a request in flight and not one
    // refused up front.
    controller.abort();
    await expect(cancelled).rejects.toThrow(/^code_index_worker_cancelled$/);
    // The cancelled request stays pending as the oldest. Dropping it on abort would leave its late
    // reply unmatched and end the client as protocol_invalid.
    await expect(next).resolves.toEqual({ type: "revision" });
    expect(client.state).toBe("running");
    await client.terminate();
  });
});

describe("the real worker entry", () => {
  let bundle: { entry: string; folder: string };
  let indexRoot: string;
  beforeAll(async () => {
    bundle = await bundleWorkerEntry();
    indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-index-"));
  });
  afterAll(() => {
    fs.rmSync(bundle.folder, { recursive: true, force: true });
    fs.rmSync(indexRoot, { recursive: true, force: true });
  });

  it("serves requests in order and stops after shutdown", async () => {
    const client = new CodeGraphWorkerClient({ workerEntry: bundle.entry, startData: { indexRoot, grammarDirectory: GRAMMAR_DIRECTORY } });
    // All three are queued at once. allSettled keeps each outcome, so the refused empty id can be
    // seen to fail alone.
    const replies = await Promise.allSettled([
      client.request("revision", { repositoryId: "repo-1" }),
      client.request("revision", { repositoryId: "" }),
      client.request("shutdown"),
    ]);
    expect(replies[0]).toEqual({ status: "fulfilled", value: { type: "revision" } });
    expect(replies[1]).toMatchObject({ status: "rejected", reason: new Error("code_index_repository_id_invalid") });
    expect(replies[2]).toEqual({ status: "fulfilled", value: { type: "shutdown" } });
    // The shutdown reply has already set the state to stopped, so this sends nothing and just
    // waits for the thread to exit.
    await client.shutdown();
    expect(client.state).toBe("stopped");
  });

  it.each([
    ["a relative index root", { indexRoot: "index", grammarDirectory: "/tmp" }, "code_graph_worker_data_invalid"],
    [
      "an owner token of 201 characters",
      { indexRoot: "/tmp/x", grammarDirectory: "/tmp", workerInstanceId: "w".repeat(201) },
      "code_index_lock_owner_invalid",
    ],
  ])("ends the thread at start with %s", async (_name, workerData, code) => {
    // Started without the client, which would check the data on the parent's side and replace the
    // thread's own error with its crash code.
    const worker = new Worker(bundle.entry, { workerData });
    const error = await new Promise<Error>((resolve) => worker.once("error", resolve));
    expect(error.message).toBe(code);
  });
});
