/*
 * Checks how timeline texts are prepared for display: local paths are hidden or shortened,
 * whitespace and length are normalised, and failures are reworded per language. Most groups are
 * tables run through one assertion, where null means there is nothing to show. The later groups
 * cover run failure codes, skill prefaces and reading text from event payloads. The error
 * formatter is state shared between cases, so the group that replaces it also restores it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  displayText,
  failureDisplayText,
  failureMultilineDisplayText,
  isBareLocalPath,
  modelFailureText,
  multilineDisplayText,
  payloadText,
  plainRuntimeEntryOf,
  registerTimelineErrorFormatter,
  runFailureText,
  safePayloadText,
  stripSkillUsagePreface,
} from "./display";
import { eventMaker } from "./test-support";

describe("displayText", () => {
  // The first column only names the case. A text that is nothing but an absolute path gives null,
  // while a path within a sentence shrinks to its last segment, keeping any backticks around it.
  // The full-width stop in the last row must end the path, or the words after it would be
  // swallowed with it.
  it.each([
    ["a bare home path is hidden", "/Users/alice/Documents/plan.md", null],
    ["a bare path in backticks is hidden", "`/home/bob/notes.txt`", null],
    ["a drive path is hidden", "C:\\Users\\ann\\a.txt", null],
    ["a home path inside a sentence becomes its file name", "Saved to /Users/alice/Documents/plan.md today", "Saved to plan.md today"],
    ["a drive path in backticks becomes its file name in backticks", "Open `D:\\work\\report.docx` now", "Open `report.docx` now"],
    ["a home-relative path alone is shown as its file name", "~/notes.md", "notes.md"],
    ["a text starting with two slashes is not a bare path", "//comment here", "//comment here"],
    ["whitespace is collapsed", "  two\n\nlines\tand tabs ", "two lines and tabs"],
    ["a blank text gives none", "   ", null],
    ["full-width marks end a path", "文件在/tmp/out/result.csv。请查看", "文件在result.csv。请查看"],
  ])("%s", (_name, text, shown) => {
    expect(displayText(text)).toBe(shown);
  });

  // The limit of 280 includes the ellipsis: 300 characters become 277 plus 3 dots. A text of
  // exactly 280 passes uncut, which fixes the boundary.
  it("cuts a 300-character text to 277 characters and an ellipsis", () => {
    const shown = displayText("x".repeat(300));
    expect(shown).toBe(`${"x".repeat(277)}...`);
    expect(shown).toHaveLength(280);
    expect(displayText("y".repeat(280))).toBe("y".repeat(280));
  });

  // Guards the split between plain and failure texts: the same words that trigger the quota
  // message in the failure functions must leave ordinary text alone here.
  it("shows texts that merely mention quota or billing as they are", () => {
    expect(displayText("Billing summary")).toBe("Billing summary");
    expect(displayText("Check the quota before the next step")).toBe("Check the quota before the next step");
  });
});

describe("failure texts", () => {
  const quota = "The model service has insufficient balance or quota. Add credit or choose another available model.";
  // Trigger words count only as whole words, and an underscore is part of a word, so
  // "quota_used=3" stays as it is. A match replaces the whole text, not just the matched phrase.
  it.each([
    ["quota as a word of its own", "Request failed: quota exceeded", quota],
    ["billing as a word", "billing problem", quota],
    ["the insufficient balance phrase, any case", "INSUFFICIENT BALANCE on account", quota],
    ["quota inside a longer word", "quotas are fine", "quotas are fine"],
    ["quota joined by an underscore", "quota_used=3", "quota_used=3"],
    [
      "the API key phrase followed by more words",
      "Model provider API key is missing or unavailable for provider x",
      "The model service API key is missing or unavailable. Check the model service credentials.",
    ],
  ])("%s", (_name, text, shown) => {
    expect(failureDisplayText(text, "en-US")).toBe(shown);
  });

  // No language is passed, so the Chinese wording proves the default. A blank text gives an empty
  // string here, unlike displayText, which gives null.
  it("explains a provider failure in the given language, zh-CN by default", () => {
    expect(modelFailureText("Model provider denied access to the selected model")).toContain("模型服务拒绝了此请求");
    expect(modelFailureText("  ")).toBe("");
  });

  // One matching line is enough to replace the complete summary, "line one" included. Without a
  // match only the layout is tidied, so four line breaks become two.
  it("replaces a multi-line failure summary only when it reports a provider failure", () => {
    expect(failureMultilineDisplayText("line one\n\n\n\nquota hit", "en-US")).toBe(quota);
    expect(failureMultilineDisplayText("line one\n\n\n\nline two", "en-US")).toBe("line one\n\nline two");
  });
});

describe("multilineDisplayText", () => {
  // Line breaks survive here, unlike in displayText, but runs of three or more shrink to two.
  // Blanks around a bare path don't stop it from being recognised and hidden.
  it.each([
    ["three or more breaks become one empty line", "a\n\n\n\nb", "a\n\nb"],
    ["CR LF and lone CR become LF", "a\r\nb\rc", "a\nb\nc"],
    ["trailing blanks go only when some line had them before its break", "a  \nb", "a\nb"],
    ["inner blanks stay", "a  b\nc", "a  b\nc"],
    ["a bare path is hidden", "  /Users/me/file.txt  ", null],
  ])("%s", (_name, text, shown) => {
    expect(multilineDisplayText(text)).toBe(shown);
  });

  // Leaving out the limit gives the default of 280, while an explicit null turns cutting off, so
  // the two must not be treated alike.
  it("cuts only when a limit is asked", () => {
    expect(multilineDisplayText("z".repeat(400))).toHaveLength(280);
    expect(multilineDisplayText("z".repeat(400), null)).toHaveLength(400);
  });
});

describe("isBareLocalPath", () => {
  // Both columns appear in the test name. The home-relative form counts as bare for "~/Users/x"
  // but not for "~/notes.md", which is why displayText can still show the latter as a file name.
  // Two leading slashes or a line break also rule a text out.
  it.each([
    ["/etc/hosts", true],
    ["\\\\server\\share\\a", true],
    ["E:/data", true],
    ["~/Users/x", true],
    ["~/notes.md", false],
    ["//not/a/path", false],
    ["/a\n/b", false],
    ["relative/path.txt", false],
  ])("%s → %s", (text, bare) => {
    expect(isBareLocalPath(text)).toBe(bare);
  });
});

describe("runFailureText", () => {
  // Registering without an argument brings back the default formatter. Otherwise the one set in
  // the first case would stay in place and change the wording expected by the cases after it.
  afterEach(() => registerTimelineErrorFormatter());

  it("words a public error code, trimmed and in any case, through the registered formatter", () => {
    expect(runFailureText("  MODEL_QUOTA_EXHAUSTED ", null, "en-US")).toBe("There was a problem while processing.");
    // This formatter returns its own arguments, so the next assertion shows exactly what it
    // receives: the locale unchanged and the code trimmed and in lower case.
    registerTimelineErrorFormatter((locale, code) => `${locale}:${code}`);
    expect(runFailureText("MODEL_QUOTA_EXHAUSTED", null, "en-US")).toBe("en-US:model_quota_exhausted");
  });

  it.each([
    [
      "pi_model_provider_ with a suffix",
      "failed: pi_model_provider_timeout",
      "The model provider could not complete this request. Check its status and retry.",
    ],
    ["an unconfigured background model", "background_pi_agent_model_not_configured", "There was a problem while processing."],
    ["an unknown error text", "something else", null],
  ])("an error text with %s", (_name, error, shown) => {
    // The code is deliberately an unknown one, so the result has to come from the error text. An
    // unrecognised error gives null and not a general message.
    expect(runFailureText("not_a_code", error, "en-US")).toBe(shown);
  });

  it("gives none with neither code nor error text", () => {
    expect(runFailureText(undefined, undefined)).toBeNull();
  });
});

describe("stripSkillUsagePreface", () => {
  // The label holds parentheses, so it has to be matched literally and not as a pattern. The text
  // in the table also has two spaces where the label has one, and must still match.
  const skills = [{ id: "review-helper", label: "Review (strict) mode" }];
  // A preface is removed only at the very start and only with a line break after it, so a text
  // that is all preface isn't emptied. The unselected label with parentheses stays, which shows
  // that the selected skills are what make the similar row work.
  it.each([
    ["the generic Chinese preface", "使用技能：docs-writer\n\nThe answer", undefined, "The answer"],
    ["the generic English preface with a full stop", "已使用 skill: writer.\nThe answer", undefined, "The answer"],
    ["a selected label the generic pass cannot read", "已使用 skill: Review  (strict) mode。\nThe answer", skills, "The answer"],
    [
      "a label of a skill that is not selected",
      "已使用 skill: Other (odd) one。\nThe answer",
      skills,
      "已使用 skill: Other (odd) one。\nThe answer",
    ],
    ["a preface without a line break", "使用技能：writer", undefined, "使用技能：writer"],
    ["a preface not at the start", "Hi\n使用技能：writer\nx", undefined, "Hi\n使用技能：writer\nx"],
  ])("%s", (_name, text, selected, result) => {
    expect(stripSkillUsagePreface(text, selected)).toBe(result);
  });
});

describe("payload readers", () => {
  const make = eventMaker();
  // The two readers differ on blanks: payloadText collapses them to an empty string, meaning the
  // field is present, while safePayloadText gives null. A number and a missing field both read as
  // null.
  it("collapse, count a blank string as present, and ignore other types", () => {
    const event = make("R", "runtime.tool.started", { title: "  a\n b ", blank: "   ", count: 3, bad: 4 });
    expect(payloadText(event, "title")).toBe("a b");
    expect(payloadText(event, "blank")).toBe("");
    expect(safePayloadText(event, "blank")).toBeNull();
    expect(payloadText(event, "bad")).toBeNull();
    expect(payloadText(event, "missing")).toBeNull();
  });

  // The payload object is changed in place after a first read of the same event. A result
  // remembered by event and key alone would still say "first" and fail here.
  it("follow a payload field whose text changed", () => {
    const payload: Record<string, unknown> = { title: "first" };
    const event = make("R", "runtime.tool.started", payload);
    expect(safePayloadText(event, "title")).toBe("first");
    payload.title = "second";
    expect(safePayloadText(event, "title")).toBe("second");
  });

  // A blank summary still counts as the text found, so detail is empty and doesn't move on to the
  // code "x" or the event type. Only the empty payload at the end falls back to the type.
  it("make the plain entry of a bare event from its first text field", () => {
    const event = make("R", "runtime.run.failed", { summary: "   ", code: "x" });
    expect(plainRuntimeEntryOf(event)).toMatchObject({
      id: `runtime_event:${event.id}`,
      sessionId: "",
      title: event.type,
      detail: "",
      eventType: event.type,
    });
    expect(plainRuntimeEntryOf(make("R", "runtime.run.failed", {})).detail).toBe("runtime.run.failed");
  });
});
