/*
 * Exercises building and updating an on-disk code index against real SQLite files, mostly by
 * making one publishing step fail, damaging the staging database or killing the process, then
 * checking what can still be read. A typical test publishes rev-1, attempts rev-2 with a fault,
 * and expects rev-1 to remain published. Faults enter through the `beforeStep` hook, through a
 * wrapped graph feed, or through a child process stopped with SIGKILL. The helpers share the
 * `store` variable, which is replaced before each test, so they act on whichever store the running
 * test has. Two source trees are used: a small one for the baseline and a larger one with test
 * files for comparing fed and whole builds.
 */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleWorkerEntry, bundleWorkerScript } from "../worker/test-bundle";
import { buildLocked, updateLocked, type BuildInput } from "./build";
import { CodeIndexGenerationStore } from "./generation-store";
import { buildInputFor, buildTree, fedBuildInputFor, publishedRows, type Tree } from "./index-fixtures";
import type { PublishStep } from "./publish";
import { SqliteWriterThread } from "./threaded-connection";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
/**
 * Read by the helpers at call time, not captured, so a test that makes a second store on the same
 * `indexRoot` must pass that one explicitly.
 */
let store: CodeIndexGenerationStore;

const TREE: Tree = {
  "package.json": '{"name":"demo","main":"src/a.ts"}',
  "src/a.ts": 'import { b } from "./b";\nexport function a() { return b(); }\n',
  "src/b.ts": "export function b() { return 1; }\n",
};

// A new store object also starts without remembered fact rows, because `build.ts` keys those by
// store in a WeakMap.
beforeEach(() => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
});

/**
 * Goes beyond the recorded revision: the database must open and answer a query. The paths are
 * fixed to those of `TREE`, so this helper only suits a generation built from that tree, and
 * `package.json` is not expected among them.
 */
async function readable(sourceRevision: string) {
  const ready = await store.requireReady("repo");
  expect(ready.sourceRevision).toBe(sourceRevision);
  (await store.openReady("repo", ready)).close();
  expect(await store.readSourcePaths("repo")).toEqual(["src/a.ts", "src/b.ts"]);
}

/** Points index `index` at the pages of index `other`, as a damaged schema or page would, and tells every reader. */
const rootOf = (index: string, other: string) => (database: Database.Database) => {
  const version = database.pragma("schema_version", { simple: true }) as number;
  // better-sqlite3 opens databases in a defensive mode that refuses writes to `sqlite_master` even
  // with `writable_schema` on, so this must come first.
  database.unsafeMode(true);
  database.pragma("writable_schema = ON");
  database
    .prepare("UPDATE sqlite_master SET rootpage = (SELECT rootpage FROM sqlite_master WHERE name = ?) WHERE name = ?")
    .run(other, index);
  database.pragma("writable_schema = OFF");
  // A connection that has already parsed the schema keeps its cached root pages until this number
  // changes. Without the bump, the build's own connection would go on reading the undamaged index.
  database.pragma(`schema_version = ${version + 1}`);
};

/**
 * Name prefixes of the files expected besides `state.json` and the published database, by failing
 * step. A step with no entry must leave nothing, so a failure at "checksum" expects an empty list.
 */
const LEFTOVER: Partial<Record<PublishStep, string[]>> = {
  rename: ["staging"],
  directory_sync: ["ready"],
  state_write: ["ready"],
};

/**
 * Throws just before the target step does its work, so the earlier steps have taken effect and the
 * target has not. At "rename", for instance, the finished file still has its staging name.
 */
const failAt = (target: PublishStep) => ({
  beforeStep: (step: PublishStep) => {
    if (step === target) throw new Error(`injected ${step}`);
  },
});

/**
 * Steps that come before the state file names the new generation, so a failure at one of them must
 * not change what readers get. "cleanup" is left out because it runs after that switch and has a
 * test of its own.
 */
const BEFORE_STATE: PublishStep[] = [
  "write",
  "quick_check",
  "logical_integrity",
  "checkpoint",
  "fsync",
  "checksum",
  "repository_quota",
  "global_quota",
  "rename",
  "directory_sync",
  "state_write",
];

