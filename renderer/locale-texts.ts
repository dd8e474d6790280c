/**
 * The built page's texts, one locale at a time: the first screen's load before it renders, every
 * other view's beside it. Each locale's tables are modules of their own, made from the catalogues
 * at build time (scripts/locale-texts.mjs), so the page fetches only the languages it shows.
 */
import { negotiateLocale, readSystemLanguages, resolveAppLocale } from "./shell/i18n/locale-selection";
import type { LocaleCode, MessageTable } from "./shell/i18n/lookup";
import { localeTextsLevels, registerLocaleTexts, setEveryTextLoader } from "./shell/i18n/messages";

type TextsModule = Promise<{ default: MessageTable }>;

// Literal specifiers, so the bundler makes one module per table.
const FIRST_SCREEN: Record<LocaleCode, () => TextsModule> = {
  "zh-CN": () => import("virtual:locale-texts/first-screen/zh-CN"),
  "ja-JP": () => import("virtual:locale-texts/first-screen/ja-JP"),
  "en-US": () => import("virtual:locale-texts/first-screen/en-US"),
};
const REST: Record<LocaleCode, () => TextsModule> = {
  "zh-CN": () => import("virtual:locale-texts/rest/zh-CN"),
  "ja-JP": () => import("virtual:locale-texts/rest/ja-JP"),
  "en-US": () => import("virtual:locale-texts/rest/en-US"),
};

const firstScreenLoads = new Map<LocaleCode, Promise<void>>();
const everyLoads = new Map<LocaleCode, Promise<void>>();

/** One load per key for every caller; a failed one is tried again by the next. */
function once(loads: Map<LocaleCode, Promise<void>>, locale: LocaleCode, start: () => Promise<void>): Promise<void> {
  let load = loads.get(locale);
  if (!load) {
    const started = start();
    load = started;
    loads.set(locale, started);
    started.catch(() => {
      if (loads.get(locale) === started) loads.delete(locale);
    });
  }
  return load;
}

/**
 * The locales the first screen can open in before the settings are read: the shell's, and the
 * blocked panel's should the bridge check fail; the two differ only when the system names no language.
 */
export function firstScreenLocales(): LocaleCode[] {
  const systemLanguages = readSystemLanguages();
  return [...new Set([resolveAppLocale(null, systemLanguages), negotiateLocale(systemLanguages, "en-US")])];
}

/** The texts the first screen renders from, in the locale. */
export function loadFirstScreenTexts(locale: LocaleCode): Promise<void> {
  return once(firstScreenLoads, locale, () =>
    FIRST_SCREEN[locale]().then((module) => registerLocaleTexts(locale, module.default, "first-screen")),
  );
}

/** Every view's texts in the locale: the first screen's, then the rest laid over them. */
export function loadEveryText(locale: LocaleCode): Promise<void> {
  return once(everyLoads, locale, () =>
    Promise.all([loadFirstScreenTexts(locale), REST[locale]()]).then(([, rest]) => registerLocaleTexts(locale, rest.default, "every")),
  );
}

/** Every view's texts in each locale the page shows. */
export function loadRendererCatalogues(): Promise<void> {
  return Promise.all([...localeTextsLevels().keys()].map(loadEveryText)).then(() => undefined);
}

/** Lets the shell fetch another locale's texts when the language changes. */
export function installLocaleTexts(): void {
  setEveryTextLoader(loadEveryText);
}
