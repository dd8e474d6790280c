/**
 * A streamed answer survives the host being killed right after it ends: the
 * page records every runtime event pushed to it while a long answer streams
 * in, the host gets SIGKILL as soon as the page shows the run's end, and the
 * real SQLite file, then the restarted app, hold every one of those events.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import { attach, bridgeCall, readLog, saveLoopbackProvider, startHost, stopHost, waitFor, type HostRun } from "./harness";

interface Seen {
  id: string;
  runId: string;
  sequence: number;
  type: string;
}

const PIECES = Array.from({ length: 600 }, (_, index) => `piece-${index} `);

const runs: HostRun[] = [];
let peer: ModelProviderPeer | undefined;
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  await peer?.close();
});

it("keeps every event the page was shown when the host is killed after a streamed answer's end", { timeout: 120_000 }, async () => {
  peer = await startModelProviderPeer();
  const first = await startHost();
  runs.push(first);
  const { browser, page } = await attach(first);
  await waitFor(() => readLog(first).includes("[corvane:startup] core ready"), "core ready", 60_000);
  await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
  await page.reload();
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { __seen: Seen[] }).__seen = seen;
    const bridge = (window as unknown as { corvane: { tasks: { subscribeRuntimeEventsPush(listener: (list: unknown) => void): void } } })
      .corvane;
    bridge.tasks.subscribeRuntimeEventsPush((list) => {
      for (const item of list as Array<{ events: Seen[] }>) {
        for (const { id, runId, sequence, type } of item.events) seen.push({ id, runId, sequence, type });
      }
    });
  });

  peer.enqueue({ kind: "stream", text: PIECES, usage: { input: 12, output: PIECES.length } });
  const homeField = page.getByRole("textbox", { name: "New conversation message" });
  await homeField.waitFor();
  await homeField.click();
  await homeField.pressSequentially("Count for me");
  await homeField.press("Control+Enter");
  const conversation = page.locator(".conversation-page");
  await conversation.getByText("piece-599", { exact: false }).waitFor({ timeout: 60_000 });
  const seen = await waitFor(
    () =>
      page.evaluate(() => {
        const list = (window as unknown as { __seen: Seen[] }).__seen;
        return list.some((event) => event.type === "runtime.run.completed") ? list : null;
      }),
    "the run's end in the page",
    30_000,
    5,
  );
  // Killed the moment the page has the end: no orderly shutdown writes anything after this.
  await stopHost(first, "SIGKILL");
  runs.splice(runs.indexOf(first), 1);
  await browser.close().catch(() => undefined);

  const runId = seen.find((event) => event.type === "runtime.run.completed")!.runId;
  const mine = seen.filter((event) => event.runId === runId);
  expect(mine.filter((event) => event.type === "runtime.message.delta").length).toBeGreaterThan(0);
  const file = new Database(path.join(first.userDataDir, "corvane.sqlite"), { readonly: true });
  try {
    const stored = file
      .prepare("SELECT id, run_id AS runId, sequence, type FROM runtime_events WHERE run_id = ? ORDER BY sequence")
      .all(runId);
    expect(stored).toEqual(mine);
    const answer = file.prepare("SELECT content FROM conversation_messages WHERE run_id = ? AND role = 'assistant'").get(runId) as
      { content: string } | undefined;
    expect(answer?.content).toBe(PIECES.join(""));
    expect(file.prepare("SELECT status FROM runtime_runs WHERE id = ?").get(runId)).toEqual({ status: "completed" });
  } finally {
    file.close();
  }

  // The restarted app reads the same events and shows the whole answer.
  const second = await startHost({ userDataDir: first.userDataDir });
  runs.push(second);
  const again = await attach(second);
  try {
    await waitFor(() => readLog(second).includes("[corvane:startup] core ready"), "core ready after the restart", 60_000);
    const sessions = await bridgeCall(again.page, "sessions", "list");
    const sessionId = (sessions.data as Array<{ id: string; title: string }>)[0]!.id;
    // Page by page, as stored: the plain list joins a run's deltas into one.
    const events: Seen[] = [];
    let cursor = { rowId: 0 };
    for (;;) {
      const listed = await bridgeCall(again.page, "tasks", "listRuntimeEventsPage", { sessionId, cursor, limit: 500 });
      expect(listed.ok).toBe(true);
      const page = listed.data as { events: Seen[]; nextCursor: { rowId: number }; hasMore: boolean };
      events.push(...page.events.filter((event) => event.runId === runId));
      if (!page.hasMore) break;
      cursor = page.nextCursor;
    }
    expect(events.map(({ id, runId: run, sequence, type }) => ({ id, runId: run, sequence, type }))).toEqual(mine);
    await again.page.locator(".session-row-title").first().click();
    await again.page.locator(".conversation-page").getByText("piece-599", { exact: false }).waitFor({ timeout: 30_000 });
  } finally {
    await again.browser.close();
  }
});
