// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHandlerHarness } from "../../../../main/ipc/handlers/test-support";
import { createCorvaneApi } from "../../../../page-bridge/api";
import { ConversationComposer } from "../ConversationComposer";
import { QUIET_COMPOSER_PROPS } from "../references/composer-test-props";
import { filterComposerSkills } from "./skill-search";
import { SkillPickerPanel } from "./SkillPickerPanel";
import { insertSkillToken, type ComposerSkill } from "./tokens";

// Tells React that updates here are wrapped in `act`; without it React logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The second skill has three ASCII words to form initials, and the third has a name without ASCII
 * letters, hence without initials.
 */
const skills: ComposerSkill[] = [
  { id: "web", name: "Web Search", directoryName: "web-search", triggers: [], enabled: true },
  { id: "excel", name: "Excel Report Builder", directoryName: "excel", triggers: ["sheet", "xlsx", "csv"], enabled: true },
  { id: "zh", name: "周报助手", directoryName: "weekly", triggers: [], enabled: true },
];

describe("filterComposerSkills", () => {
  // Separators alone compact to an empty search, which keeps the whole list in order. "erb" comes
  // from the initials of "Excel Report Builder", and "reportb" runs across a word gap in
  // "excelreportbuilder". "zbz" finds nothing, since a name in Chinese characters yields no
  // initials.
  it.each([
    [" -- ,, ", ["web", "excel", "zh"]],
    ["  Web-Search ", ["web"]],
    ["erb", ["excel"]],
    ["reportb", ["excel"]],
    ["周报", ["zh"]],
    ["zbz", []],
    ["xlsx", ["excel"]],
  ])("%j finds %j", (search, ids) => {
    expect(filterComposerSkills(skills, search).map((skill) => skill.id)).toEqual(ids);
  });
});

let container: HTMLDivElement;
let root: Root;
const noop = () => undefined;

