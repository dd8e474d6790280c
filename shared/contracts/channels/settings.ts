/** Requests and answers of the settings channels. */
import type { DesktopSettings } from "../settings";

export interface SettingsChannels {
  "settings:get": { request: void; answer: DesktopSettings };
  "settings:update": {
    request: {
      appearance?: { mode?: "system" | "day" | "night" };
      browser?: { defaultEngine: "chromium" | "telvori" };
      ui?: { sidebarSessionView?: "recent" | "workspace" };
      onboarding?: { lastStep?: "workspace" | "welcome" | "model" | "privacy" | "notifications" | "review"; completed?: boolean };
      tools?: { tavily?: { apiKeySecretRef?: string; endpoint?: string } };
      momentum?: {
        activeHours?: { start?: string; end?: string; weekdaysOnly?: boolean };
        enabled?: boolean;
        automaticRunIntervalMinutes?: number;
        highPriorityDailyBudget?: number;
        suggestionDailyBudget?: number;
        quietMode?: boolean;
      };
      coding?: { executionMode?: "trusted_local" | "isolated"; preferredBackend?: "local" | "docker" | "podman" };
      skills?: { disabledSkillIds?: string[] };
      locale?: { locale?: "zh-CN" | "ja-JP" | "en-US"; source?: "system" | "user" };
      model?: {
        defaultSelection?: null | {
          model?: string;
          providerId?: string;
          thinkingLevel?: null | "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        };
        codingDefaultSelection?: null | {
          model?: string;
          providerId?: string;
          thinkingLevel?: null | "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        };
        momentumSelection?: null | {
          model?: string;
          providerId?: string;
          thinkingLevel?: null | "off" | "minimal" | "low" | "medium" | "high" | "xhigh";
        };
        embeddingSelection?: null | { model?: string; providerId?: string };
        audioTranscriptionSelection?: null | { model?: string; providerId?: string };
        wikiSelection?: null | { model?: string; providerId?: string };
        decisionSelection?: null | { model?: string; providerId?: string };
        contextCompactionSelection?: null | { model?: string; providerId?: string };
        imageGenerationSelection?: null | { model?: string; providerId?: string };
      };
      notifications?: { permission?: "ask" | "enabled" | "disabled"; showSensitivePreview?: boolean };
      activeWorkspaceId?: string;
      environment?: { variables?: { name: string; sensitive: boolean; updatedAt?: string; value?: string; secretValue?: string }[] };
    };
    answer: DesktopSettings;
  };
}
