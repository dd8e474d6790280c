/** The theme catalogue's answer records, as the core sends them and the page reads them. */
import type { ThemePresentation } from "./presentation";

export interface ThemePreviewColors {
  readonly background: string;
  readonly foreground: string;
  readonly sidebar: string;
  readonly surface: string;
  readonly control: string;
  readonly selected: string;
  readonly selectedForeground: string;
  readonly accent: string;
  readonly accentForeground: string;
  readonly userSurface: string;
  readonly composerSurface: string;
  readonly green: string;
  readonly red: string;
}

export interface ThemeCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly variants: {
    readonly light: ThemePreviewColors;
    readonly dark: ThemePreviewColors;
    readonly lightName: string;
    readonly darkName: string;
  };
  readonly presentation: ThemePresentation;
}
