/*
 * Checks the mention helpers as plain functions of text, without rendering anything. The cases
 * follow a mention through its life: the query is found at the caret, replaced by formatted paths,
 * and later located again to remove it or to decide which references survive an edit. Two small
 * tables at the end cover the folder path and the wrapping index that the menu uses. There is no
 * shared mutable state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceReference } from "../../../../shared/contracts/nested-records";
import {
  findMentionQuery,
  findWholeMention,
  formatReferenceMention,
  insertMentionReferences,
  parentDirectoryPath,
  referencesStillMentioned,
  removeReferenceMention,
  wrapIndex,
} from "./mentions";

/**
 * The id is derived from the path, so references to different paths are distinct without further
 * setup.
 */
const ref = (relativePath: string, kind: WorkspaceReference["kind"] = "workspace_file"): WorkspaceReference => ({
  id: `ref:${relativePath}`,
  kind,
  workspaceId: "ws1",
  relativePath,
  displayName: relativePath.split("/").pop() ?? relativePath,
});

describe("findMentionQuery", () => {
  // The null rows cover an "@" inside a word, a caret in the middle of a word, a second "@" in the
  // token, and carets beyond the text or between two positions.
  it.each([
    ["@", 1, { query: "", tokenStart: 0, tokenEnd: 1 }],
    ["see @do", 7, { query: "do", tokenStart: 4, tokenEnd: 7 }],
    ["see @do rest", 7, { query: "do", tokenStart: 4, tokenEnd: 7 }],
    ["line\n@", 6, { query: "", tokenStart: 5, tokenEnd: 6 }],
    ["mail@host", 9, null],
    ["@docs", 3, null],
    ["a @b@c", 6, null],
    ["@", 2, null],
    ["@", 0.5, null],
  ])("%j at %d", (text, caret, mention) => {
    expect(findMentionQuery(text, caret)).toEqual(mention);
  });
});

describe("insertMentionReferences", () => {
  it.each([
    ["@", { query: "", tokenStart: 0, tokenEnd: 1 }, ["docs/plan.md"], "@docs/plan.md ", 14],
    ["see @pl", { query: "pl", tokenStart: 4, tokenEnd: 7 }, ["docs/plan.md", "my notes/a.md"], 'see @docs/plan.md @"my notes/a.md" ', 35],
    ["see @pl please", { query: "pl", tokenStart: 4, tokenEnd: 7 }, ["a.md"], "see @a.md please", 9],
    ["@", { query: "", tokenStart: 0, tokenEnd: 1 }, ['say "hi".md'], '@"say \\"hi\\".md" ', 17],
    ["x @", { query: "", tokenStart: 2, tokenEnd: 3 }, [], "x ", 2],
  ])("%j with %j", (message, mention, paths, expected, selection) => {
    expect(insertMentionReferences({ message, mention, references: paths.map((path) => ref(path)) })).toEqual({
      message: expected,
      selection,
    });
  });
});

describe("removeReferenceMention", () => {
  const plan = ref("docs/plan.md");
  // In the newline case only the break after the mention goes, so the two lines stay apart. A
  // match glued to "x" or followed by "x" is not a whole mention.
  it.each([
    ["@docs/plan.md rest", "rest"],
    ["before @docs/plan.md", "before"],
    ["before @docs/plan.md after", "before after"],
    ["@docs/plan.md", ""],
    ["before\n@docs/plan.md\nafter", "before\nafter"],
    ["x@docs/plan.md @docs/plan.md", "x@docs/plan.md"],
    ["@docs/plan.mdx only", "@docs/plan.mdx only"],
  ])("%j", (message, expected) => {
    expect(removeReferenceMention(message, plan)).toBe(expected);
  });

  it("finds quoted mentions whole and skips partial occurrences", () => {
    const spaced = ref("my notes/a.md");
    expect(formatReferenceMention(spaced)).toBe('@"my notes/a.md"');
    expect(removeReferenceMention('see @"my notes/a.md" now', spaced)).toBe("see now");
    // The match at index 1 follows "a" and is skipped; the one at 4 follows a space and ends the
    // text.
    expect(findWholeMention("a@b @b", "@b")).toEqual({ start: 4, end: 6 });
  });
});

describe("pruning on edit", () => {
  const plan = ref("docs/plan.md");
  const notes = ref("my notes/a.md");
  const attached = [plan, notes];

  it.each([
    ['@docs/plan.md @"my notes/a.md" ', ["docs/plan.md", "my notes/a.md"]],
    ['@docs/plan.m @"my notes/a.md" ', ["my notes/a.md"]],
    ['@docs/plan.md @"my notes/a.m" ', ["docs/plan.md"]],
    ["@docs/plan.mdx", []],
    ["", []],
  ])("%j keeps %j", (message, kept) => {
    expect(referencesStillMentioned(message, attached).map((reference) => reference.relativePath)).toEqual(kept);
  });

  it("answers the same list when nothing was pruned", () => {
    // `toBe` compares identity: a fresh but equal array would fail here.
    expect(referencesStillMentioned('@"my notes/a.md" @docs/plan.md', attached)).toBe(attached);
  });
});

it.each([
  ["docs/sub", "docs"],
  ["docs", ""],
  ["/docs//sub/", "docs"],
  ["", ""],
])("parent of %j is %j", (path, parent) => {
  expect(parentDirectoryPath(path)).toBe(parent);
});

// For 0, -1 and 3 the sum is 2, the last index. A length of 0 or NaN answers 0 instead of dividing
// by it.
it.each([
  [0, -1, 3, 2],
  [2, 1, 3, 0],
  [1, 1, 0, 0],
  [0, 1, Number.NaN, 0],
])("wrapIndex(%d, %d, %d) = %d", (index, step, length, expected) => {
  expect(wrapIndex(index, step, length)).toBe(expected);
});
