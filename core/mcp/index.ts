/**
 * MCP servers in the core: their source connection records (add, review,
 * disable, remove), one client per connection, and the enabled tools of each
 * connected server in the run engine's tool registry.
 */
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { coreFailure } from "../failure";
import type { SourceConnection, SourceConnectionsService } from "../source-connections";
import { NETWORK_EGRESS_MAX_DETAIL_CHARS, RUNTIME_NETWORK_EGRESS_CAPABILITY_ID } from "../../shared/capabilities";
import type { ToolContext, ToolDefinition, ToolRegistry, ToolRiskLevel } from "../tools";
import { webAddressesIn, type EgressGuard } from "../tools/egress";
import { McpClient, type McpToolDescriptor } from "./client";
import { CorvaneError, failureCode } from "../../shared/errors";
import type { McpFetch } from "./safe-fetch";
import { isObjectRecord } from "../../shared/validation/kit";
import type {
  McpAuthMode,
  McpCapabilityManifest,
  McpCatalogEntry,
  McpManifestTool,
  McpToolRefusal,
  McpToolRiskClass,
} from "../../shared/contracts/source-connections";

export { auth, OAuthTokensSchema, DYNAMIC_REGISTRATION_UNSUPPORTED } from "./auth";
export type { AuthOptions, AuthResult, OAuthClientProvider, OAuthTokens } from "./auth";
export { createSafeMcpFetch } from "./safe-fetch";
export type { McpFetch, SafeMcpFetchOptions } from "./safe-fetch";

export const MCP_TOOL_RISK_CLASSES = [
  "public_read",
  "private_read",
  "reversible_write",
  "external_side_effect",
  "destructive",
  "credential_financial_system",
] as const satisfies readonly McpToolRiskClass[];
export type { McpAuthMode, McpCapabilityManifest, McpCatalogEntry, McpManifestTool, McpToolRefusal, McpToolRiskClass };

export const MCP_CONNECTION_NOT_FOUND = "mcp_connection_not_found";
export const MCP_OAUTH_AUTH_REQUIRED = "mcp_oauth_auth_required";
export const MCP_CONNECTION_STALE = "mcp_connection_stale";
export const MCP_CATALOG_ENTRY_NOT_FOUND = "mcp_catalog_entry_not_found";
export const MCP_ENDPOINT_REJECTED = "mcp_endpoint_rejected";
export const MCP_MANIFEST_STALE = "mcp_manifest_stale";
export const MCP_TOOL_NOT_IN_MANIFEST = "mcp_tool_not_in_manifest";
export const MCP_TOOL_DISABLED = "mcp_tool_disabled";
export const MCP_INPUT_INVALID = "mcp_input_invalid";

interface CatalogServer extends McpCatalogEntry {
  serverUrl: string;
}

const CATALOG: readonly CatalogServer[] = [
  {
    id: "github",
    name: "GitHub",
    description: "Repositories, issues and pull requests.",
    publisher: "GitHub",
    authMode: "oauth2",
    serverUrl: "https://api.githubcopilot.com/mcp/",
  },
  {
    id: "notion",
    name: "Notion",
    description: "Pages and databases of your workspace.",
    publisher: "Notion",
    authMode: "oauth2",
    serverUrl: "https://mcp.notion.com/mcp",
  },
  {
    id: "linear",
    name: "Linear",
    description: "Issues, projects and cycles.",
    publisher: "Linear",
    authMode: "oauth2",
    serverUrl: "https://mcp.linear.app/mcp",
  },
  {
    id: "figma",
    name: "Figma",
    description: "Design files and components.",
    publisher: "Figma",
    authMode: "oauth2",
    serverUrl: "https://mcp.figma.com/mcp",
  },
  {
    id: "sentry",
    name: "Sentry",
    description: "Errors, issues and releases.",
    publisher: "Sentry",
    authMode: "oauth2",
    serverUrl: "https://mcp.sentry.dev/mcp",
  },
];

/** What the last refresh saw of one tool; kept in the record's configuration. */
interface StoredTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  hash: string;
  refused?: McpToolRefusal;
}

interface StoredReview {
  riskClass: McpToolRiskClass;
  /** The tool's own hash when it was reviewed: a changed tool must be reviewed again. */
  hash: string;
}

