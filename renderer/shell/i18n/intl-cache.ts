/**
 * One shared cache of `Intl` formatters and collators. Making one loads locale data and costs far
 * more than using it, and views format the same few styles on every render.
 */
export const INTL_CACHE_SIZE = 64;

interface IntlKinds {
  number: [Intl.NumberFormat, Intl.NumberFormatOptions];
  date: [Intl.DateTimeFormat, Intl.DateTimeFormatOptions];
  collator: [Intl.Collator, Intl.CollatorOptions];
  relative: [Intl.RelativeTimeFormat, Intl.RelativeTimeFormatOptions];
}
type IntlKind = keyof IntlKinds;

const MAKERS: { [K in IntlKind]: (locale: string | undefined, options: IntlKinds[K][1] | undefined) => IntlKinds[K][0] } = {
  number: (locale, options) => new Intl.NumberFormat(locale, options),
  date: (locale, options) => new Intl.DateTimeFormat(locale, options),
  collator: (locale, options) => new Intl.Collator(locale, options),
  relative: (locale, options) => new Intl.RelativeTimeFormat(locale, options),
};

// A Map keeps insertion order, so evicting its first key is first in, first out.
const cache = new Map<string, IntlKinds[IntlKind][0]>();

/** The formatter of `kind` for a locale and options, made once while it stays among the last few made. */
export function intlFormat<K extends IntlKind>(kind: K, locale: string | undefined, options?: IntlKinds[K][1]): IntlKinds[K][0] {
  const key = `${kind}\u0000${locale ?? ""}\u0000${options === undefined ? "" : JSON.stringify(options)}`;
  const cached = cache.get(key);
  if (cached !== undefined) return cached as IntlKinds[K][0];
  const made = MAKERS[kind](locale, options);
  if (cache.size >= INTL_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(key, made);
  return made;
}
