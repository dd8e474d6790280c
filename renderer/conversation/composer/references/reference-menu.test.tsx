// @vitest-environment jsdom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHandlerHarness } from "../../../../main/ipc/handlers/test-support";
import { createWorkspaceFixture, type WorkspaceFixture } from "../../../../main/ipc/handlers/workspaces-test-support";
import { createCorvaneApi } from "../../../../page-bridge/api";
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import { ConversationComposer, prefetchComposerParts } from "../ConversationComposer";
import { QUIET_COMPOSER_PROPS } from "./composer-test-props";

// The menus and chips load on demand; here they are in before the first render.
beforeAll(() => prefetchComposerParts());

// React reads this global to know that updates are wrapped in `act`; without it, it warns about
// the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One request through the bridge. The promise is kept so that `settle` can wait for the reply the
 * composer is waiting for too.
 */
interface Call {
  channel: string;
  input: unknown;
  reply: Promise<unknown>;
}

let fixture: WorkspaceFixture;
let workspaceId: string;
let calls: Call[];
let container: HTMLDivElement;
let root: Root;
let errors: string[];
/**
 * The latest values `Host` rendered with, so tests can read the outcome without going through the
 * DOM.
 */
let state: { message: string; references: WorkspaceReference[] };

const noop = () => undefined;

/**
 * Plays the composer's owner: message and references live in real React state, so updater
 * functions and re-renders behave as in use.
 */
function Host(props: { initialMessage?: string; initialReferences?: WorkspaceReference[] }) {
  const [message, setMessage] = useState(props.initialMessage ?? "");
  const [references, setReferences] = useState<WorkspaceReference[]>(props.initialReferences ?? []);
  state = { message, references };
  return (
    <ConversationComposer
      {...QUIET_COMPOSER_PROPS}
      message={message}
      onMessageChanged={setMessage}
      contextReferences={references}
      onContextReferencesChanged={setReferences}
      workspacePicker={{ selectedWorkspaceId: workspaceId, setSelectedWorkspaceId: noop }}
      onError={(text) => errors.push(text)}
    />
  );
}

