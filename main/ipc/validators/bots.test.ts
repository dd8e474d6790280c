/*
 * Feeds sample requests to the validators of the bot and work item channels and compares each
 * verdict with the expected one. The rows start from small shared records and vary one aspect: a
 * length at its limit, a missing key, or the tie between a context reference and the workspace of
 * its request. The lookup goes by channel name, so the entry in the table is tested along with the
 * check behind it.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * In order: the test title, the channel to look up, the request as sent and the verdict expected.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

/**
 * Enough for a bot change apart from the field that changes; rows add a name, an avatar key or
 * preferences after the spread.
 */
const bot = { botId: "bot_1", expectedRowVersion: 2 };
/**
 * A complete attachment, so the row without a message passes on the strength of this one entry.
 */
const attachment = { id: "att", type: "file", name: "a.txt", path: "/tmp/a.txt" };
/**
 * The workspace is a parameter because the work item check compares it with that of the request:
 * reference("ws_1") fits the record below and reference("ws_2") does not.
 */
const reference = (workspaceId: string) => ({
  id: "ref",
  kind: "workspace_file",
  workspaceId,
  relativePath: "a.md",
  displayName: "a.md",
});
/**
 * Lacks a message, attachments and references on purpose. On its own it gives nothing to work on,
 * so each row decides what supplies the work.
 */
const workItem = { botId: "bot_1", workspaceId: "ws_1", clientRequestId: "req_1" };

/**
 * The limits are written out, so a changed constant shows up as a failing row: names of 80 and 81,
 * messages of 20000 and 20001. The longest title is made of "a", a tab and 118 times "b", which is
 * 120 characters. Five equal statuses pass and six do not, so the length of the list counts and
 * repeats are allowed. A reference to another workspace is refused in contextReferences but
 * accepted inside resourceRefs.
 */
const cases: readonly Case[] = [
  ["listing without a value", "bots:list", undefined, true],
  ["listing with null", "bots:list", null, false],
  ["listing with an empty query", "bots:list", { query: "" }, true],
  ["listing 101", "bots:list", { limit: 101 }, false],
  ["a name of 80", "bots:updateName", { ...bot, name: "n".repeat(80) }, true],
  ["a name of 81", "bots:updateName", { ...bot, name: "n".repeat(81) }, false],
  ["a name with a line feed", "bots:updateName", { ...bot, name: "Ana\nBot" }, false],
  ["a name with a tab", "bots:updateName", { ...bot, name: "Ana\tBot" }, false],
  ["a name at row version 0", "bots:updateName", { ...bot, name: "Ana", expectedRowVersion: 0 }, false],
  ["avatar-16", "bots:updateAvatar", { ...bot, avatarKey: "avatar-16" }, true],
  ["a one-digit avatar", "bots:updateAvatar", { ...bot, avatarKey: "avatar-1" }, false],
  ["avatar-17", "bots:updateAvatar", { ...bot, avatarKey: "avatar-17" }, false],
  [
    "normalised preferences",
    "bots:updatePreferences",
    { ...bot, preferences: { approvalMode: "auto_execute", proactiveEnabled: true } },
    true,
  ],
  [
    "preferences with an alias",
    "bots:updatePreferences",
    { ...bot, preferences: { approvalMode: "balanced", proactiveEnabled: true } },
    false,
  ],
  ["preferences without proactive", "bots:updatePreferences", { ...bot, preferences: { approvalMode: "ask_every_time" } }, false],
  ["a studio message of 20000", "bots:startStudioTurn", { botId: "bot_1", message: "m".repeat(20_000) }, true],
  ["a studio message of 20001", "bots:startStudioTurn", { botId: "bot_1", message: "m".repeat(20_001) }, false],
  ["a studio message with a leading space", "bots:startStudioTurn", { botId: "bot_1", message: " hi" }, false],
  ["a bot id holding DEL", "bots:get", { botId: "bot\u007F" }, false],
  ["a duplicate", "bots:duplicate", { ...bot, name: "Copy", clientRequestId: "req" }, true],
  ["a publish at draft revision 0", "bots:publish", { ...bot, expectedDraftRevision: 0 }, false],

  [
    "a work item with only resources",
    "botWorkItems:create",
    {
      ...workItem,
      resourceRefs: [{ kind: "site_grant", siteGrantId: "g", label: "Site" }],
    },
    false,
  ],
  ["a work item with one attachment and no message", "botWorkItems:create", { ...workItem, attachments: [attachment] }, true],
  ["a work item with an empty attachment list", "botWorkItems:create", { ...workItem, attachments: [] }, false],
  ["a work item with a reference of its workspace", "botWorkItems:create", { ...workItem, contextReferences: [reference("ws_1")] }, true],
  [
    "a work item with a reference of another workspace",
    "botWorkItems:create",
    { ...workItem, message: "x", contextReferences: [reference("ws_2")] },
    false,
  ],
  [
    "a work item resource of another workspace",
    "botWorkItems:create",
    {
      ...workItem,
      message: "x",
      resourceRefs: [{ kind: "workspace_reference", reference: reference("ws_2") }],
    },
    true,
  ],
  [
    "51 resources",
    "botWorkItems:create",
    {
      ...workItem,
      message: "x",
      resourceRefs: Array(51).fill({ kind: "source_connection", sourceConnectionId: "sc", label: "Mail" }),
    },
    false,
  ],
  ["a work item without a request id", "botWorkItems:create", { botId: "bot_1", workspaceId: "ws_1", message: "x" }, false],
  ["six statuses", "botWorkItems:list", { workspaceId: "ws_1", statuses: Array(6).fill("active") }, false],
  ["five repeated statuses", "botWorkItems:list", { workspaceId: "ws_1", statuses: Array(5).fill("active") }, true],
  ["an unlisted status", "botWorkItems:list", { workspaceId: "ws_1", statuses: ["paused"] }, false],
  ["a title of 120 with a tab", "botWorkItems:rename", { workItemId: "w", expectedRowVersion: 1, title: `a\t${"b".repeat(118)}` }, true],
  ["a title of 121", "botWorkItems:rename", { workItemId: "w", expectedRowVersion: 1, title: "t".repeat(121) }, false],
  ["stopping", "botWorkItems:stop", { workItemId: "w", expectedRowVersion: 1 }, true],
  ["resuming without a version", "botWorkItems:resume", { workItemId: "w" }, false],
];

describe("bot and work item requests", () => {
  // Vitest passes the members of a tuple as separate arguments and prints the label for %s, so a
  // failing row is found by its label.
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // An unknown channel throws here instead of counting as a refusal.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
