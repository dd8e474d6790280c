/**
 * The Momentum loop: it notices what happened since its last run (failed
 * turns, approvals waiting, results of delegated tasks), writes those facts
 * into the thread as signals and asks the Momentum model what the user should
 * hear: a pulse with an action, a notification level and, at most, one
 * scheduled task set up on the user's behalf. Without a model it writes
 * pulses only for plain facts and says that it decided nothing else.
 */
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import {
  NOTIFICATION_LEVELS,
  type MomentumLoopAnswer,
  type MomentumNotificationDecision,
  type MomentumPulse,
  type NotificationLevel,
} from "../../shared/contracts/momentum";
import { isScheduledTaskScheduleInput } from "../../shared/contracts/nested-records";
import { createCorvaneLogger } from "../../shared/logger";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { askModelJson, type ModelJsonCheck } from "../model-json";
import { configuredSelection } from "../model-providers";
import { jsonColumn, newId } from "../records";
import type { MomentumThreadMessage } from ".";
import { createMomentumSignals, decisionPrompt, factualPulse } from "./signals";
import type { MomentumLoopOptions, MomentumPulseDecision } from "./loop-types";
export type { MomentumLoopOptions, MomentumPulseDecision, MomentumSignal } from "./loop-types";

const logger = createCorvaneLogger("core-momentum-loop");
const DOMAIN = "momentum";

export const MOMENTUM_DECISION_FAILED = "momentum_decision_failed";
export const MOMENTUM_MODEL_NOT_CONFIGURED = "momentum_model_not_configured";
export const MOMENTUM_PULSE_TTL_MS = 24 * 60 * 60 * 1000;
/** Facts older than this at the first run are history, not news. */
export const MOMENTUM_FIRST_RUN_LOOKBACK_MS = 24 * 60 * 60 * 1000;
/** The least time between two pulse decisions a pulse request starts; a forced request waits less. */
export const MOMENTUM_PULSE_COOLDOWN_MS = 30_000;
export const MOMENTUM_FORCED_PULSE_COOLDOWN_MS = 3_000;

export { NOTIFICATION_LEVELS };
export type { MomentumLoopAnswer, MomentumNotificationDecision, NotificationLevel };
export const PULSE_ACTION_KINDS = ["refresh", "open_approval", "open_session", "continue_momentum", "open_inbox"] as const;

export interface MomentumDelegationDecision {
  title: string;
  message: string;
  schedule: UnknownRecord;
}

export interface MomentumDecision {
  pulse: MomentumPulseDecision | null;
  notification: NotificationLevel;
  delegation: MomentumDelegationDecision | null;
}

export interface MomentumLoop {
  runOnce(input?: UnknownRecord): Promise<MomentumLoopAnswer>;
  /** The host scheduler's run: also carries the system notifications still owed. */
  runMomentumOnce(input?: UnknownRecord): Promise<MomentumLoopAnswer>;
  getPulse(input: { trigger: string; currentView?: string; force?: boolean; now?: string }): Promise<MomentumPulse | null>;
}

const text = (value: unknown, max: number): value is string => typeof value === "string" && value.trim() !== "" && value.length <= max;

function checkRefs(value: unknown): Array<{ type: string; id: string }> | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 20) return undefined;
  const refs: Array<{ type: string; id: string }> = [];
  for (const entry of value) {
    if (!isPlainRecord(entry) || !text(entry.type, 64) || !text(entry.id, 200)) return undefined;
    refs.push({ type: entry.type, id: entry.id });
  }
  return refs;
}

