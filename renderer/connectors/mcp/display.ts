/**
 * What the MCP servers section shows of a server or a recommended entry, the
 * search over them, and the rules of the tool review. Pure: nothing here
 * calls the host.
 */
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import type { NoticeTone, SourceConnectionRecord } from "../status";

export const MCP_TOOL_RISK_CLASSES = [
  "public_read",
  "private_read",
  "reversible_write",
  "external_side_effect",
  "destructive",
  "credential_financial_system",
] as const;
export type McpToolRiskClass = (typeof MCP_TOOL_RISK_CLASSES)[number];
export type McpAuthMode = "none" | "api_key" | "oauth2";

/** The class whose tools are never enabled from the page. */
export const LOCKED_RISK_CLASS: McpToolRiskClass = "credential_financial_system";

export interface McpServerRecord extends SourceConnectionRecord {
  readonly rowVersion?: number;
}

export interface McpCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly publisher?: string;
  readonly authMode?: string;
}

export interface McpManifestTool {
  readonly name: string;
  readonly title?: string;
  readonly description?: string;
  readonly riskClass: string;
  readonly enabled: boolean;
  /** The host refused this tool (its name is too long or not safe to show); it is shown, never reviewed. */
  readonly refused?: string;
}

export interface McpCapabilityManifest {
  readonly hash: string;
  readonly tools: readonly McpManifestTool[];
}

export interface McpToolReviewChoice {
  readonly riskClass: McpToolRiskClass;
  readonly enabled: boolean;
}

const CATALOG_TEXT_IDS: ReadonlySet<string> = new Set(["github", "notion", "linear", "figma", "sentry"]);

const configOf = (server: McpServerRecord): Readonly<Record<string, unknown>> =>
  server.config && typeof server.config === "object" ? server.config : {};

export function isMcpServer(record: SourceConnectionRecord): record is McpServerRecord {
  return record.kind === "tool_provider" && record.provider === "mcp";
}

export function mcpBadgeText(text: string | undefined): string {
  const badge = Array.from((text ?? "").trim())
    .slice(0, 2)
    .join("")
    .toLocaleUpperCase();
  return badge === "" ? "M" : badge;
}

export function mcpServerHost(server: McpServerRecord): string {
  const url = configOf(server).serverUrl;
  if (typeof url !== "string") return "MCP";
  try {
    const host = new URL(url).hostname;
    return host === "" ? "MCP" : host;
  } catch {
    return "MCP";
  }
}

export function mcpEnabledToolCount(server: McpServerRecord): string {
  const tools = configOf(server).enabledTools;
  return Array.isArray(tools) ? String(tools.length) : "0";
}

/** `checking` is on while the section checks the server: its stored status is not known to hold then. */
export function mcpStatusTone(server: McpServerRecord, checking = false): NoticeTone {
  if (checking) return "neutral";
  if (server.status === "connected") return "success";
  return server.status === "error" ? "warning" : "neutral";
}

export function mcpStatusLabel(server: McpServerRecord, locale: LocaleCode, checking = false): string {
  if (checking) return translate(locale, "connectors.status.loading");
  switch (server.status) {
    case "connected":
      return translate(locale, "connectors.status.connected");
    case "needs_auth":
      return translate(locale, "connectors.mcp.pendingLogin");
    case "error":
      return translate(locale, "connectors.mcp.connectionFailed");
    default:
      return translate(locale, "connectors.mcp.disabled");
  }
}

export function mcpAuthModeLabel(authMode: unknown, locale: LocaleCode): string {
  if (authMode === "oauth2") return translate(locale, "connectors.mcp.auth.oauth");
  if (authMode === "api_key") return translate(locale, "connectors.mcp.auth.apiKey");
  return translate(locale, "connectors.mcp.noAuth");
}

export function mcpConnectionAuthMode(server: McpServerRecord): McpAuthMode {
  const mode = configOf(server).authMode;
  return mode === "api_key" || mode === "oauth2" ? mode : "none";
}

export function mcpCatalogDescription(entry: McpCatalogEntry, locale: LocaleCode): string {
  return CATALOG_TEXT_IDS.has(entry.id) ? translate(locale, `connectors.mcp.catalog.${entry.id}`) : (entry.description ?? "");
}

/** An empty query matches; otherwise the fields joined by single spaces must contain it. */
export function matchesMcpSearch(fields: readonly (string | undefined)[], query: string, locale?: LocaleCode): boolean {
  if (query === "") return true;
  return fields
    .map((field) => field ?? "")
    .join(" ")
    .toLocaleLowerCase(locale)
    .includes(query);
}

