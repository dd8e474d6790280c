import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openCoreDatabase } from "../database";
import { recoverInterruptedRuns } from "./recovery";
import {
  createRuntimeStore,
  STREAM_WRITE_MAX_EVENTS,
  STREAM_WRITE_MAX_WINDOW_MS,
  STREAM_WRITE_WINDOW_MS,
  type RuntimeEvent,
  type RuntimeStore,
} from "./store";
import { deltaScript, runIdOf, seedRuns } from "./test-fixtures/delta-script";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");

let workDir: string;
let writer: string;
const opened: Database.Database[] = [];

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-store-"));
  // The child runs the real store, bundled for plain node; better-sqlite3 stays outside the bundle.
  writer = path.join(workDir, "stream-writer.cjs");
  buildSync({
    entryPoints: [path.join(here, "test-fixtures", "stream-writer.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    packages: "external",
    outfile: writer,
    logLevel: "silent",
  });
});

afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

let databases = 0;
function databasePath(): string {
  databases += 1;
  return path.join(workDir, `core-${databases}.db`);
}

function open(file = databasePath()): Database.Database {
  const db = openCoreDatabase({ databasePath: file });
  opened.push(db);
  return db;
}

function storedEvents(db: Database.Database): Array<Pick<RuntimeEvent, "id" | "runId" | "sequence" | "type" | "payload">> {
  const rows = db.prepare("SELECT id, run_id, sequence, type, payload FROM runtime_events ORDER BY row_id").all() as Array<{
    id: string;
    run_id: string;
    sequence: number;
    type: string;
    payload: string;
  }>;
  return rows.map((row) => ({ id: row.id, runId: row.run_id, sequence: row.sequence, type: row.type, payload: JSON.parse(row.payload) }));
}

function watch(store: RuntimeStore): RuntimeEvent[] {
  const seen: RuntimeEvent[] = [];
  store.subscribe(({ event }) => seen.push(event));
  return seen;
}

const delta = (text: string) => ({ type: "runtime.message.delta" as const, payload: { text } });

