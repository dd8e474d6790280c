// The settings page module: the shell loads it on first use of the settings view.
import type { ComponentType } from "react";
import { SettingsView as SettingsScreen, type SettingsViewProps } from "./SettingsView";

export type { SettingsViewProps };

// The router hands the shell's inputs through untyped; renderer/pages.tsx passes every one the screen reads.
export const SettingsView = SettingsScreen as ComponentType<Partial<SettingsViewProps>>;
