/** The scenario list beside the cards: each row shows what is stored for its scenario, not the card's unsaved draft. */
import type { DesktopSettings } from "../../../shell/app/state";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { translate } from "../../../shell/i18n/messages";
import { StatusDot } from "./NoticeLine";
import { storedSelectionModel, type ModelScenario, type ModelScenarioKey } from "./scenarios";

/**
 * Draws one button for each entry of `scenarios`, in the order given. Each row looks up its model
 * in `settings` by the scenario's selection key, and a click only hands the scenario's key to
 * `onSelect`. The component keeps no state, so the highlight moves when the parent passes a new
 * `activeScenario`.
 */
export interface ScenarioSidebarProps {
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly scenarios: readonly ModelScenario[];
  readonly activeScenario: ModelScenarioKey;
  readonly onSelect: (scenario: ModelScenarioKey) => void;
}

export function ScenarioSidebar({ locale, settings, scenarios, activeScenario, onSelect }: ScenarioSidebarProps) {
  const notSet = translate(locale, "settings.model.scenario.notSet");
  return (
    <nav className="scenario-sidebar" aria-label={translate(locale, "settings.model.scenariosTitle")}>
      <ul>
        {scenarios.map((scenario) => {
          // A string in every case, empty when the key holds no model, so the `trim` below needs
          // no null check.
          const model = storedSelectionModel(settings, scenario.selectionKey);
          // Trimming only decides whether a model counts as set: "  " gives the not-set text and a
          // warning dot, while " m1 " is shown untrimmed.
          const stored = model.trim().length > 0;
          // Other rows get `undefined` for `aria-current`, which makes React leave the attribute
          // out.
          const active = scenario.key === activeScenario;
          return (
            <li key={scenario.key}>
              <button
                type="button"
                className={active ? "scenario-row active" : "scenario-row"}
                aria-current={active ? "true" : undefined}
                onClick={() => onSelect(scenario.key)}
              >
                <span className="scenario-row-text">
                  <span className="scenario-row-title">{translate(locale, scenario.titleKey)}</span>
                  <span className={stored ? "scenario-row-model" : "scenario-row-model not-set"}>{stored ? model : notSet}</span>
                </span>
                <StatusDot
                  tone={stored ? "success" : "warning"}
                  label={stored ? translate(locale, "settings.model.status.ready") : notSet}
                />
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
