/**
 * The theme service: the catalogue with preview colours, the resolved
 * snapshot of a theme for one appearance (its style variables and terminal
 * colours), the user's choice kept in the settings, and the palette notices.
 * The coding surfaces follow the application theme.
 */
import {
  CODE_FONT_STACKS,
  DEFAULT_THEME_ID,
  themeCatalog,
  themeIds,
  isThemeDerived,
  findTheme,
  themeStyleVariables,
  type ThemeAppearance,
  type ThemePresentation,
  type ThemeRecord,
  type ThemeVariant,
} from "../../shared/themes";
import { coreFailure } from "../failure";
import type { SettingsService } from "../settings";
import type {
  ResolvedThemeSnapshot,
  ThemeCatalog,
  ThemeCatalogEntry,
  ThemePreferences,
  ThemePreviewColors,
  ThirdPartyNotices,
  XtermOptions,
  XtermTheme,
} from "../../shared/contracts/themes";
import { themeThirdPartyNotices } from "./notices";

export type * from "../../shared/contracts/themes";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ThemesService {
  list(): Promise<ThemeCatalog>;
  /** The given theme, else the saved one, else the default; an id the catalogue does not hold falls through. */
  resolve(effectiveAppearance: ThemeAppearance, themeId?: string): Promise<ResolvedThemeSnapshot>;
  /** Saves the theme as the user's choice and answers its snapshot. */
  setTheme(themeId: string, effectiveAppearance: ThemeAppearance): Promise<ResolvedThemeSnapshot>;
  getThirdPartyNotices(): Promise<ThirdPartyNotices>;
}

function previewColors(variant: ThemeVariant): ThemePreviewColors {
  const { application: app, navigation, conversation, status } = variant;
  return {
    background: app.background,
    foreground: app.text.primary,
    sidebar: navigation.background,
    surface: app.surface,
    control: app.control,
    selected: app.selected,
    selectedForeground: navigation.itemSelectedForeground,
    accent: app.accent.default,
    accentForeground: app.accent.foreground,
    userSurface: conversation.userSurface,
    composerSurface: conversation.composerSurface,
    green: status.success.foreground,
    red: status.danger.foreground,
  };
}

function catalogEntry(theme: ThemeRecord): ThemeCatalogEntry {
  const { light, dark } = theme.variants;
  return {
    id: theme.id,
    name: theme.name,
    variants: { light: previewColors(light), dark: previewColors(dark), lightName: light.name, darkName: dark.name },
    presentation: { ...light.presentation },
  };
}

const ANSI_NAMES = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
  "brightBlack",
  "brightRed",
  "brightGreen",
  "brightYellow",
  "brightBlue",
  "brightMagenta",
  "brightCyan",
  "brightWhite",
];

function xtermTheme(variant: ThemeVariant): XtermTheme {
  const { terminal } = variant;
  const theme: Record<string, string> = {
    background: terminal.background,
    foreground: terminal.foreground,
    cursor: terminal.cursor,
    cursorAccent: terminal.cursorAccent,
    selectionBackground: terminal.selectionBackground,
    selectionForeground: terminal.selectionForeground,
  };
  ANSI_NAMES.forEach((name, index) => {
    if (typeof terminal.ansi[index] === "string") theme[name] = terminal.ansi[index];
  });
  return theme;
}

function xtermOptions(presentation: ThemePresentation): XtermOptions {
  return {
    fontFamily: CODE_FONT_STACKS[presentation.codeFontFamily],
    fontSize: presentation.terminalFontSize,
    fontWeight: presentation.terminalFontWeight,
    lineHeight: presentation.terminalLineHeight,
    letterSpacing: 0,
  };
}

export function createThemesService(options: { settings: Pick<SettingsService, "get" | "update"> }): ThemesService {
  const { settings } = options;

  const configuredThemeId = async (): Promise<string | undefined> => {
    const themeId = (await settings.get()).appearance?.themeId;
    return typeof themeId === "string" && themeId !== "" ? themeId : undefined;
  };

  const preferencesOf = (configured: string | undefined): ThemePreferences =>
    configured === undefined ? {} : { configuredThemeId: configured, configuredCodingThemeId: configured };

  const snapshot = (theme: ThemeRecord, appearance: ThemeAppearance, configured: string | undefined): ResolvedThemeSnapshot => {
    const variant = theme.variants[appearance];
    return {
      themeId: theme.id,
      codingThemeId: theme.id,
      effectiveAppearance: appearance,
      preferences: preferencesOf(configured),
      adapters: {
        cssVariables: themeStyleVariables(variant),
        xterm: xtermTheme(variant),
        xtermOptions: xtermOptions(variant.presentation),
      },
    };
  };

  return {
    async list() {
      // Deriving every theme costs tens of milliseconds, and the page asks for the list with its first
      // load: each theme not derived yet gets a turn of its own, so the other requests are answered between.
      // The settings are read first: a core shut down meanwhile is never reached after those turns.
      const configured = await configuredThemeId();
      const themes: ThemeCatalogEntry[] = [];
      for (const id of themeIds()) {
        if (!isThemeDerived(id)) await nextTurn();
        themes.push(catalogEntry(findTheme(id) as ThemeRecord));
      }
      return { themes, preferences: preferencesOf(configured) };
    },

    async resolve(effectiveAppearance, themeId) {
      const configured = await configuredThemeId();
      const theme = findTheme(themeId) ?? findTheme(configured) ?? (findTheme(DEFAULT_THEME_ID) as ThemeRecord);
      return snapshot(theme, effectiveAppearance, configured);
    },

    async setTheme(themeId, effectiveAppearance) {
      const theme = findTheme(themeId);
      if (!theme) throw coreFailure("themes", "themes_theme_not_found", `no theme ${themeId}`);
      const stored = (await settings.update({ appearance: { themeId: theme.id } })).appearance?.themeId;
      return snapshot(theme, effectiveAppearance, typeof stored === "string" ? stored : theme.id);
    },

    async getThirdPartyNotices() {
      return themeThirdPartyNotices(themeCatalog());
    },
  };
}
