/*
 * Drives random but repeatable conversations through the incremental timeline merger and items
 * builder, and checks after each change that they give what a from-scratch projection gives. A
 * seeded generator feeds a simulated conversation, whose steps replace its events, records and
 * active run. The merged entries go into the builder, whose output is compared as JSON and whose
 * unchanged items must stay the same objects. Counters shared by the whole file record how often
 * the shortcuts were taken, so the tests that assert on them need the sequence tests to have run
 * before.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { ConversationTimelineItemsBuilder, TimelineItemsBuilder } from "./builder";
import type { TimelineItem } from "./items";
import { appendRuntimeEventRecords, mergeRuntimeEvents, mergeTimelineRecords, optimisticUserTurn } from "./merge";
import { TimelineEntryMerger, buildConversationTimeline, mergeTimelineEntries } from "./projection";
import type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "./records";

/** Small seeded generator, so a failing sequence can be replayed from its seed. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives values from 0 up to
  // but never reaching 1. `pick` and the `moves` table rely on that upper bound.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SESSION_ID = "session-1";
const RUN_ENDS: ReadonlySet<string> = new Set(["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);
/**
 * `text()` joins these without a separator, so the blanks and line breaks inside them decide how
 * the pieces meet. The paths and the skill line put text into replies that is more than plain
 * words.
 */
const WORDS = ["alpha", "beta ", "gamma,", " delta", "quota", "/Users/me/a.ts", "`C:\\x\\y.md`", "\n", "done.", "使用技能：writer\n"];

/** A conversation that grows the way pushes, approvals and compaction make it grow. */
class Conversation {
  /**
   * Changes assign a new list instead of editing the old one, so lists handed to the merger and
   * builder in an earlier step stay as they were.
   */
  records: readonly SessionTimelineRecord[] = [];
  events: readonly RuntimeEvent[] = [];
  /**
   * Set apart from the events, so it can be null, late or name an ended run while events keep
   * arriving.
   */
  activeRun: ActiveSessionRun | null = null;
  readonly modelDisplayNames = new Map([["model-a", "Model A"]]);
  /**
   * A fixed start instead of the real time, so the timestamps too are replayed from the seed.
   */
  private clock = Date.UTC(2024, 4, 1);
  private eventCount = 0;
  private runCount = 0;
  private sequences = new Map<string, number>();
  private runs: string[] = [];
  /**
   * Calls that can still complete. They outlive their run, which lets a later run finish them.
   */
  private openToolCalls: { runId: string; toolCallId: string; source?: string }[] = [];
  /**
   * Approval events waiting for decideApproval, which turns them into stored records.
   */
  private pendingApprovals: RuntimeEvent[] = [];
  /**
   * The placeholder last appended by recordMove. It is found again by object identity, so this
   * must be the very object in `records`.
   */
  private pendingTurn: SessionTimelineRecord | undefined;
  /** Also notes that sort level with an event's entry (same id, time and sequence), which share its item id. */
  levelNotes = false;

  /**
   * Each choice draws from this one generator. Adding, removing or reordering a draw changes
   * everything that follows it for every seed, so a seed noted from a failure is only good for the
   * same code.
   */
  constructor(private readonly random: () => number) {}

