/**
 * The lower group of the model tab: the scenario list and one card per
 * scenario. Every card is built at once and only the active one is shown,
 * so a hidden card keeps its own state.
 */
import { useId, useState, type ReactNode } from "react";
import { translate } from "../../../shell/i18n/messages";
import type { SettingsModelProvidersSectionProps } from "../contract";
import { generalCardListing, momentumCardListing } from "../selection-rules";
import { DefaultModelSelector } from "./DefaultModelSelector";
import { ScenarioSidebar } from "./ScenarioSidebar";
import { MODEL_SCENARIOS, type ModelScenarioKey } from "./scenarios";

export type ModelScenariosGroupProps = Pick<
  SettingsModelProvidersSectionProps,
  | "locale"
  | "settings"
  | "providers"
  | "loading"
  | "defaultModelDraft"
  | "momentumModelDraft"
  | "defaultModelListStatus"
  | "providerModelListStatuses"
  | "defaultModelSaveStatus"
  | "momentumModelSaveStatus"
  | "onDefaultModelDraftChange"
  | "onMomentumModelDraftChange"
  | "onSaveDefaultModel"
  | "onSaveMomentumModel"
  | "onLoadProviderModels"
> & { readonly resolved: boolean };

export function ModelScenariosGroup(props: ModelScenariosGroupProps) {
  const { locale, settings, providers, loading, resolved, providerModelListStatuses: listings } = props;
  const t = (key: string) => translate(locale, key);
  const titleId = useId();
  const [active, setActive] = useState<ModelScenarioKey>("general");

  const momentum =
    props.momentumModelDraft && props.onMomentumModelDraftChange && props.onSaveMomentumModel
      ? { draft: props.momentumModelDraft, onDraftChange: props.onMomentumModelDraftChange, onSave: props.onSaveMomentumModel }
      : undefined;
  const scenarios = MODEL_SCENARIOS.filter((scenario) => scenario.key === "general" || (scenario.key === "momentum" && momentum));
  const scenario = (key: ModelScenarioKey) => MODEL_SCENARIOS.find((entry) => entry.key === key)!;
  const common = {
    locale,
    settings,
    providers,
    providersLoading: loading,
    providersResolved: resolved,
    onLoadProviderModels: props.onLoadProviderModels,
  };

  const card = (key: ModelScenarioKey, body: ReactNode) => {
    const { titleKey, helpKey } = scenario(key);
    return (
      <section key={key} className="scenario-card" hidden={active !== key} aria-label={t(titleKey)}>
        <h3 className="scenario-card-title" title={t(helpKey)} tabIndex={0}>
          {t(titleKey)}
        </h3>
        {body}
      </section>
    );
  };

  const general = props.defaultModelDraft;
  return (
    <section className="model-scenarios-group" aria-labelledby={titleId}>
      <header className="model-group-header">
        <h2 id={titleId} title={t("settings.model.scenariosHelp")} tabIndex={0}>
          {t("settings.model.scenariosTitle")}
        </h2>
      </header>
      <div className="scenario-workspace">
        <ScenarioSidebar locale={locale} settings={settings} scenarios={scenarios} activeScenario={active} onSelect={setActive} />
        <div className="scenario-cards">
          {card(
            "general",
            <DefaultModelSelector
              {...common}
              scope="general"
              shown={active === "general"}
              saveLabel={t("settings.model.saveLanguageModel")}
              draft={general}
              listing={generalCardListing(general, listings, props.defaultModelListStatus)}
              notice={props.defaultModelSaveStatus}
              onDraftChange={props.onDefaultModelDraftChange}
              onSave={props.onSaveDefaultModel}
            />,
          )}
          {momentum
            ? card(
                "momentum",
                <DefaultModelSelector
                  {...common}
                  scope="momentum"
                  shown={active === "momentum"}
                  saveLabel={t("settings.model.saveMomentumModel")}
                  draft={momentum.draft}
                  listing={momentumCardListing(momentum.draft, listings)}
                  notice={props.momentumModelSaveStatus}
                  onDraftChange={momentum.onDraftChange}
                  onSave={momentum.onSave}
                />,
              )
            : null}
        </div>
      </div>
    </section>
  );
}
