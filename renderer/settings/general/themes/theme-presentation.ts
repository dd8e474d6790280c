/** How the gallery and the preview draw a theme's presentation profile, and how the gallery pages the catalogue. */
import type { CSSProperties } from "react";
import type { ThemeAppearance, ThemeCatalogEntry, ThemePreferences } from "../../../../shared/contracts/themes";
import { CODE_FONT_STACKS, type CodeFontKey, type ThemePresentation, type UiFontKey } from "../../../../shared/themes";

export const THEMES_PER_PAGE = 6;

const UI_FONT_STACKS: Readonly<Record<UiFontKey, string>> = {
  system: "SF Pro Text, -apple-system, BlinkMacSystemFont, Helvetica Neue, sans-serif",
  humanist: "Avenir Next, Avenir, Helvetica Neue, sans-serif",
  neutral: "Helvetica Neue, Arial, sans-serif",
};

const CODE_FONT_NAMES: Readonly<Record<CodeFontKey, string>> = {
  "sf-mono": "SF Mono",
  menlo: "Menlo",
  monaco: "Monaco",
  "classic-mono": "Classic Mono",
};

export type CornerKey = "square" | "soft" | "rounded";
export type DensityKey = "compact" | "standard" | "comfortable";

const CORNER_RADIUS: Readonly<Record<CornerKey, number>> = { square: 0, soft: 3, rounded: 9 };

// The catalogue comes from another process: anything unknown falls back rather than breaking the gallery.
const has = <K extends string>(table: Readonly<Record<K, unknown>>, key: unknown): key is K =>
  typeof key === "string" && Object.hasOwn(table, key);

export function uiFontStack(presentation: Partial<ThemePresentation> | undefined): string {
  return has(UI_FONT_STACKS, presentation?.uiFontFamily) ? UI_FONT_STACKS[presentation.uiFontFamily] : UI_FONT_STACKS.system;
}

function codeFontKey(presentation: Partial<ThemePresentation> | undefined): CodeFontKey {
  return has(CODE_FONT_STACKS, presentation?.codeFontFamily) ? presentation.codeFontFamily : "sf-mono";
}

export const codeFontStack = (presentation: Partial<ThemePresentation> | undefined): string => CODE_FONT_STACKS[codeFontKey(presentation)];
export const codeFontName = (presentation: Partial<ThemePresentation> | undefined): string => CODE_FONT_NAMES[codeFontKey(presentation)];

export function cornerKey(presentation: Partial<ThemePresentation> | undefined): CornerKey {
  const style = presentation?.cornerStyle;
  return style === "square" || style === "rounded" ? style : "soft";
}

export const cornerRadius = (presentation: Partial<ThemePresentation> | undefined): string => `${CORNER_RADIUS[cornerKey(presentation)]}px`;

export function densityKey(presentation: Partial<ThemePresentation> | undefined): DensityKey {
  const density = presentation?.density;
  return density === "compact" || density === "comfortable" ? density : "standard";
}

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;

/** Font stack, size, weight and line height of the code samples, or of the terminal sample. */
export function codeTextStyle(presentation: Partial<ThemePresentation> | undefined, surface: "code" | "terminal" = "code"): CSSProperties {
  const size = finite(surface === "code" ? presentation?.codeFontSize : presentation?.terminalFontSize);
  return {
    fontFamily: codeFontStack(presentation),
    fontSize: size === undefined ? undefined : `${size}px`,
    fontWeight: finite(surface === "code" ? presentation?.codeFontWeight : presentation?.terminalFontWeight),
    lineHeight: finite(surface === "code" ? presentation?.codeLineHeight : presentation?.terminalLineHeight),
  };
}

/** The theme marked as applied: the configured theme, else the one the engine shows when nothing is configured. */
export function appliedThemeIdOf(snapshot: { readonly themeId: string; readonly preferences?: ThemePreferences }): string {
  return snapshot.preferences?.configuredThemeId ?? snapshot.preferences?.configuredCodingThemeId ?? snapshot.themeId;
}

export interface ThemePage {
  readonly pageCount: number;
  /** The stored page capped at the page count. */
  readonly page: number;
  readonly themes: readonly ThemeCatalogEntry[];
}

export function themePage(themes: readonly ThemeCatalogEntry[], storedPage: number): ThemePage {
  const pageCount = Math.max(1, Math.ceil(themes.length / THEMES_PER_PAGE));
  const page = Math.min(Math.max(1, storedPage), pageCount);
  const start = (page - 1) * THEMES_PER_PAGE;
  return { pageCount, page, themes: themes.slice(start, start + THEMES_PER_PAGE) };
}

/** The page that holds the theme, or nothing when the catalogue lacks it. */
export function pageOfTheme(themes: readonly ThemeCatalogEntry[], themeId: string | null): number | undefined {
  const index = themeId === null ? -1 : themes.findIndex((theme) => theme.id === themeId);
  return index < 0 ? undefined : Math.floor(index / THEMES_PER_PAGE) + 1;
}

export const variantOf = (theme: ThemeCatalogEntry, appearance: ThemeAppearance) =>
  appearance === "dark" ? theme.variants.dark : theme.variants.light;

export const variantNameOf = (theme: ThemeCatalogEntry, appearance: ThemeAppearance) =>
  appearance === "dark" ? theme.variants.darkName : theme.variants.lightName;
