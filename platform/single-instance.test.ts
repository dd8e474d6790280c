/*
 * Checks the single-instance lock between real processes. The module is bundled once and loaded by
 * a peer script under plain node, while the test process uses the source directly, so either side
 * can be the holder or the late starter. A peer reports what happens as JSON lines on its output
 * and takes commands on its input; startPeer turns those lines into awaitable events. Locks and
 * peers are collected in shared arrays and let go after each test, and each test works in its own
 * folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { acquireSingleInstanceLock, type SecondInstanceMessage, type SingleInstanceLock } from "./single-instance";

const here = path.dirname(fileURLToPath(import.meta.url));
const PEER = path.join(here, "test-fixtures", "single-instance-peer.mjs");

let workDir: string;
let bundle: string;
/**
 * Filled by startPeer and acquireHere, and emptied after each test even when an assertion failed
 * halfway.
 */
const children: ChildProcess[] = [];
const locks: SingleInstanceLock[] = [];

beforeAll(() => {
  // The temp directory can be reached through a symbolic link, while a process reports its working
  // directory resolved. Resolving it here lets the cwd comparisons match exactly.
  workDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-lock-")));
  // The other instance runs this very module, bundled for plain node.
  bundle = path.join(workDir, "single-instance.mjs");
  buildSync({
    entryPoints: [path.join(here, "single-instance.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    logLevel: "silent",
  });
});

afterEach(() => {
  // Calling splice(0) empties the shared array and hands back its contents, so the next test
  // starts clean. A test may already have released its lock; a second release is harmless.
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

let folders = 0;
/**
 * Only a name is returned; the folder is not created. Most tests pass it straight on, so acquiring
 * the lock has to create it.
 */
function lockFolder(): string {
  folders += 1;
  return path.join(workDir, `user-data-${folders}`);
}

interface PeerEvent {
  event: string;
  [key: string]: unknown;
}

/**
 * The peer receives the bundle, the lock folder and then the arguments to hand over. Its error
 * output goes to the test's own, so a crash in the peer is visible.
 */
function startPeer(directory: string, handOver: string[], cwd: string = workDir) {
  const child = spawn(process.execPath, [PEER, bundle, directory, ...handOver], { cwd, stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const events: PeerEvent[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    events.push(JSON.parse(line) as PeerEvent);
    // A waiter that does not find its event puts itself back in the list. Taking all of them out
    // first keeps this loop from running over the re-added ones forever.
    for (const wake of waiters.splice(0)) wake();
  });
  // Subscribed at once, so a peer that exits before the test awaits this is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Searches the events from the beginning and does not consume them, so an event that arrived
  // before the call is still found. Asking twice for the same name gives the same first event.
  const next = (name: string): Promise<PeerEvent> =>
    new Promise((resolve, reject) => {
      const look = () => {
        const found = events.find((event) => event.event === name);
        if (found) resolve(found);
        else waiters.push(look);
      };
      // Turns a peer that dies early into a clear error instead of a test timeout. The delay gives
      // output still being read a turn first; once the promise has resolved, this rejection has no
      // effect.
      child.once("exit", () => setImmediate(() => reject(new Error(`peer exited before "${name}"`))));
      look();
    });
  return { child, next, exited, send: (line: string) => child.stdin!.write(`${line}\n`) };
}

async function acquireHere(directory: string, received: SecondInstanceMessage[] = [], argv: string[] = ["--here"]) {
  const result = await acquireSingleInstanceLock({
    directory,
    message: { argv, cwd: process.cwd() },
    onSecondInstance: (message) => received.push(message),
  });
  // A refused start has no lock to release, so only successful ones are tracked.
  if (result.acquired) locks.push(result.lock);
  return result;
}

const lockFile = (directory: string) => path.join(directory, "corvane.lock");
const socketFile = (directory: string) => path.join(directory, "corvane.sock");

describe("single-instance lock", () => {
  it("a second start in the same folder hands its argv and cwd to the holder and is refused", async () => {
    const directory = lockFolder();
    const received: SecondInstanceMessage[] = [];
    expect((await acquireHere(directory, received)).acquired).toBe(true);

    // A working directory different from the test's own shows that the peer's cwd is handed over,
    // not the holder's.
    const elsewhere = fs.mkdtempSync(path.join(workDir, "cwd-"));
    const peer = startPeer(directory, ["--open", "corvane://inbox", "arg with spaces"], elsewhere);
    expect(await peer.next("result")).toMatchObject({ acquired: false, handedOver: true });
    expect(await peer.exited).toBe(0);
    // The whole list is compared, so a duplicate delivery would fail too. The argument with spaces
    // must arrive as a single entry.
    expect(received).toEqual([{ argv: ["--open", "corvane://inbox", "arg with spaces"], cwd: elsewhere }]);
  });

  it("the holder in another process hears this start; its release removes lock and socket and frees the folder", async () => {
    const directory = lockFolder();
    const holder = startPeer(directory, []);
    const started = await holder.next("result");
    expect(started).toMatchObject({ acquired: true });
    // The lock file holds the holder's process id as text; trimming ignores a line ending.
    expect(fs.readFileSync(lockFile(directory), "utf8").trim()).toBe(String(started.pid));
    expect(fs.statSync(socketFile(directory)).isSocket()).toBe(true);

    // Here the roles are swapped: this process is the late starter and the peer must report the
    // message it received.
    expect(await acquireHere(directory, [], ["--from-test"])).toEqual({ acquired: false, handedOver: true });
    expect(await holder.next("second-instance")).toEqual({ event: "second-instance", argv: ["--from-test"], cwd: process.cwd() });

    holder.send("release");
    await holder.next("released");
    expect(await holder.exited).toBe(0);
    expect(fs.existsSync(lockFile(directory))).toBe(false);
    expect(fs.existsSync(socketFile(directory))).toBe(false);
    // Acquiring again proves the folder is usable after release, beyond the two files merely being
    // gone.
    expect((await acquireHere(directory)).acquired).toBe(true);
  });

  it("release removes the lock file and the socket, and a second release does nothing", async () => {
    const directory = lockFolder();
    const result = await acquireHere(directory);
    // Besides failing early, this narrows the result type so that the lock property can be used
    // below.
    if (!result.acquired) throw new Error("lock not acquired");
    expect(fs.readFileSync(lockFile(directory), "utf8").trim()).toBe(String(process.pid));
    // The mask keeps the permission bits, and octal text makes a mismatch readable: 600 is read
    // and write for the owner alone.
    expect((fs.statSync(lockFile(directory)).mode & 0o777).toString(8)).toBe("600");
    expect(fs.statSync(socketFile(directory)).isSocket()).toBe(true);

    result.lock.release();
    expect(fs.existsSync(lockFile(directory))).toBe(false);
    expect(fs.existsSync(socketFile(directory))).toBe(false);
    expect(() => result.lock.release()).not.toThrow();
  });

  // Kept apart from the peers because these processes never touch the lock; they live until the
  // whole group is done.
  const unrelated: ReturnType<typeof spawn>[] = [];
  afterAll(() => {
    for (const child of unrelated) child.kill();
  });
  function unrelatedProcess() {
    // The timer keeps the process alive for up to a minute, so its id stays valid while the lock
    // is being tried.
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    unrelated.push(child);
    return child;
  }

  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit matters: before it, the id would still name a live process and the case
    // would test something else.
    await new Promise((resolve) => child.once("exit", resolve));
    return child.pid!;
  }

  // Contents are given as functions so that the helper processes start when their own case runs,
  // not when the table is built.
  it.each<[string, () => Promise<string>]>([
    ["names a process that is gone", async () => `${await deadPid()}\n`],
    ["is empty", async () => ""],
    ["holds no pid", async () => "not a pid\n"],
    // After a crash and a reboot the pid may belong to another program, which does not listen.
    ["names a live process that does not listen", async () => `${unrelatedProcess().pid}\n`],
  ])("a stale lock file that %s is taken over, with the stale socket file replaced", async (_name, contents) => {
    const directory = lockFolder();
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(lockFile(directory), await contents());
    // An ordinary file at the socket path would make listening there fail, so a takeover must
    // clear it first.
    fs.writeFileSync(socketFile(directory), "left behind by a crash");

    const received: SecondInstanceMessage[] = [];
    expect((await acquireHere(directory, received)).acquired).toBe(true);
    // The stale content has been replaced by this process's id.
    expect(fs.readFileSync(lockFile(directory), "utf8").trim()).toBe(String(process.pid));

    // The new holder really listens: a later start is handed over to it.
    const peer = startPeer(directory, ["--again"]);
    expect(await peer.next("result")).toMatchObject({ acquired: false, handedOver: true });
    // The message reached the callback of the lock taken over above, so the peer really spoke to
    // this process.
    expect(received.map((message) => message.argv)).toEqual([["--again"]]);
  });
});