  /**
   * The list must not be empty. With three elements a draw of 0.99 gives floor(2.97) = 2, the last
   * index.
   */
  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }

  private chance(probability: number): boolean {
    return this.random() < probability;
  }

  /**
   * The run started last, even after its end event, so activity can still arrive for an ended run.
   */
  private get current(): string | undefined {
    return this.runs[this.runs.length - 1];
  }

  /**
   * Makes an event without delivering it; the caller hands it to `push`. Sequences count from 1
   * within each run, while ids count across the conversation.
   */
  private event(runId: string, type: string, payload: Record<string, unknown> = {}): RuntimeEvent {
    const sequence = (this.sequences.get(runId) ?? 0) + 1;
    this.sequences.set(runId, sequence);
    // In 15% of cases the clock stands still, so neighbouring events share a time and only their
    // sequence tells them apart.
    if (!this.chance(0.15)) this.clock += 1000;
    this.eventCount += 1;
    return {
      id: `event-${this.eventCount}`,
      runId,
      sequence,
      type,
      createdAt: new Date(this.clock).toISOString(),
      idempotencyKey: `key-${this.eventCount}`,
      payload,
    };
  }

  /**
   * Goes through the merge rather than a plain append, because redelivered and replaced events
   * carry ids the list already holds.
   */
  private push(events: RuntimeEvent[]): void {
    this.events = mergeRuntimeEvents(this.events, events);
  }

  private setRecords(added: SessionTimelineRecord[]): void {
    this.records = mergeTimelineRecords(this.records, added);
  }

  private text(): string {
    return Array.from({ length: 1 + Math.floor(this.random() * 3) }, () => this.pick(WORDS)).join("");
  }

  /**
   * Does not end the run before it, so earlier runs can stay without an end event. The question
   * number matches what a placeholder made just before this run announces.
   */
  startRun(): void {
    this.runCount += 1;
    const runId = `run-${this.runCount}`;
    this.runs.push(runId);
    const payload: Record<string, unknown> = {
      userMessage: `question ${this.runCount}`,
      conversationTurn: {
        id: `message-${this.runCount}`,
        taskId: `task-${this.runCount}`,
        selectedSkillIds: this.chance(0.3) ? ["docs:writer"] : [],
      },
    };
    // "model-b" has no entry in `modelDisplayNames`, so both a named and an unnamed model occur.
    if (this.chance(0.5)) payload.modelSelection = { model: this.chance(0.5) ? "model-a" : "model-b" };
    if (this.chance(0.2)) payload.selectedSkills = [{ id: "writer", name: "Writer" }];
    if (this.chance(0.05)) payload.taskRunMode = "task_run_dag";
    const started = this.event(runId, "runtime.run.started", payload);
    this.activeRun = { runId, status: "running", updatedAt: started.createdAt };
    this.push([started]);
  }

  private activityEvent(runId: string): RuntimeEvent {
    // One draw is compared with rising bounds, so each branch's share is the gap to the bound
    // before it: 0.45 to 0.6 makes tool calls 15%. A new branch takes its share from its
    // neighbours.
    const roll = this.random();
    if (roll < 0.3) {
      const messageId = this.chance(0.8) ? "m1" : "m2";
      return this.event(
        runId,
        "runtime.message.delta",
        this.chance(0.1) ? { text: this.text(), queuedInputId: "q1" } : { text: this.text(), messageId },
      );
    }
    if (roll < 0.45) {
      // The delta type is listed twice to be drawn twice as often, two times in six.
      const piEventType = this.pick([
        "thinking_start",
        "thinking_delta",
        "thinking_delta",
        "reasoning_delta",
        "thinking_end",
        "tool_execution_start",
      ]);
      const payload: Record<string, unknown> = { piEventType, contentIndex: this.chance(0.8) ? 0 : 1, delta: this.text() };
      if (this.chance(0.2)) payload.message = `Searching with web.fetch ${this.text()}`;
      if (this.chance(0.1)) payload.phase = "tool_execution";
      return this.event(runId, "runtime.run.thinking", payload);
    }
    if (roll < 0.6) {
      // Now and then a call that began in an earlier run completes in this one.
      const open = this.openToolCalls.filter((call) => call.runId === runId || this.chance(0.05));
      // Continues an open call in 60% of cases when there is one; otherwise a new call is
      // requested below.
      if (open.length > 0 && this.chance(0.6)) {
        const call = this.pick(open);
        // Half of these complete the call and take it off the list. The others start it and leave
        // it open, so one call can be started several times before it completes.
        if (this.chance(0.5)) {
          this.openToolCalls = this.openToolCalls.filter((candidate) => candidate !== call);
          // Filed under the current run, not `call.runId`, which is how a call requested in one
          // run comes to complete in another.
          return this.event(runId, "runtime.tool.completed", {
            toolCallId: call.toolCallId,
            toolName: "read",
            source: call.source,
            status: this.pick(["completed", "completed", "failed", "rejected"]),
            exitCode: this.chance(0.3) ? 2 : undefined,
            failureSummary: this.chance(0.3) ? `quota exceeded\n\n\n${this.text()}` : undefined,
          });
        }
        return this.event(runId, "runtime.tool.started", {
          toolCallId: call.toolCallId,
          toolName: "read",
          source: call.source,
          operationSummary: this.text(),
        });
      }
      // Numbered like the event about to be made: with `eventCount` at 6 this is "call-7",
      // requested by "event-7".
      const call = { runId, toolCallId: `call-${this.eventCount + 1}`, source: this.chance(0.3) ? "pi_builtin" : undefined };
      this.openToolCalls.push(call);
      return this.event(runId, "runtime.tool.requested", {
        toolCallId: call.toolCallId,
        toolName: this.pick(["read", "bash", "write", "custom"]),
        capabilityId: this.pick([undefined, "web.fetch", "image.generate"]),
        inputSummary: this.text(),
        reason: this.chance(0.3) ? this.text() : undefined,
      });
    }
    if (roll < 0.7) {
      return this.event(runId, "runtime.model.usage", {
        uncachedInputTokens: 10,
        outputTokens: 3,
        cacheReadTokens: 1,
        cacheWriteTokens: 0,
      });
    }
    if (roll < 0.76)
      return this.event(
        runId,
        this.pick(["runtime.budget.updated", "runtime.tools.changed", "runtime.context.usage_updated", "runtime.session.opened"]),
      );
    // The operation id is fixed per run, so start and completion meet on one operation. The two
    // are drawn independently, so a completion may also come with no start before it.
    if (roll < 0.8) return this.event(runId, "runtime.coding.command_started", { operationId: `op-${runId}`, purpose: "verify" });
    if (roll < 0.84) {
      return this.event(runId, "runtime.coding.command_completed", {
        operationId: `op-${runId}`,
        purpose: "verify",
        status: this.pick(["passed", "failed"]),
        exitCode: 0,
      });
    }
    if (roll < 0.86) return this.event(runId, "runtime.coding.plan_updated", { items: [{ title: "Step", status: "completed" }] });
    if (roll < 0.9) {
      // "Task result" is one of the generic titles shouldShowArtifact hides, so shown and hidden
      // artifacts both occur.
      return this.event(runId, "runtime.artifact.created", {
        artifactId: `artifact-${this.eventCount}`,
        title: this.pick(["Report", "Task result", "Billing summary"]),
      });
    }
    if (roll < 0.93)
      return this.event(runId, "runtime.input.queued", {
        queuedInputId: "q1",
        userMessage: "follow-up",
        conversationTurn: { taskId: "task-q" },
      });
    // All queued inputs use the id "q1", and a delivery can arrive without a queued event before
    // it.
    if (roll < 0.95) return this.event(runId, "runtime.input.delivered", { queuedInputId: "q1" });
    if (roll < 0.97) {
      // Uses the count before this event is made. Right after "event-7" requested "call-7", this
      // names "call-7" again, so it can land on an existing call.
      return this.event(runId, "runtime.tool.started", {
        toolCallId: `call-${this.eventCount}`,
        toolName: "corvane_code_find_callers",
        codeIntelligence: {
          schemaVersion: 2,
          operation: "find_callers",
          toolName: "corvane_code_find_callers",
          capabilityFamily: "relationships",
          phase: this.pick(["requested", "completed", "unavailable"]),
          resultCount: 3,
        },
      });
    }
    return this.event(runId, "runtime.model.changed", { toModel: "model-a" });
  }

  /** Appends events of the running run, as a push delivers them. */
  appendActivity(): void {
    const runId = this.current;
    if (runId === undefined) return;
    // One to three events delivered in a single push, so a build may have to take in several at
    // once.
    const batch = Array.from({ length: 1 + Math.floor(this.random() * 3) }, () => this.activityEvent(runId));
    this.push(batch);
  }

  /**
   * Sends an event the list already holds, unchanged, as a repeated delivery would.
   */
  redeliver(): void {
    if (this.events.length === 0) return;
    this.push([this.pick(this.events)]);
  }

  /** A compacted delta standing for the run's consecutive deltas, or a delta whose text changed. */
  replaceDeltas(): void {
    const runId = this.current;
    const deltas = this.events.filter((event) => event.runId === runId && event.type === "runtime.message.delta");
    if (deltas.length === 0) return;
    if (deltas.length >= 2 && this.chance(0.6)) {
      // `from` stops one short of the last delta, so at least two are covered. With four deltas
      // and `from` at 2, asking for four still yields two, because `slice` stops at the end.
      const from = Math.floor(this.random() * (deltas.length - 1));
      const first = deltas[from];
      const covered = deltas.slice(from, from + 2 + Math.floor(this.random() * 3));
      const last = covered[covered.length - 1];
      this.push([
        {
          ...first,
          payload: { ...first.payload, text: covered.map((delta) => delta.payload.text).join(""), compactedThroughSequence: last.sequence },
        },
      ]);
      return;
    }
    // Same id and sequence with longer text, so only the content tells the new version from the
    // old.
    const target = this.pick(deltas);
    this.push([{ ...target, payload: { ...target.payload, text: `${String(target.payload.text)} edited` } }]);
  }

  /**
   * Changes a reply that lies before the current run, where extending the end of the timeline is
   * not enough.
   */
  replaceEarlierEvent(): void {
    const earlier = this.events.filter((event) => event.runId !== this.current && event.type === "runtime.message.delta");
    if (earlier.length === 0) return;
    const target = this.pick(earlier);
    this.push([{ ...target, payload: { ...target.payload, text: `${String(target.payload.text)} again` } }]);
  }

  askApproval(): void {
    const runId = this.current;
    if (runId === undefined || this.activeRun === null) return;
    const earlierCall = this.openToolCalls.find((call) => call.runId !== runId);
    // One time in five a call left open by an earlier run is asked about again, if there is one.
    // Otherwise the id is new and numbered like the request event made next.
    const toolCallId = earlierCall !== undefined && this.chance(0.2) ? earlierCall.toolCallId : `call-${this.eventCount + 1}`;
    const approvalId = `approval-${this.eventCount + 1}`;
    const events = [
      this.event(runId, "runtime.tool.requested", { toolCallId, toolName: "custom", inputSummary: "send mail" }),
      this.event(runId, "runtime.tool.approval_required", { toolCallId, approvalId, title: "Send mail" }),
      this.event(runId, "runtime.run.awaiting_approval", { toolCallId, approvalId }),
    ];
    // Half the time the awaiting-approval event is held back from the push, yet the next line
    // keeps it for decideApproval. Its record then names an event that was never delivered live.
    this.push(this.chance(0.5) ? events : events.slice(0, 2));
    this.pendingApprovals.push(...events.slice(1));
    this.openToolCalls.push({ runId, toolCallId });
    if (this.chance(0.7)) this.activeRun = { ...this.activeRun, status: "awaiting_approval" };
  }

  /**
   * Stores all approvals asked since the last decision at once, so the same happening can be known
   * both as an event and as a record.
   */
  decideApproval(): void {
    if (this.pendingApprovals.length === 0) return;
    this.records = appendRuntimeEventRecords(this.records, SESSION_ID, this.pendingApprovals);
    this.pendingApprovals = [];
    if (this.activeRun !== null) this.activeRun = { ...this.activeRun, status: "running" };
  }

  endRun(): void {
    const runId = this.current;
    if (runId === undefined) return;
    // Completed is listed twice, giving it half of the draws.
    const type = this.pick(["runtime.run.completed", "runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"]);
    const payload: Record<string, unknown> = {};
    if (type === "runtime.run.completed") {
      payload.summary = this.chance(0.5) ? "All done" : "摘要已隐藏";
      if (this.chance(0.3)) {
        // The message id is the one startRun gave the newest run, so the outcome refers to a
        // question that exists.
        payload.goalOutcomes = [{ goalId: "g1", inputMessageId: `message-${this.runCount}`, status: this.pick(["achieved", "blocked"]) }];
      }
    }
    if (type === "runtime.run.failed")
      payload.code = this.pick(["model_quota_exhausted", "runtime_unverified_external_action_success", "other"]);
    this.push([this.event(runId, type, payload)]);
    // In the other 40% the active run goes on naming a run whose end has already been delivered.
    if (this.chance(0.6)) this.activeRun = null;
  }

  /** The active-run list lags behind the events: it may drop the run, name an earlier one or report another status. */
  changeActiveRun(): void {
    const runId = this.current;
    if (runId === undefined) return;
    const updatedAt = new Date(this.clock).toISOString();
    const roll = this.random();
    // Up to 0.4 the active run is toggled between none and the current one. Up to 0.7 any run so
    // far may be named as running, even one that has ended.
    if (roll < 0.4) this.activeRun = this.activeRun === null ? { runId, status: "running", updatedAt } : null;
    else if (roll < 0.7) this.activeRun = { runId: this.pick(this.runs), status: "running", updatedAt };
    else this.activeRun = { runId, status: this.pick(["awaiting_approval", "completed", "running"]), updatedAt };
  }

  lateEventOfEarlierRun(): void {
    const earlier = this.runs.slice(0, -1);
    if (earlier.length === 0) return;
    const runId = this.pick(earlier);
    // Takes the next sequence of its own run but the current time, so it sorts among the events of
    // a later run. The id "late" is reused by each call.
    this.push([
      this.event(runId, this.pick(["runtime.model.usage", "runtime.artifact.created", "runtime.message.delta"]), {
        text: "late",
        artifactId: "late",
      }),
    ]);
  }

  addRecord(): void {
    // The clock moves first, so the id derived from it differs from that of the record added
    // before.
    this.clock += 1000;
    const occurredAt = new Date(this.clock).toISOString();
    const runId = this.current;
    const id = `record-${this.clock}`;
    const roll = this.random();
    // Before the first run there is nothing to attach an artifact to, and such draws fall through
    // to the task event.
    if (roll < 0.4 && runId !== undefined) {
      this.setRecords([
        {
          id,
          kind: "artifact",
          sessionId: SESSION_ID,
          occurredAt,
          title: "Stored report",
          detail: "",
          artifactId: id,
          status: "ready",
          runtimeRunId: runId,
        },
      ]);
    } else if (roll < 0.7) {
      this.setRecords([
        { id, kind: "task_event", sessionId: SESSION_ID, occurredAt, title: "Task", detail: "moved", disposition: "blocked" },
      ]);
    } else {
      this.setRecords([
        {
          id,
          kind: "platform_message",
          sessionId: SESSION_ID,
          occurredAt,
          title: "Ann",
          detail: "hi",
          direction: "inbound",
          platformMessageId: id,
        },
      ]);
    }
  }

  /** The composer's placeholder of the next message, before any event of its run. */
  placeholder(): void {
    this.clock += 1000;
    this.setRecords([
      {
        id: `optimistic:request-${this.clock}`,
        kind: "conversation_turn",
        sessionId: SESSION_ID,
        occurredAt: new Date(this.clock).toISOString(),
        title: "",
        detail: `question ${this.runCount + 1}`,
      },
    ]);
  }

  /**
   * What the page does with its record list around a send: the placeholder turn
   * appended at the end, then its stored twin arriving while it is still
   * shown, in its place, or the placeholder dropped; and records appended at
   * times equal to or before the last entry's.
   */
  recordMove(): void {
    // Which moves are possible depends on whether a placeholder is showing: without one it can be
    // added, with one it can get its stored twin or be dropped. The remaining draws append a note.
    const roll = this.random();
    const pending = this.pendingTurn;
    const lastTime = this.events.length > 0 ? Date.parse(this.events[this.events.length - 1].createdAt) : this.clock;
    if (pending === undefined && roll < 0.4) {
      if (this.chance(0.5)) this.clock += 1000;
      this.pendingTurn = optimisticUserTurn({
        clientRequestId: `request-${this.clock}-${this.records.length}`,
        sessionId: SESSION_ID,
        message: `question ${this.runCount + 1}`,
        attachments: [],
        contextReferences: [],
        selectedSkillIds: [],
        occurredAt: new Date(this.chance(0.3) ? lastTime : this.clock).toISOString(),
      });
      // Put at the end directly, not through mergeTimelineRecords, so the list need not be in time
      // order.
      this.records = [...this.records, this.pendingTurn];
    } else if (pending !== undefined && roll < 0.75) {
      const others = this.records.filter((record) => record !== pending);
      const started = this.events.filter((event) => event.type === "runtime.run.started");
      // With an event, the twin points at the newest run's start by id, run and sequence. Without
      // one, its event id starts with "stored-" and matches no event in the list.
      const event = started.length > 0 && this.chance(0.7) ? started[started.length - 1] : undefined;
      const twin: SessionTimelineRecord = {
        id: `turn-${pending.id}`,
        kind: "conversation_turn",
        sessionId: SESSION_ID,
        occurredAt: event?.createdAt ?? pending.occurredAt,
        title: "You",
        detail: pending.detail,
        runtimeEventId: event?.id ?? `stored-${pending.id}`,
        runtimeRunId: event?.runId,
        sequence: event?.sequence,
        role: "user",
      };
      const stored = mergeTimelineRecords(others, [twin]);
      // In 40% of cases the placeholder stays beside its twin for a while. `pendingTurn` is then
      // kept, so a later move can still remove it.
      const stillShown = this.chance(0.4);
      this.records = stillShown ? [...stored, pending] : stored;
      if (!stillShown) this.pendingTurn = undefined;
    } else if (pending !== undefined && roll < 0.85) {
      this.records = this.records.filter((record) => record !== pending);
      this.pendingTurn = undefined;
    } else if (this.levelNotes && this.events.length > 0 && this.chance(0.3)) {
      // A record that names no event but sorts level with an event's own entry: the records come first.
      const event = this.events[this.events.length - 1 - Math.floor(this.random() * Math.min(3, this.events.length))];
      // Copies the id, time and sequence of one of the last three events, which makes the tie
      // exact.
      this.records = [
        ...this.records,
        {
          id: `runtime_event:${event.id}`,
          kind: "runtime_event",
          sessionId: SESSION_ID,
          occurredAt: event.createdAt,
          title: "Task",
          detail: "level",
          runtimeRunId: event.runId,
          sequence: event.sequence,
        },
      ];
    } else {
      // Half of the notes carry exactly the last event's time, the others lie zero to three
      // seconds before it.
      const time = this.chance(0.5) ? lastTime : lastTime - 1000 * Math.floor(this.random() * 4);
      const id = `appended-${this.records.length}-${time}`;
      this.records = [
        ...this.records,
        { id, kind: "task_event", sessionId: SESSION_ID, occurredAt: new Date(time).toISOString(), title: "Task", detail: "noted" },
      ];
    }
  }

  /** Ends every run whose last event does not end it, as a stored conversation's runs are. */
  endAllRuns(): void {
    const last = new Map<string, RuntimeEvent>();
    // Picks the event with the highest sequence in each run, not the last in list order. The
    // fallback of -1 lies below the first sequence, 1, so a run's first event is always taken.
    for (const event of this.events) if ((last.get(event.runId)?.sequence ?? -1) <= event.sequence) last.set(event.runId, event);
    const ends = ["runtime.run.completed", "runtime.run.failed", "runtime.run.cancelled"];
    for (const [runId, event] of last)
      if (!ends.includes(event.type)) this.push([this.event(runId, "runtime.run.completed", { summary: "All done" })]);
    this.activeRun = null;
  }

  /** A new run whose events arrive before the active-run list names it. */
  startUnnamedRun(): void {
    const activeRun = this.activeRun;
    this.startRun();
    // startRun names its run at once, so the earlier value is put back to recreate the gap before
    // the list catches up.
    this.activeRun = activeRun;
  }

  nameActiveRun(): void {
    const runId = this.current;
    if (runId !== undefined) this.activeRun = { runId, status: "running", updatedAt: new Date(this.clock).toISOString() };
  }

  /** A piece of the reply, or one of the notes an engine sends beside it. */
  delta(): void {
    const runId = this.current;
    if (runId === undefined) return;
    // Undefined stands for a piece of the reply and fills three of seven places; the notes share
    // the rest.
    const note = this.pick([
      undefined,
      undefined,
      undefined,
      "runtime.context.usage_updated",
      "runtime.budget.updated",
      "runtime.session.opened",
      "runtime.dependency_context.prepared",
    ]);
    // A run's prepared context names the picked skills it could not be given, which draw a line of its own.
    const skills = [{ id: "skill.review", name: "Review", status: this.pick(["missing", "disabled", "ready"]) }];
    this.push([
      note === undefined
        ? this.event(runId, "runtime.message.delta", { text: this.text(), messageId: "m1" })
        : this.event(runId, note, note === "runtime.dependency_context.prepared" ? { skills } : {}),
    ]);
  }

  /** A reload after runs ended: the stored conversation names each run's end by a record of its event. */
  storeRunEnds(): void {
    // Takes in all ended runs each time, so runs stored by an earlier call are stored again with
    // the same ids.
    const ends = this.events.filter((event) => RUN_ENDS.has(event.type));
    this.setRecords(
      ends.map((event) => ({
        id: `event:${event.id}`,
        kind: "runtime_event",
        sessionId: SESSION_ID,
        occurredAt: event.createdAt,
        title: event.type,
        detail: typeof event.payload.summary === "string" ? event.payload.summary : "",
        runtimeEventId: event.id,
        runtimeRunId: event.runId,
        eventType: event.type,
        sequence: event.sequence,
      })),
    );
  }

  taskNote(): void {
    this.clock += 1000;
    const occurredAt = new Date(this.clock).toISOString();
    this.setRecords([{ id: `note-${this.clock}`, kind: "task_event", sessionId: SESSION_ID, occurredAt, title: "Task", detail: "moved" }]);
  }

  step(): void {
    // Drawn before the main choice, so the shares below apply to the remaining 88% of steps.
    if (this.chance(0.12)) return this.recordMove();
    const roll = this.random();
    // Nothing else makes sense before a first run. Later a new run takes 6% here and another 5% in
    // the last branch.
    if (this.current === undefined || roll < 0.06) this.startRun();
    else if (roll < 0.55) this.appendActivity();
    else if (roll < 0.62) this.replaceDeltas();
    else if (roll < 0.64) this.replaceEarlierEvent();
    else if (roll < 0.7) this.askApproval();
    else if (roll < 0.76) this.decideApproval();
    else if (roll < 0.81) this.endRun();
    else if (roll < 0.84) this.changeActiveRun();
    else if (roll < 0.87) this.lateEventOfEarlierRun();
    else if (roll < 0.9) this.addRecord();
    else if (roll < 0.95) this.redeliver();
    else this.startRun();
  }
}

