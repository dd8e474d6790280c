import type Database from "better-sqlite3";
import { coreFailure } from "./failure";

export interface AuditEventRecord {
  id: string;
  actor: string;
  type: string;
  subjectType: string;
  subjectId: string;
  payload: unknown;
  /** ISO-8601 UTC text. */
  createdAt: string;
}

export interface ListAuditEventsInput {
  limit?: number;
}

export interface AuditEventsService {
  append(record: AuditEventRecord): Promise<void>;
  /** Newest first. */
  list(input?: ListAuditEventsInput): Promise<AuditEventRecord[]>;
}

export const DEFAULT_AUDIT_EVENT_LIST_LIMIT = 100;
export const MAX_AUDIT_EVENT_LIST_LIMIT = 1000;

const TEXT_FIELDS = ["id", "actor", "type", "subjectType", "subjectId", "createdAt"] as const;

interface AuditEventRow {
  id: string;
  actor: string;
  type: string;
  subject_type: string;
  subject_id: string;
  payload: string;
  created_at: string;
}

function auditError(code: string, detail: string, cause?: unknown) {
  return coreFailure("audit_events", code, detail, cause);
}

export function createAuditEventsService(getDatabase: () => Database.Database): AuditEventsService {
  return {
    async append(record) {
      for (const field of TEXT_FIELDS) {
        const value = (record as unknown as Record<string, unknown>)[field];
        if (typeof value !== "string" || value === "") throw auditError("audit_event_invalid", `${field} is not a text`);
      }
      let payload: string;
      try {
        payload = JSON.stringify(record.payload) ?? "null";
      } catch (error) {
        throw auditError("audit_event_invalid", "payload is not JSON", error);
      }
      try {
        getDatabase()
          .prepare(
            `INSERT INTO audit_events (id, actor, type, subject_type, subject_id, payload, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(record.id, record.actor, record.type, record.subjectType, record.subjectId, payload, record.createdAt);
      } catch (error) {
        if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_PRIMARYKEY") {
          throw auditError("audit_event_duplicate_id", record.id, error);
        }
        throw error;
      }
    },

    async list(input = {}) {
      const limit = input.limit ?? DEFAULT_AUDIT_EVENT_LIST_LIMIT;
      if (!Number.isInteger(limit) || limit < 1 || limit > MAX_AUDIT_EVENT_LIST_LIMIT) {
        throw auditError("audit_events_invalid_list_input", `limit must be 1 to ${MAX_AUDIT_EVENT_LIST_LIMIT}`);
      }
      const rows = getDatabase()
        .prepare("SELECT * FROM audit_events ORDER BY created_at DESC, rowid DESC LIMIT ?")
        .all(limit) as AuditEventRow[];
      return rows.map((row) => ({
        id: row.id,
        actor: row.actor,
        type: row.type,
        subjectType: row.subject_type,
        subjectId: row.subject_id,
        payload: JSON.parse(row.payload) as unknown,
        createdAt: row.created_at,
      }));
    },
  };
}
