/**
 * The style variables through which a resolved theme reaches the page: one
 * colour variable per token of a variant, and the presentation variables
 * made from its preset. Only these names, with values of their form, are
 * ever written onto the page.
 */
import { isThemeHexColor } from "./color";
import type { ThemeVariant } from "./derivation";
import {
  CODE_FONT_STACK_VARIABLES,
  UI_FONT_STACK_VARIABLES,
  type ThemeCornerStyle,
  type ThemeDensity,
  type ThemePresentation,
} from "./presentation";

/**
 * Puts a hyphen before each capital and lowers it: "focusRingOffset" becomes "focus-ring-offset".
 * A name starting with a capital would gain a leading hyphen.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** Token paths of each group, in the order the variables are listed. */
const GROUP_TOKENS = {
  application: [
    "background",
    "sidebar",
    "surface",
    "surfaceMuted",
    "surfaceElevated",
    "control",
    "hover",
    "active",
    "selected",
    "overlay",
    "scrim",
    "text.primary",
    "text.secondary",
    "text.tertiary",
    "text.disabled",
    "text.inverse",
    "text.link",
    "text.placeholder",
    "text.onAccent",
    "border.subtle",
    "border.default",
    "border.strong",
    "border.selected",
    "border.focusRing",
    "border.focusRingOffset",
    "accent.default",
    "accent.hover",
    "accent.active",
    "accent.soft",
    "accent.foreground",
  ],
  navigation: [
    "background",
    "itemHover",
    "itemActive",
    "itemSelected",
    "itemSelectedForeground",
    "badgeBackground",
    "badgeForeground",
    "divider",
  ],
  conversation: [
    "background",
    "userSurface",
    "assistantSurface",
    "systemSurface",
    "toolSurface",
    "thinkingSurface",
    "composerSurface",
    "composerBorder",
    "quoteBorder",
    "inlineCodeBackground",
    "inlineCodeForeground",
  ],
  status: ["success", "warning", "danger", "info", "neutral"].flatMap((kind) =>
    ["foreground", "background", "border"].map((part) => `${kind}.${part}`),
  ),
  workbench: [
    "background",
    "panel",
    "sidebar",
    "gutter",
    "control",
    "overlay",
    "hover",
    "active",
    "selection",
    "border",
    "currentLine",
    "foreground",
    "muted",
    "borderStrong",
    "accent",
    "accentForeground",
    "accentSoft",
    "lineNumber",
    "lineNumberActive",
    "findMatch",
    "findMatchActive",
    "whitespace",
    "indentGuide",
    "indentGuideActive",
    "scrollbar",
    "scrollbarHover",
  ],
  syntax: [
    "plain",
    "variable",
    "punctuation",
    "comment",
    "keyword",
    "operator",
    "string",
    "number",
    "boolean",
    "constant",
    "function",
    "method",
    "type",
    "property",
    "class",
    "attribute",
    "tag",
    "invalid",
    "regexp",
  ],
  diff: [
    "header",
    "context",
    "hunk",
    "addedText",
    "addedBackground",
    "deletedText",
    "deletedBackground",
    "modifiedText",
    "modifiedBackground",
    "conflictText",
    "conflictBackground",
    "gutterAdded",
    "gutterDeleted",
  ],
  terminal: ["background", "foreground", "cursor", "cursorAccent", "selectionBackground", "selectionForeground"],
} as const satisfies Record<string, readonly string[]>;

type ColorGroup = keyof typeof GROUP_TOKENS;

/**
 * Two prefixes differ from their group: application becomes app and workbench becomes coding.
 * Presentation variables also start with --app- and --coding-, so a new token must not produce one
 * of their names: the presentation value would replace the colour in the merged map and then be
 * refused as a colour.
 */
const GROUP_PREFIX: Readonly<Record<ColorGroup, string>> = {
  application: "app",
  navigation: "navigation",
  conversation: "conversation",
  status: "status",
  workbench: "coding",
  syntax: "syntax",
  diff: "diff",
  terminal: "terminal",
};

interface ColorVariableSource {
  readonly name: string;
  readonly group: ColorGroup;
  /**
   * Keys to follow from the group object to the colour, in their original spelling; only the
   * variable name is converted to hyphens.
   */
  readonly path: readonly string[];
}

/**
 * Object.keys keeps the order in which the groups are written, and that order carries through to
 * THEME_COLOR_VARIABLES and the maps built from this list. The cast is needed because Object.keys
 * is typed as string[].
 */
const COLOR_VARIABLE_SOURCES: readonly ColorVariableSource[] = (Object.keys(GROUP_TOKENS) as ColorGroup[]).flatMap((group) =>
  GROUP_TOKENS[group].map((token) => {
    const path = token.split(".");
    // For example, "border.focusRingOffset" in application splits into two keys and becomes
    // --app-border-focus-ring-offset, while "findMatchActive" in workbench becomes
    // --coding-find-match-active.
    return { name: `--${GROUP_PREFIX[group]}-${path.map(kebab).join("-")}`, group, path };
  }),
);

