/*
 * Runs sample request values through the validators registered for their channels and compares the
 * answer with an expected boolean. The data lives in one table of tuples, and a single
 * parametrised test walks it, so a new rule is covered by adding a row. Small base requests at the
 * top are valid as they stand, and rows spread them and spoil or vary one part, which ties a
 * refusal to that part. The lookup goes through the combined table of the index module, so a
 * channel that is not registered there fails its row too.
 */
import { describe, expect, it } from "vitest";
import { requestValidators } from "./index";

/**
 * `input` is `unknown` so that malformed requests can be written without casts; the label comes
 * first because the test title takes its text from there.
 */
type Case = readonly [label: string, channel: string, input: unknown, accepted: boolean];

const custom = { serverUrl: "https://mcp.example.com/sse", workspaceId: "ws_1", clientRequestId: "req_1" };
/**
 * Takes `unknown[]` rather than typed reviews, which lets a row pass an entry with an extra key.
 */
const review = (tools: unknown[]) => ({ sourceConnectionId: "sc_1", manifestHash: "h", tools });
const tool = (name: string) => ({ name, riskClass: "private_read", enabled: true });
/**
 * Rows that vary this base still carry its `payload`; the row for a missing `payload` key
 * therefore spells its object out instead of spreading.
 */
const inbound = { sourceConnectionId: "sc_1", mode: "webhook", payload: { text: "hi" } };

/**
 * Limits are probed from both sides: a catalogue id of 128 characters passes and 129 fails, 1000
 * tool reviews pass and 1001 fail. The generated tools are named t0, t1 and so on, so the long
 * list is refused for its length and not for a repeated name. Sizes are written as literals, not
 * imported, so raising a shared limit turns the matching row red. Absence is also pinned per
 * channel: listing accepts `undefined`, while the Telegram request needs at least an empty record.
 */
