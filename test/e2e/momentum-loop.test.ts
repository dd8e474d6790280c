/**
 * The Momentum loop in the real app, with the loopback model peer as the
 * Momentum model: a failed turn becomes a pulse in the thread, the host's
 * scheduled run shows its notification, a click on it navigates the window
 * to the Momentum view with the pulse's proposal id, and a delegation the
 * model decides shows up as a scheduled task. Screenshots of the page at
 * 1024 and 1440 wide.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, shotsDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = shotsDir("momentum-loop");
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

function clickNotification(run: HostRun, index: number): Promise<number> {
  const body = JSON.stringify({ index });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: Number(new URL(readOrigin(run)).port),
        method: "POST",
        path: "/__corvane/debug/notifications/click",
        headers: { "Content-Type": "application/json" },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

let origin = "";
const readOrigin = (_run: HostRun) => origin;

const reply = (value: unknown): PeerReply => ({ kind: "stream", text: [JSON.stringify(value)] });

/** The notifications the scripted host was asked to show. */
function shownNotifications(run: HostRun): Array<{ title: string; body: string }> {
  const file = path.join(run.hooksDir, "calls.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { kind: string; method: string; args: Array<{ title: string; body: string }> })
    .filter((call) => call.kind === "notification" && call.method === "show")
    .map((call) => call.args[0]);
}

describe("the Momentum loop in the real app", () => {
  it("turns a failed turn into a pulse, notifies with its proposal id and sets up a delegated task", async () => {
    const peer = await startModelProviderPeer();
    peers.push(peer);
    // The scheduled Momentum run comes late enough for the failed turn to be in place.
    const run = await startHost({ env: { CORVANE_TEST_TIMERS: "momentum-startup=20000" } });
    runs.push(run);
    const { page } = await attach(run);
    origin = new URL(page.url()).origin;
    await page.setViewportSize({ width: 1440, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const provider = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    const selection = { providerId: provider.id, model: "peer-model" };
    const updated = await bridgeCall(page, "settings", "update", {
      model: { defaultSelection: selection, momentumSelection: selection },
      notifications: { permission: "enabled", showSensitivePreview: true },
    });
    expect(updated, JSON.stringify(updated)).toMatchObject({ ok: true });
    await page.evaluate(() => {
      const w = window as any;
      w.__navigations = [];
      w.corvane.app.onTrayNavigate((payload: unknown) => w.__navigations.push(payload));
    });

    const created = await bridgeCall(page, "sessions", "create", { title: "Quarterly report" });
    const sessionId = (created.data as { id: string }).id;
    let runId = "";
    // The decision is asked for after the turn failed, so the run id is known by then.
    peer.enqueue({ kind: "error", status: 401 }, () =>
      reply({
        pulse: {
          kind: "run_failed",
          title: "The quarterly report stopped",
          body: "The model refused the key. Open the conversation to retry.",
          action: { kind: "open_session", payload: { sessionId } },
          sourceRefs: [{ type: "run", id: runId }],
        },
        notification: "system_notification",
        delegation: null,
      }),
    );
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", { sessionId, message: "Write the quarterly report" });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });
    runId = (turn.data as { run: { id: string } }).run.id;
    await waitFor(async () => {
      const runs = await bridgeCall(page, "tasks", "listActiveSessionRuns", {});
      return runs.ok && (runs.data as unknown[]).length === 0;
    }, "the failed turn");

    const ran = await bridgeCall(page, "momentum", "runOnce", { now: new Date().toISOString() });
    expect(ran, JSON.stringify(ran)).toMatchObject({ ok: true });
    const thread = await waitFor(async () => {
      const listed = await bridgeCall(page, "momentum", "listThread", { limit: 100 });
      const messages = (listed.data as { messages: Array<{ source?: { type?: string }; content?: any }> }).messages;
      return messages.find((message) => message.source?.type === "momentum_pulse") ? messages : null;
    }, "the pulse in the thread");
    const pulse = thread.find((message) => message.source?.type === "momentum_pulse")!.content.momentumPulse;
    expect(pulse).toMatchObject({ kind: "run_failed", lifecycleStatus: "active", sourceRefs: [{ type: "run", id: runId }] });
    expect(thread.some((message) => (message as { role?: string }).role === "signal")).toBe(true);

    // The host's scheduled run shows the owed notification; a click navigates with the proposal id.
    await waitFor(() => shownNotifications(run).length > 0, "the system notification", 40_000);
    expect(shownNotifications(run)[0]).toMatchObject({ title: "The quarterly report stopped" });
    expect(await clickNotification(run, 0)).toBe(200);
    await waitFor(async () => (await page.evaluate(() => (window as any).__navigations.length)) > 0, "the navigation push");
    expect(await page.evaluate(() => (window as any).__navigations)).toEqual([{ view: "momentum", proposalId: pulse.id }]);
    await page.locator(".momentum-page").waitFor();
    await page.locator(".momentum-message[data-pulse='true']").waitFor();
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, "momentum-1440.png") });

    // A second failure: the model delegates a weekly follow-up.
    peer.enqueue(
      { kind: "error", status: 401 },
      reply({
        pulse: null,
        notification: "skip",
        delegation: {
          title: "Weekly report check",
          message: "Check the report every Friday",
          schedule: { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00" },
        },
      }),
    );
    const second = await bridgeCall(page, "tasks", "startConversationTurn", { sessionId, message: "Try once more" });
    expect(second.ok).toBe(true);
    await waitFor(async () => {
      const runs = await bridgeCall(page, "tasks", "listActiveSessionRuns", {});
      return runs.ok && (runs.data as unknown[]).length === 0;
    }, "the second failed turn");
    await bridgeCall(page, "momentum", "runOnce", { now: new Date().toISOString() });
    const tasks = await waitFor(async () => {
      const listed = await bridgeCall(page, "scheduledTasks", "list", { limit: 101 });
      const found = (listed.data as Array<{ title: string; metadata?: { momentumTopicId?: string } }>).filter(
        (task) => task.metadata?.momentumTopicId,
      );
      return found.length > 0 ? found : null;
    }, "the delegated task");
    expect(tasks).toEqual([
      expect.objectContaining({ title: "Weekly report check", schedule: expect.objectContaining({ kind: "weekly" }) }),
    ]);

    await page.locator(".momentum-delegation").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(SHOTS, "momentum-delegation-1440.png") });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: path.join(SHOTS, "momentum-1024.png") });
  }, 120_000);
});
