import { fail, type DesktopResult } from "../../../../shared/result";
import type { ChannelAnswer } from "../../../../shared/contracts/channels";
import type { RuntimeEventsPushEntry } from "../../../../shared/contracts/channels/pushes";
import type { RuntimeEvent } from "../../../../shared/contracts/runtime-events";
// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContextUsageBridge, RuntimeContextState } from "./context-usage";
import { ApprovalModeSelector } from "./ApprovalModeSelector";
import { ContextUsageRing } from "./ContextUsageRing";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

type HostState = NonNullable<ChannelAnswer<"runtime:getContextState">>;
type Reply = DesktopResult<HostState | null>;

/** A bridge whose polls wait until the test answers them. */
function fakeBridge() {
  const polls: { sessionId: string; answer: (reply: Reply | Error) => void }[] = [];
  const listeners = new Set<(payload: readonly RuntimeEventsPushEntry[]) => void>();
  const bridge: ContextUsageBridge = {
    runtime: {
      getContextState: ({ sessionId }) =>
        new Promise((resolve, reject) =>
          polls.push({ sessionId, answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) }),
        ),
    },
    tasks: {
      subscribeRuntimeEventsPush(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  const push = (payload: readonly RuntimeEventsPushEntry[]) => act(() => listeners.forEach((listener) => listener(payload)));
  return { bridge, polls, listeners, push };
}

const ring = () => container.querySelector(".context-usage-ring") as HTMLElement;
const texts = () => Array.from(container.querySelectorAll(".context-usage-tooltip > *")).map((element) => element.textContent);
// The page's reader is tried on records that leave fields out, as an older host's would.
const usage = (state: RuntimeContextState): Reply => ({ ok: true, data: state as HostState });
const answer = (entry: { answer: (reply: Reply | Error) => void }, reply: Reply | Error) => act(async () => entry.answer(reply));

function mount(bridge: ContextUsageBridge, sessionId = "s1") {
  act(() => root.render(<ContextUsageRing sessionId={sessionId} locale="en-US" bridge={bridge} />));
}

describe("ContextUsageRing levels", () => {
  it.each<[string, RuntimeContextState, string, string, string | null]>([
    [
      "93.75 % of the window",
      { contextTokens: 120_000, contextWindow: 128_000 },
      "93.8% of context used",
      "warning",
      "120,000 / 128,000 tokens",
    ],
    ["exactly 80", { contextUsagePercent: 80 }, "80% of context used", "warning", null],
    ["79.99", { contextUsagePercent: 79.99 }, "80% of context used", "normal", null],
    ["exactly 95", { contextUsagePercent: 95 }, "95% of context used", "critical", null],
    ["more tokens than the window", { contextTokens: 110, contextWindow: 100 }, "110% of context used", "critical", "110 / 100 tokens"],
    ["a window of 0", { contextTokens: 10, contextWindow: 0, contextUsagePercent: 12 }, "12% of context used", "normal", null],
  ])("%s", async (_name, state, main, level, tokens) => {
    const fake = fakeBridge();
    mount(fake.bridge);
    await answer(fake.polls[0], usage({ ...state, updatedAt: "2030-01-01T00:00:00.000Z" }));
    expect(ring().getAttribute("aria-label")).toBe(main);
    expect(ring().dataset.level).toBe(level);
    expect(texts()).toEqual([main, ...(tokens ? [tokens] : []), "Last reported context usage, not cumulative token usage."]);
  });

  it("fills the whole ring above 100 %", async () => {
    const fake = fakeBridge();
    mount(fake.bridge);
    await answer(fake.polls[0], usage({ contextTokens: 110, contextWindow: 100 }));
    const [length, circumference] = ring().querySelector(".context-usage-fill")!.getAttribute("stroke-dasharray")!.split(" ").map(Number);
    expect(length).toBeCloseTo(circumference);
  });

  it("shows no data and the gauge until a report arrives", () => {
    mount(fakeBridge().bridge);
    expect(ring().getAttribute("aria-label")).toBe("Context usage: no data yet");
    expect(ring().dataset.level).toBe("normal");
    expect(ring().querySelector(".context-usage-gauge")).not.toBeNull();
  });
});

describe("useContextUsage polling and pushes", () => {
  it("polls again 5 s after the previous poll settled, never overlapping, also after failures", async () => {
    vi.useFakeTimers();
    const fake = fakeBridge();
    mount(fake.bridge);
    expect(fake.polls).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(fake.polls).toHaveLength(1);
    await answer(fake.polls[0], new Error("offline"));
    await act(async () => vi.advanceTimersByTime(4_999));
    expect(fake.polls).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.polls).toHaveLength(2);
    await answer(fake.polls[1], fail({ code: "runtime.context_unavailable" }));
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(fake.polls.map((poll) => poll.sessionId)).toEqual(["s1", "s1", "s1"]);
  });

  it("takes a newer push at once, ignores an older one and other sessions' pushes", async () => {
    const fake = fakeBridge();
    mount(fake.bridge);
    await answer(fake.polls[0], usage({ contextUsagePercent: 50, updatedAt: "2030-01-01T00:00:10.000Z" }));
    let sequence = 0;
    const runtimeEvent = (type: string, createdAt: string, payload: Record<string, unknown>): RuntimeEvent => {
      sequence += 1;
      return { id: `e${sequence}`, runId: "r1", sequence, type, createdAt, payload, idempotencyKey: `k${sequence}` };
    };
    const event = (percent: number, createdAt: string) => runtimeEvent("runtime.context.usage_updated", createdAt, { percent });
    fake.push([{ sessionId: "s1", events: [event(90, "2030-01-01T00:00:05.000Z")] }]);
    expect(ring().getAttribute("aria-label")).toBe("50% of context used");
    fake.push([{ sessionId: "other", events: [event(99, "2030-01-01T00:00:20.000Z")] }]);
    expect(ring().getAttribute("aria-label")).toBe("50% of context used");
    fake.push([
      {
        sessionId: "s1",
        events: [event(96, "2030-01-01T00:00:20.000Z"), runtimeEvent("runtime.model.usage", "2030-01-01T00:00:20.000Z", {})],
      },
    ]);
    expect(ring().getAttribute("aria-label")).toBe("96% of context used");
    expect(ring().dataset.level).toBe("critical");
  });

  it("starts again for another session and drops the old session's late reply", async () => {
    const fake = fakeBridge();
    mount(fake.bridge, "s1");
    await answer(fake.polls[0], usage({ contextUsagePercent: 40 }));
    mount(fake.bridge, "s2");
    expect(ring().getAttribute("aria-label")).toBe("Context usage: no data yet");
    expect(fake.listeners.size).toBe(1);
    expect(fake.polls.map((poll) => poll.sessionId)).toEqual(["s1", "s2"]);
    await answer(fake.polls[1], usage({ contextUsagePercent: 70 }));
    expect(ring().getAttribute("aria-label")).toBe("70% of context used");
  });
});

describe("ApprovalModeSelector", () => {
  const render = (props: Partial<Parameters<typeof ApprovalModeSelector>[0]>) =>
    act(() => root.render(<ApprovalModeSelector locale="en-US" selected="strict" onSelectedChange={() => undefined} {...props} />));
  const menu = () => container.querySelector('[role="menu"]');
  const open = () => act(() => (container.querySelector(".approval-mode-button") as HTMLButtonElement).click());

  it("shows an unknown stored mode as Ask when needed and reports a pick", () => {
    const onSelectedChange = vi.fn();
    render({ onSelectedChange });
    expect(container.querySelector(".approval-mode-button")?.textContent).toBe("Ask when needed");
    open();
    expect(
      Array.from(menu()!.querySelectorAll('[aria-checked="true"]')).map(
        (item) => item.querySelector(".approval-mode-item-label")?.textContent,
      ),
    ).toEqual(["Ask when needed"]);
    act(() => (menu()!.querySelector("[data-dangerous]") as HTMLButtonElement).click());
    expect(onSelectedChange).toHaveBeenCalledWith("auto_execute");
    expect(menu()).toBeNull();
  });

  it.each<[string, () => void]>([
    ["a submit (close signal)", () => render({ closeSignal: 1 })],
    ["becoming disabled", () => render({ disabled: true })],
    [
      "Escape",
      () => act(() => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))),
    ],
    ["a press outside", () => act(() => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })))],
  ])("closes its menu on %s", (_name, close) => {
    render({});
    open();
    expect(menu()).not.toBeNull();
    close();
    expect(menu()).toBeNull();
  });
});
