/**
 * How full the open session's context window was at the last report: polled
 * from the host 5 s after the previous poll settled, and taken at once from
 * pushed usage events. An older report never replaces a newer one.
 */
import type { BridgeNamespace } from "../../../../page-bridge/api";
import { useEffect, useState } from "react";
import { isRecord } from "../../../../shared/validation/kit";

export const CONTEXT_USAGE_POLL_MS = 5000;
/**
 * The bounds are inclusive in contextUsageLevel: exactly 80 is already a warning, and exactly 95
 * is critical.
 */
export const CONTEXT_USAGE_WARNING_PERCENT = 80;
export const CONTEXT_USAGE_CRITICAL_PERCENT = 95;
export const CONTEXT_USAGE_FULL_PERCENT = 100;

export interface RuntimeContextState {
  contextTokens?: number;
  contextWindow?: number;
  contextUsagePercent?: number;
  updatedAt?: string;
}

type ContextUsageLevel = "normal" | "warning" | "critical";

/** The two bridge members the ring reads; the page's bridge fits. */
export interface ContextUsageBridge {
  runtime: BridgeNamespace<"runtime", "getContextState">;
  tasks: BridgeNamespace<"tasks", "subscribeRuntimeEventsPush">;
}

/**
 * Zero passes, so callers must test for undefined, not truthiness; NaN, infinities, negatives and
 * numeric strings give undefined.
 */
export function nonNegativeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function stateOf(value: unknown): RuntimeContextState | null {
  if (!isRecord(value)) return null;
  return {
    contextTokens: nonNegativeNumber(value.contextTokens),
    contextWindow: nonNegativeNumber(value.contextWindow),
    contextUsagePercent: nonNegativeNumber(value.contextUsagePercent),
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : undefined,
  };
}

/** The usage of one pushed "runtime.context.usage_updated" event. */
function contextUsageFromEvent(event: Record<string, unknown>): RuntimeContextState {
  // Without a record payload the result has no numbers but still carries the event's time, so it
  // can replace an older report.
  const payload = isRecord(event.payload) ? event.payload : {};
  return {
    contextTokens: nonNegativeNumber(payload.tokens),
    contextWindow: nonNegativeNumber(payload.contextWindow),
    contextUsagePercent: nonNegativeNumber(payload.percent),
    updatedAt: typeof event.createdAt === "string" ? event.createdAt : undefined,
  };
}

/**
 * The token ratio wins over the reported percent: 50,000 of 200,000 tokens give 25 even if the
 * report says otherwise. A missing count or a window of 0 falls back to that percent. Nothing caps
 * the ratio, so it can pass 100.
 */
export function computeContextUsagePercent(usage: RuntimeContextState | null | undefined): number | undefined {
  if (!usage) return undefined;
  const { contextTokens, contextWindow } = usage;
  if (contextTokens !== undefined && contextWindow !== undefined && contextWindow > 0) return (contextTokens / contextWindow) * 100;
  return nonNegativeNumber(usage.contextUsagePercent);
}

/**
 * An unknown percent counts as normal. The higher bound must be tested first, or 96 would end as a
 * warning.
 */
export function contextUsageLevel(percent: number | undefined): ContextUsageLevel {
  if (percent === undefined) return "normal";
  if (percent >= CONTEXT_USAGE_CRITICAL_PERCENT) return "critical";
  if (percent >= CONTEXT_USAGE_WARNING_PERCENT) return "warning";
  return "normal";
}

interface StoredUsage {
  sessionId: string;
  usage: RuntimeContextState;
}

/** True when the stored usage of the session is newer than the incoming one. */
function keepsStored(stored: StoredUsage | null, sessionId: string, incoming: RuntimeContextState): boolean {
  // Times are compared as strings, which matches time order only for stamps in one sortable
  // format. An untimed report loses to a timed one, while equal or two missing times let the
  // incoming one in.
  return stored !== null && stored.sessionId === sessionId && (stored.usage.updatedAt ?? "") > (incoming.updatedAt ?? "");
}

export function useContextUsage(sessionId: string | null | undefined, bridge: ContextUsageBridge | null): RuntimeContextState | undefined {
  const [stored, setStored] = useState<StoredUsage | null>(null);
  useEffect(() => {
    if (!sessionId || !bridge) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let inFlight = false;
    const apply = (usage: RuntimeContextState) => {
      if (stopped) return;
      // Compares inside the updater, since a poll reply and pushed events can arrive before the
      // next render; returning the previous object leaves the state unchanged.
      setStored((previous) => (keepsStored(previous, sessionId, usage) ? previous : { sessionId, usage }));
    };
    const poll = async () => {
      if (stopped || inFlight) return;
      inFlight = true;
      try {
        const reply = await bridge.runtime.getContextState({ sessionId });
        const usage = reply?.ok ? stateOf(reply.data) : null;
        if (usage) apply(usage);
      } catch {
        // The next poll tries again.
      } finally {
        inFlight = false;
        // Runs after failures too, so one failed call does not end the polling. A call that takes
        // 2 s puts 7 s between two starts.
        if (!stopped) timer = setTimeout(() => void poll(), CONTEXT_USAGE_POLL_MS);
      }
    };
    // Subscribed before the first poll starts, so a push during that call is seen; keepsStored
    // then settles which report stays.
    const unsubscribe = bridge.tasks.subscribeRuntimeEventsPush((messages) => {
      if (!Array.isArray(messages)) return;
      for (const message of messages) {
        if (!isRecord(message) || message.sessionId !== sessionId || !Array.isArray(message.events)) continue;
        for (const event of message.events) {
          if (isRecord(event) && event.type === "runtime.context.usage_updated") apply(contextUsageFromEvent(event));
        }
      }
    });
    void poll();
    return () => {
      // A reply still on its way finds this flag set, so it neither stores its usage nor sets a
      // new timer.
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe();
    };
  }, [sessionId, bridge]);
  // After a switch the state still holds the former session's usage until a new report lands; the
  // id check hides it.
  return stored && stored.sessionId === sessionId ? stored.usage : undefined;
}
