/** Requests and answers of the sourceConnections channels. */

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
    answer: unknown;
  };
  "sourceConnections:ensureLocalFiles": { request: { workspaceId?: string }; answer: unknown };
  "sourceConnections:ensureGoogleCalendar": { request: { tokenEnvName?: string; workspaceId?: string }; answer: unknown };
  "sourceConnections:ensureSystemCalendar": { request: { workspaceId?: string }; answer: unknown };
  "sourceConnections:ensureGoogleGmail": { request: { workspaceId?: string }; answer: unknown };
  "sourceConnections:ensureTelegram": { request: { botToken?: string; workspaceId?: string }; answer: unknown };
  "sourceConnections:ensureFeishu": {
    request: { appId: string; appSecret?: string; workspaceId?: string; domain?: "feishu" | "lark"; requireMention?: boolean };
    answer: unknown;
  };
  "sourceConnections:ensureDingTalk": {
    request: { clientId: string; clientSecret?: string; workspaceId?: string; requireMention?: boolean };
    answer: unknown;
  };
  "sourceConnections:testEnterprise": { request: { sourceConnectionId: string }; answer: unknown };
  "sourceConnections:disconnectEnterprise": { request: { sourceConnectionId: string }; answer: unknown };
  "sourceConnections:disconnect": { request: { sourceConnectionId: string }; answer: unknown };
  "sourceConnections:ensureDiscord": { request: { botToken?: string; workspaceId?: string }; answer: unknown };
  "sourceConnections:bridgeInboundPayload": {
    request: {
      mode: "manual" | "webhook" | "stream";
      sourceConnectionId: string;
      payload: unknown;
      headers?: { [x: string]: string };
      rawBody?: string | Uint8Array<ArrayBufferLike>;
      bridgeSecret?: string;
    };
    answer: unknown;
  };
  "sourceConnections:listRecommendedMcp": { request: void; answer: unknown };
  "sourceConnections:addRecommendedMcp": {
    request: { workspaceId: string; clientRequestId: string; catalogEntryId: string };
    answer: unknown;
  };
  "sourceConnections:addCustomMcp": {
    request: {
      workspaceId: string;
      clientRequestId: string;
      serverUrl: string;
      displayName?: string;
      authMode?: "none" | "api_key" | "oauth2";
    };
    answer: unknown;
  };
  "sourceConnections:removeMcp": { request: { sourceConnectionId: string; expectedRowVersion: number }; answer: unknown };
  "sourceConnections:refreshMcpCapabilities": { request: { sourceConnectionId: string }; answer: unknown };
  "sourceConnections:configureMcpApiKey": {
    request: { sourceConnectionId: string; apiKey: string; headerName?: string; prefix?: string };
    answer: unknown;
  };
  "sourceConnections:authorizeMcp": { request: { sourceConnectionId: string }; answer: unknown };
  "sourceConnections:disableMcp": { request: { sourceConnectionId: string; expectedRowVersion: number }; answer: unknown };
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
    answer: unknown;
  };
}
