// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { allByRole, byRole, failure, mount, ok, scriptedBridge, settle, type Mounted } from "../shell/test-support";
import { translate } from "../shell/i18n";
import { KNOWLEDGE_READING_STORAGE_KEY } from "./reading-state";
import { WorkspaceKnowledgeView } from "./WorkspaceKnowledgeView";

// React warns about act calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Remembers the latest mount alone, so a test that mounts twice has to unmount the first view
 * itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting comes first so that effect cleanups run while the bridge and any fake timers are
  // still in place.
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  window.localStorage.clear();
  // Restored here and not in the test that fakes them, so a failing assertion cannot leave fake
  // timers behind for the next test.
  vi.useRealTimers();
});

/**
 * Two active workspaces and an archived one; w3 lets the tests show that an archived workspace is
 * neither offered nor restored.
 */
const WORKSPACES = [
  { id: "w1", name: "Research", status: "active" },
  { id: "w2", name: "Novel", status: "active" },
  { id: "w3", name: "Old", status: "archived" },
];

/**
 * The default answer to both sync calls. It stays at "syncing", so a test that overrides nothing
 * sees a sync in progress.
 */
const syncing = (workspaceId: string) => ok({ workspaceId, state: "syncing", indexedFileCount: 0 });

/**
 * A test's handlers are spread last and replace the defaults channel by channel. Call this before
 * show, because the view asks for its bridge in an effect on mount and starts no sync when the
 * methods are missing.
 */
function bridgeWith(handlers: Record<string, (input: unknown) => unknown> = {}) {
  const bridge = scriptedBridge({
    "knowledge:startSync": (input) => syncing((input as { workspaceId: string }).workspaceId),
    "knowledge:getSyncStatus": (input) => syncing((input as { workspaceId: string }).workspaceId),
    "workspaceReferences:listChildren": () => ok({ items: [] }),
    "knowledge:listResources": () => ok({ items: [] }),
    ...handlers,
  });
  (window as { corvane?: unknown }).corvane = bridge.api;
  return bridge;
}

/**
 * The container returned stays valid after a later render into the same root, so a test can go on
 * using it when it changes the props.
 */
async function show(props: Partial<Parameters<typeof WorkspaceKnowledgeView>[0]> = {}) {
  mounted = mount(<WorkspaceKnowledgeView activeWorkspaceId="w2" locale="en-US" workspaces={WORKSPACES} {...props} />);
  await settle();
  return mounted.container;
}

/**
 * Reads as null when nothing has been stored.
 */
const stored = () => JSON.parse(window.localStorage.getItem(KNOWLEDGE_READING_STORAGE_KEY) ?? "null");
const picker = (scope: HTMLElement) => byRole(scope, "combobox", "Knowledge source") as HTMLSelectElement;
const options = (scope: HTMLElement) => Array.from(picker(scope).options).map((option) => option.textContent);

/**
 * Setting the value alone runs no handler. React listens at the root container, so the event has
 * to bubble to reach it.
 */
