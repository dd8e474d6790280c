import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore, type RuntimeEvent } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES, TEST_API_KEY } from "../testing/fixture";
import type { FactoryGoal } from ".";

let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
/**
 * Lives outside the core because the restart test opens a second core that must still read the
 * provider key saved through the first.
 */
let secrets: ReturnType<typeof createTestSecretStorage>;
let events: Array<RuntimeEvent & { sessionId: string }>;

/**
 * Builds a core on the current directory and secrets but does not start it. Subscribing before
 * start matters after a restart, when stored goals may begin turns during startup and their events
 * must be recorded. The event list is emptied here, so counts cover the latest core alone.
 */
function openCore(): CorvaneCore {
  // Two delays allow two retries after the first failure, and 20 ms keeps the failing-step tests
  // quick.
  const opened = createCorvaneCore({ appSupportDir: dir, secretStorage: secrets, goalRetryDelaysMs: [20, 20] });
  events = [];
  // The session id is merged into the event so that tests can filter one flat list by
  // conversation.
  opened.taskRuns.subscribeRuntimeEventAppends(({ sessionId, event }) => events.push({ ...event, sessionId }));
  return opened;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-goals-"));
  peer = await startModelProviderPeer();
  // One key for the whole test, so a restarted core still opens the stored secrets.
  secrets = createTestSecretStorage();
  core = openCore();
  await core.start();
});