beforeEach(() => {
  container = document.createElement("div");
  // The container has to be in the document, or focusing the search field would have no effect.
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside `act` lets effect cleanups run before the container is removed.
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * The event bubbles because React listens at the root container, and it is cancelable so that
 * `defaultPrevented` on the returned event shows whether the panel handled the key.
 */
function key(target: Element, name: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
}

describe("SkillPickerPanel keyboard", () => {
  it("wraps the highlight, types from an option, leaves Ctrl keys alone and picks with Enter", () => {
    const picked: string[] = [];
    act(() =>
      root.render(
        <SkillPickerPanel
          locale="en-US"
          loading={false}
          selectedSkillIds={["web"]}
          skills={skills}
          onClose={noop}
          onSelect={(skill) => picked.push(skill.id)}
        />,
      ),
    );
    const search = container.querySelector("input") as HTMLInputElement;
    // Reads the page anew on each call, as the highlight moves between elements.
    const highlighted = () => container.querySelector("[data-highlighted]")?.textContent ?? "";
    expect(document.activeElement).toBe(search);
    // The highlight starts at 0, so going up wraps to the last of three options and going down
    // returns to the first.
    key(search, "ArrowUp");
    expect(highlighted()).toContain("周报助手");
    key(search, "ArrowDown");
    expect(highlighted()).toContain("Web Search");
    // This element is used again further down. It stays mounted because the search "e" matches all
    // three skills, the third through its directory name "weekly".
    const option = container.querySelectorAll("[role=option]")[1];
    expect(container.querySelector("[role=option]")?.getAttribute("aria-pressed")).toBe("true");
    key(option, "e");
    expect(search.value).toBe("e");
    // The handler returns before it touches a key held with Ctrl, so the browser's own action
    // stays possible.
    expect(key(option, "a", { ctrlKey: true }).defaultPrevented).toBe(false);
    key(option, "Backspace");
    expect(search.value).toBe("");
    // Both search changes put the highlight back to 0, so one step down lands on the Excel skill,
    // which Enter then picks.
    key(search, "ArrowDown");
    key(option, "Enter");
    expect(picked).toEqual(["excel"]);
  });

  it("shows only the loading text while loading", () => {
    // Skills are passed in on purpose: the loading text must replace the options even when there
    // are some.
    act(() =>
      root.render(<SkillPickerPanel locale="en-US" loading selectedSkillIds={[]} skills={skills} onClose={noop} onSelect={noop} />),
    );
    expect(container.querySelector("[role=listbox]")?.textContent).toBe("Loading skills…");
  });
});

describe("the $ menu when the host has no skills", () => {
  it("shows the empty state and reports the failure", async () => {
    // Silences console output for this test; `restoreAllMocks` in `afterEach` brings it back.
    vi.spyOn(console, "warn").mockImplementation(noop);
    vi.spyOn(console, "error").mockImplementation(noop);
    const harness = createHandlerHarness({});
    // Connects the page's API straight to the handler harness, so calls pass through both without
    // a real host process. Subscribing gives back an unsubscribe function that does nothing.
    (globalThis as { corvane?: unknown }).corvane = createCorvaneApi({
      invoke: (channel, ...args) => harness.invoke(channel, ...args),
      subscribe: () => noop,
    });
    const errors: string[] = [];
    // The composer gets its text through props, so something has to hold the message, or the typed
    // "$" would not stay.
    function Host() {
      const [message, setMessage] = useState("");
      return (
        <ConversationComposer
          {...QUIET_COMPOSER_PROPS}
          message={message}
          onMessageChanged={setMessage}
          workspacePicker={{ selectedWorkspaceId: null, setSelectedWorkspaceId: noop }}
          onError={(text) => errors.push(text)}
        />
      );
    }
    act(() => root.render(<Host />));
    const textarea = container.querySelector("textarea") as HTMLTextAreaElement;
    await act(async () => {
      // Uses the prototype's setter because React tracks values assigned on the element itself and
      // would then see no change when the input event arrives.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(textarea, "hi $");
      textarea.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const listbox = () => container.querySelector("#composer-skill-mention-listbox")?.textContent;
    // Waits for the empty text and for the error, since they may come in either order. It gives up
    // after 500 rounds of 10 ms, and the checks below then fail.
    for (let i = 0; i < 500 && (listbox() !== "No matching skills" || errors.length === 0); i += 1) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    }
    expect(listbox()).toBe("No matching skills");
    // Exactly one report: a single failure must not be announced twice.
    expect(errors).toHaveLength(1);
    expect(errors[0]).not.toBe("");
  });
});

describe("the caret after a skill is picked", () => {
  // "$harb" is completed to "$harbour-notes " with 15 characters, so the caret belongs at 15. A
  // key typed straight away makes it 16, and the caret must not jump back.
  it.each([
    { name: "nothing typed before the next frame", typed: "", value: "$harbour-notes ", caret: 15 },
    // A key pressed in that frame lands at the caret and stays before what follows it.
    { name: "a key typed before the next frame", typed: "S", value: "$harbour-notes S", caret: 16 },
  ])("$name", async ({ typed, value, caret }) => {
    const field = document.createElement("textarea");
    document.body.append(field);
    field.value = "$harb";
    field.focus();
    field.setSelectionRange(5, 5);
    const skill = { id: "harbour-notes", name: "harbour-notes", description: "", enabled: true } as unknown as ComposerSkill;
    // The callback writes straight into the field, standing in for the render that would normally
    // bring the new text.
    insertSkillToken({ message: field.value, onMessageChanged: (text) => (field.value = text), skill, textarea: field });
    if (typed) {
      // Mode "end" leaves the caret behind the inserted text, as real typing does.
      field.setRangeText(typed, field.selectionStart, field.selectionEnd, "end");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
    // Two frames, so that caret work put off to the next frame is done before the checks.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(field.value).toBe(value);
    expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
    field.remove();
  });
});
