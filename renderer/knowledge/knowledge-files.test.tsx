// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHandlerHarness } from "../../main/ipc/handlers/test-support";
import { createWorkspaceFixture, type WorkspaceFixture } from "../../main/ipc/handlers/workspaces-test-support";
import { createCorvaneApi } from "../../page-bridge/api";
import type { ArtifactTextPreview } from "../../shared/contracts/artifact-preview";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import { translate } from "../shell/i18n";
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
  settle,
  typeInto,
  type Deferred,
  type Mounted,
} from "../shell/test-support";
import { KNOWLEDGE_READING_STORAGE_KEY } from "./reading-state";
import { WorkspaceKnowledgeView } from "./WorkspaceKnowledgeView";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  window.localStorage.clear();
  vi.restoreAllMocks();
});

const WORKSPACES = [{ id: "w1", name: "Research", status: "active" }];
const text = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

function ref(relativePath: string, kind: WorkspaceReference["kind"] = "workspace_file", workspaceId = "w1"): WorkspaceReference {
  return { id: `${workspaceId}:${kind}:${relativePath}`, kind, workspaceId, relativePath, displayName: relativePath.split("/").pop()! };
}
const dir = (relativePath: string) => ref(relativePath, "workspace_directory");

function textPreview(artifactId: string, title: string, extra: Partial<ArtifactTextPreview> = {}): ArtifactTextPreview {
  return {
    artifactId,
    title,
    kind: "file",
    status: "ready",
    mimeType: "text/plain",
    sizeBytes: 10,
    contentSha256: "0".repeat(64),
    displayLocation: { kind: "workspace_file", segments: [], fileName: title },
    capabilities: {
      canCopyText: true,
      canDownload: true,
      canOpenNative: false,
      canRevealInFileManager: true,
      canOpenSourceSession: false,
      canSaveToLocalFiles: false,
    },
    previewType: "text",
    text: `Text of ${title}`,
    truncated: false,
    presentation: { kind: "source", fidelity: "exact", truncated: false },
    ...extra,
  };
}

/** A fake host whose folder listing comes from a table of paths; other channels from `handlers`. */
function fakeHost(folders: Record<string, WorkspaceReference[]>, handlers: Record<string, (input: unknown) => unknown> = {}) {
  const bridge = scriptedBridge({
    "knowledge:startSync": () => ok({ workspaceId: "w1", state: "ready", indexedFileCount: 0 }),
    "knowledge:getSyncStatus": () => ok({ workspaceId: "w1", state: "ready", indexedFileCount: 0 }),
    "workspaceReferences:listChildren": (input) =>
      ok({ items: folders[(input as { parentRelativePath?: string }).parentRelativePath ?? ""] ?? [] }),
    "workspaceReferences:preview": (input) => {
      const { relativePath } = input as { relativePath: string };
      return ok(textPreview(`preview:${relativePath}`, relativePath.split("/").pop()!));
    },
    ...handlers,
  });
  (window as { corvane?: unknown }).corvane = bridge.api;
  return bridge;
}

async function show(props: Partial<Parameters<typeof WorkspaceKnowledgeView>[0]> = {}) {
  mounted = mount(<WorkspaceKnowledgeView activeWorkspaceId="w1" locale="en-US" workspaces={WORKSPACES} {...props} />);
  await settle();
  return mounted.container;
}

const tree = (scope: HTMLElement) => byRole(scope, "navigation", "Workspace directory tree");
const rowNames = (scope: HTMLElement) =>
  Array.from(tree(scope).querySelectorAll(".knowledge-tree-file, .knowledge-tree-open")).map((row) => row.textContent);
/** The rows of the selection (the previewed file is marked apart). */
const activeNames = (scope: HTMLElement) =>
  Array.from(
    tree(scope).querySelectorAll(".knowledge-tree-file[data-selected], .knowledge-tree-directory[data-selected] .knowledge-tree-open"),
  ).map((row) => row.textContent);

function clickWith(element: Element, modifiers: { ctrlKey?: boolean; shiftKey?: boolean } = {}) {
  act(() => {
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...modifiers }));
  });
}

function secondaryClick(element: Element) {
  act(() => {
    element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 60 }));
  });
}

