// @vitest-environment jsdom
import { act, type ComponentProps } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isEscapeTaken } from "../composer/escape";
import { revealPendingInteraction } from "../interactions/operations";
import { translate } from "../../shell/i18n/messages";
import type { ActiveSessionRun, RuntimeEvent } from "../../timeline/records";
import { eventMaker, runStarted } from "../../timeline/test-support";
import { ConversationTimeline } from "./ConversationTimeline";
import { createRetryStore, RetryFromMessageButton } from "./retry";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const en = (key: string) => translate("en-US", key);
const FORM = { requestId: "q1", runtimeToolCallRef: "c1", title: "Trip", fields: [{ id: "city", type: "text", label: "City" }] };
const GRANT = {
  kind: "coding_directory_grant",
  requestId: "g1",
  runtimeToolCallRef: "c2",
  codingTaskId: "t",
  pathHint: "docs",
  reason: "Read",
  access: "read_only",
};

/** A failed first turn with an answered-then-dropped form, and a second turn still streaming. */
function conversation() {
  const make = eventMaker();
  return {
    make,
    events: [
      runStarted(make, "R1", "First"),
      make("R1", "runtime.message.delta", { text: "Answer one" }),
      make("R1", "runtime.user_input.requested", FORM),
      make("R1", "runtime.run.failed", { message: "boom" }),
      runStarted(make, "R2", "Second"),
      make("R2", "runtime.message.delta", { text: "Streaming" }),
    ] as RuntimeEvent[],
  };
}

const running = (runId: string): ActiveSessionRun => ({ runId, status: "running" }) as ActiveSessionRun;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  container.className = "conversation-timeline";
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
  window.getSelection()?.removeAllRanges();
});

type Props = ComponentProps<typeof ConversationTimeline>;
function show(props: Partial<Props>) {
  const base: Props = {
    items: [],
    runtimeEvents: conversation().events,
    locale: "en-US",
    sessionId: "s1",
    loading: false,
    emptyMessage: "Nothing",
  };
  act(() => root.render(<ConversationTimeline {...base} {...props} />));
}
const retryButtons = () => [...container.querySelectorAll<HTMLButtonElement>(".conversation-retry-button")];

describe("retry controls", () => {
  it("puts one on each user message and on the failed run's notice, for that turn's message", () => {
    const onRetryMessage = vi.fn();
    show({ onRetryMessage });
    const notice = container.querySelector("[data-run-notice]")!;
    expect(notice.querySelector("header")!.textContent).toBe(en("conversation.run.interrupted"));
    expect(notice.textContent).toContain(en("conversation.run.preserved"));
    act(() => notice.querySelector<HTMLButtonElement>(".conversation-retry-button")!.click());
    expect(onRetryMessage).toHaveBeenCalledWith("message-R1");
    expect(retryButtons()).toHaveLength(3);
  });

  it("says a stopped run was cancelled, without a process status", () => {
    const make = eventMaker();
    show({
      runtimeEvents: [
        runStarted(make, "R1", "First"),
        make("R1", "runtime.message.delta", { text: "Half an answ" }),
        make("R1", "runtime.run.cancelled", {}),
      ],
    });
    const notice = container.querySelector("[data-run-notice]")!;
    expect(notice.querySelector("header")!.textContent).toBe(en("conversation.run.stopped"));
    expect(notice.querySelector(".timeline-item-detail")!.textContent).toBe(translate("en-US", "timeline.detail.cancelled"));
    expect(notice.querySelector(".agent-activity-block, .process-history-block")).toBeNull();
  });

  it.each([
    {
      name: "idle",
      activeRun: null,
      retrying: null,
      disabled: [false, false, false],
      labels: ["retryFromMessage", "retryFromMessage", "retryFromMessage"],
    },
    {
      name: "a run is active",
      activeRun: running("R2"),
      retrying: null,
      disabled: [true, true, true],
      labels: ["retryFromMessage", "retryFromMessage", "retryFromMessage"],
    },
    {
      name: "the first turn is retrying",
      activeRun: null,
      retrying: "message-R1",
      disabled: [true, true, false],
      labels: ["retryingMessage", "retryingMessage", "retryFromMessage"],
    },
  ])("while $name", ({ activeRun, retrying, disabled, labels }) => {
    const onRetryMessage = vi.fn();
    show({ activeRun, retryingMessageId: retrying, onRetryMessage });
    const buttons = retryButtons();
    expect(buttons.map((button) => button.disabled)).toEqual(disabled);
    expect(buttons.map((button) => button.textContent)).toEqual(labels.map((key) => en(`conversation.${key}`)));
    expect(buttons.map((button) => button.title)).toEqual(buttons.map(() => (activeRun ? en("session.retry.wait") : "")));
    for (const button of buttons) act(() => button.click());
    expect(onRetryMessage).toHaveBeenCalledTimes(disabled.filter((value) => !value).length);
  });

  it("follows a later change of the active run", () => {
    show({ activeRun: running("R2"), onRetryMessage: vi.fn() });
    expect(retryButtons().every((button) => button.disabled)).toBe(true);
    show({ activeRun: null, onRetryMessage: vi.fn() });
    expect(retryButtons().some((button) => button.disabled)).toBe(false);
  });

  it("refuses to render outside a timeline", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => act(() => root.render(<RetryFromMessageButton messageId="m" locale="en-US" />))).toThrow(
      "Retry control requires its conversation timeline.",
    );
  });
});

