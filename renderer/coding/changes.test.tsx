// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RendererI18nProvider } from "../shell/i18n";
import { WORKSPACE_CANVAS_MESSAGES } from "../canvas/messages";
import { answerQuestions, click, mount, scriptedBridge, type Mounted } from "../shell/test-support";
import type { FileChange, TaskContext } from "./change-model";
import { CodingChangesView, CodingTaskChanges } from "./changes";
import { CodingFileViewer, CodingTaskAlerts } from "./file-viewer";

const en = (key: string, params: Record<string, string | number> = {}) =>
  WORKSPACE_CANVAS_MESSAGES["en-US"][key]!.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => String(params[name]));
let mounted: Mounted | undefined;
afterEach(() => mounted?.unmount());

function show(node: React.ReactNode): HTMLElement {
  mounted = mount(<RendererI18nProvider locale="en-US">{node}</RendererI18nProvider>);
  return mounted.container;
}

function context(changes: FileChange[], extra: Partial<TaskContext["task"]> = {}): TaskContext {
  return {
    task: { id: "t", version: 1, status: "active", writeControl: "agent", recoveryModel: "checkpoint_v1", primaryRootId: "p", ...extra },
    changeSet: { id: "c", version: 4 },
    roots: [{ id: "p", version: 1, role: "primary", displayName: "harbour", pathLabel: "~/harbour" }],
    fileChanges: changes,
  };
}

const change = (id: string, extra: Partial<FileChange> = {}): FileChange => ({
  id,
  relativePath: `${id}.ts`,
  kind: "modified",
  ownership: "agent",
  baselineState: "clean",
  ...extra,
});

describe("task changes", () => {
  it("lists only the task's own changes and keeps the selection while it stays listed", () => {
    const first = context([change("a"), change("b"), change("outside", { ownership: "external" })]);
    const view = show(<CodingTaskChanges context={first} diff={{ files: [{ relativePath: "b.ts", patch: "@@ -1 +1 @@\n-x\n+y" }] }} />);
    expect(view.textContent).toContain(en("workspaceCanvas.coding.changes.count", { count: 2 }));
    expect(view.textContent).not.toContain("outside.ts");
    const selected = () => view.querySelector('.coding-change-list [aria-current="true"]')?.textContent;
    expect(selected()).toContain("a.ts");
    click([...view.querySelectorAll("button")].find((button) => button.textContent?.includes("b.ts"))!);
    expect(selected()).toContain("b.ts");
    expect(view.querySelector('.coding-diff-line[data-kind="added"]')?.textContent).toBe("+y");

    act(() =>
      mounted!.root.render(
        <RendererI18nProvider locale="en-US">
          <CodingTaskChanges context={context([change("c"), change("b")])} diff={{ files: [] }} />
        </RendererI18nProvider>,
      ),
    );
    expect(selected()).toContain("b.ts");
    act(() =>
      mounted!.root.render(
        <RendererI18nProvider locale="en-US">
          <CodingTaskChanges context={context([change("c")])} diff={{ files: [] }} />
        </RendererI18nProvider>,
      ),
    );
    expect(selected()).toContain("c.ts");
  });

  it("shows a value the catalogue lacks as itself rather than failing", () => {
    const view = show(
      <CodingTaskChanges
        context={context([change("odd", { kind: "reflinked", ownership: "robot", baselineState: "sparse", ignoredClass: "vendored" })])}
        diff={{ files: [{ relativePath: "odd.ts", patchUnavailableReason: "quota" }] }}
      />,
    );
    const details = view.querySelector(".coding-change-details")!.textContent!;
    for (const raw of ["reflinked", "robot", "sparse", "vendored"]) expect(details).toContain(raw);
    expect(details).toContain(WORKSPACE_CANVAS_MESSAGES["en-US"]["workspaceCanvas.coding.patchUnavailable.content_unavailable"]);
  });

  it("shows the empty text and a zero count for a change set of only external changes", () => {
    const view = show(
      <CodingTaskChanges context={context([change("x", { source: "external" }), change("y", { undoState: "external_change" })])} />,
    );
    expect(view.textContent).toContain(en("workspaceCanvas.coding.task.noObservedChanges"));
    expect(view.textContent).toContain(en("workspaceCanvas.coding.changes.count", { count: 0 }));
  });
});

