import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CodeIndexGenerationStore, type CodeIndexStoreOptions } from "./generation-store";
import { assertWithinQuota, databaseBytesWithinRoot, globalEvictionCandidates } from "./quota";
import { publishFake, useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();

const indexRoot = () => path.join(temp.root, "index");
const storeWith = (options: CodeIndexStoreOptions = {}) => new CodeIndexGenerationStore(indexRoot(), options);
const T = 1_700_000_000_000;

async function published(store: CodeIndexGenerationStore): Promise<string[]> {
  const names: string[] = [];
  for (const id of ["current", "a", "b", "c"]) {
    if ((await store.readReady(id).catch(() => undefined)) !== undefined) names.push(id);
  }
  return names;
}

describe("per-repository bound", () => {
  it.each([
    [100, 100, true],
    [101, 100, false],
  ])("a %i-byte database under a %i-byte bound passes: %s", async (bytes, bound, passes) => {
    const file = path.join(temp.root, "staging-base-x.db");
    await writeFile(file, Buffer.alloc(bytes));
    const check = assertWithinQuota(file, bound);
    await (passes ? expect(check).resolves.toBeUndefined() : expect(check).rejects.toThrow("code_index_disk_quota_exceeded"));
  });
});

describe("counting", () => {
  it("counts recognised databases of well-named repository directories only", async () => {
    const store = storeWith();
    const { directory } = await publishFake(store, "a", { bytes: 100 });
    await writeFile(path.join(directory, "staging-base-1.db-wal"), Buffer.alloc(10));
    await writeFile(path.join(directory, "state-1.tmp"), Buffer.alloc(1000));
    await writeFile(path.join(directory, "copy.db.bak"), Buffer.alloc(1000));
    await writeFile(path.join(indexRoot(), "ready-base-stray.db"), Buffer.alloc(1000));
    // A directory name with upper-case digits is not a repository directory.
    const odd = path.join(indexRoot(), `repository-${"A".repeat(32)}`);
    await mkdir(odd);
    await writeFile(path.join(odd, "ready-base-1.db"), Buffer.alloc(1000));
    expect(await databaseBytesWithinRoot(indexRoot())).toBe(110);
  });
});

describe("global bound and eviction", () => {
  it("orders candidates by access time, then completedAt, and never offers the current repository", async () => {
    const store = storeWith();
    await publishFake(store, "current", { bytes: 1, accessedAtMs: T - 10_000 });
    await publishFake(store, "a", { bytes: 1, accessedAtMs: T, completedAt: "2024-03-01T00:00:00.000Z" });
    await publishFake(store, "b", { bytes: 1, accessedAtMs: T, completedAt: "2024-02-01T00:00:00.000Z" });
    await publishFake(store, "c", { bytes: 1, accessedAtMs: T - 5000 });
    const order = (await globalEvictionCandidates(indexRoot(), "current")).map((candidate) => candidate.ready.repositoryId);
    expect(order).toEqual(["c", "b", "a"]);
  });

  it.each([
    ["a count equal to the bound evicts nothing", 400, ["current", "a", "b", "c"]],
    ["the least recently accessed go first until the count fits", 250, ["current", "c"]],
  ])("%s", async (_label, maxGlobalBytes, survivors) => {
    const store = storeWith({ maxGlobalBytes });
    await publishFake(store, "current", { bytes: 100, accessedAtMs: T - 10_000 });
    await publishFake(store, "a", { bytes: 100, accessedAtMs: T - 3000 });
    await publishFake(store, "b", { bytes: 100, accessedAtMs: T - 2000 });
    await publishFake(store, "c", { bytes: 100, accessedAtMs: T - 1000 });
    await store.enforceGlobalQuota("current");
    expect(await published(store)).toEqual(survivors);
  });

  it("empties an evicted repository's databases but keeps its lock-free directory and unrecognised files", async () => {
    const store = storeWith({ maxGlobalBytes: 100 });
    await publishFake(store, "current", { bytes: 100 });
    const { directory } = await publishFake(store, "a", { bytes: 100 });
    await writeFile(path.join(directory, "notes.txt"), "kept");
    await store.enforceGlobalQuota("current");
    expect(await readdir(directory)).toEqual(["notes.txt"]);
    await expect(store.requireReady("a")).rejects.toThrow("code_index_unavailable");
  });

  it("skips a candidate locked by a living writer and evicts the next one", async () => {
    const store = storeWith({ maxGlobalBytes: 200 });
    await publishFake(store, "current", { bytes: 100 });
    const locked = await publishFake(store, "a", { bytes: 100, accessedAtMs: T - 2000 });
    await publishFake(store, "b", { bytes: 100, accessedAtMs: T - 1000 });
    const holder = storeWith({ ownerToken: "holder" });
    await holder.withRepositoryLock("a", () => store.enforceGlobalQuota("current"));
    expect(await published(store)).toEqual(["current", "a"]);
    expect((await stat(path.join(locked.directory, locked.ready.databaseFileName))).size).toBe(100);
  });

  it("fails when the current repository alone is too large, after evicting everything else it may", async () => {
    const store = storeWith({ maxGlobalBytes: 150 });
    await publishFake(store, "current", { bytes: 200 });
    await publishFake(store, "a", { bytes: 10 });
    // Without a valid state file a directory is counted but never evicted.
    const orphan = await store.ensureRepositoryDirectory("b");
    await writeFile(path.join(orphan, "ready-base-1.db"), Buffer.alloc(10));
    await expect(store.enforceGlobalQuota("current")).rejects.toThrow("code_index_global_disk_quota_exceeded");
    expect(await published(store)).toEqual(["current"]);
    expect(await readdir(orphan)).toEqual(["ready-base-1.db"]);
  });
});
