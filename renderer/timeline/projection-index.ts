/** The index pass of the timeline projection: what the walk over the entries looks up. */
import { summarizeRuntimeModelUsageEvents, type RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import { isPlainRecord } from "../../shared/validation/kit";
import { isPlatformToolEvent, runScopedKey, type CodingActivityContext } from "./coding-activity";
import { payloadObject, payloadText, payloadValue, safePayloadText, type SelectedSkill } from "./display";
import {
  ignoredForStatus,
  isRunEndEventType,
  runStatusFromEventTypes,
  type RuntimeEvent,
  type SessionTimelineRecord,
  type TimelineEntry,
} from "./records";
import { isQueuedInputStateType } from "./texts";
import { thinkingStreamIds } from "./thinking";

export type ModelDisplayNames = ReadonlyMap<string, string>;

export const NO_MODEL_NAMES: ModelDisplayNames = new Map();

// Record fields ----------------------------------------------------------------------

export function nonBlank(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = nonBlank(element);
    if (text !== undefined && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

// Skills and model labels ----------------------------------------------------------------

function skillsFromPayload(event: RuntimeEvent): SelectedSkill[] {
  const skills: SelectedSkill[] = [];
  const listed = payloadValue(event, "selectedSkills");
  if (Array.isArray(listed)) {
    for (const element of listed) {
      if (!isPlainRecord(element)) continue;
      const id = nonBlank(element.id);
      if (id === undefined || skills.some((skill) => skill.id === id)) continue;
      skills.push({ id, label: nonBlank(element.name) ?? id });
    }
  }
  if (skills.length > 0) return skills;
  return distinctTexts(payloadObject(event, "conversationTurn")?.selectedSkillIds).map((id) => ({ id, label: id }));
}

/** Per run, the skills it was asked to use. Runs without any are absent. */
export function runSelectedSkills(events: readonly RuntimeEvent[], entries: readonly TimelineEntry[]): Map<string, SelectedSkill[]> {
  const skillsByRun = new Map<string, SelectedSkill[]>();
  for (const event of events) {
    if (event.type !== "runtime.run.started" && event.type !== "runtime.run.thinking") continue;
    const skills = skillsFromPayload(event);
    if (skills.length > 0) skillsByRun.set(event.runId, skills);
  }
  for (const entry of entries) {
    const runId = entry.runtimeRunId;
    if (entry.kind !== "conversation_turn" || typeof runId !== "string" || skillsByRun.has(runId)) continue;
    const ids = distinctTexts(entry.selectedSkillIds);
    if (ids.length > 0)
      skillsByRun.set(
        runId,
        ids.map((id) => ({ id, label: id })),
      );
  }
  return skillsByRun;
}

export interface ModelLabel {
  sequence: number;
  label: string;
}

export function runModelLabels(
  events: readonly RuntimeEvent[],
  modelDisplayNames: ModelDisplayNames = NO_MODEL_NAMES,
): Map<string, ModelLabel[]> {
  const labels = new Map<string, ModelLabel[]>();
  const add = (runId: string, sequence: number, label: string | undefined) => {
    if (label === undefined) return;
    const list = labels.get(runId);
    if (list === undefined) labels.set(runId, [{ sequence, label }]);
    else list.push({ sequence, label });
  };
  for (const event of events) {
    if (event.type === "runtime.run.started") {
      const selection = payloadObject(event, "modelSelection");
      const model = nonBlank(selection?.model);
      add(
        event.runId,
        event.sequence,
        nonBlank(selection?.modelDisplayName) ?? (model !== undefined ? (modelDisplayNames.get(model) ?? model) : undefined),
      );
    } else if (event.type === "runtime.model.changed") {
      const model = nonBlank(payloadValue(event, "toModel"));
      add(
        event.runId,
        event.sequence,
        nonBlank(payloadValue(event, "toModelDisplayName")) ?? (model !== undefined ? (modelDisplayNames.get(model) ?? model) : undefined),
      );
    }
  }
  for (const list of labels.values()) list.sort((a, b) => a.sequence - b.sequence);
  return labels;
}

const UNVERIFIED_FAILURE_CODE = "runtime_unverified_external_action_success";

/**
 * The status a run's types give once sorted by sequence, gathered one type at
 * a time; of equal sequences the one noted last counts, as in a stable sort.
 */
class SequencedRunStatus {
  private count = 0;
  private lastSequence = Number.NEGATIVE_INFINITY;
  private lastType = "";
  private decidingSequence = Number.NEGATIVE_INFINITY;
  private decidingType: string | undefined;

  note(sequence: number, type: string): void {
    this.count += 1;
    if (sequence >= this.lastSequence) {
      this.lastSequence = sequence;
      this.lastType = type;
    }
    if (!ignoredForStatus(type) && sequence >= this.decidingSequence) {
      this.decidingSequence = sequence;
      this.decidingType = type;
    }
  }

  status(): ReturnType<typeof runStatusFromEventTypes> {
    return this.count === 0 ? undefined : runStatusFromEventTypes([this.decidingType ?? this.lastType]);
  }
}

export interface TimelineIndex {
  readonly eventsById: ReadonlyMap<string, RuntimeEvent>;
  readonly latestInputState: ReadonlyMap<string, RuntimeEvent>;
  readonly taskGraphRuns: ReadonlySet<string>;
  readonly completedRuns: ReadonlySet<string>;
  readonly lastRunEnd: ReadonlyMap<string, number>;
  readonly completedToolCalls: ReadonlySet<string>;
  readonly unverifiedRuns: ReadonlySet<string>;
  readonly platformAnsweredRuns: ReadonlySet<string>;
  readonly recordedArtifacts: ReadonlySet<string>;
  readonly runningRuns: ReadonlySet<string>;
  readonly usageByRun: ReadonlyMap<string, RuntimeModelUsageSummary>;
  readonly skillsByRun: ReadonlyMap<string, SelectedSkill[]>;
  readonly modelLabels: ReadonlyMap<string, ModelLabel[]>;
  readonly context: CodingActivityContext;
  /** The active run's status by its loaded events and stored records alone. */
  readonly activeRunRecordTypes: SequencedRunStatus;
}

export function indexTimeline(
  records: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
  timeline: readonly TimelineEntry[],
  activeRunId: string | undefined,
  modelDisplayNames: ModelDisplayNames,
): TimelineIndex {
  // Indexes over the events.
  const eventsById = new Map<string, RuntimeEvent>();
  const latestInputState = new Map<string, RuntimeEvent>();
  const usageEventsByRun = new Map<string, RuntimeEvent[]>();
  const taskGraphRuns = new Set<string>();
  const completedRuns = new Set<string>();
  const lastRunEnd = new Map<string, number>();
  const completedToolCalls = new Set<string>();
  const platformToolCalls = new Set<string>();
  const knownOperationSummaries = new Map<string, string>();
  const codingCommandIds = new Set<string>();
  const unverifiedRuns = new Set<string>();
  const activeRunTypes = new SequencedRunStatus();
  const activeRunRecordTypes = new SequencedRunStatus();
  const noteRunEnd = (runId: string, type: string | undefined, sequence: number | undefined) => {
    if (!isRunEndEventType(type) || typeof sequence !== "number") return;
    const previous = lastRunEnd.get(runId);
    if (previous === undefined || sequence > previous) lastRunEnd.set(runId, sequence);
  };

  for (const event of events) {
    eventsById.set(event.id, event);
    const runId = event.runId;
    const type = event.type;
    if (isQueuedInputStateType(type)) {
      const queuedInputId = payloadText(event, "queuedInputId");
      if (queuedInputId !== null) latestInputState.set(queuedInputId, event);
    }
    if (type === "runtime.model.usage") {
      const list = usageEventsByRun.get(runId);
      if (list === undefined) usageEventsByRun.set(runId, [event]);
      else list.push(event);
    }
    if (type === "runtime.run.started" && payloadValue(event, "taskRunMode") === "task_run_dag") taskGraphRuns.add(runId);
    if (type === "runtime.run.completed") completedRuns.add(runId);
    if (type === "runtime.run.failed" && payloadValue(event, "code") === UNVERIFIED_FAILURE_CODE) unverifiedRuns.add(runId);
    noteRunEnd(runId, type, event.sequence);
    // Only tool events name calls that these indexes keep.
    const toolCallId = type === "runtime.tool.started" || type === "runtime.tool.completed" ? payloadText(event, "toolCallId") : null;
    if (type === "runtime.tool.completed" && toolCallId !== null) completedToolCalls.add(toolCallId);
    if (toolCallId !== null && isPlatformToolEvent(event)) {
      const scoped = runScopedKey(runId, toolCallId);
      platformToolCalls.add(scoped);
      const operation =
        typeof payloadValue(event, "operationSummary") === "string"
          ? safePayloadText(event, "operationSummary")
          : type === "runtime.tool.started"
            ? safePayloadText(event, "message")
            : null;
      if (operation !== null && operation.length > 0) knownOperationSummaries.set(scoped, operation);
    }
    if (type === "runtime.coding.command_started" || type === "runtime.coding.command_completed") {
      const operationId = payloadText(event, "operationId");
      if (operationId !== null) codingCommandIds.add(runScopedKey(runId, operationId));
    }
    if (runId === activeRunId) {
      activeRunTypes.note(event.sequence, type);
      activeRunRecordTypes.note(event.sequence, type);
    }
  }

  // Indexes over the entries.
  const platformAnsweredRuns = new Set<string>();
  const recordedArtifacts = new Set<string>();
  for (const entry of timeline) {
    const runId = entry.runtimeRunId;
    if (entry.kind === "platform_message" && entry.direction === "outbound" && typeof runId === "string") platformAnsweredRuns.add(runId);
    if (entry.kind === "artifact" && typeof entry.artifactId === "string") recordedArtifacts.add(entry.artifactId);
    if (entry.kind === "runtime_event" && typeof runId === "string") noteRunEnd(runId, entry.eventType, entry.sequence);
    if (entry.kind === "runtime_event" && runId !== undefined && runId === activeRunId) {
      activeRunTypes.note(entry.sequence ?? 0, String(entry.eventType));
    }
  }
  if (activeRunId !== undefined) {
    for (const record of records) {
      if (record.kind === "runtime_event" && record.runtimeRunId === activeRunId) {
        activeRunRecordTypes.note(record.sequence ?? 0, String(record.eventType));
      }
    }
  }

  const runningRuns = new Set<string>();
  if (activeRunId !== undefined && activeRunTypes.status() === "running") runningRuns.add(activeRunId);
  const usageByRun = new Map<string, RuntimeModelUsageSummary>();
  for (const [runId, usageEvents] of usageEventsByRun) {
    const usage = summarizeRuntimeModelUsageEvents(usageEvents);
    if (usage !== undefined) usageByRun.set(runId, usage);
  }
  const skillsByRun = runSelectedSkills(events, timeline);
  const modelLabels = runModelLabels(events, modelDisplayNames);
  const context: CodingActivityContext = {
    platformToolCalls,
    codingCommandIds,
    knownOperationSummaries,
    thinkingStreamIds: thinkingStreamIds(events),
  };

  return {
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
    modelLabels,
    context,
    activeRunRecordTypes,
  };
}
