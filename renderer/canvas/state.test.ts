import { describe, expect, it } from "vitest";
import type { BrowserWorkspaceSnapshot } from "../../shared/contracts/browser-workspace";
import type { ArtifactPreviewState } from "../preview/opening/preview-operations";
import { browserItemStatus, browserItemTitle, canvasItemSessionId, type CanvasItem } from "./items";
import {
  activateCanvasItem,
  applyBrowserSnapshot,
  closeBrowserCanvasItem,
  closeCanvasItem,
  createWorkspaceCanvasState,
  hideWorkspaceCanvas,
  openArtifactItem,
  openBrowserItem,
  openCodingFilesItem,
  openGitItem,
  openGoalFactoryItem,
  openTerminalItem,
  openWorkspaceFilesItem,
  setArtifactPreviewState,
  setGoalFactoryViewState,
  setWorkspaceCanvasWidth,
  showCanvasError,
  type WorkspaceCanvasState,
} from "./state";

function snapshot(id: string, fields: Partial<BrowserWorkspaceSnapshot> = {}): BrowserWorkspaceSnapshot {
  return {
    id,
    conversationSessionId: "s1",
    sequence: 1,
    title: "",
    origin: "https://example.com",
    displayUrl: "https://example.com/a",
    lifecycleState: "ready",
    controlState: "agent",
    controlRevision: 1,
    pageRevision: 1,
    automation: { phase: "idle", step: 1 },
    recoverableError: null,
    ...fields,
  };
}

function preview(artifactId: string, title: string | null, loading = false): ArtifactPreviewState {
  return {
    artifactId,
    source: { kind: "artifact" },
    loading,
    preview: loading ? null : { title, kind: "markdown" },
    errorCode: null,
    error: null,
  };
}

/** A canvas with one artifact tab, a width and a failure on show. */
function seeded(): WorkspaceCanvasState {
  const opened = openArtifactItem(setWorkspaceCanvasWidth(createWorkspaceCanvasState("split"), 520), {
    artifactId: "first",
    title: "First",
  });
  return showCanvasError(opened, "workspace_terminal_stop_failed");
}

const keysOf = (state: WorkspaceCanvasState) => state.canvas.items.map((item) => item.key);

type Open = (state: WorkspaceCanvasState, variant: "a" | "b", title?: string) => WorkspaceCanvasState;

// Each kind opened twice under the same key: the second open carries other fields.
const KINDS: [string, Open, string, Partial<CanvasItem>, Partial<CanvasItem>, string][] = [
  [
    "artifact",
    (state, v, title) => openArtifactItem(state, { artifactId: "a1", title: title ?? `Report ${v}` }),
    "artifact:a1",
    { kind: "artifact", artifactId: "a1", title: "Report a" },
    { title: "Report b" },
    "workspaceCanvas.artifact.title",
  ],
  [
    "browser",
    (state, v, title) => openBrowserItem(state, snapshot("b1", { sequence: v === "a" ? 5 : 2, title: title ?? `Page ${v}` })),
    "browser:b1",
    { kind: "browser", browserWorkspaceSessionId: "b1", conversationSessionId: "s1", title: "Page a", status: "agent" },
    { title: "Page b" },
    "https://example.com",
  ],
  [
    "coding files",
    (state, v, title) =>
      openCodingFilesItem(state, {
        sessionId: "s1",
        workspaceId: "w1",
        repositoryId: `r-${v}`,
        initialCwd: "/work",
        codingTaskId: v === "a" ? "task-1" : "",
        title: title ?? "Coding",
      }),
    "coding_files:s1",
    {
      kind: "coding_files",
      sessionId: "s1",
      workspaceId: "w1",
      repositoryId: "r-a",
      initialCwd: "/work",
      codingTaskId: "task-1",
      title: "Coding",
    },
    { repositoryId: "r-b", codingTaskId: undefined },
    "workspaceCanvas.coding.tab.files",
  ],
  [
    "workspace files",
    (state, v, title) =>
      openWorkspaceFilesItem(state, {
        sessionId: "s1",
        workspaceId: "w1",
        projectId: `p-${v}`,
        title: title ?? "app",
        relativePath: v === "a" ? "  src/main.ts " : "   ",
      }),
    "workspace_files:s1",
    { kind: "workspace_files", sessionId: "s1", workspaceId: "w1", projectId: "p-a", relativePath: "src/main.ts", title: "app" },
    { projectId: "p-b", relativePath: undefined },
    "workspaceCanvas.files.title",
  ],
  [
    "goal factory",
    (state, v, title) => openGoalFactoryItem(state, { sessionId: "s1", title: title ?? `Goals ${v}` }),
    "goal_factory:s1",
    { kind: "goal_factory", sessionId: "s1", title: "Goals a" },
    { title: "Goals b" },
    "workspaceCanvas.goalFactory.title",
  ],
  [
    "git",
    (state, v, title) => openGitItem(state, { sessionId: "s1", workspaceId: "w1", repositoryId: `r-${v}`, title: title ?? "Git" }),
    "git:s1",
    { kind: "git", sessionId: "s1", workspaceId: "w1", repositoryId: "r-a", title: "Git" },
    { repositoryId: "r-b" },
    "workspaceCanvas.git.title",
  ],
];