describe("streamed appends", () => {
  // The clock stands still unless a test moves it, so the window is exactly as open as the test says.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const closeWindow = () => vi.advanceTimersByTime(STREAM_WRITE_WINDOW_MS);

  function streamStore(runs = 1) {
    const db = open();
    seedRuns(db, runs);
    const store = createRuntimeStore(() => db);
    return { db, store, seen: watch(store) };
  }

  it("writes a stream's first delta at once and what follows within the window in one go", () => {
    const { store, seen } = streamStore();
    const texts = () => seen.map((event) => event.payload.text);
    store.appendStreamed(runIdOf(0), delta("a"));
    expect(texts()).toEqual(["a"]);
    store.appendStreamed(runIdOf(0), delta("b"));
    store.appendStreamed(runIdOf(0), delta("c"));
    vi.advanceTimersByTime(STREAM_WRITE_WINDOW_MS - 1);
    expect(texts()).toEqual(["a"]);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(["a", "b", "c"]);
    // Quiet for a window: the next piece waits for nothing again.
    closeWindow();
    store.appendStreamed(runIdOf(0), delta("d"));
    expect(texts()).toEqual(["a", "b", "c", "d"]);
  });

  it("lengthens the window while a flood keeps it busy, up to its cap, and shortens it after a quiet window", () => {
    const { store, seen } = streamStore();
    // A piece every millisecond; notes how long after the previous write each write came.
    const gaps: number[] = [];
    let lastWrite = Date.now();
    let written = 0;
    const note = () => {
      if (seen.length === written) return;
      written = seen.length;
      gaps.push(Date.now() - lastWrite);
      lastWrite = Date.now();
    };
    const stream = (ms: number) => {
      for (let step = 0; step < ms; step += 1) {
        store.appendStreamed(runIdOf(0), delta(String(step)));
        note();
        vi.advanceTimersByTime(1);
        note();
      }
    };
    stream(200);
    store.flush();
    // Every piece is stored, in order, and none waited longer than the cap.
    expect(seen.map((event) => event.sequence)).toEqual(Array.from({ length: 200 }, (_, index) => index + 1));
    expect(Math.max(...gaps)).toBe(STREAM_WRITE_MAX_WINDOW_MS);
    expect(gaps.slice(1, 4)).toEqual([STREAM_WRITE_WINDOW_MS, 2 * STREAM_WRITE_WINDOW_MS, 4 * STREAM_WRITE_WINDOW_MS]);
    vi.advanceTimersByTime(STREAM_WRITE_MAX_WINDOW_MS);
    // After a quiet window the next piece is written at once and the window is short again.
    gaps.length = 0;
    lastWrite = Date.now();
    stream(3 * STREAM_WRITE_WINDOW_MS);
    expect(gaps.slice(0, 3)).toEqual([0, STREAM_WRITE_WINDOW_MS, 2 * STREAM_WRITE_WINDOW_MS]);
  });

  it("counts the quiet from the end of the last write, so a write slower than a window is no pause", () => {
    const { store, seen } = streamStore();
    // A listener as slow as a long commit with the push behind it.
    store.subscribe(() => vi.setSystemTime(Date.now() + 2 * STREAM_WRITE_WINDOW_MS));
    store.appendStreamed(runIdOf(0), delta("a"));
    store.appendStreamed(runIdOf(0), delta("b"));
    expect(seen.map((event) => event.payload.text)).toEqual(["a"]);
    vi.advanceTimersByTime(STREAM_WRITE_WINDOW_MS);
    expect(seen.map((event) => event.payload.text)).toEqual(["a", "b"]);
  });

  it("keeps a window's deltas in order with plain appends, and notifies only what was committed", () => {
    const { db, store, seen } = streamStore(2);
    const count = () => db.prepare("SELECT COUNT(*) AS count FROM runtime_events").get();
    store.appendStreamed(runIdOf(0), delta("lead"));
    store.appendStreamed(runIdOf(0), delta("a"));
    store.appendStreamed(runIdOf(1), delta("b"));
    store.appendStreamed(runIdOf(0), delta("c"));
    // Nothing after the first piece is written or pushed while the window is open.
    expect(seen).toHaveLength(1);
    expect(count()).toEqual({ count: 1 });

    // A plain append closes the window first, so it lands after the deltas queued before it.
    store.appendEvents(runIdOf(0), [{ type: "runtime.tool.requested", payload: { text: "d" } }]);
    store.appendStreamed(runIdOf(0), delta("e"));
    closeWindow();

    const expected = [
      [runIdOf(0), 1, "lead"],
      [runIdOf(0), 2, "a"],
      [runIdOf(1), 1, "b"],
      [runIdOf(0), 3, "c"],
      [runIdOf(0), 4, "d"],
      [runIdOf(0), 5, "e"],
    ];
    expect(seen.map((event) => [event.runId, event.sequence, event.payload.text])).toEqual(expected);
    expect(storedEvents(db).map((event) => [event.runId, event.sequence, event.payload.text])).toEqual(expected);
    expect(db.prepare("SELECT next_sequence FROM runtime_runs WHERE id = ?").get(runIdOf(0))).toEqual({ next_sequence: 6 });
  });

  it.each([
    ["a read through db()", (store: RuntimeStore) => store.db().prepare("SELECT COUNT(*) AS count FROM runtime_events").get()],
    ["a transaction", (store: RuntimeStore) => store.transact((db) => db.prepare("SELECT COUNT(*) AS count FROM runtime_events").get())],
    [
      "an explicit flush",
      (store: RuntimeStore) => (store.flush(), store.db().prepare("SELECT COUNT(*) AS count FROM runtime_events").get()),
    ],
  ])("%s sees every queued delta", (_name, read) => {
    const { store } = streamStore();
    for (const text of ["a", "b", "c"]) store.appendStreamed(runIdOf(0), delta(text));
    expect(read(store)).toEqual({ count: 3 });
  });

  it("gives events unique ids that sort in the order they were appended, many in one millisecond included", () => {
    const { db, store } = streamStore();
    for (let index = 0; index < 6_000; index += 1) store.appendStreamed(runIdOf(0), delta(String(index)));
    store.appendEvents(runIdOf(0), [{ type: "runtime.tool.requested", payload: { text: "end" } }]);
    const ids = storedEvents(db).map((event) => event.id);
    expect(ids).toHaveLength(6_001);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
  });

  it("writes a full window at once without waiting", () => {
    const { store, seen } = streamStore();
    store.appendStreamed(runIdOf(0), delta("lead"));
    for (let index = 0; index < STREAM_WRITE_MAX_EVENTS; index += 1) store.appendStreamed(runIdOf(0), delta(String(index)));
    expect(seen).toHaveLength(STREAM_WRITE_MAX_EVENTS + 1);
    expect(seen.map((event) => event.sequence)).toEqual(Array.from({ length: STREAM_WRITE_MAX_EVENTS + 1 }, (_, index) => index + 1));
  });

  it("keeps the other runs' events when one run's window cannot be written, and hands that run the failure", () => {
    const { db, store, seen } = streamStore(2);
    store.appendStreamed(runIdOf(0), delta("lead"));
    store.appendStreamed(runIdOf(0), delta("kept"));
    store.appendStreamed(runIdOf(1), delta("lost"));
    // The run is gone by the time its window is written, as when its session is deleted mid-stream.
    db.prepare("DELETE FROM runtime_runs WHERE id = ?").run(runIdOf(1));
    closeWindow();

    expect(seen.map((event) => event.payload.text)).toEqual(["lead", "kept"]);
    expect(() => store.appendStreamed(runIdOf(1), delta("next"))).toThrow("runtime_run_not_found");
    // The failure is handed over once; the run's driver decides what follows.
    expect(() => store.appendStreamed(runIdOf(0), delta("more"))).not.toThrow();
  });

  it.each([
    ["its timer", true],
    ["a stream's first piece", false],
  ])("does not throw from %s when the database is gone, and reports it to the run", (_name, windowOpen) => {
    const db = open();
    seedRuns(db, 1);
    let closed = false;
    const store = createRuntimeStore(() => {
      if (closed) throw new Error("core_shut_down");
      return db;
    });
    if (windowOpen) store.appendStreamed(runIdOf(0), delta("lead"));
    closed = true;
    expect(() => store.appendStreamed(runIdOf(0), delta("a"))).not.toThrow();
    closeWindow();
    expect(() => store.appendStreamed(runIdOf(0), delta("b"))).toThrow("core_shut_down");
  });
});

