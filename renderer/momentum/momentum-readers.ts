/**
 * Readers of one Momentum thread message. The core writes these records, but
 * the page checks every content field before use: a field that fails its
 * check counts as absent and the message still draws as an ordinary one.
 */
import type { MomentumThreadMessage, MomentumThreadSnapshot } from "../shell/app/state";
import { translate } from "../shell/i18n";
import type { LocaleCode } from "../shell/i18n/lookup";
import { isObjectRecord } from "../../shared/validation/kit";

export const DECISION_MESSAGE_PREFIX = "momentum_message_decision_";
export const MEMORY_REVIEW_MESSAGE_PREFIX = "momentum_message_memory_review_";
/**
 * Also a prefix of every memory review id, so a test for plain notes has to rule out the longer
 * review prefix.
 */
export const MEMORY_NOTE_MESSAGE_PREFIX = "momentum_message_memory_";

type PlainRecord = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * A scheduled task as the page accepts it: the named text fields and the schedule kind are
 * checked, while further fields pass through as unknown.
 */
export interface MomentumDelegatedTask {
  id: string;
  title: string;
  message: string;
  status: string;
  momentumTopicId: string;
  schedule: PlainRecord & { kind: "once" | "daily" | "weekly" | "monthly" };
  readonly [field: string]: unknown;
}

export interface MomentumPulse {
  id: string;
  kind: string;
  trigger: string;
  title: string;
  body: string;
  dedupeKey: string;
  stateHash: string;
  createdAt: string;
  expiresAt: string;
  sourceRefs: unknown[];
  lifecycleStatus?: string;
  /**
   * Payload values stay unknown, so runPulseAction tests their type before using them.
   */
  action?: { kind: string; payload?: PlainRecord };
  readonly [field: string]: unknown;
}

export interface MomentumTaskResult {
  sessionId?: string;
  scheduledTaskId?: string;
  title?: string;
  failure?: PlainRecord;
  artifacts: Array<{ id: string; title: string }>;
}

/**
 * Interval schedules are left out on purpose of the check below: such a task is not read as
 * delegated, and its message draws as an ordinary one.
 */
const DELEGATED_KINDS = new Set(["once", "daily", "weekly", "monthly"]);

/**
 * Missing or malformed content becomes an empty record, so readers can look up a field without a
 * guard and find undefined.
 */
export function contentOf(message: MomentumThreadMessage): PlainRecord {
  return isObjectRecord(message.content) ? message.content : {};
}

export function readMomentumScheduledTask(message: MomentumThreadMessage): MomentumDelegatedTask | undefined {
  const task = contentOf(message).scheduledTask;
  if (!isObjectRecord(task)) return undefined;
  // One failing field refuses the whole task; there is no partly read task for callers to handle.
  if (![task.id, task.title, task.message, task.status, task.momentumTopicId].every(isText)) return undefined;
  if (!isObjectRecord(task.schedule) || !DELEGATED_KINDS.has(task.schedule.kind as string)) return undefined;
  // Returns the stored object itself, not a copy, so unlisted fields survive and callers must not
  // change it in place.
  return task as MomentumDelegatedTask;
}

/**
 * Answers a record in every case. Unlike the task reader it drops bad fields one by one, so a
 * result with a numeric title still keeps its sessionId and artifacts.
 */
export function readMomentumTaskResult(message: MomentumThreadMessage): MomentumTaskResult {
  const result = contentOf(message).scheduledTaskResult;
  if (!isObjectRecord(result)) return { artifacts: [] };
  return {
    ...(isText(result.sessionId) ? { sessionId: result.sessionId } : {}),
    ...(isText(result.scheduledTaskId) ? { scheduledTaskId: result.scheduledTaskId } : {}),
    ...(isText(result.title) ? { title: result.title } : {}),
    ...(isObjectRecord(result.failure) ? { failure: result.failure } : {}),
    artifacts: readScheduledTaskResultArtifacts(message),
  };
}

export function readScheduledTaskResultArtifacts(message: MomentumThreadMessage): Array<{ id: string; title: string }> {
  const result = contentOf(message).scheduledTaskResult;
  const artifacts = isObjectRecord(result) ? result.artifacts : undefined;
  if (!Array.isArray(artifacts)) return [];
  // Bad entries are skipped without losing the good ones, and the map strips everything but id and
  // title.
  return artifacts
    .filter((entry) => isObjectRecord(entry) && isText(entry.id) && isText(entry.title))
    .map((entry) => ({ id: entry.id, title: entry.title }));
}

const PULSE_TEXT_FIELDS = ["id", "kind", "trigger", "title", "body", "dedupeKey", "stateHash", "createdAt", "expiresAt"] as const;

/**
 * Both the message source and the content must say pulse: a complete momentumPulse record under
 * source type "signal" is refused.
 */
export function readMomentumPulse(message: MomentumThreadMessage): MomentumPulse | undefined {
  if (!isObjectRecord(message.source) || message.source.type !== "momentum_pulse") return undefined;
  const pulse = contentOf(message).momentumPulse;
  if (!isObjectRecord(pulse) || !PULSE_TEXT_FIELDS.every((field) => isText(pulse[field])) || !Array.isArray(pulse.sourceRefs))
    return undefined;
  // A malformed action does not cost the pulse its place; it is only read as having no action.
  const action = isObjectRecord(pulse.action) && isText(pulse.action.kind) ? pulse.action : undefined;
  // The action key comes after the spread so that it overwrites a rejected one, even with
  // undefined; runPulseAction then returns at once.
  return { ...(pulse as MomentumPulse), action: action as MomentumPulse["action"] };
}