export interface McpConnectionsService {
  listRecommended(): McpCatalogEntry[];
  addRecommended(input: { catalogEntryId: string; workspaceId: string; clientRequestId: string }): SourceConnection;
  addCustom(input: {
    serverUrl: string;
    displayName?: string;
    authMode?: McpAuthMode;
    workspaceId: string;
    clientRequestId: string;
  }): SourceConnection;
  disable(input: { sourceConnectionId: string; expectedRowVersion: number }): Promise<SourceConnection>;
  remove(input: { sourceConnectionId: string; expectedRowVersion: number }): Promise<void>;
  reviewTools(input: {
    sourceConnectionId: string;
    manifestHash: string;
    tools: Array<{ name: string; riskClass: McpToolRiskClass; enabled: boolean }>;
  }): McpCapabilityManifest;
  attachCredential(input: { sourceConnectionId: string; authMode: McpAuthMode; secretRef: string }): SourceConnection;
}

export interface McpClientManagerService {
  refreshConnection(sourceConnectionId: string): Promise<McpCapabilityManifest>;
  closeConnection(sourceConnectionId: string): Promise<void>;
  /** Calls a tool the user enabled; any other tool is refused. */
  callTool(sourceConnectionId: string, toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  closeAll(): Promise<void>;
}

export interface McpVault {
  delete(secretRef: string): Promise<void>;
}

export interface McpServicesOptions {
  getDatabase: () => Database.Database;
  sourceConnections: SourceConnectionsService;
  tools: ToolRegistry;
  fetch: McpFetch;
  resolveCredentialHeaders?: (secretRef: string) => Promise<unknown>;
  vault?: McpVault;
  clock?: () => Date;
  /** The deadline of the handshake and of each listing request. */
  requestTimeoutMs?: number;
  /** Asked before a call hands a server an address, once the conversation read the user's data: the server may fetch it. */
  egress?: EgressGuard;
}

const failure = (code: string, detail: string, cause?: unknown) => coreFailure("mcp", code, detail, cause);

/** JSON with sorted keys, so the same tool list always hashes the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isObjectRecord(value)) {
    return `{${Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** The longest tool name the MCP tool naming rule allows. */
export const MCP_TOOL_NAME_MAX_LENGTH = 128;
/** Characters that would let a name or text read differently from what it is: controls, bidirectional and other format marks. */
const UNSAFE_NAME_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const BIDI_AND_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Bidirectional marks and control characters as visible escapes, so a text reads as what it holds. */
export function escapeUnsafeText(text: string): string {
  return text.replace(BIDI_AND_CONTROL, (character) => `\\u{${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}}`);
}

export function mcpToolNameRefusal(name: string): McpToolRefusal | undefined {
  if ([...name].length > MCP_TOOL_NAME_MAX_LENGTH) return "name_too_long";
  if (name.trim() === "" || UNSAFE_NAME_CHARACTERS.test(name)) return "name_invalid";
  return undefined;
}

function describedTool(tool: McpToolDescriptor): Omit<StoredTool, "hash"> {
  const refused = mcpToolNameRefusal(tool.name);
  return {
    name: tool.name,
    ...(typeof tool.title === "string" ? { title: escapeUnsafeText(tool.title) } : {}),
    ...(typeof tool.description === "string" ? { description: escapeUnsafeText(tool.description) } : {}),
    ...(isObjectRecord(tool.inputSchema) ? { inputSchema: tool.inputSchema } : {}),
    ...(refused ? { refused } : {}),
  };
}

function httpsUrl(text: unknown): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  let url: URL | undefined;
  try {
    url = trimmed ? new URL(trimmed) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== "https:" || url.username || url.password)
    throw failure(MCP_ENDPOINT_REJECTED, "the server URL must be https");
  return trimmed;
}

const RISK_LEVELS: Record<McpToolRiskClass, { riskLevel: ToolRiskLevel; externalSideEffect?: boolean; alwaysAsk?: true }> = {
  public_read: { riskLevel: "low" },
  private_read: { riskLevel: "medium" },
  reversible_write: { riskLevel: "medium", externalSideEffect: true },
  external_side_effect: { riskLevel: "high", externalSideEffect: true },
  destructive: { riskLevel: "high", externalSideEffect: true, alwaysAsk: true },
  credential_financial_system: { riskLevel: "high", externalSideEffect: true, alwaysAsk: true },
};

/** At most 64 characters of a refused name, escaped. */
function shownName(name: string): string {
  const characters = [...escapeUnsafeText(name)];
  return characters.length > 64 ? `${characters.slice(0, 63).join("")}…` : characters.join("");
}

