/*
 * Checks that calls resolve to the function's own declaration when the import passes through
 * barrel modules or lands on JavaScript with declaration files beside it. Two in-memory trees are
 * published once into a single store in a temporary directory, and the tests then query that store
 * from both ends: the stored target of each call in a caller file, and the callers found by the
 * impact of a declaration. The update test publishes under a repository id of its own, so the
 * shared indexes stay as they were set up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeIndexGenerationStore } from "../store/generation-store";
import { catchUp, type Tree } from "../store/index-fixtures";
import { getImpactRadius } from "./impact";
import { publishTree } from "./query-fixtures";

// Callers reach a function through barrel modules and through JavaScript that ships declaration files beside it;
// each call must land on the function's own declaration, and impact of that declaration must list the caller.

const BARRELS: Tree = {
  "package.json": '{"name":"barrels"}',
  "src/lib/parse.ts": "export function parse(text: string) {\n  return text.length;\n}\n",
  "src/lib/deep.ts": "export function deep() {\n  return 1;\n}\n",
  "src/lib/format.ts": "export default function format() {\n  return 2;\n}\n",
  "src/lib/tools.ts": "export function tool() {\n  return 3;\n}\n",
  "src/lib/again.ts": 'import { deep } from "./deep";\nexport { deep as again };\n',
  "src/lib/index.ts": [
    'export * from "./parse";',
    'export { deep as renamed } from "./deep";',
    'export { default as fmt } from "./format";',
    'export * as tools from "./tools";',
    "",
  ].join("\n"),
  "src/outer.ts": 'export * from "./lib/index";\n',
  // Two barrels that re-export each other: a walk for a name neither declares must end.
  "src/cycle/a.ts": 'export * from "./b";\nexport function inA() {\n  return 4;\n}\n',
  "src/cycle/b.ts": 'export * from "./a";\nexport function inB() {\n  return 5;\n}\n',
  "src/callers/star.ts": 'import { parse } from "../lib";\nexport function viaStar() {\n  return parse("a");\n}\n',
  "src/callers/renamed.ts": 'import { renamed } from "../lib";\nexport function viaRename() {\n  return renamed();\n}\n',
  "src/callers/default.ts": 'import { fmt } from "../lib";\nexport function viaDefault() {\n  return fmt();\n}\n',
  "src/callers/namespace-export.ts": 'import { tools } from "../lib";\nexport function viaNamespaceExport() {\n  return tools.tool();\n}\n',
  "src/callers/namespace-import.ts":
    'import * as lib from "../lib/index";\nexport function viaNamespaceImport() {\n  return lib.parse("b");\n}\n',
  "src/callers/two-levels.ts": 'import { parse } from "../outer";\nexport function viaTwoBarrels() {\n  return parse("c");\n}\n',
  "src/callers/exported-import.ts": 'import { again } from "../lib/again";\nexport function viaExportedImport() {\n  return again();\n}\n',
  "src/callers/cycle.ts": [
    'import { inA, inB, missing } from "../cycle/a";',
    "export function viaCycle() {",
    "  return inA() + inB();",
    "}",
    "export function lost() {",
    "  return missing();",
    "}",
    "",
  ].join("\n"),
};

// A JavaScript package built with declarations beside every module, ESM and CommonJS.
const DECLARED: Tree = {
  "package.json": '{"name":"dates","type":"module"}',
  "toDate.js": "export function toDate(value) {\n  return new Date(value);\n}\n",
  "toDate.d.ts": "export declare function toDate(value: unknown): Date;\n",
  "addDays.js": 'import { toDate } from "./toDate.js";\nexport function addDays(value, days) {\n  return toDate(value) + days;\n}\n',
  "addDays.d.ts": "export declare function addDays(value: unknown, days: number): Date;\n",
  "index.js": 'export * from "./addDays.js";\nexport * from "./toDate.js";\n',
  "index.d.ts": 'export * from "./addDays.js";\nexport * from "./toDate.js";\n',
  "use.js": 'import { toDate } from "./index.js";\nexport function viaIndex(value) {\n  return toDate(value);\n}\n',
  "toDate.cjs": "function toDate(value) {\n  return new Date(value);\n}\nexports.toDate = toDate;\n",
  "toDate.d.cts": "export declare function toDate(value: unknown): Date;\n",
  "subDays.cjs":
    'const { toDate } = require("./toDate.cjs");\nfunction subDays(value, days) {\n  return toDate(value) - days;\n}\nexports.subDays = subDays;\n',
};

/**
 * Both are assigned in beforeAll and shared by the whole file, so a test that publishes must use a
 * repository id the others do not read.
 */
