/*
 * Exercises the repository lock through the store, with real files in a temporary root and a clock
 * the tests set by hand. Most cases plant a lock file with chosen content and age, then try to
 * take the lock and expect either "done" or code_index_locked. Together they cover the holder's
 * record, unreadable locks, living and vanished holders, reclaimed tokens and symbolic links.
 */
import { spawn } from "node:child_process";
import { lstat, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CodeIndexGenerationStore } from "./generation-store";
import { readLockState } from "./lock";
import { useTemporaryRoot } from "./test-fixtures";

/**
 * storeAt passes no lockStaleMs, so this has to equal the store's default stale time.
 */
const TEN_MINUTES = 600_000;
const temp = useTemporaryRoot();

/**
 * The clock is an object, so a test can move time forward after the store is made.
 */
function storeAt(clockMs: { value: number }, options: { ownerToken?: string; reclaimOwnerTokens?: string[] } = {}) {
  return new CodeIndexGenerationStore(path.join(temp.root, "index"), { ...options, now: () => clockMs.value });
}

/**
 * Writes the file directly, without the locking code, so that content and age can be anything.
 * Without modifiedAtMs the file keeps its real modification time.
 */
async function plantLock(store: CodeIndexGenerationStore, content: string, modifiedAtMs?: number): Promise<string> {
  const directory = await store.ensureRepositoryDirectory("repo");
  const lockPath = path.join(directory, "lock");
  await writeFile(lockPath, content);
  // utimes takes seconds, so 1,700,000,000,000 ms is passed as 1,700,000,000.
  if (modifiedAtMs !== undefined) await utimes(lockPath, modifiedAtMs / 1000, modifiedAtMs / 1000);
  return lockPath;
}

/**
 * The default token "other" belongs to none of the stores here, so a planted lock never looks like
 * their own.
 */
function lockLine(fields: { ownerToken?: string; pid: number; processStartedAtMs: number; createdAtMs?: number }) {
  return `${JSON.stringify({ ownerToken: "other", createdAtMs: 0, ...fields })}\n`;
}

const takeLock = (store: CodeIndexGenerationStore) => store.withRepositoryLock("repo", () => "done");

/**
 * Waits for the child to exit, so the returned pid names a process that has ended.
 */