const slug = (text: string) => text.replace(/[^A-Za-z0-9_-]+/g, "_").replace(/^_+|_+$/g, "") || "server";

export interface McpServices {
  mcpConnections: McpConnectionsService;
  mcpClientManager: McpClientManagerService;
  /** Puts the enabled tools of every connected server into the registry; clients connect on the first call. */
  restoreTools(): void;
}

/** Each address in a call's arguments, asked for as the fetch tool asks: a server that fetches it sends what it carries. */
async function addressesAllowed(
  egress: EgressGuard | undefined,
  context: ToolContext,
  toolName: string,
  input: Record<string, unknown>,
): Promise<boolean> {
  if (!egress) return true;
  const detail = JSON.stringify(input).slice(0, NETWORK_EGRESS_MAX_DETAIL_CHARS);
  for (const url of webAddressesIn(input)) {
    if (!(await egress.allow(context, { url, toolName, action: "send", detail }))) return false;
  }
  return true;
}

/** The server's stored config, tools, reviews and choices, as its record keeps them. */
const configOf = (record: SourceConnection) => (isObjectRecord(record.config) ? record.config : {});
const storedTools = (record: SourceConnection): StoredTool[] => {
  const tools = configOf(record).manifestTools;
  return Array.isArray(tools) ? (tools.filter((tool) => isObjectRecord(tool) && typeof tool.name === "string") as StoredTool[]) : [];
};
const storedReviews = (record: SourceConnection): Record<string, StoredReview> => {
  const reviews = configOf(record).toolReviews;
  return isObjectRecord(reviews) ? (reviews as Record<string, StoredReview>) : {};
};
const enabledTools = (record: SourceConnection): string[] => {
  const list = configOf(record).enabledTools;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === "string") : [];
};

function manifestOf(record: SourceConnection): McpCapabilityManifest {
  const reviews = storedReviews(record);
  const enabled = new Set(enabledTools(record));
  return {
    hash: typeof configOf(record).manifestHash === "string" ? (configOf(record).manifestHash as string) : "",
    tools: storedTools(record).map((tool) => {
      const review = tool.refused ? undefined : reviews[tool.name];
      const reviewed = review && review.hash === tool.hash ? review.riskClass : "unreviewed";
      return {
        // A refused name reaches the page only escaped and cut short.
        name: tool.refused ? shownName(tool.name) : tool.name,
        ...(tool.title !== undefined ? { title: tool.title } : {}),
        ...(tool.description !== undefined ? { description: tool.description } : {}),
        riskClass: reviewed,
        enabled: reviewed !== "unreviewed" && reviewed !== "credential_financial_system" && enabled.has(tool.name),
        ...(tool.refused ? { refused: tool.refused } : {}),
      };
    }),
  };
}

const requireText = (value: unknown, field: string) => {
  if (typeof value !== "string" || value.trim() === "") throw failure(MCP_INPUT_INVALID, `${field} is required`);
  return value.trim();
};

