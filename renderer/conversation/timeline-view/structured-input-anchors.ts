/** Where the structured-input cards stand among the timeline items: after the last item that is not later than the card. */
import type { UserInputCardRecord } from "../interactions/user-input-cards";
import type { TimelineItem } from "../../timeline";

/** Anchor id of a card, or null for cards that come before every item. */
export type StructuredInputAnchors = ReadonlyMap<string | null, readonly UserInputCardRecord[]>;

const NO_ANCHORS: StructuredInputAnchors = new Map();

function byTimeThenRequest(left: UserInputCardRecord, right: UserInputCardRecord): number {
  if (left.occurredAt !== right.occurredAt) return left.occurredAt < right.occurredAt ? -1 : 1;
  const a = left.request.requestId;
  const b = right.request.requestId;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sameCards(left: readonly UserInputCardRecord[], right: readonly UserInputCardRecord[]): boolean {
  return left.length === right.length && left.every((card, index) => card === right[index]);
}

/**
 * Keeps the previous list object of an anchor whose cards are the same
 * records, so the turn blocks around unchanged cards do not re-render.
 */
export function anchorStructuredInputs(
  items: readonly Pick<TimelineItem, "id" | "occurredAt">[],
  cards: readonly UserInputCardRecord[],
  previous: StructuredInputAnchors = NO_ANCHORS,
): StructuredInputAnchors {
  if (cards.length === 0) return NO_ANCHORS;
  const anchored = new Map<string | null, UserInputCardRecord[]>();
  let pointer = 0;
  for (const card of [...cards].sort(byTimeThenRequest)) {
    while (pointer < items.length && items[pointer].occurredAt <= card.occurredAt) pointer += 1;
    const anchor = pointer === 0 ? null : items[pointer - 1].id;
    let list = anchored.get(anchor);
    if (!list) anchored.set(anchor, (list = []));
    list.push(card);
  }
  const result = new Map<string | null, readonly UserInputCardRecord[]>();
  for (const [anchor, list] of anchored) {
    const before = previous.get(anchor);
    result.set(anchor, before && sameCards(before, list) ? before : list);
  }
  return result;
}

export function structuredInputCardKey(card: Pick<UserInputCardRecord, "runtimeRunId" | "request">): string {
  return `${card.runtimeRunId}:${card.request.requestId}`;
}
