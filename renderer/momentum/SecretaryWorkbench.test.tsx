// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { allByRole, byRole, click, mount, pointerDown, pressKey, typeInto, type Mounted } from "../shell/test-support";
import type { SecretaryMatter } from "../conversation/secretary/secretary-matters";
import { SecretaryLocationPicker } from "./SecretaryLocationPicker";
import {
  SecretaryActionButton,
  SecretaryConversationOpener,
  SecretaryTaskMeta,
  SecretaryTaskToolbar,
} from "../conversation/secretary/SecretaryParts";
import { SecretaryWorkbench, type SecretaryWorkbenchProps } from "./SecretaryWorkbench";

// React reads this global to learn that updates are wrapped in `act`; without it, React warns
// about the test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the current tree for the helpers and the cleanup. Only the latest mount is remembered, so
 * a test that mounts twice must unmount the first tree itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Restores real time even when the fake-timer test fails halfway, so later tests are not left
  // with a stopped clock.
  vi.useRealTimers();
});

/**
 * Only the goal has a summary, and neither title contains "compet" or "scheduled", so the search
 * test can tell which field produced a match.
 */
const MATTERS: SecretaryMatter[] = [
  { id: "goal:g1", kind: "goal", title: "Market study", summary: "Competitors", status: "running", updatedAt: "2026-03-03T00:00:00Z" },
  { id: "schedule:t1", kind: "schedule", title: "Weekly report", status: "scheduled", updatedAt: "2026-03-02T00:00:00Z" },
];

/**
 * `props` is spread after the defaults, so a test can replace the matters, the loading flag or a
 * handler. The returned spies are the defaults; one that a test overrides is no longer connected
 * to the component.
 */
function workbench(props: Partial<SecretaryWorkbenchProps> = {}) {
  const handlers = { onSelect: vi.fn(), onNew: vi.fn(), onReload: vi.fn() };
  mounted = mount(
    <SecretaryWorkbench locale="en-US" matters={MATTERS} loading={false} {...handlers} {...props}>
      <p>detail</p>
    </SecretaryWorkbench>,
  );
  return handlers;
}

/**
 * Compares the full text of each row, so anything else written into a row, such as its summary,
 * would fail the title checks. Like the two helpers below, it needs a mounted tree.
 */
const rowTitles = () => allByRole(mounted!.container, "listitem").map((item) => item.textContent);
/**
 * Null means that no note element exists, which differs from a note with empty text.
 */
const note = () => mounted!.container.querySelector(".secretary-workbench__note")?.textContent ?? null;
const detailTitle = () => mounted!.container.querySelector(".secretary-workbench__detail-title")?.textContent ?? null;

