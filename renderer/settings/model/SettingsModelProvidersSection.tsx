// Placeholder until the model tab's section lands.
import type { SettingsModelProvidersSectionProps } from "./contract";

export function SettingsModelProvidersSection(_props: SettingsModelProvidersSectionProps) {
  return null;
}
