/** The theme service's answers as they cross the bridge: the catalogue, a resolved snapshot and the palette notices. */
import type { ThemeAppearance } from "../themes";
import type { ThemeCatalogEntry, ThemePreviewColors } from "../themes/catalog-entry";

export type { ThemeAppearance, ThemeCatalogEntry, ThemePreviewColors };

export interface ThemePreferences {
  readonly configuredThemeId?: string;
  readonly configuredCodingThemeId?: string;
}

export interface ThemeCatalog {
  readonly themes: readonly ThemeCatalogEntry[];
  readonly preferences: ThemePreferences;
}

/** Terminal colours in the terminal view's own names. */
export interface XtermTheme {
  readonly [color: string]: string;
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
    readonly xterm: XtermTheme;
    readonly xtermOptions: XtermOptions;
  };
}

export interface ThirdPartyNotices {
  readonly generatedAt: string;
  readonly content: string;
}
