// Orders computed after reading compare texts with this one collation, so
// every analysis step ranks texts alike. Identifiers are lowercase ASCII and
// use plain code-unit order (`compareIds`), which matches SQL byte order.

export const ANALYSIS_LOCALE = "en-US";

export const ANALYSIS_COLLATOR = new Intl.Collator(ANALYSIS_LOCALE, {
  usage: "sort",
  sensitivity: "variant",
  ignorePunctuation: false,
  numeric: false,
});

export function compareText(a: string, b: string): number {
  const order = ANALYSIS_COLLATOR.compare(a, b);
  if (order !== 0) return order;
  // The collator may call distinct texts equal; fall back so sorts stay total.
  return compareIds(a, b);
}

export function lowerCaseText(text: string): string {
  return text.toLocaleLowerCase(ANALYSIS_LOCALE);
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
