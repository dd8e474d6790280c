/**
 * The conversation road end to end, as the page walks it through
 * `window.corvane` in the real window: a model provider pointing at the
 * loopback model peer, a session, a turn whose answer streams back as runtime
 * events, and the same history after the app was stopped and started again.
 */
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { RuntimeEvent } from "../../renderer/timeline/records";
import { attach, makeTempDir, readLog, repoRoot, startHost, stopHost, waitFor, type HostRun, saveLoopbackProvider } from "./harness";

const PEER_MODULE = path.join(repoRoot, "test", "peers", "model-provider", "index.ts");

/** The assistant's text of one run: deltas in sequence order, a compacted delta standing for those it covers. */
function assistantText(events: readonly RuntimeEvent[], runId: string): string {
  const deltas = events
    .filter((event) => event.runId === runId && event.type === "runtime.message.delta")
    .sort((a, b) => a.sequence - b.sequence);
  let text = "";
  let coveredThrough = 0;
  for (const delta of deltas) {
    if (delta.sequence <= coveredThrough) continue;
    if (typeof delta.payload.text === "string") text += delta.payload.text;
    const through = delta.payload.compactedThroughSequence;
    if (typeof through === "number" && through > delta.sequence) coveredThrough = through;
  }
  return text;
}

function expectInRunOrder(events: readonly RuntimeEvent[], runId: string): RuntimeEvent[] {
  const own = events.filter((event) => event.runId === runId);
  const sequences = own.map((event) => event.sequence);
  expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
  expect(new Set(sequences).size).toBe(sequences.length);
  for (const event of own) {
    expect(event).toMatchObject({ id: expect.any(String), idempotencyKey: expect.any(String), payload: expect.any(Object) });
    expect(new Date(event.createdAt).toISOString()).toBe(event.createdAt);
  }
  return own;
}

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

