/**
 * The durable record of every workspace terminal, in the core database's
 * `workspace_terminal_sessions` table. This repository is the only code that
 * reads or writes the table; every update is guarded by the row version so
 * interleaved read-then-write sequences cannot overwrite each other.
 */
import { CorvaneError } from "../shared/errors";

export const WORKSPACE_TERMINAL_STATUSES = [
  "starting",
  "running",
  "detached",
  "terminating",
  "cleanup_pending",
  "exited",
  "failed",
] as const;

export type WorkspaceTerminalStatus = (typeof WORKSPACE_TERMINAL_STATUSES)[number];

/** Statuses a row may still have when the application ends. */
export const INTERRUPTED_TERMINAL_STATUSES: readonly WorkspaceTerminalStatus[] = [
  "starting",
  "running",
  "detached",
  "cleanup_pending",
  "terminating",
];

export const WORKSPACE_TERMINAL_NOT_FOUND = "workspace_terminal_not_found";
export const WORKSPACE_TERMINAL_REVISION_CONFLICT = "workspace_terminal_revision_conflict";

export interface TerminalSqlStatement {
  run(params?: Record<string, unknown>): { changes: number };
  get(params?: Record<string, unknown>): unknown;
  all(params?: Record<string, unknown>): unknown[];
}

export interface TerminalSqlConnection {
  prepare(sql: string): TerminalSqlStatement;
}

/** The core's `database` handle: runs synchronous work on a connection, writes inside a transaction. */
export interface WorkspaceTerminalDatabase {
  withConnection<T>(work: (connection: TerminalSqlConnection) => T): T;
  withTransaction<T>(work: (connection: TerminalSqlConnection) => T): T;
}

/** One row; a NULL column gives no field at all. */
export interface WorkspaceTerminalSessionRecord {
  id: string;
  shellKind: string;
  initialCwd: string;
  status: WorkspaceTerminalStatus;
  exitCode?: number;
  failureCode?: string;
  supervisorInstanceId?: string;
  processId?: number;
  processGroupId?: number;
  processStartTokenHash?: string;
  startedAt: string;
  completedAt?: string;
  createdAt: string;
  updatedAt: string;
  version: number;
}

/** What leaves the host: no process identity, supervisor id or bookkeeping times. */
export interface WorkspaceTerminalSessionView {
  id: string;
  shellKind: string;
  initialCwd: string;
  status: WorkspaceTerminalStatus;
  exitCode?: number;
  failureCode?: string;
  startedAt: string;
  completedAt?: string;
}

export interface WorkspaceTerminalSessionCreate {
  id: string;
  shellKind: string;
  initialCwd: string;
  status: WorkspaceTerminalStatus;
  startedAt: string;
  createdAt: string;
  updatedAt: string;
  version: number;
}

export interface WorkspaceTerminalSessionUpdate {
  id: string;
  expectedVersion: number;
  status: WorkspaceTerminalStatus;
  updatedAt: string;
  supervisorInstanceId?: string | null;
  processId?: number | null;
  processGroupId?: number | null;
  processStartTokenHash?: string | null;
  exitCode?: number | null;
  /** Always restated: absent or null clears it. */
  failureCode?: string | null;
  /** Always restated: absent or null clears it. */
  completedAt?: string | null;
}

interface WorkspaceTerminalSessionRow {
  id: string;
  shell_kind: string;
  initial_cwd: string;
  status: WorkspaceTerminalStatus;
  exit_code: number | null;
  failure_code: string | null;
  supervisor_instance_id: string | null;
  process_id: number | null;
  process_group_id: number | null;
  process_start_token_hash: string | null;
  started_at: string;
  completed_at: string | null;
  created_at: string;
  updated_at: string;
  row_version: number;
}

const SELECT_COLUMNS =
  "id, shell_kind, initial_cwd, status, exit_code, failure_code, supervisor_instance_id, process_id, " +
  "process_group_id, process_start_token_hash, started_at, completed_at, created_at, updated_at, row_version";

const INSERT_SQL =
  "INSERT INTO workspace_terminal_sessions (id, shell_kind, initial_cwd, status, started_at, created_at, updated_at, row_version) " +
  "VALUES (@id, @shellKind, @initialCwd, @status, @startedAt, @createdAt, @updatedAt, @version)";

const SELECT_BY_ID_SQL = `SELECT ${SELECT_COLUMNS} FROM workspace_terminal_sessions WHERE id = @id`;

const SELECT_INTERRUPTED_SQL =
  `SELECT ${SELECT_COLUMNS} FROM workspace_terminal_sessions ` +
  `WHERE status IN (${INTERRUPTED_TERMINAL_STATUSES.map((status) => `'${status}'`).join(", ")}) ` +
  "ORDER BY started_at ASC, id ASC";

