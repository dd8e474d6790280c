// Made on first use: the first collator loads ICU's collation data, which the host's start would otherwise wait for.
let collator: Intl.Collator | undefined;

/** The order of two strings in the host's collation. */
export function compareText(a: string, b: string): number {
  return (collator ??= new Intl.Collator()).compare(a, b);
}
