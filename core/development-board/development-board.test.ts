import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES, TEST_API_KEY } from "../testing/fixture";
import type { DevelopmentBoardInput } from ".";

let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
let secrets: ReturnType<typeof createTestSecretStorage>;
let workspaceId: string;
let providerId: string;
const routeReplies: PeerReply[] = [];
const turnReplies: PeerReply[] = [];

const openCore = () => createCorvaneCore({ appSupportDir: path.join(dir, "data"), secretStorage: secrets });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-board-"));
  fs.mkdirSync(path.join(dir, "project"));
  peer = await startModelProviderPeer();
  secrets = createTestSecretStorage();
  core = openCore();
  await core.start();
  workspaceId = (await core.workspaces.createProjectWorkspace({ path: path.join(dir, "project") })).id;
  routeReplies.length = 0;
  turnReplies.length = 0;
  routingFails = false;
  answerFromScripts();
});

afterEach(async () => {
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A provider on the peer; with `asDefault` it is also the model that routes. */
async function usePeerModel(asDefault = true): Promise<void> {
  const name = "PEER_OPENAI_COMPLETIONS_API_KEY";
  await core.settings.update({ environment: { variables: [{ name, sensitive: true, secretValue: TEST_API_KEY }] } });
  const provider = await core.modelProviderService.save({
    provider: PROVIDER_SHAPES["openai-completions"].provider,
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    apiKeySecretRef: `keychain://env/${name}`,
    defaultModel: "peer-model",
    capabilities: ["chat", "tool"],
    status: "ready",
    config: { requestTimeoutMs: 5000, streamStallTimeoutMs: 5000, models: ["peer-model-mini"] },
  });
  providerId = provider.id;
  if (asDefault) await core.settings.update({ model: { defaultSelection: { providerId, model: "peer-model" } } });
}

const isRoutingCall = (body: unknown) => JSON.stringify(body).includes("route a user's instruction");

let routingFails = false;
/** Answers routing calls and turns from their own scripts, whatever order they arrive in. */
function answerFromScripts(): void {
  for (let index = 0; index < 40; index += 1)
    peer.enqueue((body) => {
      if (isRoutingCall(body)) return routeReplies.shift() ?? { kind: "error", status: routingFails ? 400 : 500 };
      return turnReplies.shift() ?? { kind: "error", status: 500 };
    });
}
const route = (answer: unknown): PeerReply => ({ kind: "stream", text: [JSON.stringify(answer)] });
const reply = (text: string, hold = false): PeerReply => ({ kind: "stream", text: [text], ...(hold ? { holdAfterPieces: 0 } : {}) });

let requestCounter = 0;
function submit(message: string, more: Record<string, unknown> = {}) {
  requestCounter += 1;
  return core.developmentBoard.submit({ workspaceId, clientRequestId: `req-${requestCounter}`, message, models: [], ...more });
}

// A deadline by the clock, not by attempts: on a machine busy with the whole suite a restart's
// first turn can take longer than 400 short polls.
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = "condition"): Promise<T> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${what} not reached`);
}

async function inputOf(id: string): Promise<DevelopmentBoardInput> {
  const found = (await core.developmentBoard.get(workspaceId)).inputs.find((entry) => entry.id === id);
  if (!found) throw new Error(`no input ${id}`);
  return found;
}

const inStatus = (id: string, status: string) => async () => {
  const input = await inputOf(id);
  return input.status === status ? input : undefined;
};

describe("routing an instruction", () => {
  it("starts a task the model names, runs it as a turn of the task's conversation and keeps the reply as the result", async () => {
    await usePeerModel();
    routeReplies.push(route({ action: "new_task", title: "Fix the login page" }));
    turnReplies.push(reply("The login page is fixed."));
    const sent = await submit("The login page breaks on Safari");
    expect(sent).toMatchObject({ status: "routing", decisions: [], allowedModels: [{ providerId, model: "peer-model" }] });
    const done = await until(inStatus(sent.id, "completed"), "completion");
    const board = await core.developmentBoard.get(workspaceId);
    expect(board.tasks).toEqual([expect.objectContaining({ title: "Fix the login page", source: "session", status: "completed" })]);
    const task = board.tasks[0];
    expect(done).toMatchObject({
      taskId: task.id,
      sessionId: task.sessionId,
      modelSelection: { providerId, model: "peer-model" },
      decisions: [{ action: "new_task", taskId: task.id, decidedBy: "model" }],
      result: { summary: "The login page is fixed.", artifacts: [] },
    });
    const session = await core.sessions.findActiveSession(task.sessionId!);
    expect(session).toMatchObject({ workspaceId, title: "Fix the login page" });
    expect(await core.developmentBoard.getTask({ workspaceId, taskId: task.id })).toMatchObject({
      task: { id: task.id, workspaceId },
      results: [{ id: sent.id, status: "completed", result: { summary: "The login page is fixed." } }],
    });
  });

  it("continues the selected task when the model says so, in the same conversation", async () => {
    await usePeerModel();
    routeReplies.push(route({ action: "new_task", title: "Write docs" }), route({ action: "continue" }));
    turnReplies.push(reply("First draft."), reply("Second draft."));
    const first = await submit("Write the install docs");
    const { taskId, sessionId } = await until(inStatus(first.id, "completed"));
    const second = await submit("Add a troubleshooting part", { selectedTaskId: taskId });
    const continued = await until(inStatus(second.id, "completed"));
    expect(continued).toMatchObject({ taskId, sessionId, decisions: [{ action: "continue", taskId }] });
    expect((await core.developmentBoard.get(workspaceId)).tasks).toHaveLength(1);
  });

  it("queues an instruction behind a running task, which takes it once its turn ends", async () => {
    await usePeerModel();
    routeReplies.push(route({ action: "new_task", title: "Migrate the database" }));
    turnReplies.push(reply("Migrated.", true), reply("Verified."));
    const first = await submit("Migrate the database");
    const { taskId } = await until(inStatus(first.id, "running"));
    await until(() => peer.holding(), "the first turn held");
    // Asked after the first turn is held, so the running task is in the prompt.
    routeReplies.push(route({ action: "queue", taskId }));
    const second = await submit("Then verify the row counts");
    const queued = await until(inStatus(second.id, "queued"));
    expect(queued.decisions).toEqual([expect.objectContaining({ action: "queue", taskId })]);
    peer.release();
    await until(inStatus(second.id, "completed"));
    expect((await inputOf(first.id)).status).toBe("completed");
  });

  it.each([
    ["no model configured", "not_configured", false],
    ["a model that fails", "decision_unavailable", true],
  ] as const)("falls back to the plain rule with %s", async (_case, fallback, configured) => {
    await usePeerModel(configured);
    routingFails = configured;
    turnReplies.push(reply("Did it."), reply("Did more."));
    const first = await submit("Tidy the changelog", configured ? {} : { models: [{ providerId, model: "peer-model-mini" }] });
    const done = await until(inStatus(first.id, "completed"), "first completion");
    expect(done.decisions).toEqual([expect.objectContaining({ action: "new_task", decidedBy: "rule", fallback })]);
    if (!configured) expect(done.modelSelection).toEqual({ providerId, model: "peer-model-mini" });
    const second = await submit("And the readme", { selectedTaskId: done.taskId, models: [{ providerId, model: "peer-model" }] });
    const continued = await until(inStatus(second.id, "completed"), "second completion");
    expect(continued).toMatchObject({ taskId: done.taskId, decisions: [expect.objectContaining({ action: "continue", fallback })] });
  });
});

describe("running tasks", () => {
  it("runs two tasks one after the other at parallelism 1", async () => {
    await usePeerModel(false);
    await core.developmentBoard.update({ workspaceId, parallelism: 1, models: [{ providerId, model: "peer-model" }] });
    turnReplies.push(reply("One.", true), reply("Two."));
    const first = await submit("Task one");
    await until(inStatus(first.id, "running"));
    const second = await submit("Task two");
    const waiting = await until(inStatus(second.id, "queued"));
    expect(waiting.taskId).not.toBe((await inputOf(first.id)).taskId);
    // Give the dispatcher every chance to start the second one too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await inputOf(second.id)).status).toBe("queued");
    peer.release();
    await until(inStatus(second.id, "completed"));
  });

  it("cancels a queued and a running instruction", async () => {
    await usePeerModel(false);
    await core.developmentBoard.update({ workspaceId, parallelism: 1 });
    turnReplies.push(reply("Never finished.", true));
    const running = await submit("Long job");
    await until(inStatus(running.id, "running"));
    const queued = await submit("Next job");
    await until(inStatus(queued.id, "queued"));
    expect(await core.developmentBoard.cancel({ workspaceId, inputId: queued.id })).toMatchObject({ status: "cancelled" });
    await core.developmentBoard.cancel({ workspaceId, inputId: running.id });
    await until(inStatus(running.id, "cancelled"));
    await core.developmentBoard.idle();
    expect((await inputOf(queued.id)).status).toBe("cancelled");
  });

  it("links a retry to the failed input it retries", async () => {
    await usePeerModel(false);
    turnReplies.push({ kind: "error", status: 401, flavour: "authentication" }, reply("Worked this time."));
    const failed = await submit("Deploy the preview");
    const { taskId } = await until(inStatus(failed.id, "failed"), "failure");
    const retry = await submit("Deploy the preview", { retryOfInputId: failed.id, selectedTaskId: taskId });
    expect(retry).toMatchObject({ retryOfInputId: failed.id, status: "routing" });
    expect(await until(inStatus(retry.id, "completed"))).toMatchObject({ taskId });
  });
});

describe("submissions", () => {
  it("answers a resent instruction with the same input, refuses other content under its id and an unknown workspace", async () => {
    await usePeerModel(false);
    turnReplies.push(reply("Once."));
    const request = { workspaceId, clientRequestId: "same-request", message: "Run the linter", models: [] };
    const first = await core.developmentBoard.submit(request);
    const again = await core.developmentBoard.submit({ ...request });
    expect(again.id).toBe(first.id);
    await expect(core.developmentBoard.submit({ ...request, message: "Run the tests" })).rejects.toThrow(
      /^development_board_request_conflict/,
    );
    await expect(core.developmentBoard.submit({ ...request, workspaceId: "workspace_gone" })).rejects.toThrow(
      /^development_board_workspace_missing/,
    );
    await expect(core.developmentBoard.get("workspace_gone")).rejects.toThrow(/^development_board_workspace_missing/);
    await until(inStatus(first.id, "completed"));
    expect((await core.developmentBoard.get(workspaceId)).inputs).toHaveLength(1);
  });

  it("lists the ready chat models and keeps preferences it does not know", async () => {
    await usePeerModel(false);
    const shape = { provider: PROVIDER_SHAPES["openai-completions"].provider, endpoint: peer.endpointFor("openai-completions") };
    await core.modelProviderService.save({
      ...shape,
      id: "corvane_cloud_openai_completions",
      displayName: "Cloud",
      defaultModel: "cloud-large",
      capabilities: ["chat"],
      status: "ready",
      config: { modelDisplayNames: { "cloud-large": "Cloud Large" } },
    });
    await core.modelProviderService.save({
      ...shape,
      displayName: "Switched off",
      defaultModel: "m",
      capabilities: ["chat"],
      status: "disabled",
    });
    await core.modelProviderService.save({
      ...shape,
      displayName: "Vectors",
      defaultModel: "e",
      capabilities: ["embedding"],
      status: "ready",
    });
    const board = await core.developmentBoard.update({ workspaceId, parallelism: 4, layout: "wide" });
    // Providers saved in the same millisecond may list in either order.
    expect(board.models).toHaveLength(3);
    expect(board.models).toEqual(
      expect.arrayContaining([
        { selection: { providerId, model: "peer-model" }, label: "Peer", providerKind: shape.provider },
        { selection: { providerId, model: "peer-model-mini" }, label: "Peer", providerKind: shape.provider },
        {
          selection: { providerId: "corvane_cloud_openai_completions", model: "cloud-large" },
          label: "Corvane 云端",
          modelDisplayName: "Cloud Large",
          providerKind: "Corvane 云端",
        },
      ]),
    );
    expect(board.preferences).toEqual({ models: [], parallelism: 4, layout: "wide" });
    expect(board.workspaceName).toBe("project");
  });
});

describe("restarting", () => {
  it("marks the running input failed with its cause and runs the queued one", async () => {
    await usePeerModel(false);
    await core.developmentBoard.update({ workspaceId, parallelism: 1 });
    turnReplies.push(reply("Cut off.", true), reply("Resumed and done."));
    const running = await submit("First");
    await until(inStatus(running.id, "running"));
    // Its stream must be the held one; a turn still asking the server for its window has sent nothing yet.
    await until(() => peer.holding(), "the first turn's held stream");
    const queued = await submit("Second");
    await until(inStatus(queued.id, "queued"));
    await core.shutdown();
    peer.release();
    core = openCore();
    await core.start();
    const interrupted = await until(inStatus(running.id, "failed"), "the interrupted input");
    expect(interrupted.errorCode).toBe("app_restarted");
    expect(await until(inStatus(queued.id, "completed"), "the resumed input")).toMatchObject({ result: { summary: "Resumed and done." } });
  });
});
