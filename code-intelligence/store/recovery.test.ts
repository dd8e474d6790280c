import { mkdir, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { updateLocked } from "./build";
import { sha256File } from "./files";
import { CodeIndexGenerationStore } from "./generation-store";
import { buildTree, type Tree } from "./index-fixtures";
import { writeStateAtomically, type ReadyGeneration } from "./state";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;
const TREE: Tree = { "src/a.ts": "export function a() { return 1; }\n" };

beforeEach(() => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
});

async function flipOneByte(filePath: string, offset = 200): Promise<void> {
  const handle = await open(filePath, "r+");
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, offset);
    byte[0] = byte[0]! ^ 0xff;
    await handle.write(byte, 0, 1, offset);
  } finally {
    await handle.close();
  }
}

const statePath = () => path.join(store.repositoryDirectory("repo"), "state.json");
const databasePath = (ready: ReadyGeneration) => path.join(store.repositoryDirectory("repo"), ready.databaseFileName);

/** A ready topology component with a real database beside the base one. */
async function publishTopology(ready: ReadyGeneration): Promise<ReadyGeneration> {
  const fileName = "ready-component-topology-1.db";
  const filePath = path.join(store.repositoryDirectory("repo"), fileName);
  const database = new Database(filePath);
  database.exec("CREATE TABLE metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT");
  const entry = { algorithmVersion: "louvain-1", analysisGeneration: "a1", inputFingerprint: "c".repeat(64) };
  for (const [key, value] of [
    ["component", "topology"],
    ["provider_revision", ready.providerRevision],
    ["source_revision", ready.sourceRevision],
    ["algorithm_version", entry.algorithmVersion],
    ["analysis_generation", entry.analysisGeneration],
    ["input_fingerprint", entry.inputFingerprint],
  ]) {
    database.prepare("INSERT INTO metadata VALUES (?, ?)").run(key, value);
  }
  database.close();
  const databaseSha256 = await sha256File(filePath);
  const withTopology: ReadyGeneration = {
    ...ready,
    components: ready.components.map((component) =>
      component.component === "topology"
        ? { ...component, state: "ready", coverage: "complete", ...entry, databaseFileName: fileName, databaseSha256 }
        : component,
    ),
  };
  await writeStateAtomically(store.repositoryDirectory("repo"), withTopology);
  return withTopology;
}

describe("recovering a repository", () => {
  it("returns a healthy generation unchanged and removes leftovers without rewriting the state", async () => {
    const ready = await buildTree(store, "repo", "rev-1", TREE);
    const directory = store.repositoryDirectory("repo");
    await writeFile(path.join(directory, "staging-base-1-x.db"), "partial");
    await writeFile(path.join(directory, "ready-base-0-old.db"), "old");
    const stateBefore = await readFile(statePath(), "utf8");
    await expect(store.recoverRepository("repo")).resolves.toEqual(ready);
    expect((await readdir(directory)).sort()).toEqual([ready.databaseFileName, "state.json"]);
    expect(await readFile(statePath(), "utf8")).toBe(stateBefore);
  });

  it("creates the directory of a repository never indexed and leaves no lock", async () => {
    await expect(store.recoverRepository("never")).resolves.toBeUndefined();
    expect(await readdir(store.repositoryDirectory("never"))).toEqual([]);
  });

  it.each([
    ["a base database changed by one byte", async (ready: ReadyGeneration) => flipOneByte(databasePath(ready))],
    ["a state file that is not JSON", async () => writeFile(statePath(), "{not json")],
    ["a state file naming a missing base database", async (ready: ReadyGeneration) => rm(databasePath(ready))],
    [
      "a state file of another engine",
      async (ready: ReadyGeneration) => writeStateAtomically(store.repositoryDirectory("repo"), { ...ready, engineVersion: "other" }),
    ],
  ])("treats %s as nothing published, and a build starts afresh", async (_name, damage) => {
    const ready = await buildTree(store, "repo", "rev-1", TREE);
    await damage(ready);
    await expect(store.recoverRepository("repo")).resolves.toBeUndefined();
    await expect(store.readReady("repo")).resolves.toBeUndefined();
    await expect(store.readSourcePaths("repo")).rejects.toThrow("code_index_unavailable");
    await expect(buildTree(store, "repo", "rev-2", TREE)).resolves.toMatchObject({ sourceRevision: "rev-2" });
  });

  it("marks a damaged ready derived database failed, sorted by name, and removes its file", async () => {
    const ready = await publishTopology(await buildTree(store, "repo", "rev-1", TREE));
    const topology = ready.components.find((entry) => entry.component === "topology")!;
    await flipOneByte(path.join(store.repositoryDirectory("repo"), topology.databaseFileName!), 30);
    const recovered = (await store.recoverRepository("repo"))!;
    expect(recovered.components.map((entry) => entry.component)).toEqual(["base", "flows", "quality", "search", "topology"]);
    expect(recovered.components.at(-1)).toEqual({
      component: "topology",
      state: "failed",
      providerRevision: ready.providerRevision,
      algorithmVersion: "louvain-1",
      inputFingerprint: "c".repeat(64),
      coverage: "partial",
      failureCode: "graph_component_integrity_failed",
    });
    expect(await store.readReady("repo")).toEqual(recovered);
    expect(await readdir(store.repositoryDirectory("repo"))).not.toContain(topology.databaseFileName);
  });

  it("keeps a valid ready derived database", async () => {
    const ready = await publishTopology(await buildTree(store, "repo", "rev-1", TREE));
    await expect(store.recoverRepository("repo")).resolves.toEqual(ready);
  });
});