/** Waits, letting real file-system work finish, until the probe holds. */
async function until(probe: () => boolean, what: string) {
  for (let round = 0; round < 200; round += 1) {
    if (probe()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const menuItems = (scope: HTMLElement) => allByRole(byRole(scope, "menu"), "menuitem").map((item) => item.textContent);
const previewTitle = (scope: HTMLElement) => scope.querySelector(".artifact-location-file h2")?.textContent;

describe("the workspace tree against the real host and core", () => {
  let fixture: WorkspaceFixture;
  let gate: Deferred<void> | undefined;
  let listCalls: unknown[];
  let answered: number;
  let folder: string;
  let workspaceId: string;

  beforeEach(async () => {
    for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
    fixture = createWorkspaceFixture();
    const files: Record<string, string> = { "docs/plan.md": "# Plan" };
    for (let index = 0; index < 440; index += 1) files[`entry-${String(index).padStart(3, "0")}.txt`] = `${index}`;
    for (let index = 0; index < 9; index += 1) files[`folder-${index}/inner.md`] = "inside";
    folder = fixture.folder("big", files);
    workspaceId = (await fixture.core.workspaces.createProjectWorkspace({ path: folder })).id;
    const harness = createHandlerHarness(fixture.core);
    listCalls = [];
    answered = 0;
    (window as { corvane?: unknown }).corvane = createCorvaneApi({
      invoke: async (channel, ...args) => {
        if (channel.startsWith("knowledge:")) return ok({ workspaceId, state: "ready", indexedFileCount: 0 });
        // The core answers at once; the gate only holds the reply back from the page.
        const reply = harness.invoke(channel, ...args);
        if (channel === "workspaceReferences:listChildren") {
          listCalls.push(args[0]);
          void reply.then(() => (answered += 1));
          const held = gate;
          if (held) await held.promise;
        }
        return reply;
      },
      subscribe: () => () => undefined,
    });
  });
  afterEach(() => fixture.close());

  it("loads a folder of 450 entries in three pages with Load more, as one sorted list with folders first", async () => {
    const view = await show({ activeWorkspaceId: workspaceId, workspaces: [{ id: workspaceId, name: "big", status: "active" }] });
    await until(() => rowNames(view).length > 0, "the first page");
    expect(rowNames(view)).toHaveLength(200);
    click(byRole(view, "button", "Load more"));
    await until(() => rowNames(view).length > 200, "the second page");
    expect(rowNames(view)).toHaveLength(400);
    click(byRole(view, "button", "Load more"));
    await until(() => rowNames(view).length > 400, "the third page");
    const names = rowNames(view);
    expect(names).toHaveLength(450);
    expect(allByRole(view, "button", "Load more")).toEqual([]);
    expect(names.slice(0, 10)).toEqual(["docs", ...Array.from({ length: 9 }, (_, index) => `folder-${index}`)]);
    expect(new Set(names).size).toBe(450);
    expect(listCalls).toEqual([
      { workspaceId, limit: 200 },
      { workspaceId, cursor: expect.any(String), limit: 200 },
      { workspaceId, cursor: expect.any(String), limit: 200 },
    ]);
  });

  it("uses only the newest load of a folder when an older reply arrives last", async () => {
    const view = await show({ activeWorkspaceId: workspaceId, workspaces: [{ id: workspaceId, name: "big", status: "active" }] });
    await until(() => rowNames(view).length > 0, "the first page");
    const first = deferred<void>();
    gate = first;
    click(byRole(view, "button", "Expand docs"));
    await until(() => answered === 2, "the core's answer to the first load of docs");
    // The folder changes on disk; closing and opening the folder before its first page came asks again.
    fs.writeFileSync(path.join(folder, "docs", "added.md"), "# Added");
    click(byRole(view, "button", "Collapse docs"));
    const second = deferred<void>();
    gate = second;
    click(byRole(view, "button", "Expand docs"));
    await until(() => listCalls.length === 3, "the second load of docs");
    gate = undefined;
    second.resolve();
    await until(() => tree(view).querySelector('[title="docs/added.md"]') !== null, "the second reply");
    first.resolve();
    await settle();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const docs = Array.from(tree(view).querySelectorAll(".knowledge-tree-file"))
      .map((row) => row.getAttribute("title"))
      .filter((title) => title?.startsWith("docs/"));
    expect(docs).toEqual(["docs/added.md", "docs/plan.md"]);
  });
});

describe("selection and the context menu", () => {
  const folders = { "": [dir("docs"), ref("a.md"), ref("b.md"), ref("c.md")], docs: [ref("docs/plan.md")] };

  it("selects with Ctrl and Shift, asks about the selection, and offers rename only for one item", async () => {
    fakeHost(folders);
    const onNavigate = vi.fn();
    const view = await show({ onNavigate });
    clickWith(byRole(view, "button", "a.md"));
    clickWith(byRole(view, "button", "c.md"), { shiftKey: true });
    expect(activeNames(view)).toEqual(["a.md", "b.md", "c.md"]);
    clickWith(byRole(view, "button", "b.md"), { ctrlKey: true });
    expect(activeNames(view)).toEqual(["a.md", "c.md"]);

    secondaryClick(byRole(view, "button", "c.md"));
    expect(menuItems(view)).toEqual(["Ask about 2 selected"]);
    click(byRole(view, "menuitem", "Ask about 2 selected"));
    expect(allByRole(view, "menu")).toEqual([]);
    expect(onNavigate).toHaveBeenCalledWith("home", {
      workspaceId: "w1",
      conversationDraft: { message: "@a.md @c.md\n\n", contextReferences: [ref("a.md"), ref("c.md")] },
    });

    // On an item outside the selection the menu takes that item alone.
    secondaryClick(byRole(view, "button", "b.md"));
    expect(activeNames(view)).toEqual(["b.md"]);
    expect(menuItems(view)).toEqual(["Ask about 1 selected", "Rename", "Show in folder", "Delete"]);
    const hidden = byRole(view, "menuitemcheckbox", "Show hidden and temporary files");
    expect(hidden.getAttribute("aria-checked")).toBe("false");
  });

  it("shows hidden and temporary entries only once the menu's switch is on, and remembers it", async () => {
    fakeHost({ "": [dir("build"), dir("tmp"), ref(".env"), ref("notes.md"), ref("notes.md.swp")] });
    const view = await show();
    expect(rowNames(view)).toEqual(["build", "notes.md"]);
    secondaryClick(tree(view));
    expect(menuItems(view)).toEqual([]);
    click(byRole(view, "menuitemcheckbox", "Show hidden and temporary files"));
    expect(rowNames(view)).toEqual(["build", "tmp", ".env", "notes.md", "notes.md.swp"]);
    expect(JSON.parse(window.localStorage.getItem(KNOWLEDGE_READING_STORAGE_KEY)!)).toMatchObject({ showHiddenFiles: true });
  });

  it("deleting a folder that holds the previewed file closes the preview, prunes the tree and clears the selection", async () => {
    const rootReload = deferred<unknown>();
    let rootLoads = 0;
    const bridge = fakeHost(folders, {
      "workspaceReferences:listChildren": (input) => {
        const parent = (input as { parentRelativePath?: string }).parentRelativePath ?? "";
        if (parent === "" && ++rootLoads > 1) return rootReload.promise;
        return ok({ items: folders[parent as keyof typeof folders] ?? [] });
      },
      "workspaceReferences:delete": () => ok({ status: "trashed" }),
    });
    const view = await show();
    click(byRole(view, "button", "Expand docs"));
    await settle();
    click(byRole(view, "button", "plan.md"));
    await settle();
    expect(previewTitle(view)).toBe("plan.md");

    // Declined, nothing happens; confirmed, the folder goes.
    secondaryClick(view.querySelector(".knowledge-tree-directory")!);
    click(byRole(view, "menuitem", "Delete"));
    expect(byRole(view, "alertdialog").textContent).toContain("Move “docs” to the system Trash?");
    pressKey(byRole(view, "alertdialog"), "Escape");
    expect(allByRole(view, "alertdialog")).toEqual([]);
    expect(bridge.callsOf("workspaceReferences:delete")).toEqual([]);
    expect(previewTitle(view)).toBe("plan.md");
    secondaryClick(view.querySelector(".knowledge-tree-directory")!);
    click(byRole(view, "menuitem", "Delete"));
    click(byRole(byRole(view, "alertdialog"), "button", "Delete"));
    await settle();
    expect(bridge.callsOf("workspaceReferences:delete")).toEqual([
      { workspaceId: "w1", kind: "workspace_directory", relativePath: "docs" },
    ]);
    expect(previewTitle(view)).toBeUndefined();
    expect(view.textContent).toContain(text("knowledge.preview.emptyTitle"));
    expect(rowNames(view)).toEqual(["a.md", "b.md", "c.md"]);
    expect(activeNames(view)).toEqual([]);
    expect(JSON.parse(window.localStorage.getItem(KNOWLEDGE_READING_STORAGE_KEY)!)).toMatchObject({ expandedDirectories: [""] });
    rootReload.resolve(ok({ items: [ref("a.md"), ref("b.md")] }));
    await settle();
    expect(rowNames(view)).toEqual(["a.md", "b.md"]);
  });

  it("a refused delete puts the host's text in the warning line and leaves the tree as it was", async () => {
    fakeHost(folders, { "workspaceReferences:delete": () => failure("workspaceReferences.delete_failed") });
    const view = await show();
    secondaryClick(byRole(view, "button", "a.md"));
    click(byRole(view, "menuitem", "Delete"));
    click(byRole(byRole(view, "alertdialog"), "button", "Delete"));
    await settle();
    expect(allByRole(view, "alert").map((alert) => alert.textContent)).toEqual([text("error.generic")]);
    expect(rowNames(view)).toEqual(["docs", "a.md", "b.md", "c.md"]);
  });
});

describe("the rename dialog", () => {
  const folders = { "": [ref("plan.md")] };
  const field = (scope: HTMLElement) => byRole(byRole(scope, "dialog"), "textbox") as HTMLInputElement;

  async function openRename(handlers: Record<string, (input: unknown) => unknown> = {}) {
    const bridge = fakeHost(folders, handlers);
    const view = await show();
    secondaryClick(byRole(view, "button", "plan.md"));
    click(byRole(view, "menuitem", "Rename"));
    return { bridge, view };
  }

  it.each(["a/b", "CON.txt", "x.", "  a\\b  "])("refuses the unsafe name %j without a request", async (name) => {
    const { bridge, view } = await openRename();
    typeInto(field(view), name);
    pressKey(field(view), "Enter");
    await settle();
    expect(byRole(view, "dialog").textContent).toContain("Names cannot contain path separators or reserved system characters.");
    expect(bridge.callsOf("workspaceReferences:rename")).toEqual([]);
    // Editing clears the text.
    typeInto(field(view), "b.md");
    expect(allByRole(view, "alert")).toEqual([]);
  });

  it("closes on an unchanged name without a request", async () => {
    const { bridge, view } = await openRename();
    expect(field(view).value).toBe("plan.md");
    expect((byRole(view, "button", "Rename") as HTMLButtonElement).disabled).toBe(true);
    typeInto(field(view), " plan.md ");
    pressKey(field(view), "Enter");
    await settle();
    expect(allByRole(view, "dialog")).toEqual([]);
    expect(bridge.callsOf("workspaceReferences:rename")).toEqual([]);
  });

  it("stays open while the request runs and after a refusal, with the host's text", async () => {
    const reply = deferred<unknown>();
    const { bridge, view } = await openRename({ "workspaceReferences:rename": () => reply.promise });
    typeInto(field(view), "  final.md ");
    click(byRole(view, "button", "Rename"));
    await settle();
    expect(bridge.callsOf("workspaceReferences:rename")).toEqual([
      { workspaceId: "w1", kind: "workspace_file", relativePath: "plan.md", newName: "final.md" },
    ]);
    expect((byRole(view, "button", "Renaming…") as HTMLButtonElement).disabled).toBe(true);
    pressKey(field(view), "Escape");
    click(allByRole(view, "button", "Cancel")[0]);
    click(view.querySelector(".knowledge-dialog-backdrop")!);
    expect(allByRole(view, "dialog")).toHaveLength(1);
    reply.resolve(failure("workspace_reference_exists"));
    await settle();
    expect(byRole(byRole(view, "dialog"), "alert").textContent).toBe(text("error.generic"));
    expect((byRole(view, "button", "Rename") as HTMLButtonElement).disabled).toBe(false);
    pressKey(field(view), "Escape");
    expect(allByRole(view, "dialog")).toEqual([]);
  });
});

describe("resources and the preview pane", () => {
  const item = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: "markdown",
    title: `${id}.md`,
    status: "ready",
    metadata: {},
    updatedAt: "2026-02-03T10:00:00.000Z",
    ...extra,
  });

  async function showOutputs(handlers: Record<string, (input: unknown) => unknown>) {
    const bridge = fakeHost({}, handlers);
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({ sourceSelection: "__artifacts__", mode: "files", expandedDirectories: [""], showHiddenFiles: false }),
    );
    const view = await show();
    return { bridge, view };
  }

  it.each([
    [
      "a link whose title is its address opens in the browser",
      { kind: "link", title: "https://example.com/paper" },
      "https://example.com/paper",
    ],
    [
      "an output whose metadata names a web address opens in the browser",
      { metadata: { sourceUrl: "https://example.org/a" } },
      "https://example.org/a",
    ],
    [
      "a link with a user name and password in its address opens in the pane",
      { kind: "link", title: "https://ann:secret@example.com/x" },
      null,
    ],
  ])("%s", async (_case, extra, url) => {
    const { bridge, view } = await showOutputs({
      "knowledge:listResources": () => ok({ items: [item("r1", extra)] }),
      "artifacts:preview": () => ok(textPreview("r1", "r1.md")),
      "app:open-external-url": (input) => ok(input),
    });
    click(view.querySelector(".knowledge-resource-item")!);
    await settle();
    expect(bridge.callsOf("app:open-external-url")).toEqual(url ? [{ url }] : []);
    expect(bridge.callsOf("artifacts:preview")).toEqual(url ? [] : [{ artifactId: "r1" }]);
  });

  it("loads the next page once when a scroll comes within 80 px of the bottom, and appends it", async () => {
    const next = deferred<unknown>();
    const { bridge, view } = await showOutputs({
      "knowledge:listResources": (input) =>
        (input as { cursor?: string }).cursor ? next.promise : ok({ items: [item("r1"), item("r2")], nextCursor: "r2" }),
    });
    const pane = byRole(view, "navigation", "Knowledge resource list");
    const scrollTo = (scrollTop: number) => {
      Object.defineProperties(pane, {
        scrollHeight: { configurable: true, value: 1000 },
        clientHeight: { configurable: true, value: 400 },
        scrollTop: { configurable: true, value: scrollTop },
      });
      act(() => {
        pane.dispatchEvent(new Event("scroll", { bubbles: true }));
      });
    };
    scrollTo(500); // 100 px from the bottom
    expect(bridge.callsOf("knowledge:listResources")).toHaveLength(1);
    scrollTo(520);
    scrollTo(560);
    expect(bridge.callsOf("knowledge:listResources")).toEqual([
      { source: "artifacts", limit: 40 },
      { source: "artifacts", limit: 40, cursor: "r2" },
    ]);
    expect(byRole(view, "status").textContent).toBe("Loading more…");
    next.resolve(ok({ items: [item("r2", { title: "r2 renamed.md" }), item("r3")] }));
    await settle();
    expect(Array.from(view.querySelectorAll(".knowledge-resource-title")).map((title) => title.textContent)).toEqual([
      "r1.md",
      "r2 renamed.md",
      "r3.md",
    ]);
    // Without a further cursor the pane stops asking.
    scrollTo(600);
    expect(bridge.callsOf("knowledge:listResources")).toHaveLength(2);
  });

  it("shows the last file asked for when the earlier one answers last", async () => {
    const replies = new Map<string, Deferred<unknown>>([
      ["a.md", deferred()],
      ["b.md", deferred()],
    ]);
    fakeHost(
      { "": [ref("a.md"), ref("b.md")] },
      { "workspaceReferences:preview": (input) => replies.get((input as { relativePath: string }).relativePath)!.promise },
    );
    const view = await show();
    click(byRole(view, "button", "a.md"));
    click(byRole(view, "button", "b.md"));
    replies.get("b.md")!.resolve(ok(textPreview("pb", "b.md")));
    await settle();
    replies.get("a.md")!.resolve(ok(textPreview("pa", "a.md")));
    await settle();
    expect(previewTitle(view)).toBe("b.md");
    expect(JSON.parse(window.localStorage.getItem(KNOWLEDGE_READING_STORAGE_KEY)!)).toMatchObject({
      file: { workspaceId: "w1", kind: "workspace_file", relativePath: "b.md" },
    });
  });

  async function exportFrom(record: ArtifactTextPreview, reply: unknown) {
    const bridge = fakeHost(
      { "": [ref("plan.md")] },
      { "workspaceReferences:preview": () => ok(record), "workspaceReferences:export": () => reply },
    );
    const view = await show();
    click(byRole(view, "button", "plan.md"));
    await settle();
    click(byRole(view, "button", "More actions"));
    await settle();
    click(byRole(view, "menuitem", "Download original"));
    await settle();
    return { bridge, view };
  }

  it("does nothing when asked to export a preview that is still being created", async () => {
    const { bridge, view } = await exportFrom(textPreview("p1", "plan.md", { status: "creating" }), ok({ fileName: "plan.md" }));
    expect(bridge.callsOf("workspaceReferences:export")).toEqual([]);
    expect(view.querySelector(".artifact-preview-export-status")).toBeNull();
  });

  it.each([
    ["a cancelled save", ok(undefined), "Save cancelled."],
    ["a saved file", ok({ fileName: "plan.md" }), "Saved plan.md."],
    ["a refusal", failure("workspaceReferences.export_same_source"), text("files.export.error.failed")],
  ])("words %s", async (_case, reply, notice) => {
    const { bridge, view } = await exportFrom(textPreview("p1", "plan.md", { mimeType: "text/markdown" }), reply);
    expect(bridge.callsOf("workspaceReferences:export")).toEqual([
      { workspaceId: "w1", kind: "workspace_file", relativePath: "plan.md", fileName: "plan.md" },
    ]);
    expect(view.querySelector(".artifact-preview-export-status")?.textContent).toBe(notice);
  });
});

