/**
 * A scheduled task's results in the real app: the conversation screen in its
 * secretary form shows each run the core carries out, newest first, from the
 * run history and the conversation, without a reload of the page. The screen
 * is mounted by a small bundle laid over the window, since the task overview
 * that will hold it is not built yet.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createCorvaneCore } from "../../core";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  repoRoot,
  saveLoopbackProvider,
  shotsDir,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
} from "./harness";

const SHOTS = shotsDir("secretary-results");

/**
 * Browser code held as a string: mountScreen bundles it, with its relative imports resolved from
 * the repository root. It reads window.__secretaryResults once, as the script starts, so that
 * value must already be set. The two arrays it puts on the window record what the screen hands to
 * its owner, and the test reads them back later. Sessions are listed once and active runs every
 * second; a failed answer leaves the earlier state showing.
 */
const ENTRY = `
import { createRoot } from "react-dom/client";
import { createElement as h, useCallback, useEffect, useState } from "react";
import { registerRendererCatalogues } from "./renderer/catalogues";
import { ConversationView } from "./renderer/conversation/ConversationView";
import { SecretaryObjectiveSection } from "./renderer/conversation/secretary/SecretaryParts";
registerRendererCatalogues();

const given = window.__secretaryResults;
const opened = (window.__secretaryOpened = []);
const artifacts = (window.__secretaryArtifacts = []);

function Harness() {
  const [app, setApp] = useState({ sessions: [], error: null });
  const [runs, setRuns] = useState([]);
  const refreshRuns = useCallback(async () => {
    const answer = await window.corvane.tasks.listActiveSessionRuns();
    if (answer.ok) setRuns(answer.data);
  }, []);
  useEffect(() => {
    void window.corvane.sessions.list({ limit: 100 }).then((answer) => {
      if (answer.ok) setApp((state) => ({ ...state, sessions: answer.data }));
    });
    const timer = setInterval(() => void refreshRuns(), 1000);
    return () => clearInterval(timer);
  }, [refreshRuns]);
  const onSessionsChanged = useCallback((update) => setApp((state) => update(state)), []);
  return h(ConversationView, {
    selectedSessionId: given.sessionId,
    sessions: app.sessions,
    activeSessionRuns: runs,
    locale: "en-US",
    secretary: true,
    hideHeaderTitle: true,
    onSelectedSessionChanged: () => undefined,
    onSessionsChanged,
    onRefreshActiveSessionRuns: refreshRuns,
    onOpenArtifact: (opening) => artifacts.push(opening),
    secretaryTask: {
      matterId: "schedule:" + given.taskId,
      metadata: h("span", { className: "harness-meta" }, "Runs weekly"),
      overview: h(SecretaryObjectiveSection, { content: given.message, locale: "en-US" }),
      onOpenConversation: (sessionId, kind) => opened.push([sessionId, kind]),
      resultsSince: given.createdAt,
      scheduledTaskId: given.taskId,
    },
  });
}

const layer = document.createElement("div");
layer.id = "secretary-results-harness";
layer.style.cssText = "position:fixed;inset:0;z-index:1000;display:flex;flex-direction:column;background:var(--shell-bg, #fff)";
document.body.appendChild(layer);
createRoot(layer).render(h(Harness));
`;

/**
 * The order matters: the bundle is written to a temporary folder, its styles and the given values
 * go into the page, and only then does the script run, since its first statements read those
 * values and render at once.
 */