const buttonNamed = (view: HTMLElement, text: string) =>
  [...view.querySelectorAll("button")].find((button) => button.textContent === text)!;

describe("restoring the agent's changes", () => {
  afterEach(() => delete (globalThis as { corvane?: unknown }).corvane);

  const restorable = context([
    change("kept", { restorable: true, checkpointId: "undo_kept", undoState: "undoable" }),
    change("mixed", { ownership: "mixed", undoState: "mixed_change", restorable: false, checkpointId: "undo_mixed" }),
    change("other", { restorable: true, checkpointId: "undo_other", undoState: "undoable" }),
  ]);

  it.each([
    ["restores the chosen undo points after the user confirms", true, [[["undo_kept", "undo_other"]]]],
    ["restores nothing when the user declines", false, []],
  ])("%s", async (_name, confirmed, expected) => {
    const bridge = scriptedBridge();
    const asked = answerQuestions(bridge, confirmed);
    (globalThis as { corvane?: unknown }).corvane = bridge.api;
    const onRestore = vi.fn(async () => "Restore complete: 2 restored, 0 skipped, 0 failed.");
    const view = show(<CodingTaskChanges context={restorable} onRestore={onRestore} />);
    // Only a change whose file is as the agent left it can be chosen.
    expect([...view.querySelectorAll<HTMLInputElement>(".coding-change-select")].map((box) => box.getAttribute("aria-label"))).toEqual([
      en("workspaceCanvas.coding.task.selectFile", { path: "kept.ts" }),
      en("workspaceCanvas.coding.task.selectFile", { path: "other.ts" }),
    ]);
    expect(buttonNamed(view, en("workspaceCanvas.coding.task.restoreSelected", { count: 0 })).disabled).toBe(true);
    click(buttonNamed(view, en("workspaceCanvas.coding.task.selectRestorable")));
    await act(async () => click(buttonNamed(view, en("workspaceCanvas.coding.task.restoreSelected", { count: 2 }))));
    expect(asked).toEqual([
      expect.objectContaining({ kind: "confirm", message: en("workspaceCanvas.coding.task.checkpointRestoreConfirm", { count: 2 }) }),
    ]);
    expect(onRestore.mock.calls).toEqual(expected);
    expect(view.querySelector('[role="status"]')?.textContent ?? null).toBe(
      confirmed ? "Restore complete: 2 restored, 0 skipped, 0 failed." : null,
    );
  });
});

describe("many changes, grouped by folder", () => {
  afterEach(() => delete (globalThis as { corvane?: unknown }).corvane);

  const undoable = (relativePath: string): FileChange => ({
    id: `change_${relativePath}`,
    relativePath,
    kind: "deleted",
    ownership: "agent",
    baselineState: "clean",
    undoState: "undoable",
    restorable: true,
    checkpointId: `undo_${relativePath}`,
  });
  // An ignored tree of 4,180 files, an ignored secret, one source file and a folder too wide to draw at once.
  const modules = Array.from({ length: 418 }, (_, pkg) =>
    Array.from({ length: 10 }, (_, file) => undoable(`node_modules/pkg${pkg}/lib/f${file}.js`)),
  ).flat();
  const wide = Array.from({ length: 450 }, (_, index) => undoable(`dist/chunk-${String(index).padStart(3, "0")}.js`));
  const all = [undoable(".env"), ...modules, ...wide, undoable("src/berth.ts")];
  const rows = (view: HTMLElement) => view.querySelectorAll(".coding-change-file").length;
  const folderRow = (view: HTMLElement, folder: string) =>
    [...view.querySelectorAll<HTMLButtonElement>(".coding-change-folder-toggle")].find((button) =>
      button.getAttribute("aria-label")?.startsWith(`${folder} · `),
    )!;

  it("shows a large folder as one row with its count, opens it a level and a page at a time, and chooses all it holds", async () => {
    const bridge = scriptedBridge();
    answerQuestions(bridge, true);
    (globalThis as { corvane?: unknown }).corvane = bridge.api;
    const onRestore = vi.fn(async (_ids: string[]) => "done");
    const view = show(<CodingTaskChanges context={context(all)} onRestore={onRestore} />);
    expect(view.textContent).toContain(en("workspaceCanvas.coding.changes.count", { count: all.length }));
    // Closed: the big folders are a row each; the small one is open.
    expect(folderRow(view, "node_modules").getAttribute("aria-expanded")).toBe("false");
    expect(folderRow(view, "node_modules").textContent).toContain("4,180");
    expect(folderRow(view, "src").getAttribute("aria-expanded")).toBe("true");
    expect(rows(view)).toBe(5);

    click(folderRow(view, "node_modules"));
    expect(rows(view)).toBe(5 + 200);
    const more = () => [...view.querySelectorAll<HTMLButtonElement>(".coding-change-more")];
    expect(more().map((button) => button.textContent)).toEqual([en("workspaceCanvas.coding.task.showMore", { count: 200 })]);
    click(more()[0]);
    click(more()[0]);
    expect(rows(view)).toBe(5 + 418);
    // A folder of one folder shows as one row.
    expect(folderRow(view, "node_modules/pkg7/lib").textContent).toContain("pkg7/lib");

    const box = view.querySelector<HTMLInputElement>(
      `input[aria-label="${en("workspaceCanvas.coding.task.selectFolder", { path: "dist", count: 450 })}"]`,
    )!;
    click(box);
    expect(box.checked).toBe(true);
    await act(async () => click(buttonNamed(view, en("workspaceCanvas.coding.task.restoreSelected", { count: 450 }))));
    expect(onRestore.mock.calls[0][0]).toEqual(wide.map((change) => change.checkpointId));
  });
});

