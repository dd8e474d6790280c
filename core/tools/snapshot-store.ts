/**
 * Where a coding task's snapshots keep file contents: a content-addressed
 * store in the app's data folder, one per project folder, never inside the
 * project, so no command run there can delete what undoes it. A blob is named
 * by the SHA-256 of its bytes, so a content kept once is kept once, whatever
 * path or snapshot holds it. Working files are copied (a reflink where the
 * file system makes one): a hard link would share the file a command may
 * still change in place. Git's own object files are hard-linked when they sit
 * on the store's file system, since Git writes those once and never changes
 * them; a blob's bytes are checked against its name before any restore, so a
 * changed one fails rather than writing the wrong content.
 */
import { createHash, randomBytes } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { ownedTempPath } from "../atomic-file";
import { codedFailure } from "../workspaces/paths";

/** A file's state as an undo point records it: its mode ("100644", "100600", "120000" for a link) and its blob. */
export interface StoredEntry {
  mode: string;
  blob: string;
}

const BLOB_PREFIX = "sha256:";
const BLOB_NAME = /^sha256:([0-9a-f]{64})$/;
/** Files read whole, on the calling thread, rather than streamed. */
const WHOLE_READ_BYTES = 1 << 20;
/** How long a run of file-system calls on the core's thread may go before it lets other work in. */
const SLICE_MS = 8;
/** A file changed this close to when it was hashed may change again within the same timestamp; its hash is not reused. */
const RACY_MS = 50;
/** A snapshot still waiting for its command to end keeps its blobs this long at most. */
const PIN_MAX_MS = 60 * 60 * 1000;
/** Blob counts and bytes written since the last collection that make the next one due. */
const COLLECT_AFTER_BLOBS = 4096;
const COLLECT_AFTER_BYTES = 256 * 1024 * 1024;

/**
 * Lets other work of the core's thread in every few milliseconds. Small files are looked at with the
 * blocking calls, which cost a tenth of the queued ones, in such slices.
 */
export function createSlicer(budgetMs = SLICE_MS): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < budgetMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = Date.now();
  };
}

export function isStoredBlob(blob: string): boolean {
  return BLOB_NAME.test(blob);
}

/** The mode text of a file as the store records it: the permission bits kept, so a restored `.env` is as private as it was. */
export function modeOf(stat: fsSync.Stats): string {
  if (stat.isSymbolicLink()) return "120000";
  return `100${(stat.mode & 0o777).toString(8).padStart(3, "0")}`;
}

/** True for a path inside a Git folder's object store (`.git/objects/…`, a nested repository's too). */
export function isGitObjectPath(relativePath: string): boolean {
  return /(^|\/)\.git\/objects\//.test(relativePath);
}

/**
 * Whether the store links this file rather than copying it: a large one of Git's object files (a pack),
 * which Git writes once and never changes, on the store's own file system.
 */
export function isLinkedInstead(relativePath: string, stat: fsSync.Stats, device: number): boolean {
  return stat.isFile() && stat.size > WHOLE_READ_BYTES && stat.dev === device && isGitObjectPath(relativePath);
}

interface CachedHash {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  mode: number;
  blob: string;
  /** The blob is in the store, not only hashed. */
  kept: boolean;
  /** The file had not changed for a moment when it was read, so an unchanged stat means unchanged bytes. */
  trusted: boolean;
}

export interface SnapshotStore {
  readonly folder: string;
  /** The store's file system, so a snapshot can tell which Git object files it links rather than copies. */
  device(): Promise<number>;
  /**
   * The entry of one file or link of the project, read now. With `keep`, its content is in the store
   * when this answers; a hash of unchanged content is reused.
   */
  entryOf(relativePath: string, stat: fsSync.Stats, keep: boolean): Promise<StoredEntry>;
  /** Writes a kept blob to `relativePath` under the project folder, with its mode, replacing what is there. */
  restore(relativePath: string, entry: StoredEntry): Promise<void>;
  /** Keeps these blobs through collections until the answer is called (or an hour has passed). */
  pin(blobs: Iterable<string>): () => void;
  /** Removes blobs no undo point, pending snapshot or last-seen file holds, once enough was written since the last time. */
  collectIfDue(live: () => Iterable<string>): Promise<number>;
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fsSync.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return `${BLOB_PREFIX}${hash.digest("hex")}`;
}

