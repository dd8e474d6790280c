/**
 * Artifacts: files the agent produced. The record lives in the database, the
 * content in a file of the core's artifacts folder with its size and SHA-256
 * on the record, and every copy out of the store is checked against both.
 * Copies land under a temporary name first and take their name without ever
 * replacing a file the user did not ask to replace.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { createCoreError } from "../../shared/errors";
import type { Artifact, ArtifactKind, ArtifactStatus } from "../../shared/contracts/artifacts";
import { ARTIFACT_KINDS } from "../../shared/validation/enumerations";
import type { UnknownRecord } from "../../shared/validation/kit";
import { ownedTempPath, writeFileAtomic, type TempJournal } from "../atomic-file";
import type { FileGrantsLookup } from "../file-grants";
import { WRITABLE_FILE_GRANT_ACCESSES } from "../file-grants";
import { compact, newId, nowIso, recordColumn } from "../records";

export { ARTIFACT_KINDS };
export type { Artifact, ArtifactKind, ArtifactStatus };

/** Kinds that are a link or a bundle for support, not a file the user keeps. */
const NOT_EXPORTABLE_KINDS: ReadonlySet<string> = new Set(["link", "diagnostic_bundle"]);
/**
 * Prefix of the locations that `create` writes; what follows is a path below the artifacts folder,
 * such as `<id>/content`.
 */
const STORAGE_SCHEME = "artifact://";
// Records written before the scheme was renamed still name their content this way.
const LEGACY_STORAGE_SCHEME = "corvane-artifact://";
/** The most content one in-memory read holds; larger content is refused and left as it is. */
export const ARTIFACT_CONTENT_READ_MAX_BYTES = 256 * 1024 * 1024;

/**
 * Filters combine with AND, and an omitted one adds no condition, except that deleted artifacts
 * stay out by default.
 */
export interface ListArtifactsFilter {
  workspaceId?: string;
  sessionId?: string;
  /**
   * Asking for "deleted" here returns deleted artifacts even without `includeDeleted`.
   */
  status?: ArtifactStatus;
  kind?: ArtifactKind;
  excludeKind?: ArtifactKind;
  /** Leaves out artifacts whose metadata marks them `internal`. */
  excludeInternal?: boolean;
  limit?: number;
  /** The id of the last artifact of the page before. */
  cursor?: string;
  includeDeleted?: boolean;
}

export interface CreateArtifactInput {
  kind: ArtifactKind;
  title: string;
  /** Without content the artifact is a record only (a link). */
  content?: string | Uint8Array;
  mimeType?: string;
  workspaceId?: string;
  sessionId?: string;
  runtimeRunId?: string;
  metadata?: UnknownRecord;
  provenance?: UnknownRecord;
}

export interface ArtifactLink {
  subjectType: "session" | "runtime_run" | "workspace";
  subjectId: string;
}

export interface ArtifactsService {
  /** Newest change first, ties by id; answers at once. */
  list(filter?: ListArtifactsFilter): Artifact[];
  findById(id: string): Artifact | undefined;
  create(input: CreateArtifactInput): Promise<Artifact>;
  /** Marks the artifact deleted; its content stays until the store is cleaned. */
  softDelete(request: { id: string; deletedAt?: string; deletedBy?: string }): Artifact;
  /** The library's delete: the same soft delete. */
  delete(request: { id: string; deletedAt?: string; deletedBy?: string }): Artifact;
  /** What the artifact belongs to: its session (or its run's session), its run and its workspace. */
  listLinksByArtifact(id: string): ArtifactLink[];
  /** Id and title of each artifact a runtime run produced. */
  listByRuntimeRun(runtimeRunId: string): Array<{ id: string; title: string }>;
}

/**
 * Expected refusals arrive as a code. Other failures, such as a disk or database error, still
 * reject the promise, so callers have to handle both.
 */
export type ArtifactOperationResult<T> = { ok: true; data: T } | { ok: false; code: string };

