export function withInlineEntryStyles(html: string, readAsset: (file: string) => string): string;
export function firstScreenDocument(
  html: string,
  drawn: { lang: string; appearance: string; theme: string; root: string },
  preloads?: readonly string[],
): string;
export function localeTextFiles(rendererDir: string): Record<string, string[]>;