export function mcpSearchQuery(searchQuery: string, locale: LocaleCode): string {
  return searchQuery.trim().toLocaleLowerCase(locale);
}

export function createMcpClientRequestId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  return `mcp-${Date.now()}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

export function mcpConfigText(server: McpServerRecord, name: string): string | undefined {
  const value = configOf(server)[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function mcpRowVersion(server: McpServerRecord): number | undefined {
  return typeof server.rowVersion === "number" && Number.isInteger(server.rowVersion) && server.rowVersion >= 1
    ? server.rowVersion
    : undefined;
}

export function visibleInstalledServers(servers: readonly McpServerRecord[], query: string, locale: LocaleCode): McpServerRecord[] {
  return servers.filter((server) =>
    matchesMcpSearch([server.displayName, mcpConfigText(server, "serverName") ?? "", mcpServerHost(server)], query, locale),
  );
}

/** Entries not installed yet that match; an installed entry stays hidden even when its card is filtered out. */
export function visibleRecommendedEntries(
  entries: readonly McpCatalogEntry[],
  servers: readonly McpServerRecord[],
  query: string,
  locale: LocaleCode,
): McpCatalogEntry[] {
  const installed = new Set(servers.map((server) => mcpConfigText(server, "catalogEntryId")).filter((id) => id !== undefined));
  return entries.filter(
    (entry) =>
      !installed.has(entry.id) && matchesMcpSearch([entry.name, mcpCatalogDescription(entry, locale), entry.publisher], query, locale),
  );
}

// ---- tool review ----

export const reviewChoiceKey = (sourceConnectionId: string, toolName: string) => `${sourceConnectionId}:${toolName}`;

const isRiskClass = (value: unknown): value is McpToolRiskClass => (MCP_TOOL_RISK_CLASSES as readonly unknown[]).includes(value);

/** A tool reported "unreviewed" (or anything unknown) starts as a private read. */
export function initialReviewChoice(tool: McpManifestTool): McpToolReviewChoice {
  return { riskClass: isRiskClass(tool.riskClass) ? tool.riskClass : "private_read", enabled: tool.enabled === true };
}

export function reviewChoiceOf(
  choices: Readonly<Record<string, McpToolReviewChoice>>,
  sourceConnectionId: string,
  toolName: string,
): McpToolReviewChoice {
  return choices[reviewChoiceKey(sourceConnectionId, toolName)] ?? { riskClass: "private_read", enabled: false };
}

/** Adds a choice for every tool that has none; choices made before stay as they are. */
export function seedReviewChoices(
  choices: Readonly<Record<string, McpToolReviewChoice>>,
  sourceConnectionId: string,
  manifest: McpCapabilityManifest,
): Record<string, McpToolReviewChoice> {
  const next = { ...choices };
  for (const tool of manifest.tools) {
    if (tool.refused) continue;
    const key = reviewChoiceKey(sourceConnectionId, tool.name);
    if (!(key in next)) next[key] = initialReviewChoice(tool);
  }
  return next;
}

/** Choosing the locked class turns the tool off; other classes keep its flag. */
export function withRiskClass(choice: McpToolReviewChoice, riskClass: McpToolRiskClass): McpToolReviewChoice {
  return { riskClass, enabled: riskClass === LOCKED_RISK_CLASS ? false : choice.enabled };
}

export function isReviewToolChecked(choice: McpToolReviewChoice): boolean {
  return choice.enabled && choice.riskClass !== LOCKED_RISK_CLASS;
}

/** The review sent to the host: every manifest tool in its order, the locked class never enabled. */
export function reviewRequestTools(
  choices: Readonly<Record<string, McpToolReviewChoice>>,
  sourceConnectionId: string,
  manifest: McpCapabilityManifest,
): Array<{ name: string; riskClass: McpToolRiskClass; enabled: boolean }> {
  return manifest.tools
    .filter((tool) => !tool.refused)
    .map((tool) => {
      const choice = reviewChoiceOf(choices, sourceConnectionId, tool.name);
      return { name: tool.name, riskClass: choice.riskClass, enabled: isReviewToolChecked(choice) };
    });
}

export function isMcpManifest(value: unknown): value is McpCapabilityManifest {
  if (!value || typeof value !== "object") return false;
  const manifest = value as { hash?: unknown; tools?: unknown };
  return (
    typeof manifest.hash === "string" &&
    Array.isArray(manifest.tools) &&
    manifest.tools.every((tool) => tool && typeof tool === "object" && typeof (tool as { name?: unknown }).name === "string")
  );
}