/**
 * Totals for the whole file. `builds` and `extended` grow only in the first suite, while
 * `recordChanges` grows wherever a merger is used, so a test that needs its own share must
 * subtract the earlier count.
 */
const pathsTaken = { append: 0, refresh: 0, extended: 0, builds: 0, recordChanges: 0 };

// Counts the record lists the merger took in without a rebuild; left in place for the whole file.
const mergerPrototype = TimelineEntryMerger.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
/**
 * The original is kept before the method is replaced; the wrapper would otherwise call itself.
 * `apply` passes on the merger it was called on.
 */
const mergeRecordChange = mergerPrototype.mergeRecordChange;
mergerPrototype.mergeRecordChange = function (this: unknown, ...args: unknown[]) {
  const result = mergeRecordChange.apply(this, args);
  if (result === true) pathsTaken.recordChanges += 1;
  return result;
};

/** The conversation builder, counting the appends that only extended the running reply. */
function countingBuilder(): ConversationTimelineItemsBuilder {
  const builder = new ConversationTimelineItemsBuilder();
  const config = (builder as unknown as { config: { follower: { extend: (...args: never[]) => unknown } } }).config;
  const extend = config.follower.extend;
  // The follower is copied rather than edited, so other holders of that object keep the plain
  // `extend`.
  config.follower = {
    ...config.follower,
    extend: (...args: never[]) => {
      // Called without its object, so this works only as long as `extend` does not use `this`.
      const result = extend(...args);
      if (result !== undefined) pathsTaken.extended += 1;
      return result;
    },
  };
  return builder;
}

