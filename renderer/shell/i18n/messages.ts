/**
 * The page's one merged catalogue and the `translate` every view calls. The
 * app's entry registers the features' catalogues; the order of its list is
 * the merge order, so a later catalogue wins on a shared key.
 */
import { createLocaleFormatter, type LocaleFormatter } from "./formatter";
import {
  EMPTY_CATALOGUE,
  isLocaleCode,
  lookupMessage,
  mergeCatalogues,
  type LocaleCode,
  type MessageCatalogue,
  type MessageParams,
  type MessageTable,
} from "./lookup";

export interface NamedCatalogue {
  readonly name: string;
  readonly catalogue: MessageCatalogue;
}

let merged: MessageCatalogue = EMPTY_CATALOGUE;
const formatters = new Map<LocaleCode, LocaleFormatter>();

/**
 * How much of a locale's texts is in: the first screen's, or every view's. A built page loads one
 * locale's texts as their own modules; the source catalogues hold every locale at once.
 */
export type LocaleTextsLevel = "first-screen" | "every";

const levels = new Map<LocaleCode, LocaleTextsLevel>();
let loadEveryText: ((locale: LocaleCode) => Promise<void>) | null = null;

/** Lays the given catalogues over each other in order; it replaces what an earlier call registered. */
export function registerCatalogues(entries: readonly NamedCatalogue[]): void {
  merged = mergeCatalogues(...entries.map((entry) => entry.catalogue));
  formatters.clear();
  levels.clear();
  for (const [locale, table] of Object.entries(merged) as [LocaleCode, MessageTable][]) {
    if (Object.keys(table).length > 0) levels.set(locale, "every");
  }
}

/** Lays one locale's texts over what it has; the other locales keep theirs. */
export function registerLocaleTexts(locale: LocaleCode, texts: MessageTable, level: LocaleTextsLevel): void {
  merged = Object.freeze({ ...merged, [locale]: Object.freeze(laidOver(merged[locale], texts)) });
  formatters.delete(locale);
  if (levels.get(locale) !== "every") levels.set(locale, level);
}

/**
 * `texts` laid over `base`. A table not yet frozen is one the page has just loaded and owns alone, so
 * the base's keys go into it: copying a table of a few thousand texts into a new object costs the
 * first render milliseconds more.
 */
function laidOver(base: MessageTable | undefined, texts: MessageTable): MessageTable {
  if (Object.isFrozen(texts)) return { ...base, ...texts };
  const table = texts as Record<string, string>;
  for (const key in base) if (!Object.hasOwn(table, key)) table[key] = base[key];
  return table;
}

/** The locales with texts in, and how much of each. */
export function localeTextsLevels(): ReadonlyMap<LocaleCode, LocaleTextsLevel> {
  return levels;
}

/** Whether every view can be shown in the locale now. */
export function hasEveryText(locale: LocaleCode): boolean {
  return levels.get(locale) === "every";
}

/** Sets how a locale's every text is fetched; without one, only what is registered is there. */
export function setEveryTextLoader(loader: (locale: LocaleCode) => Promise<void>): void {
  loadEveryText = loader;
}

/** Resolves once every view can be shown in the locale. */
export function ensureEveryText(locale: LocaleCode): Promise<void> {
  if (hasEveryText(locale)) return Promise.resolve();
  if (!loadEveryText) return Promise.reject(new Error(`i18n texts not loaded: locale=${locale}`));
  return loadEveryText(locale);
}

/** The merged page catalogue as registered. */
export function rendererMessages(): MessageCatalogue {
  return merged;
}

/**
 * The locale a lookup reads: its own once its texts are in. A built page holds only the languages it
 * shows, so a caller that names another (a helper's default locale) reads a shown one, never a hole.
 */
function readableLocale(locale: LocaleCode): LocaleCode {
  if (levels.size === 0 || levels.has(locale)) return locale;
  return levels.keys().next().value ?? locale;
}

/** The text of a key in the page catalogue; throws on a missing key or an unfilled placeholder. */
export function translate(locale: LocaleCode, key: string, params?: MessageParams): string {
  return lookupMessage(merged, readableLocale(locale), key, params);
}

/**
 * A lookup over `own` with the page catalogue laid on top, for texts that
 * stand in until a feature's catalogue carries them. The merge is redone
 * only when the registered catalogue changes.
 */
export function lookupUnderPageMessages(own: MessageCatalogue): (locale: string, key: string, params?: MessageParams) => string {
  let base: MessageCatalogue | null = null;
  let combined = own;
  return (locale, key, params) => {
    if (base !== merged) {
      base = merged;
      combined = mergeCatalogues(own, merged);
    }
    // A key only the page catalogue has reads a shown locale, as `translate` does.
    const readAs = isLocaleCode(locale) && !Object.hasOwn(own[locale], key) ? readableLocale(locale) : locale;
    return lookupMessage(combined, readAs, key, params);
  };
}

/** The formatter over the page catalogue, one per locale for the life of the page. */
export function rendererLocaleFormatter(locale: LocaleCode): LocaleFormatter {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = createLocaleFormatter(merged, locale);
    formatters.set(locale, formatter);
  }
  return formatter;
}
