/*
 * Checks the pure functions that turn stored MCP connector records and tool manifests into badge
 * text, labels, search results and review requests. Records come from a small builder and go
 * straight into the functions, so nothing is rendered and no server is contacted. The review cases
 * follow one map of choices, keyed by connection and tool, from seeding through a class change to
 * the list that is sent. Catalogue registration has to come first, since many expectations compare
 * exact wording for a given locale.
 */
import { describe, expect, it } from "vitest";
import { registerRendererCatalogues } from "../../catalogues";
import {
  initialReviewChoice,
  matchesMcpSearch,
  mcpAuthModeLabel,
  mcpBadgeText,
  mcpCatalogDescription,
  mcpConnectionAuthMode,
  mcpEnabledToolCount,
  mcpServerHost,
  mcpStatusLabel,
  mcpStatusTone,
  reviewRequestTools,
  seedReviewChoices,
  visibleInstalledServers,
  visibleRecommendedEntries,
  withRiskClass,
  createMcpClientRequestId,
  type McpServerRecord,
} from "./display";

// Runs while the module loads, so it is done before any test body asks for localised text.
registerRendererCatalogues();

/**
 * The spread of extra comes last, so it can replace any default, such as the status or the display
 * name, which otherwise equals the id.
 */
const server = (id: string, config: Record<string, unknown>, extra: Partial<McpServerRecord> = {}): McpServerRecord => ({
  id,
  kind: "tool_provider",
  provider: "mcp",
  status: "connected",
  displayName: id,
  config,
  ...extra,
});

describe("display functions", () => {
  // The text is trimmed, cut to two characters and upper-cased: "  harbour " becomes "harbour",
  // then "HA". Blank or missing text falls back to "M", so a badge is not left empty.
  it.each([
    ["  harbour ", "HA"],
    ["", "M"],
    ["   ", "M"],
    [undefined, "M"],
    ["z", "Z"],
    ["港口服务", "港口"],
  ])("badge of %j is %j", (text, badge) => {
    expect(mcpBadgeText(text)).toBe(badge);
  });

  // The port is left out of the host. A string that does not parse as a URL, a value of another
  // type and a missing value all give "MCP" instead of throwing.
  it.each([
    [{ serverUrl: "https://tools.example.org:8443/mcp" }, "tools.example.org"],
    [{ serverUrl: "not a url" }, "MCP"],
    [{ serverUrl: 42 }, "MCP"],
    [{}, "MCP"],
  ])("host of %j is %j", (config, host) => {
    expect(mcpServerHost(server("s", config))).toBe(host);
  });

  // Config values are untyped, so a real array is required. "a,b" and { length: 3 } both have a
  // length of 3 yet count as "0". The count is returned as text.
  it.each([
    [["a", "b"], "2"],
    [[], "0"],
    ["a,b", "0"],
    [undefined, "0"],
    [{ length: 3 }, "0"],
  ])("enabled tool count of %j is %j", (enabledTools, count) => {
    expect(mcpEnabledToolCount(server("s", { enabledTools }))).toBe(count);
  });

  // An unknown status reads as disabled, so a new one needs its own case to show anything else.
  it.each([
    ["connected", "success", "Connected"],
    ["needs_auth", "neutral", "Login required"],
    ["error", "warning", "Connection failed"],
    ["disabled", "neutral", "Disabled"],
    ["something_new", "neutral", "Disabled"],
  ])("status %s has tone %s and label %s", (status, tone, label) => {
    const record = server("s", {}, { status });
    expect(mcpStatusTone(record)).toBe(tone);
    expect(mcpStatusLabel(record, "en-US")).toBe(label);
  });

  // The label takes the raw value and the mode takes the whole record, yet both must treat an
  // unknown mode such as "basic" as no login.
  it.each([
    ["oauth2", "OAuth", "oauth2"],
    ["api_key", "API Key", "api_key"],
    ["none", "No login", "none"],
    ["basic", "No login", "none"],
    [undefined, "No login", "none"],
  ])("auth mode %j reads %j and counts as %j", (authMode, label, mode) => {
    expect(mcpAuthModeLabel(authMode, "en-US")).toBe(label);
    expect(mcpConnectionAuthMode(server("s", { authMode }))).toBe(mode);
  });

  // The wording is chosen by entry id: "core text" is ignored for the five known ids, and github
  // gets its text even with no description.
  it("words the five catalogue entries from the catalogue and any other from its own description", () => {
    const ids = ["github", "notion", "linear", "figma", "sentry"];
    const texts = ids.map((id) => mcpCatalogDescription({ id, name: id, description: "core text" }, "en-US"));
    expect(texts).toEqual([
      "Access GitHub repositories, issues, pull requests, and collaboration context.",
      "Access Notion pages, databases, and team knowledge.",
      "Access Linear issues, projects, and team workflows.",
      "Read Figma design files and design context.",
      "Access Sentry errors, issues, and application diagnostics.",
    ]);
    expect(mcpCatalogDescription({ id: "github", name: "GitHub" }, "zh-CN")).toBe(
      "访问 GitHub 仓库、Issue、Pull Request 和代码协作上下文。",
    );
    expect(mcpCatalogDescription({ id: "harbour", name: "Harbour", description: "Tide tables." }, "en-US")).toBe("Tide tables.");
  });

  it("gives a fresh request id each time", () => {
    const ids = new Set([createMcpClientRequestId(), createMcpClientRequestId()]);
    expect(ids.size).toBe(2);
  });
});