/**
 * The JSON is the item's text at that build. Keeping it lets the next build tell an unchanged item
 * even if the object itself has been altered since.
 */
type Built = Map<string, { item: TimelineItem; json: string }>;

/** Builds the conversation's items, checks them against the full projection and that unchanged items kept their identity. */
function buildAndCompare(
  builder: ConversationTimelineItemsBuilder,
  merger: TimelineEntryMerger,
  conversation: Conversation,
  locale: string,
  previous: Built,
  label: string,
): Built {
  // The merger and builder carry state from step to step, so each conversation needs its own pair,
  // used in order. The merged entries are checked first, so a wrong merge is not mistaken for a
  // builder error.
  const timeline = merger.merge(SESSION_ID, conversation.records, conversation.events, locale);
  expect(JSON.stringify(timeline), `${label}: merged entries`).toBe(
    JSON.stringify(mergeTimelineEntries(conversation.records, conversation.events, locale)),
  );
  const built = builder.build({
    sessionId: SESSION_ID,
    items: conversation.records,
    events: conversation.events,
    timeline,
    activeRun: conversation.activeRun,
    locale,
    modelDisplayNames: conversation.modelDisplayNames,
  });
  const expected = buildConversationTimeline({
    records: conversation.records,
    events: conversation.events,
    activeRun: conversation.activeRun,
    locale,
    modelDisplayNames: conversation.modelDisplayNames,
  });
  // Each item is turned into text once and used twice: joined in brackets it equals the JSON of
  // the whole array, and singly it serves the identity check.
  const itemJsons = built.map((item) => JSON.stringify(item));
  expect(`[${itemJsons.join(",")}]`, label).toBe(JSON.stringify(expected));
  const next: Built = new Map();
  for (const [index, item] of built.entries()) {
    const json = itemJsons[index];
    // Only an item with the same id and the same text must be the same object; new and changed
    // ones may be replaced. The map is keyed by id, so two items with one id would hide each
    // other, and `levelNotes` stays off in the suites that build items.
    const before = previous.get(item.id);
    if (before !== undefined && before.json === json && before.item !== item)
      expect.fail(`${label}: unchanged item ${item.id} lost its identity`);
    next.set(item.id, { item, json });
  }
  return next;
}

