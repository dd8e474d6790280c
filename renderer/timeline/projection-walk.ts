/** The walk of the timeline projection: one item builder per kind of entry, over the index pass. */
import {
  appendArtifactResult,
  artifactReferenceOf,
  closeActivityGroup,
  foldActivityEvent,
  shouldShowArtifact,
  type HeldActivityGroups,
} from "./activity";
import { codingActivityOf } from "./coding-activity";
import {
  REDACTED_ARTIFACT_MEMORY_SUMMARY,
  multilineDisplayText,
  payloadText,
  payloadValue,
  rawPayloadString,
  safePayloadText,
  shortSkillName,
  stripSkillUsagePreface,
  type SelectedSkill,
} from "./display";
import type { TimelineItem } from "./items";
import { isRunEndEventType, type RuntimeEvent, type TimelineEntry } from "./records";
import { queuedInputStatusLabel, runtimeEventTitle, timelineEntryDetail, timelineRecordTone, type TimelineTone } from "./texts";
import { translateTimeline } from "./translate";
import { distinctTexts, type TimelineIndex } from "./projection-index";

/** The latest states of a queued follow-up after which the run has taken it in. */
const RUN_ENTERING_INPUT_STATES: ReadonlySet<string> = new Set(["runtime.input.delivered", "runtime.input.settled"]);

/**
 * Captures the whole name after `$` or `+`, with colons, dots and slashes, so
 * `$docs:writer/review` yields `docs:writer/review`. The `g` flag is needed because `matchAll`
 * throws a TypeError without it.
 */
const SKILL_MENTION = /[$+]([\p{L}\p{N}:_./-]+)/gu;

/**
 * Narrower than the mention pattern: a name with a space, colon, dot or slash fails and cannot
 * serve as a token. There is no `g` flag, so repeated `test` calls carry no position over.
 */
const TOKEN_SAFE = /^[\p{L}\p{N}_-]+$/u;

/** Skills the user selected but did not name in the message, shown as tokens in front of it. */
export function prefixSkillTokens(text: string, skills: readonly SelectedSkill[] | undefined): string {
  // Without skills the text comes back untouched, not even trimmed.
  if (skills === undefined || skills.length === 0) return text;
  const mentions = new Set<string>();
  for (const match of text.matchAll(SKILL_MENTION)) mentions.add(match[1].toLowerCase());
  const used = new Set<string>();
  const tokens: string[] = [];
  for (const skill of skills) {
    const id = typeof skill.id === "string" ? skill.id.trim() : "";
    const lowerId = id.toLowerCase();
    // Ids are compared without case, so `a` and `A` give one token. The id counts as used even if
    // the message turns out to mention it.
    if (id.length === 0 || used.has(lowerId)) continue;
    used.add(lowerId);
    const label = typeof skill.label === "string" ? skill.label.trim() : "";
    // A mention in any of four spellings counts as naming the skill. An empty label leaves empty
    // forms, which the next check has to ignore.
    const forms = [id, label, shortSkillName(id), shortSkillName(label)].map((form) => form.trim().toLowerCase());
    if (forms.some((form) => form.length > 0 && mentions.has(form))) continue;
    const shortId = shortSkillName(id);
    // The label wins if it is token-safe, then the short id, then the word `skill`. For id
    // `docs:writer/review` with label `Review helper`, the space rules out the label and the
    // result is `$review`.
    tokens.push(`$${TOKEN_SAFE.test(label) ? label : TOKEN_SAFE.test(shortId) ? shortId : "skill"}`);
  }
  return tokens.length > 0 ? `${tokens.join(" ")} ${text}`.trim() : text;
}

// Run notices ------------------------------------------------------------------------------

interface PendingPiece {
  /**
   * The raw text of one delta, unstripped, because display cleaning works on the joined text.
   */
  text: string;
  /**
   * Supplies the time and sequence if this piece turns out to be the last one shown.
   */
  entry: TimelineEntry;
}

/**
 * One open reply segment of a run. The walk holds at most one per run and replaces it when a delta
 * arrives under another key; dropping it makes the next delta start a new item.
 */
export interface ReplyStream {
  key: string;
  /**
   * Fixed by the first delta and made part of the item id, so the id stays the same while the
   * segment grows.
   */
  firstSequence: number | undefined;
  /**
   * Raw text of the streaks already flushed; pending pieces are not in it yet.
   */
  text: string;
  /**
   * Filled only within a streak of consecutive deltas and emptied when the streak ends.
   */
  pending: PendingPiece[];
  /**
   * Missing until some of the text would show. Once set, later streaks update this same object in
   * place.
   */
  item?: TimelineItem;
}