/** The 128 colour variables, one per token of a variant except the terminal's 16 colours. */
export const THEME_COLOR_VARIABLES: readonly string[] = Object.freeze(COLOR_VARIABLE_SOURCES.map((source) => source.name));

/**
 * Kept by hand alongside the keys that themePresentationVariables returns. A key added there but
 * not here is silently skipped when applied. The ending of a name also matters, since
 * isValidPresentationValue picks the accepted form from it.
 */
export const THEME_PRESENTATION_VARIABLES: readonly string[] = Object.freeze([
  "--app-ui-font-family",
  "--coding-ui-font-family",
  "--coding-code-font-family",
  "--coding-code-font-weight",
  "--app-ui-line-height",
  "--coding-code-line-height",
  "--coding-ui-line-height",
  "--app-ui-font-size",
  "--app-ui-small-font-size",
  "--app-ui-title-font-size",
  "--app-control-height",
  "--app-spacing",
  "--app-radius-control",
  "--app-radius-small",
  "--coding-code-font-size",
  "--coding-tab-height",
  "--coding-tree-row-height",
  "--coding-control-height",
  "--coding-workbench-spacing",
  "--coding-radius-control",
  "--coding-radius-small",
  "--coding-ui-font-size",
  "--coding-ui-small-font-size",
  "--coding-ui-title-font-size",
]);

/**
 * Both sets are built from the exported lists, so the names accepted for writing cannot drift from
 * the names published.
 */
const COLOR_VARIABLE_SET: ReadonlySet<string> = new Set(THEME_COLOR_VARIABLES);
const PRESENTATION_VARIABLE_SET: ReadonlySet<string> = new Set(THEME_PRESENTATION_VARIABLES);

/** The colour variables of one variant, in list order. */
export function themeColorVariables(variant: ThemeVariant): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const { name, group, path } of COLOR_VARIABLE_SOURCES) {
    let value: unknown = variant[group];
    // The casts switch off type checking along the path, and GROUP_TOKENS is only checked to hold
    // strings. A misspelt last key therefore yields undefined, while a misspelt earlier one throws
    // a TypeError on the next step.
    for (const key of path) value = (value as Record<string, unknown>)[key];
    variables[name] = value as string;
  }
  return variables;
}

interface DensityMetrics {
  readonly uiFontSize: number;
  readonly uiLineHeight: number;
  readonly controlHeight: number;
  readonly spacing: number;
  readonly tabHeight: number;
  readonly treeRowHeight: number;
  readonly codingControlHeight: number;
}

/**
 * Font sizes, heights and spacing are pixels; uiLineHeight is a multiple. Two more sizes are
 * derived from uiFontSize, one pixel smaller for small text and three larger for titles, so
 * standard gives 12, 13 and 16. Pixel values must be 0 or from 1 up to below 1000, or they are
 * refused when applied.
 */
const DENSITY: Readonly<Record<ThemeDensity, DensityMetrics>> = {
  compact: { uiFontSize: 12, uiLineHeight: 1.4, controlHeight: 28, spacing: 6, tabHeight: 30, treeRowHeight: 22, codingControlHeight: 24 },
  standard: { uiFontSize: 13, uiLineHeight: 1.5, controlHeight: 32, spacing: 8, tabHeight: 34, treeRowHeight: 24, codingControlHeight: 28 },
  comfortable: {
    uiFontSize: 14,
    uiLineHeight: 1.6,
    controlHeight: 36,
    spacing: 10,
    tabHeight: 38,
    treeRowHeight: 26,
    codingControlHeight: 32,
  },
};

/**
 * Radii in pixels. The 0 for square corners becomes "0px", which PIXEL_LENGTH admits as a special
 * case.
 */
const CORNERS: Readonly<Record<ThemeCornerStyle, { control: number; small: number }>> = {
  square: { control: 2, small: 0 },
  soft: { control: 6, small: 4 },
  rounded: { control: 10, small: 6 },
};

const px = (value: number) => `${value}px`;

