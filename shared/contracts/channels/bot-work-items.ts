/** Requests and answers of the botWorkItems channels. */
import type { BotWorkItemCreateReply, BotWorkItemRecord } from "../bots";

export interface BotWorkItemsChannels {
  "botWorkItems:list": {
    request: {
      query?: string;
      workspaceId: string;
      cursor?: string;
      limit?: number;
      botId?: string;
      statuses?: ("completed" | "active" | "awaiting_user" | "waiting_external" | "stopped")[];
    };
    answer: BotWorkItemRecord[];
  };
  "botWorkItems:get": { request: { workItemId: string }; answer: BotWorkItemRecord };
  "botWorkItems:create": {
    request: {
      workspaceId: string;
      clientRequestId: string;
      modelSelection?: {
        model: string;
        providerId: string;
        source?: "corvane_cloud" | "custom_provider";
        thinkingLevel?: "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        transportMode?: "cloud_gateway" | "delegated_direct" | "byok_direct";
      };
      attachments?: {
        name: string;
        id: string;
        mimeType?: string;
        type: "url" | "directory" | "file" | "image" | "audio";
        sizeBytes?: number;
        url?: string;
        path?: string;
        metadata?: { [x: string]: unknown };
      }[];
      contextReferences?: {
        id: string;
        displayName: string;
        workspaceId: string;
        kind: "workspace_file" | "workspace_directory";
        relativePath: string;
        mimeType?: string;
        sizeBytes?: number;
        metadata?: { [x: string]: unknown };
      }[];
      selectedSkillIds?: string[];
      botId: string;
      message?: string;
      resourceRefs?: (
        | { kind: "source_connection"; sourceConnectionId: string; label: string }
        | { kind: "site_grant"; label: string; siteGrantId: string }
        | {
            kind: "workspace_reference";
            reference: {
              id: string;
              displayName: string;
              workspaceId: string;
              kind: "workspace_file" | "workspace_directory";
              relativePath: string;
              mimeType?: string;
              sizeBytes?: number;
              metadata?: { [x: string]: unknown };
            };
          }
      )[];
      duplicateDecision?: "update_existing" | "create_new";
    };
    answer: BotWorkItemCreateReply;
  };
  "botWorkItems:startTurn": {
    request: {
      modelSelection?: {
        model: string;
        providerId: string;
        source?: "corvane_cloud" | "custom_provider";
        thinkingLevel?: "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        transportMode?: "cloud_gateway" | "delegated_direct" | "byok_direct";
      };
      message: string;
      attachments?: {
        name: string;
        id: string;
        mimeType?: string;
        type: "url" | "directory" | "file" | "image" | "audio";
        sizeBytes?: number;
        url?: string;
        path?: string;
        metadata?: { [x: string]: unknown };
      }[];
      contextReferences?: {
        id: string;
        displayName: string;
        workspaceId: string;
        kind: "workspace_file" | "workspace_directory";
        relativePath: string;
        mimeType?: string;
        sizeBytes?: number;
        metadata?: { [x: string]: unknown };
      }[];
      selectedSkillIds?: string[];
      workItemId: string;
      clientRequestId?: string;
    };
    answer: unknown;
  };
  "botWorkItems:rename": { request: { title: string; expectedRowVersion: number; workItemId: string }; answer: BotWorkItemRecord };
  "botWorkItems:remove": { request: { expectedRowVersion: number; workItemId: string }; answer: void };
  "botWorkItems:stop": { request: { expectedRowVersion: number; workItemId: string }; answer: unknown };
  "botWorkItems:resume": { request: { expectedRowVersion: number; workItemId: string }; answer: unknown };
}
