/** The model tab's one section: the providers group above, the scenario selections below. */
import type { SettingsModelProvidersSectionProps } from "./contract";
import { ModelProvidersGroup } from "./ui/ModelProvidersGroup";
import { ModelScenariosGroup } from "./ui/ModelScenariosGroup";
import "./model-tab.css";

export function SettingsModelProvidersSection(props: SettingsModelProvidersSectionProps) {
  const catalogStatus = props.catalogStatus ?? "ready";
  // Only a settled list may say that something is missing: a slow or failed load never asks the user to add a connection.
  const resolved = !props.loading && !props.loadError && catalogStatus === "ready";
  return (
    <div className="model-tab">
      <ModelProvidersGroup {...props} catalogStatus={catalogStatus} resolved={resolved} />
      <ModelScenariosGroup {...props} resolved={resolved} />
    </div>
  );
}
