/**
 * The goal factory canvas against the real host and the loopback model: goals made through the bridge are
 * listed, dragged into a new order, started and paused, and a change made on an old version is refused
 * until the next load. In the desktop shell itself a goal item opens the Momentum view instead.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openAppWithPeer, stopAppsAfterEach, type AppWithPeer } from "./app-with-peer";
import { bundleWindowHarness, installWindowHarness } from "./fixtures/window-harness-bundle.mjs";
import { bridgeCall, shotsDir, waitFor } from "./harness";

const SHOTS = shotsDir("goal-factory-canvas");
stopAppsAfterEach();

interface Goal {
  goalId: string;
  sessionId: string;
  rowVersion: number;
  dispatchState: string;
}

async function useDefaultModel(page: Page) {
  const providers = await bridgeCall(page, "modelProviders", "list");
  const providerId = (providers.data as Array<{ id: string }>)[0].id;
  const saved = await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } });
  expect(saved.ok).toBe(true);
}

async function createGoal(app: AppWithPeer, title: string, objective: string): Promise<Goal> {
  const session = await bridgeCall(app.page, "sessions", "create", { title, metadata: { source: "secretary" } });
  const sessionId = (session.data as { id: string }).id;
  app.peer.enqueue({ kind: "stream", text: [JSON.stringify({ tasks: [{ title: `First step of ${title}` }, { title: "Write it up" }] })] });
  const created = await bridgeCall(app.page, "goalFactory", "create", { sessionId, objective });
  expect(created.ok).toBe(true);
  return created.data as Goal;
}

async function goals(page: Page): Promise<Goal[]> {
  return ((await bridgeCall(page, "goalFactory", "getSnapshot")).data as { goals: Goal[] }).goals;
}

const listOrder = (page: Page) =>
  page.locator("#goal-factory-harness .goal-factory-goal-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-goal-id")));
const groupTitles = (page: Page, group: string) =>
  page.locator(`#goal-factory-harness .goal-factory-group[data-group="${group}"] .goal-factory-goal-title`).allTextContents();

async function shots(page: Page, name: string) {
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

describe("the goal factory canvas", () => {
  it(
    "lists goals made through the bridge, reorders them by drag, starts and pauses one, and refuses a stale change",
    { timeout: 180_000 },
    async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      const app = await openAppWithPeer("en-US");
      const { page, peer } = app;
      await useDefaultModel(page);
      const market = await createGoal(app, "Harbour market study", "Study the harbour market");
      const ferry = await createGoal(app, "Ferry timetable", "Draft a ferry timetable");
      const tides = await createGoal(app, "Tide table", "Check the tide table");
      expect((await goals(page)).map((goal) => goal.goalId)).toEqual([market.goalId, ferry.goalId, tides.goalId]);

      await installWindowHarness(page, await bundleWindowHarness("goal-factory-harness.tsx"), "goalFactoryHarness");
      await page.evaluate((sessionId) => window.goalFactoryHarness.open(sessionId), market.sessionId);
      const canvas = page.locator("#goal-factory-harness");
      await canvas.getByRole("button", { name: "View task “Check the tide table”" }).waitFor();
      expect(await groupTitles(page, "active")).toEqual(["Study the harbour market", "Draft a ferry timetable", "Check the tide table"]);
      await expect.poll(() => canvas.locator(".goal-factory-detail h3").textContent()).toBe("Study the harbour market");
      await shots(page, "goals-listed");
      await page.setViewportSize({ width: 1440, height: 900 });

      // The last goal dropped on the upper half of the first moves before it.
      await canvas
        .locator(`[data-goal-id="${tides.goalId}"]`)
        .dragTo(canvas.locator(`[data-goal-id="${market.goalId}"]`), { targetPosition: { x: 40, y: 4 } });
      await waitFor(async () => (await goals(page))[0].goalId === tides.goalId || undefined, "the host to keep the new order");
      expect((await goals(page)).map((goal) => goal.goalId)).toEqual([tides.goalId, market.goalId, ferry.goalId]);
      await expect.poll(() => listOrder(page)).toEqual([tides.goalId, market.goalId, ferry.goalId]);
      // And on the lower half of the last, after it.
      await canvas
        .locator(`[data-goal-id="${tides.goalId}"]`)
        .dragTo(canvas.locator(`[data-goal-id="${ferry.goalId}"]`), { targetPosition: { x: 40, y: 30 } });
      await expect.poll(() => listOrder(page)).toEqual([market.goalId, ferry.goalId, tides.goalId]);

      // Starting runs the first step as a turn, held open by the peer so the goal stays running.
      peer.enqueue({ kind: "stream", text: ["The harbour has ", "three competitors."], holdAfterPieces: 1 });
      await canvas.getByRole("button", { name: "Start “Study the harbour market”" }).click();
      await expect.poll(() => groupTitles(page, "running"), { timeout: 30_000 }).toEqual(["Study the harbour market"]);
      await shots(page, "goal-running");
      await page.setViewportSize({ width: 1440, height: 900 });
      await canvas.getByRole("button", { name: "Pause “Study the harbour market”" }).click();
      await expect.poll(() => groupTitles(page, "paused"), { timeout: 30_000 }).toEqual(["Study the harbour market"]);
      expect(await canvas.locator(".goal-factory-detail .goal-factory-status-text").textContent()).toBe("Paused");
      peer.release();

      // A change behind the canvas's back makes its version of the ferry goal stale.
      await canvas.getByRole("button", { name: "View task “Draft a ferry timetable”" }).click();
      const shown = (await goals(page)).find((goal) => goal.goalId === ferry.goalId)!;
      const bumped = await bridgeCall(page, "goalFactory", "setAutoRun", {
        goalId: ferry.goalId,
        expectedRowVersion: shown.rowVersion,
        autoRun: false,
      });
      expect(bumped.ok).toBe(true);
      await canvas.getByRole("button", { name: "Pause “Draft a ferry timetable”" }).click();
      const conflict =
        "The task state just changed. This action did not overwrite existing progress; check the latest status and try again.";
      await canvas.getByRole("alert").filter({ hasText: conflict }).waitFor();
      expect(await groupTitles(page, "active")).toEqual(["Draft a ferry timetable", "Check the tide table"]);
      await shots(page, "stale-change-refused");
      await page.setViewportSize({ width: 1440, height: 900 });

      // The next load brings the new version, and the same press goes through.
      await page.evaluate(() => window.dispatchEvent(new Event("corvane:goal-factory-changed")));
      await expect.poll(() => canvas.getByRole("alert").count()).toBe(0);
      await canvas.getByRole("button", { name: "Pause “Draft a ferry timetable”" }).click();
      await expect
        .poll(() => groupTitles(page, "paused"), { timeout: 30_000 })
        .toEqual(["Study the harbour market", "Draft a ferry timetable"]);
    },
  );

  it("opens the Momentum view of the goal's session in place of a goal item in the desktop shell", { timeout: 120_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const app = await openAppWithPeer("en-US");
    const { page } = app;
    const session = await bridgeCall(page, "sessions", "create", { title: "Harbour market study" });
    const sessionId = (session.data as { id: string }).id;
    await page.reload();
    await page
      .getByRole("button", { name: /Harbour market study/ })
      .first()
      .click();
    await page.getByRole("textbox", { name: "Next message" }).waitFor();

    // The shell's own canvas store, reached through the rendered tree: no view of the shell opens goal items.
    const opened = await page.evaluate((id) => {
      const container = document.getElementById("root") as unknown as Record<string, unknown>;
      const key = Object.keys(container).find((name) => name.startsWith("__reactContainer$"))!;
      type Fiber = { memoizedProps?: { value?: Record<string, unknown> }; child?: Fiber; sibling?: Fiber };
      const stack: Fiber[] = [container[key] as Fiber];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const value = fiber.memoizedProps?.value;
        if (value && typeof value.openGoalFactory === "function" && typeof value.activateItem === "function") {
          (value.openGoalFactory as (request: { sessionId: string }) => void)({ sessionId: id });
          return true;
        }
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      return false;
    }, sessionId);
    expect(opened).toBe(true);

    const momentumSession = () =>
      page.evaluate(() => {
        const container = document.getElementById("root") as unknown as Record<string, unknown>;
        const key = Object.keys(container).find((name) => name.startsWith("__reactContainer$"))!;
        type Fiber = { memoizedProps?: Record<string, unknown>; child?: Fiber; sibling?: Fiber };
        const stack: Fiber[] = [container[key] as Fiber];
        while (stack.length > 0) {
          const fiber = stack.pop()!;
          const props = fiber.memoizedProps;
          if (props && "initialSessionId" in props && "onVisibleSessionChange" in props) return props.initialSessionId ?? null;
          if (fiber.child) stack.push(fiber.child);
          if (fiber.sibling) stack.push(fiber.sibling);
        }
        return undefined;
      });
    await expect.poll(momentumSession).toBe(sessionId);
    expect(await page.locator(".goal-factory-canvas").count()).toBe(0);
    expect(await page.locator(".workspace-canvas-host").count()).toBe(0);
    await shots(page, "goal-item-opens-momentum");
  });
});

declare global {
  interface Window {
    goalFactoryHarness: import("./fixtures/goal-factory-harness").GoalFactoryHarness;
  }
}
