/**
 * The secretary's matter pieces inside the real app: the workbench lists a
 * real scheduled task and a real goal, the arrangement editor saves an edited
 * schedule through the page's own bridge to the core's database, and the
 * list read back carries it. The pieces are mounted by a small bundle laid
 * over the window, since the overview that will hold them is not built yet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cruisePageText, formatCruiseSchedule } from "../../renderer/conversation/secretary/cruise-schedule";
import { openAppWithPeer, stopAppsAfterEach } from "./app-with-peer";
import { bridgeCall, repoRoot, shotsDir } from "./harness";

const SHOTS = shotsDir("secretary-workbench");
stopAppsAfterEach();

/**
 * Browser code held as a string and bundled by mountPieces. Its load function reads tasks and
 * goals together, treats a failed answer as an empty list, and merges the result into the matters
 * already shown. It runs on mount, on either change signal and as the callback given to the action
 * runner. Matter ids carry a prefix, so "schedule:" or "goal:" plus a record's id leads back from
 * the selected matter to its record. Choosing "__new__" matches no matter and leaves the detail
 * empty.
 */
const ENTRY = `
import { createRoot } from "react-dom/client";
import { createElement as h, useCallback, useEffect, useState } from "react";
import { registerRendererCatalogues } from "./renderer/catalogues";
import { SecretaryWorkbench } from "./renderer/momentum/SecretaryWorkbench";
import { SecretaryObjectiveSection, SecretaryTaskHeader, SecretaryTaskMeta, SecretaryTaskToolbar } from "./renderer/conversation/secretary/SecretaryParts";
import { ArrangementEditor, ScheduledRunLabel, arrangementValueOf } from "./renderer/momentum/ArrangementEditor";
import { GoalControls } from "./renderer/momentum/GoalControls";
import { SecretaryPlanGraph } from "./renderer/momentum/SecretaryPlanGraph";
import { factoryGoalMatter, mergeSecretaryMatters, scheduledTaskMatter } from "./renderer/conversation/secretary/secretary-matters";
import { useSecretaryActionRunner } from "./renderer/momentum/action-runner";
import { listenGoalFactoryChanged, listenScheduledTasksChanged } from "./renderer/shell/secretary-events";
registerRendererCatalogues();

function Overview() {
  const [tasks, setTasks] = useState([]);
  const [snapshot, setSnapshot] = useState({ goals: [], settings: { boardVersion: 0 } });
  const [matters, setMatters] = useState([]);
  const [selectedId, setSelectedId] = useState(undefined);
  const load = useCallback(async () => {
    const listed = await window.corvane.scheduledTasks.list({ limit: 101 });
    const goals = await window.corvane.goalFactory.getSnapshot();
    const nextTasks = listed.ok ? listed.data : [];
    const nextSnapshot = goals.ok ? goals.data : { goals: [], settings: { boardVersion: 0 } };
    setTasks(nextTasks);
    setSnapshot(nextSnapshot);
    const fresh = [...nextTasks.map(scheduledTaskMatter), ...nextSnapshot.goals.map((goal) => factoryGoalMatter(goal))];
    setMatters((shown) => mergeSecretaryMatters(shown, fresh));
  }, []);
  const runner = useSecretaryActionRunner("en-US", () => void load());
  useEffect(() => {
    void load();
    const stopTasks = listenScheduledTasksChanged(() => void load());
    const stopGoals = listenGoalFactoryChanged(() => void load());
    return () => { stopTasks(); stopGoals(); };
  }, [load]);
  const matter = matters.find((entry) => entry.id === selectedId);
  let detail = null;
  if (matter && matter.kind === "schedule") {
    const task = tasks.find((entry) => "schedule:" + entry.id === matter.id);
    const value = arrangementValueOf(task);
    const onSave = (edited) => runner.perform(() => window.corvane.scheduledTasks.update({ id: task.id, title: edited.title, message: edited.message, schedule: edited.schedule, deliveryPolicy: edited.deliveryPolicy ?? "scheduled" }));
    detail = h("div", { className: "harness-detail" },
      h(SecretaryTaskHeader, { matter, locale: "en-US" }),
      h(SecretaryTaskToolbar, { locale: "en-US",
        metadata: h(SecretaryTaskMeta, { matter, locale: "en-US", arrangement: h(ScheduledRunLabel, { locale: "en-US", value }) }),
        actions: h(ArrangementEditor, { locale: "en-US", value, busy: runner.busy, error: runner.error, onSave }),
        onOpenConversation: () => undefined }),
      h(SecretaryObjectiveSection, { content: task.message, locale: "en-US" }));
  } else if (matter && matter.kind === "goal") {
    const goal = snapshot.goals.find((entry) => "goal:" + entry.goalId === matter.id);
    detail = h("div", { className: "harness-detail" },
      h(SecretaryTaskHeader, { matter, locale: "en-US" }),
      h(SecretaryTaskToolbar, { locale: "en-US",
        metadata: h(SecretaryTaskMeta, { matter, locale: "en-US" }),
        actions: h(GoalControls, { goal, snapshot, locale: "en-US", busy: runner.busy, perform: runner.perform }) }),
      runner.error ? h("p", { role: "alert" }, runner.error) : null,
      h(SecretaryObjectiveSection, { content: goal.presentation.objective, locale: "en-US" }),
      h(SecretaryPlanGraph, { presentation: goal.presentation, locale: "en-US", currentStatus: matter.status }));
  }
  return h(SecretaryWorkbench, { locale: "en-US", matters, selectedId, onSelect: setSelectedId, onNew: () => setSelectedId("__new__"), loading: false }, detail);
}

const layer = document.createElement("div");
layer.id = "secretary-harness";
layer.style.cssText = "position:fixed;inset:0;z-index:1000;background:var(--shell-bg, #fff)";
document.body.appendChild(layer);
createRoot(layer).render(h(Overview));
`;