/** The model's decision, checked field by field; a refusal names what was wrong so the retry can mend it. */
export const checkMomentumDecision: ModelJsonCheck<MomentumDecision> = (value) => {
  if (!isPlainRecord(value)) return { ok: false, reason: "the answer must be a JSON object" };
  const notification = value.notification ?? "skip";
  if (!(NOTIFICATION_LEVELS as readonly unknown[]).includes(notification))
    return { ok: false, reason: `"notification" must be one of ${NOTIFICATION_LEVELS.join(", ")}` };
  let pulse: MomentumPulseDecision | null = null;
  if (value.pulse !== undefined && value.pulse !== null) {
    const raw = value.pulse;
    if (!isPlainRecord(raw) || !text(raw.kind, 64) || !text(raw.title, 200) || !text(raw.body, 4000))
      return { ok: false, reason: '"pulse" needs a text "kind", "title" and "body"' };
    const sourceRefs = checkRefs(raw.sourceRefs);
    if (!sourceRefs) return { ok: false, reason: '"pulse.sourceRefs" must be a list of {type, id}' };
    let action: MomentumPulseDecision["action"];
    if (raw.action !== undefined && raw.action !== null) {
      if (!isPlainRecord(raw.action) || !(PULSE_ACTION_KINDS as readonly unknown[]).includes(raw.action.kind))
        return { ok: false, reason: `"pulse.action.kind" must be one of ${PULSE_ACTION_KINDS.join(", ")}` };
      if (raw.action.payload !== undefined && !isPlainRecord(raw.action.payload))
        return { ok: false, reason: '"pulse.action.payload" must be an object' };
      action = { kind: raw.action.kind as string, ...(isPlainRecord(raw.action.payload) ? { payload: raw.action.payload } : {}) };
    }
    pulse = { kind: raw.kind.trim(), title: raw.title.trim(), body: raw.body.trim(), sourceRefs, ...(action ? { action } : {}) };
  }
  let delegation: MomentumDelegationDecision | null = null;
  if (value.delegation !== undefined && value.delegation !== null) {
    const raw = value.delegation;
    if (!isPlainRecord(raw) || !text(raw.title, 200) || !text(raw.message, 6000))
      return { ok: false, reason: '"delegation" needs a text "title" and "message"' };
    // An interval task would run without end on the user's behalf; a delegation keeps to calendar cadences.
    if (!isPlainRecord(raw.schedule) || raw.schedule.kind === "interval" || !isScheduledTaskScheduleInput(raw.schedule))
      return { ok: false, reason: '"delegation.schedule" must be a "once", "daily", "weekly" or "monthly" schedule' };
    delegation = { title: raw.title.trim(), message: raw.message.trim(), schedule: raw.schedule };
  }
  return { ok: true, value: { pulse, notification: notification as NotificationLevel, delegation } };
};

const DECISION_SYSTEM = `You are the Momentum loop of a desktop assistant's Secretary. You read what happened since your last look and decide whether the user should hear about it.
Answer with one JSON object and nothing else:
{"pulse": null | {"kind": short id, "title": text, "body": Markdown text, "action": null | {"kind": "refresh" | "open_approval" | "open_session" | "continue_momentum" | "open_inbox", "payload": object}, "sourceRefs": [{"type": text, "id": text}]},
 "notification": "skip" | "in_app_only" | "system_notification" | "tray_badge_only",
 "delegation": null | {"title": text, "message": the instruction to run, "schedule": {"kind": "once", "runAt": ISO time} | {"kind": "daily", "timeOfDay": "HH:MM"} | {"kind": "weekly", "dayOfWeek": 0-6, "timeOfDay": "HH:MM"} | {"kind": "monthly", "dayOfMonth": 1-31, "timeOfDay": "HH:MM"}}}
Give a pulse only when it helps the user act; copy sourceRefs and payload ids from the signals. Use "system_notification" only for what needs the user soon.`;

const refKey = (refs: Array<{ type: string; id: string }>) =>
  refs
    .map((ref) => `${ref.type}:${ref.id}`)
    .sort()
    .join("|");

const hashOf = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 32);

/** A pulse message's record, read back from its content. */
function pulseOfMessage(message: MomentumThreadMessage): UnknownRecord | undefined {
  if (message.source?.type !== "momentum_pulse") return undefined;
  const pulse = message.content?.momentumPulse;
  return isPlainRecord(pulse) ? pulse : undefined;
}

