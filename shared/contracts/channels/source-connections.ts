/** Requests and answers of the sourceConnections channels. */
import type {
  BridgeInboundPayloadOutcome,
  EnterpriseConnectionCheck,
  McpCapabilityManifest,
  McpCatalogEntry,
  SourceConnection,
  SourceConnectionListEntry,
} from "../source-connections";

export interface SourceConnectionsChannels {
  "sourceConnections:list": {
    request:
      | {
          status?: "disabled" | "error" | "connected" | "needs_auth";
          kind?: "message_platform" | "tool_provider" | "manual";
          provider?: string;
          limit?: number;
          workspaceId?: string;
        }
      | undefined;
    answer: SourceConnectionListEntry[];
  };
  "sourceConnections:ensureLocalFiles": { request: { workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:ensureGoogleCalendar": { request: { tokenEnvName?: string; workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:ensureSystemCalendar": { request: { workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:ensureGoogleGmail": { request: { workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:ensureTelegram": { request: { botToken?: string; workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:ensureFeishu": {
    request: { appId: string; appSecret?: string; workspaceId?: string; domain?: "feishu" | "lark"; requireMention?: boolean };
    answer: SourceConnection;
  };
  "sourceConnections:ensureDingTalk": {
    request: { clientId: string; clientSecret?: string; workspaceId?: string; requireMention?: boolean };
    answer: SourceConnection;
  };
  "sourceConnections:testEnterprise": { request: { sourceConnectionId: string }; answer: EnterpriseConnectionCheck };
  "sourceConnections:disconnectEnterprise": { request: { sourceConnectionId: string }; answer: SourceConnection };
  "sourceConnections:disconnect": { request: { sourceConnectionId: string }; answer: SourceConnection };
  "sourceConnections:ensureDiscord": { request: { botToken?: string; workspaceId?: string }; answer: SourceConnection };
  "sourceConnections:bridgeInboundPayload": {
    request: {
      mode: "manual" | "webhook" | "stream";
      sourceConnectionId: string;
      payload: unknown;
      headers?: { [x: string]: string };
      rawBody?: string | Uint8Array<ArrayBufferLike>;
      bridgeSecret?: string;
    };
    answer: BridgeInboundPayloadOutcome;
  };
  "sourceConnections:listRecommendedMcp": { request: void; answer: McpCatalogEntry[] };
  "sourceConnections:addRecommendedMcp": {
    request: { workspaceId: string; clientRequestId: string; catalogEntryId: string };
    answer: SourceConnection;
  };
  "sourceConnections:addCustomMcp": {
    request: {
      workspaceId: string;
      clientRequestId: string;
      serverUrl: string;
      displayName?: string;
      authMode?: "none" | "api_key" | "oauth2";
    };
    answer: SourceConnection;
  };
  "sourceConnections:removeMcp": { request: { sourceConnectionId: string; expectedRowVersion: number }; answer: void };
  "sourceConnections:refreshMcpCapabilities": { request: { sourceConnectionId: string }; answer: McpCapabilityManifest };
  "sourceConnections:configureMcpApiKey": {
    request: { sourceConnectionId: string; apiKey: string; headerName?: string; prefix?: string };
    answer: SourceConnection;
  };
  "sourceConnections:authorizeMcp": { request: { sourceConnectionId: string }; answer: SourceConnection };
  "sourceConnections:disableMcp": { request: { sourceConnectionId: string; expectedRowVersion: number }; answer: SourceConnection };
  "sourceConnections:reviewMcpTools": {
    request: {
      tools: {
        enabled: boolean;
        name: string;
        riskClass:
          "public_read" | "private_read" | "reversible_write" | "external_side_effect" | "destructive" | "credential_financial_system";
      }[];
      sourceConnectionId: string;
      manifestHash: string;
    };
    answer: McpCapabilityManifest;
  };
}