describe("restoring and asking from the pane", () => {
  it("reopens the stored file and loads every stored open folder", async () => {
    const bridge = fakeHost({ "": [dir("docs"), ref("readme.md")], docs: [dir("docs/guide"), ref("docs/plan.md")], "docs/guide": [] });
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({
        sourceSelection: "w1",
        mode: "files",
        expandedDirectories: ["", "docs", "docs/guide"],
        showHiddenFiles: false,
        file: { workspaceId: "w1", kind: "workspace_file", relativePath: "docs/plan.md" },
      }),
    );
    const view = await show();
    expect(bridge.callsOf("workspaceReferences:preview")).toEqual([
      { workspaceId: "w1", kind: "workspace_file", relativePath: "docs/plan.md" },
    ]);
    expect(bridge.callsOf("workspaceReferences:listChildren")).toEqual([
      { workspaceId: "w1", limit: 200 },
      { workspaceId: "w1", parentRelativePath: "docs", limit: 200 },
      { workspaceId: "w1", parentRelativePath: "docs/guide", limit: 200 },
    ]);
    expect(previewTitle(view)).toBe("plan.md");
    expect(byRole(view, "button", "plan.md").getAttribute("aria-current")).toBe("true");
  });

  async function askAboutSelectionIn(workspaceId: string | undefined) {
    const onNavigate = vi.fn();
    fakeHost(
      {},
      {
        "knowledge:listResources": () =>
          ok({
            items: [
              {
                id: "m1",
                kind: "memory_markdown",
                title: "Memory.md",
                status: "ready",
                metadata: {},
                ...(workspaceId ? { workspaceId } : {}),
              },
            ],
          }),
        "artifacts:preview": () => ok(textPreview("m1", "Memory.md", { kind: "memory_markdown", text: "The north pier opens at six." })),
      },
    );
    window.localStorage.setItem(
      KNOWLEDGE_READING_STORAGE_KEY,
      JSON.stringify({ sourceSelection: "__memory__", mode: "files", expandedDirectories: [""], showHiddenFiles: false, artifactId: "m1" }),
    );
    const view = await show({ onNavigate });
    const viewport = view.querySelector<HTMLElement>(".artifact-preview-viewport")!;
    const range = document.createRange();
    range.selectNodeContents(viewport);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    act(() => {
      viewport.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    });
    click(byRole(view, "menuitem", "Quote and ask"));
    window.getSelection()!.removeAllRanges();
    return onNavigate;
  }

  it("quotes a selection of a memory item into a conversation of its workspace, and does nothing without one", async () => {
    const navigate = await askAboutSelectionIn("w1");
    expect(navigate).toHaveBeenCalledWith("home", {
      workspaceId: "w1",
      conversationDraft: { message: expect.stringMatching(/^> .*The north pier opens at six\.[^]*\n\n$/), contextReferences: [] },
    });
    mounted?.unmount();
    mounted = undefined;
    expect(await askAboutSelectionIn(undefined)).not.toHaveBeenCalled();
  });
});
