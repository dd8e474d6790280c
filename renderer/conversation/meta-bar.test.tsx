// @vitest-environment jsdom
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { RuntimeModelUsageSummary } from "../../shared/contracts/model-usage";
import { answerFileName, compactTokenCount, formatTokenCount, MessageMetaBar } from "./meta-bar";

describe("message meta bar helpers", () => {
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1550, "1.6K"],
    [12000, "12K"],
    [2345678, "2.3M"],
    [999999, "1000K"],
    [-5, "0"],
    [Number.NaN, "0"],
  ])("compactTokenCount(%d) is %s", (value, text) => {
    expect(compactTokenCount(value)).toBe(text);
  });

  it.each([
    [12345, "en-US", "12,345"],
    [12345.9, "en-US", "12,345"],
    [-1, "en-US", "0"],
  ])("formatTokenCount(%d, %s) is %s", (value, locale, text) => {
    expect(formatTokenCount(value, locale)).toBe(text);
  });

  it.each([
    ["2025-03-04T09:05:59Z", "corvane-answer-2025-03-04-0905.md"],
    ["2025-03-04T23:30:00-02:00", "corvane-answer-2025-03-05-0130.md"],
    ["not a time", "corvane-answer.md"],
  ])("answerFileName(%s) is %s", (time, name) => {
    expect(answerFileName(time)).toBe(name);
  });
});

function draw(usage: RuntimeModelUsageSummary): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(<MessageMetaBar locale="en-US" occurredAt="2025-03-04T09:05:59Z" timeLabel="09:05" usage={usage} />);
  return host;
}

const usage = (extra: Partial<RuntimeModelUsageSummary> = {}): RuntimeModelUsageSummary => ({
  modelCallCount: 2,
  uncachedInputTokens: 1200,
  outputTokens: 300,
  cacheReadTokens: 800,
  cacheWriteTokens: 0,
  totalTokens: 2300,
  ...extra,
});

const rows = (host: HTMLElement) =>
  [...host.querySelectorAll(".message-usage-row")].map((row) => [row.querySelector("dt")!.textContent, row.querySelector("dd")!.textContent, row.className]);

describe("token details", () => {
  it("lists the breakdown with the input total, its parts, output and total, without a reasoning row when none was reported", () => {
    const host = draw(usage({ cacheWriteTokens: 50, totalTokens: 2350 }));
    expect(rows(host)).toEqual([
      ["Input", "2,050", "message-usage-row is-emphasized"],
      ["Uncached input", "1,200", "message-usage-row is-nested"],
      ["Cache hit", "800", "message-usage-row is-nested"],
      ["Cache write", "50", "message-usage-row is-nested"],
      ["Output", "300", "message-usage-row is-emphasized"],
      ["Total", "2,350", "message-usage-row is-total"],
    ]);
    expect(host.querySelector("summary")!.textContent).toBe("Input 2.1K · Output 300 · Cache hit 800");
    expect(host.textContent).toContain("Model calls: 2");
  });

  it("shows a reported reasoning count of 0 as its own row", () => {
    expect(rows(draw(usage({ reasoningTokens: 0 })))).toContainEqual(["Reasoning subset", "0", "message-usage-row is-nested"]);
  });

  it.each([
    [0, true],
    [800, false],
  ])("with %d cache-hit tokens the no-cache note shown is %s", (cacheReadTokens, noted) => {
    const host = draw(usage({ cacheReadTokens }));
    expect(host.textContent!.includes("reported no cache hit")).toBe(noted);
    expect(host.querySelector("summary")!.textContent!.endsWith(`Cache hit ${compactTokenCount(cacheReadTokens)}`)).toBe(true);
  });
});
