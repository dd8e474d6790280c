// @vitest-environment jsdom
import { act } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import { byRole, deferred, failure, mount, ok, pointerDown, scriptedBridge, settle, type Mounted } from "../shell/test-support";
import { isEscapeTaken } from "./composer/escape";
import { answerFileName, compactTokenCount, formatTokenCount, MessageMetaBar } from "./meta-bar";

describe("message meta bar helpers", () => {
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1550, "1.6K"],
    [12000, "12K"],
    [2345678, "2.3M"],
    [999999, "1000K"],
    [-5, "0"],
    [Number.NaN, "0"],
  ])("compactTokenCount(%d) is %s", (value, text) => {
    expect(compactTokenCount(value)).toBe(text);
  });

  it.each([
    [12345, "en-US", "12,345"],
    [12345.9, "en-US", "12,345"],
    [-1, "en-US", "0"],
  ])("formatTokenCount(%d, %s) is %s", (value, locale, text) => {
    expect(formatTokenCount(value, locale)).toBe(text);
  });

  it.each([
    ["2025-03-04T09:05:59Z", "corvane-answer-2025-03-04-0905.md"],
    ["2025-03-04T23:30:00-02:00", "corvane-answer-2025-03-05-0130.md"],
    ["not a time", "corvane-answer.md"],
  ])("answerFileName(%s) is %s", (time, name) => {
    expect(answerFileName(time)).toBe(name);
  });
});

function draw(usage: RuntimeModelUsageSummary): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(
    <MessageMetaBar locale="en-US" occurredAt="2025-03-04T09:05:59Z" timeLabel="09:05" usage={usage} />,
  );
  return host;
}

const usage = (extra: Partial<RuntimeModelUsageSummary> = {}): RuntimeModelUsageSummary => ({
  modelCallCount: 2,
  uncachedInputTokens: 1200,
  outputTokens: 300,
  cacheReadTokens: 800,
  cacheWriteTokens: 0,
  totalTokens: 2300,
  ...extra,
});

const rows = (host: HTMLElement) =>
  [...host.querySelectorAll(".message-usage-row")].map((row) => [
    row.querySelector("dt")!.textContent,
    row.querySelector("dd")!.textContent,
    row.className,
  ]);

describe("token details", () => {
  it("lists the breakdown with the input total, its parts, output and total, without a reasoning row when none was reported", () => {
    const host = draw(usage({ cacheWriteTokens: 50, totalTokens: 2350 }));
    expect(rows(host)).toEqual([
      ["Input", "2,050", "message-usage-row is-emphasized"],
      ["Uncached input", "1,200", "message-usage-row is-nested"],
      ["Cache hit", "800", "message-usage-row is-nested"],
      ["Cache write", "50", "message-usage-row is-nested"],
      ["Output", "300", "message-usage-row is-emphasized"],
      ["Total", "2,350", "message-usage-row is-total"],
    ]);
    expect(host.querySelector("summary")!.textContent).toBe("Input 2.1K · Output 300 · Cache hit 800");
    expect(host.textContent).toContain("Model calls: 2");
  });

  it("shows a reported reasoning count of 0 as its own row", () => {
    expect(rows(draw(usage({ reasoningTokens: 0 })))).toContainEqual(["Reasoning subset", "0", "message-usage-row is-nested"]);
  });

  it.each([
    [0, true],
    [800, false],
  ])("with %d cache-hit tokens the no-cache note shown is %s", (cacheReadTokens, noted) => {
    const host = draw(usage({ cacheReadTokens }));
    expect(host.textContent!.includes("reported no cache hit")).toBe(noted);
    expect(host.querySelector("summary")!.textContent!.endsWith(`Cache hit ${compactTokenCount(cacheReadTokens)}`)).toBe(true);
  });
});

