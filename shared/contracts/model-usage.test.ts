/*
 * Checks how token counts are read from loose values and added up over a run. The shared fixture
 * holds four required counts that come to 30, and a small helper wraps a payload as an event, so
 * expected totals can be worked out by hand. The reader of one call comes first, then the summing
 * built on it, then the reader of an already summed record, which differs in accepting counts that
 * are all 0.
 */
import { describe, expect, it } from "vitest";
import { runtimeModelUsageFromJson, runtimeModelUsageSummaryFromJson, summarizeRuntimeModelUsageEvents } from "./model-usage";

/**
 * The four parts add up to 30 (10 + 5 + 10 + 5); changing one shifts the totals expected below.
 */
const counts = { uncachedInputTokens: 10, outputTokens: 5, cacheReadTokens: 10, cacheWriteTokens: 5 };
const usageEvent = (payload: unknown) => ({ type: "runtime.model.usage", payload });

describe("reading one model call", () => {
  it.each([
    ["a negative count", { ...counts, outputTokens: -1 }, undefined],
    ["a count given as text", { ...counts, outputTokens: "5" }, undefined],
    ["a list", [counts], undefined],
    ["null", null, undefined],
  ])("%s yields nothing", (_label, value, expected) => {
    expect(runtimeModelUsageFromJson(value)).toBe(expected);
  });

  // A reported total wins even when it disagrees with the parts (25 or 40 against 30). The sum
  // steps in when the total is missing, invalid, or 0 beside non-zero parts.
  it.each([
    ["no total", {}, 30],
    ["a total of 0 while the parts sum to 30", { totalTokens: 0 }, 30],
    ["a smaller reported total", { totalTokens: 25 }, 25],
    ["a larger reported total", { totalTokens: 40 }, 40],
    ["an invalid total", { totalTokens: -3 }, 30],
  ])("total with %s", (_label, extra, total) => {
    expect(runtimeModelUsageFromJson({ ...counts, ...extra })?.totalTokens).toBe(total);
  });

  // 7.8 becomes 7 before the parts are added, so the total is 10 + 7 + 10 + 5 = 32.
  it("drops fractions, drops blank labels and trims the others", () => {
    expect(runtimeModelUsageFromJson({ ...counts, outputTokens: 7.8, model: "   ", provider: "  openai  " })).toEqual({
      provider: "openai",
      uncachedInputTokens: 10,
      outputTokens: 7,
      cacheReadTokens: 10,
      cacheWriteTokens: 5,
      totalTokens: 32,
    });
  });
});

describe("summing a run's usage events", () => {
  it("counts only valid usage events", () => {
    const summary = summarizeRuntimeModelUsageEvents([
      { type: "runtime.message.delta", payload: counts },
      usageEvent({ ...counts, reasoningTokens: 3 }),
      usageEvent({ ...counts, outputTokens: "bad" }),
      usageEvent({ ...counts, totalTokens: 100 }),
    ]);
    // Two of the four events count: one has another type and one a bad count. The total is 30 from
    // the first call's parts plus the reported 100.
    expect(summary).toEqual({
      modelCallCount: 2,
      uncachedInputTokens: 20,
      outputTokens: 10,
      cacheReadTokens: 20,
      cacheWriteTokens: 10,
      reasoningTokens: 3,
      totalTokens: 130,
    });
  });

  it("keeps a reported reasoning count of 0 and leaves it out when no call had one", () => {
    expect(summarizeRuntimeModelUsageEvents([usageEvent({ ...counts, reasoningTokens: 0 })])?.reasoningTokens).toBe(0);
    expect(summarizeRuntimeModelUsageEvents([usageEvent(counts)])).not.toHaveProperty("reasoningTokens");
  });

  // Neither the total of 50 nor the 9 reasoning tokens rescues a run whose required counts are all
  // 0.
  it("gives no summary when every required count is 0, whatever the totals", () => {
    const zero = { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 50 };
    expect(summarizeRuntimeModelUsageEvents([usageEvent(zero), usageEvent({ ...zero, reasoningTokens: 9 })])).toBeUndefined();
    expect(summarizeRuntimeModelUsageEvents([])).toBeUndefined();
  });
});

describe("reading a summary record", () => {
  it.each([
    ["a call count of 0", { modelCallCount: 0, ...counts }, undefined],
    ["a call count of 0.5", { modelCallCount: 0.5, ...counts }, undefined],
  ])("%s yields nothing", (_label, value, expected) => {
    expect(runtimeModelUsageSummaryFromJson(value)).toBe(expected);
  });

  it("accepts an all-zero summary and ignores labels", () => {
    const zero = { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
    expect(runtimeModelUsageSummaryFromJson({ modelCallCount: 1.9, model: "x", ...zero })).toEqual({
      modelCallCount: 1,
      ...zero,
      totalTokens: 0,
    });
  });
});
