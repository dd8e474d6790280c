import type { RuntimeEvent } from "../../shared/contracts/runtime-events";

const DELTA = "runtime.message.delta";

/** The last sequence an event stands for: its own, or the end of the streak folded into it. */
export function coverageEnd(event: RuntimeEvent): number {
  const through = event.payload.compactedThroughSequence;
  return typeof through === "number" && through > event.sequence ? through : event.sequence;
}

/** Whether `event` continues the streak of deltas that `last` (standing for sequences up to `lastEnd`) ends. */
export function continuesDeltaStreak(last: RuntimeEvent | undefined, lastEnd: number, event: RuntimeEvent): boolean {
  return (
    event.type === DELTA &&
    last?.type === DELTA &&
    last.runId === event.runId &&
    lastEnd + 1 === event.sequence &&
    last.payload.messageId === event.payload.messageId &&
    last.payload.queuedInputId === event.payload.queuedInputId &&
    typeof last.payload.text === "string" &&
    typeof event.payload.text === "string"
  );
}

/**
 * Folds each streak of message deltas into its first delta: the joined text,
 * and `compactedThroughSequence` naming the streak's last sequence. A streak
 * is deltas of one run and one reply (same `messageId` and `queuedInputId`)
 * at consecutive sequences, so text never moves across another event. The
 * input is in event order; a new list is answered, the events are not changed.
 */
export function compactMessageDeltas(events: readonly RuntimeEvent[]): RuntimeEvent[] {
  const result: RuntimeEvent[] = [];
  for (const event of events) {
    const last = result[result.length - 1];
    if (!last || !continuesDeltaStreak(last, coverageEnd(last), event)) {
      result.push(event);
      continue;
    }
    result[result.length - 1] = {
      ...last,
      payload: {
        ...last.payload,
        text: `${last.payload.text as string}${event.payload.text as string}`,
        compactedThroughSequence: coverageEnd(event),
      },
    };
  }
  return result;
}
