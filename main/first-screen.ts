/**
 * Which first screen the window's page is served: the build draws the shell and the home screen
 * per locale and colour scheme, and the host serves the one the page's script will render, so
 * nothing changes language or colour when the script takes over.
 */
import { negotiateLocale, type InterfaceLocale } from "../shared/locale-negotiation";
import type { ThemeSource } from "../platform/windows";

/** Beside the page's index.html; the build writes `<locale>.<theme>.html` there. */
export const FIRST_SCREEN_FOLDER = "first-screen";

export type FirstScreenTheme = "day" | "night";

/** The locale the page starts in before its settings arrive: its languages', else the default. */
export function firstScreenLocale(languages: readonly string[]): InterfaceLocale {
  return languages.length > 0 ? negotiateLocale(languages, "en-US") : "zh-CN";
}

/** The colour the page's first render takes: the window's colour scheme, which follows the theme source. */
export function firstScreenTheme(source: ThemeSource, systemUsesDarkColors: boolean): FirstScreenTheme {
  return source === "dark" || (source === "system" && systemUsesDarkColors) ? "night" : "day";
}

export function firstScreenDocument(locale: InterfaceLocale, theme: FirstScreenTheme): string {
  return `${FIRST_SCREEN_FOLDER}/${locale}.${theme}.html`;
}
