import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBackgroundCheckpoints, INLINE_AUTOCHECKPOINT_PAGES, type BackgroundCheckpointsOptions } from "./background-checkpoints";

let dir: string;
let file: string;
let db: Database.Database;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-checkpoints-"));
  file = path.join(dir, "core.db");
  db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
});
afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const autocheckpoint = () => db.pragma("wal_autocheckpoint", { simple: true });
const insert = () => db.prepare("INSERT INTO rows (body) VALUES (?)");
const body = "x".repeat(300);

/** Windows of 512 rows, each committed and reported, as a streamed answer's windows are. */
function flood(checkpoints: ReturnType<typeof createBackgroundCheckpoints>, windows: number): void {
  const statement = insert();
  const write = db.transaction(() => {
    for (let index = 0; index < 512; index += 1) statement.run(body);
  });
  for (let window = 0; window < windows; window += 1) {
    write();
    checkpoints.written(512);
  }
}

/** Polls at every turn of the loop, so what follows runs as soon as the condition holds. */
async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const fileSize = (name: string) => (fs.existsSync(name) ? fs.statSync(name).size : 0);

describe("background checkpoints", () => {
  it("copy a flood's log into the file on their own thread, and give the copying back to commits when it ends", async () => {
    const checkpoints = createBackgroundCheckpoints(() => db, file, { idleMs: 200 });
    checkpoints.written(10);
    expect(autocheckpoint()).toBe(INLINE_AUTOCHECKPOINT_PAGES);

    const before = fileSize(file);
    flood(checkpoints, 40);
    // Commits no longer copy the log themselves; the thread does, so the file grows while the host only writes.
    expect(autocheckpoint()).toBe(0);
    await until(() => fileSize(file) > before + 2_000_000);
    flood(checkpoints, 40);
    expect(db.prepare("SELECT COUNT(*) FROM rows").pluck().get()).toBe(80 * 512);

    // Quiet for the idle time: commits copy the log again. The close comes while the ended thread
    // may still hold its handle.
    await until(() => autocheckpoint() === INLINE_AUTOCHECKPOINT_PAGES);
    await checkpoints.close();
    db.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare("SELECT COUNT(*) FROM rows").pluck().get()).toBe(80 * 512);
    reopened.close();
    // The core's handle closed last, so the log was copied whole and removed.
    expect(fileSize(`${file}-wal`)).toBe(0);
  });

  it("copy what a flood left in the log before the thread ends at the pause", async () => {
    const checkpoints = createBackgroundCheckpoints(() => db, file, { idleMs: 100 });
    // Fewer rows than one copy waits for, so only the pause copies them.
    flood(checkpoints, 2);
    await until(() => autocheckpoint() === INLINE_AUTOCHECKPOINT_PAGES);
    const log = fileSize(`${file}-wal`);
    // A log copied to its end begins again at the next write instead of growing.
    insert().run(body);
    expect(fileSize(`${file}-wal`)).toBe(log);
    await checkpoints.close();
  });

  it("let go of a thread's handle before close resolves, though the thread ended at a pause", async () => {
    // SQLite for the thread whose close takes 300 ms, so its handle stays open a while after it was told to end.
    const driver = path.join(dir, "slow-close-driver.cjs");
    const sqlite = JSON.stringify(createRequire(import.meta.url).resolve("better-sqlite3"));
    fs.writeFileSync(
      driver,
      `const Database = require(${sqlite});
module.exports = class extends Database {
  close() { const end = Date.now() + 300; while (Date.now() < end); return super.close(); }
};`,
    );
    const checkpoints = createBackgroundCheckpoints(() => db, file, { idleMs: 100, driver });
    flood(checkpoints, 8);
    await until(() => autocheckpoint() === INLINE_AUTOCHECKPOINT_PAGES);
    await checkpoints.close();
    db.close();
    // Only the last handle to close removes the log.
    expect(fileSize(`${file}-wal`)).toBe(0);
  });

  it.each<[string, BackgroundCheckpointsOptions]>([
    ["cannot load SQLite", { driver: "/nowhere/better-sqlite3.node" }],
    ["never answers", { stallMs: 1 }],
    ["lags behind a log past its limit", { logLimitBytes: 1 }],
  ])("hand the copying back to commits when the thread %s", async (_name, options) => {
    const checkpoints = createBackgroundCheckpoints(() => db, file, options);
    flood(checkpoints, 8);
    await until(() => autocheckpoint() === INLINE_AUTOCHECKPOINT_PAGES);
    // Later floods keep the commits' own copying.
    flood(checkpoints, 8);
    expect(autocheckpoint()).toBe(INLINE_AUTOCHECKPOINT_PAGES);
    expect(db.prepare("SELECT COUNT(*) FROM rows").pluck().get()).toBe(16 * 512);
    await checkpoints.close();
  });
});
