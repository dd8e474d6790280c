/*
 * Drives the session list refresher through a fake bridge and records what it would store or
 * report. Covered are overlapping calls, a failed answer and the timed schedule, the last under
 * fake timers so that two minutes pass at once.
 */
import { fail, ok, type DesktopResult } from "../../shared/result";
import type { ConversationSessionRecord } from "../../shared/contracts/sessions";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionListRefresher, type SessionListBridge } from "./session-list";

/**
 * A promise settled by hand, which lets a test hold a reply back until a second call has been
 * made.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * `count` stands for the sessions already listed; the default of 3 lies below the minimum limit.
 */
function make(api: SessionListBridge, count = 3) {
  const log = { sessions: [] as unknown[][], loadErrors: [] as unknown[] };
  const lists = new SessionListRefresher({
    api,
    localizeError: (value) => `err:${JSON.stringify(value)}`,
    listedSessionCount: () => count,
    replaceSessions: (sessions) => log.sessions.push([...sessions]),
    setLoadError: (value) => log.loadErrors.push(value),
  });
  return { lists, log };
}

afterEach(() => vi.useRealTimers());

const session = (id: string): ConversationSessionRecord => ({ id, title: id, status: "active" });

describe("session list", () => {
  it("asks for at least 40; a call during a run folds into the trailing run, and the overtaken reply is dropped", async () => {
    const first = deferred<DesktopResult<ConversationSessionRecord[]>>();
    const asked: unknown[] = [];
    const replies = [first.promise, Promise.resolve(ok([session("new")]))];
    const { lists, log } = make({ sessions: { list: (input) => (asked.push(input), replies.shift()!) } }, 55);
    const older = lists.refreshSessionList();
    const newer = lists.refreshSessionList();
    first.resolve(ok([session("old")]));
    // The older call reports true although its own reply was discarded, so it too receives the
    // outcome of the trailing run.
    expect(await older).toBe(true);
    expect(await newer).toBe(true);
    // The limit is 55 because the listed count exceeds the minimum of 40.
    expect(asked).toEqual([{ limit: 55 }, { limit: 55 }]);
    expect(log.sessions).toEqual([[session("new")]]);
  });

  it("a failure envelope becomes the shown session's load error", async () => {
    const { lists, log } = make({ sessions: { list: async () => fail({ code: "x" }) } });
    expect(await lists.refreshSessionList()).toBe(false);
    expect(log.loadErrors).toEqual([{ code: "x", category: "internal", retryable: false }]);
  });

  it("the refresh schedule backs off, polls every 5 s and stops after two minutes", async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const start = Date.now();
    const { lists } = make({ sessions: { list: async () => (times.push(Date.now() - start), { ok: true, data: [] }) } });
    lists.restartSessionListRefreshes();
    await vi.advanceTimersByTimeAsync(130_000);
    // The one-shot timers give the first two times; at 5000 the third one-shot and the first
    // periodic tick fall together.
    expect(times.slice(0, 3)).toEqual([900, 2400, 5000]);
    expect(times.at(-1)).toBeLessThanOrEqual(120_000);
    const count = times.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(times.length).toBe(count);
    // Disposal comes before the first delay of 900 ms, so the restarted schedule must not ask even
    // once.
    lists.restartSessionListRefreshes();
    lists.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(times.length).toBe(count);
  });
});
