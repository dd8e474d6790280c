import { describe, expect, it } from "vitest";
import { classifyDiffLine } from "../timeline/diff-rows";
import {
  buildChangeDirectoryTree,
  changeKindLetter,
  clampSelectionMenuPosition,
  diffStatLabel,
  gitStatusLetter,
  groupChangesByRoot,
  taskDiffFileOf,
  type FileChange,
  type TaskContext,
} from "./change-model";

describe("patch line classes", () => {
  it.each([
    ["diff --git a/x b/x", "header"],
    ["index 1234567..89abcde 100644", "header"],
    ["--- a/x", "header"],
    ["+++ b/x", "header"],
    ["+++ added line whose text starts with two plus signs", "header"],
    ["---- removed line whose text starts with three minus signs", "header"],
    ["@@ -1,3 +1,4 @@ function", "hunk"],
    ["\\ No newline at end of file", "header"],
    ["Binary files a/x and b/x differ", "header"],
    ["rename from old.txt", "header"],
    ["+<<<<<<< HEAD", "conflict"],
    [" =======", "conflict"],
    [">>>>>>> theirs", "conflict"],
    ["<<<<<<<< eight markers", "context"],
    ["+added", "added"],
    ["-removed", "deleted"],
    [" context", "context"],
    ["", "context"],
  ])("%j is %s", (line, kind) => {
    expect(classifyDiffLine(line)).toBe(kind);
  });
});

describe("change helpers", () => {
  it.each([
    ["added", "A", "A"],
    ["copied", "A", "M"],
    ["deleted", "D", "D"],
    ["renamed", "R", "R"],
    ["conflicted", "!", "!"],
    ["binary", "B", "M"],
    ["untracked", "M", "?"],
    ["type_changed", "M", "M"],
  ])("%s has the letters %s and %s", (value, kindLetter, statusLetter) => {
    expect([changeKindLetter(value), gitStatusLetter(value)]).toEqual([kindLetter, statusLetter]);
  });

  it("counts every file below a directory and keeps diff order within one", () => {
    const tree = buildChangeDirectoryTree(
      ["src/a/z.ts", "README.md", "src/a/b.ts", "src/c.ts"].map((relativePath) => ({ relativePath, status: "modified" })),
    );
    expect(tree.fileCount).toBe(4);
    expect(tree.files.map((file) => file.relativePath)).toEqual(["README.md"]);
    const src = tree.directories.get("src")!;
    expect([src.path, src.fileCount]).toEqual(["src", 3]);
    const a = src.directories.get("a")!;
    expect([a.path, a.fileCount, a.files.map((file) => file.relativePath)]).toEqual(["src/a", 2, ["src/a/z.ts", "src/a/b.ts"]]);
  });

  it.each([
    [{ binary: true, additions: 3 }, "BIN"],
    [{ deletions: 5 }, "+0 -5"],
    [{ additions: 0, deletions: 0 }, ""],
  ])("shows %j as %j", (file, label) => {
    expect(diffStatLabel(file)).toBe(label);
  });

  it("groups the task's own changes: primary root first, then known roots by name, then unknown keys", () => {
    const change = (id: string, extra: Partial<FileChange>): FileChange => ({
      id,
      relativePath: `${id}.ts`,
      kind: "modified",
      ownership: "agent",
      ...extra,
    });
    const context: TaskContext = {
      task: { id: "t", version: 1, status: "active", writeControl: "agent", recoveryModel: "checkpoint_v1", primaryRootId: "p" },
      changeSet: { id: "c", version: 1 },
      roots: [
        { id: "z", version: 1, role: "additional", displayName: "zeta", pathLabel: "~/zeta" },
        { id: "p", version: 1, role: "primary", displayName: "repo", pathLabel: "~/repo" },
        { id: "b", version: 1, role: "additional", displayName: "beta", pathLabel: "~/beta" },
      ],
      fileChanges: [
        change("gone", { rootId: "old-root" }),
        change("zeta", { rootId: "z" }),
        change("outside", { rootId: "p", ownership: "external" }),
        change("touched", { rootId: "p", undoState: "external_change" }),
        change("beta", { rootId: "b" }),
        change("primary", {}),
      ],
    };
    expect(groupChangesByRoot(context, "en-US").map((group) => [group.key, group.changes.map((entry) => entry.id)])).toEqual([
      ["p", ["primary"]],
      ["b", ["beta"]],
      ["z", ["zeta"]],
      ["old-root", ["gone"]],
    ]);
  });

  it("finds a rename's patch by its new path or its former path", () => {
    const renamed: FileChange = { id: "r", relativePath: "new.ts", oldRelativePath: "old.ts", kind: "renamed", ownership: "agent" };
    expect(
      taskDiffFileOf(renamed, [{ relativePath: "other.ts" }, { relativePath: "moved.ts", oldRelativePath: "old.ts", patch: "p" }])?.patch,
    ).toBe("p");
  });

  it.each([
    [500, 300, { x: 500, y: 300 }],
    [2, 1, { x: 8, y: 8 }],
    [1020, 790, { x: 1024 - 176 - 8, y: 800 - 44 - 8 }],
  ])("keeps a menu at (%i, %i) inside the window", (x, y, expected) => {
    expect(clampSelectionMenuPosition(x, y, 1024, 800)).toEqual(expected);
  });
});