describe("opening tabs", () => {
  it.each(KINDS)("%s: appends and shows, then replaces in place", (_kind, open, key, first, changes) => {
    const start = seeded();
    const once = open(start, "a");
    expect(keysOf(once)).toEqual(["artifact:first", key]);
    expect(once.canvas.items[1]).toEqual({ key, ...first });
    expect(once.canvas.activeItemKey).toBe(key);
    expect(once.canvas.visible).toBe(true);
    expect(once.canvas.widthPx).toBe(520);
    expect(once).not.toHaveProperty("errorCode");

    // With another tab active and a failure shown, reopening the same key replaces it where it stands.
    const elsewhere = showCanvasError(openArtifactItem(once, { artifactId: "last", title: "Last" }), "workspace_terminal_stop_failed");
    const twice = open(elsewhere, "b");
    expect(keysOf(twice)).toEqual(["artifact:first", key, "artifact:last"]);
    const expected = Object.fromEntries(Object.entries({ key, ...first, ...changes }).filter(([, value]) => value !== undefined));
    expect(twice.canvas.items[1]).toEqual(expected);
    expect(twice.canvas.activeItemKey).toBe(key);
    expect(twice).not.toHaveProperty("errorCode");
  });

  it.each(KINDS)(
    "%s: a blank title falls back to the kind's title, a given one is trimmed",
    (_kind, open, _key, _first, _changes, fallback) => {
      expect(open(createWorkspaceCanvasState(), "a", " \t ").canvas.items[0].title).toBe(fallback);
      expect(open(createWorkspaceCanvasState(), "a", "  Named tab  ").canvas.items[0].title).toBe("Named tab");
    },
  );

  it("shows an open terminal tab without replacing it, and always titles terminals alike", () => {
    const once = openTerminalItem(seeded(), { sessionId: "s1", terminalSessionId: "t1", initialCwd: "/work" });
    expect(once.canvas.items[1]).toEqual({
      kind: "terminal",
      key: "terminal:t1",
      sessionId: "s1",
      terminalSessionId: "t1",
      initialCwd: "/work",
      title: "workspaceCanvas.terminal.title",
    });
    const hidden = showCanvasError(hideWorkspaceCanvas(activateCanvasItem(once, "artifact:first")), "workspace_terminal_stop_failed");
    const again = openTerminalItem(hidden, { sessionId: "s2", terminalSessionId: "t1", initialCwd: "/elsewhere" });
    expect(again.canvas.items).toBe(hidden.canvas.items);
    expect(again.canvas.activeItemKey).toBe("terminal:t1");
    expect(again.canvas.visible).toBe(true);
    expect(again).not.toHaveProperty("errorCode");
    const second = openTerminalItem(again, { sessionId: "s1", terminalSessionId: "t2", initialCwd: "/work" });
    expect(keysOf(second)).toEqual(["artifact:first", "terminal:t1", "terminal:t2"]);
  });

  it("keeps one tab per key whatever is opened", () => {
    let state = createWorkspaceCanvasState();
    for (let round = 0; round < 2; round += 1) {
      for (const [, open] of KINDS) state = open(state, round === 0 ? "a" : "b");
      state = openTerminalItem(state, { sessionId: "s1", terminalSessionId: "t1", initialCwd: "/" });
      state = openBrowserItem(state, snapshot("b2"));
    }
    const keys = keysOf(state);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(KINDS.length + 2);
  });
});