describe("ConversationTimelineItemsBuilder against the full projection", () => {
  const prototype = TimelineItemsBuilder.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  // Kept before the spies are installed, so the wrappers can call the real methods. An undefined
  // result means the shortcut did not apply and is not counted.
  const appendToTail = prototype.appendToTail;
  const refreshTail = prototype.refreshTail;
  vi.spyOn(prototype, "appendToTail").mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = appendToTail.apply(this, args);
    if (result !== undefined) pathsTaken.append += 1;
    return result;
  });
  vi.spyOn(prototype, "refreshTail").mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = refreshTail.apply(this, args);
    if (result !== undefined) pathsTaken.refresh += 1;
    return result;
  });
  afterAll(() => vi.restoreAllMocks());

  // 1,200 sequences in four parts, each well within the test time limit.
  it.each([
    [1, 300],
    [301, 600],
    [601, 900],
    [901, 1200],
  ])("gives the full projection's items and keeps unchanged items, seeds %i to %i", (first, last) => {
    for (let seed = first; seed <= last; seed += 1) {
      // The test's own draws for locale and length come from the same generator as the
      // conversation's, so the seed alone replays the whole run.
      const random = mulberry32(seed);
      const conversation = new Conversation(random);
      const merger = new TimelineEntryMerger();
      const builder = countingBuilder();
      const locale = random() < 0.8 ? "en-US" : "zh-CN";
      let previous: Built = new Map();
      // Gives 15 to 49 steps, each followed by a comparison, so a failure names the first step
      // that went wrong.
      const steps = 15 + Math.floor(random() * 35);
      for (let step = 0; step < steps; step += 1) {
        conversation.step();
        previous = buildAndCompare(builder, merger, conversation, locale, previous, `seed ${seed}, step ${step}`);
        pathsTaken.builds += 1;
      }
    }
  });

  it("took the faster paths, not only full builds", () => {
    // Run alone, this test fails, as all counters are zero. The 1,200 sequences above make between
    // 18,000 and 58,800 builds, so more than 1,800 to 5,880 appends are required, depending on
    // their lengths.
    expect(pathsTaken.append).toBeGreaterThan(pathsTaken.builds / 10);
    expect(pathsTaken.refresh).toBeGreaterThan(100);
    expect(pathsTaken.extended).toBeGreaterThan(100);
    expect(pathsTaken.recordChanges).toBeGreaterThan(pathsTaken.builds / 20);
  });
});