let root: string;
let store: CodeIndexGenerationStore;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel runs get separate directories.
  root = await mkdtemp(path.join(tmpdir(), "corvane-code-barrels-"));
  store = new CodeIndexGenerationStore(root);
  // The trees live in one store and are kept apart by repository id alone. Both must be published
  // before a test queries them.
  await publishTree(store, "barrels", "r1", BARRELS);
  await publishTree(store, "declared", "r1", DECLARED);
});
// The recursive option is needed because the store has filled the directory; force keeps a
// directory that is already gone from failing the run.
afterAll(() => rm(root, { recursive: true, force: true }));

/** The display names of the nodes one step from the declaration at `relativePath`:`line`. */
async function callersOf(repositoryId: string, relativePath: string, line: number): Promise<string[]> {
  // Depth 1 keeps indirect callers out of the answer, and the limit of 100 is far above the three
  // callers expected at most, so paging cannot hide one.
  const { result } = await getImpactRadius(store, {
    repositoryId,
    locations: [{ relativePath, startLine: line }],
    maxDepth: 1,
    limit: 100,
  });
  // Modules that merely import or re-export the declaration may be one step away too, so only
  // paths whose first edge is a call are kept. The first node of such a path is the caller.
  return result.paths.filter((entry) => entry.edges[0]?.kind === "calls").map((entry) => entry.nodes[0]!.displayName);
}

/** Each call written in `relativePath`, as "hint -> qualified name@path" of its stored target. */
async function calls(repositoryId: string, relativePath: string): Promise<string[]> {
  // The left join keeps calls that have no stored target; they show up with a null name and print
  // as unresolved rather than vanishing. Ordering by line and column gives source order, which
  // matters in cycle.ts, where inA and inB are called on the same line.
  return store
    .withReadyConnection(repositoryId, (connection) =>
      (
        connection
          .prepare(
            `SELECT edges.target_hint AS hint, target.qualified_name AS name, target.relative_path AS path FROM edges
           LEFT JOIN nodes AS target ON target.id = edges.target_node_id
           WHERE edges.kind = 'calls' AND edges.relative_path = ? ORDER BY edges.line, edges.column_number`,
          )
          .all(relativePath) as { hint: string; name: string | null; path: string | null }[]
      ).map((row) => `${row.hint} -> ${row.name === null ? "unresolved" : `${row.name}@${row.path}`}`),
    )
    .then((reply) => reply.result);
}