describe("retry store", () => {
  it("tells only the messages whose state changed and guards retries", () => {
    const onRetryMessage = vi.fn(() => "started");
    const store = createRetryStore({ disabled: false, retryingMessageId: null, onRetryMessage });
    const heard: string[] = [];
    store.subscribe("a", () => heard.push("a"));
    const stopB = store.subscribe("b", () => heard.push("b"));
    expect(store.getSnapshot("a")).toBe(store.getSnapshot("b"));
    store.update({ disabled: false, retryingMessageId: "a", onRetryMessage });
    expect(heard).toEqual(["a"]);
    expect(store.retry("a")).toBeUndefined();
    expect(store.retry("b")).toBe("started");
    store.update({ disabled: true, retryingMessageId: "a", onRetryMessage });
    expect(heard).toEqual(["a", "a", "b"]);
    expect(store.retry("b")).toBeUndefined();
    stopB();
    store.update({ disabled: false, retryingMessageId: null, onRetryMessage });
    expect(heard).toEqual(["a", "a", "b", "a"]);
    expect(onRetryMessage).toHaveBeenCalledTimes(1);
  });
});

describe("structured-input cards", () => {
  it("stands after the item it follows in time, keyed for the pending-interaction reveal", () => {
    show({});
    const block = container.querySelector(".conversation-turn-block")!;
    const order = [...block.children].map((child) => child.getAttribute("data-pending-interaction-key") ?? child.getAttribute("data-tone"));
    expect(order).toEqual(["user", "assistant", "user_input:R1:q1", "warning"]);
  });

  it("comes before the load-earlier control when requested before every item, and keeps the panel from being empty", () => {
    const make = eventMaker();
    const early = make("R0", "runtime.user_input.requested", FORM, { createdAt: "2023-12-31T00:00:00.000Z" });
    show({ runtimeEvents: [early], hasEarlierHistory: true });
    const list = container.querySelector("[role=list]")!;
    expect([...list.children].map((child) => child.className)).toEqual(["interaction-card structured-input", "conversation-load-earlier"]);
    expect(container.querySelector(".conversation-timeline-panel")!.hasAttribute("data-empty")).toBe(false);
    expect(container.textContent).not.toContain("Nothing");
  });

  it("can be brought into view and focused by its pending-interaction key", async () => {
    const { make, events } = conversation();
    show({ runtimeEvents: [...events, make("R2", "runtime.user_input.requested", { ...FORM, requestId: "q2" })] });
    Element.prototype.scrollIntoView = vi.fn();
    const stop = revealPendingInteraction({ kind: "user_input", runtimeRunId: "R2", requestId: "q2" }, "s1", container);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    stop();
    expect(document.activeElement?.getAttribute("data-pending-interaction-key")).toBe("user_input:R2:q2");
  });

  it.each([
    ["a form", FORM, "form", "onSubmitUserInput", ["R2", "q1", {}]],
    ["a directory grant", GRANT, ".directory-grant .interaction-button--primary", "onResolveCodingDirectoryGrant", ["R2", "g1", "approve"]],
  ] as const)("hands the answer to %s up with its run and request", async (_name, request, control, callback, expected) => {
    const make = eventMaker();
    const handler = vi.fn(() => Promise.resolve());
    show({
      runtimeEvents: [runStarted(make, "R2"), make("R2", "runtime.user_input.requested", request)],
      activeRun: running("R2"),
      [callback]: handler,
      workspaceId: "w1",
    });
    await act(async () => {
      const target = container.querySelector<HTMLElement>(control)!;
      if (target instanceof HTMLFormElement) target.requestSubmit();
      else target.click();
    });
    expect(handler).toHaveBeenCalledWith(...expected);
  });
});