function hashBytes(bytes: Buffer | string): string {
  return `${BLOB_PREFIX}${createHash("sha256").update(bytes).digest("hex")}`;
}

/** Each ancestor folder of `relativePath` under `root` is a real folder (made where missing), never a link out of it. */
async function realParents(root: string, relativePath: string): Promise<string> {
  const parts = relativePath.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..") || path.isAbsolute(relativePath)) {
    throw codedFailure("coding", "coding_restore_failed");
  }
  let folder = root;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    const stat = await fs.lstat(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
      return undefined;
    });
    if (!stat) await fs.mkdir(folder);
    else if (!stat.isDirectory()) throw codedFailure("coding", "coding_restore_failed");
  }
  return path.join(root, relativePath);
}

/** Writes a kept blob over `target`, checked against its name first; never a link back, so the file shares no bytes with the store. */
async function writeBlob(source: string, target: string, entry: StoredEntry): Promise<void> {
  const temp = ownedTempPath(target);
  try {
    if (entry.mode === "120000") {
      const text = await fs.readFile(source);
      if (hashBytes(text) !== entry.blob) throw codedFailure("coding", "coding_restore_failed");
      await fs.symlink(text, temp);
    } else {
      await fs.copyFile(source, temp, fsSync.constants.COPYFILE_FICLONE);
      if ((await hashFile(temp)) !== entry.blob) throw codedFailure("coding", "coding_restore_failed");
      await fs.chmod(temp, Number.parseInt(entry.mode.slice(3), 8) & 0o777);
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true });
    throw error;
  }
}

