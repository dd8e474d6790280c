/*
 * Checks the pure functions of ./tree-model on small hand-built trees, with no bridge or component
 * involved. `ref` and `dir` build the entries and `paths` reduces a result to relative paths, so
 * an expectation reads as an ordered list. The cases cover hidden paths, flattening into rows,
 * sorting and paging, click selection, and pruning. Row order matters to selection too, because a
 * Shift range is a slice of the row list.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceReference } from "../../shared/contracts/workspaces";
import {
  isHiddenKnowledgePath,
  mergeReferencesById,
  nextKnowledgeTreeSelection,
  pruneKnowledgeTree,
  sortWorkspaceKnowledgeItems,
  visibleKnowledgeTreeRows,
  withTreePage,
} from "./tree-model";

/**
 * The id repeats kind and path, so two calls with the same arguments build entries that count as
 * one item. `ref("docs/plan.md")` gets the id w:workspace_file:docs/plan.md and the display name
 * plan.md, which is what sorting compares.
 */
function ref(relativePath: string, kind: WorkspaceReference["kind"] = "workspace_file"): WorkspaceReference {
  return { id: `w:${kind}:${relativePath}`, kind, workspaceId: "w", relativePath, displayName: relativePath.split("/").pop()! };
}
const dir = (relativePath: string) => ref(relativePath, "workspace_directory");
const paths = (items: readonly WorkspaceReference[]) => items.map((item) => item.relativePath);

describe("isHiddenKnowledgePath", () => {
  // Folder names such as cache and tmp match a whole path segment, upper or lower case, so Cache/x
  // is hidden while cached.md and temporary/notes.md stay visible. One hidden segment is enough,
  // as in build/tmp/x.
  it.each([
    [".env", true],
    ["build/tmp/x", true],
    ["~$plan.docx", true],
    ["notes.swp", true],
    ["docs/notes.SWX", true],
    ["._x", true],
    ["a~", true],
    ["report.docx~", true],
    ["Cache/x", true],
    ["src/__pycache__/m.pyc", true],
    ["draft.TMP", true],
    ["cached.md", false],
    ["docs/plan.md", false],
    ["temporary/notes.md", false],
    ["My Notes/a b.md", false],
    ["swap.md", false],
  ])("%s → %s", (path, hidden) => {
    expect(isHiddenKnowledgePath(path)).toBe(hidden);
  });
});

describe("the visible rows", () => {
  // root: docs/ (expanded), tmp/ (expanded, hidden), .env, readme.md; docs: guide/ (collapsed), plan.md
  const children = new Map<string, WorkspaceReference[]>([
    ["", [dir("docs"), dir("tmp"), ref(".env"), ref("readme.md")]],
    ["tmp", [ref("tmp/out.js")]],
    ["docs", [dir("docs/guide"), ref("docs/plan.md")]],
    ["docs/guide", [ref("docs/guide/a.md")]],
  ]);
  // docs/guide has a loaded list but is missing here, so its a.md must not appear: a folder's
  // entries need it to be both loaded and expanded.
  const expanded = new Set(["", "docs", "tmp"]);

  it("takes each folder's entries in order, nests expanded folders, and leaves hidden ones out with their subtree", () => {
    expect(paths(visibleKnowledgeTreeRows(children, expanded, false))).toEqual(["docs", "docs/guide", "docs/plan.md", "readme.md"]);
    expect(paths(visibleKnowledgeTreeRows(children, expanded, true))).toEqual([
      "docs",
      "docs/guide",
      "docs/plan.md",
      "tmp",
      "tmp/out.js",
      ".env",
      "readme.md",
    ]);
    // The walk starts at the root's own key "", so without it no row appears, although docs is
    // expanded and loaded.
    expect(visibleKnowledgeTreeRows(children, new Set(["docs"]), true)).toEqual([]);
  });

  it("sorts folders before files and names in the locale's order, with numbers by value", () => {
    // Numeric collation compares 2 with 10, which puts B2.md before b10.md; comparing character by
    // character would turn them round.
    const sorted = sortWorkspaceKnowledgeItems([ref("b10.md"), ref("B2.md"), dir("zeta"), ref("a.md"), dir("Alpha")]);
    expect(paths(sorted)).toEqual(["Alpha", "zeta", "a.md", "B2.md", "b10.md"]);
  });

  it("keeps a first page alone and puts a further page after the loaded entries", () => {
    expect(paths(withTreePage([ref("z.md")], [ref("b.md"), ref("a.md")], false))).toEqual(["a.md", "b.md"]);
    // Pages are sorted separately and then joined, so z.md stays ahead of a.md and loaded rows
    // don't move when more arrive.
    expect(paths(withTreePage([ref("z.md")], [ref("b.md"), ref("a.md")], true))).toEqual(["z.md", "a.md", "b.md"]);
  });
});

