/**
 * Schedule wording of the scheduled-task page. Only the interval wording is
 * here so far; the composer borrows it so both places say the same thing.
 */
import { lookupMessage, messagesByKey, type MessageCatalogue, type MessageParams } from "../shell/i18n/lookup";

export const CRUISE_PAGE_MESSAGES: MessageCatalogue = messagesByKey({
  "cruisePage.form.interval": ["Every", "每隔", "間隔"],
  "cruisePage.form.unit.minutes": ["minutes", "分钟", "分"],
  "cruisePage.schedule.intervalHours": ["Every {{hours}} hours", "每 {{hours}} 小时", "{{hours}} 時間ごと"],
  "cruisePage.schedule.intervalMinutes": ["Every {{minutes}} minutes", "每 {{minutes}} 分钟", "{{minutes}} 分ごと"],
});

type CruiseText = (key: string, params?: MessageParams) => string;

/** A text function over the page's catalogue in one locale. */
export function cruisePageText(locale: string): CruiseText {
  return (key, params) => lookupMessage(CRUISE_PAGE_MESSAGES, locale, key, params);
}

/** Whole hours read as hours, anything else as minutes. */
export function formatCruiseSchedule(schedule: { kind: "interval"; intervalMs: number }, text: CruiseText): string {
  const minutes = Math.round(schedule.intervalMs / 60_000);
  if (minutes >= 60 && minutes % 60 === 0) return text("cruisePage.schedule.intervalHours", { hours: minutes / 60 });
  return text("cruisePage.schedule.intervalMinutes", { minutes });
}