/**
 * The pulse reader does not check lifecycleStatus, so its type is tested here, and anything but
 * text counts as active.
 */
export const pulseLifecycleOf = (pulse: MomentumPulse): string => (isText(pulse.lifecycleStatus) ? pulse.lifecycleStatus : "active");

/**
 * Decides in order: an explicit outcome in the content settles it, then the id or a fixed phrase,
 * then the review wording. The Chinese phrases are matched against message text, so they must stay
 * in step with what the core writes.
 */
export function isMemoryReviewNoChange(message: MomentumThreadMessage): boolean {
  const content = message.content;
  if (isObjectRecord(content)) {
    if (content.memoryReviewOutcome === "no_change") return true;
    if (content.memoryReviewOutcome === "candidates") return false;
  }
  const body = message.body ?? "";
  const title = isText(message.title) ? message.title : "";
  // With no outcome given, "momentum_message_memory_1" is hidden here, while
  // "momentum_message_memory_review_1" matches both prefixes and moves on to the wording test.
  if (
    (message.id.startsWith(MEMORY_NOTE_MESSAGE_PREFIX) && !message.id.startsWith(MEMORY_REVIEW_MESSAGE_PREFIX)) ||
    body.includes("这轮会话已经形成新的会话记忆")
  )
    return true;
  // A review counts as unchanged only if its body says both that the conversation was read and
  // that nothing goes to long-term memory, and does not suggest saving; a review that words it
  // otherwise is not counted.
  return (
    (message.id.startsWith(MEMORY_REVIEW_MESSAGE_PREFIX) || title.startsWith("已整理会话记忆")) &&
    body.includes("我看完了这轮会话") &&
    body.includes("不写入长期记忆") &&
    !body.includes("建议保存")
  );
}

export function isVisibleMomentumMessage(message: MomentumThreadMessage): boolean {
  return !isMemoryReviewNoChange(message) && !message.id.startsWith(DECISION_MESSAGE_PREFIX);
}

/** What the page shows of the thread: memory reviews stay hidden in any case. */
export function visibleMomentumMessages(snapshot: MomentumThreadSnapshot | null | undefined): MomentumThreadMessage[] {
  // The extra prefix test drops reviews that isVisibleMomentumMessage lets through, such as one
  // with the outcome "candidates". A missing snapshot gives an empty list.
  return (snapshot?.messages ?? []).filter(
    (message) => isVisibleMomentumMessage(message) && !message.id.startsWith(MEMORY_REVIEW_MESSAGE_PREFIX),
  );
}

/**
 * Undefined means no separate heading: pulses bring a title of their own, and decision records
 * show none.
 */
export function momentumMessageTitle(message: MomentumThreadMessage): string | undefined {
  if (!isText(message.title) || message.title === "") return undefined;
  if (readMomentumPulse(message) || message.id.startsWith(DECISION_MESSAGE_PREFIX)) return undefined;
  return message.title;
}

/**
 * Roles come from stored data, so this map and the tones below are read with a fallback: an
 * unknown role is labelled as a signal in the neutral tone.
 */
const ROLE_KEYS: Readonly<Record<string, string>> = {
  signal: "momentum.role.signal",
  momentum: "momentum.role.momentum",
  user: "momentum.role.user",
  action_result: "momentum.role.actionResult",
};
const ROLE_TONES: Readonly<Record<string, "neutral" | "assistant" | "user">> = {
  signal: "neutral",
  momentum: "assistant",
  user: "user",
  action_result: "neutral",
};

export const momentumRoleLabel = (locale: LocaleCode, role: string) => translate(locale, ROLE_KEYS[role] ?? "momentum.role.signal");
export const momentumRoleTone = (role: string) => ROLE_TONES[role] ?? "neutral";

const LIFECYCLE_KEYS: Readonly<Record<string, string>> = {
  resolved: "momentum.pulse.lifecycle.resolved",
  expired: "momentum.pulse.lifecycle.expired",
  superseded: "momentum.pulse.lifecycle.superseded",
  active: "momentum.pulse.lifecycle.active",
};
export const pulseLifecycleLabel = (locale: LocaleCode, lifecycle: string) =>
  translate(locale, LIFECYCLE_KEYS[lifecycle] ?? "momentum.pulse.lifecycle.active");

const ACTION_KEYS: Readonly<Record<string, string>> = {
  refresh: "momentum.action.refresh",
  open_approval: "momentum.action.openApproval",
  open_session: "momentum.action.startSession",
};
/**
 * Kinds without an entry, "continue_momentum" among them, share the continue label.
 */
export const momentumActionLabel = (locale: LocaleCode, kind: string) => translate(locale, ACTION_KEYS[kind] ?? "momentum.action.continue");

/** A copy of the thread in which every message carrying this delegated task shows the new status. */
export function setDelegationStatus(
  snapshot: MomentumThreadSnapshot | null | undefined,
  taskId: string,
  status: "paused" | "active",
): MomentumThreadSnapshot | null | undefined {
  if (!snapshot) return snapshot;
  return {
    ...snapshot,
    messages: snapshot.messages.map((message) => {
      const task = readMomentumScheduledTask(message);
      // Covers messages without a readable task too, as their id is undefined; they return as the
      // same object, so identity shows which messages changed.
      if (task?.id !== taskId) return message;
      // Copies message, content and task instead of writing to them, because the reader returned
      // the stored task; other content fields and unlisted task fields carry over.
      return { ...message, content: { ...contentOf(message), scheduledTask: { ...task, status } } };
    }),
  };
}