describe("TimelineEntryMerger against a fresh merge", () => {
  it("gives a fresh merge's entries, in its order, as records and events change", () => {
    // The first suite has already raised this counter, so only the difference belongs to this
    // test.
    const recordChangesBefore = pathsTaken.recordChanges;
    for (let seed = 1; seed <= 400; seed += 1) {
      // The factor moves the generator's seeds above the 1 to 1,200 of the first suite, so these
      // are other sequences.
      const random = mulberry32(seed * 104729);
      const conversation = new Conversation(random);
      conversation.levelNotes = true;
      const merger = new TimelineEntryMerger();
      const locale = random() < 0.8 ? "en-US" : "zh-CN";
      for (let step = 0; step < 60; step += 1) {
        // Record moves are drawn far more often than in `step` alone: 30% here plus 12% of the
        // other 70%, about 38% in total.
        if (random() < 0.3) conversation.recordMove();
        else conversation.step();
        // One merger takes in all 60 states in turn, while the function below starts from nothing
        // each time. Any difference comes from what the merger carried over.
        const merged = merger.merge(SESSION_ID, conversation.records, conversation.events, locale);
        const fresh = mergeTimelineEntries(conversation.records, conversation.events, locale);
        expect(JSON.stringify(merged), `seed ${seed}, step ${step}`).toBe(JSON.stringify(fresh));
      }
    }
    expect(pathsTaken.recordChanges - recordChangesBefore).toBeGreaterThan(1000);
  });
});

