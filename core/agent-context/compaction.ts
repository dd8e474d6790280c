/**
 * Context compaction: when a request cannot hold the whole conversation, the
 * part it would leave out is summarised by a model (the context-compaction
 * model the user chose, else the conversation's own) and the summary stands
 * in for that part from then on. History is compacted from the start of the
 * conversation; the steps of a long turn from its first step, the user's
 * words staying whole. A compaction covers more than the request needs at
 * once, so the next steps have room before another is due.
 */
import type Database from "better-sqlite3";
import { failureCode } from "../../shared/errors";
import { coreFailure } from "../failure";
import type { ModelMessage } from "../model-clients";
import { newId, nowIso } from "../records";
import { answerReserve, cutToTokens, estimateTokens, messageTokens, requestTokens, shareBudget } from "./budget";
import { endsOf } from "./json-cut";

export interface CompactionRecord {
  id: string;
  kind: "history" | "steps";
  firstMessageId: string;
  lastMessageId: string;
  summary: string;
}

export function readCompactions(db: Database.Database, sessionId: string): CompactionRecord[] {
  const rows = db
    .prepare(
      "SELECT id, kind, first_message_id, last_message_id, summary FROM context_compactions WHERE session_id = ? ORDER BY created_at, rowid",
    )
    .all(sessionId) as Array<{ id: string; kind: "history" | "steps"; first_message_id: string; last_message_id: string; summary: string }>;
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    firstMessageId: row.first_message_id,
    lastMessageId: row.last_message_id,
    summary: row.summary,
  }));
}