const cases: readonly Case[] = [
  ["listing without a value", "sourceConnections:list", undefined, true],
  ["listing 201", "sourceConnections:list", { limit: 201 }, false],
  ["listing 0", "sourceConnections:list", { limit: 0 }, false],
  ["listing 1.5", "sourceConnections:list", { limit: 1.5 }, false],
  ["listing with an unknown key", "sourceConnections:list", { limit: 5, order: "newest" }, false],
  ["listing by kind and status", "sourceConnections:list", { kind: "tool_provider", status: "needs_auth" }, true],
  [
    "a catalogue entry id of 128",
    "sourceConnections:addRecommendedMcp",
    { catalogEntryId: "c".repeat(128), workspaceId: "w", clientRequestId: "r" },
    true,
  ],
  [
    "a catalogue entry id of 129",
    "sourceConnections:addRecommendedMcp",
    { catalogEntryId: "c".repeat(129), workspaceId: "w", clientRequestId: "r" },
    false,
  ],
  ["a server address of 2048", "sourceConnections:addCustomMcp", { ...custom, serverUrl: "u".repeat(2048) }, true],
  ["a server address of 2049", "sourceConnections:addCustomMcp", { ...custom, serverUrl: "u".repeat(2049) }, false],
  ["a server address with a trailing space", "sourceConnections:addCustomMcp", { ...custom, serverUrl: "https://x.example/ " }, false],
  ["a server address with a tab inside", "sourceConnections:addCustomMcp", { ...custom, serverUrl: "https://x\t.example/" }, false],
  ["an auth mode inside a list", "sourceConnections:addCustomMcp", { ...custom, authMode: ["oauth2"] }, false],
  ["an auth mode", "sourceConnections:addCustomMcp", { ...custom, authMode: "api_key" }, true],
  [
    "a header name with a space",
    "sourceConnections:configureMcpApiKey",
    { sourceConnectionId: "sc", apiKey: "k", headerName: "X Key" },
    false,
  ],
  [
    "a header name with a colon",
    "sourceConnections:configureMcpApiKey",
    { sourceConnectionId: "sc", apiKey: "k", headerName: "X-Key:" },
    false,
  ],
  [
    "an empty prefix",
    "sourceConnections:configureMcpApiKey",
    { sourceConnectionId: "sc", apiKey: "k", headerName: "X-Api-Key", prefix: "" },
    true,
  ],
  [
    "a prefix with a trailing blank",
    "sourceConnections:configureMcpApiKey",
    { sourceConnectionId: "sc", apiKey: "k", prefix: "Bearer " },
    true,
  ],
  ["a removal at row version 0", "sourceConnections:removeMcp", { sourceConnectionId: "sc", expectedRowVersion: 0 }, false],
  ["two tool reviews of one name", "sourceConnections:reviewMcpTools", review([tool("read"), tool("read")]), false],
  ["a tool review with an extra key", "sourceConnections:reviewMcpTools", review([{ ...tool("read"), note: "x" }]), false],
  ["1000 tool reviews", "sourceConnections:reviewMcpTools", review(Array.from({ length: 1000 }, (_, i) => tool(`t${i}`))), true],
  ["1001 tool reviews", "sourceConnections:reviewMcpTools", review(Array.from({ length: 1001 }, (_, i) => tool(`t${i}`))), false],
  ["no tool review", "sourceConnections:reviewMcpTools", review([]), true],
  ["telegram with an empty record", "sourceConnections:ensureTelegram", {}, true],
  ["telegram without a value", "sourceConnections:ensureTelegram", undefined, false],
  ["a telegram token without a colon", "sourceConnections:ensureTelegram", { botToken: "123456" }, false],
  ["a telegram token with an inner space", "sourceConnections:ensureTelegram", { botToken: "123:a b" }, false],
  ["a discord token of 2049", "sourceConnections:ensureDiscord", { botToken: "t".repeat(2049) }, false],
  ["a calendar token variable", "sourceConnections:ensureGoogleCalendar", { tokenEnvName: "GOOGLE_CALENDAR_ACCESS_TOKEN" }, true],
  ["a lower-case calendar token variable", "sourceConnections:ensureGoogleCalendar", { tokenEnvName: "google_token" }, false],
  ["feishu without a domain", "sourceConnections:ensureFeishu", { appId: "cli_1" }, true],
  ["feishu of another domain", "sourceConnections:ensureFeishu", { appId: "cli_1", domain: "slack" }, false],
  ["dingtalk with a secret", "sourceConnections:ensureDingTalk", { clientId: "d", clientSecret: "s", requireMention: true }, true],
  [
    "an inbound payload without the payload key",
    "sourceConnections:bridgeInboundPayload",
    { sourceConnectionId: "sc_1", mode: "webhook" },
    false,
  ],
  ["an inbound payload of null", "sourceConnections:bridgeInboundPayload", { ...inbound, payload: null }, true],
  [
    "an inbound payload holding an infinity",
    "sourceConnections:bridgeInboundPayload",
    { ...inbound, payload: { n: Number.POSITIVE_INFINITY } },
    false,
  ],
  ["headers with an empty key", "sourceConnections:bridgeInboundPayload", { ...inbound, headers: { "": "x" } }, false],
  ["headers with a number", "sourceConnections:bridgeInboundPayload", { ...inbound, headers: { "x-count": 1 } }, false],
  ["a raw body of bytes", "sourceConnections:bridgeInboundPayload", { ...inbound, rawBody: new Uint8Array([1, 2]) }, true],
  ["a raw body of a number", "sourceConnections:bridgeInboundPayload", { ...inbound, rawBody: 12 }, false],
];

describe("source connection requests", () => {
  it.each(cases)("%s", (_label, channel, input, accepted) => {
    // `toBe` asks for a strict boolean, so a merely truthy answer fails. An unknown channel makes
    // the lookup `undefined`, and reading `check` from it throws, which fails the row.
    expect(requestValidators[channel].check(input)).toBe(accepted);
  });
});
