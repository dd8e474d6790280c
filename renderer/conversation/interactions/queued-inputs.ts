/**
 * Messages sent while a run is busy wait as queued inputs until the core
 * inserts them. Waiting ones are hidden from the timeline, delivered ones
 * move to the moment of delivery, and a withdrawn one returns to the draft.
 */
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import {
  MAX_CONVERSATION_ATTACHMENTS,
  MAX_CONVERSATION_CONTEXT_REFERENCES,
  MAX_SELECTED_SKILL_IDS,
} from "../../../shared/validation/limits";
import type { RuntimeEvent, SessionTimelineRecord } from "../../timeline";
import type { ConversationDraft } from "../drafts";

export const QUEUED_INPUT_PREVIEW_COUNT = 2;

export interface QueuedRuntimeInput {
  id: string;
  sessionId: string;
  status: string;
  acceptedAt: string;
  ordinal: number;
  productMessageId?: string;
  content: string;
  attachments?: ConversationAttachment[];
  contextReferences?: WorkspaceReference[];
  selectedSkillIds?: string[];
}

export type QueuedInputPanelError = "load" | "cancel";

const SETTLING_TYPES = new Set([
  "runtime.input.delivered",
  "runtime.input.settled",
  "runtime.input.cancelled",
  "runtime.input.failed",
  "runtime.input.delivery_unknown",
]);

function queuedInputIdOf(event: RuntimeEvent): string | undefined {
  const id = event.payload !== null && typeof event.payload === "object" ? event.payload.queuedInputId : undefined;
  return typeof id === "string" ? id : undefined;
}

const collator = new Intl.Collator();

/** The inputs of the session still waiting: accepted or queued, and named by no settling event. */
export function pendingQueuedInputs(
  inputs: readonly QueuedRuntimeInput[],
  runtimeEvents: readonly RuntimeEvent[],
  sessionId: string | null | undefined,
): QueuedRuntimeInput[] {
  if (!sessionId) return [];
  const settled = new Set<string>();
  for (const event of runtimeEvents) {
    if (!SETTLING_TYPES.has(event.type)) continue;
    const id = queuedInputIdOf(event);
    if (id !== undefined) settled.add(id);
  }
  return inputs
    .filter(
      (input) => input.sessionId === sessionId && (input.status === "accepted" || input.status === "queued") && !settled.has(input.id),
    )
    .sort((left, right) => collator.compare(left.acceptedAt, right.acceptedAt) || left.ordinal - right.ordinal);
}

interface QueuedTimeline {
  items: readonly SessionTimelineRecord[];
  events: readonly RuntimeEvent[];
}

/** Moves delivered turns to their delivery and hides what still waits; unchanged lists are returned as given. */
export function applyQueuedInputsToTimeline(
  items: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
  waiting: readonly QueuedRuntimeInput[],
): QueuedTimeline {
  const deliveries = new Map<string, RuntimeEvent>();
  for (const event of events) {
    if (event.type !== "runtime.input.delivered") continue;
    const id = queuedInputIdOf(event);
    if (id !== undefined) deliveries.set(id, event);
  }
  const deliveryOfQueuedEvent = new Map<string, RuntimeEvent>();
  for (const event of events) {
    if (event.type !== "runtime.input.queued") continue;
    const id = queuedInputIdOf(event);
    const delivery = id === undefined ? undefined : deliveries.get(id);
    if (delivery) deliveryOfQueuedEvent.set(event.id, delivery);
  }
  let moved = items;
  if (deliveryOfQueuedEvent.size > 0) {
    moved = items.map((item) => {
      const delivery =
        item.kind === "conversation_turn" && item.runtimeEventId !== undefined ? deliveryOfQueuedEvent.get(item.runtimeEventId) : undefined;
      return delivery ? { ...item, occurredAt: delivery.createdAt, sequence: delivery.sequence } : item;
    });
  }
  if (waiting.length === 0) return { items: moved, events };

  const waitingIds = new Set(waiting.map((input) => input.id));
  const waitingMessages = new Set(waiting.map((input) => input.productMessageId).filter((id): id is string => typeof id === "string"));
  const hidden = new Set<string>();
  for (const event of events) {
    if (event.type !== "runtime.input.queued") continue;
    const id = queuedInputIdOf(event);
    if (id !== undefined && waitingIds.has(id)) hidden.add(event.id);
  }
  const isHiddenEvent = (item: SessionTimelineRecord) => item.runtimeEventId !== undefined && hidden.has(item.runtimeEventId);
  return {
    items: moved.filter((item) => {
      if (item.kind === "conversation_turn")
        return !(item.messageId !== undefined && waitingMessages.has(item.messageId)) && !isHiddenEvent(item);
      if (item.kind === "runtime_event") return !isHiddenEvent(item);
      return true;
    }),
    events: hidden.size > 0 ? events.filter((event) => !hidden.has(event.id)) : events,
  };
}

