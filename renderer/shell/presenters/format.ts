/** Time, text and path helpers shared by the views. */

import { intlFormat } from "../i18n/intl-cache";

let timeZone: string | null = null;

/**
 * The zone the page's own date formatting resolves to. Read when first asked: the page's first
 * date format loads the time-zone data, which the first screen does without.
 */
export function localTimeZone(): string {
  timeZone ??= new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return timeZone;
}
export const DISPLAY_TEXT_MAX_CHARS = 280;

type DateFormatStyle = "clock" | "dateTime" | "parts";

const STYLE_OPTIONS: Readonly<Record<DateFormatStyle, Intl.DateTimeFormatOptions>> = {
  clock: { hour: "2-digit", minute: "2-digit" },
  dateTime: { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" },
  parts: { year: "numeric", month: "2-digit", day: "2-digit" },
};

export function cachedDateTimeFormat(style: DateFormatStyle, locale: string, timeZone: string): Intl.DateTimeFormat {
  return intlFormat("date", locale, { ...STYLE_OPTIONS[style], timeZone });
}

function parseTime(time: string | null | undefined): number | undefined {
  if (typeof time !== "string") return undefined;
  const value = Date.parse(time);
  return Number.isNaN(value) ? undefined : value;
}

export function formatClockTime(time: string | null | undefined, timeZone: string, locale = "zh-CN"): string | undefined {
  const value = parseTime(time);
  return value === undefined ? undefined : cachedDateTimeFormat("clock", locale, timeZone).format(value);
}

function calendarDay(value: number | Date, timeZone: string): string {
  const parts = cachedDateTimeFormat("parts", "en-US-u-nu-latn", timeZone).formatToParts(value);
  const read = (type: "year" | "month" | "day") => {
    const number = Number(parts.find((part) => part.type === type)?.value);
    return Number.isFinite(number) ? number : 0;
  };
  return `${read("year")}-${read("month")}-${read("day")}`;
}

/** The clock time for an event of the same calendar day as `now` in the zone, else date and time. */
export function formatEventTime(
  time: string | null | undefined,
  timeZone: string,
  now: Date | number = Date.now(),
  locale = "zh-CN",
): string | undefined {
  const value = parseTime(time);
  if (value === undefined) return undefined;
  const sameDay = calendarDay(value, timeZone) === calendarDay(now, timeZone);
  return cachedDateTimeFormat(sameDay ? "clock" : "dateTime", locale, timeZone).format(value);
}

/** At most `limit` characters; a longer text keeps its start and ends in "...". */
export function truncateWithEllipsis(text: string, limit: number): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  if (limit <= 3) return characters.slice(0, Math.max(0, limit)).join("");
  return `${characters.slice(0, limit - 3).join("")}...`;
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

export function looksLikeLocalPath(text: string): boolean {
  return /^[/\\]/.test(text) || /^[A-Za-z]:[\\/]/.test(text) || text.includes("/Users/") || text.includes("\\Users\\");
}

export function pathBaseName(path: string): string {
  const normalized = path.replace(/\\/g, "/");
  const segments = normalized.split("/").filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : normalized;
}
