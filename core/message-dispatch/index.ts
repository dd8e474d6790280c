/**
 * Files inbound chat messages in conversations: one session per (connection,
 * chat or thread), one turn per message on the core's conversation road, and
 * for two-way connections the run's final text goes back into the chat. Each
 * message's row records how far it got, so a failure stays marked undelivered
 * and `recoverExternalConversationDispatches` takes it up again.
 */
import type Database from "better-sqlite3";
import { nowIso } from "../records";
import type { RunEngine } from "../runtime/engine";
import { findRunRow, findSessionRow, isLiveStatus } from "../run-records/records";
import type { SessionsService } from "../sessions";
import type { SourceConnection, SourceConnectionsService } from "../source-connections";
import type { TaskRunsService } from "../task-runs";
import { BIDIRECTIONAL_APP_MODE, type InboundPlatformMessage, type MessagePlatformAdaptersService } from "../message-platforms";
import { inboundTurnText } from "../message-platforms/attachment-note";
import type { CoreLocale } from "../locale";
import { createCorvaneLogger } from "../../shared/logger";

const logger = createCorvaneLogger("core-message-dispatch");

/** Attempts after which an undelivered message is given up as failed (about ten minutes of retries). */
export const MAX_DISPATCH_ATTEMPTS = 8;
export const FIRST_RETRY_DELAY_MS = 5000;
export const MAX_RETRY_DELAY_MS = 10 * 60 * 1000;

/** The wait before the next attempt after `attempts` failed ones: doubling, so an outage is outlasted rather than hammered. */
export function dispatchRetryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, attempts - 1), MAX_RETRY_DELAY_MS);
}
export const RECOVERY_BATCH_LIMIT = 100;
const PROVIDER_TITLES: Readonly<Record<string, string>> = {
  telegram: "Telegram",
  feishu_lark: "Feishu / Lark",
  dingtalk: "DingTalk",
  discord: "Discord",
  google_gmail: "Gmail",
  google_calendar: "Google Calendar",
};

export type DispatchStatus = "pending" | "started" | "undelivered" | "delivered" | "failed";

export interface DispatchOutcome {
  ingestId: string;
  status: DispatchStatus | "unknown";
  sessionId?: string;
  runId?: string;
  error?: string;
}

export interface CoreMessageDispatchService {
  /** Files each ingested message; answers once every turn has started (not when the answers went out). */
  dispatchPlatformIngestResults(ingested: unknown[]): Promise<{ outcomes: DispatchOutcome[] }>;
  /** Takes up messages left pending or undelivered: starts their turn, or sends their answer again. */
  recoverExternalConversationDispatches(): Promise<{ outcomes: DispatchOutcome[] }>;
  /** Settles once every answer being sent has gone out or failed; for shutdown and tests. */
  idle(): Promise<void>;
}

export interface CoreMessageDispatchOptions {
  getDatabase: () => Database.Database;
  sessions: SessionsService;
  taskRuns: TaskRunsService;
  engine: Pick<RunEngine, "settled" | "isLive">;
  sourceConnections: SourceConnectionsService;
  adapters: MessagePlatformAdaptersService;
  /** The desktop user's language, in which a turn names what came with a message; English without it. */
  locale?: () => Promise<CoreLocale> | CoreLocale;
}

interface InboundRow {
  id: string;
  source_connection_id: string;
  provider: string;
  chat_key: string;
  message_json: string;
  dispatch_status: DispatchStatus;
  session_id: string | null;
  run_id: string | null;
  queued_input_id: string | null;
  attempts: number;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 500);

