/*
 * Runs one-hop relationship queries against a published demo tree and checks which edges come
 * back, in what order, where the limit cuts and which inputs are refused. A helper turns a display
 * name into a node id and fills in defaults, so the cases can speak of symbols by name. The last
 * case calls the query directly, because its id belongs to no node.
 */
import { describe, expect, it } from "vitest";
import { DEMO_TREE, nodeIdOf, usePublishedTrees } from "./query-fixtures";
import { findRelationships } from "./relationships";

const context = usePublishedTrees({ demo: DEMO_TREE });
const names = (path: { nodes: { displayName: string }[] }) => path.nodes.map((node) => node.displayName);
/**
 * `fields` is spread last, so a case can replace any default, even `symbolId` with a malformed
 * one.
 */
const relationships = async (name: string, fields: Record<string, unknown>) =>
  (
    await findRelationships(context.store, {
      repositoryId: "demo",
      symbolId: await nodeIdOf(context.store, "demo", name),
      limit: 100,
      direction: "both",
      ...fields,
    })
  ).result;

describe("findRelationships", () => {
  it.each([
    [
      "incoming",
      [
        ["getUserName", "lookup"],
        ["lookup", "lookup"],
      ],
    ],
    [
      "outgoing",
      [
        ["lookup", "getUsername"],
        ["lookup", "lookup"],
      ],
    ],
    [
      "both",
      [
        ["lookup", "getUsername"],
        ["getUserName", "lookup"],
        ["lookup", "lookup"],
      ],
    ],
  ])("follows the %s calls, writing each path source first, a self call once", async (direction, expected) => {
    const result = await relationships("lookup", { direction, edgeKinds: ["calls"] });
    // The order follows the query's sort, target before source: the path to `getUsername` precedes
    // the two that end in `lookup`, and those two are then ordered by their source.
    expect(result.paths.map(names)).toEqual(expected);
    expect(result.paths[0]!.edges).toEqual([{ kind: "calls", resolution: "resolver_exact", confidence: expect.any(Number) }]);
    // Edge ends carry no signature.
    expect(result.paths[0]!.nodes[0]).not.toHaveProperty("signature");
  });

  it("never returns the unresolved call, even with a least confidence of 0", async () => {
    // A bound of 0 lets every confidence through, which leaves the join to a target node and the
    // resolution list to keep the unresolved call out.
    const result = await relationships("lookup", { direction: "outgoing", minConfidence: 0 });
    expect(result.paths.every((path) => path.nodes.every((node) => node.displayName !== "missing"))).toBe(true);
    expect(result.paths.map(names)).toEqual([
      ["lookup", "getUsername"],
      ["lookup", "lookup"],
    ]);
  });

  it("cuts at the limit and lists only the nodes of the paths returned", async () => {
    const all = await relationships("getUserName", {});
    // With three paths or fewer, the limit of 3 would cut nothing and `truncated` would be false.
    expect(all.paths.length).toBeGreaterThan(3);
    const cut = await relationships("getUserName", { limit: 3 });
    expect(cut.paths).toEqual(all.paths.slice(0, 3));
    expect(cut.truncated).toBe(true);
    // A Set keeps insertion order, so this also fixes the order of `nodes`: first occurrence along
    // the paths.
    const ids = [...new Set(cut.paths.flatMap((path) => path.nodes.map((node) => node.nodeId)))];
    expect(cut.nodes.map((node) => node.nodeId)).toEqual(ids);
  });

  it.each([
    ["a symbol id in capitals", { symbolId: `node_${"A".repeat(32)}` }],
    ["a limit of 0", { limit: 0 }],
    ["a confidence above 1", { minConfidence: 1.5 }],
    ["an unknown direction", { direction: "sideways" }],
    ["an unknown edge kind", { edgeKinds: ["likes"] }],
  ])("refuses %s", async (_name, fields) => {
    await expect(relationships("lookup", fields)).rejects.toThrow(/^code_intelligence_invalid_input$/);
  });

  it("fails for a node that does not exist", async () => {
    // This id is well formed and passes validation, so the error has to come from the node lookup.
    const input = { repositoryId: "demo", symbolId: `node_${"0".repeat(32)}`, limit: 5, direction: "both" };
    await expect(findRelationships(context.store, input)).rejects.toThrow(/^code_symbol_not_found$/);
  });
});