/**
 * Each item gets its own fresh `artifacts` array, so adding to one item cannot leak into another.
 */
export function newItem(
  id: string,
  kind: TimelineItem["kind"],
  tone: TimelineTone,
  title: string,
  detail: string,
  occurredAt: string,
): TimelineItem {
  return { id, kind, tone, title, detail, occurredAt, artifactId: null, artifacts: [] };
}

/**
 * Changes the given item and returns the same object. Undefined values leave the property absent
 * instead of setting it to undefined.
 */
function withRun(
  item: TimelineItem,
  skills: SelectedSkill[] | undefined,
  runId: string | undefined,
  sequence: number | undefined,
): TimelineItem {
  if (skills !== undefined) item.selectedSkills = skills;
  if (runId !== undefined) item.runtimeRunId = runId;
  if (sequence !== undefined) item.runtimeSequence = sequence;
  return item;
}

/**
 * One approval can be announced by both of these events, which is why notices of these types go
 * through the duplicate check.
 */
const APPROVAL_TYPES = new Set(["runtime.tool.approval_required", "runtime.run.awaiting_approval"]);

const NOTICE_TYPES = new Set(["runtime.run.failed", "runtime.run.cancelled", ...APPROVAL_TYPES]);

/**
 * Separates the answers within one run by the input they belong to. A delta with `queuedInputId`
 * `q1` in run `R` gives `R:q1`; with neither id it gives `R:primary`.
 */
export function streamKeyOf(runId: string, event: RuntimeEvent): string {
  const inputKey = payloadText(event, "queuedInputId") ?? payloadText(event, "messageId") ?? "primary";
  return `${runId}:${inputKey}`;
}

/** What a reply shows of its text so far; null when nothing of it would show. */
export function shownReplyText(text: string, skills: readonly SelectedSkill[] | undefined): string | null {
  return multilineDisplayText(stripSkillUsagePreface(text, skills), null);
}

interface TimelineWalk {
  readonly items: TimelineItem[];
  /**
   * Activity groups not closed by the end of the walk, keyed like the streams by run.
   */
  readonly groups: HeldActivityGroups;
  /** Per run, the reply stream still open at the end of the walk. */
  readonly streams: ReadonlyMap<string, ReplyStream>;
}

