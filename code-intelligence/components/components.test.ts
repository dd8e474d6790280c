/*
 * Exercises building, reading and recovery of the derived component databases against a store in a
 * temporary directory. Each test starts from one freshly published repository whose generation
 * serves as the baseline, and checks both the returned generation and the files on disk. Several
 * cases damage the state by writing altered records or bytes, then watch how the next read,
 * recovery or build reacts.
 */
import { open, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { publishTree } from "../queries/query-fixtures";
import { CodeIndexGenerationStore } from "../store/generation-store";
import { recoverRepository } from "../store/recovery";
import { writeStateAtomically, type ComponentStatus, type ReadyGeneration } from "../store/state";
import { useTemporaryRoot } from "../store/test-fixtures";
import { buildDerivedComponents, withFailedDerivedComponents } from "./build";
import { APP_TREE } from "./fixtures";
import { publishDerivedComponent } from "./publish";
import { withReadyComponentConnection } from "./reader";
import { DERIVED_COMPONENTS, type DerivedComponentName } from "./schema";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;
let base: ReadyGeneration;
const REPO = "app";

beforeEach(async () => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
  // Published as "r1", the revision that the build helper expects; if the two differed, its builds
  // would reject with code_index_stale.
  base = await publishTree(store, REPO, "r1", APP_TREE);
});

/**
 * These helpers are functions because the store is replaced before each test; a path computed once
 * would be taken before any store exists.
 */
const directory = () => store.repositoryDirectory(REPO);
const build = () => buildDerivedComponents(store, { repositoryId: REPO, expectedSourceRevision: "r1" });
const entryOf = (ready: ReadyGeneration, component: string) => ready.components.find((entry) => entry.component === component)!;
/**
 * A record without a file name gives a path ending in "undefined", so a wrong record shows up as a
 * missing file and not as a type error here.
 */
const componentPath = (ready: ReadyGeneration, component: DerivedComponentName) =>
  path.join(directory(), String(entryOf(ready, component).databaseFileName));
const readState = async () => JSON.parse(await readFile(path.join(directory(), "state.json"), "utf8")) as ReadyGeneration;

/**
 * The row comparison covers just the tables listed here, so a table added to a component's schema
 * must be added too.
 */
const TABLES: Record<DerivedComponentName, string[]> = {
  topology: ["communities", "community_members"],
  flows: ["flows", "flow_steps"],
  quality: ["node_metrics", "strongly_connected_components", "scc_members", "representative_cycles", "quality_signals"],
};

/**
 * The connection closes as soon as the callback returns, so the callback must be synchronous and
 * fetch its rows itself.
 */
function withDatabase<T>(filePath: string, read: (connection: Database.Database) => T): T {
  const connection = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    return read(connection);
  } finally {
    connection.close();
  }
}

/**
 * Leaves out the metadata table, whose analysis generation differs between builds. Reading by
 * rowid makes the comparison sensitive to the stored order as well as to the content.
 */
function contentRows(ready: ReadyGeneration): Record<string, unknown[]> {
  const rows: Record<string, unknown[]> = {};
  for (const component of DERIVED_COMPONENTS) {
    withDatabase(componentPath(ready, component), (connection) => {
      // Table names cannot be bound as SQL parameters, so they are put into the text; they come
      // from the constant above.
      for (const table of TABLES[component]) rows[table] = connection.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
    });
  }
  return rows;
}

/**
 * Changes the records alone and leaves the databases in place, so the next build sees its targets
 * as not ready. Without targets, all three derived components are marked.
 */
async function forceRebuild(ready: ReadyGeneration, targets?: DerivedComponentName[]): Promise<void> {
  await writeStateAtomically(directory(), withFailedDerivedComponents(ready, "graph_component_build_failed", targets));
}

