/**
 * The page's one merged catalogue and the `translate` every view calls. The
 * app's entry registers the features' catalogues; the order of its list is
 * the merge order, so a later catalogue wins on a shared key.
 */
import { createLocaleFormatter, type LocaleFormatter } from "./formatter";
import { EMPTY_CATALOGUE, lookupMessage, mergeCatalogues, type LocaleCode, type MessageCatalogue, type MessageParams } from "./lookup";

export interface NamedCatalogue {
  readonly name: string;
  readonly catalogue: MessageCatalogue;
}

let merged: MessageCatalogue = EMPTY_CATALOGUE;
const formatters = new Map<LocaleCode, LocaleFormatter>();

/** Lays the given catalogues over each other in order; it replaces what an earlier call registered. */
export function registerCatalogues(entries: readonly NamedCatalogue[]): void {
  merged = mergeCatalogues(...entries.map((entry) => entry.catalogue));
  formatters.clear();
}

/** The merged page catalogue as registered. */
export function rendererMessages(): MessageCatalogue {
  return merged;
}

/** The text of a key in the page catalogue; throws on a missing key or an unfilled placeholder. */
export function translate(locale: LocaleCode, key: string, params?: MessageParams): string {
  return lookupMessage(merged, locale, key, params);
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
    return lookupMessage(combined, locale, key, params);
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