export interface ArtifactExporter {
  exportToFile(request: {
    artifactId: string;
    targetDirectory: string;
    fileName: string;
  }): Promise<ArtifactOperationResult<{ artifactId: string; status: "exported"; fileName: string }>>;
}

export const ARTIFACT_CONTENT_READ_CODES = [
  "artifact_not_found",
  "artifact_content_not_ready",
  "artifact_content_integrity_metadata_missing",
  "missing_storage_uri",
  "unsupported_storage_uri",
  "missing_content",
  "content_size_mismatch",
  "content_too_large",
  "content_hash_mismatch",
] as const;
/**
 * Derived from the list above, so a code added there joins the type by itself.
 */
export type ArtifactContentReadCode = (typeof ARTIFACT_CONTENT_READ_CODES)[number];

/**
 * A refusal carries the artifact once a record that is not deleted was found; with
 * `artifact_not_found` it is absent.
 */
export type ArtifactContentRead =
  | {
      ok: true;
      artifact: Artifact;
      bytes: Uint8Array;
      mimeType?: string;
      storageUri?: string;
      sizeBytes: number;
      contentSha256: string;
    }
  | { ok: false; code: ArtifactContentReadCode; artifact?: Artifact };

export interface ArtifactContentReader {
  /** Synchronous; the bytes only after their size and SHA-256 match the record. */
  readContent(id: string): ArtifactContentRead;
}

export interface ArtifactLocalFileSaver {
  saveToLocalFile(request: {
    artifactId: string;
    sourceConnectionId: string;
    path: string;
    overwrite?: boolean;
  }): Promise<
    ArtifactOperationResult<{ artifactId: string; status: "saved"; sourceConnectionId: string; relativePath: string; fileName: string }>
  >;
}

export const DEFAULT_ARTIFACT_LIST_LIMIT = 200;
export const MAX_ARTIFACT_LIST_LIMIT = 1000;

/**
 * A row as SQLite returns it: missing values are null, and metadata and provenance are JSON text.
 */
interface ArtifactRow {
  id: string;
  workspace_id: string | null;
  session_id: string | null;
  runtime_run_id: string | null;
  kind: ArtifactKind;
  status: ArtifactStatus;
  title: string;
  mime_type: string | null;
  size_bytes: number | null;
  content_sha256: string | null;
  storage_uri: string | null;
  metadata: string;
  provenance: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: string | null;
}

/**
 * The one mapping from row to record, shared by the list, the single lookups and the content
 * reader. Null columns become undefined before `compact` sees them.
 */
function artifactOfRow(row: ArtifactRow): Artifact {
  return compact({
    id: row.id,
    workspaceId: row.workspace_id ?? undefined,
    sessionId: row.session_id ?? undefined,
    runtimeRunId: row.runtime_run_id ?? undefined,
    kind: row.kind,
    status: row.status,
    title: row.title,
    mimeType: row.mime_type ?? undefined,
    sizeBytes: row.size_bytes ?? undefined,
    contentSha256: row.content_sha256 ?? undefined,
    storageUri: row.storage_uri ?? undefined,
    metadata: recordColumn(row.metadata),
    provenance: recordColumn(row.provenance),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at ?? undefined,
    deletedBy: row.deleted_by ?? undefined,
  });
}

/**
 * Carries the code of an expected refusal up through nested calls until `refusals` turns it into a
 * result. A class of its own keeps it apart from real failures.
 */
class RefusedCopy extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * TypeScript does not narrow types after a call to an arrow function whose variable has no type
 * annotation, even if it returns `never`. That is why callers write `return refuse(...)` or a `!`
 * where they need the narrowed type.
 */
const refuse = (code: string): never => {
  throw new RefusedCopy(code);
};

/** A plain file name: no folder part, not "." or "..". */
function isPlainFileName(name: unknown): name is string {
  // Both kinds of slash are refused on every platform, so joining the name to a folder cannot add
  // a level. Outer spaces are refused, not trimmed: "Q3.md" passes, "a/Q3.md" and " Q3.md" do not.
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name) && name.trim() === name;
}