describe("browser snapshots", () => {
  const opened = () => openBrowserItem(createWorkspaceCanvasState(), snapshot("b1", { sequence: 5 }));

  it("ignores an older snapshot and applies a newer or equally numbered one that differs", () => {
    const state = opened();
    expect(applyBrowserSnapshot(state, snapshot("b1", { sequence: 4, displayUrl: "https://example.com/old" }))).toBe(state);
    const same = applyBrowserSnapshot(state, snapshot("b1", { sequence: 5, displayUrl: "https://example.com/b" }));
    expect(same.browserSnapshots.get("b1")?.displayUrl).toBe("https://example.com/b");
    const titled = applyBrowserSnapshot(same, snapshot("b1", { sequence: 6, title: "  Docs  ", controlState: "takeover_pending" }));
    expect(titled.canvas.items[0]).toMatchObject({ title: "Docs", status: "human" });
  });

  it.each<[string, Partial<BrowserWorkspaceSnapshot>, boolean]>([
    ["equal in every field and one level into nested records", {}, true],
    ["a changed automation entry", { automation: { phase: "running", step: 1 } }, false],
    ["an automation record with one more entry", { automation: { phase: "idle", step: 1, extra: true } }, false],
    ["a recoverable error that appears", { recoverableError: { code: "x" } }, false],
    ["an extra field", { note: "new" }, false],
    ["a changed revision", { pageRevision: 2 }, false],
  ])("a snapshot with %s is the same: %s", (_case, fields, same) => {
    const state = opened();
    // Fresh nested objects: only their entries may count.
    const incoming = snapshot("b1", { sequence: 5, automation: { phase: "idle", step: 1 }, ...fields });
    const next = applyBrowserSnapshot(state, incoming);
    expect(next === state).toBe(same);
    if (!same) {
      expect(next.browserSnapshots.get("b1")).toEqual(incoming);
      expect(next.browserSnapshots.get("b1")).not.toBe(incoming);
      // Title and status did not change, so the tab list is the same list.
      expect(next.canvas.items).toBe(state.canvas.items);
    }
  });

  it("drops a snapshot of a session without a tab, and opening stores it whatever its sequence", () => {
    const state = opened();
    expect(applyBrowserSnapshot(state, snapshot("b9", { sequence: 50 }))).toBe(state);
    expect(state.browserSnapshots.has("b9")).toBe(false);
    const reopened = openBrowserItem(state, snapshot("b1", { sequence: 1, origin: "" }));
    expect(reopened.browserSnapshots.get("b1")?.sequence).toBe(1);
    expect(reopened.canvas.items[0].title).toBe("https://example.com/a");
  });

  it("closes a browser tab with its snapshot", () => {
    const state = openArtifactItem(opened(), { artifactId: "a1", title: "A" });
    const closed = closeBrowserCanvasItem(state, "b1");
    expect(keysOf(closed)).toEqual(["artifact:a1"]);
    expect(closed.browserSnapshots.has("b1")).toBe(false);
  });

  it.each<[Partial<BrowserWorkspaceSnapshot>, string | undefined]>([
    [{ lifecycleState: "starting", controlState: "human" }, "starting"],
    [{ lifecycleState: "recovering" }, "recovering"],
    [{ lifecycleState: "failed" }, "failed"],
    [{ lifecycleState: "closing", controlState: "human" }, "closed"],
    [{ lifecycleState: "closed" }, "closed"],
    [{ controlState: "private_input" }, "private_input"],
    [{ controlState: "paused" }, "paused"],
    [{ controlState: "takeover_pending" }, "human"],
    [{ controlState: "handback_pending" }, "agent"],
    [{ controlState: "unknown_state" }, undefined],
  ])("status of %o is %s", (fields, status) => {
    expect(browserItemStatus(snapshot("b1", fields))).toBe(status);
    const item = openBrowserItem(createWorkspaceCanvasState(), snapshot("b1", fields)).canvas.items[0];
    if (status === undefined) expect(item).not.toHaveProperty("status");
    else expect(item).toMatchObject({ status });
  });

  it.each<[Partial<BrowserWorkspaceSnapshot>, string]>([
    [{ origin: " https://a.test ", displayUrl: "https://a.test/x" }, "https://a.test"],
    [{ origin: "", displayUrl: "https://a.test/x" }, "https://a.test/x"],
    [{ origin: null, displayUrl: " " }, "workspaceCanvas.browser.title"],
  ])("an untitled page %o is called %s", (fields, title) => {
    expect(browserItemTitle(snapshot("b1", fields))).toBe(title);
  });
});