describe("the secretary workbench", () => {
  it("lists the matters, marks the selection and titles the detail pane", () => {
    workbench({ selectedId: "schedule:t1" });
    expect(rowTitles()).toEqual(["Market study", "Weekly report"]);
    expect(byRole(mounted!.container, "button", "Weekly report").getAttribute("aria-current")).toBe("true");
    expect(detailTitle()).toBe("Weekly report");
    // Renders again into the same root, so this covers a selected matter disappearing from a live
    // workbench and not only a fresh mount with an unknown id.
    act(() =>
      mounted!.root.render(
        <SecretaryWorkbench
          locale="en-US"
          matters={MATTERS}
          loading={false}
          onSelect={() => undefined}
          onNew={() => undefined}
          selectedId="schedule:gone"
        />,
      ),
    );
    expect(detailTitle()).toBe("Unavailable");
  });

  // None of these selections is a matter id. The reports id has its own title, while the
  // new-matter id and no selection leave the title element out instead of falling back to
  // "Unavailable".
  it.each([
    ["__reports__", "Reports"],
    ["__new__", null],
    [undefined, null],
  ])("titles the selection %s as %s", (selectedId, title) => {
    workbench({ selectedId });
    expect(detailTitle()).toBe(title);
  });

  // The failed case has no rows either, yet expects no note: an empty list after an error must not
  // be presented as having nothing to track.
  it.each([
    ["loading", { matters: [], loading: true }, "Loading matters…"],
    ["empty", { matters: [] }, "I’ll keep track of the things you ask me to do here."],
    ["failed", { matters: [], error: "Couldn’t load." }, null],
  ])("shows the %s note", (_label, props, text) => {
    workbench(props);
    expect(note()).toBe(text);
  });

  // An error does not clear the list: both rows stay usable while the alert offers the reload.
  it("shows a load failure with a reload button above the rows it keeps", () => {
    const handlers = workbench({ error: "Couldn’t load." });
    const alert = byRole(mounted!.container, "alert");
    expect(alert.textContent).toContain("Couldn’t load.");
    click(byRole(alert, "button", "Reload"));
    expect(handlers.onReload).toHaveBeenCalledTimes(1);
    expect(rowTitles()).toHaveLength(2);
  });

  it("searches title, summary and kind label, and clears on choosing a row", () => {
    const handlers = workbench();
    click(byRole(mounted!.container, "button", "Search matters"));
    const field = mounted!.container.querySelector<HTMLInputElement>("input[type='search']")!;
    expect(document.activeElement).toBe(field);
    // "Weekly report" has no summary and its title lacks this word, so the row can only be found
    // through a label.
    typeInto(field, "scheduled");
    expect(rowTitles()).toEqual(["Weekly report"]);
    typeInto(field, "nothing like it");
    expect(note()).toBe("I couldn’t find that task. Try another keyword.");
    // Lower-case "compet" finds "Competitors" in the goal's summary, which shows that case is
    // ignored and that a partial word is enough.
    typeInto(field, "compet");
    click(byRole(mounted!.container, "button", "Market study"));
    expect(handlers.onSelect).toHaveBeenCalledWith("goal:g1");
    // Choosing a row both closes the field and drops the filter, so the list is back to two rows.
    expect(mounted!.container.querySelector("input[type='search']")).toBeNull();
    expect(rowTitles()).toHaveLength(2);
  });

  it("closes search on Escape or a press outside, returning focus to the toggle", () => {
    workbench();
    const toggle = byRole(mounted!.container, "button", "Search matters");
    click(toggle);
    typeInto(mounted!.container.querySelector<HTMLInputElement>("input[type='search']")!, "weekly");
    pressKey(mounted!.container.querySelector("input[type='search']")!, "Escape");
    expect(mounted!.container.querySelector("input[type='search']")).toBeNull();
    expect(document.activeElement).toBe(toggle);
    // The query "weekly" matched one row, so two rows here prove that closing the search also
    // cleared it.
    expect(rowTitles()).toHaveLength(2);
    click(toggle);
    // The second round closes the field by a press in the detail pane, which lies outside the
    // search.
    pointerDown(mounted!.container.querySelector(".secretary-workbench__detail")!);
    expect(mounted!.container.querySelector("input[type='search']")).toBeNull();
  });

  it("opens the matter list as a modal that makes the rest inert and closes on Escape", () => {
    workbench();
    const toggle = byRole(mounted!.container, "button", "Matters");
    click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const pane = mounted!.container.querySelector<HTMLElement>(".secretary-workbench__pane")!;
    expect(pane.getAttribute("role")).toBe("dialog");
    // `inert` keeps focus and clicks out of the detail pane while the list acts as a dialog, and
    // the next check confirms that focus has moved into the list.
    expect(mounted!.container.querySelector(".secretary-workbench__detail")!.hasAttribute("inert")).toBe(true);
    expect(pane.contains(document.activeElement)).toBe(true);
    pressKey(pane, "Escape");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(toggle);
  });

  it("offers more rows while the caller has them", () => {
    const onMore = vi.fn();
    workbench({ more: true, onMore, loadingMore: true });
    const more = byRole(mounted!.container, "button", "Loading…") as HTMLButtonElement;
    expect(more.disabled).toBe(true);
    // The first tree has to go before `workbench` overwrites `mounted`; otherwise it would stay in
    // the document after the test.
    mounted!.unmount();
    workbench({ more: true, onMore });
    click(byRole(mounted!.container, "button", "Load more"));
    expect(onMore).toHaveBeenCalledTimes(1);
  });
});