/** Streams the source into a new temp file beside the target, checking size and digest on the way. */
async function copyVerified(source: string, temp: string, expected: { size: number; sha256: string }): Promise<string> {
  // Size and digest are computed from the same chunks that go to the temp file, so a source that
  // changes during the copy is judged by what was actually read.
  const hash = createHash("sha256");
  let size = 0;
  let input: fsp.FileHandle;
  try {
    // Whatever stops the source from opening counts as missing content. It happens before the temp
    // file is made, so there is nothing to remove.
    input = await fsp.open(source, "r");
  } catch {
    return refuse("missing_content");
  }
  // The "wx" flag fails if the name is already taken, so no existing file is written into. The
  // owner-only mode stays with the file when it gets its final name.
  const output = await fsp.open(temp, "wx", 0o600);
  try {
    // One buffer of 1 MiB is reused for every chunk, so memory use does not grow with the file.
    // The null position below makes each read go on where the last one ended.
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      size += bytesRead;
      hash.update(chunk);
      await output.write(chunk);
    }
    // Flushes the data to disk before the file can get its final name, so a finished name does not
    // stand for content that is still only cached.
    await output.sync();
  } catch (error) {
    // Both handles are closed and the partial file removed before the original error goes on to
    // the caller.
    await output.close();
    await input.close();
    await fsp.rm(temp, { force: true });
    throw error;
  }
  await output.close();
  await input.close();
  // The size decides first, and the digest is finished only when sizes agree: one byte against an
  // expected five is a size mismatch, five different bytes are a hash mismatch.
  const problem =
    size !== expected.size ? "content_size_mismatch" : hash.digest("hex") !== expected.sha256 ? "content_hash_mismatch" : undefined;
  if (problem) {
    await fsp.rm(temp, { force: true });
    refuse(problem);
  }
  return temp;
}

/** A verified copy under the app's temp name beside the target, then put in place. */
async function copyInPlace(
  source: string,
  target: string,
  expected: { size: number; sha256: string },
  replace: boolean,
  journal: TempJournal | undefined,
): Promise<void> {
  // Lying beside the target puts the temp file on the same filesystem, which both the rename and
  // the hard link in `placeCopy` need.
  const temp = ownedTempPath(target);
  // Noted before the file exists, so a crash at any later point still leaves a record of the path
  // to clean up.
  const forget = await journal?.begin(temp);
  try {
    await placeCopy(await copyVerified(source, temp, expected), target, replace);
  } finally {
    // Runs after success and failure alike, and last, because the note must outlive the copying
    // and placing steps and their own cleanup.
    await forget?.();
  }
}

/** Gives the temp file its name: never over an existing file unless `replace`. */
async function placeCopy(temp: string, target: string, replace: boolean): Promise<void> {
  try {
    // A rename swaps the file in one step, so a reader finds either the old content or the new,
    // not a half-written file.
    if (replace) await fsp.rename(temp, target);
    else {
      // Linking fails with EEXIST if the target exists, even when it appeared after the caller's
      // own check, whereas a rename could replace it silently. Once linked, both names mean the
      // same file, and removing the temp name leaves the content under the target.
      await fsp.link(temp, target);
      await fsp.rm(temp, { force: true });
    }
  } catch (error) {
    await fsp.rm(temp, { force: true });
    // Only a taken name is an expected refusal; a permission error, for instance, goes on
    // unchanged.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") refuse("artifact_export_target_exists");
    throw error;
  }
}