describe("publishing a generation", () => {
  it("publishes the metadata, pending derived components and only the new database", async () => {
    const first = await buildTree(store, "repo", "rev-1", TREE);
    const second = await buildTree(store, "repo", "rev-1", TREE);
    // The same source revision built twice must still give two distinguishable generations.
    expect(second.providerRevision).not.toBe(first.providerRevision);
    expect(second.components.map((entry) => [entry.component, entry.state, entry.coverage])).toEqual([
      ["base", "ready", "complete"],
      ["search", "ready", "complete"],
      ["topology", "pending", "partial"],
      ["flows", "pending", "partial"],
      ["quality", "pending", "partial"],
    ]);
    // Only the actual names are sorted, so the expected order relies on the database name sorting
    // before `state.json`, as one starting with "ready" does.
    expect((await readdir(store.repositoryDirectory("repo"))).sort()).toEqual([second.databaseFileName, "state.json"]);
    expect((await publishedRows(store, "repo")).metadata.map((row) => JSON.parse(row).key).sort()).toEqual([
      "engine_version",
      "excluded_file_count",
      "repository_id_hash",
      "schema_version",
      "source_revision",
      "structure_facts_truncated",
    ]);
  });

  describe.each(["build", "update"] as const)("a %s failing at one step", (kind) => {
    // The update changes no file, yet it still copies the published database and goes through the
    // publishing steps, which is what a failure at a step needs. `updateLocked` does not take the
    // repository lock itself, so the lock is taken here.
    const run = (step: PublishStep) =>
      kind === "build"
        ? buildTree(store, "repo", "rev-2", TREE, failAt(step))
        : store.withRepositoryLock("repo", () =>
            updateLocked(
              store,
              {
                repositoryId: "repo",
                sourceRevision: "rev-2",
                files: [],
                structure: { facts: [], diagnostics: [], truncated: false },
                changedRelativePaths: [],
                removedRelativePaths: [],
                candidateFileCount: 0,
                skippedUnchangedCount: 0,
                invalidatedDependentCount: 0,
              },
              failAt(step),
            ),
          );

    it.each(BEFORE_STATE)("at %s leaves the previous generation readable", async (step) => {
      await buildTree(store, "repo", "rev-1", TREE);
      await expect(run(step)).rejects.toThrow(`injected ${step}`);
      await readable("rev-1");
      const names = await readdir(store.repositoryDirectory("repo"));
      // A staging file survives only a failed rename, an unreferenced ready file only a failure after it; the
      // next cleanup removes either.
      const published = (await store.requireReady("repo")).databaseFileName;
      // Cutting at the first hyphen reduces a name to its prefix, so "staging-x" becomes "staging"
      // and the random or revision-dependent rest does not matter.
      const leftovers = names.filter((name) => name !== "state.json" && name !== published).map((name) => name.split("-")[0]);
      expect(leftovers).toEqual(LEFTOVER[step] ?? []);
    });

    it("at cleanup still reports the failure with the new generation published", async () => {
      await buildTree(store, "repo", "rev-1", TREE);
      // The caller sees a rejection although the switch has happened, so a rejected build does not
      // prove that the old generation is still current.
      await expect(run("cleanup")).rejects.toThrow("injected cleanup");
      const ready = await store.requireReady("repo");
      expect(ready.sourceRevision).toBe("rev-2");
      (await store.openReady("repo", ready)).close();
    });
  });

  it.each([
    ["at once, while the published generation is copied", 0],
    ["after the copy is made", 50],
  ])("an update whose graphs fail %s fails with their failure and leaves only the previous generation", async (_case, delayMs) => {
    await buildTree(store, "repo", "rev-1", TREE);
    await expect(
      store.update({
        repositoryId: "repo",
        sourceRevision: "rev-2",
        // `updateLocked` calls this before it starts copying. With a delay of 0 the rejection can
        // arrive while the copy is running, when nothing awaits it yet; with 50 it normally
        // arrives once the update is already waiting for it. Both paths must remove the staging
        // copy.
        content: async () => {
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          throw new Error("extraction_failed");
        },
      }),
    ).rejects.toThrow("extraction_failed");
    await readable("rev-1");
    const published = (await store.requireReady("repo")).databaseFileName;
    expect((await readdir(store.repositoryDirectory("repo"))).sort()).toEqual([published, "state.json"].sort());
  });

  // A fresh build is checked by counts read back through every table and index and by its edges' ends, not by a
  // whole-file scan: each of these faults must still fail it before anything is published.
  describe.each(["handed at once", "fed", "fed to the writer thread"] as const)("a fresh build (graphs %s) whose database", (feeding) => {
    // Set only for the writer thread variant, and shared by that variant's tests; each build asks
    // it for its own connection.
    let writer: { thread: SqliteWriterThread; folder: string } | undefined;
    beforeAll(async () => {
      if (feeding !== "fed to the writer thread") return;
      const bundle = await bundleWorkerEntry();
      writer = { thread: new SqliteWriterThread(bundle.entry), folder: bundle.folder };
    });
    afterAll(async () => {
      // The thread is closed before the folder holding its bundled entry is deleted.
      await writer?.thread.close();
      if (writer) rmSync(writer.folder, { recursive: true, force: true });
    });
    const damagedStaging = (damage: string | ((database: Database.Database) => void)) => ({
      beforeStep: async (step: PublishStep) => {
        // At this point the rows are committed and the checks have not read them yet. Damage made
        // earlier would meet an open write transaction, and damage made later would be missed by
        // the checks.
        if (step !== "quick_check") return;
        const directory = store.repositoryDirectory("repo");
        const staging = (await readdir(directory)).find((name) => name.startsWith("staging-"))!;
        // A second connection to the same file stands for outside damage: the build's connection
        // has no knowledge of the change and must find it by reading.
        const other = new Database(path.join(directory, staging));
        try {
          if (typeof damage === "string") other.exec(damage);
          else damage(other);
        } finally {
          other.close();
        }
      },
    });
    // A dangling end put on an edge before its graph is written, or after (a fed build holds only some edges then).
    const build = async (hooks: ReturnType<typeof damagedStaging> | undefined, dangling?: "before writing" | "after writing") => {
      const input =
        feeding === "handed at once" ? await buildInputFor("repo", "rev-2", TESTED) : await fedBuildInputFor("repo", "rev-2", TESTED, 2);
      // `buildLocked` uses `openStaging` only when the input has a feed, which is why the thread
      // variant uses the fed input.
      if (writer) {
        const connection = writer.thread.connect();
        input.openStaging = (filePath, options) => connection.open(filePath, options);
      }
      if (dangling) {
        const graphs = input.files.length > 0 ? input.files : undefined;
        // Changes the graph object in place. The check of edge ends compares these objects with
        // the set of written node ids, so an id that no node has is enough to fail it.
        const point = (graph: BuildInput["files"][number]) => (graph.edges[0]!.targetNodeId = "node-that-was-never-written");
        // With the graphs all in hand, the edge is changed before the build starts, in both
        // `dangling` cases.
        if (graphs) point(graphs.find((graph) => graph.edges.length > 0)!);
        else {
          const feed = input.feed!;
          input.feed = async (write) => {
            // Limits the fault to the first batch that has a graph with edges; later batches pass
            // through untouched.
            let pointed = false;
            await feed((batch) => {
              const withEdges = batch.find((graph) => graph.edges.length > 0);
              if (dangling === "before writing" && !pointed && withEdges) point(withEdges);
              write(batch);
              // The row is already in the database here, so the bad end exists only in the object,
              // the way resolution completes graphs after they were written.
              if (dangling === "after writing" && !pointed && withEdges) point(withEdges);
              pointed ||= withEdges !== undefined;
            });
          };
        }
      }
      return store.withRepositoryLock("repo", () => buildLocked(store, input, hooks));
    };

    // The first three cases make a table's row count differ from the number written. The missing
    // file row is found by the query for structure facts without a file. The swapped index holds
    // one entry per node where one per edge is expected, so it is noticed only because the tree
    // has different numbers of nodes and edges.
    it.each([
      ["lost an edge row", "DELETE FROM edges WHERE rowid = (SELECT max(rowid) FROM edges)"],
      ["lost a node row", "DELETE FROM nodes WHERE rowid = 1"],
      ["lost a full-text row", "DELETE FROM nodes_fts WHERE rowid = 1"],
      ["has a structure fact of no file", "DELETE FROM files WHERE relative_path = 'src/a.ts'"],
      // The index's entries are another table's: what a damaged page of one index looks like to a reader of it.
      ["has an index that does not hold its table's rows", rootOf("edges_target_kind_idx", "nodes_id_unique")],
    ])("%s fails it and keeps the previous generation", async (_case, sql) => {
      await buildTree(store, "repo", "rev-1", TREE);
      await expect(build(damagedStaging(sql))).rejects.toThrow("code_index_integrity_failed");
      await readable("rev-1");
    });

    // Row counts still match in this case, so only the comparison of edge ends with written node
    // ids can reject it. On the writer thread that comparison runs while the indexes are built,
    // and its verdict is raised later, with the logical checks.
    it.each(["before writing", "after writing"] as const)("has an edge to a node it does not hold (%s) fails it", async (when) => {
      await buildTree(store, "repo", "rev-1", TREE);
      await expect(build(undefined, when)).rejects.toThrow("code_index_integrity_failed");
      await readable("rev-1");
    });

    // The control case: with the same input and no fault the build succeeds, so the rejections
    // above come from the faults and not from the setup.
    it("as written passes", async () => {
      await expect(build(undefined)).resolves.toMatchObject({ sourceRevision: "rev-2" });
    });
  });

  it("fails a new base database over the repository bound and keeps the previous one", async () => {
    const ready = await buildTree(store, "repo", "rev-1", TREE);
    const { size } = await stat(path.join(store.repositoryDirectory("repo"), ready.databaseFileName));
    // The bound is inclusive: a database of exactly `size` bytes is accepted and one byte less is
    // refused. This holds only while rev-1, rev-2 and rev-3 give files of equal size, hence the
    // same tree and revision names of equal length.
    const exact = new CodeIndexGenerationStore(store.indexRoot, { maxRepositoryBytes: size });
    await expect(buildTree(exact, "repo", "rev-2", TREE)).resolves.toMatchObject({ sourceRevision: "rev-2" });
    const tight = new CodeIndexGenerationStore(store.indexRoot, { maxRepositoryBytes: size - 1 });
    await expect(buildTree(tight, "repo", "rev-3", TREE)).rejects.toThrow("code_index_disk_quota_exceeded");
    expect((await store.requireReady("repo")).sourceRevision).toBe("rev-2");
  });
});

