/**
 * Turns one palette into every colour the interface uses. Each text and
 * accent colour is moved, surface by surface, towards black or white until it
 * reaches a fixed contrast, so a palette from any source stays readable.
 * Surface lists are walked in a fixed order: the order changes the result.
 */
import { ensureContrast, ensureContrastAgainstAll, contrastRatio, mixColors, type ThemeAppearance } from "./color";
import { DEFAULT_THEME_PRESENTATION, themePresentationFor, type ThemePresentation } from "./presentation";
import type { ThemeAttribution } from "./attribution";

/**
 * Stamped into each record. The record type uses this constant's literal type, so changing the
 * number changes what ThemeRecord accepts as well. It is independent of the schemaVersion beside
 * it.
 */
export const THEME_DERIVATION_VERSION = 7;

/**
 * The source colours of one variant. The named colours are starting points that the derivation may
 * move for contrast, so a token can differ from the palette entry it came from.
 */
export interface ThemePalette {
  readonly background: string;
  readonly foreground: string;
  /**
   * Used well beyond code comments: secondary and tertiary text, disabled text, line numbers,
   * muted workbench text and the neutral status all start from it.
   */
  readonly comment: string;
  readonly red: string;
  readonly orange: string;
  readonly yellow: string;
  readonly green: string;
  readonly cyan: string;
  readonly blue: string;
  readonly purple: string;
  /**
   * Feeds the regular expression colour of the syntax group and no other token derived here.
   */
  readonly pink: string;
  /** The 16 terminal colours, normal then bright; passed through unchanged. */
  readonly ansi: readonly string[];
}

/**
 * Leaves out the two base colours and the terminal list, which paletteFromAnsi takes as separate
 * arguments. Omit a key to keep the terminal colour; a key present with the value undefined would
 * still replace it.
 */
export type PaletteOverrides = Partial<Omit<ThemePalette, "background" | "foreground" | "ansi">>;

export interface ApplicationTokens {
  readonly background: string;
  readonly sidebar: string;
  readonly surface: string;
  readonly surfaceMuted: string;
  readonly surfaceElevated: string;
  readonly control: string;
  readonly hover: string;
  readonly active: string;
  /**
   * Shares its value with accent.soft, so changing one mix changes both.
   */
  readonly selected: string;
  readonly overlay: string;
  readonly scrim: string;
  readonly text: {
    readonly primary: string;
    readonly secondary: string;
    readonly tertiary: string;
    /**
     * Held to a contrast of 3 against the application background only, less than the other text
     * colours, which are fitted through all the surfaces.
     */
    readonly disabled: string;
    readonly inverse: string;
    readonly link: string;
    readonly placeholder: string;
    readonly onAccent: string;
  };
  readonly border: {
    readonly subtle: string;
    readonly default: string;
    readonly strong: string;
    readonly selected: string;
    readonly focusRing: string;
    readonly focusRingOffset: string;
  };
  readonly accent: {
    readonly default: string;
    readonly hover: string;
    readonly active: string;
    readonly soft: string;
    readonly foreground: string;
  };
}

export interface NavigationTokens {
  readonly background: string;
  readonly itemHover: string;
  readonly itemActive: string;
  readonly itemSelected: string;
  readonly itemSelectedForeground: string;
  readonly badgeBackground: string;
  readonly badgeForeground: string;
  readonly divider: string;
}

export interface ConversationTokens {
  readonly background: string;
  readonly userSurface: string;
  readonly assistantSurface: string;
  readonly systemSurface: string;
  readonly toolSurface: string;
  readonly thinkingSurface: string;
  readonly composerSurface: string;
  readonly composerBorder: string;
  readonly quoteBorder: string;
  readonly inlineCodeBackground: string;
  readonly inlineCodeForeground: string;
}

/**
 * The foreground and the border are both fitted to this background, so the three belong together.
 */
export interface StatusColor {
  readonly foreground: string;
  readonly background: string;
  readonly border: string;
}

export interface StatusTokens {
  readonly success: StatusColor;
  readonly warning: StatusColor;
  readonly danger: StatusColor;
  readonly info: StatusColor;
  readonly neutral: StatusColor;
}

/**
 * Built from the unmodified palette background, unlike the application group, whose background is
 * mixed first.
 */