/** Removes every blob under `blobs` that `keep` does not name; answers how many went. */
async function removeBlobsBut(blobs: string, keep: ReadonlySet<string>): Promise<number> {
  let removed = 0;
  for (const shard of await fs.readdir(blobs)) {
    for (const name of await fs.readdir(path.join(blobs, shard)).catch(() => [] as string[])) {
      if (keep.has(`${BLOB_PREFIX}${name}`)) continue;
      await fs.rm(path.join(blobs, shard, name), { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** The store of one project folder, in `folder` (made on first use). */
export function createSnapshotStore(folder: string, root: string): SnapshotStore {
  const blobs = path.join(folder, "blobs");
  const scratch = path.join(folder, "tmp");
  const cache = new Map<string, CachedHash>();
  const pins = new Map<number, { at: number; blobs: Set<string> }>();
  let nextPin = 0;
  let written = { blobs: 0, bytes: 0 };
  let collectedOnce = false;
  let ready: Promise<number> | undefined;

  const blobPath = (blob: string) => {
    const hex = BLOB_NAME.exec(blob)?.[1];
    if (!hex) throw codedFailure("coding", "coding_restore_failed");
    return path.join(blobs, hex.slice(0, 2), hex);
  };

  /** Makes the store's folders; what an earlier process left half-written is removed. */
  function prepare(): Promise<number> {
    ready ??= (async () => {
      await fs.rm(scratch, { recursive: true, force: true });
      await fs.mkdir(scratch, { recursive: true, mode: 0o700 });
      await fs.chmod(folder, 0o700);
      for (let shard = 0; shard < 256; shard += 1) {
        await fs.mkdir(path.join(blobs, shard.toString(16).padStart(2, "0")), { recursive: true, mode: 0o700 });
      }
      await fs.writeFile(path.join(folder, "project.json"), `${JSON.stringify({ folder: root })}\n`, { mode: 0o600 });
      return (await fs.stat(blobs)).dev;
    })();
    ready.catch(() => (ready = undefined));
    return ready;
  }

  const exists = (blob: string) => fsSync.existsSync(blobPath(blob));
  const scratchFile = () => path.join(scratch, randomBytes(8).toString("hex"));

  /** Moves a scratch file in under its blob name; one already there has the same bytes, so it is simply replaced. */
  function admit(temp: string, blob: string, size: number): void {
    fsSync.renameSync(temp, blobPath(blob));
    written = { blobs: written.blobs + 1, bytes: written.bytes + size };
  }

  /** Keeps bytes read whole: the blob is named by exactly what was read. */
  function keepBytes(bytes: Buffer): string {
    const blob = hashBytes(bytes);
    if (exists(blob)) return blob;
    const temp = scratchFile();
    fsSync.writeFileSync(temp, bytes, { mode: 0o600, flag: "wx" });
    admit(temp, blob, bytes.length);
    return blob;
  }

  /** Keeps a large file: linked when it is a Git object file on the store's file system, else copied, then named by the kept bytes. */
  async function keepLarge(relativePath: string, file: string, stat: fsSync.Stats, device: number): Promise<string> {
    const temp = scratchFile();
    let linked = false;
    if (isLinkedInstead(relativePath, stat, device)) {
      linked = await fs.link(file, temp).then(
        () => true,
        () => false,
      );
    }
    try {
      if (!linked) {
        await fs.copyFile(file, temp, fsSync.constants.COPYFILE_FICLONE);
        await fs.chmod(temp, 0o600);
      }
      const blob = await hashFile(temp);
      admit(temp, blob, linked ? 0 : stat.size);
      return blob;
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  /** The blob of a file's content now, kept when asked; a large one is hashed first, so content kept already is not copied again. */
  async function blobOf(relativePath: string, stat: fsSync.Stats, keep: boolean): Promise<string> {
    const file = path.join(root, relativePath);
    if (stat.isSymbolicLink()) {
      const target = fsSync.readlinkSync(file, { encoding: "buffer" });
      return keep ? keepBytes(target) : hashBytes(target);
    }
    if (stat.size <= WHOLE_READ_BYTES) {
      const bytes = fsSync.readFileSync(file);
      return keep ? keepBytes(bytes) : hashBytes(bytes);
    }
    const seen = await hashFile(file);
    return !keep || exists(seen) ? seen : keepLarge(relativePath, file, stat, await prepare());
  }

  return {
    folder,
    device: prepare,

    async entryOf(relativePath, stat, keep) {
      if (keep) await prepare();
      const mode = modeOf(stat);
      const known = cache.get(relativePath);
      // The store keeps every blob its cache names, so a file unchanged since it was hashed is kept already.
      if (
        known &&
        known.dev === stat.dev &&
        known.ino === stat.ino &&
        known.size === stat.size &&
        known.mtimeMs === stat.mtimeMs &&
        known.ctimeMs === stat.ctimeMs &&
        known.mode === stat.mode &&
        known.trusted &&
        (!keep || known.kept)
      ) {
        return { mode, blob: known.blob };
      }
      const started = Date.now();
      const blob = await blobOf(relativePath, stat, keep);
      // A file changed just before it was read may change again within the same timestamp: its hash is not reused.
      // (A link made just now changed the file's ctime; the next look hashes it once more.) Its blob is still held.
      cache.set(relativePath, {
        dev: stat.dev,
        ino: stat.ino,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        ctimeMs: stat.ctimeMs,
        mode: stat.mode,
        blob,
        kept: keep || (known?.kept === true && known.blob === blob),
        trusted: Math.max(stat.mtimeMs, stat.ctimeMs) < started - RACY_MS,
      });
      return { mode, blob };
    },

    async restore(relativePath, entry) {
      await prepare();
      await writeBlob(blobPath(entry.blob), await realParents(root, relativePath), entry);
    },

    pin(held) {
      const id = nextPin++;
      pins.set(id, { at: Date.now(), blobs: new Set(held) });
      return () => void pins.delete(id);
    },

    async collectIfDue(live) {
      if (collectedOnce && written.blobs < COLLECT_AFTER_BLOBS && written.bytes < COLLECT_AFTER_BYTES) return 0;
      await prepare();
      collectedOnce = true;
      written = { blobs: 0, bytes: 0 };
      const keep = new Set<string>(live());
      for (const entry of cache.values()) if (entry.kept) keep.add(entry.blob);
      const now = Date.now();
      for (const [id, pin] of pins) {
        if (now - pin.at > PIN_MAX_MS) pins.delete(id);
        else for (const blob of pin.blobs) keep.add(blob);
      }
      return removeBlobsBut(blobs, keep);
    },
  };
}

/** The stores of the project folders under `folder`, one each, named by a hash of the project's path. */
export function createSnapshotStores(folder: string): (root: string) => SnapshotStore {
  const stores = new Map<string, SnapshotStore>();
  return (root) => {
    let store = stores.get(root);
    if (!store) {
      const name = createHash("sha256").update(root).digest("hex").slice(0, 32);
      store = createSnapshotStore(path.join(folder, name), root);
      stores.set(root, store);
    }
    return store;
  };
}