/** Test files that call what they import: resolution gives them tests edges once every row is written. */
const TESTED: Tree = {
  "package.json": '{"name":"demo","main":"src/a.ts"}',
  "src/a.ts": 'import { b } from "./b";\nexport function a() { return b(); }\nexport class A extends Base {}\n',
  "src/b.ts": "export function b() { return 1; }\nexport const c = () => b();\n",
  "src/index.ts": 'export * from "./a";\nexport { b as bee } from "./b";\n',
  "tests/a.test.ts": 'import { a } from "../src/a";\nimport { bee } from "../src";\ntest("a", () => { a(); bee(); a(); missing(); });\n',
  "tests/b.test.ts": 'import * as m from "../src/b";\nm.b(); m.c();\n',
  "zz/late.ts": 'import { a } from "../src/a";\nexport function late() { a(); }\n',
};

describe("a build fed while its graphs are extracted", () => {
  const fedBuild = (input: BuildInput) => store.withRepositoryLock("repo", () => buildLocked(store, input));

  // `TESTED` has seven files, so 10 puts everything in a single batch, while 1 and 2 spread the
  // graphs over several writes.
  it.each([1, 2, 10])("writes the rows, in the order, of a build handed every graph at once (%i file(s) a batch)", async (batchFiles) => {
    await buildTree(store, "repo", "rev-1", TESTED);
    const whole = await publishedRows(store, "repo", { inWrittenOrder: true });
    // Guards the comparison below: without several "tests" edges, equal rows would say nothing
    // about edges that resolution adds after the graphs were written.
    expect(whole.edges.filter((row) => JSON.parse(row).kind === "tests").length).toBeGreaterThan(1);
    await fedBuild(await fedBuildInputFor("repo", "rev-1", TESTED, batchFiles));
    expect(await publishedRows(store, "repo", { inWrittenOrder: true })).toEqual(whole);
  });

  it.each([
    ["its feed fails after a batch", "injected feed failure"],
    ["a batch comes before one already written", "code_index_graph_order_invalid"],
  ])("when %s, fails and leaves the previous generation alone", async (_case, message) => {
    await buildTree(store, "repo", "rev-1", TREE);
    const input = await fedBuildInputFor("repo", "rev-2", TESTED, 2);
    const feed = input.feed!;
    // Both faults occur after a batch has gone into the open transaction. In the second case the
    // same batch is written twice, and the repeat breaks the rule that each batch comes after the
    // earlier ones in path order.
    input.feed = (write) =>
      feed((graphs) => {
        write(graphs);
        if (message === "injected feed failure") throw new Error(message);
        write(graphs);
      });
    await expect(fedBuild(input)).rejects.toThrow(message);
    await readable("rev-1");
    expect((await readdir(store.repositoryDirectory("repo"))).sort()).toEqual([
      (await store.requireReady("repo")).databaseFileName,
      "state.json",
    ]);
  });
});