function choose(select: HTMLSelectElement, value: string) {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

describe("knowledge screen", () => {
  it("opens on the active workspace, syncs it and says so while the sync runs", async () => {
    const bridge = bridgeWith();
    const view = await show();
    // With nothing stored, the active workspace wins over the first one in the list, which would
    // be w1.
    expect(picker(view).value).toBe("w2");
    // The archived w3 is left out, and the two resource sources follow the workspaces.
    expect(options(view)).toEqual(["Research", "Novel", "Outputs", "Memory"]);
    expect(bridge.callsOf("knowledge:startSync")).toEqual([{ workspaceId: "w2" }]);
    expect(byRole(view, "status").textContent).toBe("Organizing workspace knowledge…");
    expect(view.textContent).toContain("Put your workspace knowledge to work");
    expect(byRole(view, "navigation", "Workspace directory tree")).toBeTruthy();
  });

  it.each([
    ["knowledge_workspace_scan_truncated", "The Workspace has too many files or excessive directory depth. Indexing stopped safely."],
    ["knowledge_sync_failed", "Workspace knowledge sync failed. Try again shortly."],
  ])("words a sync that ended with %s", async (errorCode, text) => {
    // The start succeeds here and the error comes with a status, so the text is chosen from
    // errorCode. The truncated scan has its own wording, and the second code shows the general
    // one.
    bridgeWith({
      "knowledge:getSyncStatus": () =>
        ok({ workspaceId: "w2", state: "error", errorCode, completedAt: "2026-01-01T00:00:00.000Z", indexedFileCount: 3 }),
    });
    const view = await show();
    expect(byRole(view, "alert").textContent).toBe(text);
  });

  it("keeps a failed start in the warning line after a later status arrives", async () => {
    // The clock has to be faked before the view mounts, or the sync loop would already hold real
    // timers.
    vi.useFakeTimers();
    const bridge = bridgeWith({
      "knowledge:startSync": () => failure("knowledge.invalid_sync_input"),
      "knowledge:getSyncStatus": () =>
        ok({ workspaceId: "w2", state: "ready", completedAt: "2026-01-01T00:00:00.000Z", indexedFileCount: 1 }),
    });
    const view = await show();
    const warning = [translate("en-US", "error.generic")];
    expect(allByRole(view, "alert").map((alert) => alert.textContent)).toEqual(warning);
    // Three seconds cover exactly one status call after the failed start, as the next assertion
    // checks. The async variant also lets the promises between timers resolve.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(bridge.callsOf("knowledge:getSyncStatus")).toEqual([{ workspaceId: "w2" }]);
    // The "ready" status adds no alert and leaves the warning field alone, so the same single line
    // must still be there.
    expect(allByRole(view, "alert").map((alert) => alert.textContent)).toEqual(warning);
  });

  it("choosing Memory drops the workspace's sync, disables the wiki button and is remembered", async () => {
    const bridge = bridgeWith();
    const view = await show();
    choose(picker(view), "__memory__");
    await settle();
    // The sync line goes away because a source change replaces the state that held the status.
    expect(allByRole(view, "status")).toEqual([]);
    const wiki = byRole(view, "button", "Open Wiki") as HTMLButtonElement;
    expect(wiki.disabled).toBe(true);
    expect(wiki.title).toBe("Select a workspace first");
    expect(byRole(view, "navigation", "Knowledge resource list")).toBeTruthy();
    expect(view.textContent).toContain("Select an item to start reading");
    // An exact match, so the record must carry no leftover keys such as an article path or an
    // artifact id.
    expect(stored()).toEqual({ sourceSelection: "__memory__", mode: "files", expandedDirectories: [""], showHiddenFiles: false });
    choose(picker(view), "w1");
    await settle();
    // Comparing the whole list shows that Memory started no sync and that w2 was not started a
    // second time.
    expect(bridge.callsOf("knowledge:startSync")).toEqual([{ workspaceId: "w2" }, { workspaceId: "w1" }]);
  });

  it("restores a stored memory record with its artifact, and an archived source not at all", async () => {
    bridgeWith();
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({ sourceSelection: "__memory__", mode: "files", expandedDirectories: [""], showHiddenFiles: false, artifactId: "a1" }),
    );
    let view = await show();
    expect(picker(view).value).toBe("__memory__");
    expect(stored()).toMatchObject({ sourceSelection: "__memory__", artifactId: "a1" });
    // The first view is gone before the next record is written, so it cannot overwrite that record
    // with its own state.
    mounted!.unmount();
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({ sourceSelection: "w3", mode: "wiki", expandedDirectories: ["", "docs"], showHiddenFiles: true }),
    );
    view = await show();
    expect(picker(view).value).toBe("w2");
    expect(byRole(view, "button", "Open Wiki").getAttribute("aria-pressed")).toBe("false");
    // Nothing of the archived workspace's record carries over: not the wiki mode, not "docs" and
    // not the hidden files flag.
    expect(stored()).toEqual({ sourceSelection: "w2", mode: "files", expandedDirectories: [""], showHiddenFiles: false });
  });

  it("waits for the workspace list before restoring a stored workspace, and syncs nothing meanwhile", async () => {
    const bridge = bridgeWith();
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({
        sourceSelection: "w1",
        mode: "wiki",
        expandedDirectories: ["", "docs"],
        showHiddenFiles: true,
        wikiArticlePath: "a/b.md",
      }),
    );
    // An empty list stands for the time before the workspaces have arrived.
    const view = await show({ workspaces: [], activeWorkspaceId: null });
    expect(view.textContent).toContain("No workspace is available");
    expect(bridge.callsOf("knowledge:startSync")).toEqual([]);
    // Renders into the same root, so the component keeps the record it read at mount. A fresh
    // mount would read storage again and skip the waiting that is tested here.
    act(() => mounted!.root.render(<WorkspaceKnowledgeView activeWorkspaceId="w2" locale="en-US" workspaces={WORKSPACES} />));
    await settle();
    expect(picker(view).value).toBe("w1");
    expect(byRole(view, "button", "Back to files").getAttribute("aria-pressed")).toBe("true");
    expect(bridge.callsOf("knowledge:startSync")).toEqual([{ workspaceId: "w1" }]);
    // The record comes back whole, which also shows that the screen did not save defaults over it
    // while it was waiting.
    expect(stored()).toEqual({
      sourceSelection: "w1",
      mode: "wiki",
      expandedDirectories: ["", "docs"],
      showHiddenFiles: true,
      wikiArticlePath: "a/b.md",
    });
  });

  it("wiki mode lists only workspaces, presses the button, and is remembered", async () => {
    bridgeWith();
    const view = await show();
    act(() => byRole(view, "button", "Open Wiki").click());
    const back = byRole(view, "button", "Back to files");
    expect(back.getAttribute("aria-pressed")).toBe("true");
    expect(back.textContent).toBe("Files");
    // Outputs and Memory have no wiki, so the picker leaves them out in this mode.
    expect(options(view)).toEqual(["Research", "Novel"]);
    expect(byRole(view, "navigation", "Workspace Wiki")).toBeTruthy();
    // The sync row belongs to files mode.
    expect(allByRole(view, "status").map((element) => element.textContent)).not.toContain(translate("en-US", "knowledge.sync.syncing"));
    expect(stored()).toMatchObject({ sourceSelection: "w2", mode: "wiki" });
  });

  it("moves off a workspace that was archived meanwhile, and shows the empty panel without workspaces", async () => {
    const bridge = bridgeWith();
    const view = await show({ activeWorkspaceId: "w1" });
    // The list still contains w1, now archived, so the move is caused by its status and not by its
    // absence.
    act(() =>
      mounted!.root.render(
        <WorkspaceKnowledgeView
          activeWorkspaceId="w2"
          locale="en-US"
          workspaces={[WORKSPACES[1], { ...WORKSPACES[0], status: "archived" }]}
        />,
      ),
    );
    await settle();
    expect(picker(view).value).toBe("w2");
    expect(bridge.callsOf("knowledge:startSync")).toEqual([{ workspaceId: "w1" }, { workspaceId: "w2" }]);
    mounted!.unmount();
    // Removes what the first half stored, so the second mount starts without a remembered source.
    window.localStorage.clear();
    const empty = await show({ workspaces: [], activeWorkspaceId: null });
    expect(empty.textContent).toContain("No workspace is available");
    expect(empty.textContent).toContain("Create or restore a workspace to browse its knowledge.");
    // The empty panel replaces the whole screen, toolbar included, so there is no picker to find.
    expect(allByRole(empty, "combobox")).toEqual([]);
  });
});
