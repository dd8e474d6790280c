/*
 * Checks the queries over derived components directly against published test repositories, without
 * a worker. Components are built once for three repositories, and the returned generations also
 * tell the edit helper which database file to open. Most expectations come from the queries
 * themselves: a read with a high limit serves as the reference for cut or filtered reads. Edits to
 * a quality database persist between tests, so the tests on "edited" build on each other in order,
 * while "app" must stay untouched.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDerivedComponents } from "../components/build";
import { APP_TREE } from "../components/fixtures";
import type { ReadyGeneration } from "../store/state";
import { getCommunity, listCommunities } from "./communities";
import { pathMatches, parseJsonObject, parseStringArray, validateOpaqueId } from "./derived-shared";
import { getFlow, listFlows } from "./flows";
import { findCycles, findKnowledgeGaps, findQualityNodes } from "./quality";
import { nodeIdOf, usePublishedTrees } from "./query-fixtures";

// "app" is only read; "edited" gets rows written into its published quality database to reach the scan bounds;
// "sparse" keeps one signal with a node, so a path holds more nodes than are worth reading whole.
const context = usePublishedTrees({ app: APP_TREE, edited: APP_TREE, sparse: APP_TREE });
/**
 * Filled by the hook below, so its entries can be used inside test bodies but not while the tests
 * are being collected.
 */
const ready: Record<string, ReadyGeneration> = {};
beforeAll(async () => {
  for (const repositoryId of ["app", "edited", "sparse"]) {
    ready[repositoryId] = await buildDerivedComponents(context.store, { repositoryId, expectedSourceRevision: "r1" });
  }
});

const app = { repositoryId: "app" };
const hex = (digits: number) => "0".repeat(digits);

/**
 * Opens the quality database recorded in the repository's ready generation and applies the edit to
 * the file itself. Nothing restores the old rows afterwards, so later tests on the same repository
 * see the change.
 */
function editQuality(repositoryId: string, edit: (connection: Database.Database) => void): void {
  const entry = ready[repositoryId]!.components.find((component) => component.component === "quality")!;
  const connection = new Database(path.join(context.store.repositoryDirectory(repositoryId), String(entry.databaseFileName)));
  try {
    // `transaction` returns a function, hence the second call. One transaction keeps thousands of
    // inserts fast, and an edit that throws is rolled back as a whole.
    connection.transaction(() => edit(connection))();
  } finally {
    connection.close();
  }
}

describe("helpers", () => {
  // A filter matches the path itself or anything below it as a folder. "srcx/main.ts" begins with
  // "src" but has no slash after it, so it must not match, and case matters.
  it.each([
    ["src/main.ts", "src", true],
    ["src", "src", true],
    ["srcx/main.ts", "src", false],
    ["SRC/main.ts", "src", false],
    ["src/core/run.ts", "src/core", true],
  ])("pathMatches(%s, %s) is %s", (relativePath, filter, expected) => {
    expect(pathMatches(relativePath, filter)).toBe(expected);
  });

  // A valid id is the prefix and exactly 32 lowercase hex digits. The cases miss by one digit
  // either way, use uppercase, carry another kind's prefix, or are not a string.
  it.each([[`community_${hex(31)}`], [`community_${hex(33)}`], [`community_${"A".repeat(32)}`], [`flow_${hex(32)}`], [7]])(
    "refuses the community id %s",
    (value) => {
      expect(() => validateOpaqueId(value, "community")).toThrow(/^code_intelligence_invalid_input$/);
    },
  );

  // The first three texts are valid JSON but not objects, and the last does not parse. All of them
  // must end in the same state error, so callers never see a raw parser message.
  it.each([["[]"], ["null"], ["3"], ["{"]])("parseJsonObject refuses %s", (text) => {
    expect(() => parseJsonObject(text)).toThrow(/^code_index_state_invalid$/);
  });

  // One element that is not a string spoils the whole array; it is not skipped.
  it.each([['["a", 1]'], ['{"a":1}'], ["x"]])("parseStringArray refuses %s", (text) => {
    expect(() => parseStringArray(text)).toThrow(/^code_index_state_invalid$/);
  });
});

