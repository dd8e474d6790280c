import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore, type RuntimeEvent } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES, TEST_API_KEY } from "../testing/fixture";
import { createScheduledTasksService, type ScheduledTaskChange } from ".";

let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
let changes: ScheduledTaskChange[];
let events: RuntimeEvent[];
const extraConnections: Database.Database[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-scheduled-"));
  peer = await startModelProviderPeer();
  changes = [];
  events = [];
  core = createCorvaneCore({
    appSupportDir: dir,
    secretStorage: createTestSecretStorage(),
    onScheduledTasksChanged: (change) => changes.push(change as ScheduledTaskChange),
  });
  await core.start();
  core.taskRuns.subscribeRuntimeEventAppends(({ event }) => events.push(event));
});

afterEach(async () => {
  await core.shutdown();
  for (const connection of extraConnections.splice(0)) connection.close();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A chat provider at the loopback peer, as the default model. */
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
  await core.settings.update({ model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
}

async function until<T>(probe: () => T | Promise<T>): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("condition not reached");
}

const wallClock = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date(iso));

describe("scheduled task records", () => {
  it("a repeated client request id answers the task made the first time", async () => {
    const input = { clientRequestId: "req_1", message: "Summarise the news", schedule: { kind: "daily", timeOfDay: "07:30" } };
    const first = await core.scheduledTasks.create(input);
    const again = await core.scheduledTasks.create({ ...input, message: "Something else" });
    expect(again).toEqual(first);
    expect(await core.scheduledTasks.list()).toHaveLength(1);
    expect(first).toMatchObject({ title: "Summarise the news", status: "active", deliveryPolicy: "scheduled" });
    expect(changes.filter((change) => change.reason === "created")).toHaveLength(1);
  });

  it.each([
    ["UTC", "09:00"],
    ["Asia/Shanghai", "09:00"],
    ["America/New_York", "06:45"],
  ])("a daily task in %s next runs at its local %s, within a day", async (timezone, timeOfDay) => {
    const before = Date.now();
    const task = await core.scheduledTasks.create({ message: "Check in", schedule: { kind: "daily", timezone, timeOfDay } });
    const next = Date.parse(task.nextRunAt!);
    expect(next).toBeGreaterThan(before);
    expect(next - before).toBeLessThanOrEqual(86_400_000 + 3_600_000);
    expect(wallClock(task.nextRunAt!, timezone)).toBe(timeOfDay);
  });

  it("a daily schedule without a time of day runs at 09:00", async () => {
    const task = await core.scheduledTasks.create({ message: "Morning", schedule: { kind: "daily", timezone: "Asia/Shanghai" } });
    expect(wallClock(task.nextRunAt!, "Asia/Shanghai")).toBe("09:00");
  });

  it("refuses to pause a one-off and anything it cannot find", async () => {
    const once = await core.scheduledTasks.create({ message: "Once", schedule: { kind: "once", runAt: "2099-01-01T00:00:00.000Z" } });
    await expect(core.scheduledTasks.setPaused({ id: once.id, paused: true })).rejects.toThrow("scheduled_task_once_pause_unsupported");
    await expect(core.scheduledTasks.setPaused({ id: "missing", paused: true })).rejects.toThrow("scheduled_task_not_found");
  });

  it("pauses and resumes, updates, duplicates and deletes with a change each time", async () => {
    const task = await core.scheduledTasks.create({
      message: "Weekly review",
      schedule: { kind: "weekly", timeOfDay: "10:00", dayOfWeek: 1, timezone: "UTC" },
    });
    const paused = await core.scheduledTasks.setPaused({ id: task.id, paused: true });
    expect(paused).toMatchObject({ status: "paused", nextRunAt: null });
    const resumed = await core.scheduledTasks.setPaused({ id: task.id, paused: false });
    expect(resumed.status).toBe("active");
    expect(new Date(resumed.nextRunAt!).getUTCDay()).toBe(1);

    const updated = await core.scheduledTasks.update({
      id: task.id,
      deliveryPolicy: "on_change",
      schedule: { kind: "interval", intervalMs: 3_600_000 },
    });
    expect(updated).toMatchObject({ deliveryPolicy: "on_change", message: "Weekly review", schedule: { kind: "interval" } });
    const copy = await core.scheduledTasks.duplicate({ id: task.id, title: "Copy" });
    expect(copy).toMatchObject({ title: "Copy", message: "Weekly review", status: "active" });
    expect(copy.id).not.toBe(task.id);

    await core.scheduledTasks.delete(task.id);
    expect((await core.scheduledTasks.list()).map((entry) => entry.id)).toEqual([copy.id]);
    expect((await core.scheduledTasks.list({ status: "deleted" })).map((entry) => entry.id)).toEqual([task.id]);
    await expect(core.scheduledTasks.runNow(task.id)).rejects.toThrow("scheduled_task_not_found");
    expect(changes.map((change) => change.reason)).toEqual(["created", "paused", "resumed", "updated", "created", "deleted"]);
  });

  it("pages the list newest first by its cursor", async () => {
    const made = [];
    for (const message of ["a", "b", "c"]) made.push(await core.scheduledTasks.create({ message, schedule: { kind: "daily" } }));
    const first = await core.scheduledTasks.list({ limit: 2 });
    const last = first.at(-1)!;
    const rest = await core.scheduledTasks.list({ limit: 2, before: { createdAt: last.createdAt, id: last.id } });
    expect([...first, ...rest].map((task) => task.message).sort()).toEqual(["a", "b", "c"]);
    expect(new Set([...first, ...rest].map((task) => task.id)).size).toBe(3);
  });
});

describe("running due tasks", () => {
  it("starts a due task as a conversation turn of its own and records its run to the end", async () => {
    await usePeerModel();
    peer.enqueue({ kind: "stream", text: ["The report ", "is ready."] });
    const task = await core.scheduledTasks.create({
      title: "Report",
      message: "Write the report",
      schedule: { kind: "once", runAt: "2020-01-01T00:00:00.000Z" },
    });

    const { runs } = await core.scheduledTasks.runDue();
    expect(runs).toHaveLength(1);
    const runtimeRunId = runs[0].runtimeRunId!;
    const started = events.find((event) => event.runId === runtimeRunId && event.type === "runtime.run.started")!;
    expect(started.payload.conversationTurn).toMatchObject({ source: { kind: "scheduled_task", scheduledTaskId: task.id } });

    const finished = await until(async () => {
      const [run] = await core.scheduledTasks.listRuns({ scheduledTaskId: task.id });
      return run?.status === "completed" ? run : undefined;
    });
    expect(finished).toMatchObject({ trigger: "schedule", runtimeRunId, result: { artifacts: [] } });
    const done = await core.scheduledTasks.get(task.id);
    expect(done).toMatchObject({ status: "completed", lastRunStatus: "completed", nextRunAt: null, lastRuntimeRunId: runtimeRunId });
    expect(done.lastSessionId).toBe(finished!.sessionId);
    expect((await core.scheduledTasks.runDue()).runs).toEqual([]);
    expect(changes.map((change) => change.reason)).toEqual(expect.arrayContaining(["run_started", "run_ended"]));
  });

  it("two overlapping ticks, also from a second connection, start one run per due task", async () => {
    await usePeerModel();
    peer.enqueue({ kind: "stream", text: ["one"] }, { kind: "stream", text: ["two"] });
    const first = await core.scheduledTasks.create({ message: "First", schedule: { kind: "once", runAt: "2020-01-01T00:00:00.000Z" } });
    const second = await core.scheduledTasks.create({ message: "Second", schedule: { kind: "interval", intervalMs: 60_000 } });
    // The interval task is due once its first minute has passed.
    const later = Date.now() + 61_000;
    const connection = new Database(core.appPaths.databasePath);
    connection.pragma("busy_timeout = 5000");
    extraConnections.push(connection);
    const elsewhere = createScheduledTasksService({
      getDatabase: () => connection,
      sessions: core.sessions,
      taskRuns: core.taskRuns,
      now: () => later,
    });
    const here = createScheduledTasksService({
      getDatabase: () => core.database,
      sessions: core.sessions,
      taskRuns: core.taskRuns,
      now: () => later,
    });

    const ticks = await Promise.all([here.runDue(), elsewhere.runDue(), here.runDue()]);
    const started = ticks.flatMap((tick) => tick.runs);
    expect(started.map((run) => run.scheduledTaskId).sort()).toEqual([first.id, second.id].sort());
    for (const task of [first, second]) expect(await core.scheduledTasks.listRuns({ scheduledTaskId: task.id })).toHaveLength(1);
    expect(Date.parse((await core.scheduledTasks.get(second.id)).nextRunAt!)).toBeGreaterThan(later);
    await until(async () => (await core.scheduledTasks.get(first.id)).status === "completed");
    await until(async () => (await core.scheduledTasks.get(second.id)).lastRunStatus === "completed");
  });

  it("runs a task now, refuses a second run while it is live and lists runs newest first", async () => {
    await usePeerModel();
    const task = await core.scheduledTasks.create({ message: "Ping", schedule: { kind: "daily" } });
    peer.enqueue({ kind: "stream", text: ["first"] });
    const { run } = await core.scheduledTasks.runNow(task.id);
    expect(run).toMatchObject({ trigger: "manual", status: "running" });
    await expect(core.scheduledTasks.runNow(task.id)).rejects.toThrow("scheduled_task_already_running");
    await until(async () => (await core.scheduledTasks.get(task.id)).lastRunStatus === "completed");
    peer.enqueue({ kind: "stream", text: ["second"] });
    const again = await core.scheduledTasks.runNow(task.id);
    await until(async () => (await core.scheduledTasks.get(task.id)).lastRunStatus === "completed");
    const runs = await core.scheduledTasks.listRuns({ scheduledTaskId: task.id });
    expect(runs.map((entry) => entry.id)).toEqual([again.run.id, run.id]);
    // A manual run leaves the cadence alone.
    expect((await core.scheduledTasks.get(task.id)).status).toBe("active");
  });

  it("a run whose turn ended while nothing watched it is settled by the next instance", async () => {
    await usePeerModel();
    peer.enqueue({ kind: "stream", text: ["done"] });
    const task = await core.scheduledTasks.create({ message: "Unwatched", schedule: { kind: "once", runAt: "2020-01-01T00:00:00.000Z" } });
    // An instance that never hears the runtime's events, as one whose process went away would not.
    const deaf = createScheduledTasksService({
      getDatabase: () => core.database,
      sessions: core.sessions,
      taskRuns: {
        startConversationTurnDetached: (request) => core.taskRuns.startConversationTurnDetached(request),
        subscribeRuntimeEventAppends: () => () => undefined,
      },
    });
    const [started] = (await deaf.runDue()).runs;
    await until(() => events.some((event) => event.runId === started.runtimeRunId && event.type === "runtime.run.completed"));
    expect((await deaf.listRuns({ scheduledTaskId: task.id }))[0].status).toBe("running");

    const next = createScheduledTasksService({ getDatabase: () => core.database, sessions: core.sessions, taskRuns: core.taskRuns });
    expect(await next.list({ includeEnded: true })).toEqual([
      expect.objectContaining({ id: task.id, status: "completed", lastRunStatus: "completed" }),
    ]);
    expect((await next.listRuns({ scheduledTaskId: task.id }))[0]).toMatchObject({ status: "completed", result: { artifacts: [] } });
  });

  it("a turn that cannot start fails its run with the start-up code", async () => {
    const task = await core.scheduledTasks.create({ message: "No model", schedule: { kind: "once", runAt: "2020-01-01T00:00:00.000Z" } });
    const { runs } = await core.scheduledTasks.runDue();
    expect(runs[0]).toMatchObject({ status: "failed", errorCode: "model_provider_not_selectable" });
    expect(await core.scheduledTasks.get(task.id)).toMatchObject({ status: "failed", lastRunStatus: "failed" });
  });
});
