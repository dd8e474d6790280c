export function withInlineEntryStyles(html: string, readAsset: (file: string) => string): string;