/** Walks the merged entries in order and answers the items with the activity groups still held. */
export function walkTimeline(timeline: readonly TimelineEntry[], index: TimelineIndex, locale: string): TimelineWalk {
  const {
    eventsById,
    latestInputState,
    taskGraphRuns,
    completedRuns,
    lastRunEnd,
    completedToolCalls,
    unverifiedRuns,
    platformAnsweredRuns,
    recordedArtifacts,
    runningRuns,
    usageByRun,
    skillsByRun,
    context,
  } = index;

  // Working state of the walk.
  const items: TimelineItem[] = [];
  // The newest assistant item per run. It receives the usage and is what a completion text is
  // compared with to avoid repeating it.
  const lastAssistant = new Map<string, TimelineItem>();
  const streams = new Map<string, ReplyStream>();
  const groups: HeldActivityGroups = new Map();
  // Shared by artifact records and artifact events, so one set decides for both paths whether an
  // artifact was shown before.
  const seenArtifactKeys = new Set<string>();
  const seenApprovalKeys = new Set<string>();
  // Stock texts in the current locale that say nothing about the result. A completion whose detail
  // is one of them gets no message.
  const completionExclusions = new Set([
    translateTimeline(locale, "timeline.detail.completed"),
    translateTimeline(locale, "timeline.detail.recorded"),
    translateTimeline(locale, "timeline.detail.started"),
    REDACTED_ARTIFACT_MEMORY_SUMMARY,
  ]);

  const loadedEvent = (entry: TimelineEntry) =>
    typeof entry.runtimeEventId === "string" ? eventsById.get(entry.runtimeEventId) : undefined;
  // Ends both kinds of open work of a run. After it, the next delta opens a new segment and the
  // next activity cannot join the old group.
  const closeRun = (runId: string | undefined) => {
    if (runId === undefined) return;
    closeActivityGroup(groups, runId);
    streams.delete(runId);
  };
  // Does nothing if the run has no usage or no assistant item yet, so it has to run after the
  // final reply was added.
  const putUsage = (runId: string) => {
    const usage = usageByRun.get(runId);
    const last = lastAssistant.get(runId);
    if (usage !== undefined && last !== undefined) last.usage = usage;
  };

  // A delta's key is asked for twice: as the next entry of the streak, then as itself.
  const streamKeys = new Map<RuntimeEvent, string>();
  const streamKeyFor = (runId: string, event: RuntimeEvent) => {
    let key = streamKeys.get(event);
    if (key === undefined) {
      key = streamKeyOf(runId, event);
      streamKeys.set(event, key);
    }
    return key;
  };

  // Must accept just what `appendAssistantDelta` would add to the same stream. If it said yes to
  // an entry that is then ignored, the pending pieces would wait for a flush that never comes.
  const continuesStreak = (next: TimelineEntry | undefined, runId: string, streamKey: string) => {
    if (next === undefined || next.kind !== "runtime_event" || next.eventType !== "runtime.message.delta" || next.runtimeRunId !== runId) {
      return false;
    }
    const event = loadedEvent(next);
    const text = event !== undefined ? rawPayloadString(event, "text") : null;
    return text !== null && text.length > 0 && streamKeyFor(runId, event as RuntimeEvent) === streamKey;
  };

  // Collects consecutive deltas and builds the shown text once, at the end of the streak, rather
  // than once per delta. The last entry of the timeline has no successor, so its streak is flushed
  // too.
  const appendAssistantDelta = (entry: TimelineEntry, index: number, runId: string) => {
    const event = loadedEvent(entry);
    const text = event !== undefined ? rawPayloadString(event, "text") : null;
    if (event === undefined || text === null || text.length === 0) return;
    const streamKey = streamKeyFor(runId, event);
    let stream = streams.get(runId);
    if (stream === undefined || stream.key !== streamKey) {
      stream = { key: streamKey, firstSequence: entry.sequence, text: "", pending: [] };
      streams.set(runId, stream);
    }
    stream.pending.push({ text, entry });
    if (continuesStreak(timeline[index + 1], runId, streamKey)) return;

    const pieces = stream.pending;
    // End offset of each piece in the joined text. With `Hel` and `lo` and no earlier text this is
    // 3 and 5.
    const ends: number[] = [];
    let accumulated = stream.text;
    for (const piece of pieces) {
      accumulated += piece.text;
      ends.push(accumulated.length);
    }
    stream.text = accumulated;
    stream.pending = [];
    // The blank text stays in `stream.text`, so it still precedes whatever a later streak adds.
    if (accumulated.trim().length === 0) return;

    const skills = skillsByRun.get(runId);
    // Tries the longest text first and cuts back piece by piece until something shows. The piece
    // that ends the shown text gives the item its time and sequence, so trailing pieces that leave
    // nothing to show do not count.
    for (let piece = pieces.length - 1; piece >= 0; piece -= 1) {
      const shown = shownReplyText(accumulated.slice(0, ends[piece]), skills);
      if (shown === null) continue;
      const source = pieces[piece].entry;
      // A second streak reaches this branch when the entries in between left the stream open, such
      // as a follow-up still waiting. The item keeps its place in the list and only its content
      // moves on.
      if (stream.item !== undefined) {
        stream.item.detail = shown;
        stream.item.occurredAt = source.occurredAt;
        if (source.sequence !== undefined) stream.item.runtimeSequence = source.sequence;
        if (skills !== undefined) stream.item.selectedSkills = skills;
      } else {
        // Cuts the run id and the colon off the key: `R:q1` becomes `q1`.
        const inputKey = streamKey.slice(runId.length + 1);
        stream.item = withRun(
          newItem(
            `assistant:${runId}:${inputKey}:segment:${stream.firstSequence}`,
            "message",
            "assistant",
            "Corvane",
            shown,
            source.occurredAt,
          ),
          skills,
          runId,
          source.sequence,
        );
        items.push(stream.item);
      }
      lastAssistant.set(runId, stream.item);
      return;
    }
  };

  // Called only for a run with no open stream at completion. Prefers the summary, then the entry's
  // detail, and adds nothing if neither has words of its own.
  const appendCompletionMessage = (entry: TimelineEntry, event: RuntimeEvent | undefined, runId: string) => {
    if (event === undefined) return;
    let text: string | null = null;
    const summary = rawPayloadString(event, "summary");
    // The redaction text is checked before and after display cleaning, since cleaning may change
    // what the summary equals.
    if (summary !== null && summary.trim() !== REDACTED_ARTIFACT_MEMORY_SUMMARY) {
      const shown = multilineDisplayText(summary, null);
      if (shown !== REDACTED_ARTIFACT_MEMORY_SUMMARY) text = shown;
    }
    if (text === null) {
      const detail = timelineEntryDetail(entry, event, locale).trim();
      if (detail.length > 0 && detail !== event.type && !completionExclusions.has(detail)) text = detail;
    }
    // After a tool call the stream is gone although the reply was shown, so a summary equal to the
    // last reply would otherwise appear twice.
    if (text === null || lastAssistant.get(runId)?.detail === text) return;
    const item = withRun(
      newItem(`assistant:${runId}:completion`, "message", "assistant", "Corvane", text, entry.occurredAt),
      skillsByRun.get(runId),
      runId,
      entry.sequence,
    );
    items.push(item);
    lastAssistant.set(runId, item);
  };

  // Has a side effect: a first sighting is remembered, so asking twice about the same notice
  // answers false and then true.
  const isDuplicateApprovalNotice = (runId: string, event: RuntimeEvent | undefined) => {
    const toolCallId = payloadText(event, "toolCallId");
    if (toolCallId !== null && completedToolCalls.has(toolCallId)) return true;
    const approvalId = payloadText(event, "approvalId");
    // The approval id is preferred because both events of one approval can share it. The prefix
    // keeps approval ids and tool call ids apart, and the NUL separators keep the joined parts
    // distinct.
    const key =
      approvalId !== null
        ? `approval\u0000${runId}\u0000${approvalId}`
        : toolCallId !== null
          ? `tool\u0000${runId}\u0000${toolCallId}`
          : null;
    if (key === null) return false;
    if (seenApprovalKeys.has(key)) return true;
    seenApprovalKeys.add(key);
    return false;
  };

  const runNoticeItem = (entry: TimelineEntry, event: RuntimeEvent | undefined, runId: string, type: string): TimelineItem => {
    const item = withRun(
      newItem(
        entry.id,
        "status",
        timelineRecordTone(entry),
        runtimeEventTitle(entry, locale) ?? entry.title,
        timelineEntryDetail(entry, event, locale),
        entry.occurredAt,
      ),
      skillsByRun.get(runId),
      runId,
      entry.sequence,
    );
    item.runStatus = type === "runtime.run.failed" ? "failed" : type === "runtime.run.cancelled" ? "cancelled" : "awaiting_approval";
    return item;
  };

  // The order of the branches matters: the platform-answered check must precede the general delta
  // and completion handling, and whatever matches no branch is treated as possible coding
  // activity.
  const walkRuntimeEntry = (entry: TimelineEntry, index: number) => {
    const runId = entry.runtimeRunId ?? "";
    const type = entry.eventType ?? "";
    const event = loadedEvent(entry);
    if (type === "runtime.run.started") {
      // Only task-graph runs turn their start into an input message; other starts leave the open
      // work alone.
      if (!taskGraphRuns.has(runId) || event === undefined) return;
      closeRun(runId);
      const title = safePayloadText(event, "title") ?? translateTimeline(locale, "timeline.detail.started");
      items.push(
        withRun(
          newItem(
            `task_agent_input:${runId}`,
            "message",
            "user",
            translateTimeline(locale, "timeline.taskAgent.execution.input"),
            title,
            entry.occurredAt,
          ),
          undefined,
          runId,
          entry.sequence,
        ),
      );
      return;
    }
    // The outbound platform message already shows the answer of these runs. Their deltas and
    // completion add no text, but the completion still hands over the usage.
    if ((type === "runtime.message.delta" || type === "runtime.run.completed") && platformAnsweredRuns.has(runId)) {
      if (type === "runtime.run.completed") putUsage(runId);
      return;
    }
    if (type === "runtime.message.delta") {
      closeActivityGroup(groups, runId);
      if (!unverifiedRuns.has(runId)) appendAssistantDelta(entry, index, runId);
      return;
    }
    if (type === "runtime.run.completed") {
      // Has to be read before `closeRun`, which deletes the stream.
      const hadStream = streams.has(runId);
      closeRun(runId);
      if (!hadStream) appendCompletionMessage(entry, event, runId);
      putUsage(runId);
      return;
    }
    if (type === "runtime.artifact.created") {
      closeRun(runId);
      const artifactId = payloadValue(event, "artifactId");
      // An artifact with its own record is left to that record, but the event has already ended
      // the open segment and group.
      if (typeof artifactId === "string" && artifactId.trim().length > 0 && recordedArtifacts.has(artifactId)) return;
      const reference = artifactReferenceOf(entry, event);
      if (reference !== null && shouldShowArtifact(reference, seenArtifactKeys)) appendArtifactResult(items, entry, reference, locale);
      return;
    }
    if (NOTICE_TYPES.has(type)) {
      closeRun(runId);
      const runEnd = lastRunEnd.get(runId);
      // An approval at sequence 5 is dropped if the run ended at 9. Without a sequence the
      // comparison is against infinity, so the notice stays; run-end events are exempt from this
      // rule.
      const superseded = !isRunEndEventType(type) && runEnd !== undefined && runEnd > (entry.sequence ?? Number.POSITIVE_INFINITY);
      if (superseded || (APPROVAL_TYPES.has(type) && isDuplicateApprovalNotice(runId, event))) return;
      items.push(runNoticeItem(entry, event, runId, type));
      return;
    }
    // An event without a descriptor returns before the stream is dropped, so it does not split the
    // reply.
    const descriptor = codingActivityOf(entry, event, context, locale);
    if (descriptor === null) return;
    streams.delete(runId);
    foldActivityEvent(items, groups, runningRuns, entry, descriptor, skillsByRun.get(runId));
  };

  for (let index = 0; index < timeline.length; index += 1) {
    const entry = timeline[index];
    const runId = typeof entry.runtimeRunId === "string" ? entry.runtimeRunId : undefined;
    switch (entry.kind) {
      case "conversation_turn": {
        const runSkills = runId !== undefined ? skillsByRun.get(runId) : undefined;
        const ownSkillIds = distinctTexts(entry.selectedSkillIds);
        // The run's skills win. Otherwise the turn's own ids serve as both id and label, and an
        // empty list becomes undefined so that the item gets no skills property.
        const skills = runSkills ?? (ownSkillIds.length > 0 ? ownSkillIds.map((id) => ({ id, label: id })) : undefined);
        const event = loadedEvent(entry);
        let label: string | null = null;
        // Ordinary turns count as entering the run; only a queued input can turn this off.
        let enteredRun = true;
        if (event !== undefined && event.type === "runtime.input.queued") {
          const queuedInputId = payloadText(event, "queuedInputId");
          const state = queuedInputId !== null ? latestInputState.get(queuedInputId) : undefined;
          if (state !== undefined) label = queuedInputStatusLabel(state, locale);
          enteredRun = state !== undefined && RUN_ENTERING_INPUT_STATES.has(state.type);
        }
        // A follow-up the run never took in (waiting, withdrawn, failed) sits beside the reply, not inside it.
        if (enteredRun) closeRun(runId);
        const text = prefixSkillTokens(timelineEntryDetail(entry, undefined, locale), skills);
        const item = withRun(
          newItem(
            entry.id,
            "message",
            "user",
            translateTimeline(locale, "timeline.actor.self"),
            label !== null ? `${text}\n\n${label}` : text,
            entry.occurredAt,
          ),
          skills,
          runId,
          entry.sequence,
        );
        if (typeof entry.messageId === "string") item.messageId = entry.messageId;
        items.push(item);
        break;
      }
      case "platform_message": {
        closeRun(runId);
        const tone = timelineRecordTone(entry);
        const outbound = entry.direction === "outbound";
        const title = outbound ? "Corvane" : entry.isSelf === true ? translateTimeline(locale, "timeline.actor.self") : entry.title;
        const item = newItem(entry.id, "message", tone, title, timelineEntryDetail(entry, undefined, locale), entry.occurredAt);
        if (runId !== undefined) item.runtimeRunId = runId;
        if (outbound && runId !== undefined) {
          // Usage is attached here only for completed runs. For one still open, `lastAssistant`
          // lets the later completion event find this item.
          const usage = completedRuns.has(runId) ? usageByRun.get(runId) : undefined;
          if (usage !== undefined) item.usage = usage;
          lastAssistant.set(runId, item);
        }
        items.push(item);
        break;
      }
      // Leaves the run's stream and groups open, unlike messages and artifacts.
      case "task_event":
        items.push(newItem(entry.id, "status", timelineRecordTone(entry), entry.title, entry.detail, entry.occurredAt));
        break;
      case "artifact": {
        const reference = artifactReferenceOf(entry);
        closeRun(runId);
        if (reference !== null && shouldShowArtifact(reference, seenArtifactKeys)) appendArtifactResult(items, entry, reference, locale);
        break;
      }
      case "runtime_event":
        walkRuntimeEntry(entry, index);
        break;
      default:
        break;
    }
  }
  // Open groups and streams go back to the caller as they stand; nothing is closed at the end of
  // the list.
  return { items, groups, streams };
}
