/** One model of a provider's list: its shown name, its capability badges and the scenarios that use it. */
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { joinNames } from "../../../shell/i18n/formatter";
import { translate } from "../../../shell/i18n/messages";
import type { DesktopModelProvider } from "../contract";
import { providerModelDisplayName } from "../provider-rules";
import { modelCapabilityBadges } from "./badges";

export interface ModelProviderModelRowProps {
  readonly locale: LocaleCode;
  /** The provider on view; its names are the ones shown. */
  readonly provider: DesktopModelProvider;
  /** Whose capabilities the badges read: for the cloud summary, the cloud provider that lists the model. */
  readonly capabilityProvider?: DesktopModelProvider;
  readonly model: string;
  readonly usedBy: readonly string[];
}

export function ModelProviderModelRow({ locale, provider, capabilityProvider, model, usedBy }: ModelProviderModelRowProps) {
  const badges = modelCapabilityBadges(capabilityProvider ?? provider, model, locale);
  return (
    <li className="provider-model-row">
      <div className="provider-model-main">
        <code className="provider-model-name" title={model}>
          {providerModelDisplayName(provider, model)}
        </code>
        {badges.length > 0 ? (
          <span className="provider-model-badges">
            {badges.map((badge) => (
              <span key={badge.label + badge.tooltip} className={`provider-model-badge tone-${badge.tone}`} title={badge.tooltip}>
                {badge.label}
              </span>
            ))}
          </span>
        ) : null}
      </div>
      {usedBy.length > 0 ? (
        <p className="provider-model-used-by">{translate(locale, "settings.model.usedBy", { scenarios: joinNames(usedBy, locale) })}</p>
      ) : null}
    </li>
  );
}
