/**
 * Token usage of model calls, read from "runtime.model.usage" event payloads
 * and summed per run. Readers never throw and never repair beyond the rules:
 * counts lose their fraction, labels are trimmed, blank labels are dropped.
 */
import { isRecord, ownValue, type UnknownRecord } from "../validation/kit";

/**
 * Matched exactly against an event's own type; an event with another type is skipped even if its
 * payload holds valid counts.
 */
export const RUNTIME_MODEL_USAGE_EVENT_TYPE = "runtime.model.usage";

export interface RuntimeModelUsage {
  modelCallId?: string;
  provider?: string;
  model?: string;
  api?: string;
  responseId?: string;
  stopReason?: string;
  uncachedInputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
  totalTokens: number;
}

export interface RuntimeModelUsageSummary {
  modelCallCount: number;
  uncachedInputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
  totalTokens: number;
}

/**
 * Optional texts: a missing, blank or non-text label is left out of the result and does not reject
 * the call.
 */
const LABEL_KEYS = ["modelCallId", "provider", "model", "api", "responseId", "stopReason"] as const;
/**
 * The order matters, because readCounts unpacks the mapped values by position into variables of
 * the same names.
 */
const REQUIRED_COUNT_KEYS = ["uncachedInputTokens", "outputTokens", "cacheReadTokens", "cacheWriteTokens"] as const;

/** A finite, non-negative number without its fraction; anything else is no count. */
function tokenCount(value: unknown): number | undefined {
  // Text such as "5", NaN, Infinity and negatives give undefined, which callers can tell apart
  // from a real 0. A value of 0.9 becomes 0.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
}

function label(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

/** The reported total, unless it is no count or is 0 while the parts add up to more. */
function resolveTotal(reported: number | undefined, sum: number): number {
  // With parts of 30, a reported 0 gives 30, while a reported 25 or 40 stays as it is.
  if (reported === undefined || (reported === 0 && sum > 0)) return sum;
  return reported;
}

interface Counts {
  uncachedInputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
  totalTokens: number;
}

/**
 * One bad required count rejects the whole record, so no partial usage gets out. A bad reasoning
 * count is merely left out, and a bad total is replaced by the sum.
 */
function readCounts(value: UnknownRecord): Counts | undefined {
  const required = REQUIRED_COUNT_KEYS.map((key) => tokenCount(ownValue(value, key)));
  if (required.some((count) => count === undefined)) return undefined;
  // The cast holds because the line above has already returned if one of the four was undefined.
  const [uncachedInputTokens, outputTokens, cacheReadTokens, cacheWriteTokens] = required as number[];
  const reasoningTokens = tokenCount(ownValue(value, "reasoningTokens"));
  // Reasoning tokens are kept beside the four parts and not added, so they never raise a computed
  // total.
  const sum = uncachedInputTokens + outputTokens + cacheReadTokens + cacheWriteTokens;
  return {
    uncachedInputTokens,
    outputTokens,
    cacheReadTokens,
    cacheWriteTokens,
    ...(reasoningTokens !== undefined ? { reasoningTokens } : {}),
    totalTokens: resolveTotal(tokenCount(ownValue(value, "totalTokens")), sum),
  };
}

export function runtimeModelUsageFromJson(value: unknown): RuntimeModelUsage | undefined {
  // The catch turns whatever throws during reading, such as a getter, into "no usage", which keeps
  // the reader from throwing at its caller.
  try {
    if (!isRecord(value)) return undefined;
    const counts = readCounts(value);
    if (!counts) return undefined;
    const usage: Partial<RuntimeModelUsage> = {};
    for (const key of LABEL_KEYS) {
      const text = label(ownValue(value, key));
      if (text !== undefined) usage[key] = text;
    }
    return { ...usage, ...counts };
  } catch {
    return undefined;
  }
}

/** Sums the usage events of a list; nothing when no call was read or every required count is 0. */
export function summarizeRuntimeModelUsageEvents(events: readonly unknown[]): RuntimeModelUsageSummary | undefined {
  // The type promises a list, but the value is tested at run time too, since iterating something
  // else could throw.
  if (!Array.isArray(events)) return undefined;
  let modelCallCount = 0;
  let uncachedInputTokens = 0;
  let outputTokens = 0;
  let cacheReadTokens = 0;
  let cacheWriteTokens = 0;
  let totalTokens = 0;
  let reasoningTokens: number | undefined;
  for (const event of events) {
    if (!isRecord(event) || ownValue(event, "type") !== RUNTIME_MODEL_USAGE_EVENT_TYPE) continue;
    const usage = runtimeModelUsageFromJson(ownValue(event, "payload"));
    // An unreadable payload is skipped before the call count goes up, so one bad event does not
    // spoil the rest of the run.
    if (!usage) continue;
    modelCallCount += 1;
    uncachedInputTokens += usage.uncachedInputTokens;
    outputTokens += usage.outputTokens;
    cacheReadTokens += usage.cacheReadTokens;
    cacheWriteTokens += usage.cacheWriteTokens;
    // Adds the resolved totals, so the result may differ from the sum of the four parts: calls
    // with totals of 30 and 100 give 130 while their parts give 60.
    totalTokens += usage.totalTokens;
    // Stays undefined until a call reports a count, so a reported 0 remains visible and a run
    // without any omits the field.
    if (usage.reasoningTokens !== undefined) reasoningTokens = (reasoningTokens ?? 0) + usage.reasoningTokens;
  }
  // Looks at the four required counts alone; a positive total or reasoning count does not make a
  // summary by itself.
  if (modelCallCount === 0 || uncachedInputTokens + outputTokens + cacheReadTokens + cacheWriteTokens === 0) {
    return undefined;
  }
  return {
    modelCallCount,
    uncachedInputTokens,
    outputTokens,
    cacheReadTokens,
    cacheWriteTokens,
    ...(reasoningTokens !== undefined ? { reasoningTokens } : {}),
    totalTokens,
  };
}

/**
 * Reads a summary that was already built, by the same count rules as one call. Unlike the summing
 * above, it accepts counts that are all 0.
 */
export function runtimeModelUsageSummaryFromJson(value: unknown): RuntimeModelUsageSummary | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const modelCallCount = tokenCount(ownValue(value, "modelCallCount"));
    // The fraction is gone before this test, so 0.5 has become 0 and is refused, while 1.9 passes
    // as 1.
    if (modelCallCount === undefined || modelCallCount < 1) return undefined;
    const counts = readCounts(value);
    if (!counts) return undefined;
    return { modelCallCount, ...counts };
  } catch {
    return undefined;
  }
}

/** Input of a call or summary: the uncached, cache-read and cache-write parts together. */
export function totalInputTokens(usage: Pick<RuntimeModelUsage, "uncachedInputTokens" | "cacheReadTokens" | "cacheWriteTokens">): number {
  return usage.uncachedInputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;
}