/**
 * A staging database is written without a journal and without a flush per commit: a process killed at any point
 * of a build must still leave the previous generation, whole, or none, and the next build must publish.
 */
describe("a build killed part way", () => {
  let killedBuild: { entry: string; folder: string };
  beforeAll(async () => {
    // A separate process cannot use the test runner's TypeScript loading, so the script is bundled
    // once and started by Node directly.
    const script = fileURLToPath(new URL("./fixtures/killed-build.ts", import.meta.url));
    killedBuild = await bundleWorkerScript(script, "killed-build");
  });
  afterAll(() => rmSync(killedBuild.folder, { recursive: true, force: true }));

  /** Runs a build of `TESTED` in another process and kills it with SIGKILL where it stops. */
  async function killedAt(stopAt: string): Promise<void> {
    const input = JSON.stringify(await buildInputFor("repo", "rev-2", TESTED));
    const child = spawn(process.execPath, [killedBuild.entry, store.indexRoot, stopAt, input], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    // Registered before the kill, so that the exit event cannot fire unheard.
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        // Output is accumulated because a chunk may end in the middle of the awaited word.
        output += chunk.toString();
        if (output.includes("halted")) resolve();
      });
      // Turns an early end of the child into a prompt failure instead of a wait until the timeout.
      // After "halted" the promise is already settled, so the exit caused by the kill has no
      // effect here.
      child.on("exit", (code) => reject(new Error(`the build ended (${code}) before it stopped: ${output}`)));
    });
    child.kill("SIGKILL");
    // The next store must not start while the killed process may still hold the files open.
    await exited;
  }

  it.each(["write", "quick_check", "checkpoint", "fsync", "checksum", "rename", "directory_sync", "state_write"])(
    "at %s leaves the previous generation whole",
    async (stopAt) => {
      await buildTree(store, "repo", "rev-1", TREE);
      const before = await publishedRows(store, "repo");
      await killedAt(stopAt);
      // A new store has none of the old one's in-memory knowledge, as after a restart, so recovery
      // has to work from what is on disk.
      const restarted = new CodeIndexGenerationStore(store.indexRoot);
      const ready = await restarted.recoverRepository("repo");
      expect(ready?.sourceRevision).toBe("rev-1");
      // Compares the stored rows themselves, since a matching revision in the state file would not
      // show that the database is intact.
      expect(await publishedRows(restarted, "repo")).toEqual(before);
      expect((await readdir(restarted.repositoryDirectory("repo"))).sort()).toEqual([ready!.databaseFileName, "state.json"]);
      await expect(buildTree(restarted, "repo", "rev-3", TESTED)).resolves.toMatchObject({ sourceRevision: "rev-3" });
    },
  );

  it("during the first build leaves no generation and no file", async () => {
    await killedAt("write");
    const restarted = new CodeIndexGenerationStore(store.indexRoot);
    await expect(restarted.recoverRepository("repo")).resolves.toBeUndefined();
    // The repository directory itself remains, because it is created before the staging file; only
    // its contents must be gone.
    expect(await readdir(restarted.repositoryDirectory("repo"))).toEqual([]);
    await expect(buildTree(restarted, "repo", "rev-3", TESTED)).resolves.toMatchObject({ sourceRevision: "rev-3" });
  });
});
