/** Source connections and their MCP servers, as the core keeps them and the connectors page reads them. */
import type { SourceConnectionStateChange } from "./connector-state";

export type SourceConnectionKind = "message_platform" | "tool_provider" | "manual";
export type SourceConnectionStatus = "connected" | "needs_auth" | "disabled" | "error";

export interface SourceConnection {
  id: string;
  workspaceId?: string;
  kind: SourceConnectionKind;
  provider: string;
  interactionMode?: string;
  capabilities?: string[];
  status: SourceConnectionStatus;
  displayName?: string;
  config?: Record<string, unknown>;
  secretRef?: string;
  lastSyncAt?: string;
  createdAt: string;
  updatedAt: string;
  rowVersion: number;
  [key: string]: unknown;
}

/** A listed connection; a chat platform's carries its live state as the host last knew it. */
export type SourceConnectionListEntry = SourceConnection & { liveState?: SourceConnectionStateChange };

/** A stream connection's check: its runtime state, and a text for the user where the state has one. */
export interface EnterpriseConnectionCheck {
  sourceConnectionId: string;
  provider: string;
  state: string;
  checkedAt: string;
  lastConnectedAt?: string;
  lastMessageAt?: string;
  message?: string;
}

export type McpToolRiskClass =
  "public_read" | "private_read" | "reversible_write" | "external_side_effect" | "destructive" | "credential_financial_system";
export type McpAuthMode = "none" | "api_key" | "oauth2";

export interface McpCatalogEntry {
  id: string;
  name: string;
  description: string;
  publisher: string;
  authMode: McpAuthMode;
}

/** Why a tool the server listed can never be enabled. */
export type McpToolRefusal = "name_too_long" | "name_invalid";

export interface McpManifestTool {
  name: string;
  title?: string;
  description?: string;
  riskClass: McpToolRiskClass | "unreviewed";
  enabled: boolean;
  /** Set on a tool whose name cannot be shown or called safely; it is listed, never reviewed. */
  refused?: McpToolRefusal;
}

export interface McpCapabilityManifest {
  hash: string;
  tools: McpManifestTool[];
}

export type BridgeOutcome =
  | "bridged"
  | "idempotency_duplicate"
  | "payload_ignored"
  | "source_connection_not_found"
  | "source_connection_not_bridgeable"
  | "adapter_not_registered"
  | "adapter_mismatch"
  | "adapter_missing_inbound_converter"
  | "adapter_error";

/** What a hand-over of an inbound payload did; each filed message named by its ingest id. */
export interface BridgeInboundPayloadOutcome {
  outcome: BridgeOutcome;
  sourceConnectionId?: string;
  provider?: string;
  /** How many messages this call filed for the first time. */
  bridged?: number;
  /** How many the connection's rules kept from the agent. */
  filtered?: number;
  ingested: { ingestId: string; sourceConnectionId: string; provider: string; message: { platformMessageId: string; chatId: string } }[];
  error?: string;
}
