/*
 * Pins down the texts, card order and pictures that the presenter functions and `botsFailureText`
 * produce. The `bot` factory supplies records that are alike except for name and overrides, and
 * `order` sorts a list with one comparator and returns the names. The other groups are mostly
 * tables of inputs with the exact expected result, so a changed catalogue text or a changed avatar
 * derivation fails here. No bridge is called and no state is shared between cases beyond constant
 * fixtures.
 */
import { describe, expect, it } from "vitest";
import { BOT_AVATAR_KEYS } from "../../shared/limits";
import { resolveBotAvatarKey } from "../../shared/predicates";
import {
  BOT_AVATAR_IMAGES,
  botAvatarImage,
  botStatusLabel,
  compareDraftBots,
  comparePublishedBots,
  duplicateBotName,
  missingDraftPartsText,
  workItemStatusLabel,
} from "./presenters";
import { botsFailureText } from "./bridge";
import type { Bot } from "./records";

/**
 * The name doubles as the id, so two bots with one name would also share an id. Timestamps are
 * equal by default, which lets a comparator fall through to the name unless a case overrides them.
 * `extra` is spread last and replaces whole top-level fields: passing `definition` drops the
 * default one rather than merging into it.
 */
function bot(name: string, extra: Partial<Bot> = {}): Bot {
  return {
    id: name,
    name,
    summary: "",
    origin: "user",
    status: "published",
    hasPublished: true,
    paused: false,
    canCreateWorkItem: true,
    needsUserCount: 0,
    draftRevision: 1,
    rowVersion: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    runtimePreferences: { approvalMode: "ask_when_needed", proactiveEnabled: false },
    definition: {
      identity: { name, summary: "", suggestedPrompts: [] },
      responsibility: { outcome: "", askUserWhen: [] },
      operatingGuide: { steps: [], constraints: [] },
      capabilityRefs: [],
      completion: { result: "", evidence: [] },
    },
    ...extra,
  };
}

/**
 * Sorts a copy because `sort` works in place, and reduces the result to names so that a failure
 * shows the order and not whole records.
 */
const order = (compare: (a: Bot, b: Bot) => number, ...bots: Bot[]) => [...bots].sort(compare).map((entry) => entry.name);

describe("the home's card order", () => {
  it.each<[string, Bot[], string[]]>([
    [
      "a bot with lastUsedAt before one without, whatever the update times",
      [bot("Fresh", { updatedAt: "2026-09-01T00:00:00.000Z" }), bot("Used", { lastUsedAt: "2026-02-01T00:00:00.000Z" })],
      ["Used", "Fresh"],
    ],
    [
      "the later lastUsedAt first",
      [bot("Old", { lastUsedAt: "2026-02-01T00:00:00.000Z" }), bot("New", { lastUsedAt: "2026-03-01T00:00:00.000Z" })],
      ["New", "Old"],
    ],
    [
      "a user bot before a system bot updated later",
      [bot("System", { origin: "system", updatedAt: "2026-09-01T00:00:00.000Z" }), bot("Mine")],
      ["Mine", "System"],
    ],
    [
      "equal lastUsedAt goes on to the origin",
      [
        bot("System", { origin: "system", lastUsedAt: "2026-02-01T00:00:00.000Z" }),
        bot("Mine", { lastUsedAt: "2026-02-01T00:00:00.000Z" }),
      ],
      ["Mine", "System"],
    ],
    ["equal times: names ascending", [bot("Beta"), bot("Alpha")], ["Alpha", "Beta"]],
  ])("published: %s", (_name, bots, expected) => {
    // The inputs are listed in the opposite of the expected order, so a comparator that returned 0
    // would leave them as they were and fail.
    expect(order(comparePublishedBots, ...bots)).toEqual(expected);
  });

  // In the last case both bots have the same `updatedAt`, so the name decides and Apple comes
  // first even though Used carries a `lastUsedAt`.
  it.each<[string, Bot[], string[]]>([
    ["the later update first", [bot("Old"), bot("New", { updatedAt: "2026-05-01T00:00:00.000Z" })], ["New", "Old"]],
    ["equal updates: names ascending", [bot("Zed"), bot("Amy")], ["Amy", "Zed"]],
    ["lastUsedAt does not count for drafts", [bot("Used", { lastUsedAt: "2026-09-01T00:00:00.000Z" }), bot("Apple")], ["Apple", "Used"]],
  ])("drafts: %s", (_name, bots, expected) => {
    expect(order(compareDraftBots, ...bots)).toEqual(expected);
  });
});

describe("names and labels", () => {
  // A name already at the 80 limit, so each suffix has to push characters out: " Copy" is 5 units
  // and leaves 75, " 副本" is 3 and leaves 77, " のコピー" is 5 and leaves 75.
  const eighty = "n".repeat(80);
  it.each<[string, "en-US" | "zh-CN" | "ja-JP", string]>([
    ["Weekly report", "en-US", "Weekly report Copy"],
    ["Weekly report", "zh-CN", "Weekly report 副本"],
    [eighty, "en-US", `${"n".repeat(75)} Copy`],
    [eighty, "zh-CN", `${"n".repeat(77)} 副本`],
    [eighty, "ja-JP", `${"n".repeat(75)} のコピー`],
    // A surrogate pair counts as two code units, as the host counts them.
    [`${"n".repeat(74)}😀x`, "en-US", `${"n".repeat(74)}\ud83d Copy`],
  ])("duplicateBotName(%j, %s)", (name, locale, expected) => {
    const copy = duplicateBotName(name, locale);
    expect(copy).toBe(expected);
    expect(copy.length).toBeLessThanOrEqual(80);
  });

  // The table mixes two label functions. "archived" and "paused_by_host" exercise the fallback,
  // where the raw value comes back instead of a catalogue text.
  it.each([
    [botStatusLabel, "draft", "Draft"],
    [botStatusLabel, "published", "Published"],
    [botStatusLabel, "archived", "archived"],
    [workItemStatusLabel, "awaiting_user", "Needs you"],
    [workItemStatusLabel, "waiting_external", "Waiting externally"],
    [workItemStatusLabel, "paused_by_host", "paused_by_host"],
  ])("%o labels %s as %s, and a value without a key as itself", (label, status, expected) => {
    expect(label(status, "en-US")).toBe(expected);
  });
});

