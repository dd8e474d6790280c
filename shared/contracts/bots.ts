/** The bot and work item records as the core answers them and the page reads them. */
import type { NormalizedRuntimeApprovalMode } from "./approval-modes";

export type BotMode = "workspace" | "studio";

export type BotApprovalMode = NormalizedRuntimeApprovalMode;

export interface BotRuntimePreferences {
  approvalMode: BotApprovalMode;
  proactiveEnabled: boolean;
}

export interface BotCapabilityRef {
  label: string;
  target?: { kind: string; id: string };
}

export interface BotDefinition {
  identity: { name: string; summary: string; suggestedPrompts: string[] };
  responsibility: { outcome: string; boundary?: string; askUserWhen: string[] };
  operatingGuide: { steps: string[]; constraints: string[] };
  capabilityRefs: BotCapabilityRef[];
  completion: { result: string; evidence: string[] };
}

export interface Bot {
  id: string;
  name: string;
  summary: string;
  /** Absent on a record from before avatars; the page derives one from the id. */
  avatarKey?: string;
  origin: "user" | "system";
  status: "draft" | "published";
  hasPublished: boolean;
  paused: boolean;
  canCreateWorkItem: boolean;
  needsUserCount: number;
  draftRevision: number;
  rowVersion: number;
  studioSessionId?: string;
  lastUsedAt?: string;
  publishedAt?: string;
  createdAt: string;
  updatedAt: string;
  runtimePreferences: BotRuntimePreferences;
  definition: BotDefinition;
}

export type BotWorkItemStatus = "active" | "awaiting_user" | "waiting_external" | "completed" | "stopped";

export interface BotWorkItem {
  id: string;
  botId: string;
  workspaceId: string;
  title: string;
  summary: string;
  status: BotWorkItemStatus;
  conversationSessionId: string;
  lastActivityAt: string;
  rowVersion: number;
  createdAt: string;
  updatedAt: string;
}

export type BotsChangeEvent =
  | { type: "bot.changed"; bot: Bot }
  | { type: "bot.removed"; botId: string }
  | { type: "work_item.changed"; workItem: BotWorkItem }
  | { type: "work_item.removed"; workItemId: string };

export interface BotPublishResult {
  status: "published" | "needs_setup";
  bot: Bot;
  actions: { label: string }[];
}

export type CreateBotWorkItemResult =
  { status: "created"; workItem: BotWorkItem } | { status: "duplicate_candidate"; reason: string; workItem?: BotWorkItem };