describe("communities", () => {
  it("lists the largest communities first, ties by cohesion then id, with up to three representatives by id", async () => {
    const { ready: read, component, result } = await listCommunities(context.store, { ...app, limit: 2 });
    expect(read.providerRevision).toBe(ready.app!.providerRevision);
    expect(component.component).toBe("topology");
    // The high limit returns the full list, which then serves as the reference: the short read
    // must be its first two entries and still report the full total.
    const all = await listCommunities(context.store, { ...app, limit: 100 });
    expect(result.totalCommunityCount).toBe(all.result.communities.length);
    expect(result).toMatchObject({ truncated: true });
    expect(all.result.truncated).toBe(false);
    expect(result.communities).toEqual(all.result.communities.slice(0, 2));
    // Restates the expected order independently of the query: larger size, then higher cohesion,
    // then smaller id. Sorting a copy keeps the returned order intact for the comparison.
    const ordered = [...all.result.communities].sort(
      (a, b) => b.size - a.size || b.cohesion - a.cohesion || (a.communityId < b.communityId ? -1 : 1),
    );
    expect(all.result.communities.map((entry) => entry.communityId)).toEqual(ordered.map((entry) => entry.communityId));
    for (const entry of all.result.communities) {
      // A community of two nodes shows both and one of five shows three, so small communities are
      // represented completely.
      expect(entry.representativeNodes.length).toBe(Math.min(entry.size, 3));
      const ids = entry.representativeNodes.map((node) => node.nodeId);
      expect(ids).toEqual([...ids].sort());
    }
    // The package node's community has no language.
    expect(all.result.communities.some((entry) => !("dominantLanguage" in entry))).toBe(true);
  });

  it("gives one community with its members bounded by the limit", async () => {
    const ping = await nodeIdOf(context.store, "app", "ping", "function");
    const { result: list } = await listCommunities(context.store, { ...app, limit: 100 });
    // Looking for `ping` among the representatives is enough here, because its community has two
    // members and up to three are shown.
    const core = list.communities.find((entry) => entry.representativeNodes.some((node) => node.nodeId === ping))!;
    const whole = await getCommunity(context.store, { ...app, communityId: core.communityId, limit: 100 });
    expect(whole.result).toMatchObject({
      communityId: core.communityId,
      name: core.name,
      size: 2,
      truncated: false,
      internalEdgeCount: expect.any(Number),
    });
    expect(whole.result.members.map((node) => node.displayName).sort()).toEqual(["ping", "pong"]);
    const cut = await getCommunity(context.store, { ...app, communityId: core.communityId, limit: 1 });
    expect(cut.result.members).toEqual(whole.result.members.slice(0, 1));
    // Representatives are confined to the members returned. With a limit of 1 both lists hold the
    // same single node, although the community has two.
    expect(cut.result.representativeNodes).toEqual(cut.result.members);
    expect(cut.result.truncated).toBe(true);
  });

  // The first two cases fail on shape: a digit too few, then a limit of 0. The third passes both
  // checks, so only the lookup can refuse it.
  it.each([
    [`community_${hex(31)}`, 5, "code_intelligence_invalid_input"],
    [`community_${hex(32)}`, 0, "code_intelligence_invalid_input"],
    [`community_${hex(32)}`, 5, "graph_object_not_found"],
  ])("refuses %s with limit %s", async (communityId, limit, code) => {
    await expect(getCommunity(context.store, { ...app, communityId, limit })).rejects.toThrow(new RegExp(`^${code}$`));
  });
});

