/**
 * Pulses meant for the app alone ("in_app_only"): no system notification
 * leads to them, so the Secretary page offers the reports pane while one is
 * active and marks the ones the user has not opened yet. Which pulses were
 * seen is kept in the page's storage, like other dismissed notices.
 */
import type { MomentumThreadSnapshot } from "../shell/app/state";
import { pulseLifecycleOf, readMomentumPulse, type MomentumPulse } from "./momentum-readers";

export const SEEN_PULSES_KEY = "corvane.secretary.seenPulses.v1";
/** Seen pulse ids kept; older ones have long expired. */
const SEEN_PULSES_KEPT = 200;

export interface InAppPulses {
  /** Active in-app pulses, newest first. */
  active: MomentumPulse[];
  /** How many of them the user has not opened. */
  unseen: number;
}

function storage(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

export function readSeenPulses(): Set<string> {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(SEEN_PULSES_KEY) ?? "[]");
    return new Set(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
  } catch {
    return new Set();
  }
}

/** Adds the ids to the seen ones; answers the new set. */
export function markPulsesSeen(ids: readonly string[]): Set<string> {
  const seen = readSeenPulses();
  for (const id of ids) {
    seen.delete(id);
    seen.add(id);
  }
  const kept = [...seen].slice(-SEEN_PULSES_KEPT);
  try {
    storage()?.setItem(SEEN_PULSES_KEY, JSON.stringify(kept));
  } catch {
    // Without storage the badge only lasts until the page reloads.
  }
  return new Set(kept);
}

export function inAppPulsesOf(thread: MomentumThreadSnapshot | null | undefined, seen: ReadonlySet<string>, now: number): InAppPulses {
  const active: MomentumPulse[] = [];
  for (const message of thread?.messages ?? []) {
    const pulse = readMomentumPulse(message);
    if (!pulse || pulseLifecycleOf(pulse) !== "active") continue;
    if ((pulse as { notification?: unknown }).notification !== "in_app_only") continue;
    const expires = Date.parse(pulse.expiresAt);
    if (!Number.isNaN(expires) && expires <= now) continue;
    active.push(pulse);
  }
  active.sort((left, right) => right.createdAt.localeCompare(left.createdAt));
  return { active, unseen: active.filter((pulse) => !seen.has(pulse.id)).length };
}