/** The number shown on an entry's badge: its attachments, references and skills. */
export function queuedInputContextCount(input: QueuedRuntimeInput): number {
  return (input.attachments?.length ?? 0) + (input.contextReferences?.length ?? 0) + (input.selectedSkillIds?.length ?? 0);
}

type WithdrawalLimit = "attachments" | "contextReferences" | "selectedSkillIds";

/** A limit a withdrawal ran into, with the composer's key and count for its notice (skills have no notice text). */
interface WithdrawalLimitNotice {
  limit: WithdrawalLimit;
  key?: "composer.attachment.limit" | "composer.reference.limit";
  count: number;
}

export interface WithdrawalMerge {
  draft: ConversationDraft;
  limits: WithdrawalLimitNotice[];
}

/** A reference is the same one when either its id or its place in the workspace matches. */
function referenceKeys(reference: WorkspaceReference): string[] {
  return [`id:${reference.id}`, `at:${reference.workspaceId}\u0000${reference.kind}\u0000${reference.relativePath}`];
}

/** Appends the entries whose key is new until the list holds `max`; reports whether any new one was left out. */
function mergeCapped<T>(
  current: readonly T[],
  added: readonly T[],
  keysOf: (entry: T) => string[],
  max: number,
): { list: T[]; capped: boolean } {
  const list = [...current];
  const keys = new Set(list.flatMap(keysOf));
  let capped = false;
  for (const entry of added) {
    const own = keysOf(entry);
    if (own.some((key) => keys.has(key))) continue;
    if (list.length >= max) {
      capped = true;
      continue;
    }
    for (const key of own) keys.add(key);
    list.push(entry);
  }
  return { list, capped };
}

/**
 * The draft after a withdrawn input returns to it: the text joined after a
 * blank line, attachments by id, references by id or by workspace, kind and
 * path, and skills without duplicates, each list cut at the turn's limit so
 * that the draft can still be sent. The text is always kept whole.
 */
export function mergeWithdrawnInput(draft: ConversationDraft, input: QueuedRuntimeInput): WithdrawalMerge {
  const attachments = mergeCapped(draft.attachments, input.attachments ?? [], (entry) => [entry.id], MAX_CONVERSATION_ATTACHMENTS);
  const references = mergeCapped(
    draft.contextReferences,
    input.contextReferences ?? [],
    referenceKeys,
    MAX_CONVERSATION_CONTEXT_REFERENCES,
  );
  const skills = mergeCapped(draft.selectedSkillIds, input.selectedSkillIds ?? [], (id) => [id], MAX_SELECTED_SKILL_IDS);
  const limits: WithdrawalLimitNotice[] = [];
  if (attachments.capped) limits.push({ limit: "attachments", key: "composer.attachment.limit", count: MAX_CONVERSATION_ATTACHMENTS });
  if (references.capped)
    limits.push({ limit: "contextReferences", key: "composer.reference.limit", count: MAX_CONVERSATION_CONTEXT_REFERENCES });
  if (skills.capped) limits.push({ limit: "selectedSkillIds", count: MAX_SELECTED_SKILL_IDS });
  return {
    draft: {
      ...draft,
      message: draft.message === "" ? input.content : `${draft.message}\n\n${input.content}`,
      attachments: attachments.list,
      contextReferences: references.list,
      selectedSkillIds: skills.list,
    },
    limits,
  };
}