describe("flows", () => {
  // An absent and an empty filter both keep everything. "sr" is a mere prefix of a folder name and
  // "SRC" differs in case, so neither matches an anchor.
  it.each([
    ["none", undefined, true],
    ["empty", "", true],
    ["src", "src", true],
    ["src/main.ts", "src/main.ts", true],
    ["sr", "sr", false],
    ["SRC", "SRC", false],
  ])("filters the anchors by path: %s", async (_name, relativePath, kept) => {
    const { result } = await listFlows(context.store, { ...app, limit: 100, relativePath });
    expect(result.totalFlowCount > 0).toBe(kept);
    // `every` holds for an empty list, so this line also passes for the filters that keep no flow.
    expect(result.flows.every((flow) => flow.anchor.relativePath === "src/main.ts")).toBe(true);
  });

  it("orders flows by kind, name and id, and cuts them at the limit", async () => {
    const all = (await listFlows(context.store, { ...app, limit: 100 })).result;
    // The NUL separator sorts below other characters, so comparing the joined strings gives the
    // same order as comparing kind, name and id in turn. Without it, a name that is a prefix of
    // another could sort by the characters of its id.
    const keys = all.flows.map((flow) => `${flow.kind}\u0000${flow.name}\u0000${flow.flowId}`);
    expect(keys).toEqual([...keys].sort());
    const cut = (await listFlows(context.store, { ...app, limit: 1 })).result;
    // The total still counts every flow after the cut, so a caller can tell how many were left
    // out.
    expect(cut).toEqual({ flows: all.flows.slice(0, 1), totalFlowCount: all.totalFlowCount, truncated: all.totalFlowCount > 1 });
  });

  it("gives the steps of one flow, the first without an incoming edge, bounded by the limit", async () => {
    const { result: list } = await listFlows(context.store, { ...app, limit: 100 });
    // The longest flow is chosen because the cut to two steps below proves something only when
    // there are more than two.
    const longest = [...list.flows].sort((a, b) => b.stepCount - a.stepCount)[0]!;
    const whole = (await getFlow(context.store, { ...app, flowId: longest.flowId, limit: 100 })).result;
    expect(whole).toMatchObject({
      flowId: longest.flowId,
      kind: "entry_point",
      stepCount: longest.stepCount,
      representative: true,
      truncated: false,
    });
    // Ordinals start at 0 and have no gaps, so a flow of three steps gives 0, 1, 2.
    expect(whole.steps.map((step) => step.ordinal)).toEqual([...Array(longest.stepCount).keys()]);
    expect(whole.steps[0]).not.toHaveProperty("incomingEdge");
    // The walk starts at the anchor, which is why the first step has no edge leading into it and
    // each later step needs one.
    expect(whole.steps[0]!.node).toEqual(whole.anchor);
    expect(whole.steps.slice(1).every((step) => step.incomingEdge !== undefined && step.incomingEdge.confidence > 0)).toBe(true);
    const cut = (await getFlow(context.store, { ...app, flowId: longest.flowId, limit: 2 })).result;
    // The step count describes the whole flow and does not shrink with the returned steps.
    expect(cut).toMatchObject({ steps: whole.steps.slice(0, 2), stepCount: longest.stepCount, truncated: true });
  });

  // The prefix is part of the check: a community id with the right number of digits is still
  // invalid input here, not a flow that could not be found.
  it.each([
    [`flow_${hex(31)}`, "code_intelligence_invalid_input"],
    [`community_${hex(32)}`, "code_intelligence_invalid_input"],
    [`flow_${hex(32)}`, "graph_object_not_found"],
  ])("refuses the flow id %s", async (flowId, code) => {
    await expect(getFlow(context.store, { ...app, flowId, limit: 5 })).rejects.toThrow(new RegExp(`^${code}$`));
  });
});

describe("quality nodes", () => {
  it("lists bridges by participation, hubs by weight, and names the component's formula", async () => {
    const bridges = (await findQualityNodes(context.store, { ...app, limit: 100, signal: "bridge" })).result;
    expect(bridges.signal).toBe("bridge");
    expect(bridges.formulaVersion).toBe("quality-evidence-v2");
    expect(bridges.nodes.length).toBeGreaterThan(0);
    // A bridge needs at least one edge into another community, so a node connected only within its
    // own must not be listed.
    expect(bridges.nodes.every((node) => node.crossCommunityEdgeCount > 0)).toBe(true);
    const participation = bridges.nodes.map((node) => node.participationCoefficient);
    // Only the values are compared, so nodes with equal participation may stand in either order.
    expect(participation).toEqual([...participation].sort((a, b) => b - a));

    // Leaving the signal out also ranks by weight, but the answer then has no `signal` key at all
    // instead of naming a default.
    for (const signal of ["hub", undefined]) {
      const hubs = (await findQualityNodes(context.store, { ...app, limit: 100, signal })).result;
      expect("signal" in hubs).toBe(signal !== undefined);
      expect(hubs.nodes.every((node) => node.weightedDegree > 0)).toBe(true);
      const weights = hubs.nodes.map((node) => node.weightedDegree);
      expect(weights).toEqual([...weights].sort((a, b) => b - a));
      expect(hubs.nodes.length).toBeGreaterThan(bridges.nodes.length);
    }
  });

  it("keeps untested important nodes only, and applies the node filters", async () => {
    const untested = (await findQualityNodes(context.store, { ...app, limit: 100, signal: "no_indexed_test_evidence" })).result;
    expect(untested.nodes.every((node) => !node.hasIndexedTestEvidence)).toBe(true);
    expect(untested.nodes.map((node) => node.displayName)).not.toContain("run");

    const functions = (await findQualityNodes(context.store, { ...app, limit: 100, nodeKinds: ["function"], relativePath: "src/core" }))
      .result;
    // Kind and path are applied together, so other kinds of node under the folder, such as files,
    // must not appear.
    expect(functions.nodes.map((node) => node.displayName).sort()).toEqual(["ping", "pong", "run"]);
    const { result: list } = await listCommunities(context.store, { ...app, limit: 100 });
    const core = list.communities.find((entry) => entry.representativeNodes.some((node) => node.displayName === "ping"))!;
    const inCommunity = (await findQualityNodes(context.store, { ...app, limit: 100, communityId: core.communityId })).result;
    expect(inCommunity.nodes.map((node) => node.displayName).sort()).toEqual(["ping", "pong"]);
    expect(inCommunity.nodes.every((node) => node.communityId === core.communityId)).toBe(true);
    const one = (await findQualityNodes(context.store, { ...app, limit: 1 })).result;
    expect(one.truncated).toBe(true);
    // A malformed community id is an input error. It must not be treated as a filter that happens
    // to match nothing.
    await expect(findQualityNodes(context.store, { ...app, limit: 5, communityId: "community_1" })).rejects.toThrow(
      /^code_intelligence_invalid_input$/,
    );
  });
});

