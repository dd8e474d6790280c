/** The bot and work item records as the core answers them and the page reads them. */

export type BotMode = "workspace" | "studio";

export interface BotDefinitionRecord {
  identity: { name: string; summary: string; suggestedPrompts: string[] };
  responsibility: { outcome: string; boundary?: string; askUserWhen?: string[] };
  operatingGuide: { steps: string[]; constraints?: string[] };
  capabilityRefs: { label: string; target?: { kind: string; id: string } }[];
  completion: { result: string; evidence: string[] };
}

export interface BotRecord {
  id: string;
  name: string;
  summary: string;
  avatarKey?: string | null;
  origin: "user" | "system";
  status: string;
  hasPublished: boolean;
  paused: boolean;
  canCreateWorkItem: boolean;
  needsUserCount: number;
  draftRevision: number;
  rowVersion: number;
  studioSessionId?: string;
  lastUsedAt?: string;
  updatedAt: string;
  runtimePreferences?: { approvalMode: string; proactiveEnabled: boolean };
  definition?: BotDefinitionRecord;
}

export interface BotWorkItemRecord {
  id: string;
  botId: string;
  workspaceId: string;
  title: string;
  summary: string;
  status: string;
  conversationSessionId: string;
  lastActivityAt: string;
  rowVersion: number;
}

export type BotsChangeEvent =
  | { type: "bot.changed"; bot: BotRecord }
  | { type: "bot.removed"; botId: string }
  | { type: "work_item.changed"; workItem: BotWorkItemRecord }
  | { type: "work_item.removed"; workItemId: string };

export interface BotPublishReply {
  status: string;
  bot: BotRecord;
  actions?: { label: string }[];
}

export interface BotWorkItemCreateReply {
  status: string;
  reason?: string;
  workItem?: BotWorkItemRecord;
}
