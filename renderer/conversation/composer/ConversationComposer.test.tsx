// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkingIndicator } from "../timeline-view/WorkingIndicator";
import { mergeAttachments } from "./attachments";
import { ConversationComposer, type ConversationComposerProps } from "./ConversationComposer";
import { isEscapeTaken } from "./escape";
import { handleMenuEscape, useComposerMenus, type ComposerMenus } from "./menus";
import type { ComposerSubmission } from "./submission";
import type { ScheduledTaskSchedule } from "../../../shared/contracts/nested-records";
import type { LocaleCode } from "../../shell/i18n/lookup";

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
});

const noop = () => undefined;

function Host(props: { initial?: string; onSubmit: (submission: ComposerSubmission) => void; extra?: Partial<ConversationComposerProps> }) {
  const [message, setMessage] = useState(props.initial ?? "");
  return (
    <ConversationComposer
      message={message}
      onMessageChanged={(update) => setMessage(update)}
      attachments={[]}
      onAttachmentsChanged={noop}
      selectedSkillIds={[]}
      onSelectedSkillIdsChanged={noop}
      onScheduleChanged={noop}
      modelPicker={{ options: [], selected: undefined, loading: false, setSelected: noop, refresh: noop }}
      modelSelectionEnabled={false}
      workspaces={[]}
      workspacePicker={{ selectedWorkspaceId: null, setSelectedWorkspaceId: noop }}
      onCreateWorkspace={async () => null}
      copy={{ promptLabel: "Message", promptPlaceholder: "Ask", primaryActionLabel: "Send" }}
      locale="en-US"
      onError={noop}
      onSubmit={props.onSubmit}
      {...props.extra}
    />
  );
}

function mount(props: Parameters<typeof Host>[0]) {
  act(() => root.render(<Host {...props} />));
}

const textarea = () => container.querySelector("textarea") as HTMLTextAreaElement;
const button = () => container.querySelector(".conversation-submit-button") as HTMLButtonElement;

