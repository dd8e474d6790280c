/**
 * Which first screen the window's page is served: the build draws the shell and the home screen
 * per locale and colour scheme, and the host serves the one the page's script will render, so
 * nothing changes language or colour when the script takes over.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../core/atomic-file";
import type { ThemeSource } from "../platform/windows";
import { createCorvaneLogger } from "../shared/logger";
import { negotiateLocale, type InterfaceLocale } from "../shared/locale-negotiation";
import type { AppearanceMode } from "./appearance-mode";

const logger = createCorvaneLogger("desktop-first-screen");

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

/** The appearance the user chose, kept beside the host's data so the next start paints in it before the core opens. */
const FIRST_SCREEN_FACTS_FILE = "first-screen.json";

function isAppearanceMode(value: unknown): value is AppearanceMode {
  return value === "day" || value === "night" || value === "system";
}

/** The appearance kept at the last start or change; "system" when none is kept. */
export function readFirstScreenAppearance(userDataDir: string): AppearanceMode {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(userDataDir, FIRST_SCREEN_FACTS_FILE), "utf8")) as { appearance?: unknown };
    return isAppearanceMode(kept?.appearance) ? kept.appearance : "system";
  } catch {
    // none kept yet, or a damaged file: the system's colours, as before any choice
    return "system";
  }
}

/** Keeps the appearance for the next start; a failure only costs that start its first colours. */
export async function keepFirstScreenAppearance(userDataDir: string, mode: AppearanceMode): Promise<void> {
  if (readFirstScreenAppearance(userDataDir) === mode) return;
  try {
    await writeFileAtomic(path.join(userDataDir, FIRST_SCREEN_FACTS_FILE), JSON.stringify({ appearance: mode }));
  } catch (error) {
    logger.warn("[corvane:first-screen] the appearance could not be kept", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