export function createArtifactServices(options: {
  getDatabase: () => Database.Database;
  artifactsDir: string;
  fileGrants: FileGrantsLookup;
  /** Notes the temp file beside a user's file while it exists, for the start-up sweep. */
  tempJournal?: TempJournal;
}): {
  artifacts: ArtifactsService;
  artifactExporter: ArtifactExporter;
  artifactLocalFileSaver: ArtifactLocalFileSaver;
  artifactContentReader: ArtifactContentReader;
} {
  const { getDatabase, artifactsDir } = options;
  // Asks for the database on every query instead of keeping a handle, so the query runs on
  // whatever `getDatabase` returns at that moment.
  const findRow = (id: string) => getDatabase().prepare("SELECT * FROM artifacts WHERE id = ?").get(id) as ArtifactRow | undefined;

  /** The stored file of an artifact, after the checks that need no disk access. */
  function storedContent(artifactId: string): { row: ArtifactRow; file: string } {
    // Checks run from the record to its location, and the first that fails decides the code. Both
    // the exporter and the local saver start here.
    const row = findRow(artifactId);
    if (!row || row.status === "deleted") return refuse("artifact_not_found");
    // Comes before the size and hash check, so a link without content is reported as an
    // unsupported kind and not as lacking metadata.
    if (NOT_EXPORTABLE_KINDS.has(row.kind)) refuse("artifact_export_unsupported_kind");
    // An exported artifact passes as well, so it can be exported or saved again.
    if (row.status !== "ready" && row.status !== "exported") refuse("artifact_content_not_ready");
    // Compared with null and not by truthiness, because an empty file has the valid size 0.
    if (row.size_bytes === null || row.content_sha256 === null) refuse("artifact_content_integrity_metadata_missing");
    if (!row.storage_uri) refuse("missing_storage_uri");
    const file = storedFile(row.storage_uri!);
    if (!file) refuse("unsupported_storage_uri");
    return { row, file: file! };
  }

  /** The file a storage location names inside the store, or nothing for any other location. */
  function storedFile(storageUri: string): string | undefined {
    const scheme = [STORAGE_SCHEME, LEGACY_STORAGE_SCHEME].find((candidate) => storageUri.startsWith(candidate));
    if (scheme === undefined) return undefined;
    const relative = storageUri.slice(scheme.length);
    if (relative.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
    const file = path.resolve(artifactsDir, relative);
    // Checks again after resolving, which also covers backslashes on Windows that the split above
    // does not see. The separator at the end of the prefix keeps a sibling such as `artifacts-old`
    // from passing as `artifacts`.
    return file.startsWith(path.resolve(artifactsDir) + path.sep) ? file : undefined;
  }

  // Follows the order of `storedContent` but returns refusals as values and has no check of the
  // kind, so a link without content is refused for its missing size and hash.
  function readContent(id: string): ArtifactContentRead {
    // An id that is not a string is answered as not found without reaching the database.
    const row = typeof id === "string" ? findRow(id) : undefined;
    if (!row || row.status === "deleted") return { ok: false, code: "artifact_not_found" };
    const artifact = artifactOfRow(row);
    const refused = (code: ArtifactContentReadCode): ArtifactContentRead => ({ ok: false, code, artifact });
    if (row.status !== "ready" && row.status !== "exported") return refused("artifact_content_not_ready");
    if (row.size_bytes === null || row.content_sha256 === null) return refused("artifact_content_integrity_metadata_missing");
    if (!row.storage_uri) return refused("missing_storage_uri");
    const file = storedFile(row.storage_uri);
    if (!file) return refused("unsupported_storage_uri");
    let descriptor: number;
    try {
      // The store holds plain files; a link put in its place is no content of the store.
      descriptor = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return refused("missing_content");
    }
    try {
      // Asks the open descriptor, not the path, so the file checked here is the file read below
      // even if the path is replaced meanwhile.
      const stats = fs.fstatSync(descriptor);
      if (!stats.isFile()) return refused("missing_content");
      if (stats.size !== row.size_bytes) return refused("content_size_mismatch");
      // Tested before the buffer is allocated. Since the size already matched the record, this
      // code means intact-looking content that is too big for memory, not a damaged file.
      if (stats.size > ARTIFACT_CONTENT_READ_MAX_BYTES) return refused("content_too_large");
      // One byte more than expected tells a file that grew since the check.
      const buffer = Buffer.allocUnsafe(stats.size + 1);
      let filled = 0;
      for (;;) {
        // One read may return fewer bytes than asked, so the loop goes on from `filled`. A
        // five-byte file has a six-byte buffer: normally five bytes arrive and the next read gives
        // 0, while a grown file fills all six and is refused below.
        const read = fs.readSync(descriptor, buffer, filled, buffer.length - filled, filled);
        if (read === 0) break;
        filled += read;
        if (filled === buffer.length) break;
      }
      // Also catches a file that became shorter after the size was read.
      if (filled !== row.size_bytes) return refused("content_size_mismatch");
      // A view without a copy that leaves out the spare byte. Its underlying buffer is larger than
      // the content, so users must respect the view's offset and length and not take
      // `bytes.buffer` whole.
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (digest !== row.content_sha256) return refused("content_hash_mismatch");
      return compact({
        ok: true as const,
        artifact,
        bytes,
        mimeType: row.mime_type ?? undefined,
        storageUri: row.storage_uri,
        sizeBytes: filled,
        contentSha256: digest,
      });
    } finally {
      // Reached from every return above, refusals included, so the descriptor does not leak.
      fs.closeSync(descriptor);
    }
  }

  // Turns a thrown `RefusedCopy` into a result, which lets the steps inside `work` stop at any
  // depth. Every other error is thrown on.
  async function refusals<T>(work: () => Promise<T>): Promise<ArtifactOperationResult<T>> {
    try {
      return { ok: true, data: await work() };
    } catch (error) {
      if (error instanceof RefusedCopy) return { ok: false, code: error.code };
      throw error;
    }
  }

  // The status condition makes this a one-way step from ready: a second export changes neither the
  // row nor its place in the list, and an artifact deleted during the copy stays deleted.
  function markExported(id: string): void {
    getDatabase().prepare("UPDATE artifacts SET status = 'exported', updated_at = ? WHERE id = ? AND status = 'ready'").run(nowIso(), id);
  }

  const artifacts: ArtifactsService = {
    list(filter = {}) {
      const conditions: string[] = [];
      const values: unknown[] = [];
      // The column name goes into the SQL as text, so it must remain a literal from this code; the
      // value is bound. The order of calls sets the order of the placeholders.
      const equal = (column: string, value: unknown) => {
        if (value === undefined) return;
        conditions.push(`${column} = ?`);
        values.push(value);
      };
      equal("workspace_id", filter.workspaceId);
      equal("session_id", filter.sessionId);
      equal("status", filter.status);
      equal("kind", filter.kind);
      if (filter.excludeKind !== undefined) {
        conditions.push("kind <> ?");
        values.push(filter.excludeKind);
      }
      if (!filter.includeDeleted && filter.status !== "deleted") conditions.push("status <> 'deleted'");
      // SQLite extracts a JSON true as 1 and a missing key as null, which becomes 0. So
      // `{"internal":true}` is left out and `{}` stays.
      if (filter.excludeInternal) conditions.push("COALESCE(json_extract(metadata, '$.internal'), 0) <> 1");
      if (filter.cursor !== undefined) {
        // Only the id travels with the caller, so the sort position is read from the row. An id
        // without a row gives an empty page and does not start the list over.
        const after = findRow(filter.cursor);
        if (!after) return [];
        // Has to mirror the ORDER BY below. After a cursor at time 2 with id "b" come time 2 with
        // id "c" and then everything of time 1, while time 2 with id "a" was on an earlier page.
        conditions.push("(updated_at < ? OR (updated_at = ? AND id > ?))");
        values.push(after.updated_at, after.updated_at, after.id);
      }
      // A limit of 5000 becomes 1000; 0, -1, 2.5 or no limit at all become 200.
      const limit =
        Number.isSafeInteger(filter.limit) && (filter.limit as number) > 0
          ? Math.min(filter.limit as number, MAX_ARTIFACT_LIST_LIMIT)
          : DEFAULT_ARTIFACT_LIST_LIMIT;
      const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
      const rows = getDatabase()
        .prepare(`SELECT * FROM artifacts ${where} ORDER BY updated_at DESC, id ASC LIMIT ?`)
        .all(...values, limit) as ArtifactRow[];
      return rows.map(artifactOfRow);
    },

    findById(id) {
      const row = findRow(id);
      return row ? artifactOfRow(row) : undefined;
    },

    async create(input) {
      // Checked before anything is written, so invalid input leaves neither a folder nor a row.
      if (!(ARTIFACT_KINDS as readonly string[]).includes(input.kind) || typeof input.title !== "string" || input.title.trim() === "") {
        throw createCoreError({ code: "artifact_create_invalid", domain: "artifacts" });
      }
      const id = newId("artifact");
      let content: { size: number; sha256: string; uri: string } | undefined;
      if (input.content !== undefined) {
        // Text is stored as UTF-8 and the size counts bytes, not characters: "é" counts as 2.
        const bytes = typeof input.content === "string" ? Buffer.from(input.content, "utf8") : Buffer.from(input.content);
        const folder = path.join(artifactsDir, id);
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
        // The content is on disk before the row is inserted, so a record does not point to a file
        // that has yet to be written.
        await writeFileAtomic(path.join(folder, "content"), bytes);
        content = {
          size: bytes.byteLength,
          sha256: createHash("sha256").update(bytes).digest("hex"),
          uri: `${STORAGE_SCHEME}${id}/content`,
        };
      }
      // One timestamp for both columns, so a new artifact has equal creation and update times.
      const at = nowIso();
      getDatabase()
        .prepare(
          `INSERT INTO artifacts (id, workspace_id, session_id, runtime_run_id, kind, status, title, mime_type, size_bytes, content_sha256, storage_uri,
             metadata, provenance, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'ready', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.workspaceId ?? null,
          input.sessionId ?? null,
          input.runtimeRunId ?? null,
          input.kind,
          input.title.trim(),
          input.mimeType ?? null,
          content?.size ?? null,
          content?.sha256 ?? null,
          content?.uri ?? null,
          JSON.stringify(input.metadata ?? {}),
          JSON.stringify(input.provenance ?? {}),
          at,
          at,
        );
      // Read back from the table, so the caller sees what was stored, such as the trimmed title.
      return artifactOfRow(findRow(id)!);
    },

    softDelete({ id, deletedAt, deletedBy }) {
      const row = findRow(id);
      if (!row) throw createCoreError({ code: "artifact_not_found", domain: "artifacts" });
      // Deleting again changes nothing: the first time and the first `deletedBy` stay, and the
      // existing record is returned.
      if (row.status !== "deleted") {
        const at = deletedAt ?? nowIso();
        getDatabase()
          .prepare("UPDATE artifacts SET status = 'deleted', deleted_at = ?, deleted_by = ?, updated_at = ? WHERE id = ?")
          .run(at, deletedBy ?? null, nowIso(), id);
      }
      return artifactOfRow(findRow(id)!);
    },

    delete(request) {
      return artifacts.softDelete(request);
    },

    listLinksByArtifact(id) {
      const row = findRow(id);
      if (!row) return [];
      const links: ArtifactLink[] = [];
      let sessionId = row.session_id;
      // The artifact's own session wins; the run is asked only when there is none. If the run's
      // row is missing, the session link is left out but the link to the run remains.
      if (!sessionId && row.runtime_run_id) {
        const run = getDatabase().prepare("SELECT session_id FROM runtime_runs WHERE id = ?").get(row.runtime_run_id) as
          { session_id: string } | undefined;
        sessionId = run?.session_id ?? null;
      }
      if (sessionId) links.push({ subjectType: "session", subjectId: sessionId });
      if (row.runtime_run_id) links.push({ subjectType: "runtime_run", subjectId: row.runtime_run_id });
      if (row.workspace_id) links.push({ subjectType: "workspace", subjectId: row.workspace_id });
      return links;
    },

    listByRuntimeRun(runtimeRunId) {
      return getDatabase()
        .prepare(
          // A run's own records (a command's log) are no files it produced.
          `SELECT id, title FROM artifacts WHERE runtime_run_id = ? AND status <> 'deleted'
             AND COALESCE(json_extract(metadata, '$.internal'), 0) <> 1 ORDER BY created_at, id`,
        )
        .all(runtimeRunId) as Array<{ id: string; title: string }>;
    },
  };

  const artifactExporter: ArtifactExporter = {
    exportToFile({ artifactId, targetDirectory, fileName }) {
      return refusals(async () => {
        const { row, file } = storedContent(artifactId);
        // A relative folder would depend on the process's working directory, so only an absolute
        // one is accepted.
        if (!isPlainFileName(fileName) || typeof targetDirectory !== "string" || !path.isAbsolute(targetDirectory))
          refuse("artifact_export_target_invalid");
        const target = path.join(targetDirectory, fileName);
        // An early answer that spares the copy. A file that appears after this point is still
        // caught by the link step in `placeCopy`.
        if (fs.existsSync(target)) refuse("artifact_export_target_exists");
        await copyInPlace(file, target, { size: row.size_bytes!, sha256: row.content_sha256! }, false, options.tempJournal);
        // Follows the finished copy, so a refused or failed export leaves the status as it was.
        markExported(row.id);
        return { artifactId: row.id, status: "exported" as const, fileName };
      });
    },
  };

  /**
   * The file a save into a connection's folder writes: inside the oldest
   * active writable grant, never through a link that leads out of it, and
   * only directly in the folder when the grant is not recursive.
   */
  function saveTarget(sourceConnectionId: string, relativePath: string): string {
    const grant = options.fileGrants
      .listBySourceConnection(sourceConnectionId, { status: "active" })
      .find((candidate) => WRITABLE_FILE_GRANT_ACCESSES.includes(candidate.access));
    if (!grant) return refuse("local_file_grant_not_found");
    // Both slashes separate, and a run of them counts as one: `reports//q3.md` gives two segments,
    // while `/q3.md` starts with an empty one and is refused.
    const segments = relativePath.split(/[\\/]+/);
    if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) refuse("local_file_path_invalid");
    if (!grant.recursive && segments.length > 1) refuse("local_file_path_outside_grant");
    // The grant's own path may pass through a link, so it is resolved too; otherwise the
    // comparison below would set a real path against an unresolved one.
    const root = fs.realpathSync(grant.path);
    const target = path.join(root, ...segments);
    // The deepest folder that exists must still be inside the grant once links are followed.
    let existing = path.dirname(target);
    // For `a/b/q3.md` with only `a` present, the walk stops at `a`. It ends at the root at the
    // latest, which exists because it was just resolved.
    while (!fs.existsSync(existing)) existing = path.dirname(existing);
    const real = fs.realpathSync(existing);
    // A link `escape` leading elsewhere resolves to a folder that is neither the root nor below
    // it. The separator keeps a sibling whose name merely begins like the root's from passing.
    if (real !== root && !real.startsWith(root + path.sep)) refuse("local_file_path_outside_grant");
    return target;
  }

  const artifactLocalFileSaver: ArtifactLocalFileSaver = {
    saveToLocalFile({ artifactId, sourceConnectionId, path: relativePath, overwrite }) {
      return refusals(async () => {
        const { row, file } = storedContent(artifactId);
        const target = saveTarget(sourceConnectionId, relativePath);
        if (!overwrite && fs.existsSync(target)) refuse("artifact_export_target_exists");
        // Folders are created only after `saveTarget` accepted the path, so a refused path leaves
        // no new folders.
        await fsp.mkdir(path.dirname(target), { recursive: true });
        await copyInPlace(file, target, { size: row.size_bytes!, sha256: row.content_sha256! }, overwrite === true, options.tempJournal);
        // Unlike an export, a save leaves the artifact's status and update time alone.
        // `relativePath` goes back as the caller wrote it, while the file name comes from the
        // resolved target.
        return { artifactId: row.id, status: "saved" as const, sourceConnectionId, relativePath, fileName: path.basename(target) };
      });
    },
  };

  return { artifacts, artifactExporter, artifactLocalFileSaver, artifactContentReader: { readContent } };
}
