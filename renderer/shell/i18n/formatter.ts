import { intlFormat } from "./intl-cache";
import { lookupMessage, type LocaleCode, type MessageParams, type MessageTable } from "./lookup";

export type RelativeTimeUnit = "second" | "minute" | "hour" | "day" | "week" | "month" | "year";

export interface LocaleFormatter {
  readonly locale: LocaleCode;
  t(key: string, params?: MessageParams): string;
  formatNumber(value: number, options?: Intl.NumberFormatOptions): string;
  formatDate(value: Date | number | string, options?: Intl.DateTimeFormatOptions): string;
  formatRelativeTime(value: number, unit: RelativeTimeUnit): string;
  formatBytes(bytes: unknown): string;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

// halfExpand is the default rounding: halves go away from zero.
function byteNumberFormat(locale: string, maximumFractionDigits: number): Intl.NumberFormat {
  return intlFormat("number", locale, { maximumFractionDigits, useGrouping: true });
}

/** A run of names as the locale enumerates them: "A, B" in English, "A、B" in Chinese and Japanese. */
export function joinNames(names: readonly string[], locale: LocaleCode): string {
  return names.join(locale === "en-US" ? ", " : "、");
}

/** Byte size in steps of 1024 up to TB; anything but a positive finite number shows as 0 B. */
export function formatByteSize(bytes: unknown, locale: LocaleCode = "zh-CN"): string {
  let value = typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${byteNumberFormat(locale, unit === 0 ? 0 : 1).format(value)} ${BYTE_UNITS[unit]}`;
}

export function formatFileSize(bytes: unknown, locale: LocaleCode): string {
  return formatByteSize(bytes, locale);
}

function toDate(value: Date | number | string): Date {
  return value instanceof Date ? value : new Date(value);
}

/** A formatter over one catalogue for one locale. */
export function createLocaleFormatter(catalogue: Readonly<Partial<Record<string, MessageTable>>>, locale: LocaleCode): LocaleFormatter {
  // Each formatter is made when first used: the first relative-time format loads its locale data, which the first screen does without.
  return Object.freeze({
    locale,
    t: (key: string, params?: MessageParams) => lookupMessage(catalogue, locale, key, params),
    formatNumber: (value: number, options?: Intl.NumberFormatOptions) => intlFormat("number", locale, options).format(value),
    formatDate: (value: Date | number | string, options?: Intl.DateTimeFormatOptions) =>
      intlFormat("date", locale, options).format(toDate(value)),
    formatRelativeTime: (value: number, unit: RelativeTimeUnit) => intlFormat("relative", locale, { numeric: "auto" }).format(value, unit),
    formatBytes: (bytes: unknown) => formatByteSize(bytes, locale),
  });
}