/**
 * Takes no values for the page, as the pieces load their own data over the bridge. The styles go
 * in before the script so the first render is already styled.
 */
async function mountPieces(page: Page): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-secretary-"));
  try {
    // With stdin as the entry there is no file name to derive the output from, so entryNames sets
    // it and the two reads below can rely on pieces.css and pieces.js.
    await build({
      stdin: { contents: ENTRY, resolveDir: repoRoot, loader: "tsx" },
      bundle: true,
      format: "iife",
      outdir: out,
      entryNames: "pieces",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
      logLevel: "silent",
    });
    const css = fs.readFileSync(path.join(out, "pieces.css"), "utf8");
    await page.evaluate((text) => {
      const style = document.createElement("style");
      style.textContent = text;
      document.head.appendChild(style);
    }, css);
    // Evaluated over the debugging protocol, like any script a test runs in the page.
    await page.evaluate(fs.readFileSync(path.join(out, "pieces.js"), "utf8"));
  } finally {
    // Runs on failure as well, so a broken bundle leaves no temporary folder behind.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Resizes the page and leaves it that way, so the steps after a shot run at its width. The width
 * is part of the file name, which keeps the 1440 and 1024 shots of one state apart.
 */
async function shoot(page: Page, name: string, width: number) {
  await page.setViewportSize({ width, height: 820 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
}

describe("the secretary's matter pieces in the real app", () => {
  it("edits a scheduled task's schedule and reads it back from the core", { timeout: 180_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const { page, peer } = await openAppWithPeer("en-US");
    const providers = await bridgeCall(page, "modelProviders", "list");
    // Counts on the opened app having a provider already; with an empty list this line would
    // throw.
    const providerId = (providers.data as Array<{ id: string }>)[0].id;
    await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId, model: "peer-model" } } });

    const created = await bridgeCall(page, "scheduledTasks", "create", {
      title: "Harbour weekly report",
      message: "Summarize the harbour's traffic and risks for the week.",
      schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "Asia/Tokyo" },
    });
    expect(created).toMatchObject({ ok: true });
    const taskId = (created.data as { id: string }).id;

    const session = await bridgeCall(page, "sessions", "create", { title: "Harbour market study", metadata: { source: "secretary" } });
    // The plan must be queued before the goal is created, so that it is the reply waiting when the
    // model is asked. Two tasks, the first with two subtasks, become the nodes 0, 0.0, 0.1 and 1
    // checked further down.
    peer.enqueue({
      kind: "stream",
      text: [
        JSON.stringify({
          tasks: [
            { title: "List the competitors", subtasks: [{ title: "North Pier" }, { title: "Saltworks" }] },
            { title: "Compare their prices" },
          ],
        }),
      ],
    });
    const goal = await bridgeCall(page, "goalFactory", "create", {
      sessionId: (session.data as { id: string }).id,
      objective: "Study the harbour market in stages",
    });
    expect(goal).toMatchObject({ ok: true });

    // Mounted after the task and the goal exist, so the first load can already list both.
    await mountPieces(page);
    const harness = page.locator("#secretary-harness");
    await harness.getByRole("button", { name: "Harbour weekly report" }).click();
    const meta = harness.locator(".secretary-task-meta");
    // The text content joins neighbouring elements without spaces. The dash straight after the
    // time shows that the label ends there, with no time zone following it.
    await expect.poll(() => meta.textContent()).toContain("Runs Weekly (day 5) · 09:00-");
    await shoot(page, "scheduled-task", 1440);
    await shoot(page, "scheduled-task", 1024);

    await harness.getByRole("button", { name: "Edit schedule" }).click();
    // A locator rather than a found element, so the same constant serves again when the editor is
    // opened a second time.
    const dialog = page.getByRole("dialog", { name: "Edit schedule" });
    await dialog.waitFor();
    await dialog.getByRole("combobox", { name: "Schedule", exact: true }).selectOption("interval");
    const every = dialog.getByRole("spinbutton", { name: "Every (minutes)" });
    // The task was weekly and had no interval, so 60 is what the editor itself offers on switching
    // the kind.
    expect(await every.inputValue()).toBe("60");
    await every.fill("120");
    // Tab keeps to the dialog's own controls.
    for (let press = 0; press < 12; press += 1) await page.keyboard.press("Tab");
    // Twelve presses are meant to go past the last control. If focus had left the dialog, closest
    // would find nothing and this would be false.
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest("dialog")))).toBe(true);
    await shoot(page, "arrangement-editor", 1024);
    await dialog.getByRole("button", { name: "Save changes" }).click();
    // The editor closing is the sign that the save went through; the refused save further down
    // leaves it open with an alert.
    await dialog.waitFor({ state: "detached" });
    // This text comes from the reloaded task, not from the form: the detail is drawn from the task
    // list, so the save must have been followed by a fresh read.
    await expect.poll(() => meta.textContent()).toContain("Runs Every 2 hours-");

    const listed = await bridgeCall(page, "scheduledTasks", "list", { limit: 101 });
    const task = (listed.data as Array<{ id: string; schedule: { kind: "interval"; intervalMs: number } }>).find(
      (entry) => entry.id === taskId,
    )!;
    // The form takes minutes and the core keeps milliseconds: 120 × 60 × 1000 = 7,200,000.
    // Comparing the whole object also proves that the weekly day, time and zone are gone.
    expect(task.schedule).toEqual({ kind: "interval", intervalMs: 7_200_000 });
    // The formatter runs here in the test process on the stored value, tying it to the words seen
    // on the page.
    expect(formatCruiseSchedule(task.schedule, cruisePageText("en-US"))).toBe("Every 2 hours");

    // A zone the page cannot use is refused before anything is sent; Escape then closes the dialog.
    await harness.getByRole("button", { name: "Edit schedule" }).click();
    await dialog.getByRole("combobox", { name: "Schedule", exact: true }).selectOption("daily");
    await dialog.getByRole("textbox", { name: "Time zone" }).fill("Mars/Olympus");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    // The alert has to appear before Escape is pressed, or the dialog could close before the
    // refusal was seen.
    await dialog.getByRole("alert").filter({ hasText: "Check the task name, instruction and schedule settings." }).waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    const again = await bridgeCall(page, "scheduledTasks", "list", { limit: 101 });
    // Compared with the schedule read after the first save, so the two-hour interval must have
    // survived both the refused save and the closing.
    expect((again.data as Array<{ id: string; schedule: unknown }>).find((entry) => entry.id === taskId)!.schedule).toEqual(task.schedule);

    // The goal: its plan drawn left to right, and the controls its flags allow.
    await harness.getByRole("button", { name: "Study the harbour market in stages" }).click();
    // The first step, North Pier, is the current one.
    await harness.locator("[data-plan-node='0.0'][data-current='true']").waitFor();
    // Each edge is named parent:child, so the first task links to its two subtasks. The exact list
    // also shows that no edge joins tasks 0 and 1. Reading the edges does not wait, so it relies
    // on the wait for the current node above.
    expect(
      await harness.locator("[data-plan-edge]").evaluateAll((edges) => edges.map((edge) => edge.getAttribute("data-plan-edge"))),
    ).toEqual(["0:0.0", "0:0.1"]);
    // Document order is depth first: a task, then its subtasks, then the next task.
    expect(await harness.locator("[data-plan-node]").evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
      "List the competitors",
      "North Pier",
      "Saltworks",
      "Compare their prices",
    ]);
    // A name given without "exact" matches part of a label in either case, so this allows just one
    // button with "start" anywhere in its name.
    expect(await harness.getByRole("button", { name: "Start" }).count()).toBe(1);
    await shoot(page, "goal", 1440);
    await shoot(page, "goal", 1024);
    await harness.getByRole("button", { name: "Expand plan" }).click();
    const canvas = page.getByRole("dialog", { name: "Plan" });
    await canvas.waitFor();
    // The button is found by its accessible name, while its text shows the present zoom, which
    // depends on the fit. The pattern therefore asks only for a whole number and a percent sign,
    // such as 85%.
    const percent = canvas.getByRole("button", { name: "Reset to 100%" });
    await expect.poll(() => percent.textContent()).toMatch(/^\d+%$/);
    await shoot(page, "plan-canvas", 1440);
    await page.keyboard.press("Escape");
    // The list button lies under the open plan, so the dialog must be gone before the narrow
    // layout is tried.
    await canvas.waitFor({ state: "detached" });

    // The narrow layout's list opens as a modal over the detail.
    await page.setViewportSize({ width: 800, height: 820 });
    // The exact name keeps out other buttons whose label merely contains the word.
    await harness.getByRole("button", { name: "Matters", exact: true }).click();
    // Waiting for the attribute makes sure the picture shows the list open.
    await harness.locator(".secretary-workbench[data-list-open='true']").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "narrow-list-800.png") });
  });
});
