/**
 * The core's store of source connections. Every member answers at once on the
 * database handle: the host's provisioning relies on reading, deciding and
 * writing without another request in between.
 */
import type Database from "better-sqlite3";
import { isConnectorSecretRef } from "../../shared/connector-secret-refs";
import { coreFailure } from "../failure";
import { isObjectRecord } from "../../shared/validation/kit";

export const SOURCE_CONNECTION_KINDS = ["message_platform", "tool_provider", "manual"] as const;
export const SOURCE_CONNECTION_STATUSES = ["connected", "needs_auth", "disabled", "error"] as const;
export const DEFAULT_SOURCE_CONNECTION_LIST_LIMIT = 50;

export const SOURCE_CONNECTION_SECRET_REF_INVALID = "source_connection_secret_ref_invalid";
export const SOURCE_CONNECTION_EXISTS = "source_connection_exists";
export const SOURCE_CONNECTION_NOT_FOUND = "source_connection_not_found";
export const SOURCE_CONNECTION_INVALID = "source_connection_invalid";

export type SourceConnectionKind = (typeof SOURCE_CONNECTION_KINDS)[number];
export type SourceConnectionStatus = (typeof SOURCE_CONNECTION_STATUSES)[number];

export interface SourceConnection {
  id: string;
  workspaceId?: string;
  kind: SourceConnectionKind;
  provider: string;
  interactionMode?: string;
  capabilities?: string[];
  status: SourceConnectionStatus;
  displayName?: string;
  config?: Record<string, unknown>;
  secretRef?: string;
  lastSyncAt?: string;
  createdAt: string;
  updatedAt: string;
  rowVersion: number;
  [key: string]: unknown;
}

/** What `create` takes: the record without its row version; a null workspace is no workspace. */
export type NewSourceConnection = Omit<SourceConnection, "rowVersion" | "workspaceId"> & { workspaceId?: string | null };

export interface SourceConnectionListFilter {
  workspaceId?: string;
  kind?: string;
  provider?: string;
  status?: string;
  limit?: number;
}

export interface SourceConnectionConfigurationUpdate {
  id: string;
  config: Record<string, unknown>;
  updatedAt: string;
  interactionMode?: string;
  capabilities?: string[];
  status?: SourceConnectionStatus;
  displayName?: string;
  secretRef?: string;
}

export interface SourceConnectionsService {
  /** Oldest first, at most `limit` (50 when absent). */
  list(filter?: SourceConnectionListFilter): SourceConnection[];
  findById(id: string): SourceConnection | undefined;
  /** Refuses an id that is already stored. */
  create(record: NewSourceConnection): SourceConnection;
  /** `config` replaces the stored one whole; the other fields change only when given. */
  updateConfiguration(update: SourceConnectionConfigurationUpdate): SourceConnection;
  updateStatus(update: { id: string; status: SourceConnectionStatus; updatedAt: string }): SourceConnection;
  updateLastSync(update: { id: string; lastSyncAt: string; updatedAt: string }): SourceConnection;
  /** Called after every change of a record's status (a refused grant turning it needs_auth); answers the unsubscribe. */
  subscribeStatusChanges(listener: (record: SourceConnection) => void): () => void;
}

interface Row {
  row_version: number;
  record_json: string;
}

const failure = (code: string, detail: string) => coreFailure("sourceConnections", code, detail);

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isTime = (value: unknown): value is string => isText(value) && !Number.isNaN(Date.parse(value));

function requireField(condition: boolean, field: string): void {
  if (!condition) throw failure(SOURCE_CONNECTION_INVALID, `bad ${field}`);
}

/**
 * The main reference and every `…SecretRef` key of the configuration must be
 * a reference: a record never carries a secret value in the clear.
 */
