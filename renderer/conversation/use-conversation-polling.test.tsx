// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCorvaneApi, type BridgeTransport } from "../../page-bridge/api";
import type { ActiveSessionRun } from "../shell/app/state";
import { eventMaker } from "../timeline/test-support";
import { CONVERSATION_POLL_ACTIVE_MS, ConversationController, type ConversationBridge } from "./controller";
import { useConversationPolling } from "./use-conversation-polling";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const make = eventMaker();
const RUN = "run-A";

/**
 * A controller over a scripted bridge showing session A, and a screen that polls it with run-A active.
 * The host's active-run list is `host.runs`; the screen reads it only when the poll refreshes it.
 */
async function pollingScreen(options: { refreshRuns?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const host = { runs: [{ runId: RUN, sessionId: "A", status: "running", updatedAt: "2024-01-01T10:00:00.000Z" }] as ActiveSessionRun[] };
  const transport: BridgeTransport = {
    invoke: async (channel) => {
      calls.push(channel);
      if (channel === "sessions:getConversationSnapshot") {
        return { ok: true, data: { timelineItems: [], runtimeEvents: [], cursor: { rowId: 1 }, history: { hasEarlierRuns: false } } };
      }
      if (channel === "tasks:listRuntimeEventsPage") return { ok: true, data: { events: [], nextCursor: { rowId: 1 }, hasMore: false } };
      return { ok: false, error: { code: "desktop.unexpected_error", category: "internal", retryable: false } };
    },
    subscribe: (channel, listener) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  };
  const api = createCorvaneApi(transport) as unknown as ConversationBridge;
  const controller = new ConversationController({ api, localizeError: String });
  controller.start();
  await controller.open("A");

  let refreshed = 0;
  function Screen() {
    const [runs, setRuns] = useState<readonly ActiveSessionRun[]>(host.runs);
    const activeRun = runs.find((run) => run.sessionId === "A") ?? null;
    // The list is read as the request goes out; the answer may come later.
    const [refreshRuns] = useState(() => async () => {
      refreshed += 1;
      const listed = [...host.runs];
      await options.refreshRuns?.();
      setRuns(listed);
    });
    useConversationPolling({
      controller,
      approvals: undefined,
      sessionId: "A",
      running: activeRun !== null,
      activeRun,
      submitting: false,
      refreshRuns,
    });
    return null;
  }
  const root: Root = createRoot(document.createElement("div"));
  await act(async () => root.render(<Screen />));
  calls.length = 0;
  return {
    calls,
    host,
    refreshes: () => refreshed,
    push: (payload: unknown) => act(() => listeners.get("tasks:runtimeEventsPushed")?.(payload)),
    settle: () => act(() => vi.advanceTimersByTimeAsync(0)),
    close: () => {
      act(() => root.unmount());
      controller.dispose();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe("the conversation poll while a run is active", () => {
  it("polls the active runs after its delay, and only then, when nothing is pushed", async () => {
    vi.useFakeTimers();
    const screen = await pollingScreen();
    await act(() => vi.advanceTimersByTimeAsync(CONVERSATION_POLL_ACTIVE_MS - 1));
    expect(screen.refreshes()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.refreshes()).toBe(1);
    expect(screen.calls).toEqual(["tasks:listRuntimeEventsPage"]);
    screen.close();
  });

  it.each([
    ["a delta of the active run", "A", RUN, "runtime.message.delta"],
    ["the end of another session's run", "B", "run-B", "runtime.run.completed"],
    ["the end of another run of the shown session", "A", "run-A0", "runtime.run.failed"],
  ])("waits for its delay after %s", async (_name, sessionId, runId, type) => {
    vi.useFakeTimers();
    const screen = await pollingScreen();
    await screen.push([{ sessionId, events: [make(runId, type)] }]);
    await screen.settle();
    expect(screen.refreshes()).toBe(0);
    expect(screen.calls).toEqual([]);
    screen.close();
  });

  it.each(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"])(
    "ticks as soon as %s of the active run is pushed, and refreshes the conversation once the run is gone",
    async (type) => {
      vi.useFakeTimers();
      const screen = await pollingScreen();
      screen.host.runs = [];
      await screen.push([{ sessionId: "A", events: [make(RUN, "runtime.message.delta", { text: "end" }), make(RUN, type)] }]);
      await screen.settle();
      expect(screen.refreshes()).toBe(1);
      // The tick's catch-up, then the in-order refresh of a run that ended: its snapshot, then its events.
      expect(screen.calls).toEqual(["tasks:listRuntimeEventsPage", "sessions:getConversationSnapshot", "tasks:listRuntimeEventsPage"]);
      screen.close();
    },
  );

  it("ticks again at once when the end is pushed while a tick is running", async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    const screen = await pollingScreen({ refreshRuns: () => new Promise<void>((done) => (release = done)) });
    await act(() => vi.advanceTimersByTimeAsync(CONVERSATION_POLL_ACTIVE_MS));
    expect(screen.refreshes()).toBe(1);
    // The running tick asked before the run ended, so its answer still names the run.
    screen.host.runs = [];
    await screen.push([{ sessionId: "A", events: [make(RUN, "runtime.run.completed")] }]);
    await screen.settle();
    expect(screen.refreshes()).toBe(1);
    release();
    await screen.settle();
    expect(screen.refreshes()).toBe(2);
    release();
    await screen.settle();
    expect(screen.calls).toContain("sessions:getConversationSnapshot");
    screen.close();
  });
});