describe("building the derived components", () => {
  it("publishes three ready records whose databases carry the analysis and their identity", async () => {
    const ready = await build();
    // The list is in alphabetical order, not in the build order of topology, flows, quality. Base
    // and search are not built here but must still be ready afterwards.
    expect(ready.components.map((entry) => [entry.component, entry.state])).toEqual([
      ["base", "ready"],
      ["flows", "ready"],
      ["quality", "ready"],
      ["search", "ready"],
      ["topology", "ready"],
    ]);
    expect(await readState()).toEqual(ready);
    const topology = entryOf(ready, "topology");
    // Comparing the key list checks the order of the keys too, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(topology)).toEqual([
      "component",
      "state",
      "providerRevision",
      "algorithmVersion",
      "analysisGeneration",
      "databaseFileName",
      "databaseSha256",
      "inputFingerprint",
      "coverage",
    ]);
    expect(topology).toMatchObject({
      providerRevision: base.providerRevision,
      algorithmVersion: "topology-louvain-v1",
      coverage: "complete",
    });
    expect(topology.databaseFileName).toBe(`ready-component-${base.providerRevision}-topology-${topology.analysisGeneration}.db`);
    // A run of digits, a dash and a version 4 UUID; the fixed "4" and the [89ab] class match the
    // UUID's version and variant digits.
    expect(topology.analysisGeneration).toMatch(/^\d+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([entryOf(ready, "flows").algorithmVersion, entryOf(ready, "quality").algorithmVersion]).toEqual([
      "flows-branch-path-v2",
      "quality-evidence-v2",
    ]);

    // The second condition also catches SQLite side files such as "-wal" or "-journal", so the
    // expected list of four databases fails if one is left behind.
    const files = (await readdir(directory())).filter((name) => name.endsWith(".db") || name.includes(".db-"));
    expect(files.sort()).toEqual(
      [base.databaseFileName, ...DERIVED_COMPONENTS.map((component) => String(entryOf(ready, component).databaseFileName))].sort(),
    );

    const metadata = withDatabase(componentPath(ready, "quality"), (connection) =>
      connection.prepare("SELECT key, value FROM metadata ORDER BY rowid").all(),
    );
    // Six rows in this order; the reader test further down counts the same six.
    expect(metadata).toEqual([
      { key: "component", value: "quality" },
      { key: "provider_revision", value: base.providerRevision },
      { key: "source_revision", value: "r1" },
      { key: "algorithm_version", value: "quality-evidence-v2" },
      { key: "analysis_generation", value: entryOf(ready, "quality").analysisGeneration },
      { key: "input_fingerprint", value: entryOf(ready, "quality").inputFingerprint },
    ]);
  });

  it("numbers the members and steps of every community, flow and component 0 to n - 1, first steps without an incoming edge", async () => {
    const rows = contentRows(await build());
    // Sorted ordinals must equal their own positions, which rules out gaps and duplicates: 2, 0, 1
    // sorts to 0, 1, 2 and passes, while 0, 2 fails at position 1. The count must also match the
    // size stored with the owner.
    const check = (owners: unknown[], members: unknown[], memberKey: string, sizeKey: string) => {
      // Without this, an empty table would pass because the loop never runs.
      expect(owners.length).toBeGreaterThan(0);
      for (const owner of owners as Record<string, unknown>[]) {
        const own = (members as Record<string, unknown>[]).filter((member) => member[memberKey] === owner.id);
        expect(own.map((member) => member.ordinal).sort((a, b) => Number(a) - Number(b))).toEqual(own.map((_, index) => index));
        expect(own.length).toBe(owner[sizeKey]);
      }
    };
    check(rows.communities!, rows.community_members!, "community_id", "size");
    check(rows.flows!, rows.flow_steps!, "flow_id", "step_count");
    check(rows.strongly_connected_components!, rows.scc_members!, "scc_id", "size");
    const steps = rows.flow_steps as { ordinal: number; incoming_edge_kind: string | null; incoming_confidence: number | null }[];
    // No edge leads to the first step, so both incoming fields are null there; later steps must
    // name the kind of edge they were reached by.
    expect(
      steps.filter((step) => step.ordinal === 0).every((step) => step.incoming_edge_kind === null && step.incoming_confidence === null),
    ).toBe(true);
    expect(steps.filter((step) => step.ordinal > 0).every((step) => step.incoming_edge_kind !== null)).toBe(true);
    const members = rows.community_members as { community_id: string; node_id: string; ordinal: number }[];
    for (const id of new Set(members.map((member) => member.community_id))) {
      const ids = members
        .filter((member) => member.community_id === id)
        .sort((a, b) => a.ordinal - b.ordinal)
        .map((member) => member.node_id);
      // Ordinals within a community follow ascending node id, so the ids read in ordinal order
      // must already be sorted.
      expect(ids).toEqual([...ids].sort());
    }
  });

  it("writes identical rows when the same snapshot is built twice", async () => {
    const first = await build();
    const before = contentRows(first);
    // Without this the second build would find everything ready and return, and the rows would be
    // compared with themselves.
    await forceRebuild(first);
    const second = await build();
    // A new generation proves that the databases were really built again, while the equal
    // fingerprint shows that both builds saw the same input.
    expect(entryOf(second, "topology").analysisGeneration).not.toBe(entryOf(first, "topology").analysisGeneration);
    expect(entryOf(second, "flows").inputFingerprint).toBe(entryOf(first, "flows").inputFingerprint);
    expect(contentRows(second)).toEqual(before);
    // The earlier databases are no longer named and are gone.
    await expect(stat(componentPath(first, "topology"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("returns at once when everything is ready, writing neither the state file nor a database", async () => {
    const ready = await build();
    const statePath = path.join(directory(), "state.json");
    // The modification time is kept along with the text, since a rewrite with identical bytes
    // would not show in the content.
    const [files, state, modified] = [await readdir(directory()), await readFile(statePath, "utf8"), (await stat(statePath)).mtimeMs];
    expect(await build()).toEqual(ready);
    expect([await readdir(directory()), await readFile(statePath, "utf8"), (await stat(statePath)).mtimeMs]).toEqual([
      files,
      state,
      modified,
    ]);
  });

  it.each([
    ["a stale expected revision", "r0", REPO, "code_index_stale"],
    ["a repository with nothing published", "r1", "other", "code_index_unavailable"],
  ])("fails for %s and changes no record", async (_name, expectedSourceRevision, repositoryId, code) => {
    // The pattern is anchored at both ends because toThrow with a plain string accepts any message
    // that contains it.
    await expect(buildDerivedComponents(store, { repositoryId, expectedSourceRevision })).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await readState()).toEqual(base);
  });

  it("keeps the other components when one cannot be published, and rebuilds only that one next time", async () => {
    // Fails for flows alone and passes the other components to the real publisher, so the loop is
    // tested with a failure between two successes.
    const failingFlows: typeof publishDerivedComponent = async (dir, ready, component, analysis) => {
      if (component === "flows") throw new Error("disk full");
      return publishDerivedComponent(dir, ready, component, analysis);
    };
    const partial = await buildDerivedComponents(store, { repositoryId: REPO, expectedSourceRevision: "r1" }, failingFlows);
    // The failed record still has a fingerprint, equal to topology's, because both come from the
    // one analysis that succeeded before publishing began. It names no database.
    expect(entryOf(partial, "flows")).toEqual({
      component: "flows",
      state: "failed",
      providerRevision: base.providerRevision,
      algorithmVersion: "flows-branch-path-v2",
      inputFingerprint: entryOf(partial, "topology").inputFingerprint,
      coverage: "partial",
      failureCode: "graph_component_build_failed",
    });
    expect([entryOf(partial, "topology").state, entryOf(partial, "quality").state]).toEqual(["ready", "ready"]);
    // The stub throws before the real publisher runs for flows, so this checks that the two
    // successful publishes left no staging files.
    expect((await readdir(directory())).some((name) => name.startsWith("staging-"))).toBe(false);

    const healed = await build();
    expect(entryOf(healed, "flows").state).toBe("ready");
    // Equality covers the analysis generation and the file name, so a needless rebuild of a ready
    // component would fail here.
    expect(entryOf(healed, "topology")).toEqual(entryOf(partial, "topology"));
    expect(entryOf(healed, "quality")).toEqual(entryOf(partial, "quality"));
  });

  it("marks every target failed without a fingerprint when the base cannot be read, and the request still succeeds", async () => {
    // The file still exists but holds 8192 bytes of value 7 and no SQLite header, so the failure
    // comes from reading the content, not from a missing file.
    await writeFile(path.join(directory(), base.databaseFileName), Buffer.alloc(8192, 7));
    const ready = await build();
    for (const component of DERIVED_COMPONENTS) {
      // No fingerprint or database name is expected, as the analysis never finished. The algorithm
      // version differs per component, so any string will do.
      expect(entryOf(ready, component)).toEqual({
        component,
        state: "failed",
        providerRevision: base.providerRevision,
        algorithmVersion: expect.any(String),
        coverage: "partial",
        failureCode: "graph_component_build_failed",
      });
    }
    expect(await readState()).toEqual(ready);
  });
});

describe("reading and recovering a derived component", () => {
  const count = (component: DerivedComponentName) =>
    withReadyComponentConnection(store, REPO, component, (connection) => connection.prepare("SELECT COUNT(*) AS n FROM metadata").get());

  // A component not built yet and one being built give the same code, so a caller can tell "wait"
  // from "failed" but not the two kinds of waiting. The first case writes nothing and uses the
  // state as published.
  it.each([
    ["pending", undefined, "graph_component_pending"],
    ["building", { state: "building" }, "graph_component_pending"],
    ["failed", { state: "failed", failureCode: "graph_component_build_failed" }, "graph_component_unavailable"],
  ] as const)("refuses a %s component", async (_name, record, code) => {
    if (record)
      await writeStateAtomically(directory(), {
        ...base,
        components: base.components.map((entry) => (entry.component === "flows" ? { ...entry, ...record } : entry)),
      });
    await expect(count("flows")).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("returns the generation and record it read", async () => {
    const ready = await build();
    // The reader hands back the generation and the record next to the callback's result, so a
    // caller knows which build its rows came from.
    await expect(count("topology")).resolves.toEqual({ ready, component: entryOf(ready, "topology"), result: { n: 6 } });
  });

  it("refuses a database whose metadata differs from its record; recovery fails the record and a build replaces it", async () => {
    const ready = await build();
    // Shaped like a SHA-256 digest but different from the fingerprint in the metadata. The
    // database and its recorded checksum stay as they were, so only the comparison of metadata and
    // record can fail.
    const altered: ComponentStatus = { ...entryOf(ready, "quality"), inputFingerprint: "f".repeat(64) };
    await writeStateAtomically(directory(), {
      ...ready,
      components: ready.components.map((entry) => (entry.component === "quality" ? altered : entry)),
    });
    await expect(count("quality")).rejects.toThrow(/^graph_component_unavailable$/);

    // Reading only refuses the component; recovery is what rewrites the record as failed and
    // removes the file. The record keeps the fingerprint it had, here the altered one.
    const recovered = (await recoverRepository(store, REPO))!;
    expect(entryOf(recovered, "quality")).toEqual({
      component: "quality",
      state: "failed",
      providerRevision: ready.providerRevision,
      algorithmVersion: "quality-evidence-v2",
      inputFingerprint: "f".repeat(64),
      coverage: "partial",
      failureCode: "graph_component_integrity_failed",
    });
    await expect(stat(componentPath(ready, "quality"))).rejects.toMatchObject({ code: "ENOENT" });
    const rebuilt = await build();
    expect(entryOf(rebuilt, "quality").state).toBe("ready");
    // Topology was ready throughout, so neither recovery nor the rebuild may touch its record.
    expect(entryOf(rebuilt, "topology")).toEqual(entryOf(ready, "topology"));
  });

  it("fails a database changed by one byte at recovery and rebuilds it on the next request", async () => {
    const ready = await build();
    const target = componentPath(ready, "topology");
    // Mode "r+" opens the existing file for writing without truncating it.
    const handle = await open(target, "r+");
    const size = (await handle.stat()).size;
    // Overwrites one byte ten bytes before the end. The file keeps its length, so a check of the
    // size alone would not notice the change.
    await handle.write(Buffer.from([0x5a]), 0, 1, size - 10);
    await handle.close();
    const recovered = (await recoverRepository(store, REPO))!;
    expect(entryOf(recovered, "topology")).toMatchObject({ state: "failed", failureCode: "graph_component_integrity_failed" });
    // Damage to one component's database must leave the records of the others as they were.
    expect(entryOf(recovered, "flows")).toEqual(entryOf(ready, "flows"));
    await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
    // The failed record alone is enough for the next request to build the component again; no
    // further call is needed after recovery.
    expect(entryOf(await build(), "topology").state).toBe("ready");
  });
});
