/*
 * Fixes what a status report says about a repository without an index and about one published at
 * revision r1. The published cases vary the observed revision to see when the index counts as
 * stale, and compare the reported counts with the database itself. The last group calls the
 * diagnostics merge directly with hand-made entries, so it needs no store.
 */
import { describe, expect, it } from "vitest";
import { DEMO_TREE, usePublishedTrees } from "./query-fixtures";
import { getStatus, statusDiagnostics } from "./status";

const context = usePublishedTrees({ demo: DEMO_TREE });

describe("a repository that was never indexed", () => {
  it("is absent, echoing only a non-empty observed revision", async () => {
    // No tree is published under `never`, so the store holds no generation for it.
    const asked = await getStatus(context.store, "never", "r2");
    expect(asked).toMatchObject({
      state: "absent",
      freshness: "unavailable",
      observedSourceRevision: "r2",
      nodeCount: 0,
      databaseBytes: 0,
    });
    // `toMatchObject` ignores extra fields, so the fields that must be absent are checked one by
    // one.
    expect(asked).not.toHaveProperty("providerRevision");
    expect(asked).not.toHaveProperty("indexedSourceRevision");
    expect(asked).not.toHaveProperty("completedAt");
    // The comparison is exact: these five components, in this order, and no others.
    expect(asked.components).toEqual(
      ["base", "search", "topology", "flows", "quality"].map((component) => ({ component, state: "unavailable", coverage: "partial" })),
    );
    expect(await getStatus(context.store, "never")).not.toHaveProperty("observedSourceRevision");
  });
});

describe("a published generation at r1", () => {
  // A missing revision is answered with the indexed r1, while an empty one is echoed as it is;
  // both count as fresh. Only a different, non-empty revision makes the index stale, with one
  // pending change.
  it.each([
    ["the same revision", "r1", { state: "ready", freshness: "fresh", pendingChangeCount: 0, observedSourceRevision: "r1" }],
    ["another revision", "r2", { state: "stale", freshness: "stale", pendingChangeCount: 1, observedSourceRevision: "r2" }],
    ["no revision", undefined, { state: "ready", freshness: "fresh", pendingChangeCount: 0, observedSourceRevision: "r1" }],
    ["an empty revision", "", { state: "ready", freshness: "fresh", pendingChangeCount: 0, observedSourceRevision: "" }],
  ])("observed with %s", async (_name, observed, expected) => {
    expect(await getStatus(context.store, "demo", observed)).toMatchObject({ indexedSourceRevision: "r1", ...expected });
  });

  it("counts the published content and copies the state file's components", async () => {
    const status = await getStatus(context.store, "demo");
    const ready = await context.store.requireReady("demo");
    // Fixes the order of the fields as well as their set, so adding or moving a field fails here.
    expect(Object.keys(status)).toEqual([
      "repositoryId",
      "state",
      "providerRevision",
      "indexedSourceRevision",
      "observedSourceRevision",
      "freshness",
      "languageCoverage",
      "indexedFileCount",
      "excludedFileCount",
      "failedFileCount",
      "nodeCount",
      "edgeCount",
      "databaseBytes",
      "pendingChangeCount",
      "components",
      "diagnostics",
      "completedAt",
    ]);
    // Node and edge counts are read straight from the tables, so these expectations follow the
    // demo tree when it changes; the file count of 8 below does not. `pluck` returns the bare
    // number instead of a row object.
    const { result: counts } = await context.store.withReadyConnection("demo", (connection) => ({
      nodes: connection.prepare("SELECT COUNT(*) FROM nodes").pluck().get(),
      edges: connection.prepare("SELECT COUNT(*) FROM edges").pluck().get(),
    }));
    expect(status).toMatchObject({
      providerRevision: ready.providerRevision,
      completedAt: ready.completedAt,
      indexedFileCount: 8,
      nodeCount: counts.nodes,
      edgeCount: counts.edges,
      components: ready.components,
      languageCoverage: [{ languageId: "typescript", symbols: "partial" }],
    });
    // The exact size depends on how SQLite lays out its pages, so only a positive number is
    // required.
    expect(status.databaseBytes).toBeGreaterThan(0);
  });
});

describe("status diagnostics", () => {
  // The two codes sort on either side of `code_index_syntax_errors`, so an entry merely added at
  // the front or the end would show.
  const structure = [
    { code: "a_structure", severity: "info", count: 1 },
    { code: "z_structure", severity: "warning", count: 2 },
  ];
  it("adds no syntax entry when the parse diagnostics sum to 0", () => {
    // A count of 0 must leave the list as it was, rather than add an entry that reports zero
    // errors.
    expect(statusDiagnostics(0, structure)).toEqual(structure);
  });
  it("places the syntax entry among the structure ones by code", () => {
    expect(statusDiagnostics(3, structure).map((entry) => [entry.code, entry.count])).toEqual([
      ["a_structure", 1],
      ["code_index_syntax_errors", 3],
      ["z_structure", 2],
    ]);
  });
});
