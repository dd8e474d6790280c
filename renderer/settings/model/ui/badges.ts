/** The capability badges of one model row in a provider's model list. */
import { modelSupportsVision } from "../../../../shared/model-capabilities";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { resolveSupportedThinkingLevels } from "../../../shell/presenters/model-capability";
import type { DesktopModelProvider } from "../contract";
import { contextWindowLabel } from "../provider-rules";

/**
 * Collects the badges for one model by running a fixed series of independent checks, so a model
 * can carry several badges or none. The order of the checks is the order of the returned list:
 * context window, vision, reasoning, embedding, provider default.
 */
export interface ModelBadge {
  readonly label: string;
  readonly tooltip: string;
  readonly tone: "neutral" | "accent";
}

export function modelCapabilityBadges(provider: DesktopModelProvider, model: string, locale: LocaleCode): ModelBadge[] {
  const badges: ModelBadge[] = [];
  // For badges whose label says it all: the translated text serves as the tooltip too.
  const plain = (key: string, tone: ModelBadge["tone"]) => {
    const label = translate(locale, key);
    badges.push({ label, tooltip: label, tone });
  };
  // Without a known size the badge is left out.
  const size = contextWindowLabel(provider, model);
  if (size !== undefined)
    badges.push({ label: size, tooltip: translate(locale, "settings.model.badge.contextWindow", { size }), tone: "neutral" });
  if (modelSupportsVision(provider, model)) plain("settings.model.badge.vision", "accent");
  // No list means every level is allowed, which says nothing about the model itself.
  if (resolveSupportedThinkingLevels(provider, model)?.some((level) => level !== "off")) plain("settings.model.badge.reasoning", "accent");
  // Both ids are compared exactly, and a model that matches both gets both badges.
  if (provider.embeddingModelId === model) plain("settings.model.badge.embedding", "neutral");
  if (provider.preferredModelId === model) plain("settings.model.badge.providerDefault", "neutral");
  return badges;
}
