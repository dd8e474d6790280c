// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  pressKey,
  scriptedBridge,
  session,
  settle,
  startupHandlers,
  typeInto,
  type ChannelHandler,
  type Mounted,
} from "../test-support";
import { AppShell } from "./AppShell";
import { createAppShellController } from "./controller";
import { VIEW_IDS, type NavigationParams, type ViewId } from "./navigation";
import { registerRendererPages } from "../../pages";

// Runs once as the module loads, so the registration is in place before any test mounts the shell.
registerRendererPages();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
// Unmounting comes first, so that effect cleanups run while the bridge and the DOM are still
// there. Clearing the variable keeps a later test that mounts nothing from unmounting the same
// tree again.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Expected only from views that end up on the placeholder page, in the last branch of the
 * navigation test.
 */
const NOT_YET = "This page is not available in this version yet.";
/**
 * Sessions and navigation parameters refer to this workspace by its id "w", so the id has to
 * change in all of them together.
 */
const PERSONAL = { id: "w", name: "Personal", kind: "personal", status: "active" };

/** Lets timers and module loads run until the probe holds; a first lazy page load transforms a large module tree. */
async function waitUntil(probe: () => boolean, timeoutMs = 12_000) {
  // The deadline is tested only after a failed probe, so a condition that becomes true during the
  // last wait still passes.
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the page");
    // Waits in real time inside act, so that state updates caused by a module finishing its load
    // are flushed before the next probe.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Mounts the shell on a scripted bridge and lets the startup load settle. Overrides are keyed by
 * channel name and join the startup handlers; unless a test passes its own confirm, every prompt
 * is answered with yes.
 */
async function open(overrides: Record<string, ChannelHandler> = {}, confirm: (message: string) => boolean = () => true) {
  const bridge = scriptedBridge(startupHandlers(overrides));
  // The shell below gets no api prop, so the bridge is put on window before the mount, where it is
  // the same object the controller uses.
  (window as { corvane?: unknown }).corvane = bridge.api;
  const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"], confirm });
  mounted = mount(<AppShell controller={controller} />);
  await settle();
  // shell is a function because it queries on each call; container is the element that was mounted
  // into.
  return { bridge, controller, container: mounted.container, shell: () => mounted!.container.querySelector<HTMLElement>(".app-shell")! };
}

/**
 * Titles come back in document order, so comparing the whole array checks the sorting as well as
 * the content.
 */
const rowTitles = (scope: ParentNode) => Array.from(scope.querySelectorAll(".session-row-title")).map((title) => title.textContent);
/**
 * Builds the English label, so it fits only tests that run in en-US; the zh-CN test spells out its
 * own.
 */
const menuButton = (scope: ParentNode, title: string) => byRole(scope, "button", `${title} actions`);

describe("the shell", () => {
  it("shows home and the sidebar once the first load lands, with the document and class attributes set", async () => {
    const { container, shell } = await open({
      "sessions:list": () => ok([session("a"), session("b", { lastActivityAt: "2026-01-11T10:00:00.000Z" })]),
    });
    // Compares the whole string, which also proves that no sidebar-collapsed class is present at
    // the start.
    expect(shell().className).toBe("app-shell view-home appearance-day theme-day platform-linux");
    expect(document.documentElement.lang).toBe("en-US");
    expect(document.documentElement.dataset).toMatchObject({ appearance: "day", theme: "day" });
    expect(container.querySelector(".home-tagline")?.textContent).toBe(
      "Solve problems, evolve itself, build its own knowledge base, and assist you around the clock.",
    );
    expect(byRole(container, "img", "CORVANE")).toBeTruthy();
    expect(byRole(container, "navigation", "Corvane navigation")).toBeTruthy();
    // The handler answered with a before b, so this order shows that rows follow activity and not
    // the order of the reply.
    expect(rowTitles(container)).toEqual(["Conversation b", "Conversation a"]);
    expect(byRole(container, "button", "Home").getAttribute("aria-current")).toBe("page");
  });

  // Each row holds the view, its navigation parameters and the title its page must show; null
  // marks home, which is checked by its root element alone.
  const TARGETS: [ViewId, NavigationParams, string | null][] = [
    ["home", {}, null],
    ["session", { sessionId: "a" }, "Conversation a"],
    ["momentum", {}, "Secretary"],
    ["cruise", { scheduledTaskId: "t1" }, "Secretary"],
    ["bots", {}, "Bots"],
    ["files", {}, "Knowledge"],
    ["skills", {}, "Toolbox"],
    ["connectors", {}, "Toolbox"],
    ["settings", { settingsFocus: "model" }, "Settings"],
    ["account", {}, "Account"],
    ["help", {}, "Help Center"],
    ["diagnostics", {}, "Support materials"],
    ["workspace-board", { workspaceId: "w" }, "Personal"],
  ];

  // A view id added to VIEW_IDS without a row in TARGETS fails here. The ids are spread into a new
  // array because sort works in place and would reorder the shared list.
  it("covers every view id", () => {
    expect(TARGETS.map(([view]) => view).sort()).toEqual([...VIEW_IDS].sort());
  });

  // One set of bridge answers serves every row, so it covers the channels of all the pages
  // together; a page that starts asking for more data may need a handler here.
  it.each(TARGETS)("navigates to %s %j", async (view, params, title) => {
    const { controller, container, shell } = await open({
      "sessions:list": () => ok([session("a")]),
      "workspaces:list": () => ok([PERSONAL]),
      "settings:get": () =>
        ok({ locale: { locale: "en-US", source: "user" }, appearance: { mode: "night" }, ui: { sidebarSessionView: "recent" } }),
      "diagnostics:get-status": () => ok({ checks: [] }),
      "momentum:listThread": () => ok({ thread: { id: "t" }, messages: [] }),
      "momentum:listInbox": () => ok([]),
      "developmentBoard:get": () => ok({ workspaceName: "Personal", tasks: [], inputs: [], models: [], preferences: {} }),
    });
    act(() => controller.navigate(view, params));
    // A page may arrive through a lazy import, so this waits for any known page root to appear;
    // the branches below then find out which one it was. A page with a new root class has to be
    // added to this selector.
    await waitUntil(
      () =>
        container.querySelector(
          ".home-view, .page-not-available, .help-view, .diagnostics-view, .settings-view, .account-section, .conversation-page, .knowledge-screen, .toolbox-view, .bots-home, .secretary-workbench, .development-board",
        ) !== null,
    );
    expect(shell().classList.contains(`view-${view}`)).toBe(true);
    if (title === null) {
      expect(container.querySelector(".home-view")).not.toBeNull();
      return;
    }
    // From here each block recognises one kind of page, checks the title where that page keeps it,
    // and returns. Whatever matches none of them has to be the placeholder at the end.
    const conversation = container.querySelector(".conversation-page");
    if (conversation) {
      expect(conversation.querySelector("h2")?.textContent).toBe(title);
      return;
    }
    const secretary = container.querySelector(".secretary-workbench");
    if (secretary) {
      expect(secretary.querySelector("h1")?.textContent).toBe(title);
      return;
    }
    const knowledge = container.querySelector(".knowledge-screen");
    if (knowledge) {
      expect(knowledge.getAttribute("aria-label")).toBe(title);
      return;
    }
    const toolbox = container.querySelector(".toolbox-view");
    if (toolbox) {
      // The toolbox has no title of its own; it opens on the tab of the view.
      expect(title).toBe("Toolbox");
      // The view decides the tab: connectors must open on Connectors, and otherwise Skills must be
      // the selected one.
      expect(byRole(toolbox, "tab", view === "connectors" ? "Connectors" : "Skills").getAttribute("aria-selected")).toBe("true");
      return;
    }
    // These roots share one check because each of them carries its title in an h1.
    const help = container.querySelector(".help-view, .diagnostics-view, .settings-view, .account-section, .bots-home");
    if (help) {
      expect(help.querySelector("h1")?.textContent).toBe(title);
      return;
    }
    const developmentBoard = container.querySelector(".development-board");
    if (developmentBoard) {
      // The board is headed by its workspace once its snapshot arrived.
      await waitUntil(() => developmentBoard.querySelector(".development-detail-header h2")?.textContent === title);
      return;
    }
    // If the placeholder is not there either, the lookup gives null and the next line throws,
    // which fails the row.
    const page = container.querySelector(".page-not-available")!;
    expect(page.querySelector("h1")?.textContent).toBe(title);
    expect(page.querySelector("[role=status]")?.textContent).toBe(NOT_YET);
  });

  it("shows the load-error panel in place of the content, and its retry loads again once the fault is healed", async () => {
    // One failed startup channel is enough to bring up the panel, while the sidebar stays in place
    // beside it.
    const { bridge, container } = await open({ "workspaces:list": () => failure("source_connection_not_found") });
    const panel = byRole(container, "alert");
    expect(panel.querySelector("h1")?.textContent).toBe("Local status could not be loaded");
    expect(byRole(container, "navigation", "Corvane navigation")).toBeTruthy();
    // The new answer has to be in place before the click, because the retry asks the channel
    // again.
    bridge.answer("workspaces:list", () => ok([]));
    click(byRole(panel, "button", "Check again"));
    await settle();
    expect(allByRole(container, "alert")).toHaveLength(0);
    expect(container.querySelector(".home-view")).not.toBeNull();
  });

  it("collapses the sidebar to its icons and peeks while the pointer is over it", async () => {
    const { container, shell } = await open({ "sessions:list": () => ok([session("a")]) });
    click(byRole(container, "button", "Collapse sidebar"));
    expect(shell().classList.contains("sidebar-collapsed")).toBe(true);
    // The session list is taken out of the tree when collapsed, not merely hidden by styles.
    expect(container.querySelector(".sidebar-sessions")).toBeNull();
    expect(byRole(container, "button", "Home").title).toBe("Home");
    // React listens at the root container, so the event must bubble to reach a handler in the
    // sidebar.
    act(() => container.querySelector(".sidebar")!.dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    // Peeking drops the class although the sidebar is still set to collapsed; leaving it brings
    // the class back without another click on the button.
    expect(shell().classList.contains("sidebar-collapsed")).toBe(false);
    act(() => container.querySelector(".sidebar")!.dispatchEvent(new PointerEvent("pointerout", { bubbles: true })));
    expect(shell().classList.contains("sidebar-collapsed")).toBe(true);
    expect(byRole(container, "button", "Expand sidebar").getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the sidebar", () => {
  // Dates fall as the index rises: s1 gets 2026-01-20 and s8 gets 2026-01-13, so newest first
  // means s1 to s8. All of them belong to workspace "w" and so form one group.
  const eight = Array.from({ length: 8 }, (_, index) =>
    session(`s${index + 1}`, { workspaceId: "w", lastActivityAt: `2026-01-${String(20 - index).padStart(2, "0")}T10:00:00.000Z` }),
  );
  // Starts the shell in the workspace view right from the settings, with the one workspace that
  // the eight sessions name.
  const workspaceView = {
    "settings:get": () => ok({ locale: { locale: "en-US", source: "user" }, ui: { sidebarSessionView: "workspace" } }),
    "workspaces:list": () => ok([PERSONAL]),
  };

  it("shows rows 1 to 4 and the active 7th of an 8-row group, and all of them after Show more", async () => {
    // A request that names a workspace gets an empty list, so the eight rows can come only from
    // the general one.
    const { controller, container } = await open({
      ...workspaceView,
      "sessions:list": (input) => ok((input as { workspaceId?: string }).workspaceId ? [] : eight),
    });
    // With no conversation open, the shortened group shows its first five rows.
    expect(rowTitles(container)).toEqual(["Conversation s1", "Conversation s2", "Conversation s3", "Conversation s4", "Conversation s5"]);
    act(() => controller.navigate("session", { sessionId: "s7" }));
    // s7 lies beyond the first five, so it takes the last place from s5 and the group keeps its
    // length: s1 to s4, then s7.
    expect(rowTitles(container)).toEqual(["Conversation s1", "Conversation s2", "Conversation s3", "Conversation s4", "Conversation s7"]);
    expect(byRole(container, "button", "Conversation s7").getAttribute("aria-current")).toBe("page");
    click(byRole(container, "button", "Show more"));
    expect(rowTitles(container)).toHaveLength(8);
    expect(byRole(container, "button", "Show less")).toBeTruthy();
    click(byRole(container, "button", "Collapse Personal"));
    expect(rowTitles(container)).toEqual([]);
  });

  it("pins from the row menu, which Escape and a pointer-down outside close", async () => {
    const { bridge, container } = await open({
      "sessions:list": () => ok([session("a"), session("b")]),
      "sessions:pin": () => ok(session("a", { pinned: true })),
    });
    click(menuButton(container, "Conversation a"));
    expect(byRole(container, "menu")).toBeTruthy();
    // Escape is sent to the body, so closing must not depend on the focus being inside the menu.
    pressKey(document.body, "Escape");
    expect(allByRole(container, "menu")).toHaveLength(0);
    click(menuButton(container, "Conversation a"));
    // The home view lies outside the menu, which makes this a press elsewhere in the window.
    act(() => container.querySelector(".home-view")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(allByRole(container, "menu")).toHaveLength(0);

    click(menuButton(container, "Conversation a"));
    click(byRole(container, "menuitem", "Pin"));
    await settle();
    // An exact list of calls also proves that the two menus dismissed above sent nothing.
    expect(bridge.callsOf("sessions:pin")).toEqual([{ id: "a", pinned: true }]);
    expect(byRole(container, "button", "Conversation a, Pinned")).toBeTruthy();
  });

  it("renames through the dialog, which Escape closes and an unchanged name cannot save", async () => {
    const { bridge, container } = await open({
      "sessions:list": () => ok([session("a")]),
      "sessions:updateTitle": (input) => ok(session("a", { title: (input as { title: string }).title })),
    });
    click(menuButton(container, "Conversation a"));
    click(byRole(container, "menuitem", "Rename"));
    // Searched from the body and not the container, so the test does not depend on where the
    // dialog is attached.
    const dialog = byRole(document.body, "dialog");
    const field = dialog.querySelector("input")!;
    expect(document.activeElement).toBe(field);
    // The field starts with the present title, so there is nothing to save until it is edited.
    expect(byRole(dialog, "button", "Save").hasAttribute("disabled")).toBe(true);
    pressKey(field, "Escape");
    expect(allByRole(document.body, "dialog")).toHaveLength(0);

    click(menuButton(container, "Conversation a"));
    click(byRole(container, "menuitem", "Rename"));
    // The first dialog was removed by Escape, so its elements cannot be used again and are looked
    // up afresh.
    const again = byRole(document.body, "dialog");
    typeInto(again.querySelector("input")!, "Weekly report");
    click(byRole(again, "button", "Save"));
    await settle();
    // A single call shows that the dialog closed with Escape saved nothing.
    expect(bridge.callsOf("sessions:updateTitle")).toEqual([{ id: "a", title: "Weekly report" }]);
    expect(allByRole(document.body, "dialog")).toHaveLength(0);
    expect(rowTitles(container)).toEqual(["Weekly report"]);
  });

  it("copies once when Copy is pressed twice, then opens the copy", async () => {
    // The reply is held back so that both presses fall while the first request is still under way.
    const copied = deferred();
    const { bridge, container } = await open({ "sessions:list": () => ok([session("a")]), "sessions:clone": () => copied.promise });
    for (let press = 0; press < 2; press += 1) {
      click(menuButton(container, "Conversation a"));
      click(byRole(container, "menuitem", "Copy conversation"));
    }
    // The second press must not send a request as long as the first has no answer.
    expect(bridge.callsOf("sessions:clone")).toEqual([{ id: "a", title: "Conversation a · Copy" }]);
    copied.resolve(ok(session("copy", { title: "Conversation a · Copy", lastActivityAt: "2026-02-01T00:00:00.000Z" })));
    await settle();
    expect(byRole(container, "button", "Conversation a · Copy").getAttribute("aria-current")).toBe("page");
    expect(container.querySelector(".conversation-page h2")?.textContent).toBe("Conversation a · Copy");
  });

  it("deletes after the localised confirmation", async () => {
    // A spy in place of the default lets the test read the exact question put to the user.
    const confirm = vi.fn(() => true);
    const { bridge, container } = await open(
      {
        "settings:get": () => ok({ locale: { locale: "zh-CN", source: "user" }, ui: { sidebarSessionView: "recent" } }),
        "sessions:list": () => ok([session("a", { title: "周报" })]),
        "sessions:delete": () => ok(null),
      },
      confirm,
    );
    // The labels are Chinese because the settings choose zh-CN, although the system language is
    // en-US.
    click(byRole(container, "button", "周报 的操作"));
    click(byRole(container, "menuitem", "删除"));
    await settle();
    expect(confirm).toHaveBeenCalledWith("删除“周报”？");
    expect(bridge.callsOf("sessions:delete")).toEqual([{ id: "a" }]);
    // The deleted session was the only one, so the list falls back to its empty note.
    expect(container.querySelector(".sidebar-sessions-note")?.textContent).toBe("还没有对话");
  });

  it("switches to the workspace view through the settings, and back", async () => {
    // The update handler merges the patch it was sent into its reply, so the reply carries the
    // newly chosen view.
    const { bridge, container } = await open({
      "sessions:list": () => ok([session("a", { workspaceId: "w" })]),
      "workspaces:list": () => ok([PERSONAL]),
      "settings:update": (input) => ok({ locale: { locale: "en-US", source: "user" }, ...(input as object) }),
    });
    click(byRole(container, "button", "Switch to workspaces"));
    await settle();
    // Only the changed field is sent, not the whole settings object.
    expect(bridge.callsOf("settings:update")).toEqual([{ ui: { sidebarSessionView: "workspace" } }]);
    expect(byRole(container, "button", "Collapse Personal")).toBeTruthy();
    expect(byRole(container, "button", "Personal · Task board").title).toBe("Task board");
    click(byRole(container, "button", "Switch to conversations"));
    await settle();
    expect(bridge.callsOf("settings:update")).toHaveLength(2);
    expect(allByRole(container, "button", "Collapse Personal")).toHaveLength(0);
  });

  it("fills a short list page by page until a page comes back short", async () => {
    // The sizes steer the paging: 20 of 20 and 10 of 10 are full pages and lead to another
    // request, while 9 of 10 is short and ends it.
    const pages = [
      Array.from({ length: 20 }, (_, index) => session(`a${index}`)),
      Array.from({ length: 10 }, (_, index) => session(`b${index}`)),
      Array.from({ length: 9 }, (_, index) => session(`c${index}`)),
    ];
    const { bridge, container } = await open({ "sessions:list": () => ok(pages.shift() ?? []) });
    await settle();
    // Each offset is the number of sessions already received, 20 and then 30; the rows add up to
    // 20 + 10 + 9 = 39.
    expect(bridge.callsOf("sessions:list")).toEqual([{ limit: 20 }, { limit: 10, offset: 20 }, { limit: 10, offset: 30 }]);
    expect(rowTitles(container)).toHaveLength(39);
  });
});
