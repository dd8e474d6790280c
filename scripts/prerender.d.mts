/**
 * Types the two prerender helpers whose results depend only on their inputs.
 */
export function withInlineEntryStyles(html: string, readAsset: (file: string) => string): string;
export function localeTextFiles(rendererDir: string): Record<string, string[]>;
