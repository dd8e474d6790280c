import { describe, expect, it } from "vitest";
import { CODE_GRAPH_OPERATIONS, LEGACY_CODE_INTELLIGENCE_OPERATIONS } from "../../shared/contracts/page-helpers";
import { messagePlaceholders } from "../shell/i18n/lookup";
import { ACTIVITY_TYPES } from "./items";
import { TIMELINE_MESSAGES } from "./messages";
import { translateTimeline } from "./translate";

const LOCALES = ["zh-CN", "en-US", "ja-JP"] as const;
const keys = Object.keys(TIMELINE_MESSAGES["en-US"]);

describe("TIMELINE_MESSAGES", () => {
  it("holds the same 193 keys in all three locales, each with the same placeholders", () => {
    // The 187 of the timeline's table, the three of an MCP tool's result and the three of a step too large for the window.
    expect(keys).toHaveLength(193);
    for (const locale of LOCALES) expect(Object.keys(TIMELINE_MESSAGES[locale]).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      const expected = messagePlaceholders(TIMELINE_MESSAGES["en-US"][key]).sort();
      for (const locale of LOCALES)
        expect(messagePlaceholders(TIMELINE_MESSAGES[locale][key]).sort(), `${locale} ${key}`).toEqual(expected);
    }
  });

  it("words every key in Chinese and Japanese rather than repeating the English", () => {
    const cjk = /[\u3040-\u30ff\u3400-\u9fff]/;
    for (const key of keys) {
      const english = TIMELINE_MESSAGES["en-US"][key].replace(/\{\{\w+\}\}/g, "").replace(/Corvane/g, "");
      if (!/[A-Za-z]{2,}/.test(english)) continue;
      for (const locale of ["zh-CN", "ja-JP"] as const) expect(TIMELINE_MESSAGES[locale][key], `${locale} ${key}`).toMatch(cjk);
    }
  });

  it("has every key that is built from a value at run time", () => {
    const operations = [...LEGACY_CODE_INTELLIGENCE_OPERATIONS, ...CODE_GRAPH_OPERATIONS];
    expect(operations).toHaveLength(39);
    const built = [
      ...ACTIVITY_TYPES.map((type) => `timeline.activity.title.${type}`),
      ...operations.map((operation) => `timeline.activity.code.title.${operation}`),
      ...["fresh", "stale", "unavailable"].map((freshness) => `timeline.activity.code.freshness.${freshness}`),
      ...["verify", "build", "inspect", "install", "format", "generate", "other"].map(
        (purpose) => `timeline.activity.commandPurpose.${purpose}`,
      ),
      ...["passed", "failed", "timed_out", "cancelled", "running", "queued"].map((status) => `timeline.activity.commandStatus.${status}`),
      ...["test", "typecheck", "lint", "build", "other"].map((kind) => `timeline.activity.verificationKind.${kind}`),
      ...["missing", "disabled", "unreadable"].map((reason) => `timeline.activity.skill.${reason}`),
    ];
    for (const key of built) for (const locale of LOCALES) expect(TIMELINE_MESSAGES[locale], `${locale} ${key}`).toHaveProperty([key]);
  });
});

describe("translateTimeline", () => {
  it.each([
    ["an unknown locale reads the zh-CN table", "fr-FR", "timeline.event.cancelled", {}, "已取消"],
    ["no plural forms", "en-US", "timeline.activity.code.results", { count: 1 }, "1 results"],
    [
      "a zero exit code",
      "en-US",
      "timeline.activity.command.resultWithExit",
      { purpose: "Build", status: "passed", exitCode: 0 },
      "Build · passed · exit 0",
    ],
    ["an unused parameter is ignored", "en-US", "timeline.detail.failed", { extra: "x" }, "There was a problem while processing."],
    ["a value with braces is shown as it is", "en-US", "timeline.activity.code.query", { query: "{{query}}" }, "Query “{{query}}”"],
    [
      "the plan summary names the total first in Chinese",
      "zh-CN",
      "timeline.activity.plan.summary",
      { completed: 2, total: 5 },
      "共 5 项，已完成 2 项",
    ],
    ["the shared unknown-time text", "en-US", "common.unknownTime", undefined, "Unknown time"],
  ])("%s", (_name, locale, key, params, text) => {
    expect(translateTimeline(locale, key, params)).toBe(text);
  });

  it("fails for a key of another catalogue and for a missing parameter", () => {
    expect(() => translateTimeline("en-US", "conversation.response.copy")).toThrow(
      "i18n missing key: locale=en-US key=conversation.response.copy",
    );
    expect(() => translateTimeline("ja-JP", "timeline.activity.code.results", {})).toThrow(
      "i18n unresolved interpolation parameter: locale=ja-JP key=timeline.activity.code.results",
    );
  });
});
