/*
 * Exercises the generation store's option checks, the reading and writing of its ready-state file,
 * and the cleanup of a repository directory. Most tests work on real files under a temporary root,
 * with a new store for each test; the malformed-state cases hand text straight to the parser.
 * State tests usually publish a record first and then read it back through the store. The cleanup
 * tests skip the store and lay out their own directory with fixed file ages.
 */
import { mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { cleanupRepositoryFiles } from "./cleanup";
import { CodeIndexGenerationStore } from "./generation-store";
import { parseReadyGeneration, replaceComponentStatus, writeStateAtomically, type ReadyGeneration } from "./state";
import { readyRecord, useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;

beforeEach(async () => {
  // The `index` directory is only named here, not created; a later test relies on it staying
  // absent.
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
});

/**
 * Writes the database before the state that names it, so the state refers to an existing file. An
 * empty database is enough, as these reads succeed without any content in it.
 */
async function publish(ready: ReadyGeneration): Promise<string> {
  const directory = await store.ensureRepositoryDirectory(ready.repositoryId);
  await writeFile(path.join(directory, ready.databaseFileName), "");
  await writeStateAtomically(directory, ready);
  return directory;
}

describe("store options", () => {
  // Each row breaks one option, except the last, which breaks two to pin the order of checks. The
  // value `2 ** 53` is one more than the largest safe integer, and 1.5 is positive but not whole.
  it.each([
    ["relative", {}, "code_index_root_must_be_absolute"],
    ["/abs", { ownerToken: "" }, "code_index_lock_owner_invalid"],
    ["/abs", { ownerToken: "x".repeat(201) }, "code_index_lock_owner_invalid"],
    ["/abs", { lockStaleMs: 0 }, "code_index_lock_stale_invalid"],
    ["/abs", { oldGenerationTtlMs: 1.5 }, "code_index_generation_ttl_invalid"],
    ["/abs", { maxRepositoryBytes: 2 ** 53 }, "code_index_repository_quota_invalid"],
    ["/abs", { maxGlobalBytes: -1 }, "code_index_global_quota_invalid"],
    // The root is checked before any option.
    ["relative", { ownerToken: "" }, "code_index_root_must_be_absolute"],
  ])("root %s with %j fails with %s", (indexRoot, options, code) => {
    expect(() => new CodeIndexGenerationStore(indexRoot, options)).toThrow(code);
  });

  it("names one directory per repository id and refuses an empty id", () => {
    const directory = store.repositoryDirectory("repo");
    // The directory name shows 32 lower-case hex digits in place of the repository id.
    expect(path.basename(directory)).toMatch(/^repository-[0-9a-f]{32}$/);
    expect(store.repositoryDirectory("other")).not.toBe(directory);
    expect(() => store.repositoryDirectory("")).toThrow("code_index_repository_id_invalid");
  });
});

describe("state file", () => {
  it("round-trips with mode 0600, field order and unknown fields kept", async () => {
    // Unknown fields sit at two depths, `note` inside a diagnostic and `futureField` at the top.
    // The baseline's `sourceRevision` has to equal the record's own, or the state would be refused
    // as invalid.
    const ready = {
      ...readyRecord("repo", {
        revisionBaseline: {
          sourceRevision: "rev-1",
          gitHeadRevision: "abc",
          excludedFileCount: 2,
          diagnostics: [{ code: "big_file", severity: "warning", count: 1, note: "kept" }],
        },
      }),
      futureField: { nested: true },
    };
    const directory = await publish(ready);
    const statePath = path.join(directory, "state.json");
    // The mask drops the file type bits that `mode` also holds: 0o100600 becomes 0o600.
    expect((await stat(statePath)).mode & 0o777).toBe(0o600);
    // Comparing the text catches a changed key order, indentation or final newline, which
    // `toEqual` on parsed objects would miss.
    expect(await readFile(statePath, "utf8")).toBe(`${JSON.stringify(ready, null, 2)}\n`);
    expect(await store.readReady("repo")).toEqual(ready);
    expect(await store.readRevisionState("repo")).toEqual({
      indexedSourceRevision: "rev-1",
      revisionBaseline: ready.revisionBaseline,
    });
  });

  it("reads nothing for a repository never indexed and creates nothing", async () => {
    expect(await store.readReady("never")).toBeUndefined();
    expect(await store.readRevisionState("never")).toEqual({});
    await expect(store.requireReady("never")).rejects.toThrow("code_index_unavailable");
    // Comes last so that it covers all three calls above: none of them may create the index root.
    await expect(stat(path.join(temp.root, "index"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a torn write leaves the previous state readable and the next cleanup removes the temporary file", async () => {
    const previous = readyRecord("repo");
    const directory = await publish(previous);
    const torn = path.join(directory, "state-0e7c1a52-6f5e-4a53-9a43-7f7d3c1c9b10.tmp");
    // The first 40 characters of the JSON stop inside the object, as after an interrupted write.
    await writeFile(torn, JSON.stringify(readyRecord("repo")).slice(0, 40));
    expect(await store.readReady("repo")).toEqual(previous);
    // The temporary file is only moments old against a TTL of one hour, so its removal cannot
    // depend on age.
    await cleanupRepositoryFiles(directory, [previous.databaseFileName], Date.now(), 3600_000);
    expect((await readdir(directory)).sort()).toEqual([previous.databaseFileName, "state.json"].sort());
  });

  // Each entry copies a valid record and spoils one thing, so the label names the cause of the
  // refusal. The checksum case keeps the right length and valid hex digits, which leaves the
  // letter case as its only fault.
  const broken: [string, (ready: ReadyGeneration) => unknown][] = [
    ["another repository's id", (ready) => ({ ...ready, repositoryId: "other" })],
    ["schema version 3", (ready) => ({ ...ready, schemaVersion: 3 })],
    ["a database name outside the pattern", (ready) => ({ ...ready, databaseFileName: "../x.db" })],
    ["an upper-case checksum", (ready) => ({ ...ready, databaseSha256: "B".repeat(64) })],
    ["no search component", (ready) => ({ ...ready, components: ready.components.slice(0, 1) })],
    ["an unknown component", (ready) => ({ ...ready, components: [...ready.components, { component: "x", state: "ready" }] })],
    ["an unknown state", (ready) => ({ ...ready, components: [...ready.components, { component: "flows", state: "done" }] })],
    [
      "a component of another provider revision",
      (ready) => ({ ...ready, components: [...ready.components, { component: "flows", state: "pending", providerRevision: "z" }] }),
    ],
    [
      "a ready derived component without its checksum",
      (ready) => ({
        ...ready,
        components: [
          ...ready.components,
          {
            component: "quality",
            state: "ready",
            algorithmVersion: "1",
            analysisGeneration: "g",
            databaseFileName: "ready-component-x.db",
            inputFingerprint: "c".repeat(64),
          },
        ],
      }),
    ],
    [
      "a baseline of another revision",
      (ready) => ({
        ...ready,
        revisionBaseline: { sourceRevision: "rev-2", gitHeadRevision: "h", excludedFileCount: 0, diagnostics: [] },
      }),
    ],
  ];
  it.each(broken)("a state file with %s reads as code_index_state_invalid", (_label, mutate) => {
    // The second argument is the id the caller expects; the first case fails because the record
    // names another one.
    expect(() => parseReadyGeneration(JSON.stringify(mutate(readyRecord("repo"))), "repo")).toThrow("code_index_state_invalid");
  });

  it("text that is not JSON fails with the parser's error", () => {
    // Broken JSON surfaces as a plain `SyntaxError`, unlike text that parses but has the wrong
    // shape.
    expect(() => parseReadyGeneration("{", "repo")).toThrow(SyntaxError);
  });

  it("never follows a symbolic link planted as state.json, for reading or writing", async () => {
    const ready = readyRecord("repo");
    const directory = await publish(ready);
    const outside = path.join(temp.root, "outside.json");
    // The linked file holds a valid record for the same repository, so the refusal can only come
    // from the link.
    await writeFile(outside, `${JSON.stringify(ready)}\n`);
    const statePath = path.join(directory, "state.json");
    // `symlink` fails if the path already exists, so the published file has to go first.
    await rm(statePath);
    await symlink(outside, statePath);
    await expect(store.readReady("repo")).rejects.toThrow("code_index_state_invalid");
    // The write must replace the link itself. The outside file then still says `rev-1`, while the
    // store reads `rev-9` from a regular file.
    await writeStateAtomically(directory, { ...ready, sourceRevision: "rev-9" });
    expect(JSON.parse(await readFile(outside, "utf8")).sourceRevision).toBe("rev-1");
    expect((await store.readReady("repo"))?.sourceRevision).toBe("rev-9");
  });

  it("a database name that links outside the repository fails with code_index_path_escape", async () => {
    const ready = readyRecord("repo");
    // `publish` is not used here, because it would create a regular file where the link has to go.
    const directory = await store.ensureRepositoryDirectory("repo");
    const outside = path.join(temp.root, "elsewhere.db");
    // The target exists and the linked name fits the pattern, so neither a missing file nor a bad
    // name explains the failure.
    await writeFile(outside, "");
    await symlink(outside, path.join(directory, ready.databaseFileName));
    await writeStateAtomically(directory, ready);
    await expect(store.readReady("repo")).rejects.toThrow("code_index_path_escape");
  });

  it("replaceComponentStatus swaps one entry and orders by component name", () => {
    const ready = readyRecord("repo");
    const failed = { component: "flows" as const, state: "failed" as const, failureCode: "graph_component_build_failed" };
    // The inner call adds `flows` as failed and the outer one replaces it with pending, so three
    // components become four, not five.
    const next = replaceComponentStatus(replaceComponentStatus(ready, failed), { ...failed, state: "pending" });
    expect(next.components.map((entry) => `${entry.component}:${entry.state}`)).toEqual([
      "base:ready",
      "flows:pending",
      "search:ready",
      "topology:pending",
    ]);
    // The record passed in keeps its three entries, as the function returns a new one.
    expect(ready.components).toHaveLength(3);
  });
});

describe("cleanup", () => {
  const NOW = 1_700_000_000_000;
  const TTL = 3600_000;
  // The ages surround the one-hour TTL: 59 minutes is just under it, and exactly one TTL already
  // counts as expired. Names outside the cleaned patterns are ten hours old, which shows that age
  // alone removes nothing.
  const files: [name: string, ageMs: number][] = [
    ["ready-base-current.db", 10 * TTL],
    ["ready-base-old.db", 59 * 60_000],
    ["ready-base-older.db", TTL],
    ["ready-base-old.db-wal", 1000],
    ["staging-base-new.db", 1000],
    ["ready-component-rev-topology-g.db", 1000],
    ["state-abc.tmp", 1000],
    ["notes.txt", 10 * TTL],
    ["ready-base-old.sqlite", 10 * TTL],
    ["lock", 10 * TTL],
    ["state.json", 10 * TTL],
  ];

  async function layout(): Promise<string> {
    const directory = path.join(temp.root, "repository-x");
    // A directory with a staging database's name, which cleanup must leave in place.
    await mkdir(path.join(directory, "staging-base-dir.db"), { recursive: true });
    for (const [name, ageMs] of files) {
      await writeFile(path.join(directory, name), "x");
      // `utimes` takes seconds, so the millisecond values are divided by 1000.
      await utimes(path.join(directory, name), (NOW - ageMs) / 1000, (NOW - ageMs) / 1000);
    }
    return directory;
  }

  // With no current set, even `ready-base-current.db` goes, being ten hours old, while staging and
  // temporary files one second old go in both cases.
  it.each([
    [
      "with a current set every other ready, staging and temporary file goes",
      ["ready-base-current.db"],
      ["lock", "notes.txt", "ready-base-current.db", "ready-base-old.sqlite", "staging-base-dir.db", "state.json"],
    ],
    [
      "without one ready databases stay until they are as old as the TTL",
      undefined,
      [
        "lock",
        "notes.txt",
        "ready-base-old.db",
        "ready-base-old.db-wal",
        "ready-base-old.sqlite",
        "ready-component-rev-topology-g.db",
        "staging-base-dir.db",
        "state.json",
      ],
    ],
  ])("%s", async (_label, current, remaining) => {
    const directory = await layout();
    // Passing `NOW` makes the ages independent of the real clock.
    await cleanupRepositoryFiles(directory, current, NOW, TTL);
    // Only the listing is sorted, so the expected names must already stand in `sort()` order.
    expect((await readdir(directory)).sort()).toEqual(remaining);
  });
});