describe("calls through barrel modules", () => {
  // The left side of each expectation is the call as the caller wrote it, the right side the
  // declaration's own name and file. So "renamed" must end at deep in deep.ts, and "tools.tool" at
  // tool in tools.ts, with no barrel file as the target.
  it.each([
    ["export * from", "src/callers/star.ts", "parse -> parse@src/lib/parse.ts"],
    ["export { x as y } from", "src/callers/renamed.ts", "renamed -> deep@src/lib/deep.ts"],
    ["export { default as x } from", "src/callers/default.ts", "fmt -> format@src/lib/format.ts"],
    ["export * as ns from", "src/callers/namespace-export.ts", "tools.tool -> tool@src/lib/tools.ts"],
    ["a namespace import of a barrel", "src/callers/namespace-import.ts", "lib.parse -> parse@src/lib/parse.ts"],
    ["a barrel of a barrel", "src/callers/two-levels.ts", "parse -> parse@src/lib/parse.ts"],
    ["an import exported again", "src/callers/exported-import.ts", "again -> deep@src/lib/deep.ts"],
  ])("%s resolves to the declaring function", async (_form, caller, expected) => {
    // Comparing the whole array also proves that the file yields exactly one call edge, not one
    // more that points at the barrel.
    expect(await calls("barrels", caller)).toEqual([expected]);
  });

  // Both barrels forward everything to each other, so looking up "missing" in a.ts leads to b.ts
  // and back again. Without a stop for modules already visited, this lookup would not finish.
  it("ends the walk through barrels that re-export each other", async () => {
    // inB is declared in b.ts but imported from a.ts, so it shows that the cycle is still followed
    // as far as needed. The unknown name keeps its row, without a target.
    expect(await calls("barrels", "src/callers/cycle.ts")).toEqual([
      "inA -> inA@src/cycle/a.ts",
      "inB -> inB@src/cycle/b.ts",
      "missing -> unresolved",
    ]);
  });

  it("lists every caller in the impact of the declaration", async () => {
    expect((await callersOf("barrels", "src/lib/parse.ts", 1)).sort()).toEqual(["viaNamespaceImport", "viaStar", "viaTwoBarrels"]);
    // Neither caller uses the name deep: one calls it as "renamed" through the index, the other as
    // "again" through again.ts.
    expect((await callersOf("barrels", "src/lib/deep.ts", 1)).sort()).toEqual(["viaExportedImport", "viaRename"]);
    expect(await callersOf("barrels", "src/lib/format.ts", 1)).toEqual(["viaDefault"]);
    expect(await callersOf("barrels", "src/lib/tools.ts", 1)).toEqual(["viaNamespaceExport"]);
  });

  it("keeps resolving through unchanged barrels after an update of the caller alone", async () => {
    // The spread makes a copy, so the edits below do not leak into the shared tree.
    const tree = { ...BARRELS };
    await publishTree(store, "updated", "r1", tree);
    // A comment appended at the end changes the file's content but moves no declaration or call,
    // so the expected targets stay the same as in the first describe block.
    tree["src/callers/two-levels.ts"] += "// edited\n";
    tree["src/callers/namespace-export.ts"] += "// edited\n";
    // Only the two caller files differ from r1; the barrels and the declaring modules are passed
    // unchanged.
    const plan = await catchUp(store, "updated", "r2", tree);
    // Pins the premise of the test: a full rebuild would resolve the calls afresh and prove
    // nothing about updates. No file in the tree imports the two edited callers, hence zero
    // invalidated dependents.
    expect(plan).toMatchObject({ mode: "incremental", invalidatedDependentCount: 0 });
    // This call crosses two unchanged barrels, outer.ts and then lib/index.ts, before it reaches
    // parse.ts.
    expect(await calls("updated", "src/callers/two-levels.ts")).toEqual(["parse -> parse@src/lib/parse.ts"]);
    expect(await calls("updated", "src/callers/namespace-export.ts")).toEqual(["tools.tool -> tool@src/lib/tools.ts"]);
  });
});

describe("JavaScript with declaration files beside it", () => {
  // toDate is defined in toDate.js and toDate.cjs and declared again in toDate.d.ts and
  // toDate.d.cts, so the path after the @ tells which of the four was chosen. For use.js the route
  // is index.js, then its second export line, then toDate.js.
  it.each([
    ["an ESM import naming the .js file", "addDays.js", "toDate -> toDate@toDate.js"],
    ["an import through an index that re-exports", "use.js", "toDate -> toDate@toDate.js"],
    ["a require of the .cjs file", "subDays.cjs", "toDate -> toDate@toDate.cjs"],
  ])("%s resolves to the JavaScript definition", async (_form, caller, expected) => {
    expect(await calls("declared", caller)).toEqual([expected]);
  });

  it("lists the JavaScript callers in the impact of the definition", async () => {
    // subDays is rightly absent: it requires toDate.cjs, which is a separate definition from the
    // one in toDate.js.
    expect((await callersOf("declared", "toDate.js", 1)).sort()).toEqual(["addDays", "viaIndex"]);
  });
});