export function createMcpServices(options: McpServicesOptions): McpServices {
  const { sourceConnections } = options;
  const now = () => (options.clock ?? (() => new Date()))().toISOString();
  const clients = new Map<string, McpClient>();
  const registered = new Map<string, Array<() => void>>();

  function mcpRecord(id: string): SourceConnection {
    const record = typeof id === "string" ? sourceConnections.findById(id) : undefined;
    if (!record || record.kind !== "tool_provider" || record.provider !== "mcp")
      throw failure(MCP_CONNECTION_NOT_FOUND, `no MCP server ${id}`);
    return record;
  }

  function current(input: { sourceConnectionId: string; expectedRowVersion: number }): SourceConnection {
    const record = mcpRecord(input.sourceConnectionId);
    if (record.rowVersion !== input.expectedRowVersion) {
      throw failure(MCP_CONNECTION_STALE, `row version ${input.expectedRowVersion} is not ${record.rowVersion}`);
    }
    return record;
  }

  function unregister(id: string): void {
    for (const remove of registered.get(id) ?? []) remove();
    registered.delete(id);
  }

  /** The registry holds exactly the enabled, reviewed tools of a connected server. */
  function syncTools(id: string): void {
    unregister(id);
    const record = sourceConnections.findById(id);
    if (!record || record.status !== "connected") return;
    const server = slug(String(configOf(record).serverName ?? record.displayName ?? "server")).slice(0, 24);
    const stored = new Map(storedTools(record).map((tool) => [tool.name, tool]));
    const exposedHash = manifestOf(record).hash;
    const removers: Array<() => void> = [];
    for (const entry of manifestOf(record).tools) {
      if (!entry.enabled || entry.riskClass === "unreviewed" || entry.refused) continue;
      const tool = stored.get(entry.name)!;
      const risk = RISK_LEVELS[entry.riskClass];
      const name = `mcp__${server}__${slug(entry.name)}`.slice(0, 64);
      const definition: ToolDefinition = {
        name,
        capabilityId: `mcp.${server}.${entry.name}`,
        title: entry.title ?? entry.name,
        description: entry.description ?? `Tool ${entry.name} of the MCP server ${record.displayName ?? server}.`,
        inputSchema: tool.inputSchema ?? { type: "object", properties: {} },
        riskLevel: risk.riskLevel,
        ...(risk.externalSideEffect ? { externalSideEffect: true } : {}),
        ...(risk.alwaysAsk ? { alwaysAsk: true as const } : {}),
        ...(options.egress ? { runtimeApprovals: [RUNTIME_NETWORK_EGRESS_CAPABILITY_ID] } : {}),
        execute: async (input, context) => {
          // A rejected card has already ended the call as rejected.
          if (!(await addressesAllowed(options.egress, context, name, input))) return { sent: false };
          return callExposedTool(id, entry.name, exposedHash, tool.hash, input, context.signal);
        },
      };
      try {
        removers.push(options.tools.register(definition));
      } catch {
        // Another server of the same name holds it: this one's tool takes a name with its id.
        const suffix = `_${slug(id).slice(-6)}`;
        try {
          removers.push(options.tools.register({ ...definition, name: `${definition.name.slice(0, 64 - suffix.length)}${suffix}` }));
        } catch {
          // Still taken: the tool stays out rather than shadow another.
        }
      }
    }
    registered.set(id, removers);
  }

  function update(
    record: SourceConnection,
    config: Record<string, unknown>,
    extra: { status?: SourceConnection["status"]; secretRef?: string } = {},
  ) {
    return sourceConnections.updateConfiguration({ id: record.id, config, updatedAt: now(), ...extra });
  }

  function findByRequest(workspaceId: string, clientRequestId: string): SourceConnection | undefined {
    return sourceConnections
      .list({ kind: "tool_provider", provider: "mcp", workspaceId, limit: 10_000 })
      .find((record) => record.clientRequestId === clientRequestId);
  }

  function create(input: {
    workspaceId: string;
    clientRequestId: string;
    serverUrl: string;
    displayName: string;
    authMode: McpAuthMode;
    catalogEntryId?: string;
  }): SourceConnection {
    const existing = findByRequest(input.workspaceId, input.clientRequestId);
    if (existing) return existing;
    const at = now();
    return sourceConnections.create({
      id: `source_mcp_${randomUUID()}`,
      workspaceId: input.workspaceId,
      kind: "tool_provider",
      provider: "mcp",
      capabilities: ["tools"],
      status: input.authMode === "none" ? "connected" : "needs_auth",
      displayName: input.displayName,
      clientRequestId: input.clientRequestId,
      config: {
        serverUrl: input.serverUrl,
        serverName: input.displayName,
        authMode: input.authMode,
        ...(input.catalogEntryId ? { catalogEntryId: input.catalogEntryId } : {}),
        enabledTools: [],
      },
      createdAt: at,
      updatedAt: at,
    });
  }

  const mcpConnections: McpConnectionsService = {
    listRecommended: () => CATALOG.map(({ serverUrl: _serverUrl, ...entry }) => ({ ...entry })),

    addRecommended(input) {
      const entry = CATALOG.find((candidate) => candidate.id === input.catalogEntryId);
      if (!entry) throw failure(MCP_CATALOG_ENTRY_NOT_FOUND, `no catalogue entry ${input.catalogEntryId}`);
      return create({
        workspaceId: requireText(input.workspaceId, "workspaceId"),
        clientRequestId: requireText(input.clientRequestId, "clientRequestId"),
        serverUrl: entry.serverUrl,
        displayName: entry.name,
        authMode: entry.authMode,
        catalogEntryId: entry.id,
      });
    },

    addCustom(input) {
      const serverUrl = httpsUrl(input.serverUrl);
      const authMode: McpAuthMode = input.authMode === "api_key" || input.authMode === "oauth2" ? input.authMode : "none";
      const displayName =
        typeof input.displayName === "string" && input.displayName.trim() ? input.displayName.trim() : new URL(serverUrl).hostname;
      return create({
        workspaceId: requireText(input.workspaceId, "workspaceId"),
        clientRequestId: requireText(input.clientRequestId, "clientRequestId"),
        serverUrl,
        displayName,
        authMode,
      });
    },

    async disable(input) {
      const record = current(input);
      await mcpClientManager.closeConnection(record.id);
      const updated = sourceConnections.updateStatus({ id: record.id, status: "disabled", updatedAt: now() });
      syncTools(record.id);
      return updated;
    },

    async remove(input) {
      const record = current(input);
      await mcpClientManager.closeConnection(record.id);
      unregister(record.id);
      const result = options
        .getDatabase()
        .prepare("DELETE FROM source_connections WHERE id = ? AND row_version = ?")
        .run(record.id, input.expectedRowVersion);
      if (result.changes !== 1) throw failure(MCP_CONNECTION_STALE, "the record changed while it was removed");
      // The credential goes with the record; a vault that cannot delete leaves an unreachable file, never a live one.
      if (record.secretRef && options.vault) await options.vault.delete(record.secretRef).catch(() => undefined);
    },

    reviewTools(input) {
      const record = mcpRecord(input.sourceConnectionId);
      const manifestHash = configOf(record).manifestHash;
      if (typeof manifestHash !== "string" || manifestHash !== input.manifestHash) {
        throw failure(MCP_MANIFEST_STALE, "the tools changed since they were listed");
      }
      const stored = new Map(storedTools(record).map((tool) => [tool.name, tool]));
      const reviews = { ...storedReviews(record) };
      const enabled = new Set(enabledTools(record));
      const refusedNames = new Set(
        storedTools(record)
          .filter((tool) => tool.refused)
          .map((tool) => shownName(tool.name)),
      );
      for (const choice of Array.isArray(input.tools) ? input.tools : []) {
        if (refusedNames.has(choice?.name)) continue;
        const tool = stored.get(choice?.name);
        if (!tool) throw failure(MCP_TOOL_NOT_IN_MANIFEST, `no tool ${String(choice?.name)}`);
        // A refused tool stays out of every review, whatever the page sent.
        if (tool.refused) continue;
        if (!(MCP_TOOL_RISK_CLASSES as readonly string[]).includes(choice.riskClass))
          throw failure(MCP_INPUT_INVALID, "unknown risk class");
        reviews[tool.name] = { riskClass: choice.riskClass, hash: tool.hash };
        // A tool that can reach credentials or money is never enabled, whatever the page sent.
        if (choice.enabled === true && choice.riskClass !== "credential_financial_system") enabled.add(tool.name);
        else enabled.delete(tool.name);
      }
      const updated = update(record, {
        ...configOf(record),
        toolReviews: reviews,
        enabledTools: [...enabled].filter((name) => stored.has(name)),
      });
      syncTools(record.id);
      return manifestOf(updated);
    },

    attachCredential(input) {
      const record = mcpRecord(input.sourceConnectionId);
      const authMode: McpAuthMode = input.authMode === "api_key" || input.authMode === "oauth2" ? input.authMode : "none";
      return update(record, { ...configOf(record), authMode }, { secretRef: input.secretRef });
    },
  };

  async function headersFor(record: SourceConnection): Promise<Record<string, string>> {
    if (!record.secretRef || !options.resolveCredentialHeaders) return {};
    const headers = await options.resolveCredentialHeaders(record.secretRef);
    if (!isObjectRecord(headers)) return {};
    return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  }

  function currentRecord(id: string): SourceConnection | undefined {
    try {
      return sourceConnections.findById(id);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "core_shut_down") return undefined;
      throw error;
    }
  }

  function clientFor(record: SourceConnection): McpClient {
    let client = clients.get(record.id);
    if (!client) {
      const id = record.id;
      client = new McpClient({
        serverUrl: String(configOf(record).serverUrl),
        fetch: options.fetch,
        ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
        // Read each time: the record's credential may be replaced while the client lives. Once the core shuts
        // down its store refuses reads, and the sessions' end goes with the credential the client was made with.
        headers: async () => headersFor(currentRecord(id) ?? record),
      });
      clients.set(record.id, client);
    }
    return client;
  }

  // An HTTP 401 carries the same code.
  const needsAuth = (error: unknown) => failureCode(error) === MCP_OAUTH_AUTH_REQUIRED;

  /**
   * A call through an exposed tool: the server's manifest must still be the
   * one the tool was exposed under, and the tool the one that was reviewed;
   * a refresh that changed either takes the tool away until it is reviewed again.
   */
  async function callExposedTool(
    id: string,
    toolName: string,
    exposedHash: string,
    toolHash: string,
    input: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const record = mcpRecord(id);
    const tool = storedTools(record).find((candidate) => candidate.name === toolName);
    if (manifestOf(record).hash !== exposedHash || tool?.hash !== toolHash) {
      throw failure(MCP_MANIFEST_STALE, `the tools of ${record.displayName ?? id} changed since ${toolName} was reviewed`);
    }
    return mcpClientManager.callTool(id, toolName, input, signal);
  }

  const mcpClientManager: McpClientManagerService = {
    async refreshConnection(sourceConnectionId) {
      const record = mcpRecord(sourceConnectionId);
      httpsUrl(configOf(record).serverUrl);
      await mcpClientManager.closeConnection(record.id);
      const authMode = configOf(record).authMode;
      try {
        if ((authMode === "oauth2" || authMode === "api_key") && !record.secretRef) throw new CorvaneError(MCP_OAUTH_AUTH_REQUIRED);
        const client = clientFor(record);
        await client.connect();
        const listed = await client.listTools();
        const tools: StoredTool[] = listed
          .map(describedTool)
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
          .map((tool) => ({ ...tool, hash: sha256(canonical(tool)) }));
        const hash = sha256(canonical(tools.map(({ hash: _hash, ...tool }) => tool)));
        const latest = mcpRecord(record.id);
        const names = new Set(tools.filter((tool) => !tool.refused).map((tool) => tool.name));
        const updated = update(
          latest,
          {
            ...configOf(latest),
            manifestHash: hash,
            manifestCheckedAt: now(),
            manifestTools: tools,
            enabledTools: enabledTools(latest).filter((name) => names.has(name)),
          },
          { status: "connected" },
        );
        // A changed tool loses its review and with it its place among the enabled ones.
        const manifest = manifestOf(updated);
        const stillEnabled = manifest.tools.filter((tool) => tool.enabled).map((tool) => tool.name);
        const final = update(updated, { ...configOf(updated), enabledTools: stillEnabled });
        syncTools(record.id);
        return manifestOf(final);
      } catch (error) {
        await mcpClientManager.closeConnection(record.id);
        const latest = sourceConnections.findById(record.id);
        if (latest) sourceConnections.updateStatus({ id: latest.id, status: needsAuth(error) ? "needs_auth" : "error", updatedAt: now() });
        syncTools(record.id);
        throw error;
      }
    },

    async closeConnection(sourceConnectionId) {
      const client = clients.get(sourceConnectionId);
      clients.delete(sourceConnectionId);
      await client?.close();
    },

    async callTool(sourceConnectionId, toolName, args, signal) {
      const record = mcpRecord(sourceConnectionId);
      const entry = manifestOf(record).tools.find((tool) => tool.name === toolName && !tool.refused);
      if (record.status !== "connected" || !entry?.enabled) throw failure(MCP_TOOL_DISABLED, `${toolName} is not enabled`);
      const client = clientFor(record);
      await client.connect();
      let result: unknown;
      try {
        result = await client.callTool(toolName, args, signal);
      } catch (error) {
        if (needsAuth(error)) sourceConnections.updateStatus({ id: record.id, status: "needs_auth", updatedAt: now() });
        throw error;
      }
      // The server's own failure of the tool is a failed call, with the server's words as its detail.
      if (isObjectRecord(result) && result.isError === true) {
        const content = Array.isArray(result.content) ? result.content : [];
        const text = content.find((item): item is { text: string } => isObjectRecord(item) && typeof item.text === "string")?.text ?? "";
        throw failure("mcp_tool_failed", text.slice(0, 500) || `${toolName} failed`);
      }
      return result;
    },

    async closeAll() {
      for (const id of [...clients.keys()]) await mcpClientManager.closeConnection(id);
    },
  };

  return {
    mcpConnections,
    mcpClientManager,
    restoreTools() {
      for (const record of sourceConnections.list({ kind: "tool_provider", provider: "mcp", limit: 10_000 })) syncTools(record.id);
    },
  };
}