/** The presentation variables of a preset: font-stack references, numbers and pixel lengths. */
export function themePresentationVariables(presentation: ThemePresentation): Record<string, string> {
  // Traced for the nord preset: standard density gives a 32px control height and 8px spacing,
  // rounded corners give radii of 10px and 6px, and the neutral font gives
  // var(--coding-font-ui-neutral).
  const density = DENSITY[presentation.density];
  const corners = CORNERS[presentation.cornerStyle];
  const uiFont = `var(${UI_FONT_STACK_VARIABLES[presentation.uiFontFamily]})`;
  // The --app- and --coding- entries for interface font, line height, text sizes, spacing and
  // radii carry equal values. Control height is the exception: the coding one is 4px lower at each
  // density.
  return {
    "--app-ui-font-family": uiFont,
    "--coding-ui-font-family": uiFont,
    "--coding-code-font-family": `var(${CODE_FONT_STACK_VARIABLES[presentation.codeFontFamily]})`,
    "--coding-code-font-weight": String(presentation.codeFontWeight),
    "--app-ui-line-height": String(density.uiLineHeight),
    "--coding-code-line-height": String(presentation.codeLineHeight),
    "--coding-ui-line-height": String(density.uiLineHeight),
    "--app-ui-font-size": px(density.uiFontSize),
    "--app-ui-small-font-size": px(density.uiFontSize - 1),
    "--app-ui-title-font-size": px(density.uiFontSize + 3),
    "--app-control-height": px(density.controlHeight),
    "--app-spacing": px(density.spacing),
    "--app-radius-control": px(corners.control),
    "--app-radius-small": px(corners.small),
    "--coding-code-font-size": px(presentation.codeFontSize),
    "--coding-tab-height": px(density.tabHeight),
    "--coding-tree-row-height": px(density.treeRowHeight),
    "--coding-control-height": px(density.codingControlHeight),
    "--coding-workbench-spacing": px(density.spacing),
    "--coding-radius-control": px(corners.control),
    "--coding-radius-small": px(corners.small),
    "--coding-ui-font-size": px(density.uiFontSize),
    "--coding-ui-small-font-size": px(density.uiFontSize - 1),
    "--coding-ui-title-font-size": px(density.uiFontSize + 3),
  };
}

/** Every style variable of a resolved variant. */
export function themeStyleVariables(variant: ThemeVariant): Record<string, string> {
  // The two key sets do not overlap, so the spread order decides only the order of writing:
  // colours first, then presentation.
  return { ...themeColorVariables(variant), ...themePresentationVariables(variant.presentation) };
}

/**
 * Font values are compared as whole strings against these seven references. Extra spaces, a
 * fallback inside var(), or a bare font name all fail, so the text here must be built exactly as
 * themePresentationVariables builds it.
 */
const FONT_STACK_REFERENCES: ReadonlySet<string> = new Set(
  [...Object.values(UI_FONT_STACK_VARIABLES), ...Object.values(CODE_FONT_STACK_VARIABLES)].map((name) => `var(${name})`),
);

// 1 to 999 with an optional decimal part, or 0 and a decimal part; no sign, exponent or leading zero.
const PLAIN_NUMBER = /^(?:[1-9][0-9]{0,2}(?:\.[0-9]+)?|0\.[0-9]+)$/;
/**
 * Unlike PLAIN_NUMBER, this takes a bare 0 but no fraction below 1: 0px and 12.5px pass, 0.5px and
 * 1000px do not. The unit is required even for zero.
 */
const PIXEL_LENGTH = /^(?:0|[1-9][0-9]{0,2}(?:\.[0-9]+)?)px$/;

/** Whether the value has the form the presentation variable takes. */
export function isValidPresentationValue(name: string, value: unknown): boolean {
  if (typeof value !== "string") return false;
  // UI and code stacks share one set, so a UI font variable may refer to a code stack. The name
  // itself is not checked: one with no known ending falls through to the pixel test, and an
  // unlisted name with "4px" returns true. Callers must check the name first, as
  // applyThemeVariables does.
  if (name.endsWith("font-family")) return FONT_STACK_REFERENCES.has(value);
  if (name.endsWith("font-weight") || name.endsWith("line-height")) return PLAIN_NUMBER.test(value);
  return PIXEL_LENGTH.test(value);
}

/** Where the variables are written: the root element's style on the page. */
export interface ThemeVariableTarget {
  /**
   * The style object of a DOM element fits this shape, and so does a plain object that records the
   * calls.
   */
  setProperty(name: string, value: string): void;
}

/**
 * Writes each listed variable whose value has its form, unchanged and in the
 * map's order; skips every other entry without a word. Nothing is removed.
 */
export function applyThemeVariables(variables: Readonly<Record<string, unknown>>, target: ThemeVariableTarget): void {
  for (const [name, value] of Object.entries(variables)) {
    // The name decides which check applies, and a colour name is never tried as a presentation
    // value. A name in neither set ends as false whatever its value.
    const accepted = COLOR_VARIABLE_SET.has(name)
      ? isThemeHexColor(value)
      : PRESENTATION_VARIABLE_SET.has(name) && isValidPresentationValue(name, value);
    // A refused entry leaves the target's earlier value in place, so after switching themes a
    // property may still show the previous theme's setting.
    if (accepted) target.setProperty(name, value as string);
  }
}