describe("quote and ask", () => {
  function select(node: Node) {
    const range = document.createRange();
    range.selectNodeContents(node);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
  }
  function rightClick(target: Element) {
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5000, clientY: 3 });
    act(() => target.dispatchEvent(event));
    return event;
  }
  const answer = () => container.querySelector("[data-tone=assistant] p")!;
  const menu = () => container.querySelector<HTMLElement>("[role=menu]");

  it("offers the action for a selection inside an answer and quotes it", () => {
    const onAskSelection = vi.fn();
    show({ onAskSelection });
    select(answer());
    expect(rightClick(answer()).defaultPrevented).toBe(true);
    expect(menu()!.getAttribute("aria-label")).toBe(en("conversation.referenceAsk"));
    expect(menu()!.style.left).toBe(`${window.innerWidth - 184}px`);
    expect(menu()!.style.top).toBe("8px");
    const item = menu()!.querySelector<HTMLButtonElement>("[role=menuitem]")!;
    expect(document.activeElement).toBe(item);
    act(() => item.click());
    expect(onAskSelection).toHaveBeenCalledWith("Answer one");
    expect(menu()).toBeNull();
  });

  it.each([
    [
      "a selection outside the timeline",
      () => {
        const outside = document.createElement("p");
        outside.textContent = "elsewhere";
        document.body.append(outside);
        select(outside);
      },
    ],
    ["a blank selection", () => select(container.querySelector("[data-markdown-end-marker]")!)],
    ["no selection", () => window.getSelection()!.removeAllRanges()],
  ])("leaves the page's own menu for %s and closes an open one", (_name, arrange) => {
    show({ onAskSelection: vi.fn() });
    select(answer());
    rightClick(answer());
    expect(menu()).not.toBeNull();
    arrange();
    expect(rightClick(answer()).defaultPrevented).toBe(false);
    expect(menu()).toBeNull();
  });

  it("does nothing without the callback", () => {
    show({});
    select(answer());
    expect(rightClick(answer()).defaultPrevented).toBe(false);
    expect(menu()).toBeNull();
  });

  it.each([
    [
      "Escape",
      () => {
        const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        expect(isEscapeTaken(event)).toBe(true);
      },
    ],
    ["a pointer press outside", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }))],
    ["a scroll", () => container.dispatchEvent(new Event("scroll"))],
  ])("closes on %s", (_name, close) => {
    show({ onAskSelection: vi.fn() });
    select(answer());
    rightClick(answer());
    act(close);
    expect(menu()).toBeNull();
  });
});

describe("cancel status", () => {
  it.each(["success", "warning"])("shows the %s message above the thread", (tone) => {
    show({ cancelRunStatus: { runId: "R2", message: "Stopped it", tone, cancelling: false } });
    const status = container.querySelector<HTMLElement>(".conversation-cancel-status")!;
    expect([status.textContent, status.dataset.tone, status.getAttribute("role")]).toEqual(["Stopped it", tone, "status"]);
    expect(status.compareDocumentPosition(container.querySelector("[role=list]")!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("picked skills a run could not use", () => {
  const skillRun = () => {
    const make = eventMaker();
    return [
      runStarted(make, "R", "Tides?", { selectedSkillIds: ["user:tide-tables", "user:old-charts", "user:gone", "user:broken"] }),
      make("R", "runtime.dependency_context.prepared", {
        skills: [
          { id: "user:tide-tables", name: "tide-tables", status: "included" },
          { id: "user:old-charts", name: "old-charts", status: "disabled" },
          { id: "user:gone", status: "missing" },
          { id: "user:broken", name: "broken", status: "unreadable" },
        ],
      }),
      make("R", "runtime.message.delta", { text: "High water at 06:12." }),
      make("R", "runtime.run.completed", {}),
    ] as RuntimeEvent[];
  };

  it.each([
    ["zh-CN", "技能", ["未使用技能“old-charts”：已关闭。", "未使用技能“gone”：未安装。", "未使用技能“broken”：无法读取。"]],
    [
      "ja-JP",
      "スキル",
      [
        "スキル「old-charts」は使われませんでした：オフになっています。",
        "スキル「gone」は使われませんでした：インストールされていません。",
        "スキル「broken」は使われませんでした：読み込めませんでした。",
      ],
    ],
    [
      "en-US",
      "Skills",
      [
        "Skill “old-charts” was not used: switched off.",
        "Skill “gone” was not used: not installed.",
        "Skill “broken” was not used: could not be read.",
      ],
    ],
  ])("in %s names each one and why, and nothing for the skill that was used", (locale, title, lines) => {
    show({ runtimeEvents: skillRun(), locale });
    const text = container.textContent ?? "";
    expect(text).toContain(title);
    for (const line of lines) expect(text).toContain(line);
    expect(text).not.toContain("tide-tables");
    expect(text).toContain("High water at 06:12.");
  });

  it("draws nothing when every picked skill reached the model", () => {
    const make = eventMaker();
    show({
      runtimeEvents: [
        runStarted(make, "R", "Tides?"),
        make("R", "runtime.dependency_context.prepared", { skills: [{ id: "user:tide-tables", name: "tide-tables", status: "included" }] }),
        make("R", "runtime.message.delta", { text: "High water at 06:12." }),
        make("R", "runtime.run.completed", {}),
      ] as RuntimeEvent[],
    });
    expect(container.querySelector("[data-activity-item]")).toBeNull();
    expect(container.textContent).not.toContain("Skills");
  });
});