export function createCoreMessageDispatch(options: CoreMessageDispatchOptions): CoreMessageDispatchService {
  const db = () => options.getDatabase();
  const dispatching = new Map<string, Promise<DispatchOutcome>>();
  const answering = new Map<string, Promise<void>>();

  const rowOf = (ingestId: string) =>
    db().prepare("SELECT * FROM message_platform_inbound WHERE id = ?").get(ingestId) as InboundRow | undefined;

  const mark = (
    ingestId: string,
    status: DispatchStatus,
    fields: { sessionId?: string; runId?: string; queuedInputId?: string; error?: string | null } = {},
  ) => {
    db()
      .prepare(
        `UPDATE message_platform_inbound SET dispatch_status = ?, session_id = COALESCE(?, session_id), run_id = COALESCE(?, run_id),
         queued_input_id = COALESCE(?, queued_input_id), last_error = ?, updated_at = ? WHERE id = ?`,
      )
      .run(status, fields.sessionId ?? null, fields.runId ?? null, fields.queuedInputId ?? null, fields.error ?? null, nowIso(), ingestId);
  };

  const failAttempt = (row: InboundRow, error: unknown): DispatchOutcome => {
    const attempts = row.attempts + 1;
    const status: DispatchStatus = attempts >= MAX_DISPATCH_ATTEMPTS ? "failed" : "undelivered";
    const text = errorText(error);
    db()
      .prepare("UPDATE message_platform_inbound SET dispatch_status = ?, attempts = ?, last_error = ?, updated_at = ? WHERE id = ?")
      .run(status, attempts, text, nowIso(), row.id);
    return { ingestId: row.id, status, error: text, ...(row.session_id ? { sessionId: row.session_id } : {}) };
  };

  /** The conversation of a chat, made on its first message (and again when the user deleted it). */
  async function sessionFor(connection: SourceConnection, row: InboundRow, message: InboundPlatformMessage): Promise<string> {
    const known = db()
      .prepare("SELECT session_id FROM message_platform_sessions WHERE source_connection_id = ? AND chat_key = ?")
      .get(connection.id, row.chat_key) as { session_id: string } | undefined;
    if (known && findSessionRow(db(), known.session_id)?.status === "active") return known.session_id;
    const provider = PROVIDER_TITLES[connection.provider] ?? connection.provider;
    const label = message.chatTitle ?? message.senderName ?? message.chatId;
    const session = await options.sessions.createManualSession({
      title: `${provider} · ${label}`,
      // One request id per chat: two messages racing to open it land in one session.
      clientRequestId: `message-platform:${connection.id}:${row.chat_key}${known ? `:${Date.now()}` : ""}`,
      ...(connection.workspaceId ? { workspaceId: connection.workspaceId } : {}),
      metadata: {
        origin: "message_platform",
        sourceConnectionId: connection.id,
        provider: connection.provider,
        chatId: message.chatId,
        ...(message.threadId ? { threadId: message.threadId } : {}),
      },
    });
    db()
      .prepare(
        `INSERT INTO message_platform_sessions (source_connection_id, chat_key, session_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (source_connection_id, chat_key) DO UPDATE SET session_id = excluded.session_id`,
      )
      .run(connection.id, row.chat_key, session.id, nowIso());
    return session.id;
  }

  /**
   * The answer to one message: a run answers its own turn first, and each
   * input queued into it later gets answers of its own; the last non-empty one counts.
   */
  const answerTextOf = (runId: string, queuedInputId: string | null): string | undefined => {
    const row = db()
      .prepare(
        `SELECT content FROM conversation_messages WHERE run_id = ? AND role = 'assistant' AND superseded = 0
         AND trim(content) <> '' AND json_extract(details, '$.queuedInputId') IS ?
         ORDER BY ordinal DESC LIMIT 1`,
      )
      .get(runId, queuedInputId) as { content: string } | undefined;
    return row?.content;
  };

  const queuedInputWasSeen = (queuedInputId: string): boolean => {
    const row = db().prepare("SELECT status FROM runtime_queued_inputs WHERE id = ?").get(queuedInputId) as { status: string } | undefined;
    return row?.status === "delivered" || row?.status === "settled";
  };

  /** Waits for the run to end and sends its final text once, for every message the run answered. */
  function answer(runId: string): Promise<void> {
    const running = answering.get(runId);
    if (running) return running;
    const work = (async () => {
      // The run records its own failure; this only waits for it to end.
      await options.engine.settled(runId)?.catch(() => undefined);
      const rows = db()
        .prepare(
          "SELECT * FROM message_platform_inbound WHERE run_id = ? AND dispatch_status IN ('started', 'undelivered') ORDER BY received_at",
        )
        .all(runId) as InboundRow[];
      const first = rows[0];
      if (!first) return;
      const run = findRunRow(db(), runId);
      if (!run || isLiveStatus(run.status)) return;
      if (run.status !== "completed") {
        for (const row of rows) mark(row.id, "failed", { error: `run_${run.status}${run.error_code ? `: ${run.error_code}` : ""}` });
        return;
      }
      const connection = options.sourceConnections.findById(first.source_connection_id);
      // A connection the user removed or switched off sends nothing more.
      if (!connection || connection.status === "disabled") {
        const error = connection ? "source_connection_disabled" : "source_connection_not_found";
        for (const row of rows) mark(row.id, "failed", { error });
        return;
      }
      // In the order the messages came, each with the answer to it.
      for (const row of rows) {
        const text = answerTextOf(runId, row.queued_input_id);
        if (!text) {
          // Inputs that reached the model together share the answer sent for the last of them.
          const seen = !row.queued_input_id || queuedInputWasSeen(row.queued_input_id);
          mark(row.id, seen ? "delivered" : "failed", { error: seen ? null : "queued_input_not_answered" });
          continue;
        }
        try {
          await options.adapters.sendReply(connection, JSON.parse(row.message_json) as InboundPlatformMessage, text);
          mark(row.id, "delivered");
        } catch (error) {
          failAttempt(row, error);
        }
      }
    })()
      .catch((error) => logger.warn("A run's replies could not all be sent.", { runId, error }))
      .finally(() => answering.delete(runId));
    answering.set(runId, work);
    return work;
  }

  async function dispatchRow(row: InboundRow): Promise<DispatchOutcome> {
    const connection = options.sourceConnections.findById(row.source_connection_id);
    if (!connection) {
      mark(row.id, "failed", { error: "source_connection_not_found" });
      return { ingestId: row.id, status: "failed", error: "source_connection_not_found" };
    }
    const message = JSON.parse(row.message_json) as InboundPlatformMessage;
    const twoWay = connection.interactionMode === BIDIRECTIONAL_APP_MODE && options.adapters.canReply(connection.provider);
    try {
      const sessionId = await sessionFor(connection, row, message);
      const locale = (await options.locale?.()) ?? "en-US";
      const started = await options.taskRuns.startConversationTurnDetached({
        sessionId,
        message: inboundTurnText(message, locale),
        // A retried dispatch joins the turn the first attempt started.
        clientRequestId: `message-platform:${row.id}`,
        source: {
          kind: "message_platform",
          sourceConnectionId: connection.id,
          provider: connection.provider,
          chatId: message.chatId,
          platformMessageId: message.platformMessageId,
          ...(message.senderName ? { senderName: message.senderName } : {}),
        },
      });
      const runId = started.run?.id;
      if (twoWay && runId) {
        mark(row.id, "started", { sessionId, runId, queuedInputId: started.queuedInput?.id });
        void answer(runId);
        return { ingestId: row.id, status: "started", sessionId, runId };
      }
      mark(row.id, "delivered", { sessionId, ...(runId ? { runId } : {}) });
      return { ingestId: row.id, status: "delivered", sessionId, ...(runId ? { runId } : {}) };
    } catch (error) {
      return failAttempt(rowOf(row.id) ?? row, error);
    }
  }

  /** One dispatch per message at a time; a second caller shares the first one's answer. */
  function dispatchOnce(ingestId: string): Promise<DispatchOutcome> {
    const running = dispatching.get(ingestId);
    if (running) return running;
    const work = (async (): Promise<DispatchOutcome> => {
      const row = rowOf(ingestId);
      if (!row) return { ingestId, status: "unknown", error: "ingest_not_found" };
      if (row.dispatch_status === "pending" || (row.dispatch_status === "undelivered" && !row.run_id)) return dispatchRow(row);
      if ((row.dispatch_status === "started" || row.dispatch_status === "undelivered") && row.run_id) {
        void answer(row.run_id);
      }
      return {
        ingestId,
        status: row.dispatch_status,
        ...(row.session_id ? { sessionId: row.session_id } : {}),
        ...(row.run_id ? { runId: row.run_id } : {}),
      };
    })().finally(() => dispatching.delete(ingestId));
    dispatching.set(ingestId, work);
    return work;
  }

  return {
    async dispatchPlatformIngestResults(ingested) {
      const ids = (Array.isArray(ingested) ? ingested : [])
        .map((entry) => (entry !== null && typeof entry === "object" ? (entry as { ingestId?: unknown }).ingestId : undefined))
        .filter((id): id is string => typeof id === "string");
      // In order: messages of one chat reach their conversation as they were sent.
      const outcomes: DispatchOutcome[] = [];
      for (const id of ids) outcomes.push(await dispatchOnce(id));
      return { outcomes };
    },

    async recoverExternalConversationDispatches() {
      const rows = db()
        .prepare(
          `SELECT id, dispatch_status, attempts, updated_at FROM message_platform_inbound
           WHERE dispatch_status IN ('pending', 'undelivered', 'started') ORDER BY received_at LIMIT ?`,
        )
        .all(RECOVERY_BATCH_LIMIT) as Array<{ id: string; dispatch_status: DispatchStatus; attempts: number; updated_at: string }>;
      const outcomes: DispatchOutcome[] = [];
      const nowMs = Date.now();
      for (const { id, dispatch_status, attempts, updated_at } of rows) {
        if (dispatch_status === "undelivered" && Date.parse(updated_at) + dispatchRetryDelayMs(attempts) > nowMs) continue;
        const row = rowOf(id);
        // A started run still being driven answers by itself.
        if (row?.dispatch_status === "started" && row.run_id && options.engine.isLive(row.run_id)) continue;
        outcomes.push(await dispatchOnce(id));
      }
      return { outcomes };
    },

    async idle() {
      while (answering.size > 0 || dispatching.size > 0) {
        await Promise.allSettled([...answering.values(), ...dispatching.values()]);
      }
    },
  };
}