export interface WorkbenchTokens {
  readonly background: string;
  readonly panel: string;
  readonly sidebar: string;
  readonly gutter: string;
  readonly control: string;
  readonly overlay: string;
  readonly hover: string;
  readonly active: string;
  readonly selection: string;
  readonly border: string;
  readonly currentLine: string;
  readonly foreground: string;
  readonly muted: string;
  readonly borderStrong: string;
  /**
   * Fitted to the workbench surfaces, so it can differ from the accent of the application group
   * although both start from the same colour.
   */
  readonly accent: string;
  readonly accentForeground: string;
  readonly accentSoft: string;
  readonly lineNumber: string;
  readonly lineNumberActive: string;
  readonly findMatch: string;
  readonly findMatchActive: string;
  readonly whitespace: string;
  readonly indentGuide: string;
  readonly indentGuideActive: string;
  readonly scrollbar: string;
  readonly scrollbarHover: string;
}

export interface SyntaxTokens {
  readonly plain: string;
  readonly variable: string;
  readonly punctuation: string;
  readonly comment: string;
  readonly keyword: string;
  readonly operator: string;
  readonly string: string;
  readonly number: string;
  readonly boolean: string;
  readonly constant: string;
  readonly function: string;
  readonly method: string;
  readonly type: string;
  readonly property: string;
  readonly class: string;
  readonly attribute: string;
  readonly tag: string;
  readonly invalid: string;
  readonly regexp: string;
}

export interface DiffTokens {
  readonly header: string;
  readonly context: string;
  readonly hunk: string;
  readonly addedText: string;
  readonly addedBackground: string;
  readonly deletedText: string;
  readonly deletedBackground: string;
  readonly modifiedText: string;
  readonly modifiedBackground: string;
  readonly conflictText: string;
  readonly conflictBackground: string;
  readonly gutterAdded: string;
  readonly gutterDeleted: string;
}

export interface TerminalTokens {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
  readonly cursorAccent: string;
  readonly selectionBackground: string;
  readonly selectionForeground: string;
  readonly ansi: readonly string[];
}

export interface ApplicationTokenGroups {
  readonly application: ApplicationTokens;
  readonly navigation: NavigationTokens;
  readonly conversation: ConversationTokens;
  readonly status: StatusTokens;
}

export interface ThemeVariant extends ApplicationTokenGroups {
  readonly id: string;
  readonly name: string;
  readonly appearance: ThemeAppearance;
  readonly presentation: ThemePresentation;
  readonly workbench: WorkbenchTokens;
  readonly syntax: SyntaxTokens;
  readonly diff: DiffTokens;
  readonly terminal: TerminalTokens;
}

export interface ThemeVariantDefinition {
  readonly name: string;
  /**
   * When absent, the palette's blue is used.
   */
  readonly accent?: string;
  readonly palette: ThemePalette;
}

export interface ThemeDefinition {
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly homepage: string;
  readonly attribution?: ThemeAttribution;
  readonly light: ThemeVariantDefinition;
  readonly dark: ThemeVariantDefinition;
}

export interface ThemeRecord {
  readonly kind: "corvane.application-theme";
  readonly schemaVersion: 1;
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly homepage: string;
  readonly attribution?: ThemeAttribution;
  readonly derivationVersion: typeof THEME_DERIVATION_VERSION;
  readonly variants: { readonly light: ThemeVariant; readonly dark: ThemeVariant };
}

/** A palette whose named colours come from the terminal colours, then from the overrides. */
export function paletteFromAnsi(
  background: string,
  foreground: string,
  ansi: readonly string[],
  overrides: PaletteOverrides = {},
): ThemePalette {
  // The bright slots supply most colours. Sixteen terminal colours include no orange and no pink,
  // so orange takes the normal yellow at 3 and pink repeats the bright magenta at 13. For
  // gruvbox.dark, orange becomes #d79921 and yellow #fabd2f. The overrides are spread last so that
  // they win, and the list is copied so that the palette does not share the caller's array.
  return {
    background,
    foreground,
    comment: ansi[8],
    red: ansi[9],
    orange: ansi[3],
    yellow: ansi[11],
    green: ansi[10],
    cyan: ansi[14],
    blue: ansi[12],
    purple: ansi[13],
    pink: ansi[13],
    ansi: [...ansi],
    ...overrides,
  };
}

/** The light and dark value of one weight. */
const by = (appearance: ThemeAppearance, light: number, dark: number): number => (appearance === "light" ? light : dark);

/**
 * The dark alternative to white for text placed on an accent fill.
 */
const ON_ACCENT_DARK = "#101318";