function checkSecretFields(secretRef: unknown, config: Record<string, unknown> | undefined): void {
  if (secretRef !== undefined && !isConnectorSecretRef(secretRef)) {
    throw failure(SOURCE_CONNECTION_SECRET_REF_INVALID, "secretRef is not a secret reference");
  }
  for (const [key, value] of Object.entries(config ?? {})) {
    if (/SecretRef$/.test(key) && value !== undefined && !isConnectorSecretRef(value)) {
      throw failure(SOURCE_CONNECTION_SECRET_REF_INVALID, `config.${key} is not a secret reference`);
    }
  }
}

function checkStatus(status: unknown): asserts status is SourceConnectionStatus {
  requireField((SOURCE_CONNECTION_STATUSES as readonly unknown[]).includes(status), "status");
}

function checkCapabilities(capabilities: unknown): void {
  requireField(Array.isArray(capabilities) && capabilities.every(isText), "capabilities");
}

function checkConfig(config: unknown): asserts config is Record<string, unknown> {
  requireField(isObjectRecord(config), "config");
}

function checkNewRecord(record: NewSourceConnection): void {
  requireField(isObjectRecord(record), "record");
  requireField(isText(record.id), "id");
  requireField(record.workspaceId === undefined || record.workspaceId === null || isText(record.workspaceId), "workspaceId");
  requireField((SOURCE_CONNECTION_KINDS as readonly unknown[]).includes(record.kind), "kind");
  requireField(isText(record.provider), "provider");
  checkStatus(record.status);
  if (record.capabilities !== undefined) checkCapabilities(record.capabilities);
  if (record.config !== undefined) checkConfig(record.config);
  requireField(isTime(record.createdAt), "createdAt");
  requireField(isTime(record.updatedAt), "updatedAt");
  requireField(record.lastSyncAt === undefined || isTime(record.lastSyncAt), "lastSyncAt");
  checkSecretFields(record.secretRef, record.config);
}

/** The stored JSON: the record without row version and without an absent workspace. */
function storedRecord(record: Record<string, unknown>): Record<string, unknown> {
  const { rowVersion: _rowVersion, ...rest } = record;
  if (rest.workspaceId === null || rest.workspaceId === undefined) delete rest.workspaceId;
  return rest;
}

function fromRow(row: Row): SourceConnection {
  return { ...(JSON.parse(row.record_json) as Record<string, unknown>), rowVersion: row.row_version } as SourceConnection;
}