afterEach(async () => {
  // The core stops first, while its peer and directory still exist, so that it does not shut down
  // against a closed server or deleted files. After a restart test this is the second core, as the
  // variable was reassigned.
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the peer the default model. A test that skips this call has no model at all, which changes
 * planning: the objective itself becomes the plan. The key is stored first, then the provider that
 * refers to it by the same name, then the default selection, which needs the id returned by the
 * save.
 */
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

/**
 * A string goes out as it is, which lets a test send prose that is not a plan; anything else is
 * serialised to JSON. The whole answer is one streamed piece.
 */
const planReply = (plan: unknown): PeerReply => ({ kind: "stream", text: [typeof plan === "string" ? plan : JSON.stringify(plan)] });
/**
 * Two top-level tasks, but progress counts four: 1, 2, 2.1 and 2.2. Only three of them run as
 * turns, since task 2 is carried out through its subtasks.
 */
const TWO_STEPS = {
  tasks: [{ title: "Collect the sources" }, { title: "Write the report", subtasks: [{ title: "Draft" }, { title: "Polish" }] }],
};

async function session(title = "Research"): Promise<string> {
  return (await core.sessions.createManualSession({ title })).id;
}

/**
 * Reads a fresh snapshot each time, so the row version in the result is current. A missing goal
 * throws, and inside a polling probe that ends the wait at once because the probe's errors are not
 * caught.
 */
async function goal(id: string): Promise<FactoryGoal> {
  const found = (await core.goalFactory.getSnapshot()).goals.find((entry) => entry.goalId === id);
  if (!found) throw new Error(`no goal ${id}`);
  return found;
}

/**
 * Polls until the probe gives a truthy value and returns that value, so a probe can hand back the
 * goal it was waiting for. It gives up after 300 tries with 20 ms pauses, about six seconds of
 * waiting plus the time of the probes.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition not reached");
}

/**
 * Counts starts, not completions, so a cancelled turn and its rerun are two entries.
 */
const turnsOf = (sessionId: string) =>
  events.filter((event) => event.type === "runtime.run.started" && event.sessionId === sessionId).map((event) => event.payload);

/**
 * The reply is queued first because creating the goal sends the planning request before it
 * resolves. This presumes the peer model is configured; otherwise nothing would take the reply,
 * and it would be left for a later request.
 */
async function createPlanned(sessionId: string, plan: unknown = TWO_STEPS): Promise<FactoryGoal> {
  peer.enqueue(planReply(plan));
  return core.goalFactory.createGoal({ sessionId, objective: "Research the market in stages" });
}

describe("planning a goal", () => {
  it("asks the model for a plan and numbers its tasks; an unusable answer is asked again once", async () => {
    await usePeerModel();
    // Prose comes first and a valid plan second, so creation succeeds only if the first answer is
    // rejected and the question is repeated.
    peer.enqueue(planReply("I would start by looking around."), planReply(TWO_STEPS));
    const created = await core.goalFactory.createGoal({ sessionId: await session(), objective: "Research the market in stages" });
    expect(created).toMatchObject({
      rowVersion: 1,
      dispatchState: "queued",
      autoRun: false,
      sessionTitle: "Research",
      presentation: {
        objective: "Research the market in stages",
        currentTaskId: "1",
        progress: { complete: 0, skipped: 0, total: 4 },
        tasks: [
          { id: "1", title: "Collect the sources", status: "pending" },
          {
            id: "2",
            title: "Write the report",
            subtasks: [
              { id: "2.1", title: "Draft" },
              { id: "2.2", title: "Polish" },
            ],
          },
        ],
      },
      capabilities: { canStart: true, canPause: true, canEdit: true, canReorder: true, canResume: false },
    });
    expect(peer.requests.filter((request) => request.path.endsWith("/chat/completions"))).toHaveLength(2);
  });

  it("fails with the creation code when both answers are unusable, and writes no goal", async () => {
    await usePeerModel();
    // Two different ways to be unusable: a plan with no tasks, and an object without a task list.
    // Both answers are spent, so there is no third attempt to rescue the creation.
    peer.enqueue(planReply({ tasks: [] }), planReply({ steps: ["a"] }));
    await expect(core.goalFactory.createGoal({ sessionId: await session(), objective: "Anything" })).rejects.toThrow(
      "factory_goal_creation_runtime_failed",
    );
    expect((await core.goalFactory.getSnapshot()).goals).toEqual([]);
  });

  it("without a model the plan is the objective as its one task", async () => {
    // The padding and the line break check how a title is made from an objective: outer spaces are
    // dropped and the break becomes one space.
    const created = await core.goalFactory.createGoal({ sessionId: await session(), objective: "  Tidy the notes\nfolder  " });
    expect(created.presentation.tasks).toEqual([{ id: "1", title: "Tidy the notes folder", status: "pending" }]);
    expect(peer.requests).toEqual([]);
  });

  it("refuses a second open goal in a conversation and an unknown conversation", async () => {
    const sessionId = await session();
    await core.goalFactory.createGoal({ sessionId, objective: "First" });
    // The first goal is merely queued and has never run, yet it already occupies the conversation.
    await expect(core.goalFactory.createGoal({ sessionId, objective: "Second" })).rejects.toThrow("factory_goal_active_exists");
    await expect(core.goalFactory.createGoal({ sessionId: "session_missing", objective: "x" })).rejects.toThrow(
      "factory_goal_session_not_found",
    );
  });
});

describe("running a goal", () => {
  it("start runs the first step as a turn, and each completed turn advances the plan until it is complete", async () => {
    await usePeerModel();
    const sessionId = await session();
    const created = await createPlanned(sessionId);
    // No start call follows: switching automatic progress on is enough to dispatch the first step.
    await core.goalFactory.setGoalAutoRun({ goalId: created.goalId, expectedRowVersion: created.rowVersion, autoRun: true });
    // The plan reply is already used up, so these go to steps 1, 2.1 and 2.2 in that order.
    peer.enqueue(
      { kind: "stream", text: ["Sources collected."] },
      { kind: "stream", text: ["Drafted."] },
      { kind: "stream", text: ["Polished."] },
    );
    const auto = await until(async () => ((await goal(created.goalId)).terminalKind === "completed" ? goal(created.goalId) : undefined));
    expect(auto).toMatchObject({
      dispatchState: "terminal",
      projectedGoalStatus: "complete",
      presentation: { progress: { complete: 4, total: 4 } },
      capabilities: { canStart: false, canEdit: false, canCancel: false },
    });
    const turns = turnsOf(sessionId);
    expect(turns).toHaveLength(3);
    for (const turn of turns) expect(turn.conversationTurn).toMatchObject({ source: { kind: "secretary_execution" } });
    const turnBodies = peer.requests
      .filter((request) => request.path.endsWith("/chat/completions"))
      .map((request) => JSON.stringify(request.body));
    // Index 0 is the planning request and index 1 is the turn for step 1, so index 2 belongs to
    // step 2.1.
    expect(turnBodies[2]).toContain("step 2.1: Draft");
  });

  it("without automatic progress each step waits for a start", async () => {
    await usePeerModel();
    const sessionId = await session();
    const created = await createPlanned(sessionId);
    peer.enqueue({ kind: "stream", text: ["Sources collected."] });
    const running = await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: created.rowVersion });
    expect(running).toMatchObject({ dispatchState: "running", presentation: { currentTaskId: "1" } });
    expect(running.currentRunId).toBeDefined();
    // After step 1 the current task becomes 2.1, not 2, because the plan moves to the next task
    // that can run. Requiring the queued state as well shows that the goal has stopped there.
    const waiting = await until(async () => {
      const current = await goal(created.goalId);
      return current.dispatchState === "queued" && current.presentation.currentTaskId === "2.1" ? current : undefined;
    });
    expect(waiting.presentation.tasks[0].status).toBe("complete");
    expect(waiting.capabilities.canStart).toBe(true);
    expect(turnsOf(sessionId)).toHaveLength(1);
  });

  it("refuses a change made on an old version and changes nothing", async () => {
    const created = await core.goalFactory.createGoal({ sessionId: await session(), objective: "Watch prices" });
    // The value is already false, but the write still raises the version from 1 to 2, which makes
    // version 1 stale for the calls below.
    const moved = await core.goalFactory.setGoalAutoRun({ goalId: created.goalId, expectedRowVersion: 1, autoRun: false });
    expect(moved.rowVersion).toBe(2);
    // Resuming a queued goal would be refused for its state too, so the conflict code shows that
    // the version is checked before the state.
    for (const action of ["pauseGoal", "startGoal", "cancelGoal", "resumeGoal", "refreshGoal"] as const) {
      await expect(core.goalFactory[action]({ goalId: created.goalId, expectedRowVersion: 1 })).rejects.toThrow(
        "factory_goal_version_conflict",
      );
    }
    await expect(core.goalFactory.editGoal({ goalId: created.goalId, expectedRowVersion: 1, change: "More" })).rejects.toThrow(
      "factory_goal_version_conflict",
    );
    // Compares the whole goal, row version included, so a refused call that still touched the row
    // would be noticed.
    expect(await goal(created.goalId)).toEqual(moved);
  });

  it.each([
    ["resumeGoal", "factory_goal_not_resumable"],
    ["startGoal", "factory_goal_not_startable"],
  ] as const)("a state that forbids %s is refused with %s", async (action, code) => {
    const created = await core.goalFactory.createGoal({ sessionId: await session(), objective: "Watch prices" });
    // A queued goal is already not resumable, but it is startable, so the start case needs a pause
    // first. The current version is passed on so that the refusal comes from the state and not
    // from a version conflict.
    const target = action === "startGoal" ? await core.goalFactory.pauseGoal({ goalId: created.goalId, expectedRowVersion: 1 }) : created;
    await expect(core.goalFactory[action]({ goalId: target.goalId, expectedRowVersion: target.rowVersion })).rejects.toThrow(code);
  });

  it("pause stops the live turn and keeps the step; resume runs it again", async () => {
    await usePeerModel();
    const sessionId = await session();
    const created = await createPlanned(sessionId);
    // The peer sends the first piece and then holds, which keeps the turn live until the test
    // releases it.
    peer.enqueue({ kind: "stream", text: ["Working", " on it"], holdAfterPieces: 1 });
    const running = await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: created.rowVersion });
    await until(() => peer.holding());
    const paused = await core.goalFactory.pauseGoal({ goalId: running.goalId, expectedRowVersion: running.rowVersion });
    expect(paused).toMatchObject({ dispatchState: "paused", projectedGoalStatus: "paused", capabilities: { canResume: true } });
    peer.release();
    await until(() => events.some((event) => event.runId === running.currentRunId && event.type === "runtime.run.cancelled"));
    // The goal reads as paused before its run is necessarily over. Waiting for the run id to clear
    // gives a version for the resume that was read after the run had settled.
    const settled = await until(async () => ((await goal(created.goalId)).currentRunId === undefined ? goal(created.goalId) : undefined));
    expect(settled).toMatchObject({ dispatchState: "paused", presentation: { currentTaskId: "1", progress: { complete: 0 } } });
    expect(settled.presentation.tasks[0].status).toBe("pending");

    peer.enqueue({ kind: "stream", text: ["Collected."] });
    const resumed = await core.goalFactory.resumeGoal({ goalId: settled.goalId, expectedRowVersion: settled.rowVersion });
    expect(resumed.dispatchState).toBe("running");
    await until(async () => (await goal(created.goalId)).presentation.currentTaskId === "2.1");
    // One step, two starts: the cancelled turn and its rerun. Step 2.1 adds none because automatic
    // progress is off.
    expect(turnsOf(sessionId)).toHaveLength(2);
  });

  it("a turn stopped from the conversation pauses the goal with its step still to do", async () => {
    await usePeerModel();
    const created = await createPlanned(await session());
    peer.enqueue({ kind: "stream", text: ["Working", " on it"], holdAfterPieces: 1 });
    const running = await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: created.rowVersion });
    await until(() => peer.holding());
    // The run is cancelled directly, without going through the goal or its version, so the goal
    // has to learn of it from the run's end.
    await core.taskRuns.cancelRun({ runId: running.currentRunId!, mode: "all" });
    peer.release();
    const paused = await until(async () => ((await goal(created.goalId)).dispatchState === "paused" ? goal(created.goalId) : undefined));
    expect(paused).toMatchObject({
      projectedGoalStatus: "paused",
      presentation: { currentTaskId: "1" },
      capabilities: { canResume: true },
    });
    expect(paused.currentRunId).toBeUndefined();
  });

  it("cancel ends the goal and its live turn", async () => {
    await usePeerModel();
    const sessionId = await session();
    const created = await createPlanned(sessionId);
    peer.enqueue({ kind: "stream", text: ["Working", " on it"], holdAfterPieces: 1 });
    const running = await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: created.rowVersion });
    await until(() => peer.holding());
    const cancelled = await core.goalFactory.cancelGoal({ goalId: running.goalId, expectedRowVersion: running.rowVersion });
    peer.release();
    expect(cancelled).toMatchObject({ dispatchState: "terminal", terminalKind: "cancelled", capabilities: { canCancel: false } });
    // Checked without polling, unlike the pause test: the cancelled event must already be recorded
    // when the cancel call resolves.
    expect(events.some((event) => event.runId === running.currentRunId && event.type === "runtime.run.cancelled")).toBe(true);
    // The version is the current one, so the refusal is about the ended state.
    await expect(core.goalFactory.cancelGoal({ goalId: cancelled.goalId, expectedRowVersion: cancelled.rowVersion })).rejects.toThrow(
      "factory_goal_terminal_immutable",
    );
    // The conversation is free for a new goal once the old one has ended.
    peer.enqueue(planReply({ tasks: [{ title: "Next" }] }));
    await expect(core.goalFactory.createGoal({ sessionId, objective: "Next" })).resolves.toMatchObject({ dispatchState: "queued" });
  });

  it.each([
    ["the model answers with errors", true, "turn"],
    ["no model can take the turn", false, "request"],
  ] as const)("a failing step (%s) is retried within bounds and then ends the goal as failed", async (_label, withModel, stage) => {
    if (withModel) await usePeerModel();
    const created = withModel
      ? await createPlanned(await session())
      : await core.goalFactory.createGoal({ sessionId: await session(), objective: "Tidy the notes" });
    // One error for the first attempt and one for each of the two retries.
    if (withModel) peer.enqueue({ kind: "error", status: 500 }, { kind: "error", status: 500 }, { kind: "error", status: 500 });
    // A single start covers all the attempts: retries go ahead by themselves even though automatic
    // progress is off.
    await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: created.rowVersion });
    const retrying = await until(async () => ((await goal(created.goalId)).retryStage ? goal(created.goalId) : undefined));
    expect(retrying).toMatchObject({
      dispatchState: "queued",
      retryStage: stage,
      retryAttemptCount: 1,
      retryFailureCode: expect.any(String),
    });
    expect(Date.parse(retrying.retryNextAt!)).not.toBeNaN();
    const ended = await until(async () => ((await goal(created.goalId)).terminalKind ? goal(created.goalId) : undefined));
    // The count is of retries, not attempts: three attempts end with a count of 2.
    expect(ended).toMatchObject({
      terminalKind: "failed_terminal",
      dispatchState: "terminal",
      retryStage: "exhausted",
      retryAttemptCount: 2,
    });
    expect(ended.presentation.tasks[0].status).toBe("pending");
    // Nothing left in the queue shows that all three errors were taken, so the goal did not give
    // up early. Without a model the queue was empty from the start.
    expect(peer.pending()).toBe(0);
  });
});

