/** How Momentum pushes and refresh answers merge into the shown thread and inbox. */
import type { AppState, MomentumInboxItem, MomentumThreadMessage, MomentumThreadSnapshot } from "./state";

/**
 * One shape serves all event types, so the payload fields are optional and applyMomentumPushEvent
 * checks for the one it needs before merging.
 */
export interface MomentumEvent {
  readonly type: string;
  readonly snapshot?: MomentumThreadSnapshot;
  readonly message?: MomentumThreadMessage;
  readonly thread?: unknown;
  readonly inboxItems?: readonly MomentumInboxItem[];
  readonly inboxItem?: MomentumInboxItem;
}

/**
 * Order of roles among messages with the same creation time; lower comes first.
 */
const ROLE_RANK: Readonly<Record<string, number>> = { signal: 0, user: 1, momentum: 2, action_result: 3 };

/**
 * Compares by code units, independent of locale. ISO timestamps written in one format and zone
 * therefore sort in time order.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function rank(role: string): number {
  // The own-property check keeps a role such as "toString" from picking up an inherited member.
  // Unlisted roles sort after the listed ones.
  return Object.hasOwn(ROLE_RANK, role) ? ROLE_RANK[role] : Number.MAX_SAFE_INTEGER;
}

/**
 * NaN and infinities count as no sequence, because subtracting them in the sort could give NaN and
 * an unreliable order.
 */
function hasSequence(message: MomentumThreadMessage): boolean {
  return typeof message.sequence === "number" && Number.isFinite(message.sequence);
}

/**
 * Sorts a copy, since Array.sort works in place and the input belongs to a snapshot that must not
 * change.
 */
export function sortMomentumMessages(messages: readonly MomentumThreadMessage[]): MomentumThreadMessage[] {
  return [...messages].sort((a, b) => {
    const byTime = compareText(String(a.createdAt), String(b.createdAt));
    if (byTime !== 0) return byTime;
    const byRole = rank(a.role) - rank(b.role);
    if (byRole !== 0) return byRole;
    const aHas = hasSequence(a);
    const bHas = hasSequence(b);
    // Equal sequences fall through to the id comparison, so the order doesn't depend on the order
    // in which messages arrived.
    if (aHas && bHas && a.sequence !== b.sequence) return (a.sequence as number) - (b.sequence as number);
    if (aHas !== bHas) return aHas ? -1 : 1;
    return compareText(a.id, b.id);
  });
}

/**
 * For a repeated id the later message wins, but it keeps the map position of the first; callers
 * sort afterwards.
 */
function byId(messages: readonly MomentumThreadMessage[]): Map<string, MomentumThreadMessage> {
  return new Map(messages.map((message) => [message.id, message]));
}

/**
 * Joins by id: the snapshot's version replaces a known message, and messages the snapshot lacks
 * are kept. A shorter refresh therefore doesn't drop what is already shown.
 */
export function mergeMomentumThreadSnapshot(
  previous: MomentumThreadSnapshot | null | undefined,
  snapshot: MomentumThreadSnapshot,
): MomentumThreadSnapshot {
  const merged = byId(previous?.messages ?? []);
  for (const message of snapshot.messages ?? []) merged.set(message.id, message);
  // An older page was loaded when a kept message carries a whole-number sequence.
  const olderLoaded = (previous?.messages ?? []).some((message) => Number.isInteger(message.sequence));
  // The snapshot's flag describes its own page, so it must not override what is known about older
  // messages. With a kept message of sequence 3, a previous true and a snapshot false give true;
  // without such a message the result is false.
  const hasMoreBefore = olderLoaded ? (previous?.hasMoreBefore ?? snapshot.hasMoreBefore) : snapshot.hasMoreBefore;
  const result: MomentumThreadSnapshot = { thread: snapshot.thread, messages: sortMomentumMessages([...merged.values()]) };
  return hasMoreBefore === undefined ? result : { ...result, hasMoreBefore };
}