describe("the conversation road through the real window", () => {
  const closers: Array<() => Promise<unknown> | unknown> = [];
  afterAll(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it("saves a provider at the loopback peer, streams a turn's answer as runtime events and finds it again after a restart", async () => {
    const { startModelProviderPeer } = (await import(/* @vite-ignore */ PEER_MODULE)) as typeof import("../peers/model-provider");
    const peer = await startModelProviderPeer();
    closers.push(() => peer.close());
    const pieces = ["Hello from ", "the loopback ", "peer. ", "The road ", "works."];
    peer.enqueue({ kind: "stream", text: pieces, usage: { input: 12, output: 9 } });
    const answer = pieces.join("");

    const userDataDir = makeTempDir("corvane-e2e-road-");
    const first = await startHost({ userDataDir });
    runs.push(first);
    const { browser, page } = await attach(first);
    await waitFor(() => readLog(first).includes("[corvane:startup] core ready"), "core ready");

    // 1. A provider of the user's own at the peer, without a key: a local server needs none.
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"));
    expect(saved).toMatchObject({ displayName: "Loopback peer", supportsChat: true, hasApiKeySecretRef: false });
    const providerId = saved.id;

    // 2. A session (the same request twice makes one session), and the push subscription before the turn.
    const created = await page.evaluate(async () => {
      const corvane = (window as any).corvane;
      const w = window as any;
      w.__pushed = [];
      w.__unsubscribe = corvane.tasks.subscribeRuntimeEventsPush((batch: unknown[]) => w.__pushed.push(...batch));
      const request = { title: "Road test", clientRequestId: "road-session-1" };
      return [await corvane.sessions.create(request), await corvane.sessions.create({ ...request })];
    });
    expect(created[0]).toMatchObject({ ok: true, data: { id: expect.any(String) } });
    expect(created[1]).toMatchObject({ ok: true, data: { id: created[0].data.id } });
    const sessionId = created[0].data.id as string;

    // 3. The turn.
    const started = await page.evaluate(
      ({ sessionId, providerId }) =>
        (window as any).corvane.tasks.startConversationTurn({
          sessionId,
          message: "Please say hello.",
          clientRequestId: "road-turn-1",
          modelSelection: { providerId, model: "peer-model" },
        }),
      { sessionId, providerId },
    );
    expect(started).toMatchObject({ ok: true, data: { run: { id: expect.any(String) } } });
    const runId = started.data.run.id as string;

    // 4. The answer arrives as pushed runtime events, in order, and ends the run.
    const pushed = await waitFor(
      async () => {
        const batches = (await page.evaluate(() => (window as any).__pushed)) as Array<{ sessionId: string; events: RuntimeEvent[] }>;
        const events = batches.filter((batch) => batch.sessionId === sessionId).flatMap((batch) => batch.events);
        return events.some(
          (event) =>
            event.runId === runId &&
            event.type.startsWith("runtime.run.") &&
            event.type !== "runtime.run.started" &&
            event.type !== "runtime.run.thinking",
        )
          ? events
          : undefined;
      },
      "the run to end",
      60_000,
    );
    const own = expectInRunOrder(pushed, runId);
    expect(own[0].type).toBe("runtime.run.started");
    expect(own.at(-1)!.type).toBe("runtime.run.completed");
    expect(own.map((event) => event.type)).toContain("runtime.model.usage");
    expect(assistantText(own, runId)).toBe(answer);
    const modelCalls = peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
    expect(modelCalls).toHaveLength(1);
    expect(modelCalls[0].headers.authorization).toBeUndefined();
    expect(peer.pending()).toBe(0);

    const before = await page.evaluate(
      async ({ sessionId }) => {
        const corvane = (window as any).corvane;
        return {
          snapshot: await corvane.tasks.getRuntimeEventsSnapshot({ sessionId }),
          page: await corvane.tasks.listRuntimeEventsPage({ sessionId, limit: 500 }),
          context: await corvane.runtime.getContextState({ sessionId }),
          active: await corvane.tasks.listActiveSessionRuns(),
        };
      },
      { sessionId },
    );
    for (const reply of Object.values(before)) expect(reply.ok).toBe(true);
    expect((before.active.data as Array<{ runId: string }>).some((run) => run.runId === runId)).toBe(false);
    await browser.close();

    // 5. Stop, start again on the same folder, and read the same history.
    expect((await stopHost(first, "SIGTERM")).code).toBe(0);
    const second = await startHost({ userDataDir });
    runs.push(second);
    const again = await attach(second);
    await waitFor(() => readLog(second).includes("[corvane:startup] core ready"), "core ready after the restart");
    const after = await again.page.evaluate(
      async ({ sessionId }) => {
        const corvane = (window as any).corvane;
        return {
          sessions: await corvane.sessions.list(),
          snapshot: await corvane.tasks.getRuntimeEventsSnapshot({ sessionId }),
          page: await corvane.tasks.listRuntimeEventsPage({ sessionId, limit: 500 }),
          context: await corvane.runtime.getContextState({ sessionId }),
          conversation: await corvane.sessions.getConversationSnapshot({ sessionId }),
        };
      },
      { sessionId },
    );
    expect(after.sessions).toMatchObject({ ok: true });
    expect((after.sessions.data as Array<{ id: string }>).map((session) => session.id)).toContain(sessionId);
    expect(after.snapshot).toEqual(before.snapshot);
    expect(after.page).toEqual(before.page);
    const stored = after.snapshot.data.events as RuntimeEvent[];
    // Stored history may fold a streak of deltas into its first one; every other event is the one that was pushed.
    const notDeltas = (events: readonly RuntimeEvent[]) =>
      events.filter((event) => event.runId === runId && event.type !== "runtime.message.delta").map((event) => event.id);
    expect(notDeltas(stored)).toEqual(notDeltas(own));
    expect(assistantText(stored, runId)).toBe(answer);
    expect(after.context).toEqual(before.context);
    expect(after.context).toMatchObject({ ok: true, data: { sessionId, runId, contextTokens: expect.any(Number) } });
    expect(after.conversation).toMatchObject({ ok: true });
    await again.browser.close();
  }, 180_000);
});
