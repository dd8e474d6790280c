/**
 * Small text helpers of the page that the timeline relies on: whitespace,
 * local paths, cutting, and event time labels.
 */

import { RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH } from "../../shared/contracts/page-helpers";
import { intlFormat } from "../shell/i18n/intl-cache";

export const DISPLAY_TEXT_MAX_CHARS = 280;

/** Cut length of a tool failure summary in the timeline: the contract's own bound. */
export const FAILURE_SUMMARY_MAX_CHARS = RUNTIME_TOOL_FAILURE_SUMMARY_MAX_LENGTH;

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const LOCAL_PATH_START = /^(?:[/\\]|[A-Za-z]:[/\\])/;

export function looksLikeLocalPath(text: string): boolean {
  return LOCAL_PATH_START.test(text) || text.includes("/Users/") || text.includes("\\Users\\");
}

export function truncateWithEllipsis(text: string, maximum: number): string {
  if (text.length <= maximum) return text;
  return `${text.slice(0, Math.max(0, maximum - 3))}...`;
}

export function pathBaseName(text: string): string {
  const converted = text.replace(/\\/g, "/");
  const segments = converted.split("/").filter((segment) => segment.length > 0);
  return segments.length > 0 ? segments[segments.length - 1] : converted;
}

// Event times --------------------------------------------------------------------

export { localTimeZone } from "../shell/presenters/format";

type TimeStyle = "day" | "clock" | "dateTime";

const STYLE_OPTIONS: Record<TimeStyle, Intl.DateTimeFormatOptions> = {
  day: { year: "numeric", month: "2-digit", day: "2-digit" },
  clock: { hour: "2-digit", minute: "2-digit" },
  dateTime: { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" },
};

function formatter(style: TimeStyle, locale: string, timeZone: string): Intl.DateTimeFormat {
  // The day style compares calendar days, so it is locale-independent.
  return intlFormat("date", style === "day" ? "en-CA" : locale, { ...STYLE_OPTIONS[style], timeZone });
}

/** Clock time for a time on the same calendar day as now, else date and time; none when unparsable. */
export function formatEventTime(time: string, timeZone: string, now: Date, locale: string): string | undefined {
  const parsed = Date.parse(time);
  if (Number.isNaN(parsed)) return undefined;
  const date = new Date(parsed);
  const day = formatter("day", locale, timeZone);
  const sameDay = day.format(date) === day.format(now);
  return formatter(sameDay ? "clock" : "dateTime", locale, timeZone).format(date);
}
