/*
 * Runs `getNode` and `readNodesById` against the demo repository, extracted and published before
 * the tests start. Node ids are looked up by name first, since they are not fixed in the tests.
 */
import { describe, expect, it } from "vitest";
import { getNode, readNodesById } from "./nodes";
import { DEMO_TREE, nodeIdOf, usePublishedTrees } from "./query-fixtures";

const context = usePublishedTrees({ demo: DEMO_TREE });

describe("getNode", () => {
  it("counts a function's edges per kind, the unresolved call and the self call included", async () => {
    const lookup = await nodeIdOf(context.store, "demo", "lookup");
    const { result } = await getNode(context.store, { repositoryId: "demo", nodeId: lookup });
    expect(result.node).toMatchObject({ nodeId: lookup, symbolId: lookup, displayName: "lookup", nodeKind: "function" });
    // Called by getUserName and by itself; calls itself, getUsername and the unresolved `missing`.
    expect(result.edgeCounts).toEqual([
      { kind: "calls", incoming: 2, outgoing: 3 },
      { kind: "contains", incoming: 1, outgoing: 0 },
    ]);
  });

  // The first id fails the format check before any database read; the second passes it and fails
  // at the row lookup.
  it.each([
    ["capital hexadecimal digits", `node_${"A".repeat(32)}`, "code_intelligence_invalid_input"],
    ["a well-formed id that names nothing", `node_${"0".repeat(32)}`, "code_symbol_not_found"],
  ])("fails for %s", async (_name, nodeId, code) => {
    // The anchors make the code the whole message, with no text around it.
    await expect(getNode(context.store, { repositoryId: "demo", nodeId })).rejects.toThrow(new RegExp(`^${code}$`));
  });
});

describe("readNodesById", () => {
  it("maps the ids that exist, once each, and skips the others", async () => {
    const lookup = await nodeIdOf(context.store, "demo", "lookup");
    const missing = `node_${"0".repeat(32)}`;
    // One id is given twice and one names no node, so a single entry must remain.
    const found = await readNodesById(context.store, "demo", [lookup, missing, lookup]);
    expect([...found.keys()]).toEqual([lookup]);
    expect(found.get(lookup)).toMatchObject({ displayName: "lookup", signature: expect.any(String) });
  });

  // The empty list is answered before a connection is asked for, so the unknown repository cannot
  // cause an error.
  it("answers no ids with an empty map, even for a repository never indexed", async () => {
    expect(await readNodesById(context.store, "never", [])).toEqual(new Map());
  });
});