describe("nextKnowledgeTreeSelection", () => {
  const [a, b, c, d, hidden] = [ref("a.md"), ref("b.md"), ref("c.md"), ref("d.md"), ref(".secret")];
  const rows = [a, b, c, d];
  const plain = { additive: false, range: false };
  const additive = { additive: true, range: false };
  const range = { additive: false, range: true };
  const both = { additive: true, range: true };

  // The last column is the anchor: a range keeps the old one, while plain and additive clicks move
  // it to the clicked item, even when that click removed it.
  it.each([
    ["a plain click selects the one item", [a, b], a.id, c, plain, [c], c.id],
    ["an additive click appends", [a], a.id, c, additive, [a, c], c.id],
    ["an additive click on a selected item removes it", [a, c], a.id, a, additive, [c], a.id],
    ["a range takes every visible row between anchor and item", [b], b.id, d, range, [b, c, d], b.id],
    ["a range upwards keeps row order", [d], d.id, b, range, [b, c, d], d.id],
    ["an additive range merges without repeats", [a, c], c.id, d, both, [a, c, d], c.id],
    ["a range without anchor is a plain click", [a], undefined, c, range, [c], c.id],
    ["a range whose anchor is no longer visible is a plain click", [hidden], hidden.id, c, range, [c], c.id],
    ["…or an additive click when Ctrl or Cmd is held too", [hidden], hidden.id, c, both, [hidden, c], c.id],
  ] as const)("%s", (_case, selected, anchorId, item, modifiers, references, anchor) => {
    expect(nextKnowledgeTreeSelection(selected, anchorId, item, rows, modifiers)).toEqual({ references, anchorId: anchor });
  });

  it("a Shift range over the shown rows skips hidden entries between its ends", () => {
    const children = new Map([["", [ref(".env"), ref("a.md"), ref("notes.swp"), ref("z.md")]]]);
    // The shown rows are a.md and z.md alone, so the range is the slice from 0 to 1 and holds no
    // hidden entry.
    const shown = visibleKnowledgeTreeRows(children, new Set([""]), false);
    const first = shown[0];
    const last = shown[shown.length - 1];
    expect(paths(nextKnowledgeTreeSelection([first], first.id, last, shown, range).references)).toEqual(["a.md", "z.md"]);
  });

  it("merges by id with the first position and the last value", () => {
    const renamed = { ...b, displayName: "B" };
    expect(mergeReferencesById([a, b], [renamed, c])).toEqual([a, renamed, c]);
  });
});

describe("pruning after a rename or delete", () => {
  it("drops the folder's own lists and those below, its entries everywhere, and its expanded paths", () => {
    // docs-old begins with the letters of docs but not with docs/, so this catches pruning by bare
    // prefix.
    const children = new Map<string, WorkspaceReference[]>([
      ["", [dir("docs"), dir("docs-old"), ref("readme.md")]],
      ["docs", [dir("docs/guide"), ref("docs/plan.md")]],
      ["docs/guide", [ref("docs/guide/a.md")]],
      ["docs-old", [ref("docs-old/x.md")]],
    ]);
    const cursors = new Map([
      ["docs", "200"],
      ["docs-old", "200"],
    ]);
    const pruned = pruneKnowledgeTree(children, cursors, ["", "docs", "docs/guide", "docs-old"], "docs");
    expect([...pruned.children.keys()]).toEqual(["", "docs-old"]);
    expect(paths(pruned.children.get("")!)).toEqual(["docs-old", "readme.md"]);
    expect([...pruned.cursors.keys()]).toEqual(["docs-old"]);
    expect(pruned.expanded).toEqual(["", "docs-old"]);
  });
});