function type(text: string) {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(textarea(), text);
    textarea().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function press(key: string, init: KeyboardEventInit & { keyCode?: number } = {}, target: Element = textarea()): KeyboardEvent {
  const { keyCode, ...rest } = init;
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...rest });
  if (keyCode !== undefined) Object.defineProperty(event, "keyCode", { value: keyCode });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe("ConversationComposer send rule", () => {
  it.each([
    { name: "Enter", init: {}, sends: false },
    { name: "Shift+Enter", init: { shiftKey: true }, sends: false },
    { name: "Ctrl+Enter", init: { ctrlKey: true }, sends: true },
    { name: "Alt+Enter", init: { altKey: true }, sends: true },
    { name: "Cmd+Enter", init: { metaKey: true }, sends: true },
    { name: "Ctrl+Enter while composing", init: { ctrlKey: true, isComposing: true }, sends: false },
    { name: "Ctrl+Enter with key code 229", init: { ctrlKey: true, keyCode: 229 }, sends: false },
    { name: "auto-repeated Ctrl+Enter", init: { ctrlKey: true, repeat: true }, sends: false },
  ])("$name sends: $sends", ({ init, sends }) => {
    const onSubmit = vi.fn();
    mount({ initial: "hello", onSubmit });
    const event = press("Enter", init);
    expect(onSubmit).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A plain Enter is left to the text area, which inserts the line break.
    expect(event.defaultPrevented).toBe(sends);
  });

  it.each([
    { mode: undefined, expected: { deliveryIntent: "continue" } },
    { mode: "ask_every_time" as const, expected: { deliveryIntent: "continue", approvalMode: "ask_every_time" } },
    { mode: "auto_execute" as const, expected: { deliveryIntent: "continue", approvalMode: "auto_execute" } },
  ])("the submission carries the approval mode $mode only when it is not the default", ({ mode, expected }) => {
    const onSubmit = vi.fn();
    mount({ initial: "hello", onSubmit, extra: mode ? { approvalMode: mode } : {} });
    press("Enter", { ctrlKey: true });
    expect(onSubmit.mock.calls[0][0]).toEqual(expected);
  });

  it("a keyboard submit followed by the form submit of the same press sends once", () => {
    const onSubmit = vi.fn();
    mount({ initial: "hello", onSubmit });
    act(() => {
      textarea().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true, cancelable: true }));
      container.querySelector("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("blank text cannot be sent; while disabled the button reads Sending", () => {
    const onSubmit = vi.fn();
    mount({ initial: "   ", onSubmit });
    press("Enter", { ctrlKey: true });
    expect(button().disabled).toBe(true);
    mount({ initial: "   ", onSubmit, extra: { message: "ready", disabled: true } });
    press("Enter", { ctrlKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    expect(button().getAttribute("aria-label")).toBe("Sending");
  });

  it.each([
    { cancelling: false, label: "Stop generating", enabled: true },
    { cancelling: true, label: "Stopping", enabled: false },
  ])("in stop mode (cancelling $cancelling) the button and the shortcut cancel", ({ cancelling, label, enabled }) => {
    const onSubmit = vi.fn();
    const onCancel = vi.fn();
    mount({ initial: "more", onSubmit, extra: { running: !cancelling, cancelling, onCancel } });
    expect(button().getAttribute("aria-label")).toBe(label);
    expect(button().disabled).toBe(!enabled);
    press("Enter", { ctrlKey: true });
    act(() => button().click());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onCancel).toHaveBeenCalledTimes(enabled ? 2 : 1);
  });
});

describe("ConversationComposer history recall", () => {
  const entries = ["one", "two", "three"];

  it.each([
    { keys: ["ArrowUp"], shown: "three" },
    { keys: ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp"], shown: "one" },
    { keys: ["ArrowUp", "ArrowUp", "ArrowDown"], shown: "three" },
    { keys: ["ArrowUp", "ArrowDown"], shown: "" },
    { keys: ["ArrowDown"], shown: "" },
  ])("from an empty field $keys shows $shown", ({ keys, shown }) => {
    mount({ onSubmit: noop, extra: { historyEntries: entries } });
    for (const key of keys) press(key);
    expect(textarea().value).toBe(shown);
  });

  it("walking back down past the newest puts back the typed text", () => {
    mount({ onSubmit: noop, extra: { historyEntries: entries } });
    type("draft");
    act(() => textarea().setSelectionRange(0, 0));
    press("ArrowUp");
    expect(textarea().value).toBe("three");
    press("ArrowDown");
    expect(textarea().value).toBe("draft");
  });

  it.each([
    { name: "the caret after the first character", caret: 1, disabled: false },
    { name: "the composer disabled", caret: 0, disabled: true },
  ])("ArrowUp only moves the caret with $name", ({ caret, disabled }) => {
    mount({ onSubmit: noop, extra: { historyEntries: entries, disabled } });
    type("abc");
    act(() => textarea().setSelectionRange(caret, caret));
    const event = press("ArrowUp");
    expect(event.defaultPrevented).toBe(false);
    expect(textarea().value).toBe("abc");
  });
});

describe("Escape that closes a composer menu", () => {
  let menus!: ComposerMenus;

  function MenuField() {
    const [message, setMessage] = useState("see @src/ma");
    const form = { current: null as HTMLFormElement | null };
    menus = useComposerMenus(() => [form.current]);
    return (
      <form ref={(element) => void (form.current = element)}>
        <textarea
          value={message}
          onChange={(event) => setMessage(event.currentTarget.value)}
          onKeyDown={(event) => handleMenuEscape(event, menus, message, setMessage)}
        />
      </form>
    );
  }

  function mountWithIndicator(onCancel: () => void) {
    act(() =>
      root.render(
        <>
          <MenuField />
          <WorkingIndicator locale="en-US" startedAt={new Date().toISOString()} cancelling={false} onCancel={onCancel} />
        </>,
      ),
    );
  }

  it.each([
    { menu: "skill", target: "field" },
    { menu: "skill", target: "page" },
    { menu: "reference", target: "page" },
  ])("closes the $menu menu from the $target and leaves the running turn alone", ({ menu, target }) => {
    const onCancel = vi.fn();
    mountWithIndicator(onCancel);
    act(() => (menu === "skill" ? menus.setSkillQuery("") : menus.setMention({ query: "", tokenStart: 4, tokenEnd: 5 })));
    const event = press("Escape", {}, target === "field" ? textarea() : document.body);
    expect(menus.anyOpen).toBe(false);
    expect(isEscapeTaken(event)).toBe(true);
    expect(onCancel).not.toHaveBeenCalled();
    // With every menu closed, Escape interrupts the run again.
    press("Escape", {}, textarea());
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("with a typed reference query Escape removes the query and keeps browsing", () => {
    const onCancel = vi.fn();
    mountWithIndicator(onCancel);
    act(() => menus.setMention({ query: "src/ma", tokenStart: 4, tokenEnd: 11 }));
    press("Escape");
    expect(textarea().value).toBe("see @");
    expect(menus.mention).toEqual({ query: "", tokenStart: 4, tokenEnd: 5 });
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe("mergeAttachments", () => {
  const file = (id: string) => ({ id, type: "file" as const, name: id, path: `/tmp/${id}` });

  it.each([
    { name: "13 dropped files on an empty composer", current: [], incoming: 13, kept: 12, limited: true },
    { name: "an attachment already attached", current: [file("f0")], incoming: 1, kept: 1, limited: false },
  ])("$name", ({ current, incoming, kept, limited }) => {
    const dropped = Array.from({ length: incoming }, (_, index) => file(`f${index}`));
    const result = mergeAttachments(current, dropped);
    expect(result.attachments.map((attachment) => attachment.id)).toEqual(dropped.slice(0, kept).map((attachment) => attachment.id));
    expect(result.limited).toBe(limited);
  });
});

describe("goal and monitor actions", () => {
  const schedules: (ScheduledTaskSchedule | null)[] = [];
  const recordSchedule = (next: ScheduledTaskSchedule | null) => void schedules.push(next);
  beforeEach(() => void schedules.splice(0));

  function openAttachMenu(): string[] {
    act(() => (container.querySelector(".composer-attach-button") as HTMLButtonElement).click());
    return [...container.querySelectorAll('[role="menuitem"]')].map((item) => item.getAttribute("aria-label") ?? "");
  }

  function choose(label: string) {
    openAttachMenu();
    act(() => (container.querySelector(`[role="menuitem"][aria-label="${label}"]`) as HTMLButtonElement).click());
  }

  it.each([
    ["goal on a plain text", "  find flights to Oslo  ", "Long-running tasks", "/goal find flights to Oslo"],
    ["goal on a monitor command", "/monitor watch the price", "Long-running tasks", "/goal watch the price"],
    ["goal on an empty field", "", "Long-running tasks", "/goal "],
    ["monitor on a goal command over two lines", "/goal check\nthe inbox", "Ongoing follow-ups", "/monitor check\nthe inbox"],
    ["monitor on a command-like word", "/goals are nice", "Ongoing follow-ups", "/monitor /goals are nice"],
  ])("%s sets the command message and clears the schedule", (_case, initial, label, expected) => {
    mount({ initial, onSubmit: noop, extra: { schedule: { kind: "daily" } as ScheduledTaskSchedule, onScheduleChanged: recordSchedule } });
    choose(label);
    expect(textarea().value).toBe(expected);
    expect(schedules).toEqual([null]);
  });

  it.each<[LocaleCode, string, string]>([
    ["en-US", "Long-running tasks", "Ongoing follow-ups"],
    ["zh-CN", "长期任务", "持续跟进"],
    ["ja-JP", "長期タスク", "継続的なフォローアップ"],
  ])("in %s the attach menu ends with %s and %s", (locale, goal, monitor) => {
    mount({ onSubmit: noop, extra: { locale } });
    expect(openAttachMenu().slice(-2)).toEqual([goal, monitor]);
  });

  // Many desktops have no colour-emoji font, so a menu glyph must be drawn, never typed.
  it("draws every attach-menu entry, these two included, as a hidden svg beside its label and no emoji", () => {
    mount({ onSubmit: noop });
    expect(openAttachMenu()).toEqual([
      "Add file",
      "Add image",
      "Add folder",
      "Choose skill",
      "Add timer",
      "Long-running tasks",
      "Ongoing follow-ups",
    ]);
    const icons = [...container.querySelectorAll('[role="menuitem"]')].map((entry) => entry.querySelector("svg"));
    for (const icon of icons) {
      expect(icon?.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(icon?.getAttribute("stroke")).toBe("currentColor");
      expect(icon?.closest('[aria-hidden="true"]')).not.toBeNull();
      expect(icon?.querySelector("path, circle, rect")).not.toBeNull();
    }
    expect(new Set(icons.map((icon) => icon?.innerHTML)).size).toBe(icons.length);
    expect(container.querySelector('[role="menu"]')!.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
  });

  it("offers neither entry when scheduling is off", () => {
    mount({ onSubmit: noop, extra: { schedulingEnabled: false } });
    const labels = openAttachMenu();
    expect(labels.length).toBeGreaterThan(0);
    expect(labels).not.toContain("Long-running tasks");
    expect(labels).not.toContain("Ongoing follow-ups");
  });

  it("ends history browsing, so ArrowDown no longer puts the saved text back", () => {
    mount({ onSubmit: noop, extra: { historyEntries: ["earlier question"] } });
    press("ArrowUp");
    expect(textarea().value).toBe("earlier question");
    choose("Long-running tasks");
    expect(textarea().value).toBe("/goal earlier question");
    press("ArrowDown");
    expect(textarea().value).toBe("/goal earlier question");
  });
});