describe("the board", () => {
  it("dispatches in priority order up to the concurrency setting", async () => {
    await usePeerModel();
    const goals: FactoryGoal[] = [];
    // Each goal gets its own conversation, since one conversation holds a single open goal.
    for (const title of ["A", "B", "C"]) {
      peer.enqueue(planReply({ tasks: [{ title: `Only step of ${title}` }] }));
      goals.push(await core.goalFactory.createGoal({ sessionId: await session(title), objective: title }));
    }
    let snapshot = await core.goalFactory.getSnapshot();
    const boardBefore = snapshot.settings.boardVersion;
    // Called on its own, as the bridge's handlers call core members.
    const { reorderGoal } = core.goalFactory;
    // Moving C in front of A turns A, B, C into C, A, B. The move is guarded by the board version,
    // which is separate from the row versions of the goals and of the settings.
    snapshot = await reorderGoal({
      goalId: goals[2].goalId,
      beforeGoalId: goals[0].goalId,
      expectedBoardVersion: snapshot.settings.boardVersion,
    });
    expect(snapshot.goals.map((entry) => entry.sessionTitle)).toEqual(["C", "A", "B"]);
    expect(snapshot.settings.boardVersion).toBe(boardBefore + 1);
    await expect(
      core.goalFactory.reorderGoal({ goalId: goals[1].goalId, expectedBoardVersion: snapshot.settings.boardVersion - 1 }),
    ).rejects.toThrow("factory_goal_board_version_conflict");

    // Queued in the new board order, so the held replies meet the turns of C and A, and B gets the
    // one that streams straight through.
    peer.enqueue(
      { kind: "stream", text: ["C", " done"], holdAfterPieces: 1 },
      { kind: "stream", text: ["A", " done"], holdAfterPieces: 1 },
      { kind: "stream", text: ["B done"] },
    );
    const settings = await core.goalFactory.updateSettings({ maxConcurrentGoals: 2, expectedRowVersion: snapshot.settings.rowVersion });
    // Uses the settings version from before the update just above, so it is stale by one write.
    await expect(core.goalFactory.updateSettings({ autoRun: true, expectedRowVersion: snapshot.settings.rowVersion })).rejects.toThrow(
      "factory_settings_version_conflict",
    );
    // The row versions come from the snapshot taken after the reorder. They must stay valid while
    // the settings change and other goals start, or one of these calls would conflict.
    for (const entry of snapshot.goals) {
      await core.goalFactory.setGoalAutoRun({ goalId: entry.goalId, expectedRowVersion: entry.rowVersion, autoRun: true });
    }
    // This has to resolve while two turns are still open, so it cannot be a wait for the turns to
    // finish.
    await core.goalFactory.idle();
    const busy = await core.goalFactory.getSnapshot();
    // B has automatic progress on as well and waits only because the limit of two is reached.
    expect(busy.goals.map((entry) => [entry.sessionTitle, entry.dispatchState])).toEqual([
      ["C", "running"],
      ["A", "running"],
      ["B", "queued"],
    ]);
    expect(settings.maxConcurrentGoals).toBe(2);
    // Both turns must have reached the peer before they are let go.
    await until(() => peer.requests.filter((request) => request.path.endsWith("/chat/completions")).length === 5);
    await until(async () => {
      // Released again on each poll, so a hold that begins after an earlier release is let go too.
      peer.release();
      return (await core.goalFactory.getSnapshot()).goals.every((entry) => entry.terminalKind === "completed");
    });
  });

  it("a restart keeps the goals and runs the step the stop cut off", async () => {
    await usePeerModel();
    const sessionId = await session();
    const created = await createPlanned(sessionId, { tasks: [{ title: "One" }, { title: "Two" }] });
    await core.goalFactory.setGoalAutoRun({ goalId: created.goalId, expectedRowVersion: 1, autoRun: true });
    peer.enqueue({ kind: "stream", text: ["Working", " on it"], holdAfterPieces: 1 });
    await until(() => peer.holding());
    // The shutdown comes before the release, so the held reply cannot complete step One in the
    // first core.
    await core.shutdown();
    peer.release();

    // Both steps need a reply, because the interrupted one runs again from its beginning. They are
    // queued before the new core starts, as the stored automatic progress lets it dispatch without
    // any call from the test.
    peer.enqueue({ kind: "stream", text: ["One done."] }, { kind: "stream", text: ["Two done."] });
    core = openCore();
    await core.start();
    const done = await until(async () => ((await goal(created.goalId)).terminalKind === "completed" ? goal(created.goalId) : undefined));
    expect(done.presentation.tasks.map((task) => task.status)).toEqual(["complete", "complete"]);
    // The list was emptied when the second core opened, so the interrupted turn is not counted:
    // these are the rerun of One and the run of Two.
    expect(turnsOf(sessionId)).toHaveLength(2);
  });

  it("an edit plans the remaining work again and keeps what is finished", async () => {
    await usePeerModel();
    const created = await createPlanned(await session(), { tasks: [{ title: "One" }, { title: "Two" }] });
    peer.enqueue({ kind: "stream", text: ["One done."] });
    await core.goalFactory.startGoal({ goalId: created.goalId, expectedRowVersion: 1 });
    // Waits for the gap between the steps, when One is complete and no turn is running, and takes
    // the version from that moment for the edit.
    const between = await until(async () => {
      const current = await goal(created.goalId);
      return current.dispatchState === "queued" && current.presentation.currentTaskId === "2" ? current : undefined;
    });
    // The new plan names only remaining work. Finished task 1 stays in front and the numbering
    // goes on from it, so these two become 2 and 3, and the old "Two" is replaced.
    peer.enqueue(planReply({ tasks: [{ title: "Two, in French" }, { title: "Three" }] }));
    const edited = await core.goalFactory.editGoal({
      goalId: between.goalId,
      expectedRowVersion: between.rowVersion,
      change: "Write it in French",
    });
    expect(edited.presentation.tasks.map((task) => [task.id, task.title, task.status])).toEqual([
      ["1", "One", "complete"],
      ["2", "Two, in French", "pending"],
      ["3", "Three", "pending"],
    ]);
    expect(edited.presentation.currentTaskId).toBe("2");
    // The latest request is the one that planned the edit, and it must carry the wording of the
    // change to the model.
    expect(JSON.stringify(peer.requests.at(-1)?.body)).toContain("Write it in French");
  });
});
