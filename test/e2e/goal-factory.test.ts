/**
 * Long-running goals through the real window: a goal created on a
 * conversation is planned by the loopback model, starting it runs its first
 * step as a turn of that conversation, and a change made on an old version is
 * refused. A scheduled task created from the home page tells open secretary
 * views through the shared change event.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { bridgeCall, shotsDir, waitFor } from "./harness";

const SHOTS = shotsDir("goal-factory");
stopAppsAfterEach();

interface Goal {
  goalId: string;
  rowVersion: number;
  dispatchState: string;
  currentRunId?: string;
  presentation: { currentTaskId?: string; tasks: Array<{ id: string; title: string; status: string }> };
}

describe("the goal factory", () => {
  it("plans a goal, runs its first step in its conversation and refuses a stale change", { timeout: 180_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const { page, peer } = await openAppWithPeer("en-US");
    const providers = await bridgeCall(page, "modelProviders", "list");
    const providerId = (providers.data as Array<{ id: string }>)[0].id;
    expect(
      await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } }),
    ).toMatchObject({
      ok: true,
    });

    const session = await bridgeCall(page, "sessions", "create", { title: "Harbour market study", metadata: { source: "secretary" } });
    const sessionId = (session.data as { id: string }).id;
    peer.enqueue({
      kind: "stream",
      text: [JSON.stringify({ tasks: [{ title: "List the harbour's competitors" }, { title: "Compare their prices" }] })],
    });
    const created = await bridgeCall(page, "goalFactory", "create", { sessionId, objective: "Study the harbour market in stages" });
    expect(created).toMatchObject({
      ok: true,
      data: {
        sessionId,
        rowVersion: 1,
        dispatchState: "queued",
        presentation: {
          objective: "Study the harbour market in stages",
          currentTaskId: "1",
          tasks: [
            { id: "1", title: "List the harbour's competitors", status: "pending" },
            { id: "2", title: "Compare their prices", status: "pending" },
          ],
        },
      },
    });
    const goal = created.data as Goal;
    const snapshot = await bridgeCall(page, "goalFactory", "getSnapshot");
    expect((snapshot.data as { goals: Goal[] }).goals.map((entry) => entry.goalId)).toEqual([goal.goalId]);

    peer.enqueue({ kind: "stream", text: ["Three competitors: ", "North Pier, Saltworks and Quayside."] });
    const started = await bridgeCall(page, "goalFactory", "start", { goalId: goal.goalId, expectedRowVersion: goal.rowVersion });
    expect(started).toMatchObject({ ok: true, data: { dispatchState: "running", presentation: { currentTaskId: "1" } } });
    const runId = (started.data as Goal).currentRunId;

    const events = await waitFor(
      async () => {
        const reply = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId });
        const list = (reply.data as { events: Array<{ type: string; runId: string; payload: Record<string, any> }> }).events;
        return list.some((event) => event.type === "runtime.run.completed" && event.runId === runId) ? list : undefined;
      },
      "the first step's turn to complete",
      60_000,
      250,
    );
    const turn = events.find((event) => event.type === "runtime.run.started" && event.runId === runId)!;
    // The step's turn names its goal, which tells it apart from a turn the user sends in the same conversation.
    expect(turn.payload.conversationTurn.source).toEqual({ kind: "secretary_execution", factoryGoalId: goal.goalId });
    expect(turn.payload.userMessage).toContain("Now carry out step 1: List the harbour's competitors");

    const advanced = await waitFor(async () => {
      const reply = await bridgeCall(page, "goalFactory", "getSnapshot");
      const current = (reply.data as { goals: Goal[] }).goals[0];
      return current.presentation.currentTaskId === "2" && current.dispatchState === "queued" ? current : undefined;
    }, "the plan to move to its second step");
    expect(advanced.presentation.tasks[0].status).toBe("complete");
    expect(advanced.rowVersion).toBeGreaterThan(goal.rowVersion);

    const stale = await bridgeCall(page, "goalFactory", "pause", { goalId: goal.goalId, expectedRowVersion: goal.rowVersion });
    expect(stale).toMatchObject({ ok: false, error: { code: "factory_goal_version_conflict", category: "conflict", retryable: true } });
    const unchanged = await bridgeCall(page, "goalFactory", "getSnapshot");
    expect((unchanged.data as { goals: Goal[] }).goals[0]).toMatchObject({ rowVersion: advanced.rowVersion, dispatchState: "queued" });

    // The step's turn is part of the conversation as the user sees it.
    await page.evaluate(() => window.location.reload());
    await page
      .getByRole("button", { name: /Harbour market study/ })
      .first()
      .click();
    await page.getByText("North Pier, Saltworks and Quayside.").waitFor({ timeout: 30_000 });
    for (const width of [1024, 1440]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: path.join(SHOTS, `goal-step-turn-${width}.png`) });
    }

    // A second "/goal" typed in the same conversation is refused while the first is open, and says why.
    const field = page.getByRole("textbox", { name: "Next message" });
    await field.click();
    await field.pressSequentially("/goal Another objective");
    await field.press("Control+Enter");
    await page
      .getByText("This session still has an unfinished task. A new task was not created; continue or finish the existing task first.")
      .waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(SHOTS, "second-goal-refused-1440.png") });
    const after = await bridgeCall(page, "goalFactory", "getSnapshot");
    expect((after.data as { goals: Goal[] }).goals).toHaveLength(1);
  });

  it("a scheduled task created from the home page fires the scheduled-tasks change event", { timeout: 120_000 }, async () => {
    const { page } = await openAppWithPeer("en-US", { width: 1024, height: 800 });
    // The home composer has no timer control of its own; a schedule reaches it with its stored draft.
    await page.evaluate(() => {
      const draft = {
        message: "Summarise the harbour news",
        attachments: [],
        contextReferences: [],
        selectedSkillIds: [],
        schedule: { kind: "interval", intervalMs: 7_200_000 },
        target: "main_agent",
      };
      localStorage.setItem("corvane:conversation-draft:v1:home", JSON.stringify(draft));
    });
    await page.reload();
    await page.evaluate(() => {
      const w = window as unknown as { __changed: number };
      w.__changed = 0;
      window.addEventListener("corvane:scheduled-tasks-changed", () => (w.__changed += 1));
    });
    const field = page.getByRole("textbox", { name: "New conversation message" });
    await waitFor(async () => (await field.inputValue()) === "Summarise the harbour news", "the stored draft in the home composer");
    await page.screenshot({ path: path.join(SHOTS, "home-scheduled-draft-1024.png") });
    await field.press("Control+Enter");

    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as { __changed: number }).__changed)) === 1,
      "the change event",
    );
    const tasks = await bridgeCall(page, "scheduledTasks", "list");
    expect(tasks.data).toEqual([
      expect.objectContaining({
        message: "Summarise the harbour news",
        schedule: expect.objectContaining({ kind: "interval", intervalMs: 7_200_000 }),
      }),
    ]);
    expect(await field.inputValue()).toBe("");
    await page.screenshot({ path: path.join(SHOTS, "home-task-created-1024.png") });
  });
});
