/**
 * "Following up" in the real app with the loopback model peer: the new-task
 * page hands the secretary a weekly report, the conversation opens after the
 * sent notice, the list shows the task with its schedule, its actions run
 * against the core (run now, pause and continue, a new schedule), "/goal"
 * makes a goal matter with its plan, a stale goal change is refused with the
 * conflict text, ending the goal asks first, and a clicked Momentum
 * notification shows the Momentum page as the reports pane.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("secretary-overview");
const LANGUAGES = { "zh-CN": { LANGUAGE: "zh_CN", LANG: "zh_CN.UTF-8" }, "en-US": { LANGUAGE: "en_US", LANG: "en_US.UTF-8" } } as const;
type Locale = keyof typeof LANGUAGES;

const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

async function openApp(locale: Locale, options: { dialogAnswers?: unknown[]; env?: Record<string, string> } = {}) {
  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ env: { ...LANGUAGES[locale], ...options.env }, dialogAnswers: options.dialogAnswers });
  runs.push(run);
  const { page } = await attach(run);
  // The host answers the page's confirm; the test's client would otherwise dismiss it.
  page.on("dialog", () => undefined);
  await page.setViewportSize({ width: 1440, height: 900 });
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
  const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  const selection = { providerId: provider.id, model: "peer-model" };
  expect((await bridgeCall(page, "settings", "update", { model: { defaultSelection: selection, momentumSelection: selection } })).ok).toBe(
    true,
  );
  await page.reload();
  await page.locator(`html[lang="${locale}"]`).waitFor({ state: "attached" });
  return { run, peer, page, origin: new URL(page.url()).origin };
}

async function shoot(page: Page, name: string, locale: Locale) {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const width of [1440, 1024]) {
    await page.setViewportSize({ width, height: 860 });
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${locale}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

function notificationsShown(run: HostRun): number {
  const file = path.join(run.hooksDir, "calls.jsonl");
  if (!fs.existsSync(file)) return 0;
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.includes('"kind":"notification"') && line.includes('"method":"show"')).length;
}

const workbench = (page: Page) => page.locator(".secretary-workbench");
const matterRow = (page: Page, title: string) => workbench(page).locator(".secretary-matter-row", { hasText: title });

async function openFollowingUp(page: Page, label: string) {
  await page.getByRole("button", { name: label, exact: true }).first().click();
  await workbench(page).waitFor();
}

function postDebug(origin: string, route: string, body: unknown): Promise<number> {
  const url = new URL(`/__corvane/debug/${route}`, origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: "POST", path: url.pathname, headers: { "Content-Type": "application/json" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify(body));
  });
}

describe("following up in the real app", () => {
  it("hands over a weekly report, runs its actions, makes and ends a goal", { timeout: 240_000 }, async () => {
    const { page, peer } = await openApp("en-US", {
      dialogAnswers: [
        { kind: "messageBox", response: 0 },
        { kind: "messageBox", response: 0 },
      ],
    });
    await openFollowingUp(page, "Secretary");

    // Nothing yet: the list's empty text beside the new-task page.
    await workbench(page).getByText("I’ll keep track of the things you ask me to do here.").waitFor();
    const composer = page.getByRole("textbox", { name: "What would you like me to follow up on?" });
    await composer.waitFor();
    await shoot(page, "new-task", "en-US");

    await page.getByRole("button", { name: "Scheduled tasks: Summarize project progress and risks every Friday" }).click();
    expect(await composer.inputValue()).toBe("Summarize project progress and risks every Friday");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("corvane.secretary.new.v2") ?? "null"));
    expect(stored.schedule).toEqual({ kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "local" });

    const send = page.getByRole("button", { name: "Send", exact: true });
    await expect.poll(() => send.isEnabled()).toBe(true);
    await send.click();
    const sent = page.getByText("Sent. Opening the conversation…");
    await sent.waitFor();
    const shownAt = Date.now();
    await workbench(page).waitFor({ state: "detached" });
    const openedAfter = Date.now() - shownAt;
    expect(openedAfter).toBeGreaterThan(300);
    expect(openedAfter).toBeLessThan(3_000);
    await page.locator(".conversation-page-header:not([hidden])").waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("corvane.secretary.new.v2") ?? "null"))).toEqual({
      message: "",
      attachments: [],
    });

    // Back in the list: the task with its schedule.
    await openFollowingUp(page, "Secretary");
    const title = "Summarize project progress and risks every Friday";
    await matterRow(page, title).click();
    const meta = page.locator(".secretary-task-meta");
    await expect.poll(() => meta.textContent()).toContain("Runs Weekly (day 5) · 09:00");
    const toolbar = page.locator(".secretary-task-toolbar__actions");
    await toolbar.getByRole("button", { name: "Run once now" }).waitFor();

    peer.enqueue({ kind: "stream", text: ["Progress is steady; ", "two risks remain open."] });
    await toolbar.getByRole("button", { name: "Run once now" }).click();
    const latest = page.locator(".secretary-latest-result");
    await expect.poll(() => latest.textContent(), { timeout: 30_000 }).toContain("two risks remain open.");
    await shoot(page, "scheduled-task", "en-US");

    await toolbar.getByRole("button", { name: "Pause", exact: true }).click();
    await toolbar.getByRole("button", { name: "Continue", exact: true }).waitFor();
    const pausedTask = await bridgeCall(page, "scheduledTasks", "list", { includeEnded: true, limit: 101 });
    expect((pausedTask.data as Array<{ title: string; status: string }>).find((task) => task.title === title)?.status).toBe("paused");
    await toolbar.getByRole("button", { name: "Continue", exact: true }).click();
    await toolbar.getByRole("button", { name: "Pause", exact: true }).waitFor();

    await toolbar.getByRole("button", { name: "Edit schedule" }).click();
    const editor = page.getByRole("dialog", { name: "Edit schedule" });
    await editor.waitFor();
    await editor.getByRole("combobox", { name: "Schedule", exact: true }).selectOption("interval");
    await editor.getByRole("spinbutton", { name: "Every (minutes)" }).fill("120");
    await editor.getByRole("button", { name: "Save changes" }).click();
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => meta.textContent()).toContain("Runs Every 2 hours");

    // "/goal" from the new-task page makes a goal matter with its plan.
    await workbench(page).getByRole("button", { name: "New matter" }).click();
    peer.enqueue({
      kind: "stream",
      text: [JSON.stringify({ tasks: [{ title: "Gather the figures" }, { title: "Draft the report" }] })],
    });
    await composer.fill("/goal write a report");
    await page.locator(".composer-inline-command-token.is-goal").waitFor();
    await send.click();
    await page.getByText("Sent. Opening the conversation…").waitFor();
    await workbench(page).waitFor({ state: "detached" });
    await openFollowingUp(page, "Secretary");
    await matterRow(page, "write a report").click();
    await expect
      .poll(() => page.locator("[data-plan-node]").evaluateAll((nodes) => nodes.map((node) => node.textContent)), { timeout: 20_000 })
      .toEqual(["Gather the figures", "Draft the report"]);
    const snapshot = await bridgeCall(page, "goalFactory", "getSnapshot");
    const goal = (
      snapshot.data as { goals: Array<{ goalId: string; rowVersion: number; autoRun: boolean; capabilities: Record<string, boolean> }> }
    ).goals[0];
    // Exactly the buttons the goal's capabilities allow.
    const shownActions = await toolbar
      .locator("[data-action]")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-action")));
    const expected = [
      ["start", "canStart"],
      ["pause", "canPause"],
      ["resume", "canResume"],
      ["refresh", "canRefresh"],
      ["cancel", "canCancel"],
      ["autoRun", "canSetAutoRun"],
      ["edit", "canEdit"],
    ]
      .filter(([, flag]) => goal.capabilities[flag])
      .map(([action]) => action);
    expect(shownActions).toEqual(expected);
    expect(shownActions).toContain("cancel");
    await shoot(page, "goal", "en-US");

    // A change the page has not seen yet: its next action is refused, nothing is overwritten.
    const toggled = await bridgeCall(page, "goalFactory", "setAutoRun", {
      goalId: goal.goalId,
      expectedRowVersion: goal.rowVersion,
      autoRun: !goal.autoRun,
    });
    expect(toggled, JSON.stringify(toggled)).toMatchObject({ ok: true });
    await toolbar.getByRole("button", { name: "Cancel task" }).click();
    const alert = workbench(page).getByRole("alert");
    await expect
      .poll(() => alert.textContent())
      .toContain("The task state just changed. This action did not overwrite existing progress; check the latest status and try again.");
    await shoot(page, "goal-conflict", "en-US");
    const unchanged = await bridgeCall(page, "goalFactory", "getSnapshot");
    expect((unchanged.data as { goals: Array<{ terminalKind?: string }> }).goals[0].terminalKind).toBeFalsy();

    // After a reload the page holds the current version; ending asks first, then ends the goal.
    await alert.getByRole("button", { name: "Reload" }).click();
    await alert.waitFor({ state: "detached" });
    await toolbar.getByRole("button", { name: "Cancel task" }).click();
    await expect
      .poll(async () => {
        const ended = await bridgeCall(page, "goalFactory", "getSnapshot");
        return (ended.data as { goals: Array<{ terminalKind?: string }> }).goals[0].terminalKind;
      })
      .toBe("cancelled");
    await expect.poll(() => matterRow(page, "write a report").locator("[data-status]").getAttribute("data-status")).toBe("ended");
  });

  // Each language's own texts: the sidebar entry, the composer, the weekly schedule and the pane's heading.
  const REPORT_CASES = [
    {
      locale: "zh-CN",
      nav: "小秘书",
      prompt: "想让我帮你跟进什么？",
      weekly: "每周（第 5 天）",
      reports: "汇报",
      task: "港口周报",
      watch: "竞品价格跟进",
    },
    {
      locale: "en-US",
      nav: "Secretary",
      prompt: "What would you like me to follow up on?",
      weekly: "Weekly (day 5)",
      reports: "Reports",
      task: "Harbour weekly report",
      watch: "Competitor price watch",
    },
  ] as const;

  it.each(REPORT_CASES)(
    "shows the Momentum page as the reports pane when a Momentum notification is clicked ($locale)",
    { timeout: 180_000 },
    async (language) => {
      // The host's scheduled Momentum run comes after the failed turn below is in place.
      const { run, peer, page, origin } = await openApp(language.locale, { env: { CORVANE_TEST_TIMERS: "momentum-startup=15000" } });
      expect(
        (await bridgeCall(page, "settings", "update", { notifications: { permission: "enabled", showSensitivePreview: true } })).ok,
      ).toBe(true);
      const secretary = await bridgeCall(page, "sessions", "create", { title: language.task, metadata: { source: "secretary" } });
      const created = await bridgeCall(page, "scheduledTasks", "create", {
        sessionId: (secretary.data as { id: string }).id,
        title: language.task,
        message: language.task,
        schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "local" },
      });
      expect(created, JSON.stringify(created)).toMatchObject({ ok: true });
      await bridgeCall(page, "sessions", "create", { title: language.watch, metadata: { source: "secretary" } });

      await openFollowingUp(page, language.nav);
      await page.getByRole("textbox", { name: language.prompt }).waitFor();
      await shoot(page, "new-task-with-matters", language.locale);
      await matterRow(page, language.task).click();
      await expect.poll(() => page.locator(".secretary-task-meta").textContent()).toContain(language.weekly);
      await shoot(page, "list-and-detail", language.locale);
      // A failed turn becomes a pulse whose notification the host shows; its click carries the proposal id.
      const plain = await bridgeCall(page, "sessions", "create", { title: "季度报告" });
      const sessionId = (plain.data as { id: string }).id;
      let runId = "";
      peer.enqueue({ kind: "error", status: 401 }, () => ({
        kind: "stream",
        text: [
          JSON.stringify({
            pulse: {
              kind: "run_failed",
              title: "季度报告中断了",
              body: "模型拒绝了密钥，打开对话重试。",
              action: { kind: "open_session", payload: { sessionId } },
              sourceRefs: [{ type: "run", id: runId }],
            },
            notification: "system_notification",
            delegation: null,
          }),
        ],
      }));
      const turn = await bridgeCall(page, "tasks", "startConversationTurn", { sessionId, message: "写季度报告" });
      expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });
      runId = (turn.data as { run: { id: string } }).run.id;
      await waitFor(async () => {
        const active = await bridgeCall(page, "tasks", "listActiveSessionRuns", {});
        return active.ok && (active.data as unknown[]).length === 0;
      }, "the failed turn");
      expect((await bridgeCall(page, "momentum", "runOnce", { now: new Date().toISOString() })).ok).toBe(true);
      await waitFor(() => notificationsShown(run) > 0, "the system notification", 40_000);
      await page.evaluate(() => {
        const w = window as unknown as {
          __navigations: unknown[];
          corvane: { app: { onTrayNavigate(listener: (payload: unknown) => void): void } };
        };
        w.__navigations = [];
        w.corvane.app.onTrayNavigate((payload) => w.__navigations.push(payload));
      });
      expect(await postDebug(origin, "notifications/click", { index: 0 })).toBe(200);
      await waitFor(
        async () => (await page.evaluate(() => (window as unknown as { __navigations: unknown[] }).__navigations.length)) > 0,
        "the push",
      );
      const [navigation] = (await page.evaluate(() => (window as unknown as { __navigations: unknown[] }).__navigations)) as Array<{
        view: string;
        proposalId?: string;
      }>;
      expect(navigation).toMatchObject({ view: "momentum", proposalId: expect.any(String) });

      // The overview holds the Momentum page as its reports pane, under its own heading.
      await workbench(page).locator(".momentum-page").waitFor();
      await workbench(page).locator(".secretary-workbench__detail-title", { hasText: language.reports }).waitFor();
      await workbench(page).locator(".momentum-message[data-pulse='true']").waitFor();
      await shoot(page, "reports", language.locale);
    },
  );
});