describe("ConversationTimelineItemsBuilder after a long settled history", () => {
  let settledBuilds = 0;
  const prototype = TimelineItemsBuilder.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const buildAfterSettled = prototype.buildAfterSettled;
  vi.spyOn(prototype, "buildAfterSettled").mockImplementation(function (this: unknown, ...args: unknown[]) {
    const result = buildAfterSettled.apply(this, args);
    if (result !== undefined) settledBuilds += 1;
    return result;
  });
  afterAll(() => vi.restoreAllMocks());

  // A turn as the page sees it: the placeholder, the run's events before and after the list names it, then
  // its end; now and then anything else the conversation does, which the history's items must not hide.
  const moves: [number, (conversation: Conversation) => void][] = [
    [0.12, (conversation) => conversation.placeholder()],
    [0.22, (conversation) => conversation.startUnnamedRun()],
    [0.3, (conversation) => conversation.nameActiveRun()],
    [0.7, (conversation) => conversation.delta()],
    [0.76, (conversation) => conversation.taskNote()],
    [0.82, (conversation) => conversation.endRun()],
    [0.86, (conversation) => conversation.storeRunEnds()],
    [1, (conversation) => conversation.step()],
  ];

  it.each([
    [1, 150],
    [151, 300],
  ])("gives the full projection's items for turns after it, seeds %i to %i", (first, last) => {
    for (let seed = first; seed <= last; seed += 1) {
      const random = mulberry32(seed * 7919);
      const conversation = new Conversation(random);
      const merger = new TimelineEntryMerger();
      const builder = new ConversationTimelineItemsBuilder();
      const locale = random() < 0.8 ? "en-US" : "zh-CN";
      const history = 60 + Math.floor(random() * 120);
      // The 60 to 179 history steps run without a build, so the first comparison takes in the
      // whole history at once, with no earlier items to compare identities with.
      for (let step = 0; step < history; step += 1) conversation.step();
      conversation.endAllRuns();
      let previous = buildAndCompare(builder, merger, conversation, locale, new Map(), `seed ${seed}, history`);
      for (let step = 0; step < 40; step += 1) {
        const roll = random();
        // The bounds are cumulative and must stay in rising order: a roll of 0.5 passes 0.3 and
        // stops at 0.7, so `delta` gets 40%. The last bound is 1 and rolls stay below it, so a
        // move is always found.
        moves.find(([upTo]) => roll < upTo)![1](conversation);
        previous = buildAndCompare(builder, merger, conversation, locale, previous, `seed ${seed}, turn step ${step}`);
      }
    }
  });

  it("built turns after the history alone, not only in full", () => {
    expect(settledBuilds).toBeGreaterThan(50);
  });
});