describe("an update after recovery was passed over", () => {
  it("refuses to copy a base database that does not hash to its record", async () => {
    await buildTree(store, "repo", "rev-1", TREE);
    const ready = await store.requireReady("repo");
    await flipOneByte(databasePath(ready));
    const other = new CodeIndexGenerationStore(store.indexRoot);
    const update = other.withRepositoryLock("repo", () =>
      updateLocked(other, {
        repositoryId: "repo",
        sourceRevision: "rev-2",
        files: [],
        structure: { facts: [], diagnostics: [], truncated: false },
        changedRelativePaths: [],
        removedRelativePaths: [],
        candidateFileCount: 0,
        skippedUnchangedCount: 0,
        invalidatedDependentCount: 0,
      }),
    );
    await expect(update).rejects.toThrow("code_index_integrity_failed");
    expect((await store.requireReady("repo")).generation).toBe(ready.generation);
  });
});

describe("recovering every repository", () => {
  it("skips directories without a state file and reports failures by repository, in name order", async () => {
    await buildTree(store, "repo", "rev-1", TREE);
    await store.ensureRepositoryDirectory("empty");
    const broken = path.join(store.indexRoot, "repository-0");
    await store.ensureRepositoryDirectory("locked");
    await buildTree(store, "locked", "rev-1", TREE);
    await writeFile(
      path.join(store.repositoryDirectory("locked"), "lock"),
      JSON.stringify({
        ownerToken: "other",
        pid: process.pid,
        processStartedAtMs: store.processStartedAtMs,
        createdAtMs: Date.now(),
      }),
    );
    await mkdir(broken);
    await writeFile(path.join(broken, "state.json"), "{oops");
    const results = await store.recoverAll();
    const byId = new Map(results.map((result) => [result.repositoryId, result]));
    expect(byId.get("repo")).toMatchObject({ ready: { sourceRevision: "rev-1" } });
    expect(byId.get("locked")).toEqual({ repositoryId: "locked", errorCode: "code_index_locked" });
    expect(byId.get("repository-0")).toMatchObject({ errorCode: expect.stringContaining("JSON") });
    expect(results).toHaveLength(3);
    const directories = results.map((result) =>
      result.repositoryId === "repository-0" ? broken : store.repositoryDirectory(result.repositoryId),
    );
    expect(directories).toEqual([...directories].sort((left, right) => left.localeCompare(right)));
  });
});
