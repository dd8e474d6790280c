/**
 * Message lookup over catalogues of the form locale → key → text, with
 * `{{name}}` placeholders. A missing key or an unfilled placeholder is a
 * programming fault and fails loudly; callers that word outside failures
 * (error localisation) guard against it themselves.
 */

export type LocaleCode = "zh-CN" | "ja-JP" | "en-US";

export const DEFAULT_LOCALE: LocaleCode = "zh-CN";

export const SUPPORTED_LOCALES: readonly { readonly locale: LocaleCode; readonly selfName: string }[] = Object.freeze([
  Object.freeze({ locale: "zh-CN", selfName: "简体中文" }),
  Object.freeze({ locale: "ja-JP", selfName: "日本語" }),
  Object.freeze({ locale: "en-US", selfName: "English" }),
] as const);

const LOCALE_CODES: readonly string[] = SUPPORTED_LOCALES.map((entry) => entry.locale);

export function isLocaleCode(value: unknown): value is LocaleCode {
  return typeof value === "string" && LOCALE_CODES.includes(value);
}

export type MessageTable = Readonly<Record<string, string>>;
export type MessageCatalogue = Readonly<Record<LocaleCode, MessageTable>>;
export type MessageParams = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{\{([A-Za-z][A-Za-z0-9_]*)\}\}/g;

function ownText(table: MessageTable | undefined, key: string): string | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

function parameterText(value: string | number): string {
  if (typeof value !== "number") return String(value);
  const plain = String(value);
  // String() switches to exponent form for very large and very small numbers.
  return /e/i.test(plain) && Number.isFinite(value)
    ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 })
    : plain;
}

/** The placeholder names of a text, each once, in order of first use. */
export function messagePlaceholders(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(PLACEHOLDER)) if (!names.includes(match[1])) names.push(match[1]);
  return names;
}

/**
 * The text of `key` in `locale`, falling back to en-US and then zh-CN; an
 * unknown locale reads zh-CN first. Every placeholder must have a parameter.
 */
export function lookupMessage(
  catalogue: Readonly<Partial<Record<string, MessageTable>>>,
  locale: string,
  key: string,
  params: Readonly<Record<string, string | number | undefined>> = {},
): string {
  const table = Object.hasOwn(catalogue, locale) ? catalogue[locale] : catalogue["zh-CN"];
  let text = ownText(table, key);
  if (text === undefined && locale !== "en-US") text = ownText(catalogue["en-US"], key);
  if (text === undefined) text = ownText(catalogue["zh-CN"], key);
  if (text === undefined) throw new Error(`i18n missing key: locale=${locale} key=${key}`);
  // Most texts have no placeholder; each render asks for hundreds of them.
  if (!text.includes("{{")) return text;
  for (const name of messagePlaceholders(text)) {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined || value === null) {
      throw new Error(`i18n unresolved interpolation parameter: locale=${locale} key=${key}`);
    }
  }
  // One pass, so a parameter value that looks like a placeholder stays as it is.
  return text.replace(PLACEHOLDER, (_whole, name: string) => parameterText(params[name] as string | number));
}

/** One key per row, with its [en-US, zh-CN, ja-JP] texts side by side. */
export type MessageRows = Readonly<Record<string, readonly [en: string, zh: string, ja: string]>>;

/**
 * Builds a catalogue from rows, so that every key exists in all three locales by construction.
 * Building one changes nothing else, so the bundler may drop a catalogue no code reads.
 */
/* #__NO_SIDE_EFFECTS__ */
export function messagesByKey(rows: MessageRows): MessageCatalogue {
  const en: Record<string, string> = {};
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const [key, [enText, zhText, jaText]] of Object.entries(rows)) {
    en[key] = enText;
    zh[key] = zhText;
    ja[key] = jaText;
  }
  return Object.freeze({ "zh-CN": Object.freeze(zh), "ja-JP": Object.freeze(ja), "en-US": Object.freeze(en) });
}

/** Lays catalogues over each other per locale; a later catalogue wins on a shared key. */
/* #__NO_SIDE_EFFECTS__ */
export function mergeCatalogues(...catalogues: readonly MessageCatalogue[]): MessageCatalogue {
  const merged = { "zh-CN": {}, "ja-JP": {}, "en-US": {} } as Record<LocaleCode, Record<string, string>>;
  for (const catalogue of catalogues) {
    for (const locale of LOCALE_CODES as LocaleCode[]) Object.assign(merged[locale], catalogue[locale]);
  }
  return Object.freeze({
    "zh-CN": Object.freeze(merged["zh-CN"]),
    "ja-JP": Object.freeze(merged["ja-JP"]),
    "en-US": Object.freeze(merged["en-US"]),
  });
}

/** A catalogue slot whose feature has no texts yet. */
export const EMPTY_CATALOGUE: MessageCatalogue = messagesByKey({});
