/** Typography, density and corner profile of each theme. */

export type UiFontKey = "system" | "humanist" | "neutral";
/**
 * These keys index both CODE_FONT_STACK_VARIABLES and CODE_FONT_STACKS. Both are Records over this
 * union, so a new key does not compile until each has an entry.
 */
export type CodeFontKey = "sf-mono" | "menlo" | "monaco" | "classic-mono";
export type ThemeDensity = "compact" | "standard" | "comfortable";
export type ThemeCornerStyle = "square" | "soft" | "rounded";

export interface ThemePresentation {
  readonly uiFontFamily: UiFontKey;
  readonly codeFontFamily: CodeFontKey;
  /** Pixels. */
  readonly codeFontSize: number;
  /**
   * Written to the page through String(), so it has to stay in the form applyThemeVariables
   * accepts: 450 passes, while 1000 would be skipped and leave the property as it was.
   */
  readonly codeFontWeight: number;
  /** Multiple of the font size. */
  readonly codeLineHeight: number;
  /**
   * The three terminal fields have no style variable: themePresentationVariables leaves them out,
   * so changing one of them alters nothing it returns.
   */
  readonly terminalFontSize: number;
  readonly terminalFontWeight: number;
  readonly terminalLineHeight: number;
  readonly density: ThemeDensity;
  /**
   * Selects a pair of radii in CORNERS, as density selects a row of DENSITY; neither name reaches
   * the page itself.
   */
  readonly cornerStyle: ThemeCornerStyle;
}

/**
 * The six numbers are size, weight and line height for code, then the same three for the terminal.
 * They share one type, so swapping two of them still compiles. In the dracula row, 13, 600, 1.45
 * is code and 14, 600, 1.2 is the terminal.
 */
type PresetRow = [UiFontKey, CodeFontKey, number, number, number, number, number, number, ThemeDensity, ThemeCornerStyle];

/**
 * Keyed by theme id. The key type is plain string, so a theme without a row is no compile error;
 * themePresentationFor gives it the default preset.
 */
const ROWS: Readonly<Record<string, PresetRow>> = {
  "corvane.default": ["system", "sf-mono", 12, 450, 1.55, 13, 400, 1.25, "standard", "soft"],
  graphite: ["neutral", "monaco", 12.5, 460, 1.58, 12.5, 460, 1.32, "compact", "soft"],
  steel: ["neutral", "sf-mono", 13, 480, 1.55, 13, 480, 1.32, "standard", "soft"],
  "warm-charcoal": ["humanist", "menlo", 13.5, 430, 1.68, 14.5, 430, 1.42, "comfortable", "rounded"],
  catppuccin: ["humanist", "monaco", 13, 400, 1.7, 14, 400, 1.4, "comfortable", "rounded"],
  dracula: ["neutral", "classic-mono", 13, 600, 1.45, 14, 600, 1.2, "standard", "soft"],
  "tokyo-night": ["system", "menlo", 10, 600, 1.35, 11, 600, 1.1, "compact", "square"],
  solarized: ["humanist", "classic-mono", 14, 400, 1.75, 15, 400, 1.5, "comfortable", "square"],
  nord: ["neutral", "sf-mono", 11, 500, 1.5, 12.5, 500, 1.25, "standard", "rounded"],
  "rose-pine": ["humanist", "classic-mono", 13.5, 400, 1.75, 14.5, 400, 1.45, "comfortable", "rounded"],
  kanagawa: ["neutral", "classic-mono", 11, 600, 1.4, 12, 600, 1.15, "compact", "square"],
  everforest: ["humanist", "sf-mono", 12.5, 400, 1.7, 14, 450, 1.4, "comfortable", "soft"],
  adwaita: ["system", "menlo", 12, 450, 1.55, 13, 450, 1.25, "standard", "square"],
  gruvbox: ["neutral", "monaco", 12.5, 500, 1.55, 13.5, 500, 1.25, "standard", "soft"],
  "atom-one": ["neutral", "classic-mono", 11.5, 500, 1.45, 12.5, 500, 1.2, "compact", "soft"],
  github: ["system", "classic-mono", 13, 450, 1.7, 14, 450, 1.35, "comfortable", "square"],
  ayu: ["humanist", "menlo", 12, 500, 1.5, 13, 500, 1.2, "compact", "rounded"],
  owl: ["humanist", "sf-mono", 13, 450, 1.7, 14, 450, 1.4, "standard", "rounded"],
  material: ["system", "monaco", 13.5, 500, 1.65, 14.5, 500, 1.35, "comfortable", "rounded"],
  flexoki: ["neutral", "menlo", 12.5, 450, 1.6, 13.5, 450, 1.3, "comfortable", "soft"],
  tomorrow: ["system", "sf-mono", 11.5, 500, 1.45, 12.5, 500, 1.15, "compact", "rounded"],
};