describe("the bar's items", () => {
  const drawAll = (props: Partial<Parameters<typeof MessageMetaBar>[0]>) => {
    const host = document.createElement("div");
    host.innerHTML = renderToStaticMarkup(
      <MessageMetaBar
        locale="en-US"
        occurredAt="2025-03-04T09:05:59Z"
        timeLabel="09:05"
        trailing={<button type="button">Retry</button>}
        {...props}
      />,
    );
    return host.querySelector(".message-meta-bar")!;
  };

  it("puts a hidden separator before the model, the usage and the actions, and none before the trailing content", () => {
    const bar = drawAll({ modelLabel: "model-x", usage: usage(), responseText: "answer" });
    const sequence = [...bar.children].map((child) =>
      child.classList.contains("message-meta-separator") ? "·" : child.tagName.toLowerCase(),
    );
    expect(sequence).toEqual(["time", "·", "span", "·", "details", "·", "span", "button"]);
    for (const separator of bar.querySelectorAll(".message-meta-separator")) expect(separator.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    [{}, ["time", "button"]],
    [{ modelLabel: "model-x" }, ["time", "·", "span", "button"]],
  ])("leaves out the items and their separators that were not given (%j)", (props, sequence) => {
    const bar = drawAll(props);
    expect(
      [...bar.children].map((child) => (child.classList.contains("message-meta-separator") ? "·" : child.tagName.toLowerCase())),
    ).toEqual(sequence);
  });

  it("shows the model label with the same text as its tooltip and the time with its machine value", () => {
    const bar = drawAll({ modelLabel: "provider / a-very-long-model-name" });
    expect(bar.querySelector(".message-meta-model")!.getAttribute("title")).toBe("provider / a-very-long-model-name");
    expect(bar.querySelector("time")!.getAttribute("dateTime")).toBe("2025-03-04T09:05:59Z");
  });

  it("keeps both answer buttons inside one polite live region", () => {
    const region = drawAll({ responseText: "answer" }).querySelector('[aria-live="polite"]')!;
    expect([...region.querySelectorAll("button")].map((button) => button.getAttribute("aria-label"))).toEqual([
      "Copy full response",
      "Save as Markdown",
    ]);
  });
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the live bar", () => {
  let mounted: Mounted | undefined;
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
    vi.useRealTimers();
    delete (window as { corvane?: unknown }).corvane;
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  const show = (props: Partial<Parameters<typeof MessageMetaBar>[0]> = {}) => {
    mounted = mount(
      <div>
        <MessageMetaBar
          locale="en-US"
          occurredAt="2025-03-04T09:05:59Z"
          timeLabel="09:05"
          usage={usage()}
          responseText="the answer"
          {...props}
        />
        <p id="outside">outside</p>
      </div>,
    );
    return mounted.container;
  };
  const copyButton = () => byRole(mounted!.container, "button", "Copy full response") as HTMLButtonElement;
  const saveButton = () => byRole(mounted!.container, "button", "Save as Markdown") as HTMLButtonElement;
  const press = (button: HTMLButtonElement) => act(async () => button.click());
  const state = (button: HTMLButtonElement) => [button.textContent, button.dataset.tone ?? null];
  const setClipboard = (writeText?: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, "clipboard", { value: writeText ? { writeText } : undefined, configurable: true });
  const answerSave = (handler: (input: unknown) => unknown) => {
    const bridge = scriptedBridge({ "sessions:saveMessageMarkdown": handler });
    (window as { corvane?: unknown }).corvane = bridge.api;
    return bridge;
  };

  describe("the usage popover", () => {
    const details = () => mounted!.container.querySelector("details") as HTMLDetailsElement;
    // The details element reports its toggle in a later task, as browsers do.
    const openPopover = () =>
      act(async () => {
        (mounted!.container.querySelector("summary") as HTMLElement).click();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });

    it("stays open on a press inside it and closes on a press elsewhere on the page", async () => {
      show();
      await openPopover();
      expect(details().open).toBe(true);
      pointerDown(byRole(mounted!.container, "group", "Token details"));
      expect(details().open).toBe(true);
      pointerDown(document.getElementById("outside")!);
      expect(details().open).toBe(false);
    });

    it.each([
      [true, true],
      [false, false],
    ])("with the popover open %s, Escape closes it and is marked used: %s", async (open, taken) => {
      show();
      if (open) await openPopover();
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      act(() => void document.body.dispatchEvent(event));
      expect(details().open).toBe(false);
      expect(isEscapeTaken(event)).toBe(taken);
    });
  });

  describe("copy", () => {
    it("writes the full answer, shows Copied as success and returns to Copy after 1.8 seconds", async () => {
      vi.useFakeTimers();
      const written: string[] = [];
      setClipboard(async (text) => void written.push(text));
      show();
      await press(copyButton());
      expect(written).toEqual(["the answer"]);
      expect(state(copyButton())).toEqual(["Copied", "success"]);
      act(() => vi.advanceTimersByTime(1799));
      expect(copyButton().textContent).toBe("Copied");
      act(() => vi.advanceTimersByTime(1));
      expect(state(copyButton())).toEqual(["Copy", null]);
    });

    it.each([
      ["a refused write", () => setClipboard(() => Promise.reject(new Error("denied")))],
      ["no clipboard", () => setClipboard(undefined)],
    ])("shows Copy failed as warning on %s", async (_case, arrange) => {
      arrange();
      show();
      await press(copyButton());
      expect(state(copyButton())).toEqual(["Copy failed", "warning"]);
    });
  });

  describe("save as Markdown", () => {
    it("saves the answer under the suggested name and shows Saved", async () => {
      const bridge = answerSave(() => ok({ saved: true }));
      show();
      await press(saveButton());
      await settle();
      expect(bridge.callsOf("sessions:saveMessageMarkdown")).toEqual([
        { content: "the answer", suggestedFileName: "corvane-answer-2025-03-04-0905.md" },
      ]);
      expect(state(saveButton())).toEqual(["Saved", "success"]);
    });

    it.each<[string, (input: unknown) => unknown, (string | null)[]]>([
      ["a cancelled dialog", () => ok({ saved: false }), ["Save", null]],
      ["a failure envelope", () => failure("sessions.save_message_markdown_failed"), ["Save failed", "warning"]],
      [
        "a thrown value",
        () => {
          throw new Error("gone");
        },
        ["Save failed", "warning"],
      ],
    ])("ends %s as %j", async (_case, handler, expected) => {
      answerSave(handler);
      show();
      await press(saveButton());
      await settle();
      expect(state(saveButton())).toEqual(expected);
      expect(saveButton().disabled).toBe(false);
    });

    it("takes over from a shown copy status while saving, with the copy button still enabled", async () => {
      setClipboard(async () => undefined);
      const pending = deferred();
      answerSave(() => pending.promise);
      show();
      await press(copyButton());
      expect(copyButton().textContent).toBe("Copied");
      await press(saveButton());
      expect(state(copyButton())).toEqual(["Copy", null]);
      expect([saveButton().textContent, saveButton().disabled, copyButton().disabled]).toEqual(["Saving…", true, false]);
      pending.resolve(ok({ saved: true }));
      await settle();
      expect(saveButton().textContent).toBe("Saved");
    });
  });
});
