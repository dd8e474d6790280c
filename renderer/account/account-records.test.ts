import { describe, expect, it } from "vitest";
import { planBadgeText, planSummaryText } from "./account-records";

describe("plan labels", () => {
  it.each([
    ["en-US", undefined, "Free", "FREE"],
    ["zh-CN", undefined, "免费版", "免费版"],
    ["ja-JP", { planId: "free" }, "無料プラン", "無料プラン"],
    ["zh-CN", { planId: "plus" }, "Plus", "PLUS"],
  ] as const)("in %s, membership %j reads %s / %s", (locale, membership, badge, summary) => {
    expect(planBadgeText(membership, locale)).toBe(badge);
    expect(planSummaryText(membership, locale)).toBe(summary);
  });
});