export function createMomentumLoop(options: MomentumLoopOptions): MomentumLoop {
  const { getDatabase, momentum, settings, modelProviders, scheduledTasks } = options;
  const clock = options.now ?? (() => Date.now());
  let running: Promise<MomentumLoopAnswer> | undefined;
  let lastDecisionAt = Number.NEGATIVE_INFINITY;

  function timeOf(input: UnknownRecord | undefined): number {
    const parsed = typeof input?.now === "string" ? Date.parse(input.now) : Number.NaN;
    return Number.isNaN(parsed) ? clock() : parsed;
  }

  const { lastRunAt, collectSignals, writeDelegatedResults } = createMomentumSignals(momentum);

  function pulseMessages(db: Database.Database): MomentumThreadMessage[] {
    const rows = db
      .prepare("SELECT id FROM momentum_messages WHERE json_extract(source, '$.type') = 'momentum_pulse' ORDER BY sequence")
      .all() as Array<{ id: string }>;
    return rows.map(({ id }) => messageById(db, id)).filter((message): message is MomentumThreadMessage => message !== undefined);
  }

  function messageById(db: Database.Database, id: string): MomentumThreadMessage | undefined {
    const row = db.prepare("SELECT * FROM momentum_messages WHERE id = ?").get(id) as UnknownRecord | undefined;
    if (!row) return undefined;
    return {
      id: row.id as string,
      threadId: row.thread_id as string,
      sequence: row.sequence as number,
      role: row.role as MomentumThreadMessage["role"],
      body: row.body as string,
      source: jsonColumn(row.source as string | null) as UnknownRecord | undefined,
      content: jsonColumn(row.content as string | null) as UnknownRecord | undefined,
      createdAt: row.created_at as string,
      updatedAt: row.updated_at as string,
    };
  }

  /** Whether the fact a pulse points at no longer needs the user. */
  function refResolved(db: Database.Database, ref: { type: string; id: string }): boolean {
    if (ref.type === "approval") {
      const row = db.prepare("SELECT status FROM approvals WHERE id = ?").get(ref.id) as { status: string } | undefined;
      return !row || row.status !== "pending";
    }
    if (ref.type === "run") {
      // A failed turn is handled once a later turn of the same conversation completed.
      const row = db
        .prepare(
          `SELECT 1 FROM runtime_runs later JOIN runtime_runs failed ON failed.session_id = later.session_id
           WHERE failed.id = ? AND later.status = 'completed' AND later.created_at > failed.created_at LIMIT 1`,
        )
        .get(ref.id);
      return row !== undefined;
    }
    return false;
  }

  async function setLifecycle(message: MomentumThreadMessage, pulse: UnknownRecord, status: string, at: string): Promise<void> {
    const updated = { ...pulse, lifecycleStatus: status, updatedAt: at };
    await momentum.updateMessage({ id: message.id, content: { ...message.content, momentumPulse: updated }, now: at });
    await momentum.recordPulse(updated as unknown as UnknownRecord & { id: string; expiresAt: string; createdAt: string });
  }

  /** Moves active pulses whose time ran out or whose source was handled. */
  async function reconcilePulses(db: Database.Database, nowMs: number, at: string): Promise<void> {
    for (const message of pulseMessages(db)) {
      const pulse = pulseOfMessage(message);
      if (!pulse || (pulse.lifecycleStatus ?? "active") !== "active") continue;
      if (typeof pulse.expiresAt === "string" && Date.parse(pulse.expiresAt) <= nowMs) {
        await setLifecycle(message, pulse, "expired", at);
        continue;
      }
      const refs = checkRefs(pulse.sourceRefs) ?? [];
      if (refs.length > 0 && refs.some((ref) => refResolved(db, ref))) await setLifecycle(message, pulse, "resolved", at);
    }
  }

  /**
   * Writes a pulse unless an active one with the same dedupe key says the same;
   * one with the same key over a changed state is superseded by the new one.
   */
  async function writePulse(
    db: Database.Database,
    decision: MomentumPulseDecision,
    trigger: string,
    state: unknown,
    nowMs: number,
    at: string,
    notification: NotificationLevel = "in_app_only",
  ): Promise<UnknownRecord | undefined> {
    const dedupeKey = `${decision.kind}:${refKey(decision.sourceRefs) || hashOf([decision.title, decision.body])}`;
    const stateHash = hashOf(state);
    for (const message of pulseMessages(db)) {
      const held = pulseOfMessage(message);
      if (!held || held.dedupeKey !== dedupeKey || (held.lifecycleStatus ?? "active") !== "active") continue;
      if (held.stateHash === stateHash) return undefined;
      await setLifecycle(message, held, "superseded", at);
    }
    const id = newId("momentum_pulse");
    const pulse: UnknownRecord & { id: string; expiresAt: string; createdAt: string } = {
      id,
      proposalId: id,
      kind: decision.kind,
      trigger,
      title: decision.title,
      body: decision.body,
      ...(decision.action ? { action: decision.action } : {}),
      sourceRefs: decision.sourceRefs,
      dedupeKey,
      stateHash,
      lifecycleStatus: "active",
      notification,
      createdAt: at,
      updatedAt: at,
      expiresAt: new Date(nowMs + MOMENTUM_PULSE_TTL_MS).toISOString(),
    };
    await momentum.appendMessage({
      role: "momentum",
      title: decision.title,
      body: decision.body,
      status: "completed",
      source: { type: "momentum_pulse", pulseId: id },
      content: { momentumPulse: pulse },
      now: at,
    });
    await momentum.recordPulse(pulse);
    return pulse;
  }

  async function run(input: UnknownRecord | undefined, trigger: string): Promise<MomentumLoopAnswer> {
    const db = getDatabase();
    const nowMs = timeOf(input);
    const at = new Date(nowMs).toISOString();
    const runId = newId("momentum_run");
    const since = lastRunAt(db) ?? new Date(nowMs - MOMENTUM_FIRST_RUN_LOOKBACK_MS).toISOString();
    const answer: MomentumLoopAnswer = {
      runId,
      status: "completed",
      signalsCreated: 0,
      pulseIds: [],
      delegatedTaskIds: [],
      resultMessagesCreated: 0,
      notificationIntentsCreated: 0,
      notificationCounts: { skip: 0, in_app_only: 0, system_notification: 0, tray_badge_only: 0 },
      notificationDecisions: [],
    };
    const record = (extra: UnknownRecord = {}) =>
      db
        .prepare("INSERT INTO momentum_runs (id, record, created_at) VALUES (?, ?, ?)")
        .run(runId, JSON.stringify({ ...answer, id: runId, now: at, trigger, ...extra }), at);
    const notify = (level: NotificationLevel, pulse: UnknownRecord) => {
      answer.notificationCounts[level] += 1;
      if (level === "skip") return;
      answer.notificationIntentsCreated += 1;
      const proposalId = pulse.id as string;
      answer.notificationDecisions.push({
        channel: level,
        proposalId,
        route: { targetView: "momentum", proposalId },
        content: { title: pulse.title as string, body: pulse.body as string },
      });
    };

    await reconcilePulses(db, nowMs, at);
    const results = await writeDelegatedResults(db, at);
    answer.resultMessagesCreated = results.length;
    const facts = collectSignals(db, since);
    for (const signal of facts) {
      await momentum.appendMessage({
        role: "signal",
        title: signal.title,
        body: signal.detail,
        source: { type: "signal", signalKey: signal.key, signalType: signal.type, refs: signal.refs },
        now: at,
      });
    }
    answer.signalsCreated = facts.length;
    const signals = [...results, ...facts];
    const model = (await settings.get()).model;
    const selection = configuredSelection(await modelProviders.list(), [model.momentumSelection, model.defaultSelection]);

    if (!selection) {
      for (const signal of facts) {
        const decision = factualPulse(signal);
        const pulse = decision && (await writePulse(db, decision, trigger, signal.payload, nowMs, at));
        if (!pulse) continue;
        answer.pulseIds.push(pulse.id as string);
        notify("in_app_only", pulse);
      }
      answer.reason = MOMENTUM_MODEL_NOT_CONFIGURED;
      record();
      return answer;
    }
    if (options.memoryReview) {
      try {
        answer.memoryReview = await options.memoryReview.review(since, selection, at);
      } catch (error) {
        logger.warn("The memory review could not run.", { error });
      }
    }
    if (signals.length === 0) {
      answer.status = "skipped";
      answer.reason = "momentum_no_new_signals";
      record();
      return answer;
    }

    const recent = (await momentum.listThread({ limit: 20 })).messages.filter(
      (message) => !message.id.startsWith("momentum_message_decision_"),
    );
    let decision: MomentumDecision;
    try {
      decision = await askModelJson({
        modelProviders,
        selection,
        system: DECISION_SYSTEM,
        prompt: decisionPrompt(signals, recent, at),
        check: checkMomentumDecision,
        failureCode: MOMENTUM_DECISION_FAILED,
        domain: DOMAIN,
      });
    } catch (error) {
      logger.warn("The Momentum model gave no usable decision.", { error });
      record({ status: "failed", errorCode: MOMENTUM_DECISION_FAILED });
      throw error;
    }
    lastDecisionAt = nowMs;
    await momentum.appendMessage({
      idPrefix: "momentum_message_decision",
      role: "momentum",
      body: JSON.stringify(decision),
      status: "completed",
      source: { type: "momentum_decision", runId },
      content: { decision },
      now: at,
    });
    if (decision.pulse) {
      const state = signals.filter((signal) => decision.pulse!.sourceRefs.some((ref) => signal.refs.some((own) => own.id === ref.id)));
      const pulse = await writePulse(
        db,
        decision.pulse,
        trigger,
        state.length > 0 ? state.map((s) => s.key) : decision.pulse,
        nowMs,
        at,
        decision.notification,
      );
      if (pulse) {
        answer.pulseIds.push(pulse.id as string);
        notify(decision.notification, pulse);
      }
    }
    if (decision.delegation) {
      const topicId = newId("momentum_topic");
      const task = await scheduledTasks.create({
        clientRequestId: runId,
        title: decision.delegation.title,
        message: decision.delegation.message,
        schedule: decision.delegation.schedule,
        metadata: { source: "momentum", momentumTopicId: topicId },
      });
      answer.delegatedTaskIds.push(task.id);
      await momentum.appendMessage({
        role: "momentum",
        title: task.title,
        body: decision.delegation.message,
        status: "completed",
        source: { type: "momentum_delegation", scheduledTaskId: task.id },
        content: { scheduledTask: { ...task, momentumTopicId: topicId } },
        now: at,
      });
    }
    record();
    return answer;
  }

  /**
   * The system notifications of live pulses that were never delivered: a
   * pulse decided by a run the shell started is shown by the host's next
   * scheduled run, which alone delivers them; the host's delivered keys stop
   * a repeat.
   */
  async function withUndelivered(answer: MomentumLoopAnswer): Promise<MomentumLoopAnswer> {
    const at = new Date(clock()).toISOString();
    const rows = getDatabase().prepare("SELECT record FROM momentum_pulses WHERE expires_at > ? ORDER BY created_at, id").all(at) as Array<{
      record: string;
    }>;
    const listed = new Set(answer.notificationDecisions.map((decision) => decision.proposalId));
    const decisions = [...answer.notificationDecisions];
    const counts = { ...answer.notificationCounts };
    for (const row of rows) {
      const pulse = jsonColumn(row.record) as UnknownRecord | undefined;
      if (!pulse || pulse.notification !== "system_notification" || (pulse.lifecycleStatus ?? "active") !== "active") continue;
      const id = pulse.id as string;
      if (listed.has(id) || momentum.hasDeliveredNotification(`momentum:${id}`)) continue;
      decisions.push({
        channel: "system_notification",
        proposalId: id,
        route: { targetView: "momentum", proposalId: id },
        content: { title: String(pulse.title), body: String(pulse.body) },
      });
      counts.system_notification += 1;
    }
    return { ...answer, notificationDecisions: decisions, notificationCounts: counts };
  }

  function runOnce(input?: UnknownRecord, trigger = "loop_run"): Promise<MomentumLoopAnswer> {
    // One run at a time: a second request joins the running one.
    running ??= run(input, trigger).finally(() => {
      running = undefined;
    });
    return running;
  }

  async function newestLivePulse(at: string): Promise<MomentumPulse | null> {
    const rows = getDatabase()
      .prepare("SELECT record FROM momentum_pulses WHERE expires_at > ? ORDER BY created_at DESC, id DESC")
      .all(at) as Array<{ record: string }>;
    for (const row of rows) {
      // The rows hold only pulses this loop wrote.
      const pulse = jsonColumn(row.record) as MomentumPulse | undefined;
      if (pulse && (pulse.lifecycleStatus ?? "active") === "active") return pulse;
    }
    return null;
  }

  return {
    runOnce: (input) => runOnce(input),
    runMomentumOnce: async (input) => withUndelivered(await runOnce(input)),

    async getPulse(input) {
      const nowMs = timeOf(input as UnknownRecord);
      const decides = input.force === true || input.trigger === "state_changed" || input.trigger === "manual_refresh";
      const cooldown = input.force === true ? MOMENTUM_FORCED_PULSE_COOLDOWN_MS : MOMENTUM_PULSE_COOLDOWN_MS;
      if (decides && nowMs - lastDecisionAt >= cooldown) {
        lastDecisionAt = nowMs;
        try {
          await runOnce({ now: new Date(nowMs).toISOString() }, input.trigger);
        } catch (error) {
          // The failed run is on record; the user still gets the newest pulse there is.
          logger.warn("A pulse request's decision failed.", { error });
        }
      }
      return newestLivePulse(new Date(nowMs).toISOString());
    },
  };
}
