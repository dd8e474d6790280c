/**
 * Local file grants: folders a source connection may read or write. A grant
 * names the real folder (symbolic links resolved when it was granted); its
 * status is read from disk each time, so a folder that went away shows as
 * "missing" without a background check.
 */
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { createCoreError } from "../../shared/errors";
import type { FileGrantAccess, FileGrantStatus, FileGrantSummary } from "../../shared/contracts/file-grants";
import { FILE_GRANT_ACCESSES } from "../../shared/validation/enumerations";
import { compact, newId, nowIso } from "../records";

export type { FileGrantAccess, FileGrantStatus, FileGrantSummary };

export interface FileGrantFilter {
  workspaceId?: string;
  sourceConnectionId?: string;
  status?: FileGrantStatus;
}

export interface DirectoryGrantRequest {
  workspaceId?: string;
  sourceConnectionId: string;
  access: FileGrantAccess;
  recursive: boolean;
  path: string;
}

/** Every member answers at once. */
export interface FileGrantService {
  listGrantSummaries(filter?: FileGrantFilter): FileGrantSummary[];
  /** Revoking a revoked grant answers it unchanged. */
  revokeGrantSummary(request: { grantId: string; reason?: string }): FileGrantSummary;
  /** All or nothing; granting a folder the connection already holds updates that grant. */
  createDirectoryGrants(requests: readonly DirectoryGrantRequest[]): FileGrantSummary[];
}

export interface FileGrantsLookup {
  listBySourceConnection(sourceConnectionId: string, filter?: { status?: FileGrantStatus }): FileGrantSummary[];
}

export const READABLE_FILE_GRANT_ACCESSES: readonly FileGrantAccess[] = ["read", "read_write"];
export const WRITABLE_FILE_GRANT_ACCESSES: readonly FileGrantAccess[] = ["write", "read_write"];

interface GrantRow {
  id: string;
  workspace_id: string | null;
  source_connection_id: string;
  path: string;
  access: FileGrantAccess;
  recursive: number;
  status: "active" | "revoked";
  revoke_reason: string | null;
  created_at: string;
  updated_at: string;
  revoked_at: string | null;
}

function failure(code: string, detail?: string): Error {
  return createCoreError({ code, domain: "file_grants", ...(detail ? { message: `${code}: ${detail}` } : {}) });
}

/** An active grant whose folder is gone reads "missing"; one that cannot be read, "error". */
function diskStatus(folder: string): FileGrantStatus {
  try {
    return fs.statSync(folder).isDirectory() ? "active" : "missing";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "missing" : "error";
  }
}

function summaryOf(row: GrantRow): FileGrantSummary {
  return compact({
    id: row.id,
    workspaceId: row.workspace_id ?? undefined,
    sourceConnectionId: row.source_connection_id,
    path: row.path,
    displayName: path.basename(row.path) || row.path,
    access: row.access,
    recursive: row.recursive === 1,
    status: row.status === "revoked" ? "revoked" : diskStatus(row.path),
    revokeReason: row.revoke_reason ?? undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    revokedAt: row.revoked_at ?? undefined,
  });
}

/** The folder a grant request names, as a real absolute path; refuses anything but an existing folder. */
function grantFolder(requested: unknown): string {
  if (typeof requested !== "string" || requested.includes("\0") || !path.isAbsolute(requested)) {
    throw failure("file_grant_path_invalid");
  }
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(requested));
  } catch {
    throw failure("file_grant_directory_not_found");
  }
  if (!fs.statSync(real).isDirectory()) throw failure("file_grant_directory_not_found");
  return real;
}

export function createFileGrantServices(getDatabase: () => Database.Database): {
  fileGrantService: FileGrantService;
  fileGrants: FileGrantsLookup;
} {
  const findRow = (db: Database.Database, id: string) =>
    db.prepare("SELECT * FROM file_grants WHERE id = ?").get(id) as GrantRow | undefined;

  function list(filter: FileGrantFilter): FileGrantSummary[] {
    const conditions: string[] = [];
    const values: unknown[] = [];
    if (filter.workspaceId !== undefined) {
      conditions.push("workspace_id = ?");
      values.push(filter.workspaceId);
    }
    if (filter.sourceConnectionId !== undefined) {
      conditions.push("source_connection_id = ?");
      values.push(filter.sourceConnectionId);
    }
    // The stored status only tells revoked from not; the disk tells the rest.
    if (filter.status === "revoked") conditions.push("status = 'revoked'");
    else if (filter.status !== undefined) conditions.push("status = 'active'");
    const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    const rows = getDatabase()
      .prepare(`SELECT * FROM file_grants ${where} ORDER BY created_at, id`)
      .all(...values) as GrantRow[];
    const summaries = rows.map(summaryOf);
    return filter.status === undefined ? summaries : summaries.filter((summary) => summary.status === filter.status);
  }

  const fileGrantService: FileGrantService = {
    listGrantSummaries: (filter = {}) => list(filter),

    revokeGrantSummary({ grantId, reason }) {
      const db = getDatabase();
      return db
        .transaction(() => {
          const row = findRow(db, grantId);
          if (!row) throw failure("file_grant_not_found");
          if (row.status === "active") {
            const at = nowIso();
            db.prepare("UPDATE file_grants SET status = 'revoked', revoke_reason = ?, revoked_at = ?, updated_at = ? WHERE id = ?").run(
              reason ?? null,
              at,
              at,
              grantId,
            );
          }
          return summaryOf(findRow(db, grantId)!);
        })
        .immediate();
    },

    createDirectoryGrants(requests) {
      const prepared = requests.map((request) => {
        if (
          typeof request?.sourceConnectionId !== "string" ||
          request.sourceConnectionId === "" ||
          !(FILE_GRANT_ACCESSES as readonly string[]).includes(request.access)
        ) {
          throw failure("file_grant_request_invalid");
        }
        return { ...request, path: grantFolder(request.path) };
      });
      const db = getDatabase();
      return db
        .transaction(() =>
          prepared.map((request) => {
            const at = nowIso();
            const existing = db
              .prepare("SELECT * FROM file_grants WHERE source_connection_id = ? AND path = ? AND status = 'active'")
              .get(request.sourceConnectionId, request.path) as GrantRow | undefined;
            if (existing) {
              db.prepare(
                "UPDATE file_grants SET access = ?, recursive = ?, workspace_id = COALESCE(?, workspace_id), updated_at = ? WHERE id = ?",
              ).run(request.access, request.recursive ? 1 : 0, request.workspaceId ?? null, at, existing.id);
              return summaryOf(findRow(db, existing.id)!);
            }
            const id = newId("file_grant");
            db.prepare(
              `INSERT INTO file_grants (id, workspace_id, source_connection_id, path, access, recursive, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
            ).run(
              id,
              request.workspaceId ?? null,
              request.sourceConnectionId,
              request.path,
              request.access,
              request.recursive ? 1 : 0,
              at,
              at,
            );
            return summaryOf(findRow(db, id)!);
          }),
        )
        .immediate();
    },
  };

  const fileGrants: FileGrantsLookup = {
    listBySourceConnection: (sourceConnectionId, filter = {}) =>
      list({ sourceConnectionId, ...(filter.status ? { status: filter.status } : {}) }),
  };

  return { fileGrantService, fileGrants };
}
