/*
 * Checks the sync loop of one workspace against fake timers and a bridge answered by hand. The
 * harness starts the loop and records the statuses, failures and completions it reports. Each
 * getSyncStatus call leaves an open reply in polls, so a test decides when and how that poll is
 * answered. Time moves through tick, and a test can settle polls[n] only after the ticks that made
 * the loop send it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KnowledgeSyncStatus } from "../../shared/contracts/knowledge";
import { deferred, failure, ok, type Deferred } from "../shell/test-support";
import { KNOWLEDGE_SYNC_POLL_MS, shouldPollWorkspaceKnowledge, startKnowledgeSyncLoop, type KnowledgeSyncBridge } from "./sync-poll";

type Reply = Awaited<ReturnType<KnowledgeSyncBridge["getSyncStatus"]>>;

const status = (state: KnowledgeSyncStatus["state"], completedAt?: string): KnowledgeSyncStatus => ({
  workspaceId: "w1",
  state,
  indexedFileCount: 0,
  ...(completedAt ? { completedAt } : {}),
});

// The fake clock has to be in place before a harness starts the loop, or the loop's timer would
// run on real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default the start succeeds with a completion time already set, and the page counts as
 * visible.
 */
function harness(options: { visible?: () => boolean; start?: () => Promise<Reply> } = {}) {
  const polls: Deferred<Reply>[] = [];
  const bridge: KnowledgeSyncBridge = {
    startSync: vi.fn(options.start ?? (() => Promise.resolve(ok(status("syncing", "2026-01-01T00:00:00.000Z"))))),
    getSyncStatus: vi.fn(() => {
      const reply = deferred<Reply>();
      polls.push(reply);
      return reply.promise;
    }),
  };
  const statuses: KnowledgeSyncStatus[] = [];
  const failures: unknown[] = [];
  const completions: string[] = [];
  const stop = startKnowledgeSyncLoop({
    workspaceId: "w1",
    bridge,
    onStatus: (value) => statuses.push(value),
    onFailure: (error) => failures.push(error),
    onCompleted: (completedAt) => completions.push(completedAt),
    shouldPoll: options.visible ?? (() => true),
  });
  return { bridge, polls, statuses, failures, completions, stop };
}

/**
 * Called with 0 it lets settled promises run their callbacks without moving the clock on; without
 * an argument it passes one poll interval.
 */
const tick = async (ms = KNOWLEDGE_SYNC_POLL_MS) => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe("knowledge sync loop", () => {
  it("starts once, polls at once, keeps one poll in flight and reloads once per distinct completion", async () => {
    const loop = harness();
    await tick(0);
    expect(loop.bridge.startSync).toHaveBeenCalledWith({ workspaceId: "w1" });
    // The start's own completion time (of an earlier sync) is stored, not counted.
    expect(loop.statuses).toEqual([status("syncing", "2026-01-01T00:00:00.000Z")]);
    expect(loop.polls).toHaveLength(1);
    // Two intervals pass while the first poll is unanswered, and no second one may go out.
    await tick();
    await tick();
    expect(loop.polls).toHaveLength(1);
    loop.polls[0].resolve(ok(status("syncing")));
    await tick(0);
    await tick();
    // The second and third polls carry the same completion time and the fourth a later one, so
    // three ready replies give two completions.
    loop.polls[1].resolve(ok(status("ready", "2026-01-02T00:00:00.000Z")));
    await tick();
    loop.polls[2].resolve(ok(status("ready", "2026-01-02T00:00:00.000Z")));
    await tick();
    loop.polls[3].resolve(ok(status("ready", "2026-01-03T00:00:00.000Z")));
    await tick(0);
    expect(loop.completions).toEqual(["2026-01-02T00:00:00.000Z", "2026-01-03T00:00:00.000Z"]);
    expect(loop.statuses.at(-1)).toEqual(status("ready", "2026-01-03T00:00:00.000Z"));
    loop.stop();
  });

  it("sends nothing while the page is hidden and resumes on the next tick once visible", async () => {
    let visible = false;
    const loop = harness({ visible: () => visible });
    await tick(0);
    loop.polls[0].resolve(ok(status("syncing")));
    // The first poll has been answered, so nothing in flight holds back the next one; on these two
    // ticks visibility alone does.
    await tick();
    await tick();
    expect(loop.polls).toHaveLength(1);
    visible = true;
    await tick();
    expect(loop.polls).toHaveLength(2);
    loop.stop();
  });

  it("reports failures of the start and of a poll, keeps polling, and ignores replies after it stopped", async () => {
    const loop = harness({ start: () => Promise.resolve(failure("knowledge.invalid_sync_input")) });
    await tick(0);
    expect(loop.failures).toEqual([{ code: "knowledge.invalid_sync_input", category: "internal", retryable: false }]);
    // After a failed start there is no immediate poll; the first one comes with the next interval.
    expect(loop.polls).toHaveLength(0);
    await tick();
    // A rejected promise is reported just like a failure reply: one from the start and one from
    // this poll make two.
    loop.polls[0].reject(new Error("socket closed"));
    await tick();
    expect(loop.failures).toHaveLength(2);
    loop.polls[1].resolve(ok(status("ready", "2026-01-02T00:00:00.000Z")));
    await tick(0);
    expect(loop.completions).toEqual(["2026-01-02T00:00:00.000Z"]);
    await tick();
    loop.stop();
    // This poll was sent before the stop and is answered after it. Its newer completion time must
    // not be reported, and two more intervals must not bring a fourth poll.
    loop.polls[2].resolve(ok(status("ready", "2026-01-05T00:00:00.000Z")));
    await tick();
    await tick();
    expect(loop.completions).toEqual(["2026-01-02T00:00:00.000Z"]);
    expect(loop.polls).toHaveLength(3);
  });

  it("polls unless the document is hidden", () => {
    expect(shouldPollWorkspaceKnowledge({ visibilityState: "hidden" })).toBe(false);
    expect(shouldPollWorkspaceKnowledge({ visibilityState: "visible" })).toBe(true);
    // Where there is no document, polling is allowed.
    expect(shouldPollWorkspaceKnowledge(undefined)).toBe(true);
  });
});
