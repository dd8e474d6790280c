/**
 * The settings object as the core keeps it and the host and page read it,
 * and the model selections inside it. Field names are the stored ones.
 */
import { CONVERSATION_MODEL_THINKING_LEVELS } from "../validation/enumerations";

export { CONVERSATION_MODEL_THINKING_LEVELS as THINKING_LEVELS };
export type ThinkingLevel = (typeof CONVERSATION_MODEL_THINKING_LEVELS)[number];
export type LocaleTag = "zh-CN" | "ja-JP" | "en-US";
export type OnboardingStep = "welcome" | "workspace" | "model" | "privacy" | "notifications" | "review";

export interface DefaultModelSelection {
  providerId?: string;
  model?: string;
  thinkingLevel?: ThinkingLevel | null;
}

export interface AuxiliaryModelSelection {
  providerId?: string;
  model?: string;
}

export interface EnvironmentVariable {
  name: string;
  sensitive: boolean;
  value?: string;
  secretValue?: string;
  /** Stamped by the store when a change leaves it out. */
  updatedAt: string;
}

export type EnvironmentVariableChange = Omit<EnvironmentVariable, "updatedAt"> & { updatedAt?: string };

export interface ModelSettings {
  defaultSelection: DefaultModelSelection | null;
  codingDefaultSelection: DefaultModelSelection | null;
  momentumSelection: DefaultModelSelection | null;
  embeddingSelection: AuxiliaryModelSelection | null;
  audioTranscriptionSelection: AuxiliaryModelSelection | null;
  wikiSelection: AuxiliaryModelSelection | null;
  decisionSelection: AuxiliaryModelSelection | null;
  contextCompactionSelection: AuxiliaryModelSelection | null;
  imageGenerationSelection: AuxiliaryModelSelection | null;
}

export interface MomentumSettings {
  enabled: boolean;
  automaticRunIntervalMinutes: number;
  activeHours: { start: string; end: string; weekdaysOnly: boolean };
  highPriorityDailyBudget: number;
  suggestionDailyBudget: number;
  quietMode: boolean;
  remindersPausedUntil?: string;
}

/** The settings object with secret values in the clear (the host masks them). */
export interface CoreSettings {
  locale: { locale: LocaleTag; source: "system" | "user" };
  appearance: { mode: "day" | "night" | "system"; themeId?: string };
  browser: { defaultEngine: "chromium" | "telvori" };
  ui: { sidebarSessionView: "recent" | "workspace" };
  onboarding: { completed: boolean; lastStep?: OnboardingStep };
  activeWorkspaceId?: string;
  notifications: { permission: "ask" | "enabled" | "disabled"; showSensitivePreview: boolean };
  momentum: MomentumSettings;
  model: ModelSettings;
  coding: { executionMode: "trusted_local" | "isolated"; preferredBackend: "local" | "docker" | "podman" };
  skills: { disabledSkillIds: string[] };
  environment: { variables: EnvironmentVariable[] };
  tools: { tavily?: { apiKeySecretRef?: string; endpoint?: string } };
}

/** A variable as the page sees it: a sensitive one's value stays in the host, a placeholder stands in for it. */
export interface DesktopEnvironmentVariable {
  readonly name: string;
  readonly sensitive: boolean;
  readonly value?: string;
  readonly secretValue?: string;
  readonly updatedAt?: string;
}

/** The settings as the host answers them: the environment section holds masked variables only. */
export type DesktopSettings<T extends Partial<Pick<CoreSettings, "environment">> = CoreSettings> = Omit<T, "environment"> & {
  environment: { variables: DesktopEnvironmentVariable[] };
};
