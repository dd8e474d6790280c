/**
 * What the Momentum surface keeps: its thread of messages, the inbox, pulse
 * cards, run records and the keys of notifications already shown. The
 * proactive loop that decides what to add lives in ./loop and takes over
 * `runOnce` and `getPulse`; on its own this store answers what is stored.
 */
import type Database from "better-sqlite3";
import { createCoreError } from "../../shared/errors";
import { createCorvaneLogger } from "../../shared/logger";
import { FeatureNotAvailableError } from "../../shared/not-available";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import type {
  MomentumEvent,
  MomentumInboxGroup,
  MomentumInboxItem,
  MomentumInboxStatus,
  MomentumLoopAnswer,
  MomentumMessageRole,
  MomentumPulse,
  MomentumRunRecord,
  MomentumSentMessage,
  MomentumSkippedRun,
  MomentumThread,
  MomentumThreadMessage,
  MomentumThreadSnapshot,
} from "../../shared/contracts/momentum";
import { compact, jsonColumn, newId, nowIso } from "../records";

const logger = createCorvaneLogger("core-momentum");

/**
 * Messages without a thread id go here. It is stored in the database, so changing it would leave
 * existing messages under the old id.
 */
export const MOMENTUM_DEFAULT_THREAD_ID = "momentum_thread_default";
/**
 * Used when a limit is missing or is not a positive whole number.
 */
export const DEFAULT_MOMENTUM_PAGE_LIMIT = 50;
/**
 * Larger limits are cut down to this without an error. It holds for messages, inbox items and runs
 * alike.
 */
export const MAX_MOMENTUM_PAGE_LIMIT = 100;

export type {
  MomentumEvent,
  MomentumInboxGroup,
  MomentumInboxItem,
  MomentumInboxStatus,
  MomentumMessageRole,
  MomentumThread,
  MomentumThreadMessage,
  MomentumThreadSnapshot,
};

/**
 * The store's contract. Methods that change messages or inbox items also tell subscribers, after
 * the change is committed; pulses and delivered notifications are written without an event.
 */
export interface MomentumService {
  /**
   * Gives the newest messages below `beforeSequence`, oldest first. To go further back, pass the
   * sequence of the first message received.
   */
  listThread(input?: { threadId?: string; limit?: number; beforeSequence?: number }): Promise<MomentumThreadSnapshot>;
  /** Adds the user's message to the thread. Nothing answers it in this build. */
  sendMessage(input: { threadId?: string; message: string; now?: string }): Promise<MomentumSentMessage>;
  /** The writer side of the thread, for the parts of the core that speak in it. */
  appendMessage(input: {
    threadId?: string;
    role: MomentumMessageRole;
    body: string;
    title?: string;
    status?: string;
    /**
     * `source` and `content` are stored as JSON, and only when they are plain objects; anything
     * else is stored as NULL.
     */
    source?: UnknownRecord;
    content?: UnknownRecord;
    now?: string;
    /** The id's prefix; readers tell decision and memory records apart by it. */
    idPrefix?: string;
  }): Promise<MomentumThreadMessage>;
  /** Replaces the given fields of a stored message and tells subscribers. */
  updateMessage(input: { id: string; status?: string; content?: UnknownRecord; now?: string }): Promise<MomentumThreadMessage>;
  /**
   * Without a status, dismissed and done items are left out; naming the status brings them back.
   */
  listInbox(input?: {
    group?: MomentumInboxGroup;
    status?: MomentumInboxStatus;
    sourceType?: string;
    limit?: number;
    offset?: number;
  }): Promise<MomentumInboxItem[]>;
  addInboxItem(input: {
    group: MomentumInboxGroup;
    sourceType: string;
    sourceId?: string;
    relatedProposalId?: string;
    title: string;
    body: string;
    now?: string;
  }): Promise<MomentumInboxItem>;
  /**
   * Touches only items whose status is "unread", so snoozed and dismissed ones stay as they are.
   */
  markAllInboxRead(): Promise<{ updated: number }>;
  /**
   * Handles the kinds "mark_read", "dismiss", "snooze" and "feedback", and rejects others with
   * FeatureNotAvailableError.
   */
  act(input: UnknownRecord): Promise<{ inboxItem: MomentumInboxItem }>;
  /** The store alone decides nothing; the composed core runs the loop here. */
  runOnce(input?: UnknownRecord): Promise<MomentumLoopAnswer | MomentumSkippedRun>;
  listRuns(input?: { limit?: number }): Promise<MomentumRunRecord[]>;
  getRunStatus(input: { runId: string }): Promise<MomentumRunRecord>;
  /** The newest pulse that has not expired, or null. */
  getPulse(input: { trigger: string; currentView?: string; force?: boolean; now?: string }): Promise<MomentumPulse | null>;
  /**
   * Recording an id again replaces the stored pulse.
   */
  recordPulse(pulse: UnknownRecord & { id: string; expiresAt: string; createdAt: string }): Promise<void>;
  /**
   * Returns the function that ends the subscription.
   */
  subscribe(listener: (event: MomentumEvent) => void): () => void;
  /** Answers at once, so a notification shown before a restart is not shown again. */
  hasDeliveredNotification(key: string): boolean;
  recordDeliveredNotification(key: string, deliveredAt: string): void;
}