describe("closing tabs", () => {
  const abc = (active: string) =>
    activateCanvasItem(
      ["A", "B", "C"].reduce((state, id) => openArtifactItem(state, { artifactId: id, title: id }), createWorkspaceCanvasState()),
      `artifact:${active}`,
    );

  it.each([
    ["B", "B", ["A", "C"], "artifact:C"],
    ["C", "C", ["A", "B"], "artifact:B"],
    ["A", "C", ["B", "C"], "artifact:C"],
    ["B", "A", ["A", "C"], "artifact:A"],
  ])("closing %s while %s is shown leaves %j with %s shown", (closed, active, left, shown) => {
    const next = closeCanvasItem(abc(active), `artifact:${closed}`);
    expect(keysOf(next)).toEqual(left.map((id) => `artifact:${id}`));
    expect(next.canvas.activeItemKey).toBe(shown);
  });

  it("leaves the panel as visible as it was when the last tab closes", () => {
    const one = openArtifactItem(createWorkspaceCanvasState(), { artifactId: "A", title: "A" });
    const empty = closeCanvasItem(one, "artifact:A");
    expect(empty.canvas).toEqual({ visible: true, presentation: "split", items: [] });
    const hiddenEmpty = closeCanvasItem(hideWorkspaceCanvas(one), "artifact:A");
    expect(hiddenEmpty.canvas.visible).toBe(false);
  });

  it("drops a closed artifact's preview but keeps a conversation's view memory and the failure", () => {
    let state = openArtifactItem(createWorkspaceCanvasState(), { artifactId: "A", title: "A" });
    state = setArtifactPreviewState(state, preview("A", "A.md"));
    state = openGitItem(state, { sessionId: "s1", workspaceId: "w1", repositoryId: "r1", title: "" });
    state = setGoalFactoryViewState(state, "s1", { selectedGoalId: "g1" });
    state = showCanvasError(state, "workspace_canvas_git_repository_required");
    const noGit = closeCanvasItem(state, "git:s1");
    expect(noGit.goalFactoryViews.get("s1")).toEqual({ selectedGoalId: "g1" });
    expect(noGit.errorCode).toBe("workspace_canvas_git_repository_required");
    expect(noGit.artifactPreviews.has("A")).toBe(true);
    expect(closeCanvasItem(noGit, "artifact:A").artifactPreviews.has("A")).toBe(false);
    // A preview that arrives after its tab closed is dropped.
    const closed = closeCanvasItem(noGit, "artifact:A");
    expect(setArtifactPreviewState(closed, preview("A", "late.md"))).toBe(closed);
  });

  it("leaves tabs and the shown one alone for a key that is not open", () => {
    const state = abc("B");
    const next = closeCanvasItem(state, "artifact:Z");
    expect(next.canvas.items).toEqual(state.canvas.items);
    expect(next.canvas.activeItemKey).toBe("artifact:B");
  });
});

