/**
 * The snapshot store of a project folder on real files: one copy of each
 * content, Git's packs linked rather than copied, what nothing holds any more
 * collected, and restores that refuse to write through a link out of the
 * folder or to write bytes that are not what was kept.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { git } from "../coding-projects/testing";
import { createSnapshotStore, type SnapshotStore } from "./snapshot-store";
import { restoreEntry, takeSnapshot } from "./snapshots";

let dir: string;
let root: string;
let storeFolder: string;
let store: SnapshotStore;

const write = (relative: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), content);
};
const blobFile = (blob: string) => path.join(storeFolder, "blobs", blob.slice(7, 9), blob.slice(7));
const blobCount = () =>
  fs.readdirSync(path.join(storeFolder, "blobs"), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-snapshot-store-")));
  root = path.join(dir, "project");
  storeFolder = path.join(dir, "app-data", "coding-snapshots", "project");
  fs.mkdirSync(root);
  git(root, "init", "-q", "-b", "main");
  store = createSnapshotStore(storeFolder, root);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the snapshot store", () => {
  it("keeps one copy of a content, links a pack, and collects what no undo point, pending snapshot or last look holds", async () => {
    write("a.txt", "same\n");
    write("copy/a.txt", "same\n");
    write("b.txt", "first\n");
    write("assets/noise.bin", randomBytes(3 << 20));
    git(root, "add", ".");
    git(root, "-c", "user.name=t", "-c", "user.email=t@example.com", "commit", "-q", "-m", "one");
    git(root, "repack", "-a", "-d", "-q");
    const pack = fs.readdirSync(path.join(root, ".git/objects/pack")).find((name) => name.endsWith(".pack"))!;

    const first = await takeSnapshot(store, root);
    expect(first.coverage).toBe("complete");
    expect(first.entries.get("a.txt")).toEqual(first.entries.get("copy/a.txt"));
    // The pack shares its bytes with the store: linked, not copied.
    const packBlob = first.entries.get(`.git/objects/pack/${pack}`)!.blob;
    expect(fs.statSync(blobFile(packBlob)).ino).toBe(fs.statSync(path.join(root, ".git/objects/pack", pack)).ino);
    // A working file is a copy of its own.
    const copied = blobFile(first.entries.get("assets/noise.bin")!.blob);
    expect(fs.statSync(copied).ino).not.toBe(fs.statSync(path.join(root, "assets/noise.bin")).ino);
    expect(fs.statSync(copied).mode & 0o777).toBe(0o600);

    const firstB = first.entries.get("b.txt")!.blob;
    write("b.txt", "second\n");
    const second = await takeSnapshot(store, root);
    second.release?.();
    // The first snapshot still waits for its command: its blobs stay.
    const count = blobCount();
    expect(await store.collectIfDue(() => [])).toBe(0);
    expect(fs.existsSync(blobFile(firstB))).toBe(true);
    first.release?.();
    // A collection is due at most once per few thousand blobs or so many bytes written; a new store's first one always is.
    const fresh = createSnapshotStore(storeFolder, root);
    await takeSnapshot(fresh, root).then((snapshot) => snapshot.release?.());
    expect(await fresh.collectIfDue(() => [])).toBe(1);
    expect(blobCount()).toBe(count - 1);
    expect(fs.existsSync(blobFile(firstB))).toBe(false);
    expect(fs.existsSync(blobFile(second.entries.get("b.txt")!.blob))).toBe(true);
    // An undo point's blob stays whatever the files are now.
    write("b.txt", "third\n");
    const third = createSnapshotStore(storeFolder, root);
    await takeSnapshot(third, root).then((snapshot) => snapshot.release?.());
    const secondB = second.entries.get("b.txt")!.blob;
    expect(await third.collectIfDue(() => [secondB])).toBe(0);
    expect(fs.existsSync(blobFile(secondB))).toBe(true);
  });

  it("refuses a restore or removal through a folder that became a link out of the project, and one whose kept bytes changed", async () => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside);
    write("node_modules/pkg/index.js", "module.exports = 1;\n");
    write("src/app.ts", "one\n");
    const snapshot = await takeSnapshot(store, root);
    const moduleEntry = snapshot.entries.get("node_modules/pkg/index.js")!;
    fs.rmSync(path.join(root, "node_modules"), { recursive: true });
    fs.symlinkSync(outside, path.join(root, "node_modules"));
    await expect(restoreEntry(store, root, "node_modules/pkg/index.js", moduleEntry)).rejects.toThrow("coding_restore_failed");
    expect(fs.readdirSync(outside)).toEqual([]);
    // Nor does the removal of a file the agent made reach through the link.
    fs.mkdirSync(path.join(outside, "pkg"));
    fs.writeFileSync(path.join(outside, "pkg", "made.js"), "the user's\n");
    await restoreEntry(store, root, "node_modules/pkg/made.js", undefined);
    expect(fs.readFileSync(path.join(outside, "pkg", "made.js"), "utf8")).toBe("the user's\n");

    const appEntry = snapshot.entries.get("src/app.ts")!;
    fs.chmodSync(blobFile(appEntry.blob), 0o600);
    fs.writeFileSync(blobFile(appEntry.blob), "tampered\n");
    fs.rmSync(path.join(root, "src/app.ts"));
    await expect(restoreEntry(store, root, "src/app.ts", appEntry)).rejects.toThrow("coding_restore_failed");
    // Nothing written, not even the temp file the restore began with.
    expect(fs.readdirSync(path.join(root, "src"))).toEqual([]);
  });
});