export type { MomentumSkippedRun as MomentumRunAnswer };

/**
 * A row as the database returns it. `source` and `content` are JSON text, and `sequence` orders
 * the messages within their thread.
 */
interface MessageRow {
  id: string;
  thread_id: string;
  sequence: number;
  role: MomentumMessageRole;
  title: string | null;
  body: string;
  status: string | null;
  source: string | null;
  content: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * `feedback` is JSON text, and `snooze_until` is a UTC time that only a snoozing action fills in.
 */
interface InboxRow {
  id: string;
  group_name: MomentumInboxGroup;
  status: MomentumInboxStatus;
  source_type: string;
  source_id: string | null;
  related_proposal_id: string | null;
  title: string;
  body: string;
  snooze_until: string | null;
  feedback: string | null;
  created_at: string;
  updated_at: string;
}

function messageOfRow(row: MessageRow): MomentumThreadMessage {
  return compact({
    id: row.id,
    threadId: row.thread_id,
    sequence: row.sequence,
    role: row.role,
    title: row.title ?? undefined,
    body: row.body,
    status: row.status ?? undefined,
    source: jsonColumn(row.source) as UnknownRecord | undefined,
    content: jsonColumn(row.content) as UnknownRecord | undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

function inboxItemOfRow(row: InboxRow): MomentumInboxItem {
  return compact({
    id: row.id,
    group: row.group_name,
    status: row.status,
    sourceType: row.source_type,
    sourceId: row.source_id ?? undefined,
    relatedProposalId: row.related_proposal_id ?? undefined,
    title: row.title,
    body: row.body,
    snoozeUntil: row.snooze_until ?? undefined,
    feedback: jsonColumn(row.feedback) as UnknownRecord | undefined,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * Makes any input a usable page size: 20 stays 20 and 500 becomes 100, while 0, -3, 2.5 and "20"
 * all become 50.
 */
function pageLimit(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) > 0
    ? Math.min(value as number, MAX_MOMENTUM_PAGE_LIMIT)
    : DEFAULT_MOMENTUM_PAGE_LIMIT;
}

/**
 * The actions that do nothing but set a status. `act` looks kinds up here, so a new entry is
 * accepted there at once and written with no snooze time.
 */
const INBOX_STATUS_OF_ACTION: Readonly<Record<string, MomentumInboxStatus>> = {
  mark_read: "read",
  dismiss: "dismissed",
  snooze: "snoozed",
};

/**
 * The methods ask `getDatabase` for the connection when they run, so the service can be created
 * before the database is open. `now` replaces the clock for snooze checks and pulse expiry only;
 * row times come from the caller or `nowIso`.
 */
export function createMomentumService(options: { getDatabase: () => Database.Database; now?: () => number }): MomentumService {
  const { getDatabase } = options;
  const clock = options.now ?? (() => Date.now());
  const listeners = new Set<(event: MomentumEvent) => void>();

  // Goes over a copy, so a listener may unsubscribe while being called. A listener that throws is
  // logged and the rest are still called; the write it hears about has already been committed, and
  // its caller must not see it fail.
  function emit(event: MomentumEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        logger.warn("A Momentum listener failed.", { error });
      }
    }
  }

  /** The thread row, made on first use; only the default thread is made that way. */
  function threadRow(
    db: Database.Database,
    threadId: string | undefined,
  ): { id: string; next_sequence: number; created_at: string; updated_at: string } {
    const id = threadId ?? MOMENTUM_DEFAULT_THREAD_ID;
    if (id === MOMENTUM_DEFAULT_THREAD_ID) {
      const at = nowIso();
      // Does nothing when the row exists, so its creation time and sequence counter survive
      // repeated calls.
      db.prepare("INSERT INTO momentum_threads (id, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING").run(id, at, at);
    }
    const row = db.prepare("SELECT * FROM momentum_threads WHERE id = ?").get(id) as
      { id: string; next_sequence: number; created_at: string; updated_at: string } | undefined;
    // Another thread's id has to exist already; a mistyped one ends here and does not start a new
    // thread.
    if (!row) throw createCoreError({ code: "momentum_source_not_found", domain: "momentum" });
    return row;
  }

  // Leaves out `next_sequence`, which only the store needs.
  const threadOf = (row: { id: string; created_at: string; updated_at: string }): MomentumThread => ({
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });

  // Takes the thread's next number, stores the message under it and moves the counter on. With
  // `next_sequence` at 7, the message gets 7 and the thread is left at 8. `sendMessage` goes
  // through here too, so numbering is done in one place.
  async function appendMessage(input: Parameters<MomentumService["appendMessage"]>[0]): Promise<MomentumThreadMessage> {
    const db = getDatabase();
    // Begun as an immediate transaction, which takes the write lock before the counter is read.
    // Another connection therefore cannot read the same number, and a failed insert leaves the
    // counter unmoved.
    const { message, thread } = db
      .transaction(() => {
        const current = threadRow(db, input.threadId);
        const at = input.now ?? nowIso();
        const id = newId(input.idPrefix ?? "momentum_message");
        db.prepare(
          `INSERT INTO momentum_messages (id, thread_id, sequence, role, title, body, status, source, content, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          current.id,
          current.next_sequence,
          input.role,
          input.title ?? null,
          input.body,
          input.status ?? null,
          isPlainRecord(input.source) ? JSON.stringify(input.source) : null,
          isPlainRecord(input.content) ? JSON.stringify(input.content) : null,
          at,
          at,
        );
        db.prepare("UPDATE momentum_threads SET next_sequence = next_sequence + 1, updated_at = ? WHERE id = ?").run(at, current.id);
        // Both rows are read back after the writes, so the answer and the event show what is
        // stored, with the thread's new update time.
        const row = db.prepare("SELECT * FROM momentum_messages WHERE id = ?").get(id) as MessageRow;
        return { message: messageOfRow(row), thread: threadOf(threadRow(db, current.id)) };
      })
      .immediate();
    // Sent only after the commit: subscribers never hear of a message that was rolled back, and
    // can read it at once.
    emit({ type: "message.created", message, thread });
    return message;
  }

  // Takes any value, because `act` passes its input on unchecked. What is not a string never
  // reaches the query and ends in the same error as an unknown id.
  function findInboxRow(db: Database.Database, id: unknown): InboxRow {
    const row =
      typeof id === "string" ? (db.prepare("SELECT * FROM momentum_inbox_items WHERE id = ?").get(id) as InboxRow | undefined) : undefined;
    if (!row) throw createCoreError({ code: "momentum_source_not_found", domain: "momentum" });
    return row;
  }

  return {
    async listThread(input = {}) {
      const db = getDatabase();
      // Reading counts as first use too, so an empty default thread is created here and returned
      // with no messages.
      const thread = threadRow(db, input.threadId);
      const limit = pageLimit(input.limit);
      // Without a usable bound, the largest safe integer lets the newest messages through.
      const before = Number.isSafeInteger(input.beforeSequence) ? (input.beforeSequence as number) : Number.MAX_SAFE_INTEGER;
      // One row more than asked for tells whether older messages remain, without a second query.
      // With sequences 1 to 5 and a limit of 2 it reads 5, 4, 3, returns 4 and 5 and reports more;
      // asking before 4 then returns 2 and 3.
      const rows = db
        .prepare("SELECT * FROM momentum_messages WHERE thread_id = ? AND sequence < ? ORDER BY sequence DESC LIMIT ?")
        .all(thread.id, before, limit + 1) as MessageRow[];
      // Cutting comes before reversing, because the surplus row is the oldest one and stands last
      // in the descending result.
      const page = rows.slice(0, limit).reverse();
      return { thread: threadOf(thread), messages: page.map(messageOfRow), hasMoreBefore: rows.length > limit };
    },

    async sendMessage({ threadId, message, now }) {
      const created = await appendMessage({ threadId, role: "user", body: message, now });
      // Uses the thread id of the stored message, since the caller may have given none.
      return { thread: threadOf(threadRow(getDatabase(), created.threadId)), message: created };
    },

    appendMessage,

    async updateMessage(input) {
      const db = getDatabase();
      const { message, thread } = db
        .transaction(() => {
          // Read inside the transaction, so the values kept for missing fields cannot be changed
          // by another writer in between.
          const row = db.prepare("SELECT * FROM momentum_messages WHERE id = ?").get(input.id) as MessageRow | undefined;
          if (!row) throw createCoreError({ code: "momentum_source_not_found", domain: "momentum" });
          const at = input.now ?? nowIso();
          // A missing status, or content that is not a plain object, keeps the stored value. Given
          // content replaces the old object as a whole; the two are not merged.
          db.prepare("UPDATE momentum_messages SET status = ?, content = ?, updated_at = ? WHERE id = ?").run(
            input.status ?? row.status,
            isPlainRecord(input.content) ? JSON.stringify(input.content) : row.content,
            at,
            row.id,
          );
          const updated = db.prepare("SELECT * FROM momentum_messages WHERE id = ?").get(row.id) as MessageRow;
          return { message: messageOfRow(updated), thread: threadOf(threadRow(db, row.thread_id)) };
        })
        .immediate();
      emit({ type: "message.updated", message, thread });
      return message;
    },

    async listInbox(input = {}) {
      // Conditions and values grow together, so each placeholder meets its value in order. The
      // status branch adds a condition either way, so the WHERE clause is never empty.
      const conditions: string[] = [];
      const values: unknown[] = [];
      if (input.group !== undefined) {
        conditions.push("group_name = ?");
        values.push(input.group);
      }
      if (input.status !== undefined) {
        conditions.push("status = ?");
        values.push(input.status);
      } else {
        conditions.push("status NOT IN ('dismissed', 'done')");
      }
      if (input.sourceType !== undefined) {
        conditions.push("source_type = ?");
        values.push(input.sourceType);
      }
      // A missing, negative or fractional offset starts at the first item.
      const offset = Number.isSafeInteger(input.offset) && (input.offset as number) > 0 ? (input.offset as number) : 0;
      // The id settles the order of items updated at the same moment, which keeps them from
      // changing places between pages.
      const rows = getDatabase()
        .prepare(`SELECT * FROM momentum_inbox_items WHERE ${conditions.join(" AND ")} ORDER BY updated_at DESC, id LIMIT ? OFFSET ?`)
        .all(...values, pageLimit(input.limit), offset) as InboxRow[];
      return rows.map(inboxItemOfRow);
    },

    async addInboxItem(input) {
      const db = getDatabase();
      const at = input.now ?? nowIso();
      const id = newId("momentum_inbox");
      // A new item starts as "unread", whatever its source, with equal creation and update times.
      db.prepare(
        `INSERT INTO momentum_inbox_items (id, group_name, status, source_type, source_id, related_proposal_id, title, body, created_at, updated_at)
         VALUES (?, ?, 'unread', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, input.group, input.sourceType, input.sourceId ?? null, input.relatedProposalId ?? null, input.title, input.body, at, at);
      const item = inboxItemOfRow(findInboxRow(db, id));
      emit({ type: "inbox.updated", inboxItems: [item] });
      return item;
    },

    async markAllInboxRead() {
      const db = getDatabase();
      const items = db
        .transaction(() => {
          // The ids must be collected before the update, which removes the only mark they can be
          // found by. Sharing one transaction makes the rows reported the same as the rows
          // changed.
          const unread = db.prepare("SELECT id FROM momentum_inbox_items WHERE status = 'unread'").all() as Array<{ id: string }>;
          const at = nowIso();
          db.prepare("UPDATE momentum_inbox_items SET status = 'read', updated_at = ? WHERE status = 'unread'").run(at);
          return unread.map(({ id }) => inboxItemOfRow(findInboxRow(db, id)));
        })
        .immediate();
      // With nothing unread there is no event, so subscribers are not woken for no change.
      if (items.length > 0) emit({ type: "inbox.updated", inboxItems: items });
      return { updated: items.length };
    },

    async act(input) {
      // A missing kind becomes the text "undefined" and is turned away below like any unknown one.
      const kind = String(input.kind);
      // Checks own keys only, so an inherited name such as "toString" does not pass as an action.
      const changesStatus = Object.hasOwn(INBOX_STATUS_OF_ACTION, kind);
      // Acting on what an item proposes (a session, a bot, a memory) needs the parts that make proposals.
      if (!changesStatus && kind !== "feedback") throw new FeatureNotAvailableError(`momentum.act.${kind}`);
      const db = getDatabase();
      const item = db
        .transaction(() => {
          // The item is looked up first, so an unknown id is reported as such even when the
          // feedback or snooze time is bad as well. An error in here undoes the transaction, and
          // no event follows.
          const row = findInboxRow(db, input.inboxItemId);
          const at = nowIso();
          if (kind === "feedback") {
            if (!isPlainRecord(input.feedback)) throw createCoreError({ code: "momentum_feedback_missing", domain: "momentum" });
            // Feedback replaces any earlier feedback and leaves the item's status alone.
            db.prepare("UPDATE momentum_inbox_items SET feedback = ?, updated_at = ? WHERE id = ?").run(
              JSON.stringify(input.feedback),
              at,
              row.id,
            );
          } else {
            // Stays null for the other actions, so reading or dismissing a snoozed item also
            // clears its snooze time.
            let snoozeUntil: string | null = null;
            if (kind === "snooze") {
              // A value that is no string or no readable date becomes NaN and is refused below,
              // together with times that are not after the present moment.
              const until = typeof input.snoozeUntil === "string" ? Date.parse(input.snoozeUntil) : Number.NaN;
              if (Number.isNaN(until) || until <= clock())
                throw createCoreError({ code: "momentum_invalid_snooze_time", domain: "momentum" });
              // Stored in one UTC form whatever the offset given: 10:00 at +02:00 is kept as
              // 08:00Z.
              snoozeUntil = new Date(until).toISOString();
            }
            db.prepare("UPDATE momentum_inbox_items SET status = ?, snooze_until = ?, updated_at = ? WHERE id = ?").run(
              INBOX_STATUS_OF_ACTION[kind],
              snoozeUntil,
              at,
              row.id,
            );
          }
          return inboxItemOfRow(findInboxRow(db, row.id));
        })
        .immediate();
      emit({ type: "inbox.updated", inboxItems: [item] });
      return { inboxItem: item };
    },

    // A fixed "skipped" answer with zero counts; neither the database nor the subscribers are
    // touched.
    async runOnce() {
      return {
        status: "skipped",
        reason: "momentum_decisions_unavailable",
        notificationIntentsCreated: 0,
        notificationCounts: { skip: 0, in_app_only: 0, system_notification: 0, tray_badge_only: 0 },
        notificationDecisions: [],
      };
    },

    async listRuns(input = {}) {
      // The whole run is kept as JSON in `record`. Runs created at the same moment are ordered by
      // id, so the list is stable.
      const rows = getDatabase()
        .prepare("SELECT record FROM momentum_runs ORDER BY created_at DESC, id DESC LIMIT ?")
        .all(pageLimit(input.limit)) as Array<{ record: string }>;
      return rows.map((row) => jsonColumn(row.record) as MomentumRunRecord);
    },

    async getRunStatus({ runId }) {
      const row = getDatabase().prepare("SELECT record FROM momentum_runs WHERE id = ?").get(runId) as { record: string } | undefined;
      // An unknown run is an error here, whereas `getPulse` answers null when it has nothing.
      if (!row) throw createCoreError({ code: "momentum_run_not_found", domain: "momentum" });
      return jsonColumn(row.record) as MomentumRunRecord;
    },

    async getPulse(input) {
      // Compared with `expires_at` as text, which gives time order only because both are UTC
      // strings of the same form. A `now` passed in must therefore look like the output of
      // `toISOString`. A pulse that expires exactly at this moment no longer counts.
      const at = typeof input.now === "string" ? input.now : new Date(clock()).toISOString();
      const row = getDatabase()
        .prepare("SELECT record FROM momentum_pulses WHERE expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1")
        .get(at) as { record: string } | undefined;
      return row ? (jsonColumn(row.record) as MomentumPulse) : null;
    },

    async recordPulse(pulse) {
      // The expiry column is rewritten in UTC form for the text comparison in `getPulse`; an
      // unreadable date throws here before anything is stored. On a known id the `created_at`
      // column stays, so a replaced pulse keeps its place in the order.
      getDatabase()
        .prepare(
          "INSERT INTO momentum_pulses (id, record, expires_at, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET record = excluded.record, expires_at = excluded.expires_at",
        )
        .run(pulse.id, JSON.stringify(pulse), new Date(Date.parse(pulse.expiresAt)).toISOString(), pulse.createdAt);
    },

    subscribe(listener) {
      // A set holds each function once, so subscribing the same listener twice still gives one
      // call per event, and either returned function ends it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    hasDeliveredNotification(key) {
      // `get` gives undefined when no row matches, so any row at all means the notification was
      // shown.
      return getDatabase().prepare("SELECT 1 FROM momentum_delivered_notifications WHERE key = ?").get(key) !== undefined;
    },

    recordDeliveredNotification(key, deliveredAt) {
      // A repeated key changes nothing, so the time of the first delivery stays.
      getDatabase()
        .prepare("INSERT INTO momentum_delivered_notifications (key, delivered_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING")
        .run(key, deliveredAt);
    },
  };
}