// Process identity and exit code are kept when not given; failure code and
// completion time are restated by every update.
const UPDATE_SQL =
  "UPDATE workspace_terminal_sessions SET " +
  "status = @status, updated_at = @updatedAt, row_version = row_version + 1, " +
  "supervisor_instance_id = COALESCE(@supervisorInstanceId, supervisor_instance_id), " +
  "process_id = COALESCE(@processId, process_id), " +
  "process_group_id = COALESCE(@processGroupId, process_group_id), " +
  "process_start_token_hash = COALESCE(@processStartTokenHash, process_start_token_hash), " +
  "exit_code = COALESCE(@exitCode, exit_code), " +
  "failure_code = @failureCode, completed_at = @completedAt " +
  "WHERE id = @id AND row_version = @expectedVersion";

function toRecord(row: WorkspaceTerminalSessionRow): WorkspaceTerminalSessionRecord {
  const record: WorkspaceTerminalSessionRecord = {
    id: row.id,
    shellKind: row.shell_kind,
    initialCwd: row.initial_cwd,
    status: row.status,
    startedAt: row.started_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    version: row.row_version,
  };
  if (row.exit_code !== null) record.exitCode = row.exit_code;
  if (row.failure_code !== null) record.failureCode = row.failure_code;
  if (row.supervisor_instance_id !== null) record.supervisorInstanceId = row.supervisor_instance_id;
  if (row.process_id !== null) record.processId = row.process_id;
  if (row.process_group_id !== null) record.processGroupId = row.process_group_id;
  if (row.process_start_token_hash !== null) record.processStartTokenHash = row.process_start_token_hash;
  if (row.completed_at !== null) record.completedAt = row.completed_at;
  return record;
}

export function workspaceTerminalSessionView(record: WorkspaceTerminalSessionRecord): WorkspaceTerminalSessionView {
  const view: WorkspaceTerminalSessionView = {
    id: record.id,
    shellKind: record.shellKind,
    initialCwd: record.initialCwd,
    status: record.status,
    startedAt: record.startedAt,
  };
  if (record.exitCode !== undefined) view.exitCode = record.exitCode;
  if (record.failureCode !== undefined) view.failureCode = record.failureCode;
  if (record.completedAt !== undefined) view.completedAt = record.completedAt;
  return view;
}

function findOn(connection: TerminalSqlConnection, id: string): WorkspaceTerminalSessionRecord | null {
  const row = connection.prepare(SELECT_BY_ID_SQL).get({ id }) as WorkspaceTerminalSessionRow | undefined;
  return row ? toRecord(row) : null;
}

function requireOn(connection: TerminalSqlConnection, id: string): WorkspaceTerminalSessionRecord {
  const record = findOn(connection, id);
  if (!record) throw new CorvaneError(WORKSPACE_TERMINAL_NOT_FOUND, { domain: "terminal" });
  return record;
}

export class WorkspaceTerminalSessionsRepository {
  private readonly database: WorkspaceTerminalDatabase;

  constructor(database: WorkspaceTerminalDatabase) {
    this.database = database;
  }

  create(terminal: WorkspaceTerminalSessionCreate, connection?: TerminalSqlConnection): WorkspaceTerminalSessionRecord {
    return this.write(connection, (db) => {
      db.prepare(INSERT_SQL).run({
        id: terminal.id,
        shellKind: terminal.shellKind,
        initialCwd: terminal.initialCwd,
        status: terminal.status,
        startedAt: terminal.startedAt,
        createdAt: terminal.createdAt,
        updatedAt: terminal.updatedAt,
        version: terminal.version,
      });
      return requireOn(db, terminal.id);
    });
  }

  findById(id: string, connection?: TerminalSqlConnection): WorkspaceTerminalSessionRecord | null {
    return this.read(connection, (db) => findOn(db, id));
  }

  requireById(id: string, connection?: TerminalSqlConnection): WorkspaceTerminalSessionRecord {
    return this.read(connection, (db) => requireOn(db, id));
  }

  listInterrupted(connection?: TerminalSqlConnection): WorkspaceTerminalSessionRecord[] {
    return this.read(connection, (db) => (db.prepare(SELECT_INTERRUPTED_SQL).all() as WorkspaceTerminalSessionRow[]).map(toRecord));
  }

  update(input: WorkspaceTerminalSessionUpdate, connection?: TerminalSqlConnection): WorkspaceTerminalSessionRecord {
    return this.write(connection, (db) => {
      const result = db.prepare(UPDATE_SQL).run({
        id: input.id,
        expectedVersion: input.expectedVersion,
        status: input.status,
        updatedAt: input.updatedAt,
        supervisorInstanceId: input.supervisorInstanceId ?? null,
        processId: input.processId ?? null,
        processGroupId: input.processGroupId ?? null,
        processStartTokenHash: input.processStartTokenHash ?? null,
        exitCode: input.exitCode ?? null,
        failureCode: input.failureCode ?? null,
        completedAt: input.completedAt ?? null,
      });
      if (result.changes !== 1) throw new Error(WORKSPACE_TERMINAL_REVISION_CONFLICT);
      return requireOn(db, input.id);
    });
  }

  private read<T>(connection: TerminalSqlConnection | undefined, work: (db: TerminalSqlConnection) => T): T {
    return connection ? work(connection) : this.database.withConnection(work);
  }

  private write<T>(connection: TerminalSqlConnection | undefined, work: (db: TerminalSqlConnection) => T): T {
    return connection ? work(connection) : this.database.withTransaction(work);
  }
}
