/*
 * Checks the token functions as plain text operations, without a page or React. Tables of messages
 * cover inserting a token and splitting a message into segments, while single tests cover reading
 * tokens back and bringing the selected ids in line with them. They share one small skill list, so
 * an expected id can depend on a skill's name, directory name or trigger. Together they fix the
 * rules for where a token begins and ends, which insertion, highlighting and selection have to
 * agree on.
 */
import { describe, expect, it } from "vitest";
import {
  completedSkillMatch,
  mergeSkillSelection,
  matchSkills,
  skillIdsInMessage,
  spliceSkillToken,
  syncSkillTokens,
  tokenizeComposerMessage,
  trailingSkillQuery,
  type ComposerSkill,
} from "./tokens";

/**
 * The first skill is spelled differently as id, name and directory name, so a match shows which
 * spelling was accepted. The trigger "erb" belongs to the report skill.
 */
const skills: ComposerSkill[] = [
  { id: "web-search", name: "WebSearch", directoryName: "web_search", triggers: ["search", "google"], enabled: true },
  { id: "pdf", name: "PDF", directoryName: "pdf-tools", triggers: [], enabled: true },
  { id: "report", name: "Report Builder", directoryName: "report", triggers: ["erb"], enabled: true },
];

describe("spliceSkillToken", () => {
  // In "use $we" the unfinished token is replaced: 4 characters stay, "$WebSearch" adds 10 and the
  // space 1, giving 15. "word$pd" is kept, because a sign after a letter starts no token. Double
  // spaces shrink to one, and no space goes before a comma. Positions that are not numbers mean
  // the end of the text, and ones beyond it are pulled back.
  it.each([
    // message, start, end, token, expected message, expected cursor
    ["", 0, 0, "$PDF", "$PDF ", 5],
    ["use $we", 7, 7, "$WebSearch", "use $WebSearch ", 15],
    ["first line\n$pd", 14, 14, "$PDF", "first line\n$PDF ", 16],
    ["ab", 1, 1, "$PDF", "a $PDF b", 7],
    ["a b", 1, 1, "$PDF", "a $PDF b", 7],
    ["hello", 5, 5, "$PDF", "hello $PDF ", 11],
    ["see, now", 3, 3, "$PDF", "see $PDF, now", 8],
    ["x  y", 4, 4, "$PDF", "x y $PDF ", 9],
    ["tab\t\there", 3, 3, "$PDF", "tab $PDF here", 9],
    ["replace me", 0, 7, "$PDF", "$PDF me", 5],
    ["a", Number.NaN, Number.NaN, "$PDF", "a $PDF ", 7],
    ["abc", 5, -2, "$PDF", "abc $PDF ", 9],
    ["word$pd", 7, 7, "$PDF", "word$pd $PDF ", 13],
  ])("%j at %d–%d with %s", (message, start, end, token, expected, cursor) => {
    expect(spliceSkillToken({ message, selectionStart: start, selectionEnd: end, token })).toEqual({ message: expected, cursor });
  });
});

describe("tokenizeComposerMessage", () => {
  // A token counts only with white space or the message's edge on both sides, so "$pdf, done" and
  // "$pdf$pdf" stay text. Commands count only at the start, after optional spaces, and as a whole
  // word. Neighbouring plain pieces come back as one segment.
  it.each([
    ["", []],
    ["plain text", [{ kind: "text", text: "plain text" }]],
    [
      "use $websearch now",
      [
        { kind: "text", text: "use " },
        { kind: "skill", text: "$websearch" },
        { kind: "text", text: " now" },
      ],
    ],
    ["+PDF", [{ kind: "skill", text: "+PDF" }]],
    [
      "$GOOGLE $unknown",
      [
        { kind: "skill", text: "$GOOGLE" },
        { kind: "text", text: " $unknown" },
      ],
    ],
    ["$pdf, done", [{ kind: "text", text: "$pdf, done" }]],
    ["a$pdf", [{ kind: "text", text: "a$pdf" }]],
    [
      "  /goal read $pdf",
      [
        { kind: "text", text: "  " },
        { kind: "goal", text: "/goal" },
        { kind: "text", text: " read " },
        { kind: "skill", text: "$pdf" },
      ],
    ],
    ["/monitor", [{ kind: "monitor", text: "/monitor" }]],
    ["/goalkeeper", [{ kind: "text", text: "/goalkeeper" }]],
    ["$pdf$pdf", [{ kind: "text", text: "$pdf$pdf" }]],
  ])("%j", (message, segments) => {
    const result = tokenizeComposerMessage(message, skills);
    expect(result).toEqual(segments);
    // No character may be lost or added, or the coloured overlay would drift away from the text
    // beneath.
    expect(result.map((segment) => segment.text).join("")).toBe(message);
  });
});

describe("token queries and selection", () => {
  // An empty string means a sign was just typed and no letters follow yet; undefined means there
  // is no open token at the end.
  it.each([
    ["$", ""],
    ["hi $we", "we"],
    ["hi$we", undefined],
    ["$we ", undefined],
    ["line\n+", ""],
  ])("trailing query of %j", (text, query) => {
    expect(trailingSkillQuery(text)).toBe(query);
  });

  it("reads tokens case-insensitively, once per skill, sign and query", () => {
    // "$PDF" and "+pdf" count separately because their signs differ, while the later "$pdf"
    // repeats the first and is dropped.
    expect(skillIdsInMessage("$PDF and +pdf and $pdf and $erb", skills)).toEqual(["pdf", "pdf", "report"]);
    expect(completedSkillMatch("run $Web_Search ", skills)?.id).toBe("web-search");
    // One space completes a token, but a second one means the user has already moved on.
    expect(completedSkillMatch("run $Web_Search  ", skills)).toBeUndefined();
  });

  it("a name outside the token characters only counts when its leading run names the skill", () => {
    // The token stops at the space, leaving "Report", which equals this skill's id. In the next
    // check the id is "rb" and "Report" alone names nothing.
    expect(skillIdsInMessage("$Report Builder", skills)).toEqual(["report"]);
    expect(skillIdsInMessage("$Report Builder", [{ id: "rb", name: "Report Builder", enabled: true }])).toEqual([]);
  });

  it("keeps ids of unknown skills in place and makes the known ones follow the tokens", () => {
    const selected = ["other", "pdf", "report"];
    // "other" is not in the skill list and stays, "pdf" has no token and goes, and "web-search" is
    // added at the end.
    expect(mergeSkillSelection(selected, ["report", "web-search"], skills)).toEqual(["other", "report", "web-search"]);
    expect(mergeSkillSelection(["other", "pdf"], ["pdf"], skills)).toEqual(["other", "pdf"]);
    const same = ["other", "pdf"];
    // The very same array comes back when nothing changes, so a caller can compare by reference.
    expect(mergeSkillSelection(same, ["pdf"], skills)).toBe(same);
    expect(syncSkillTokens("no tokens", [], skills)).toBeUndefined();
    expect(syncSkillTokens("$pdf", [], skills)).toEqual({ message: "$pdf", selectedSkillIds: ["pdf"] });
  });

  it("offers the first 8 partial matches in list order", () => {
    // Ten skills match the empty query, and only s0 to s7 are offered.
    const many = Array.from({ length: 10 }, (_, index) => ({ id: `s${index}`, name: `Skill ${index}`, enabled: true }));
    expect(matchSkills(many, "").map((skill) => skill.id)).toEqual(many.slice(0, 8).map((skill) => skill.id));
    expect(matchSkills(skills, " SEAR ").map((skill) => skill.id)).toEqual(["web-search"]);
  });
});