function isOptimistic(message: MomentumThreadMessage): boolean {
  const content = message.content;
  return (
    typeof content === "object" && content !== null && !Array.isArray(content) && (content as { optimistic?: unknown }).optimistic === true
  );
}

/**
 * A placeholder is matched by content, not by id. User messages need the same body, while a
 * momentum placeholder gives way just to a message that is itself streaming.
 */
function replacesPlaceholder(placeholder: MomentumThreadMessage, incoming: MomentumThreadMessage): boolean {
  if (!isOptimistic(placeholder)) return false;
  if (incoming.role === "user") return placeholder.role === "user" && placeholder.body === incoming.body;
  if (incoming.role === "momentum" && incoming.status === "streaming") {
    return placeholder.role === "momentum" && placeholder.status === "streaming";
  }
  return false;
}

/**
 * Adds or updates one message. The event's thread takes precedence over the known one, and without
 * either the previous value is returned unchanged, which applyMomentumPushEvent recognises by
 * identity.
 */
export function mergeMomentumThreadMessage(
  previous: MomentumThreadSnapshot | null | undefined,
  message: MomentumThreadMessage,
  thread?: unknown,
): MomentumThreadSnapshot | null | undefined {
  const chosenThread = thread ?? previous?.thread;
  if (chosenThread === undefined || chosenThread === null) return previous;
  const messages = [...(previous?.messages ?? [])];
  // Stops after one removal, so of two identical messages sent in a row each confirmation clears
  // one placeholder.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (replacesPlaceholder(messages[index], message)) {
      messages.splice(index, 1);
      break;
    }
  }
  const merged = byId(messages);
  // Setting by id turns a repeated message into an update instead of a duplicate.
  merged.set(message.id, message);
  const result: MomentumThreadSnapshot = { thread: chosenThread, messages: sortMomentumMessages([...merged.values()]) };
  return previous?.hasMoreBefore === undefined ? result : { ...result, hasMoreBefore: previous.hasMoreBefore };
}

export function mergeMomentumInboxItems(
  inbox: readonly MomentumInboxItem[],
  items: readonly MomentumInboxItem[] | undefined,
): MomentumInboxItem[] {
  // Without items the inbox comes back as a copy in its existing order, not sorted again.
  if (!items || items.length === 0) return [...inbox];
  const merged = new Map(inbox.map((item) => [item.id, item]));
  for (const item of items) {
    // Deleting an id that isn't in the inbox has no effect, so a late "done" for an unknown item
    // is harmless.
    if (item.status === "done" || item.status === "dismissed") merged.delete(item.id);
    else merged.set(item.id, item);
  }
  // The swapped arguments put the newest first. A time comparison of 0 is falsy, so ties go to the
  // id in ascending order.
  return [...merged.values()].sort((a, b) => compareText(String(b.updatedAt), String(a.updatedAt)) || compareText(a.id, b.id));
}

/**
 * Pure reducer for pushes: it returns the given state itself when the event has no usable payload
 * or an unknown type, so callers can detect "no change" by identity.
 */
export function applyMomentumPushEvent(state: AppState, event: MomentumEvent): AppState {
  switch (event?.type) {
    case "thread.updated":
      return event.snapshot ? { ...state, momentumThread: mergeMomentumThreadSnapshot(state.momentumThread, event.snapshot) } : state;
    case "message.created":
    case "message.updated": {
      if (!event.message) return state;
      const next = mergeMomentumThreadMessage(state.momentumThread, event.message, event.thread);
      return next === state.momentumThread ? state : { ...state, momentumThread: next ?? null };
    }
    case "inbox.updated": {
      // A list takes precedence over a single item even when it is empty, because an empty array
      // isn't nullish.
      const items = event.inboxItems ?? (event.inboxItem ? [event.inboxItem] : undefined);
      return { ...state, momentumInbox: mergeMomentumInboxItems(state.momentumInbox, items) };
    }
    default:
      return state;
  }
}