// Builds a workspace folder, the handlers over it and the bridge before each test. The bridge must
// be on the global object before a test mounts the composer, and `calls` and `errors` start empty.
beforeEach(async () => {
  // Only these two are faked: the debounce is driven by hand while promises and other timers
  // behind the folder reads run on as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  fixture = createWorkspaceFixture();
  const files: Record<string, string> = { "plan.md": "# Plan", "my notes.md": "notes" };
  // 85 files are five more than one browse page of 80. Two-digit names make alphabetical order
  // match numeric order, so row 20 is "item-20.txt".
  for (let index = 0; index < 85; index += 1) files[`many/item-${String(index).padStart(2, "0")}.txt`] = `item ${index}`;
  const folder = fixture.folder("ws", files);
  workspaceId = (await fixture.core.workspaces.createProjectWorkspace({ path: folder })).id;
  const harness = createHandlerHarness(fixture.core);
  calls = [];
  errors = [];
  // Requests go to the handlers in this process in place of a separate host, and each is logged
  // with its first argument, the input.
  (globalThis as { corvane?: unknown }).corvane = createCorvaneApi({
    invoke: (channel, ...args) => {
      const reply = harness.invoke(channel, ...args);
      calls.push({ channel, input: args[0], reply });
      return reply;
    },
    // No events are delivered; the returned function stands in for the unsubscribe call.
    subscribe: () => noop,
  });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // The tree is unmounted first, while the fixture and the fake timers it may still use are in
  // place.
  act(() => root.unmount());
  container.remove();
  fixture.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const textarea = () => container.querySelector("textarea") as HTMLTextAreaElement;
const referenceCalls = () => calls.filter((call) => call.channel.startsWith("workspaceReferences:"));
const rows = () => Array.from(container.querySelectorAll<HTMLElement>("#composer-workspace-reference-listbox [role=option]"));
/**
 * Matches the whole displayed name, so "many" does not also find names that merely contain it.
 */
const row = (name: string) =>
  rows().find((element) => element.querySelector(".composer-reference-name")?.textContent === name) as HTMLElement;
const footer = () => container.querySelector(".composer-reference-footer > span")?.textContent;

function type(text: string) {
  act(() => {
    // React puts its own value setter on the element to track changes. Going through the
    // prototype's setter leaves that record at the old text, so the input event is taken as a real
    // edit.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(textarea(), text);
    textarea().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function click(element: Element | null | undefined) {
  act(() => (element as HTMLElement).click());
}

/**
 * Keys go to the text area because the focus stays there while the menu is open. The event is
 * cancelable so a handler can claim it.
 */
function press(key: string, init: KeyboardEventInit = {}) {
  act(() => {
    textarea().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
}

/** Fires the debounce and waits for every host reply. */
async function settle(ms = 150) {
  // Timers run first, in their own `act`, so a request they start is already in `calls` when the
  // replies are awaited below. A reply that rejects fails the test here.
  act(() => vi.advanceTimersByTime(ms));
  await act(async () => {
    await Promise.all(calls.map((call) => call.reply));
  });
}

function mount(props: Parameters<typeof Host>[0] = {}) {
  act(() => root.render(<Host {...props} />));
}

describe("workspace reference menu over a real workspace folder", () => {
  it("waits 150 ms, coalesces typing, browses in pages of 80 and searches 40 at a time", async () => {
    mount();
    type("@");
    // One millisecond short of the debounce, so nothing may have been asked yet; `settle(1)`
    // completes the 150.
    act(() => vi.advanceTimersByTime(149));
    expect(referenceCalls()).toEqual([]);
    await settle(1);
    expect(referenceCalls().map((call) => [call.channel, call.input])).toEqual([
      ["workspaceReferences:listChildren", { workspaceId, limit: 80 }],
    ]);
    // Names are sorted because the order of the listing is not what is checked here.
    expect(
      rows()
        .map((element) => element.querySelector(".composer-reference-name")?.textContent)
        .sort(),
    ).toEqual(["many", "my notes.md", "plan.md"]);

    click(row("many").querySelector("[aria-label='Open folder: many']"));
    await settle();
    expect(referenceCalls().at(-1)?.input).toEqual({ workspaceId, parentRelativePath: "many", limit: 80 });
    expect(rows()).toHaveLength(80);
    expect(container.querySelector(".composer-reference-breadcrumb")?.textContent).toContain("Workspace/many");

    // The next page needs no debounce time, hence the 0 passed to `settle`. It must carry the
    // cursor of the page before.
    click(container.querySelector(".composer-reference-more"));
    await settle(0);
    expect(referenceCalls().at(-1)?.input).toMatchObject({
      workspaceId,
      parentRelativePath: "many",
      limit: 80,
      cursor: expect.any(String),
    });
    // The 5 remaining files are appended to the 80 shown, and with nothing left the button goes
    // away.
    expect(rows()).toHaveLength(85);
    expect(container.querySelector(".composer-reference-more")).toBeNull();

    const before = referenceCalls().length;
    type("@i");
    act(() => vi.advanceTimersByTime(100));
    type("@it");
    act(() => vi.advanceTimersByTime(100));
    expect(referenceCalls()).toHaveLength(before);
    await settle(50);
    expect(
      referenceCalls()
        .slice(before)
        .map((call) => call.input),
    ).toEqual([{ workspaceId, query: "it", limit: 40 }]);
    // All 85 item names contain "it", so the search limit is what cuts the list.
    expect(rows()).toHaveLength(40);

    // Erasing the query browses on in the folder that was open.
    type("@");
    await settle();
    expect(referenceCalls().at(-1)?.input).toEqual({ workspaceId, parentRelativePath: "many", limit: 80 });
  });

  it("adds picks as quoted mentions and drops a reference whose mention is edited", async () => {
    mount({ initialMessage: "" });
    type("see @");
    await settle();
    click(row("plan.md").querySelector(".composer-reference-main"));
    click(row("my notes.md").querySelector(".composer-reference-main"));
    expect(footer()).toBe("2 selected");
    click(container.querySelector(".composer-reference-footer .is-primary"));
    // Both mentions take the place of the single "@", and the path with a space is quoted. The
    // closing space is there because nothing followed the token.
    expect(state.message).toBe('see @plan.md @"my notes.md" ');
    expect(state.references.map((reference) => reference.relativePath)).toEqual(["plan.md", "my notes.md"]);
    expect(container.querySelector("#composer-workspace-reference-listbox")).toBeNull();

    // The missing "d" means the first mention is no longer whole, so its reference leaves while
    // the other stays.
    type('see @plan.m @"my notes.md" ');
    expect(state.references.map((reference) => reference.relativePath)).toEqual(["my notes.md"]);
    // Typing the path back does not restore the reference: edits only drop references, and adding
    // goes through the menu.
    type('see @plan.md @"my notes.md" ');
    expect(state.references).toHaveLength(1);
  });

  it("lets 18 attached references take two more picks and refuses the third", async () => {
    mount();
    type("@");
    await settle();
    click(row("many").querySelector("[aria-label='Open folder: many']"));
    await settle();
    // Attach 18 of the listed items through the menu itself.
    for (let index = 0; index < 18; index += 1) click(rows()[index].querySelector(".composer-reference-main"));
    click(container.querySelector(".composer-reference-footer .is-primary"));
    expect(state.references).toHaveLength(18);

    // The message ends in the space added after the last mention, so this "@" starts a new token.
    type(`${state.message}@`);
    await settle();
    click(row("many").querySelector("[aria-label='Open folder: many']"));
    await settle();
    // Attached items stay in the list, but are marked and cannot be picked again.
    expect(row("item-00.txt").getAttribute("data-added")).toBe("true");
    expect(row("item-00.txt").querySelector<HTMLButtonElement>(".composer-reference-main")?.disabled).toBe(true);

    click(row("item-18.txt").querySelector(".composer-reference-main"));
    click(row("item-19.txt").querySelector(".composer-reference-main"));
    // 18 attached leave room for 2, so two picks fill the menu. The text names the total of 20,
    // not the room that was left.
    expect(footer()).toBe("2 selected · 20-item limit reached");
    expect(row("item-20.txt").querySelector<HTMLButtonElement>(".composer-reference-main")?.disabled).toBe(true);

    // Twenty steps from row 0 reach row 20, which is neither attached nor pending.
    for (let step = 0; step < 20; step += 1) press("ArrowDown");
    expect(rows()[20].getAttribute("data-active")).toBe("true");
    // The disabled button stops a click but not a key, so the refusal comes from the pick itself
    // and is reported as an error.
    press(" ");
    expect(errors).toEqual(["You can reference up to 20 workspace items at a time."]);
    expect(footer()).toBe("2 selected · 20-item limit reached");

    // 18 and 2 make exactly 20, which is still allowed.
    press("Enter", { ctrlKey: true });
    expect(state.references).toHaveLength(20);
  });
});