/**
 * The worst contrast of one colour over several backgrounds. An empty list would give Infinity, so
 * callers must pass at least one background.
 */
function lowestContrast(color: string, backgrounds: readonly string[]): number {
  return Math.min(...backgrounds.map((background) => contrastRatio(color, background)));
}

export function deriveApplicationTokens(palette: ThemePalette, appearance: ThemeAppearance, accentColor: string): ApplicationTokenGroups {
  const P = palette;
  const A = accentColor;
  const light = appearance === "light";
  // A light palette moves 55% of the way to white and a dark one 16% towards #0c1018. For
  // solarized.light, #fdf6e3 becomes #fefbf2. The surfaces below start from this B, not from the
  // palette background.
  const B = light ? mixColors(P.background, "#ffffff", 0.55) : mixColors(P.background, "#0c1018", 0.16);
  // Both raised surfaces go towards white in either appearance. If B is already white, as in the
  // default light theme, they equal B and only borders can set them apart.
  const surface = mixColors(B, "#ffffff", by(appearance, 0.65, 0.035));
  const elevated = mixColors(B, "#ffffff", by(appearance, 0.85, 0.075));
  // The sidebar moves towards the foreground in light themes and towards black in dark ones, while
  // control and muted surfaces in dark themes move towards white instead.
  const sidebar = light ? mixColors(B, P.foreground, 0.045) : mixColors(B, "#000000", 0.16);
  const control = light ? mixColors(B, P.foreground, 0.025) : mixColors(B, "#ffffff", 0.055);
  const muted = light ? mixColors(B, P.foreground, 0.035) : mixColors(B, "#ffffff", 0.045);
  const hover = mixColors(B, A, by(appearance, 0.08, 0.12));
  const active = mixColors(B, A, by(appearance, 0.12, 0.17));
  const selected = mixColors(B, A, by(appearance, 0.16, 0.22));
  const user = mixColors(B, A, by(appearance, 0.07, 0.12));
  const system = mixColors(B, P.cyan, by(appearance, 0.04, 0.07));
  const tool = mixColors(B, P.purple, by(appearance, 0.04, 0.07));
  const thinking = mixColors(B, P.yellow, by(appearance, 0.04, 0.07));

  // Every surface that general text is fitted to. The order is part of the result, since each step
  // continues from the colour the previous one produced, and thinking comes last. A new surface
  // that carries text belongs here; adding or moving one can shift the text and accent colours of
  // all themes.
  const surfaces = [B, surface, elevated, sidebar, control, muted, hover, active, selected, user, system, tool, thinking];
  // A target of 4.5 can be met on any single background, because the better of black and white
  // reaches at least about 4.58. A target of 7 cannot be met on a middle grey.
  const fit = (color: string, target: number) => ensureContrastAgainstAll(color, surfaces, target);

  // Pulls the foreground towards its extreme before fitting it. It has to come first: secondary
  // text, the accent states and the borders are all mixed from it.
  const primary = light ? fit(mixColors(P.foreground, "#000000", 0.2), 7) : fit(mixColors(P.foreground, "#ffffff", 0.4), 7);
  const secondary = fit(mixColors(P.comment, primary, by(appearance, 0.24, 0.58)), 5);
  const tertiary = fit(mixColors(P.comment, primary, by(appearance, 0.1, 0.42)), 4.5);
  // The fitted accent is for links, rings and fills. The hover, active and selected surfaces above
  // use the raw accent, as they must exist before this fit can run.
  const accent = fit(A, 4.5);
  // Mixed from the fitted accent and fitted again, because moving towards the primary text colour
  // changes its contrast.
  const accentHover = fit(mixColors(accent, primary, 0.1), 4.5);
  const accentActive = fit(mixColors(accent, primary, 0.18), 4.5);
  const accents = [accent, accentHover, accentActive];
  // One text colour serves the normal, hover and active fills, so white and the dark alternative
  // are compared by their weakest contrast over the three. White wins a tie.
  const onAccent = lowestContrast("#ffffff", accents) >= lowestContrast(ON_ACCENT_DARK, accents) ? "#ffffff" : ON_ACCENT_DARK;
  const border = mixColors(B, primary, by(appearance, 0.18, 0.22));
  // Only the strong border has a contrast floor; the default and subtle ones are plain mixes.
  const borderStrong = ensureContrast(border, B, 3);
  const borderSubtle = mixColors(B, primary, by(appearance, 0.1, 0.13));
  const scrim = mixColors(B, "#000000", by(appearance, 0.16, 0.58));
  const disabled = ensureContrast(P.comment, B, 3);

  const statusColor = (color: string): StatusColor => {
    // This tint is not among the surfaces, so the foreground is first fitted through those and
    // then to the tint. Doing the tint last makes it the background that is certain to reach 4.5.
    const background = mixColors(B, color, by(appearance, 0.07, 0.11));
    return {
      foreground: ensureContrast(fit(color, 4.5), background, 4.5),
      background,
      border: ensureContrast(color, background, 3),
    };
  };

  // Many tokens are aliases: the link, selected border, focus ring, quote border and badge all
  // take the fitted accent, and the placeholder repeats the tertiary text.
  return {
    application: {
      background: B,
      sidebar,
      surface,
      surfaceMuted: muted,
      surfaceElevated: elevated,
      control,
      hover,
      active,
      selected,
      overlay: elevated,
      scrim,
      text: { primary, secondary, tertiary, disabled, inverse: B, link: accent, placeholder: tertiary, onAccent },
      border: { subtle: borderSubtle, default: border, strong: borderStrong, selected: accent, focusRing: accent, focusRingOffset: B },
      accent: { default: accent, hover: accentHover, active: accentActive, soft: selected, foreground: onAccent },
    },
    navigation: {
      background: sidebar,
      itemHover: hover,
      itemActive: active,
      itemSelected: selected,
      itemSelectedForeground: primary,
      badgeBackground: accent,
      badgeForeground: onAccent,
      divider: border,
    },
    conversation: {
      background: B,
      userSurface: user,
      assistantSurface: surface,
      systemSurface: system,
      toolSurface: tool,
      thinkingSurface: thinking,
      composerSurface: surface,
      composerBorder: border,
      quoteBorder: accent,
      inlineCodeBackground: control,
      inlineCodeForeground: primary,
    },
    status: {
      success: statusColor(P.green),
      warning: statusColor(P.yellow),
      danger: statusColor(P.red),
      info: statusColor(P.blue),
      neutral: statusColor(P.comment),
    },
  };
}

