import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore, type RuntimeEvent } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES, TEST_API_KEY } from "../testing/fixture";
import type { MomentumEvent, MomentumThreadMessage } from ".";
import { checkMomentumDecision, type MomentumLoopAnswer } from "./loop";

let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
let events: RuntimeEvent[];
let pushed: MomentumEvent[];
let reviewAllowed: boolean;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-momentum-loop-"));
  peer = await startModelProviderPeer();
  reviewAllowed = false;
  core = createCorvaneCore({
    appSupportDir: dir,
    secretStorage: createTestSecretStorage(),
    canRunAutomaticMemoryReview: async () => reviewAllowed,
  });
  events = [];
  pushed = [];
  core.taskRuns.subscribeRuntimeEventAppends(({ event }) => events.push(event));
  core.momentum.subscribe((event) => pushed.push(event));
  await core.start();
});

afterEach(async () => {
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function usePeerModel(): Promise<void> {
  const name = "PEER_OPENAI_COMPLETIONS_API_KEY";
  await core.settings.update({ environment: { variables: [{ name, sensitive: true, secretValue: TEST_API_KEY }] } });
  const provider = await core.modelProviderService.save({
    provider: PROVIDER_SHAPES["openai-completions"].provider,
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    apiKeySecretRef: `keychain://env/${name}`,
    defaultModel: "peer-model",
    capabilities: ["chat", "tool"],
    status: "not_configured",
    config: { requestTimeoutMs: 5000, streamStallTimeoutMs: 5000 },
  });
  const selection = { providerId: provider.id, model: "peer-model" };
  await core.settings.update({ model: { defaultSelection: selection, momentumSelection: selection } });
}

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

const reply = (value: unknown): PeerReply => ({ kind: "stream", text: [typeof value === "string" ? value : JSON.stringify(value)] });

/** A conversation turn that the model refuses, so it ends failed. */
async function failedTurn(): Promise<{ sessionId: string; runId: string }> {
  const { id: sessionId } = await core.sessions.createManualSession({ title: "Quarterly report" });
  const started = await core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write it" });
  const runId = started.run!.id;
  await until(() => events.some((event) => event.runId === runId && event.type === "runtime.run.failed"));
  return { sessionId, runId };
}

const thread = async () => (await core.momentum.listThread({ limit: 100 })).messages;
const pulses = (messages: MomentumThreadMessage[]) => messages.filter((message) => message.source?.type === "momentum_pulse");

function pulseDecision(refs: Array<{ type: string; id: string }>, notification = "system_notification", extra: object = {}) {
  return {
    pulse: {
      kind: "run_failed",
      title: "The report turn failed",
      body: "Open it to retry.",
      action: { kind: "open_session" },
      sourceRefs: refs,
    },
    notification,
    delegation: null,
    ...extra,
  };
}

describe("the Momentum loop with a Momentum model", () => {
  beforeEach(usePeerModel);

  it("turns a failed run into a signal, a decided pulse and a notification carrying the pulse's proposal id", async () => {
    peer.enqueue({ kind: "error", status: 401 });
    const { sessionId, runId } = await failedTurn();
    peer.enqueue(reply(pulseDecision([{ type: "run", id: runId }])));
    const answer = (await core.momentum.runOnce({})) as MomentumLoopAnswer;

    const messages = await thread();
    expect(messages.find((message) => message.role === "signal")).toMatchObject({ source: { signalKey: `run_failed:${runId}` } });
    expect(messages.some((message) => message.id.startsWith("momentum_message_decision_"))).toBe(true);
    const [pulse] = pulses(messages);
    expect(pulse.content?.momentumPulse).toMatchObject({
      kind: "run_failed",
      lifecycleStatus: "active",
      sourceRefs: [{ type: "run", id: runId }],
      dedupeKey: expect.any(String),
      stateHash: expect.any(String),
      expiresAt: expect.any(String),
      trigger: expect.any(String),
    });
    const proposalId = (pulse.content!.momentumPulse as { id: string }).id;
    expect(answer.notificationCounts.system_notification).toBe(1);
    expect(answer.notificationDecisions).toEqual([
      expect.objectContaining({ channel: "system_notification", proposalId, route: { targetView: "momentum", proposalId } }),
    ]);
    expect(await core.momentum.getPulse({ trigger: "view_entered" })).toMatchObject({ id: proposalId });
    // The host's scheduled run still owes that notification until it is recorded as delivered.
    const owed = await core.momentumLoop.runMomentumOnce({});
    expect(owed.notificationDecisions).toEqual([expect.objectContaining({ channel: "system_notification", proposalId })]);
    core.momentum.recordDeliveredNotification(`momentum:${proposalId}`, new Date().toISOString());
    expect((await core.momentumLoop.runMomentumOnce({})).notificationDecisions).toEqual([]);
    expect(pushed.filter((event) => event.type === "message.created")).toHaveLength(3);
    // The decision prompt names the failed conversation.
    expect(JSON.stringify(peer.requests.at(-1)?.body)).toContain(sessionId);

    // A later completed turn of the same conversation settles the pulse.
    peer.enqueue(reply("Done"));
    const next = await core.taskRuns.startConversationTurnDetached({ sessionId, message: "Again" });
    await until(() => events.some((event) => event.runId === next.run!.id && event.type === "runtime.run.completed"));
    await core.momentum.runOnce({});
    expect(pulses(await thread())[0].content?.momentumPulse).toMatchObject({ lifecycleStatus: "resolved" });
    expect(pushed.some((event) => event.type === "message.updated")).toBe(true);
    expect(await core.momentum.getPulse({ trigger: "view_entered" })).toBeNull();
  });

  it("does not repeat a pulse whose dedupe key and state it already holds", async () => {
    peer.enqueue({ kind: "error", status: 401 });
    const { runId } = await failedTurn();
    peer.enqueue(reply(pulseDecision([{ type: "run", id: runId }])));
    await core.momentum.runOnce({});
    // A new fact about the same run: the model proposes the same pulse again.
    core.database.prepare("DELETE FROM momentum_messages WHERE role = 'signal'").run();
    peer.enqueue(reply(pulseDecision([{ type: "run", id: runId }])));
    const again = (await core.momentum.runOnce({})) as MomentumLoopAnswer;
    expect(again.pulseIds).toEqual([]);
    expect(again.notificationDecisions).toEqual([]);
    expect(pulses(await thread())).toHaveLength(1);
  });

  it("sets up a delegated task whose run writes a result message", async () => {
    peer.enqueue({ kind: "error", status: 401 });
    await failedTurn();
    const delegation = {
      title: "Weekly report",
      message: "Summarize progress",
      schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00" },
    };
    peer.enqueue(reply({ pulse: null, notification: "skip", delegation }));
    const answer = (await core.momentum.runOnce({})) as MomentumLoopAnswer;
    const [taskId] = answer.delegatedTaskIds;
    const task = await core.scheduledTasks.get(taskId);
    expect(task).toMatchObject({ title: "Weekly report", schedule: { kind: "weekly" }, metadata: { momentumTopicId: expect.any(String) } });
    expect((await thread()).find((message) => message.content?.scheduledTask)?.content?.scheduledTask).toMatchObject({
      id: taskId,
      momentumTopicId: task.metadata.momentumTopicId,
    });

    peer.enqueue(reply("This week went well."));
    await core.scheduledTasks.runNow(taskId);
    await until(async () => (await core.scheduledTasks.listRuns({ scheduledTaskId: taskId }))[0]?.status === "completed");
    peer.enqueue(reply({ pulse: null, notification: "skip", delegation: null }));
    const later = (await core.momentum.runOnce({})) as MomentumLoopAnswer;
    expect(later.resultMessagesCreated).toBe(1);
    const result = (await thread()).find((message) => message.role === "action_result");
    expect(result).toMatchObject({
      status: "completed",
      body: "This week went well.",
      content: { scheduledTaskResult: { scheduledTaskId: taskId, sessionId: expect.any(String), artifacts: [] } },
    });
    // Written once, however often the loop runs.
    await core.momentum.runOnce({});
    expect((await thread()).filter((message) => message.role === "action_result")).toHaveLength(1);
  });

  it("retries an unusable decision once, then reports it and keeps the facts", async () => {
    peer.enqueue({ kind: "error", status: 401 });
    await failedTurn();
    peer.enqueue(reply("I think you should know."), reply({ pulse: { kind: "x" }, notification: "loud" }));
    await expect(core.momentum.runOnce({})).rejects.toMatchObject({ code: "momentum_decision_failed" });
    expect(peer.pending()).toBe(0);
    const messages = await thread();
    expect(messages.map((message) => message.role)).toEqual(["signal"]);
    expect((await core.momentum.listRuns())[0]).toMatchObject({ status: "failed", errorCode: "momentum_decision_failed" });
  });

  it("a pulse request runs a decision for a state change within a cooldown, not for a view entry", async () => {
    expect(await core.momentum.getPulse({ trigger: "view_entered" })).toBeNull();
    expect(await core.momentum.listRuns()).toEqual([]);
    peer.enqueue({ kind: "error", status: 401 });
    const { runId } = await failedTurn();
    peer.enqueue(reply(pulseDecision([{ type: "run", id: runId }], "in_app_only")));
    expect(await core.momentum.getPulse({ trigger: "state_changed" })).toMatchObject({ kind: "run_failed" });
    await core.momentum.getPulse({ trigger: "state_changed" });
    expect(await core.momentum.listRuns()).toHaveLength(1);
  });
});

describe("automatic memory review", () => {
  beforeEach(async () => {
    await usePeerModel();
    peer.memoryReviews = "queue";
  });
  afterEach(() => {
    peer.memoryReviews = "no_change";
  });

  async function completedTurn(): Promise<string> {
    const { id: sessionId } = await core.sessions.createManualSession({ title: "Units" });
    peer.enqueue(reply("Noted: you prefer metric units."));
    const started = await core.taskRuns.startConversationTurnDetached({ sessionId, message: "Always use metric units" });
    await until(() => events.some((event) => event.runId === started.run!.id && event.type === "runtime.run.completed"));
    return sessionId;
  }
  const reviews = async () => (await thread()).filter((message) => message.id.startsWith("momentum_message_memory_review_"));

  it("is skipped when the host's check says no", async () => {
    await completedTurn();
    const requestsBefore = peer.requests.length;
    expect(((await core.momentum.runOnce({})) as MomentumLoopAnswer).memoryReview).toBe("skipped");
    expect(await reviews()).toEqual([]);
    expect(peer.requests.length).toBe(requestsBefore);
  });

  it("saves the memories a review proposes, once per turn", async () => {
    reviewAllowed = true;
    await completedTurn();
    peer.enqueue(reply({ outcome: "candidates", memories: [{ title: "Units", body: "The user wants metric units." }] }));
    expect(((await core.momentum.runOnce({})) as MomentumLoopAnswer).memoryReview).toBe(1);
    const [review] = await reviews();
    expect(review).toMatchObject({
      status: "completed",
      content: { memoryReviewOutcome: "candidates", savedArtifactIds: [expect.any(String)] },
    });
    expect(core.momentumMemory.listCommittedMemoryArtifacts({ limit: 10 }).map((artifact) => artifact.title)).toEqual(["Units"]);
    expect(((await core.momentum.runOnce({})) as MomentumLoopAnswer).memoryReview).toBe(0);
  });

  it("saves the memories of a failed save again on the retry text, and says when there is nothing to retry", async () => {
    await core.momentum.sendMessage({ message: "重试记忆保存" });
    expect((await thread()).at(-1)?.body).toBe("There is no failed memory save to retry.");
    // A review whose save failed, as the loop leaves it.
    const failed = await core.momentum.appendMessage({
      idPrefix: "momentum_message_memory_review",
      role: "momentum",
      body: "- Units",
      status: "failed",
      content: {
        memoryReviewOutcome: "candidates",
        memories: [{ title: "Units", body: "Metric." }],
        failure: { code: "x", retryable: true },
      },
    });
    await core.momentum.sendMessage({ message: "重试记忆保存" });
    const updated = (await thread()).find((message) => message.id === failed.id);
    expect(updated).toMatchObject({ status: "completed", content: { savedArtifactIds: [expect.any(String)] } });
    expect(updated?.content?.failure).toBeUndefined();
    expect((await thread()).at(-1)?.body).toBe("Saved 1 reviewed memory.");
  });
});

describe("the Momentum loop without a model", () => {
  it("writes pulses only for plain facts and names the missing model", async () => {
    // A failed turn and a waiting approval of another, as the run engine stores them.
    const { id: sessionId } = await core.sessions.createManualSession({ title: "Quarterly report" });
    const runId = "run_failed";
    const db = core.database;
    const at = new Date().toISOString();
    db.prepare(
      `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, model_selection, approval_mode, task_mode, error_code, created_at, updated_at)
       VALUES (?, ?, 'failed', 'm', '{}', 'ask', 'general', 'model_timeout', ?, ?)`,
    ).run(runId, sessionId, at, at);
    db.prepare(
      `INSERT INTO runtime_runs (id, session_id, status, turn_message_id, model_selection, approval_mode, task_mode, created_at, updated_at)
       VALUES ('run_waiting', ?, 'awaiting_approval', 'm', '{}', 'ask', 'general', ?, ?)`,
    ).run(sessionId, at, at);
    db.prepare(
      `INSERT INTO approvals (id, run_id, session_id, tool_call_id, status, risk_level, title, request, created_at, updated_at)
       VALUES ('approval_1', 'run_waiting', ?, 'call_1', 'pending', 'high', 'Delete the draft', '{}', ?, ?)`,
    ).run(sessionId, at, at);

    const answer = (await core.momentum.runOnce({})) as MomentumLoopAnswer;
    expect(answer).toMatchObject({ status: "completed", reason: "momentum_model_not_configured" });
    expect(answer.notificationDecisions.every((decision) => decision.channel === "in_app_only")).toBe(true);
    const actions = pulses(await thread()).map((message) => (message.content?.momentumPulse as { action: unknown }).action);
    expect(actions).toEqual([
      { kind: "open_session", payload: { sessionId, runtimeRunId: runId } },
      { kind: "open_approval", payload: { approvalId: "approval_1", runtimeRunId: "run_waiting", sessionId } },
    ]);
    expect(peer.requests).toEqual([]);
    // The same facts give nothing new on the next run.
    expect(((await core.momentum.runOnce({})) as MomentumLoopAnswer).pulseIds).toEqual([]);
  });
});

describe("checkMomentumDecision", () => {
  it.each<[string, unknown, boolean]>([
    ["no pulse and no delegation", { pulse: null, notification: "skip", delegation: null }, true],
    ["a missing notification, read as skip", { pulse: null }, true],
    ["an unknown notification level", { notification: "loud" }, false],
    ["a pulse without a body", { pulse: { kind: "k", title: "t" } }, false],
    ["an unknown action kind", { pulse: { kind: "k", title: "t", body: "b", action: { kind: "delete_all" } } }, false],
    ["source refs that are not {type, id}", { pulse: { kind: "k", title: "t", body: "b", sourceRefs: ["run_1"] } }, false],
    ["an interval delegation", { delegation: { title: "t", message: "m", schedule: { kind: "interval", intervalMs: 60000 } } }, false],
    [
      "a weekly delegation",
      { delegation: { title: "t", message: "m", schedule: { kind: "weekly", dayOfWeek: 1, timeOfDay: "09:00" } } },
      true,
    ],
    ["a list", [], false],
  ])("%s", (_label, value, ok) => {
    expect(checkMomentumDecision(value).ok).toBe(ok);
  });
});
