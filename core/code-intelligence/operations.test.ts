/*
 * Checks the composed operations against a real worker that has indexed a small demo tree, and the
 * reading of changed lines from git and from diff text. The index is built once as revision r1,
 * and the tests share one scope whose `ask` stamps requests with that repository and revision.
 * Change references are kept in the scope's `changes`, so a reference issued by `detect_changes`
 * can be answered by later queries in the same run. The git test makes its own repository inside
 * the temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CodeGraphWorkerClient } from "../../code-intelligence/worker/client";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../../code-intelligence/worker/test-bundle";
import { configurationFilesOf, sourceFileOf } from "../../code-intelligence/store/index-fixtures";
import { DEMO_TREE } from "../../code-intelligence/queries/query-fixtures";
import { git } from "../coding-projects/testing";
import { ChangeScopes, detectChangedLocations, locationsOfDiff } from "./changes";
import { runComposedOperation, type OperationScope } from "./operations";

let bundle: { entry: string; folder: string };
let dir: string;
let client: CodeGraphWorkerClient;
let scope: OperationScope;

beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-operations-"));
  client = new CodeGraphWorkerClient({
    workerEntry: bundle.entry,
    startData: { indexRoot: path.join(dir, "index"), grammarDirectory: GRAMMAR_DIRECTORY },
  });
  // JSON files are kept out of the source files; the configuration records are derived separately
  // from the same tree.
  const files = Object.keys(DEMO_TREE)
    .filter((relativePath) => !relativePath.endsWith(".json"))
    .map((relativePath) => sourceFileOf(relativePath, DEMO_TREE[relativePath]!));
  await client.request("build", { repositoryId: "demo", sourceRevision: "r1", files, configurationFiles: configurationFilesOf(DEMO_TREE) });
  scope = {
    runId: "run_1",
    repositoryId: "demo",
    root: dir,
    sourceRevision: "r1",
    // Adds the repository and revision that the composed operations leave out of their fields. The
    // revision has to equal the one built above.
    ask: (type, fields) => client.request(type, { repositoryId: "demo", observedSourceRevision: "r1", ...fields }),
    changes: new ChangeScopes(),
  };
});
afterAll(async () => {
  await client?.shutdown();
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

type Paths = { relationships: { paths: { nodes: { displayName: string }[] }[] }; truncated: boolean };
/**
 * Puts the operation name into the payload as well, so a test states it once.
 */
const run = (operation: Parameters<typeof runComposedOperation>[0], payload: Record<string, unknown>) =>
  runComposedOperation(operation, { operation, ...payload }, scope) as Promise<Paths & Record<string, unknown>>;
/**
 * Writes a path as its display names in stored order, such as "main>getUserName", with the caller
 * first even when the walk went from callee to caller.
 */
const chains = (result: Paths) => result.relationships.paths.map((hop) => hop.nodes.map((node) => node.displayName).join(">"));

describe("selectors and walks", () => {
  // The demo tree has both getUserName and getUsername. The names differ only in case, so the
  // first row passes only if the exact comparison is case-sensitive.
  it.each([
    ["a query matching one name exactly among several", { query: "getUserName" }, "getUserName"],
    ["a path, which names its file node", { relativePath: "src/parser.ts" }, "parser.ts"],
  ])("resolves %s", async (_name, selector, expected) => {
    const result = await run("get_neighbors", { selector, direction: "incoming", maxDepth: 1 });
    // A resolved node shows up in the result only through a relationship, so the selected nodes
    // need at least one incoming edge in the demo tree.
    expect(result.relationships.paths.some((hop) => hop.nodes.some((node) => node.displayName === expected))).toBe(true);
  });

  // The two failures stay distinct: several candidates call for a narrower selector, while no
  // candidate means there is nothing to narrow.
  it.each([
    ["several matches, none named exactly so", { query: "getUserN" }, /^graph_selector_ambiguous$/],
    ["no match", { query: "nothingLikeThis" }, /^code_symbol_not_found$/],
  ])("refuses a selector with %s", async (_name, selector, failure) => {
    await expect(run("find_callers", { selector })).rejects.toThrow(failure);
  });

  // In the demo tree main calls getUserName, which calls lookup. Depth 1 from lookup stops at
  // getUserName; depth 2 expands that node and adds the edge from main.
  it("walks callers more than one step", async () => {
    const one = await run("find_callers", { selector: { query: "lookup" }, maxDepth: 1 });
    const two = await run("find_callers", { selector: { query: "lookup" }, maxDepth: 2 });
    expect(chains(one)).not.toContain("main>getUserName");
    expect(chains(two)).toContain("main>getUserName");
    // With room for one hop, the next unseen hop is dropped and sets `truncated`, so the reply has
    // one path and says it was cut.
    const cut = await run("find_callers", { selector: { query: "lookup" }, maxDepth: 3, limit: 1 });
    expect([cut.relationships.paths.length, cut.truncated]).toEqual([1, true]);
  });

  it("finds the shortest path between two nodes", async () => {
    // No `maxDepth` is given, so the search may use the full default depth. The chain found has
    // four nodes and three calls.
    const result = await run("find_paths", { fromSelector: { query: "main" }, toSelector: { query: "getUsername" }, edgeKinds: ["calls"] });
    expect(chains(result)).toEqual(["main>getUserName>lookup>getUsername"]);
    // Three calls do not fit into two steps. The result is an empty list, not an error.
    const tooShort = await run("find_paths", {
      fromSelector: { query: "main" },
      toSelector: { query: "getUsername" },
      edgeKinds: ["calls"],
      maxDepth: 2,
    });
    expect(tooShort.relationships.paths).toEqual([]);
  });
});