/** One variant of a theme: the application groups from B, the coding groups from the palette background. */
export function deriveThemeVariant(
  themeId: string,
  appearance: ThemeAppearance,
  name: string,
  palette: ThemePalette,
  accentColor: string = palette.blue,
  presentation: ThemePresentation = DEFAULT_THEME_PRESENTATION,
): ThemeVariant {
  const P = palette;
  const W = P.background;
  const A = accentColor;
  // Mixes a colour into the palette background with one weight per appearance. For adwaita.light,
  // 5.5% of #51a1ff on white gives the panel #f5faff.
  const tint = (color: string, light: number, dark: number) => mixColors(W, color, by(appearance, light, dark));

  const panel = tint(A, 0.055, 0.08);
  const sidebar = tint(A, 0.11, 0.16);
  const gutter = tint(A, 0.14, 0.2);
  const control = tint(A, 0.08, 0.12);
  const overlay = tint(A, 0.035, 0.06);
  const hover = tint(A, 0.16, 0.22);
  const active = tint(A, 0.27, 0.36);
  // The strongest of the accent tints. It is not in the list that the foreground is fitted to,
  // which is why the terminal gets a selection foreground of its own.
  const selection = tint(A, 0.32, 0.42);
  const border = tint(A, 0.22, 0.28);
  const band = tint(A, 0.18, 0.24);
  const currentLine = tint(A, 0.12, 0.18);
  const cyanTint = tint(P.cyan, 0.1, 0.15);
  const purpleTint = tint(P.purple, 0.1, 0.15);
  const yellowTint = tint(P.yellow, 0.1, 0.15);
  const diffTint = (color: string) => tint(color, 0.12, 0.18);

  // Backgrounds that workbench text is fitted to, in order, with yellowTint last. The band and the
  // three hue tints take part only as constraints and are not returned as tokens.
  const workbenchList = [W, panel, sidebar, control, overlay, hover, active, band, cyanTint, purpleTint, yellowTint];
  const F = ensureContrastAgainstAll(P.foreground, workbenchList, 4.5);
  // In dark variants the comment colour first takes 45% of the foreground, then both kinds go
  // through the same fit.
  const muted = ensureContrastAgainstAll(appearance === "light" ? P.comment : mixColors(P.comment, P.foreground, 0.45), workbenchList, 4.5);
  // Settles the accent at 4.5 on the plain background, then carries that result through five
  // tinted surfaces at the lower target of 3.
  const R = ensureContrastAgainstAll(ensureContrast(A, W, 4.5), [panel, sidebar, control, hover, active], 3);
  // Syntax colours are measured against the plain background alone.
  const code = (color: string) => ensureContrast(color, W, 4.5);

  // The tint is made from the unfitted colour and the text is then fitted to that tint, so each
  // diff text belongs with its own background.
  const diffPair = (color: string): [text: string, background: string] => {
    const background = diffTint(color);
    return [ensureContrast(color, background, 4.5), background];
  };
  const [addedText, addedBackground] = diffPair(P.green);
  const [deletedText, deletedBackground] = diffPair(P.red);
  const [modifiedText, modifiedBackground] = diffPair(P.yellow);
  const [conflictText, conflictBackground] = diffPair(P.purple);

  // The presentation is copied so that the light and dark variants do not share one object. The
  // spread adds the application, navigation, conversation and status groups, none of which is set
  // again below it.
  return {
    id: `${themeId}.${appearance}`,
    name,
    appearance,
    presentation: { ...presentation },
    ...deriveApplicationTokens(P, appearance, A),
    workbench: {
      background: W,
      panel,
      sidebar,
      gutter,
      control,
      overlay,
      hover,
      active,
      selection,
      border,
      currentLine,
      foreground: F,
      muted,
      borderStrong: ensureContrast(border, W, 3),
      accent: R,
      accentForeground: ensureContrast(F, R, 4.5),
      accentSoft: active,
      lineNumber: ensureContrast(P.comment, W, 3),
      lineNumberActive: F,
      findMatch: mixColors(W, P.yellow, 0.24),
      findMatchActive: mixColors(W, P.orange, 0.32),
      whitespace: mixColors(W, F, 0.28),
      indentGuide: mixColors(W, F, 0.16),
      indentGuideActive: mixColors(W, F, 0.35),
      scrollbar: mixColors(W, F, 0.22),
      scrollbarHover: mixColors(W, F, 0.38),
    },
    syntax: {
      plain: F,
      variable: F,
      punctuation: F,
      comment: code(P.comment),
      keyword: code(P.purple),
      operator: code(P.purple),
      string: code(P.green),
      number: code(P.orange),
      boolean: code(P.orange),
      constant: code(P.orange),
      function: code(P.blue),
      method: code(P.blue),
      type: code(P.cyan),
      property: code(P.cyan),
      class: code(P.yellow),
      attribute: code(P.yellow),
      tag: code(P.red),
      invalid: code(P.red),
      regexp: code(P.pink),
    },
    diff: {
      header: F,
      context: F,
      hunk: ensureContrast(P.cyan, W, 3),
      addedText,
      addedBackground,
      deletedText,
      deletedBackground,
      modifiedText,
      modifiedBackground,
      conflictText,
      conflictBackground,
      gutterAdded: ensureContrast(P.green, W, 3),
      gutterDeleted: ensureContrast(P.red, W, 3),
    },
    terminal: {
      background: W,
      foreground: F,
      cursor: F,
      cursorAccent: W,
      selectionBackground: selection,
      selectionForeground: ensureContrast(F, selection, 4.5),
      ansi: [...P.ansi],
    },
  };
}

/**
 * Turns a definition into the finished record. The palettes themselves are not kept, only the
 * colours derived from them and the copied terminal list.
 */
export function defineApplicationTheme(definition: ThemeDefinition): ThemeRecord {
  // Looked up once by theme id, so both variants receive the same presentation values.
  const presentation = themePresentationFor(definition.id);
  const variant = (appearance: ThemeAppearance) => {
    // An accent that is left out falls back to the blue of the same variant, so light and dark can
    // end up with different accents.
    const { name, palette, accent } = definition[appearance];
    return deriveThemeVariant(definition.id, appearance, name, palette, accent ?? palette.blue, presentation);
  };
  return {
    kind: "corvane.application-theme",
    schemaVersion: 1,
    id: definition.id,
    name: definition.name,
    author: definition.author,
    homepage: definition.homepage,
    ...(definition.attribution ? { attribution: { ...definition.attribution } } : {}),
    derivationVersion: THEME_DERIVATION_VERSION,
    variants: { light: variant("light"), dark: variant("dark") },
  };
}