describe("knowledge gaps and cycles", () => {
  it("lists warnings before information, counts every passing signal, and filters by the node's path", async () => {
    const all = (await findKnowledgeGaps(context.store, { ...app, limit: 100 })).result;
    // The total equals the list length because the limit of 100 does not cut this repository's
    // gaps.
    expect(all.totalGapCount).toBe(all.gaps.length);
    const severities = all.gaps.map((gap) => gap.severity);
    // The comparator returns 0 for equal severities and the sort is stable, so gaps of one
    // severity keep their returned order and only the grouping is checked.
    expect(severities).toEqual([...severities].sort((a, b) => (a === b ? 0 : a === "warning" ? -1 : 1)));
    // A gap can concern a whole community. It then carries a community id and no node, and so has
    // no path for a filter to match.
    expect(all.gaps.some((gap) => gap.communityId !== undefined && gap.node === undefined)).toBe(true);
    expect(all.gaps.every((gap) => typeof gap.evidence === "object")).toBe(true);

    const cut = (await findKnowledgeGaps(context.store, { ...app, limit: 2, relativePath: "src/util" })).result;
    expect(cut.gaps).toHaveLength(2);
    expect(cut.truncated).toBe(true);
    // The expected total comes from the unfiltered list, which shows that counting goes on past
    // the two returned gaps.
    expect(cut.totalGapCount).toBe(all.gaps.filter((gap) => gap.node && pathMatches(gap.node.relativePath, "src/util")).length);
  });

  // With few signals beside many nodes under the path, each signal's node is looked up instead; both answer alike.
  it.each([["src"], ["src/core"], ["src/util/lonely.ts"], ["src/"], ["sr"], ["SRC"], ["src/core/ping"], ["tests"]])(
    "filters the gaps by %s exactly as pathMatches does on every signal's node",
    async (filter) => {
      // Leaves the one node signal with the smallest id. The edit runs again for each filter, but
      // the subquery then picks the same row and deletes nothing more.
      editQuality("sparse", (connection) =>
        connection.exec("DELETE FROM quality_signals WHERE id <> (SELECT MIN(id) FROM quality_signals WHERE node_id IS NOT NULL)"),
      );
      for (const repositoryId of ["app", "sparse"]) {
        const all = (await findKnowledgeGaps(context.store, { repositoryId, limit: 100 })).result;
        const expected = all.gaps.filter((gap) => gap.node && pathMatches(gap.node.relativePath, filter));
        // Checks a cut and a whole answer. With three matching gaps, a limit of 1 must return one
        // gap, a total of 3 and `truncated`, while 100 returns all three.
        for (const limit of [1, 100]) {
          const { result } = await findKnowledgeGaps(context.store, { repositoryId, limit, relativePath: filter });
          expect(result).toEqual({ gaps: expected.slice(0, limit), totalGapCount: expected.length, truncated: expected.length > limit });
        }
      }
    },
  );

  it("lists the representative cycles with their nodes in stored order and counts every component", async () => {
    const { result } = await findCycles(context.store, { ...app, limit: 100 });
    expect(result.totalSccCount).toBe(2);
    expect(result.cycles).toHaveLength(2);
    const names = result.cycles.map((cycle) => cycle.nodes.map((node) => node.displayName));
    // A cycle is stored closed, with its first node repeated at the end. The two-node cycle of
    // `ping` and `pong` therefore has three entries.
    expect(names.some((cycle) => cycle.length === 3 && cycle[0] === cycle[2] && cycle.includes("ping") && cycle.includes("pong"))).toBe(
      true,
    );
    const cut = (await findCycles(context.store, { ...app, limit: 1, relativePath: "srcx" })).result;
    // The path filter removes cycles from the list but not from the component count, which stays
    // 2. Nothing was cut by the limit, so `truncated` is false.
    expect(cut).toEqual({ cycles: [], totalSccCount: 2, truncated: false });
  });
});