describe("search", () => {
  // An empty field still adds its joining space: "Harbour", "" and "h" give two spaces before the
  // "h", which is why "bour  h" matches. An empty query matches.
  it.each([
    [["Harbour", undefined, "tools.example.org"], "", true],
    [["Harbour", undefined, "tools.example.org"], "example", true],
    // Fields are joined by one space, so a query may span two of them.
    [["Harbour", "tide", "h"], "bour tide", true],
    [["Harbour", "", "h"], "bour  h", true],
    [["Harbour"], "lighthouse", false],
  ])("fields %j match %j: %s", (fields, query, expected) => {
    expect(matchesMcpSearch(fields, query, "en-US")).toBe(expected);
  });

  // The catalogEntryId ties this record to the recommended entry of the same id. The harbour
  // record has none, so it hides no recommendation.
  const github = server("gh", { serverUrl: "https://api.githubcopilot.com/mcp/", catalogEntryId: "github" }, { displayName: "GitHub" });
  const harbour = server("hb", { serverUrl: "https://tools.example.org/mcp", serverName: "Tides" }, { displayName: "Harbour" });
  const entries = [
    { id: "github", name: "GitHub", publisher: "GitHub" },
    { id: "notion", name: "Notion", publisher: "Notion" },
  ];

  // The query "tides" occurs only in serverName, written "Tides", so this also pins that case is
  // ignored.
  it("finds an installed card by its host or server name", () => {
    expect(visibleInstalledServers([github, harbour], "example.org", "en-US").map((s) => s.id)).toEqual(["hb"]);
    expect(visibleInstalledServers([github, harbour], "tides", "en-US").map((s) => s.id)).toEqual(["hb"]);
  });

  // Recommendations are filtered against the full installed list, not the cards left by the
  // search. With "example.org", github is dropped as installed and notion does not match, so
  // nothing remains.
  it("keeps an installed recommended entry hidden, even when the search hides its card", () => {
    expect(visibleRecommendedEntries(entries, [github, harbour], "", "en-US").map((e) => e.id)).toEqual(["notion"]);
    expect(visibleInstalledServers([github, harbour], "github", "en-US").map((s) => s.id)).toEqual(["gh"]);
    expect(visibleRecommendedEntries(entries, [github, harbour], "example.org", "en-US")).toEqual([]);
    // The recommended search reads the localised catalogue text.
    expect(visibleRecommendedEntries(entries, [], "团队知识", "zh-CN").map((e) => e.id)).toEqual(["notion"]);
  });
});

describe("tool review", () => {
  const manifest = {
    hash: "h1",
    tools: [
      { name: "echo", riskClass: "unreviewed", enabled: true },
      { name: "note", riskClass: "reversible_write", enabled: false },
      { name: "vault", riskClass: "credential_financial_system", enabled: true },
    ],
  };

  it("reads an unreviewed tool as a private read with its own flag", () => {
    expect(initialReviewChoice(manifest.tools[0])).toEqual({ riskClass: "private_read", enabled: true });
  });

  // Choices are keyed as "connection:tool" without the manifest hash, so moving from h1 to h2
  // keeps the edited echo entry and seeds just the new tool.
  it("keeps choices already made when a refresh brings the tools again", () => {
    const first = seedReviewChoices({}, "c1", manifest);
    const changed = { ...first, "c1:echo": { riskClass: "destructive" as const, enabled: false } };
    const again = seedReviewChoices(changed, "c1", {
      hash: "h2",
      tools: [...manifest.tools, { name: "fresh", riskClass: "unreviewed", enabled: false }],
    });
    expect(again["c1:echo"]).toEqual({ riskClass: "destructive", enabled: false });
    expect(again["c1:fresh"]).toEqual({ riskClass: "private_read", enabled: false });
  });

  // Choosing the credential class switches the tool off; the other classes shown leave the flag as
  // it was, so even destructive stays enabled.
  it.each([
    [
      { riskClass: "public_read" as const, enabled: true },
      "credential_financial_system" as const,
      { riskClass: "credential_financial_system", enabled: false },
    ],
    [{ riskClass: "public_read" as const, enabled: true }, "destructive" as const, { riskClass: "destructive", enabled: true }],
    [{ riskClass: "public_read" as const, enabled: false }, "reversible_write" as const, { riskClass: "reversible_write", enabled: false }],
  ])("choosing a class from %j as %s gives %j", (choice, riskClass, expected) => {
    expect(withRiskClass(choice, riskClass)).toEqual(expected);
  });

  // The "c2:note" choice belongs to another connection, so note counts as having none and goes out
  // as a private read, not with the manifest's reversible_write. Vault was stored as enabled but
  // is sent as false, so the lock holds here even if a choice did not pass through withRiskClass.
  it("sends every manifest tool in order, a tool without a choice as a private read, and the locked class never enabled", () => {
    const choices = {
      "c1:echo": { riskClass: "public_read" as const, enabled: true },
      "c1:vault": { riskClass: "credential_financial_system" as const, enabled: true },
      "c2:note": { riskClass: "destructive" as const, enabled: true },
    };
    expect(reviewRequestTools(choices, "c1", manifest)).toEqual([
      { name: "echo", riskClass: "public_read", enabled: true },
      { name: "note", riskClass: "private_read", enabled: false },
      { name: "vault", riskClass: "credential_financial_system", enabled: false },
    ]);
  });
});