async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("repository lock", () => {
  it("writes one 0600 line with the holder's fields and removes it on release, also when the task fails", async () => {
    const clock = { value: 1234 };
    const store = storeAt(clock, { ownerToken: "owner-a" });
    const lockPath = path.join(store.repositoryDirectory("repo"), "lock");
    const seen = await store.withRepositoryLock("repo", async () => ({
      mode: (await stat(lockPath)).mode & 0o777,
      text: await readFile(lockPath, "utf8"),
    }));
    expect(seen.mode).toBe(0o600);
    expect(seen.text).toBe(
      `{"ownerToken":"owner-a","pid":${process.pid},"processStartedAtMs":${store.processStartedAtMs},"createdAtMs":1234}\n`,
    );
    await expect(stat(lockPath)).rejects.toMatchObject({ code: "ENOENT" });
    // The task's own error must come through, and the file must still be gone afterwards.
    await expect(store.withRepositoryLock("repo", () => Promise.reject(new Error("task_failed")))).rejects.toThrow("task_failed");
    await expect(stat(lockPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["an empty file", ""],
    ["cut-short JSON", '{"ownerToken":"x","pid":'],
    ["missing fields", '{"ownerToken":"x"}\n'],
    ["a mistyped pid", '{"ownerToken":"x","pid":"1","processStartedAtMs":1,"createdAtMs":1}\n'],
  ])("an unreadable lock (%s) blocks until it is ten minutes old", async (_label, content) => {
    const clock = { value: 0 };
    const store = storeAt(clock);
    const modifiedAtMs = 1_700_000_000_000;
    const lockPath = await plantLock(store, content, modifiedAtMs);
    expect(await readLockState(lockPath)).toBeUndefined();
    // One millisecond short of the limit still blocks; exactly ten minutes is enough.
    clock.value = modifiedAtMs + TEN_MINUTES - 1;
    await expect(takeLock(store)).rejects.toThrow("code_index_locked");
    clock.value = modifiedAtMs + TEN_MINUTES;
    await expect(takeLock(store)).resolves.toBe("done");
  });

  it("a living holder keeps its lock however old it is", async () => {
    // The clock runs a year ahead and the lock's modification time is 0, so age alone would make
    // it stale. The pid and start time are those of this running process, and that keeps it held.
    const clock = { value: Date.now() + 365 * 24 * 3600_000 };
    const store = storeAt(clock);
    await plantLock(store, lockLine({ pid: process.pid, processStartedAtMs: store.processStartedAtMs }), 0);
    await expect(takeLock(store)).rejects.toThrow("code_index_locked");
  });

  // The second case uses this process's live pid with a start time one hour too early, so only the
  // start time shows that the holder is another process.
  it.each([
    ["the process is gone", async (_store: CodeIndexGenerationStore) => ({ pid: await exitedPid(), startShiftMs: 0 })],
    ["the pid was reused by a later process", async () => ({ pid: process.pid, startShiftMs: -3600_000 })],
  ])("a readable lock is taken over at once when %s", async (_label, holder) => {
    // With the clock at 0 the planted lock has no age, so the takeover cannot be due to staleness.
    const clock = { value: 0 };
    const store = storeAt(clock);
    const { pid, startShiftMs } = await holder(store);
    await plantLock(store, lockLine({ pid, processStartedAtMs: store.processStartedAtMs + startShiftMs }));
    await expect(takeLock(store)).resolves.toBe("done");
  });

  it("two stores in one process exclude each other; a listed token is reclaimed and its release leaves the new lock", async () => {
    const clock = { value: 0 };
    const first = storeAt(clock, { ownerToken: "first" });
    const rival = storeAt(clock, { ownerToken: "rival" });
    const taker = storeAt(clock, { ownerToken: "taker", reclaimOwnerTokens: ["first"] });
    const lockPath = path.join(first.repositoryDirectory("repo"), "lock");

    // The taker's promise is kept outside the first task. Awaiting it inside would hang, because
    // finishTaker is called only after the first holder has released.
    let finishTaker = () => {};
    let takerDone: Promise<void> = Promise.resolve();
    await first.withRepositoryLock("repo", async () => {
      await expect(takeLock(rival)).rejects.toThrow("code_index_locked");
      takerDone = taker.withRepositoryLock("repo", () => new Promise<void>((resolve) => (finishTaker = resolve)));
      // Polls the lock file until the taker owns it, so the first holder's release is certain to
      // meet a foreign token.
      await vi.waitFor(async () => expect((await readLockState(lockPath))?.ownerToken).toBe("taker"), { timeout: 15_000 });
    });
    // The first holder's release found another token and left the file alone.
    expect((await readLockState(lockPath))?.ownerToken).toBe("taker");
    finishTaker();
    await takerDone;
    await expect(stat(lockPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a symbolic link planted as the lock is neither written through nor trusted", async () => {
    const clock = { value: 0 };
    const store = storeAt(clock);
    const outside = path.join(temp.root, "outside.json");
    // The target names this living process, so a store that read the lock through the link would
    // find it held and refuse.
    await writeFile(outside, lockLine({ pid: process.pid, processStartedAtMs: store.processStartedAtMs }));
    const directory = await store.ensureRepositoryDirectory("repo");
    await symlink(outside, path.join(directory, "lock"));
    // From the link's own time: the clock's whole milliseconds can fall short of a fractional mtime.
    clock.value = (await lstat(path.join(directory, "lock"))).mtimeMs + TEN_MINUTES;
    await expect(takeLock(store)).resolves.toBe("done");
    // The target still has its old token, so taking the lock replaced the link and did not write
    // to the file behind it.
    expect(await readFile(outside, "utf8")).toContain('"ownerToken":"other"');
  });
});