describe("working-tree changes", () => {
  it("selects the first file even inside a closed directory and shows its note", () => {
    const view = show(
      <CodingChangesView
        diff={{
          revisionHash: "abc",
          files: [
            { relativePath: "a/b/logo.png", status: "modified", binary: true, patchUnavailableReason: "binary" },
            { relativePath: "top.ts", status: "deleted", deletions: 5, patch: "-gone" },
          ],
        }}
      />,
    );
    expect([...view.querySelectorAll("details")].map((node) => node.open)).toEqual([false, false]);
    expect(view.querySelector('[data-testid="patch-unavailable"]')?.textContent).toBe(
      WORKSPACE_CANVAS_MESSAGES["en-US"]["workspaceCanvas.coding.patchUnavailable.binary"],
    );
    expect(view.textContent).toContain("+0 -5");
    expect(view.textContent).toContain("BIN");
  });
});

describe("file viewer and alerts", () => {
  it("explains a binary file even when text came with it, and a reason the catalogue lacks as itself", () => {
    const view = show(<CodingFileViewer file={{ relativePath: "a.bin", encoding: "binary", content: "garbage" }} />);
    expect(view.textContent).toContain(WORKSPACE_CANVAS_MESSAGES["en-US"]["workspaceCanvas.coding.fileUnavailable.binary"]);
    act(() =>
      mounted!.root.render(
        <RendererI18nProvider locale="en-US">
          <CodingFileViewer file={{ relativePath: "a.bin", encoding: "binary", contentUnavailableReason: "quarantined" }} />
        </RendererI18nProvider>,
      ),
    );
    expect(view.querySelector('[data-testid="file-unavailable"]')?.textContent).toBe("quarantined");
  });

  it("shows a spinning status while writes recover and nothing when all is well", () => {
    const view = show(
      <CodingTaskAlerts
        taskContext={{ task: { writeControl: "degraded" }, recoveryStatus: { recoveryPhase: "reclaiming", attempt: 0 } }}
      />,
    );
    const alert = view.querySelector("li")!;
    expect([alert.getAttribute("data-tone"), alert.getAttribute("role")]).toEqual(["warning", "status"]);
    expect(alert.querySelector(".coding-spinner")).not.toBeNull();
    expect(alert.textContent).not.toContain("Attempt");
    act(() =>
      mounted!.root.render(
        <RendererI18nProvider locale="en-US">
          <CodingTaskAlerts taskContext={{ task: { writeControl: "agent" } }} planItems={[{ id: "1", status: "done", title: "Read" }]} />
        </RendererI18nProvider>,
      ),
    );
    expect(view.querySelector("ul")).toBeNull();
  });
});