describe("avatars", () => {
  // The expected keys match the hash modulo 16, plus one: 0xe40c292c ends in c, which is 12,
  // giving avatar-13, and 0xbf9cf968 ends in 8, giving avatar-09.
  it.each([
    // Well-known 32-bit FNV-1a values: "a" is 0xe40c292c, "foobar" is 0xbf9cf968.
    ["a", "avatar-13"],
    ["foobar", "avatar-09"],
    ["", "avatar-06"],
  ])("derives the key of id %j as host and page both do", (id, key) => {
    expect(resolveBotAvatarKey(id)).toBe(key);
    // Pictures and keys are paired by position, so the picture is looked up through the index of
    // the key.
    expect(botAvatarImage(id)).toBe(BOT_AVATAR_IMAGES[BOT_AVATAR_KEYS.indexOf(key as (typeof BOT_AVATAR_KEYS)[number])]);
  });

  it("has one distinct picture per key, and none for a key outside them", () => {
    expect(new Set(BOT_AVATAR_IMAGES).size).toBe(BOT_AVATAR_KEYS.length);
    expect(botAvatarImage("x", "avatar-04")).toBe(BOT_AVATAR_IMAGES[3]);
    // An unknown key of the bot's own gives no picture; it does not fall back to the key its id
    // would derive.
    expect(botAvatarImage("x", "avatar-99")).toBeUndefined();
  });
});

describe("failure texts", () => {
  // Shared base error; the cases that need `params` spread it and add their own, leaving this one
  // untouched.
  const missing = { code: "bots.required_capability_unavailable", category: "configuration", retryable: false };
  it.each<[string, unknown, "en-US" | "zh-CN" | "ja-JP", string]>([
    [
      "a missing capability that lost its params",
      missing,
      "en-US",
      "This bot is missing a required capability or connection. Complete the related setup and try again.",
    ],
    [
      "a missing capability with its params",
      { ...missing, params: { capability: "Web search", kind: "skill", targetId: "web" } },
      "en-US",
      "The required capability “Web search” is unavailable. Complete its setup and try again.",
    ],
    [
      "the corner brackets of Japanese",
      { ...missing, params: { capability: "検索", kind: "configuration" } },
      "ja-JP",
      "必要な機能「検索」を利用できません。設定を済ませてから再試行してください。",
    ],
    [
      "a paused bot",
      { code: "bots_paused", category: "internal", retryable: false },
      "en-US",
      "This bot is paused. Resume it from the editor first.",
    ],
    [
      "a code without a text of its own",
      { code: "bots_not_found", category: "internal", retryable: false },
      "en-US",
      "We couldn't confirm the result of this action. Check the latest state on this page before deciding whether to try again.",
    ],
  ])("%s", (_name, error, locale, expected) => {
    expect(botsFailureText(locale, error)).toBe(expected);
  });
});

describe("what a draft still lacks", () => {
  // The smallest draft that counts as complete: `capabilityRefs` and `evidence` are empty and the
  // first case still expects null.
  const complete = {
    identity: { name: "Notes", summary: "Tidies notes.", suggestedPrompts: ["a", "b", "c"] },
    responsibility: { outcome: "Clean notes." },
    operatingGuide: { steps: ["Read"] },
    capabilityRefs: [],
    completion: { result: "Shared.", evidence: [] },
  };
  // A blank prompt does not count, so "a", "b" and "  " leave 3 − 2 = 1 and the singular wording.
  // In the Chinese case the summary is named before the result because the checks run in a fixed
  // order, whatever the order of the fixture's fields.
  it.each([
    ["en-US", complete, null],
    [
      "en-US",
      { ...complete, identity: { ...complete.identity, suggestedPrompts: ["a", "b", "  "] } },
      "The bot draft is incomplete. Still missing: 1 more suggested prompt (at least 3). Keep describing the bot in the studio.",
    ],
    [
      "en-US",
      { ...complete, identity: { ...complete.identity, suggestedPrompts: [] }, operatingGuide: { steps: [] } },
      "The bot draft is incomplete. Still missing: 3 more suggested prompts (at least 3), at least one step. Keep describing the bot in the studio.",
    ],
    [
      "zh-CN",
      { ...complete, completion: { result: "", evidence: [] }, identity: { ...complete.identity, summary: "" } },
      "专员草稿尚不完整，还缺少：简介、怎样算完成。请在工作室中继续描述。",
    ],
  ] as const)("in %s names what is missing", (locale, definition, text) => {
    // The cast is needed because the fixtures are partial and readonly, for instance without
    // `askUserWhen`.
    expect(missingDraftPartsText(definition as never, locale)).toBe(text);
  });
});