describe("previews, view memory, activation and width", () => {
  it("stores a preview under its tab and refreshes the tab title from the loaded preview", () => {
    let state = openArtifactItem(createWorkspaceCanvasState(), { artifactId: "w1:workspace_file:docs/a.md", title: "docs/a.md" });
    const loading = { ...preview("w1:workspace_file:docs/a.md", null, true) };
    state = setArtifactPreviewState(state, loading);
    expect(state.canvas.items[0].title).toBe("docs/a.md");
    // The loaded record carries its own id; the tab keeps its reference key.
    const loaded = preview("ref_42", "  A guide  ");
    state = setArtifactPreviewState(state, loaded, "w1:workspace_file:docs/a.md");
    expect(state.artifactPreviews.get("w1:workspace_file:docs/a.md")).toBe(loaded);
    expect(state.artifactPreviews.has("ref_42")).toBe(false);
    expect(state.canvas.items[0].title).toBe("A guide");
    const untitled = setArtifactPreviewState(state, preview("ref_42", " "), "w1:workspace_file:docs/a.md");
    expect(untitled.canvas.items[0].title).toBe("A guide");
  });

  it("returns the very same state from the five reducers when nothing changes", () => {
    let state = openBrowserItem(createWorkspaceCanvasState(), snapshot("b1", { sequence: 3 }));
    state = openArtifactItem(state, { artifactId: "A", title: "A" });
    const loaded = preview("A", "A");
    state = setArtifactPreviewState(state, loaded);
    state = setGoalFactoryViewState(state, "s1", { workspaceFileScope: "project", workspaceSelectedFilePath: "a.ts" });
    state = setWorkspaceCanvasWidth(state, 612.4);
    const cases: [string, WorkspaceCanvasState][] = [
      ["the stored snapshot again", applyBrowserSnapshot(state, snapshot("b1", { sequence: 3 }))],
      ["an older snapshot", applyBrowserSnapshot(state, snapshot("b1", { sequence: 2, title: "Old" }))],
      ["the stored preview again", setArtifactPreviewState(state, loaded)],
      ["an equal copy of the stored preview", setArtifactPreviewState(state, { ...loaded })],
      ["a preview without its tab", setArtifactPreviewState(state, preview("gone", "Gone"))],
      ["an equal view state", setGoalFactoryViewState(state, "s1", { workspaceFileScope: "project", workspaceSelectedFilePath: "a.ts" })],
      ["the active tab", activateCanvasItem(state, "artifact:A")],
      ["a key that is not open", activateCanvasItem(state, "artifact:none")],
      ["the stored width", setWorkspaceCanvasWidth(state, 611.6)],
      ["a zero width", setWorkspaceCanvasWidth(state, 0)],
      ["a negative width", setWorkspaceCanvasWidth(state, -40)],
      ["a width that is not a number", setWorkspaceCanvasWidth(state, Number.NaN)],
      ["an infinite width", setWorkspaceCanvasWidth(state, Number.POSITIVE_INFINITY)],
      ["a width given as text", setWorkspaceCanvasWidth(state, "700" as unknown as number)],
    ];
    for (const [name, next] of cases) expect([name, next === state]).toEqual([name, true]);
  });

  it("stores a changed view state whole, and rounds a width half up", () => {
    let state = setGoalFactoryViewState(createWorkspaceCanvasState(), "s1", { selectedGoalId: "g1", codingSelectedRootId: "r1" });
    state = setGoalFactoryViewState(state, "s1", { selectedGoalId: "g2" });
    expect(state.goalFactoryViews.get("s1")).toEqual({ selectedGoalId: "g2" });
    expect(setWorkspaceCanvasWidth(state, 612.4).canvas.widthPx).toBe(612);
    expect(setWorkspaceCanvasWidth(state, 612.5).canvas.widthPx).toBe(613);
  });

  it("shows a tab while keeping the failure, and shows a failure with no tab", () => {
    let state = openArtifactItem(openArtifactItem(createWorkspaceCanvasState(), { artifactId: "A" }), { artifactId: "B" });
    state = showCanvasError(hideWorkspaceCanvas(state), "browser_workspace_failed");
    expect(state.canvas).toMatchObject({ visible: true, activeItemKey: "artifact:B" });
    const shown = activateCanvasItem(hideWorkspaceCanvas(state), "artifact:A");
    expect(shown.canvas).toMatchObject({ visible: true, activeItemKey: "artifact:A" });
    expect(shown.errorCode).toBe("browser_workspace_failed");
    const bare = showCanvasError(createWorkspaceCanvasState(), "workspace_terminal_workspace_required");
    expect(bare.canvas.visible).toBe(true);
    expect(bare.canvas).not.toHaveProperty("activeItemKey");
  });
});

describe("canvasItemSessionId", () => {
  it("names the conversation of every kind but artifacts", () => {
    let state = createWorkspaceCanvasState();
    for (const [, open] of KINDS) state = open(state, "a");
    state = openTerminalItem(state, { sessionId: "s1", terminalSessionId: "t1", initialCwd: "/" });
    const owners = state.canvas.items.map((item) => [item.kind, canvasItemSessionId(item)]);
    expect(owners).toEqual([
      ["artifact", null],
      ["browser", "s1"],
      ["coding_files", "s1"],
      ["workspace_files", "s1"],
      ["goal_factory", "s1"],
      ["git", "s1"],
      ["terminal", "s1"],
    ]);
    expect(canvasItemSessionId(undefined)).toBeNull();
  });
});
