/** What the page reads of the theme service's answers. */
import type { ThemeAppearance } from "../../../shared/themes";

export type { ThemeAppearance };

import type { ThemeCatalogEntry, ThemePreviewColors } from "../../../shared/themes/catalog-entry";
export type { ThemeCatalogEntry, ThemePreviewColors };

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