async function mountScreen(page: Page, given: Record<string, string>): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-secretary-results-"));
  try {
    // Setting entryNames fixes the output names, so the results can be read back as screen.js and
    // screen.css. The iife format lets the code run as a plain script with no module loader, and
    // the fonts are bundled as empty files.
    await build({
      stdin: { contents: ENTRY, resolveDir: repoRoot, loader: "tsx" },
      bundle: true,
      format: "iife",
      outdir: out,
      entryNames: "screen",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
      logLevel: "silent",
    });
    const css = fs.readFileSync(path.join(out, "screen.css"), "utf8");
    // A page function takes a single argument, so the styles and the values travel as one pair;
    // "as const" keeps it typed as a tuple rather than a mixed array.
    await page.evaluate(
      ([text, values]) => {
        const style = document.createElement("style");
        style.textContent = text;
        document.head.appendChild(style);
        (window as unknown as { __secretaryResults: unknown }).__secretaryResults = values;
      },
      [css, given] as const,
    );
    await page.evaluate(fs.readFileSync(path.join(out, "screen.js"), "utf8"));
  } finally {
    // By now the page holds its own copy of both texts, so the folder can go, and it goes too when
    // bundling or mounting throws.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * The viewport keeps the new width afterwards, so whatever follows a 1024 shot also runs at 1024.
 * The short pause gives the layout time to settle after the resize.
 */
async function shoot(page: Page, name: string, width: number) {
  await page.setViewportSize({ width, height: 820 });
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
}

/**
 * Kept outside the test so the cleanup can reach them when the test stops halfway; either may
 * still be undefined then.
 */
let run: HostRun | undefined;
let peer: ModelProviderPeer | undefined;
// The app goes first, so it is not still running when the model provider it calls closes.
afterEach(async () => {
  if (run) await stopHost(run, "SIGKILL");
  if (peer) await peer.close();
  run = undefined;
  peer = undefined;
});

/**
 * Just the fields this test reads. The runtimeRunId is the value later written to the artifact row
 * to tie a file to its run.
 */
type RunRecord = { id: string; status: string; runtimeRunId?: string; result?: { summary: string; artifacts: Array<{ id: string }> } };

/**
 * Starts one run and polls the run history until it is done. The count is the total the task
 * should have by then, not how many to start: with 2, the first run's completed record cannot
 * satisfy the check, because the list must hold two entries and the one at index 0 must be
 * completed. A run that ends in another status never matches, so the wait runs out instead.
 */
async function runToEnd(page: Page, taskId: string, count: number): Promise<RunRecord> {
  const started = await bridgeCall(page, "scheduledTasks", "runNow", { id: taskId });
  expect(started).toMatchObject({ ok: true });
  return waitFor(
    async () => {
      const listed = await bridgeCall(page, "scheduledTasks", "listRuns", { scheduledTaskId: taskId, limit: 21 });
      const runs = (listed.data ?? []) as RunRecord[];
      return runs.length === count && runs[0].status === "completed" ? runs[0] : undefined;
    },
    `run ${count} completed`,
    60_000,
    250,
  );
}

describe("a scheduled task's results in the real app", () => {
  it("shows each run's reply as the newest result, with the run's files", { timeout: 240_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const userDataDir = makeTempDir("corvane-e2e-secretary-results-");
    // A stored file that the first run will have made; this core ties files to a run only for browser downloads.
    const seeding = createCorvaneCore({ appSupportDir: userDataDir });
    await seeding.start();
    const file = await seeding.artifacts.create({
      kind: "markdown",
      title: "harbour-report.md",
      content: "# Harbour report\n\nTraffic rose.\n",
      mimeType: "text/markdown",
    });
    // The seeding core lets go of the data folder before the app opens the same one; the artifact
    // stays behind on disk for it.
    await seeding.shutdown();

    peer = await startModelProviderPeer();
    run = await startHost({ userDataDir, env: { LANGUAGE: "en_US", LANG: "en_US.UTF-8" } });
    const { page } = await attach(run);
    await page.setViewportSize({ width: 1440, height: 820 });
    await waitFor(() => readLog(run!).includes("[corvane:startup] core ready"), "core ready");
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    await bridgeCall(page, "settings", "update", { model: { defaultSelection: { providerId: provider.id, model: "peer-model" } } });
    // The reload makes the page start afresh with the saved provider and default model. It has to
    // come before mounting, because a reload would throw the mounted layer away.
    await page.reload();
    await page.locator('html[lang="en-US"]').waitFor({ state: "attached" });

    const session = await bridgeCall(page, "sessions", "create", { title: "Harbour weekly report", metadata: { source: "secretary" } });
    const sessionId = (session.data as { id: string }).id;
    const message = "Summarize the harbour's traffic and risks for the week.";
    const created = await bridgeCall(page, "scheduledTasks", "create", {
      sessionId,
      title: "Harbour weekly report",
      message,
      schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "Asia/Tokyo" },
    });
    expect(created).toMatchObject({ ok: true });
    const task = created.data as { id: string; createdAt: string };

    await mountScreen(page, { sessionId, taskId: task.id, createdAt: task.createdAt, message });
    const screen = page.locator("#secretary-results-harness");
    // The count below does not wait, so without this line it could find zero results merely
    // because nothing had rendered yet.
    await screen.locator(".secretary-objective, .secretary-task-toolbar").first().waitFor();
    expect(await screen.locator(".secretary-latest-result").count()).toBe(0);

    // Queued before the run starts, so the reply is there when the app asks for it. The later
    // check looks for words from the second piece, which shows the stream was joined to its end.
    peer.enqueue({ kind: "stream", text: ["Traffic rose by a tenth; ", "the north quay is the main risk."] });
    const first = await runToEnd(page, task.id, 1);
    expect(first.result?.summary).toContain("Traffic rose by a tenth");
    const latest = screen.locator(".secretary-latest-result");
    // Polled because runToEnd returns when the core's record is complete, which can be before the
    // screen has drawn it.
    await expect.poll(() => latest.textContent(), { timeout: 20_000 }).toContain("the north quay is the main risk.");

    // The first run's file, tied to its runtime run in the core's database; the change signal brings it in.
    const db = new Database(path.join(userDataDir, "corvane.sqlite"));
    try {
      db.prepare("UPDATE artifacts SET runtime_run_id = ?, session_id = ? WHERE id = ?").run(first.runtimeRunId, sessionId, file.id);
    } finally {
      db.close();
    }
    // The row was changed behind the core's back, so the page gets no signal of its own and the
    // test sends one.
    await page.evaluate(() => window.dispatchEvent(new Event("corvane:scheduled-tasks-changed")));
    await latest.getByRole("button", { name: "harbour-report.md" }).waitFor();
    await shoot(page, "first-result", 1440);
    await shoot(page, "first-result", 1024);
    // Opening the file goes to the screen's owner, as the timeline's files do.
    await latest.getByRole("button", { name: "harbour-report.md" }).click();
    // Equality on the whole array also proves that one click made exactly one opening.
    expect(await page.evaluate(() => (window as unknown as { __secretaryArtifacts: unknown[] }).__secretaryArtifacts)).toEqual([
      { artifactId: file.id, title: "harbour-report.md" },
    ]);

    peer.enqueue({ kind: "stream", text: ["Week two: traffic steady, ", "no new risks."] });
    await runToEnd(page, task.id, 2);
    // A locator is looked up afresh on each use, so "latest" now finds the second run's result.
    await expect.poll(() => latest.textContent(), { timeout: 20_000 }).toContain("no new risks.");
    const rows = screen.locator(".secretary-result-row");
    // Two runs give one row: the newest has its own place, and the row holds the one before it.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain("the north quay is the main risk.");
    // The file belongs to the first run, so it must not carry over to the newer result.
    expect(await latest.getByRole("button", { name: "harbour-report.md" }).count()).toBe(0);
    await shoot(page, "second-result", 1440);
    await shoot(page, "second-result", 1024);

    // An earlier result opens in the reading dialog with its file.
    await rows.first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "harbour-report.md" }).waitFor();
    await shoot(page, "earlier-result", 1440);
    await page.keyboard.press("Escape");
    // The composer is used next, so the dialog has to be gone before the click.
    await dialog.waitFor({ state: "detached" });

    // A turn typed in the secretary form says where it came from.
    peer.enqueue({ kind: "stream", text: ["Noted."] });
    const composer = screen.getByRole("textbox").first();
    await composer.click();
    await composer.pressSequentially("Add the ferry timetable next week.");
    await composer.press("Control+Enter");
    // Sending returns before the turn is stored, so the core's snapshot is polled. A snapshot
    // without data counts as an empty list and the poll goes on.
    const turn = await waitFor(
      async () => {
        const snapshot = await bridgeCall(page, "sessions", "getConversationSnapshot", { sessionId });
        const items = ((snapshot.data as { timelineItems?: Array<Record<string, unknown>> } | undefined)?.timelineItems ?? []) as Array<{
          kind: string;
          detail: string;
          source?: { kind?: string };
        }>;
        return items.find((item) => item.kind === "conversation_turn" && item.detail === "Add the ferry timetable next week.");
      },
      "the typed turn",
      30_000,
      250,
    );
    expect(turn.source).toEqual({ kind: "secretary_execution" });

    await screen.getByRole("button", { name: "View conversation" }).click();
    // The harness stores each call as a pair of session id and kind, so one click must leave
    // exactly one pair.
    expect(await page.evaluate(() => (window as unknown as { __secretaryOpened: unknown[] }).__secretaryOpened)).toEqual([
      [sessionId, "history"],
    ]);
  });
});