describe("change queries", () => {
  // Follows one reference through its life: `detect_changes` stores the locations, and the three
  // queries send only `changeRef`, never the locations again.
  it("issues a reference for explicit locations and answers impact, summary and flows by it", async () => {
    const detected = await run("detect_changes", {
      changeSelector: { source: "locations", locations: [{ relativePath: "src/users.ts", startLine: 1, endLine: 3 }] },
    });
    // One range in one file gives a count of 1 for both. The reference is "chg_" followed by 64
    // lowercase hexadecimal digits.
    expect(detected).toMatchObject({
      changedLocationCount: 1,
      changedFileCount: 1,
      changeRef: expect.stringMatching(/^chg_[0-9a-f]{64}$/),
    });
    const changeRef = detected.changeRef;
    const impact = await run("get_change_impact", { changeRef });
    expect(impact).toMatchObject({ type: "impact", impact: { totalDirectSymbolCount: 1 }, aggregation: expect.any(Object) });
    const summary = await run("get_change_context", { changeRef });
    expect(summary).toMatchObject({ type: "change_summary", result: { directSymbolCount: 1, testGapCount: 0 } });
    // `run` types its result as relationship paths, which this reply does not have, hence the cast
    // through `unknown`.
    const flows = (await run("get_change_affected_flows", { changeRef })) as unknown as {
      result: { flows: { kind: string; label: string }[] };
    };
    expect(flows.result.flows.map((flow) => [flow.kind, flow.label])).toContainEqual(["test", "users.test.ts -> getUserName"]);
  });

  // The first reference has the right form but was never issued, so the lookup finds nothing. The
  // second is found, but its locations belong to revision r0 while the scope is at r1.
  it.each([
    ["a reference never issued", "chg_" + "0".repeat(64), { ...{} }, /^change_source_unavailable$/],
    ["a reference of an older revision", undefined, { sourceRevision: "r0" }, /^graph_stale$/],
  ])("refuses %s", async (_name, given, override, failure) => {
    // Issued inside the test because the table above is evaluated before `beforeAll` has assigned
    // `scope`.
    const changeRef =
      given ?? scope.changes.issue("run_1", { repositoryId: "demo", sourceRevision: "r0", locations: [{ relativePath: "src/users.ts" }] });
    await expect(
      runComposedOperation(
        "get_change_impact",
        { operation: "get_change_impact", changeRef },
        { ...scope, ...override, sourceRevision: "r1" },
      ),
    ).rejects.toThrow(failure);
  });

  it("reads changed lines from git, for the working tree and between refs", async () => {
    const repository = path.join(dir, "repository");
    fs.mkdirSync(repository);
    fs.writeFileSync(path.join(repository, "a.ts"), "one\ntwo\nthree\n");
    fs.writeFileSync(path.join(repository, "gone.ts"), "x\n");
    git(repository, "init", "-q");
    git(repository, "add", ".");
    git(repository, "commit", "-q", "-m", "base");
    // Keeps a name for the first commit, so the later comparison has a ref to start from.
    git(repository, "branch", "base");
    // A clean tree is reported as a failure of its own rather than as an empty list.
    await expect(detectChangedLocations(repository, { source: "working_tree" })).rejects.toThrow(/^change_scope_empty$/);
    fs.writeFileSync(path.join(repository, "a.ts"), "one\n2\nthree\nfour\n");
    fs.rmSync(path.join(repository, "gone.ts"));
    fs.writeFileSync(path.join(repository, "new.ts"), "n\n");
    // A deleted file has no lines left to name, and the untracked new.ts comes without a range
    // too; both are given by path alone.
    expect(await detectChangedLocations(repository, { source: "working_tree" })).toEqual([
      { relativePath: "a.ts", startLine: 2, endLine: 2 },
      { relativePath: "a.ts", startLine: 4, endLine: 4 },
      { relativePath: "gone.ts" },
      { relativePath: "new.ts" },
    ]);
    git(repository, "add", ".");
    git(repository, "commit", "-q", "-m", "next");
    // Once committed, new.ts is part of the diff and gets its range 1 to 1. The deleted file still
    // has none.
    expect(await detectChangedLocations(repository, { source: "git_compare", baseRef: "base" })).toEqual([
      { relativePath: "a.ts", startLine: 2, endLine: 2 },
      { relativePath: "a.ts", startLine: 4, endLine: 4 },
      { relativePath: "gone.ts" },
      { relativePath: "new.ts", startLine: 1, endLine: 1 },
    ]);
    await expect(detectChangedLocations(repository, { source: "git_compare", baseRef: "no-such-branch" })).rejects.toThrow(
      /^change_source_unavailable$/,
    );
    // This source cannot be read from git here and fails with the same code as an unknown ref.
    await expect(detectChangedLocations(repository, { source: "current_task" })).rejects.toThrow(/^change_source_unavailable$/);
  });

  // The first hunk removes two lines and leaves none, written as "+2,0". It still yields a
  // one-line range at 2 instead of an empty one. The second file's path climbs out of the
  // repository and yields nothing.
  it("takes a removal as touching the line after the gap and skips paths that leave the repository", () => {
    const diff = [
      "diff --git a/x.ts b/x.ts",
      "--- a/x.ts",
      "+++ b/x.ts",
      "@@ -3,2 +2,0 @@",
      "diff --git a/../y b/../y",
      "--- a/../y",
      "+++ b/../y",
      "@@ -1 +1 @@",
    ].join("\n");
    expect(locationsOfDiff(diff)).toEqual([{ relativePath: "x.ts", startLine: 2, endLine: 2 }]);
  });
});