function preset(row: PresetRow): ThemePresentation {
  // Unpacked by position, so this order must match PresetRow exactly; the names here are what give
  // the row's numbers their meaning.
  const [
    uiFontFamily,
    codeFontFamily,
    codeFontSize,
    codeFontWeight,
    codeLineHeight,
    terminalFontSize,
    terminalFontWeight,
    terminalLineHeight,
    density,
    cornerStyle,
  ] = row;
  // Frozen because one object is handed to every caller asking for the same theme, and a write by
  // one would show up for the others.
  return Object.freeze({
    uiFontFamily,
    codeFontFamily,
    codeFontSize,
    codeFontWeight,
    codeLineHeight,
    terminalFontSize,
    terminalFontWeight,
    terminalLineHeight,
    density,
    cornerStyle,
  });
}

/**
 * Object.freeze is shallow: this call locks the id-to-preset map, and preset() has already locked
 * each value in it.
 */
export const THEME_PRESENTATION_PRESETS: Readonly<Record<string, ThemePresentation>> = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([id, row]) => [id, preset(row)])),
);

/**
 * Read once while the module loads, so it must stay below the presets. The string index type would
 * not reveal a renamed "corvane.default" row; this would simply become undefined, and so would
 * every fallback.
 */
export const DEFAULT_THEME_PRESENTATION: ThemePresentation = THEME_PRESENTATION_PRESETS["corvane.default"];

/** The preset registered for the theme, else the default one. */
export function themePresentationFor(themeId: string): ThemePresentation {
  // The own-property test matters because the map inherits from Object.prototype. A plain lookup
  // of "toString" would find the inherited function and return it as a preset.
  return Object.hasOwn(THEME_PRESENTATION_PRESETS, themeId) ? THEME_PRESENTATION_PRESETS[themeId] : DEFAULT_THEME_PRESENTATION;
}

/** Font stacks the page's style sheet defines, by key. */
export const UI_FONT_STACK_VARIABLES: Readonly<Record<UiFontKey, string>> = {
  system: "--coding-font-ui-system",
  humanist: "--coding-font-ui-humanist",
  neutral: "--coding-font-ui-neutral",
};

/**
 * Holds bare property names. The var(...) wrapper is added both where the value is produced and
 * where the accepted references are listed, so a rename here reaches both together.
 */
export const CODE_FONT_STACK_VARIABLES: Readonly<Record<CodeFontKey, string>> = {
  "sf-mono": "--coding-font-code-sf-mono",
  menlo: "--coding-font-code-menlo",
  monaco: "--coding-font-code-monaco",
  "classic-mono": "--coding-font-code-classic-mono",
};

/** The same stacks as font lists, for the terminal, which takes no style variables. */
export const CODE_FONT_STACKS: Readonly<Record<CodeFontKey, string>> = {
  "sf-mono": "SFMono-Regular, Menlo, Monaco, Consolas, monospace",
  menlo: "Menlo, SFMono-Regular, Monaco, Consolas, monospace",
  monaco: "Monaco, SFMono-Regular, Menlo, Consolas, monospace",
  "classic-mono": '"Courier New", Courier, ui-monospace, monospace',
};