describe("scan bounds", () => {
  // Pads the index to 32 hex digits so that the id has the usual length: 600 becomes 258 in hex
  // after 29 zeros. No node is written for these ids.
  const fakeId = (index: number) => `node_${index.toString(16).padStart(32, "0")}`;

  it("finds a node that only a later batch holds, and stops at the row bound otherwise", async () => {
    // The added metrics have no matching node, so the search has to pass all 600 rows before it
    // reaches one under the folder.
    editQuality("edited", (connection) => {
      const insert = connection.prepare("INSERT INTO node_metrics VALUES (?, 1, 1, 1000, NULL, 0, 0, 0, 0, 0, 0)");
      for (let index = 0; index < 600; index += 1) insert.run(fakeId(index));
    });
    const found = (await findQualityNodes(context.store, { repositoryId: "edited", limit: 1, relativePath: "src/core" })).result;
    expect(found.nodes).toHaveLength(1);
    expect(found.nodes[0]!.relativePath.startsWith("src/core/")).toBe(true);

    editQuality("edited", (connection) => {
      // Continues from index 600 to bring the added rows to 10,000. The real nodes now lie beyond
      // the row bound and are not reached.
      const insert = connection.prepare("INSERT INTO node_metrics VALUES (?, 1, 1, 1000, NULL, 0, 0, 0, 0, 0, 0)");
      for (let index = 600; index < 10_000; index += 1) insert.run(fakeId(index));
    });
    const missed = (await findQualityNodes(context.store, { repositoryId: "edited", limit: 1, relativePath: "src/core" })).result;
    // An empty list with `truncated` set means that the search stopped early, not that no node
    // matches.
    expect(missed).toMatchObject({ nodes: [], truncated: true });
  });

  it("counts up to the row bound of signals, returns signals of vanished nodes without a node, and fails on damaged rows", async () => {
    editQuality("edited", (connection) => {
      // Starting at the existing count makes the table hold exactly 10,000 signals. With 12
      // present, for example, 9,988 are added.
      const existing = Number(connection.prepare("SELECT COUNT(*) FROM quality_signals").pluck().get());
      const insert = connection.prepare("INSERT INTO quality_signals VALUES (?, 'isolated_node', 'error', ?, NULL, '{\"inDegree\":0}')");
      for (let index = existing; index < 10_000; index += 1) insert.run(`signal_${index.toString(16).padStart(32, "0")}`, fakeId(index));
    });
    const gaps = (await findKnowledgeGaps(context.store, { repositoryId: "edited", limit: 3 })).result;
    expect(gaps.totalGapCount).toBe(10_000);
    expect(gaps.truncated).toBe(true);
    // The node of this signal does not exist, yet the signal is still returned, just without a
    // `node` key. Its stored evidence text comes back as an object.
    expect(gaps.gaps[0]).toEqual({
      signalId: expect.stringMatching(/^signal_/),
      kind: "isolated_node",
      severity: "error",
      evidence: { inDegree: 0 },
    });
    // Signals without a node have no path and drop out under a filter, so the added errors no
    // longer hide the real warnings.
    const filtered = (await findKnowledgeGaps(context.store, { repositoryId: "edited", limit: 3, relativePath: "src" })).result;
    expect(filtered.gaps.every((gap) => gap.severity === "warning" && gap.node !== undefined)).toBe(true);

    // The text is valid JSON but not an array of strings. Every row is overwritten, so the read
    // must meet a damaged one and fail instead of skipping it. These edits come last because they
    // leave the repository unusable for other reads.
    editQuality("edited", (connection) => connection.prepare("UPDATE representative_cycles SET node_ids_json = '{\"a\":1}'").run());
    await expect(findCycles(context.store, { repositoryId: "edited", limit: 5 })).rejects.toThrow(/^code_index_state_invalid$/);
    editQuality("edited", (connection) => connection.prepare("UPDATE quality_signals SET evidence_json = '[1]'").run());
    await expect(findKnowledgeGaps(context.store, { repositoryId: "edited", limit: 5 })).rejects.toThrow(/^code_index_state_invalid$/);
  });
});