describe("the detail pieces", () => {
  it("writes the meta line of a goal and of a scheduled task", () => {
    // A fixed `now` keeps the relative date stable. The next run, 11 March at 09:00, is 21 hours
    // after 10 March at 12:00 and falls on the following calendar day, hence "Tomorrow 09:00". The
    // matter's UTC timezone keeps the hour independent of the machine running the test.
    const now = Date.parse("2026-03-10T12:00:00Z");
    // `autoRun: false` is what produces "Runs on request" for the goal; the scheduled task below
    // shows the passed `arrangement` in that position.
    mounted = mount(<SecretaryTaskMeta matter={{ ...MATTERS[0], autoRun: false }} locale="en-US" now={now} />);
    expect(mounted.container.textContent).toBe("Long-running task-Runs on request-In progress");
    mounted.unmount();
    const scheduled = { ...MATTERS[1], nextAt: "2026-03-11T09:00:00Z", timezone: "UTC" };
    mounted = mount(<SecretaryTaskMeta matter={scheduled} locale="en-US" now={now} arrangement={<span>Runs Every 2 hours</span>} />);
    expect(mounted.container.textContent).toBe("Scheduled task-Runs Every 2 hours-Scheduled · Next run: Tomorrow 09:00");
  });

  it("shows an action's hint as its tip, and the auto-run tip by its pressed state", () => {
    // With `pressed` set, the tip describes switching automatic progress off, while the button's
    // accessible name stays the same.
    mounted = mount(<SecretaryActionButton action="autoRun" locale="en-US" pressed />);
    const button = byRole(mounted.container, "button", "Automatically advance long-running tasks");
    // The tip is found through `aria-describedby`, so this also checks that the reference leads to
    // a real element, present even while hidden.
    const tip = document.getElementById(button.getAttribute("aria-describedby")!)!;
    expect(tip.hidden).toBe(true);
    act(() => button.focus());
    expect(tip.hidden).toBe(false);
    expect(tip.textContent).toBe("Disable automatic progress. Start future work manually.");
    // Escape is sent to the window rather than the button, so the tip has to close while the
    // button still has focus.
    act(() => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(tip.hidden).toBe(true);
  });

  it("shows no toolbar without content, and the conversation link with one", () => {
    mounted = mount(<SecretaryTaskToolbar locale="en-US" />);
    // Empty markup, not just empty text: a toolbar with nothing to offer must not leave a wrapper
    // behind.
    expect(mounted.container.innerHTML).toBe("");
    mounted.unmount();
    const onOpen = vi.fn();
    mounted = mount(<SecretaryTaskToolbar locale="en-US" onOpenConversation={onOpen} />);
    click(byRole(mounted.container, "button", "View conversation"));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it("says it is opening the conversation and opens it once, 450 ms later", () => {
    // The fake clock is installed before mounting so that the opener's delay is scheduled on it.
    vi.useFakeTimers();
    const onOpen = vi.fn();
    // The render callback below assigns this during mount, which is why the definite-assignment
    // mark holds by the time `open` is called.
    let open!: (id: string, reason?: "history" | "sent") => void;
    mounted = mount(
      <SecretaryConversationOpener locale="en-US" onOpenSession={onOpen}>
        {(opener) => {
          open = opener;
          return null;
        }}
      </SecretaryConversationOpener>,
    );
    // Two requests in one batch stand for a double click; the single call checked below shows that
    // the second adds no further opening.
    act(() => {
      open("s1", "sent");
      open("s1", "sent");
    });
    expect(byRole(mounted.container, "status").textContent).toBe("Sent. Opening the conversation…");
    // Stops 1 ms short of the delay, then steps over it: 449 + 1 = 450. This pins the exact
    // moment, not just that the opening happens eventually.
    act(() => vi.advanceTimersByTime(449));
    expect(onOpen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith("s1");
    expect(mounted.container.querySelector("[role='status']")).toBeNull();
    // Leaves a second opening pending and unmounts. Advancing 1000 ms, well past the 450 ms delay,
    // must not add a call, so the timer has to be cancelled on unmount.
    act(() => open("s2"));
    mounted.unmount();
    // Cleared by hand because the tree is already gone and `afterEach` would otherwise unmount it
    // again.
    mounted = undefined;
    act(() => vi.advanceTimersByTime(1000));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe("the location picker", () => {
  const workspaces = [{ id: "w1", name: "Site" }];
  // `s2` has no workspace, so it must be missing from the conversations offered for `w1`, leaving
  // only "Homepage copy" after the placeholder.
  const sessions = [
    { id: "s1", title: "Homepage copy", workspaceId: "w1" },
    { id: "s2", title: "Loose chat" },
  ];

  it("offers the chosen workspace's conversations and resets the conversation on a new workspace", () => {
    const onWorkspace = vi.fn();
    const onSession = vi.fn();
    mounted = mount(
      <SecretaryLocationPicker
        locale="en-US"
        workspaces={workspaces}
        sessions={sessions}
        workspaceId="w1"
        onWorkspace={onWorkspace}
        onSession={onSession}
      />,
    );
    const [workspace, conversation] = Array.from(mounted.container.querySelectorAll("select"));
    expect(Array.from(workspace.options).map((option) => option.text)).toEqual(["Workspace", "Workspace · Site"]);
    expect(Array.from(conversation.options).map((option) => option.text)).toEqual(["Conversation", "Homepage copy"]);
    act(() => {
      workspace.value = "";
      // React listens for events at its root, so the native change event must bubble to reach the
      // picker's handler.
      workspace.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(onWorkspace).toHaveBeenCalledWith(undefined);
    // The conversation is cleared along with the workspace, since the one chosen before may not
    // belong to the new choice.
    expect(onSession).toHaveBeenCalledWith(undefined);
  });

  // `w9` and `s9` are in neither list. The picker adds an entry for each right after the
  // placeholder, so a stale choice stays visible instead of looking like no choice at all.
  it("names a chosen workspace or conversation that is no longer listed", () => {
    mounted = mount(
      <SecretaryLocationPicker
        locale="en-US"
        workspaces={workspaces}
        sessions={sessions}
        workspaceId="w9"
        sessionId="s9"
        onWorkspace={() => undefined}
        onSession={() => undefined}
      />,
    );
    const [workspace, conversation] = Array.from(mounted.container.querySelectorAll("select"));
    expect(workspace.options[1].text).toBe("Workspace · Unavailable");
    expect(workspace.options[1].disabled).toBe(true);
    expect(conversation.options[1].text).toBe("Conversation · Unavailable");
    mounted.unmount();
    mounted = mount(
      <SecretaryLocationPicker
        locale="en-US"
        workspaces={workspaces}
        sessions={sessions}
        readOnly
        onWorkspace={() => undefined}
        onSession={() => undefined}
      />,
    );
    // In read-only mode with nothing chosen, the picker writes fallback texts for both parts, and
    // the exact match leaves no room for leftover option texts from select boxes.
    expect(mounted.container.textContent).toBe("No workspace·New conversation");
  });
});