interface Outcome {
  pushed: RuntimeEvent[];
  done: boolean;
}

/** Plays a script in a child; kills it (SIGKILL) once `killAfter` pushes came out, or lets it finish. */
function playInChild(file: string, seed: number, runs: number, length: number, killAfter?: number): Promise<Outcome> {
  const child = spawn(process.execPath, [writer, file, String(seed), String(runs), String(length)], {
    cwd: root,
    env: { ...process.env, NODE_PATH: path.join(root, "node_modules") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const pushed: RuntimeEvent[] = [];
  let done = false;
  createInterface({ input: child.stdout }).on("line", (line) => {
    const message = JSON.parse(line) as RuntimeEvent | { done: true };
    if ("done" in message) {
      done = true;
      return;
    }
    pushed.push(message);
    if (killAfter !== undefined && pushed.length === killAfter) child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("close", () => resolve({ pushed, done }));
  });
}

describe("a crash while deltas stream", () => {
  const RUNS = 3;
  const LENGTH = 4000;

  it.each([
    { seed: 1, killAfter: 1 },
    { seed: 2, killAfter: 37 },
    { seed: 3, killAfter: 600 },
    { seed: 4, killAfter: 1500 },
    { seed: 5, killAfter: 2999 },
    { seed: 6, killAfter: undefined },
  ])("seed $seed, killed after $killAfter pushes: what was pushed is what a restart reads", async ({ seed, killAfter }) => {
    const file = databasePath();
    const { pushed, done } = await playInChild(file, seed, RUNS, LENGTH, killAfter);
    // A kill that lands after the last step finds the script done; the same rules hold then.
    if (killAfter === undefined) expect(done).toBe(true);

    const db = open(file);
    const stored = storedEvents(db);
    // Everything pushed was committed, in the same order, as the same events.
    expect(stored.slice(0, pushed.length)).toEqual(
      pushed.map((event) => ({ id: event.id, runId: event.runId, sequence: event.sequence, type: event.type, payload: event.payload })),
    );
    // At most the window being handed out when the kill landed was committed without being pushed.
    expect(stored.length - pushed.length).toBeLessThanOrEqual(done ? 0 : STREAM_WRITE_MAX_EVENTS);
    if (done) expect(stored).toHaveLength(LENGTH);

    // Each run holds a gapless prefix of its own script, in order.
    const script = deltaScript(seed, RUNS, LENGTH);
    for (let run = 0; run < RUNS; run += 1) {
      const mine = stored.filter((event) => event.runId === runIdOf(run));
      const planned = script.filter((step) => step.run === run).slice(0, mine.length);
      expect(mine.map((event) => event.sequence)).toEqual(mine.map((_, index) => index + 1));
      expect(mine.map((event) => [event.type === "runtime.message.delta" ? "delta" : "event", event.payload.text])).toEqual(
        planned.map((step) => [step.kind, step.text]),
      );
    }

    // A restart ends each run it left live, right after the last event it kept.
    const store = createRuntimeStore(() => db);
    const ended = watch(store);
    expect(recoverInterruptedRuns(store)).toBe(RUNS);
    for (let run = 0; run < RUNS; run += 1) {
      const kept = stored.filter((event) => event.runId === runIdOf(run)).length;
      const failure = ended.find((event) => event.runId === runIdOf(run) && event.type === "runtime.run.failed");
      expect(failure?.sequence).toBeGreaterThan(kept);
      expect(failure?.payload).toMatchObject({ code: "app_restarted" });
    }
    expect(db.prepare("SELECT DISTINCT status FROM runtime_runs").all()).toEqual([{ status: "failed" }]);
  });
});
