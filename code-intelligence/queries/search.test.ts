/*
 * Tests symbol search from splitting a query into words, through ranking and filters, to the
 * refusal of bad input. The searches run against three published trees: a general one, one with
 * nine same-named functions to expose the row cap, and one whose paths differ just enough to catch
 * a loose path filter. Token functions are called directly, without a store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_TREE, usePublishedTrees, type Tree } from "./query-fixtures";
import { codeSearchTokens, ftsQuery, searchSymbols } from "./search";

// Same-named functions under upper-case folders come first in byte order, the lower-case one first in locale order.
const BUDGET_TREE: Tree = Object.fromEntries(
  [..."CDEFGHIJ", "a"].map((folder) => [`${folder}/handler.ts`, "export function handler() {}\n"]),
);

/**
 * Each near miss guards one rule. An unescaped `_` in `lib/a_b` would also match `lib/axb`, and a
 * prefix test without the slash would let `src` select `srcx`.
 */
const PATH_TREE: Tree = {
  "lib/a_b/x.ts": "export function filtered() {}\n",
  "lib/axb/x.ts": "export function filtered() {}\n",
  "src/x.ts": "export function filtered() {}\n",
  "srcx/x.ts": "export function filtered() {}\n",
};

const context = usePublishedTrees({ demo: DEMO_TREE, budget: BUDGET_TREE, paths: PATH_TREE });
const search = (fields: Record<string, unknown>) =>
  searchSymbols(context.store, { repositoryId: "demo", limit: 10, query: "x", ...fields });

afterEach(() => vi.restoreAllMocks());

describe("tokens", () => {
  // The cases cover a run of capitals that stays whole, a word repeated in another case that
  // counts once, and a digit or non-ASCII letter as part of a word.
  it.each([
    ["getUserName", ["get", "user", "name"]],
    ["readJSONFile", ["read", "jsonfile"]],
    ["src/user_store.ts:Get-get", ["src", "user", "store", "ts", "get"]],
    ["Éclair2Go", ["éclair2", "go"]],
  ])("splits %j", (query, tokens) => {
    expect(codeSearchTokens(query)).toEqual(tokens);
  });

  it("keeps the first 16 of 20 words and says so", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Gives `wa` to `wt`: lower case without separators, so each word stays exactly one token.
    const words = Array.from({ length: 20 }, (_, index) => `w${String.fromCharCode(97 + index)}`);
    expect(codeSearchTokens(words.join(" "))).toEqual(words.slice(0, 16));
    // The logger's redaction masks the two counts (their keys hold "token"); the line itself must be there.
    expect(warn).toHaveBeenCalledWith(
      "[corvane:code-intelligence] symbol search tokens truncated",
      expect.objectContaining({ tokenCount: expect.anything() }),
    );
  });

  it("quotes each token as a prefix query", () => {
    expect(ftsQuery(["get", 'a"b'])).toBe('"get"* OR "a""b"*');
    expect(() => ftsQuery([])).toThrow(/^code_intelligence_invalid_input$/);
  });
});

describe("ranking", () => {
  it("puts the exact hits first, then the best prefix hit, and cuts at the limit", async () => {
    const { result } = await search({ query: "getUserName", limit: 5 });
    // Both exact hits score 1, since names are compared without case. Prefix hits get 0.9 plus the
    // full 0.09 for three matched tokens. `userName` holds two of the three, so full text gives it
    // 0.7 + 2/3 × 0.09 = 0.76.
    expect(result.symbols.map((symbol) => [symbol.displayName, symbol.score])).toEqual([
      ["getUsername", 1],
      ["getUserName", 1],
      ["getUserNameById", 0.99],
      ["getUserNameOrDefault", 0.99],
      ["userName", 0.76],
    ]);
    // Comparing the keys as a list fixes their order as well as their set, with `score` last.
    expect(Object.keys(result.symbols[0]!)).toEqual([
      "nodeId",
      "symbolId",
      "nodeKind",
      "displayName",
      "qualifiedName",
      "signature",
      "relativePath",
      "languageId",
      "startLine",
      "startColumn",
      "endLine",
      "endColumn",
      "score",
    ]);
    expect(result.truncated).toBe(true);
  });

  it("reads at most eight rows per pass for each result asked", async () => {
    const first = async (limit: number) =>
      (await search({ repositoryId: "budget", query: "handler", limit })).result.symbols[0]!.relativePath;
    // With a limit of 1 every pass stops after the eight upper-case folders, so "a/" is never a candidate.
    expect(await first(1)).toBe("C/handler.ts");
    // A limit of 2 raises the cap to 16 rows, so all nine functions are read and the final sort
    // can put "a/" first.
    expect(await first(2)).toBe("a/handler.ts");
  });
});

describe("filters", () => {
  const paths = async (fields: Record<string, unknown>) =>
    (await search({ repositoryId: "paths", query: "filtered", ...fields })).result.symbols.map((symbol) => symbol.relativePath);

  // `SRC` matches through the LIKE half, which ignores ASCII case, whereas the full file path
  // matches through the equality half.
  it.each([
    ["lib/a_b", ["lib/a_b/x.ts"]],
    ["src", ["src/x.ts"]],
    ["SRC", ["src/x.ts"]],
    ["src/x.ts", ["src/x.ts"]],
  ])("a path filter %j selects the path and what lies below it", async (relativePath, expected) => {
    expect(await paths({ relativePath })).toEqual(expected);
  });

  it("leaves file-like nodes out unless asked, and applies the kind and language filters", async () => {
    // The two filters are combined with AND: files are excluded by default, so asking for the kind
    // "file" alone leaves nothing.
    expect(await paths({ nodeKinds: ["file"] })).toEqual([]);
    const files = await search({ repositoryId: "paths", query: "x.ts", includeFiles: true, nodeKinds: ["file"] });
    expect(files.result.symbols.map((symbol) => symbol.nodeKind)).toEqual(["file", "file", "file", "file"]);
    expect(await paths({ languageId: "javascript" })).toEqual([]);
  });
});

describe("checks", () => {
  it("accepts 256 characters once the surrounding white space is trimmed", async () => {
    // The raw string has 300 characters, which shows that the length is measured after trimming.
    await expect(search({ query: `${" ".repeat(22)}${"a".repeat(256)}${" ".repeat(22)}` })).resolves.toBeDefined();
  });

  it.each([
    ["a query of 257 characters", { query: "a".repeat(257) }],
    ["white space only", { query: "   " }],
    ["a path filter with a dot segment", { relativePath: "src/./x.ts" }],
    ["a path filter of 4097 characters", { relativePath: "a".repeat(4097) }],
    ["an unknown node kind", { nodeKinds: ["widget"] }],
    ["a blank language id", { languageId: "  " }],
    ["a language id of 65 characters", { languageId: "l".repeat(65) }],
    ["no limit", { limit: undefined }],
    ["a limit of 101", { limit: 101 }],
  ])("refuses %s", async (_name, fields) => {
    await expect(search(fields)).rejects.toThrow(/^code_intelligence_invalid_input$/);
  });

  it("refuses a query without letters or digits only once an index is there", async () => {
    // Words are split only inside the ready connection, so a repository without an index reports
    // that first and its query is never split.
    await expect(search({ query: "***" })).rejects.toThrow(/^code_intelligence_invalid_input$/);
    await expect(search({ repositoryId: "never", query: "***" })).rejects.toThrow(/^code_index_unavailable$/);
  });
});
