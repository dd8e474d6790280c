/** What the page reads of the theme service's answers. */
import type { ThemeAppearance, ThemePresentation } from "../../../shared/themes";

export type { ThemeAppearance };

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
  readonly variants: { readonly light: ThemePreviewColors; readonly dark: ThemePreviewColors; readonly lightName: string; readonly darkName: string };
  readonly presentation: ThemePresentation;
}

export interface ThemePreferences {
  readonly configuredThemeId?: string;
  readonly configuredCodingThemeId?: string;
}

export interface ThemeCatalog {
  readonly themes: readonly ThemeCatalogEntry[];
  readonly preferences: ThemePreferences;
}

export interface XtermOptions {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

export interface ResolvedThemeSnapshot {
  readonly themeId: string;
  readonly codingThemeId: string;
  readonly effectiveAppearance: ThemeAppearance;
  readonly preferences: ThemePreferences;
  readonly adapters: {
    readonly cssVariables: Readonly<Record<string, string>>;
    readonly xterm: Readonly<Record<string, string>>;
    readonly xtermOptions: XtermOptions;
  };
}

export interface ThirdPartyNotices {
  readonly generatedAt: string;
  readonly content: string;
}