/** Keeps a new compaction; the ones it covers (of history, or of the same turn's steps) go. */
export function keepCompaction(
  db: Database.Database,
  sessionId: string,
  record: Omit<CompactionRecord, "id">,
  by: { providerId: string; model: string },
): CompactionRecord {
  const id = newId("compaction");
  db.transaction(() => {
    if (record.kind === "history") db.prepare("DELETE FROM context_compactions WHERE session_id = ? AND kind = 'history'").run(sessionId);
    else
      db.prepare("DELETE FROM context_compactions WHERE session_id = ? AND kind = 'steps' AND first_message_id = ?").run(
        sessionId,
        record.firstMessageId,
      );
    db.prepare(
      `INSERT INTO context_compactions (id, session_id, kind, first_message_id, last_message_id, summary, provider_id, model, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, sessionId, record.kind, record.firstMessageId, record.lastMessageId, record.summary, by.providerId, by.model, nowIso());
  })();
  return { id, ...record };
}

// The conversation as the compactions leave it ------------------------------------------

export interface CompactedView {
  messages: ModelMessage[];
  /** The id of each message of `messages`. */
  ids: string[];
  history?: CompactionRecord;
  /** The steps compaction under each turn's user message, by the index of that message. */
  steps: Map<number, CompactionRecord>;
}

const stepsNote = (summary: string) =>
  `[Summary of the earlier steps of this turn, which were compacted to fit the model's context window:]\n${summary}`;

/** The summary of the earlier conversation, for the system text. */
export const historyNote = (summary: string) =>
  `[Summary of the earlier conversation, which was compacted to fit the model's context window:]\n${summary}`;

/**
 * The messages with each compaction's part replaced by its summary: the
 * history's leaves the messages (its summary goes in the system text), a
 * turn's steps leave theirs for a note under the turn's user message. A
 * compaction whose messages are no longer all there (a retry replaced them) counts no more.
 */
export function applyCompactions(
  ids: readonly string[],
  messages: readonly ModelMessage[],
  records: readonly CompactionRecord[],
): CompactedView {
  const at = new Map(ids.map((id, index) => [id, index]));
  let start = 0;
  let history: CompactionRecord | undefined;
  for (const record of records) {
    const last = at.get(record.lastMessageId);
    if (record.kind === "history" && last !== undefined && last + 1 >= start) {
      start = last + 1;
      history = record;
    }
  }
  const removed = new Set<number>();
  const notes = new Map<number, CompactionRecord>();
  for (const record of records) {
    if (record.kind !== "steps") continue;
    const first = at.get(record.firstMessageId);
    const last = at.get(record.lastMessageId);
    if (first === undefined || last === undefined || first < start || last < first) continue;
    // The turn's user message is the nearest before its first step.
    let head = first - 1;
    while (head >= start && messages[head]!.role !== "user") head -= 1;
    if (head < start || [...Array(last - head).keys()].some((offset) => messages[head + 1 + offset]!.role === "user")) continue;
    for (let index = first; index <= last; index += 1) removed.add(index);
    notes.set(head, record);
  }
  const view: CompactedView = { messages: [], ids: [], steps: new Map(), ...(history ? { history } : {}) };
  for (let index = start; index < messages.length; index += 1) {
    if (removed.has(index)) continue;
    const note = notes.get(index);
    const message = messages[index]!;
    if (note) view.steps.set(view.messages.length, note);
    view.messages.push(
      note && message.role === "user"
        ? { ...message, content: message.content === "" ? stepsNote(note.summary) : `${message.content}\n\n${stepsNote(note.summary)}` }
        : message,
    );
    view.ids.push(ids[index]!);
  }
  return view;
}

// What to compact -------------------------------------------------------------------------

/** Index ranges of the view's turn groups, as `groupTurns` splits them. */
function groupRanges(messages: readonly ModelMessage[]): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  messages.forEach((message, index) => {
    if (message.role === "user" || ranges.length === 0) ranges.push([index, index]);
    else ranges[ranges.length - 1]![1] = index;
  });
  return ranges;
}

const rangeTokens = (messages: readonly ModelMessage[], [from, to]: [number, number]) => {
  let tokens = 0;
  for (let index = from; index <= to; index += 1) tokens += messageTokens(messages[index]!);
  return tokens;
};

export interface CompactionPlan {
  kind: "history" | "steps";
  firstMessageId: string;
  lastMessageId: string;
  /** The summary it replaces and widens, if any. */
  earlier?: string;
  /** The user's words the steps answer, for a steps compaction. */
  request?: string;
  messages: ModelMessage[];
}

/**
 * The older turns to compact when the request must leave some out: all but
 * the newest ones that take half of `room` (what the turn being answered leaves).
 */
export function planHistoryCompaction(view: CompactedView, conversationStartId: string, room: number): CompactionPlan | undefined {
  const past = groupRanges(view.messages).slice(0, -1);
  let kept = 0;
  let used = 0;
  for (let index = past.length - 1; index >= 0; index -= 1) {
    const tokens = rangeTokens(view.messages, past[index]!);
    if (used + tokens > room / 2) break;
    used += tokens;
    kept += 1;
  }
  const compacted = past.slice(0, past.length - kept);
  if (compacted.length === 0) return undefined;
  const to = compacted.at(-1)![1];
  return {
    kind: "history",
    firstMessageId: conversationStartId,
    lastMessageId: view.ids[to]!,
    ...(view.history ? { earlier: view.history.summary } : {}),
    messages: view.messages.slice(0, to + 1),
  };
}

/**
 * The earlier steps of the turn being answered to compact when they outgrow
 * `room`: all but the newest that take half of it, the newest always kept.
 */
export function planStepsCompaction(view: CompactedView, room: number): CompactionPlan | undefined {
  const [from, to] = groupRanges(view.messages).at(-1) ?? [0, -1];
  if (view.messages[from]?.role !== "user") return undefined;
  const steps: Array<[number, number]> = [];
  for (let index = from + 1; index <= to; index += 1) {
    if (view.messages[index]!.role === "assistant" || steps.length === 0) steps.push([index, index]);
    else steps[steps.length - 1]![1] = index;
  }
  let kept = 1;
  let used = steps.length > 0 ? rangeTokens(view.messages, steps.at(-1)!) : 0;
  for (let index = steps.length - 2; index >= 0; index -= 1) {
    const tokens = rangeTokens(view.messages, steps[index]!);
    if (used + tokens > room / 2) break;
    used += tokens;
    kept += 1;
  }
  const compacted = steps.slice(0, steps.length - kept);
  if (compacted.length === 0) return undefined;
  const earlier = view.steps.get(from);
  const head = view.messages[from]!;
  return {
    kind: "steps",
    firstMessageId: earlier?.firstMessageId ?? view.ids[compacted[0]![0]]!,
    lastMessageId: view.ids[compacted.at(-1)![1]]!,
    ...(earlier ? { earlier: earlier.summary } : {}),
    request: earlier ? head.content.slice(0, head.content.lastIndexOf(stepsNote(earlier.summary))).trim() : head.content,
    messages: view.messages.slice(compacted[0]![0], compacted.at(-1)![1] + 1),
  };
}

// Asking the model ------------------------------------------------------------------------

/** The opening words of the instructions; a test peer recognises compaction requests by them. */
export const COMPACTION_INSTRUCTIONS_START = "You compact a conversation";

export function compactionSystem(summaryTokens: number): string {
  const words = Math.max(40, Math.floor(summaryTokens * 0.7));
  return [
    `${COMPACTION_INSTRUCTIONS_START} so that an assistant with a small context window can carry on with it.`,
    "Write a summary that keeps what the assistant needs to go on: the user's requests and goals, their decisions and preferences, the facts found (file paths, line numbers, names, values, errors), what was done, and what is still to do.",
    "Keep paths, names and numbers exact. Write in the language of the conversation.",
    `Answer with one JSON object and nothing else: {"summary": "…"}, the summary at most ${words} words.`,
  ].join("\n");
}

/** One message as a line of the transcript the compaction model reads. */
function transcriptLines(message: ModelMessage): string[] {
  if (message.role === "user") return [`User: ${message.content}`];
  if (message.role === "tool") return [`Result of ${message.toolName}${message.isError ? " (failed)" : ""}: ${message.content}`];
  const lines = message.content.trim() === "" ? [] : [`Assistant: ${message.content}`];
  for (const call of message.toolCalls ?? []) lines.push(`Assistant called ${call.name} ${call.arguments}`);
  return lines;
}

/**
 * The prompt within `tokens`: each message gets a fair share (a long result
 * keeps its start and end); when even a line each is too much, the oldest
 * messages go, and `complete` says so.
 */
export function compactionPrompt(plan: CompactionPlan, tokens: number): { prompt: string; complete: boolean } {
  const head = [
    ...(plan.request ? [`The user's request in this turn: ${cutToTokens(plan.request, Math.floor(tokens / 6)).text}`] : []),
    ...(plan.earlier ? [`Summary so far:\n${plan.earlier}`] : []),
    "Conversation to compact:",
  ].join("\n\n");
  let lines = plan.messages.flatMap(transcriptLines);
  let room = tokens - estimateTokens(head) - 16;
  let complete = true;
  // Each line keeps at least a few words; past that, the oldest lines go.
  while (lines.length > 0 && lines.length * 24 > room) {
    lines = lines.slice(Math.ceil(lines.length / 4));
    complete = false;
  }
  if (!complete) room -= 16;
  const shares = shareBudget(
    lines.map((line) => estimateTokens(line) + 2),
    Math.max(0, room),
  );
  const shown = lines.map((line, index) => {
    const share = Math.max(0, shares[index]! - 2);
    return estimateTokens(line) <= share ? line : endsOf(line, Math.max(0, cutToTokens(line, share).text.length - 60));
  });
  const omitted = complete ? [] : ["[The oldest part of the conversation is not shown here.]"];
  return { prompt: [head, ...omitted, ...shown].join("\n"), complete };
}

/** What a compaction told the run, as its events. */
export type CompactionEventType =
  | "runtime.context.compaction_started"
  | "runtime.context.compaction_completed"
  | "runtime.context.compaction_degraded"
  | "runtime.context.compaction_failed";

export interface CompactionModel {
  providerId: string;
  model: string;
  /** The model's window, which bounds the compaction's own request. */
  window: number;
  /** Streams the model's answer text. */
  complete(request: { system: string; prompt: string; maxOutputTokens: number; signal?: AbortSignal }): Promise<string>;
}

export interface CompactionRun {
  db: Database.Database;
  sessionId: string;
  plan: CompactionPlan;
  model: CompactionModel;
  /** The most the summary may take, in tokens. */
  summaryTokens: number;
  notify(type: CompactionEventType, payload: Record<string, unknown>, idempotencyKey: string): void;
  signal?: AbortSignal;
}

/** The summary in a reply: the JSON's `summary` when the model kept to the form, else its plain text. */
function summaryIn(reply: string): string {
  const trimmed = reply.trim();
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  if (start >= 0 && end > start) {
    try {
      const value = JSON.parse(trimmed.slice(start, end + 1)) as { summary?: unknown };
      if (typeof value.summary === "string") return value.summary.trim();
    } catch {
      // Not JSON after all: the text itself is the summary.
    }
  }
  return trimmed.replace(/^```\w*\n?|```$/g, "").trim();
}

/**
 * Asks the model for the plan's summary and keeps it; answers whether one
 * was kept. A model that fails or answers nothing leaves the request to its markers.
 */
export async function runCompaction(run: CompactionRun): Promise<boolean> {
  const { plan, model } = run;
  const key = `compaction:${run.sessionId}:${plan.kind}:${plan.lastMessageId}`;
  const about = { scope: plan.kind === "history" ? "history" : "turn", providerId: model.providerId, model: model.model };
  const reserve = answerReserve(model.window);
  const system = compactionSystem(run.summaryTokens);
  // The request, framed as the wire carries it, within the model's window less its answer.
  const over = (prompt: string) => requestTokens(system, [{ role: "user", content: prompt }], []) + reserve - model.window;
  let room = model.window - reserve - estimateTokens(JSON.stringify(system)) - 64;
  let made = compactionPrompt(plan, room);
  for (let attempt = 0; attempt < 4 && over(made.prompt) > 0; attempt += 1) {
    room -= over(made.prompt) + 16;
    made = compactionPrompt(plan, room);
  }
  run.notify("runtime.context.compaction_started", { ...about, messages: plan.messages.length }, `${key}:started`);
  let summary: string;
  try {
    if (room <= 0 || over(made.prompt) > 0)
      throw coreFailure("context", "context_compaction_window_too_small", "the compaction model's window holds no summary request");
    summary = summaryIn(
      await model.complete({ system, prompt: made.prompt, maxOutputTokens: Math.min(reserve, run.summaryTokens * 2), signal: run.signal }),
    );
    if (summary === "") throw coreFailure("context", "context_compaction_empty", "the compaction model answered no summary");
  } catch (error) {
    if (run.signal?.aborted) throw error;
    const code = failureCode(error) ?? "context_compaction_failed";
    run.notify("runtime.context.compaction_failed", { ...about, code, fallback: "marker" }, `${key}:failed`);
    return false;
  }
  const { text, cut } = cutToTokens(summary, run.summaryTokens);
  keepCompaction(
    run.db,
    run.sessionId,
    { kind: plan.kind, firstMessageId: plan.firstMessageId, lastMessageId: plan.lastMessageId, summary: text },
    model,
  );
  const outcome = { ...about, messagesCompacted: plan.messages.length, summaryTokens: estimateTokens(text) };
  if (cut || !made.complete) {
    run.notify("runtime.context.compaction_degraded", { ...outcome, reason: made.complete ? "summary_cut" : "partial" }, `${key}:degraded`);
  } else run.notify("runtime.context.compaction_completed", outcome, `${key}:completed`);
  return true;
}