export function createSourceConnectionsService(getDatabase: () => Database.Database): SourceConnectionsService {
  // Lists run on every provisioning and poll; a statement per filter shape is prepared once per handle.
  const listStatements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  const listStatement = (where: string): Database.Statement => {
    const db = getDatabase();
    let statements = listStatements.get(db);
    if (!statements) listStatements.set(db, (statements = new Map()));
    let statement = statements.get(where);
    if (!statement) {
      statement = db.prepare(`SELECT row_version, record_json FROM source_connections ${where} ORDER BY created_at, rowid LIMIT ?`);
      statements.set(where, statement);
    }
    return statement;
  };

  const select = (id: string): SourceConnection | undefined => {
    const row = getDatabase().prepare("SELECT row_version, record_json FROM source_connections WHERE id = ?").get(id) as Row | undefined;
    return row ? fromRow(row) : undefined;
  };

  const write = (record: SourceConnection): SourceConnection => {
    getDatabase()
      .prepare(
        `UPDATE source_connections SET status = ?, updated_at = ?, row_version = ?, record_json = ?
         WHERE id = ? AND row_version = ?`,
      )
      .run(record.status, record.updatedAt, record.rowVersion, JSON.stringify(storedRecord(record)), record.id, record.rowVersion - 1);
    return record;
  };

  // Read and write in one transaction, so the row version rises by one per write.
  const change = (id: unknown, edit: (current: SourceConnection) => SourceConnection): SourceConnection => {
    if (!isText(id)) throw failure(SOURCE_CONNECTION_INVALID, "bad id");
    return getDatabase().transaction(() => {
      const current = select(id);
      if (!current) throw failure(SOURCE_CONNECTION_NOT_FOUND, "no such source connection");
      return write({ ...edit(current), id: current.id, rowVersion: current.rowVersion + 1 });
    })();
  };

  const statusListeners = new Set<(record: SourceConnection) => void>();
  const notify = (record: SourceConnection) => {
    for (const listener of statusListeners) {
      try {
        listener(record);
      } catch {
        // A listener's failure is its own; the change is stored.
      }
    }
  };

  return {
    list(filter = {}) {
      const clauses: string[] = [];
      const values: unknown[] = [];
      for (const [key, column] of [
        ["workspaceId", "workspace_id"],
        ["kind", "kind"],
        ["provider", "provider"],
        ["status", "status"],
      ] as const) {
        const value = filter[key];
        if (value === undefined) continue;
        requireField(typeof value === "string", key);
        clauses.push(`${column} = ?`);
        values.push(value);
      }
      const limit = filter.limit ?? DEFAULT_SOURCE_CONNECTION_LIST_LIMIT;
      requireField(Number.isSafeInteger(limit) && limit >= 1, "limit");
      const where = clauses.length > 0 ? `WHERE ${clauses.join(" AND ")}` : "";
      const rows = listStatement(where).all(...values, limit) as Row[];
      return rows.map(fromRow);
    },

    findById(id) {
      return typeof id === "string" ? select(id) : undefined;
    },

    create(record) {
      checkNewRecord(record);
      const stored = storedRecord(record as unknown as Record<string, unknown>);
      const result = getDatabase()
        .prepare(
          `INSERT INTO source_connections (id, workspace_id, kind, provider, status, created_at, updated_at, row_version, record_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) ON CONFLICT (id) DO NOTHING`,
        )
        .run(
          record.id,
          record.workspaceId ?? null,
          record.kind,
          record.provider,
          record.status,
          record.createdAt,
          record.updatedAt,
          JSON.stringify(stored),
        );
      if (result.changes === 0) throw failure(SOURCE_CONNECTION_EXISTS, "a source connection with this id exists");
      return { ...stored, rowVersion: 1 } as SourceConnection;
    },

    updateConfiguration(update) {
      requireField(isObjectRecord(update), "update");
      checkConfig(update.config);
      requireField(isTime(update.updatedAt), "updatedAt");
      if (update.status !== undefined) checkStatus(update.status);
      if (update.capabilities !== undefined) checkCapabilities(update.capabilities);
      requireField(update.interactionMode === undefined || isText(update.interactionMode), "interactionMode");
      requireField(update.displayName === undefined || typeof update.displayName === "string", "displayName");
      checkSecretFields(update.secretRef, update.config);
      return change(update.id, (current) => {
        const next: SourceConnection = { ...current, config: update.config, updatedAt: update.updatedAt };
        for (const key of ["interactionMode", "capabilities", "status", "displayName", "secretRef"] as const) {
          if (update[key] !== undefined) (next as Record<string, unknown>)[key] = update[key];
        }
        return next;
      });
    },

    updateStatus(update) {
      requireField(isObjectRecord(update), "update");
      checkStatus(update.status);
      requireField(isTime(update.updatedAt), "updatedAt");
      const before = select(update.id)?.status;
      const changed = change(update.id, (current) => ({ ...current, status: update.status, updatedAt: update.updatedAt }));
      if (before !== changed.status) notify(changed);
      return changed;
    },

    subscribeStatusChanges(listener) {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },

    updateLastSync(update) {
      requireField(isObjectRecord(update), "update");
      requireField(isTime(update.lastSyncAt), "lastSyncAt");
      requireField(isTime(update.updatedAt), "updatedAt");
      return change(update.id, (current) => ({ ...current, lastSyncAt: update.lastSyncAt, updatedAt: update.updatedAt }));
    },
  };
}
