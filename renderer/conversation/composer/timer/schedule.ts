/**
 * The schedule a composer message can carry: the record the timer panel
 * builds, its label, and the date and time helpers behind the panel's
 * calendar and time picker. Times of day are local wall-clock times; the
 * panel never sets a time zone.
 */
import type { ScheduledTaskSchedule } from "../../../../shared/contracts/nested-records";
import { SCHEDULED_TASK_INTERVAL } from "../../../../shared/limits";
import { translate } from "../../../shell/i18n/messages";
import type { LocaleCode } from "../../../shell/i18n/lookup";
import { cruisePageText, formatCruiseSchedule } from "../../secretary/cruise-schedule";

export type TimerFrequency = ScheduledTaskSchedule["kind"];

export const TIMER_FREQUENCIES: readonly TimerFrequency[] = ["once", "interval", "daily", "weekly", "monthly"];
export const TIMER_QUICK_TIMES: readonly string[] = ["09:00", "13:30", "18:00", "21:00"];
const DEFAULT_TIMER_TIME = "09:00";
const DEFAULT_TIMER_INTERVAL_MS = 3_600_000;
export const MAX_TIMER_INTERVAL_MINUTES = SCHEDULED_TASK_INTERVAL.maximumMs / 60_000;

interface TimerValues {
  date: string;
  timeOfDay: string;
  dayOfWeek: number;
  dayOfMonth: number;
  intervalMs: number;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isTimeOfDay(value: unknown): value is string {
  return typeof value === "string" && TIME_OF_DAY.test(value);
}

/** A local date, or null for anything that does not name a real calendar day (2025-02-30 included). */
export function parseLocalDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const match = LOCAL_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

export function formatLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function clampInteger(value: unknown, minimum: number, maximum: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return fallback;
  return Math.min(maximum, Math.max(minimum, value));
}

/** The instant of a local date and time; today when the date is empty, now when the two make no date-time. */
export function localDateTimeToIso(date: string | null | undefined, timeOfDay: string, now: Date = new Date()): string {
  const day = date ? parseLocalDate(date) : parseLocalDate(formatLocalDate(now));
  const time = TIME_OF_DAY.exec(timeOfDay);
  if (!day || !time) return now.toISOString();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(time[1]), Number(time[2]), 0, 0).toISOString();
}

export function buildComposerSchedule(frequency: TimerFrequency, values: TimerValues, now: Date = new Date()): ScheduledTaskSchedule {
  const timeOfDay = isTimeOfDay(values.timeOfDay) ? values.timeOfDay : DEFAULT_TIMER_TIME;
  switch (frequency) {
    case "interval":
      return { kind: "interval", intervalMs: values.intervalMs };
    case "once":
      return { kind: "once", runAt: localDateTimeToIso(values.date, timeOfDay, now) };
    case "daily":
      return { kind: "daily", timeOfDay };
    case "weekly":
      return { kind: "weekly", timeOfDay, dayOfWeek: clampInteger(values.dayOfWeek, 0, 6, now.getDay()) };
    case "monthly":
      return { kind: "monthly", timeOfDay, dayOfMonth: clampInteger(values.dayOfMonth, 1, 31, 1) };
  }
}

export function isValidTimerInterval(intervalMs: number): boolean {
  return (
    Number.isSafeInteger(intervalMs) && intervalMs >= SCHEDULED_TASK_INTERVAL.minimumMs && intervalMs <= SCHEDULED_TASK_INTERVAL.maximumMs
  );
}

// Initial panel values -------------------------------------------------------------------

function validRunAt(schedule: ScheduledTaskSchedule | null | undefined): Date | null {
  if (schedule?.kind !== "once") return null;
  const time = Date.parse(schedule.runAt);
  return Number.isNaN(time) ? null : new Date(time);
}

export function initialTimerDate(schedule: ScheduledTaskSchedule | null | undefined, now: Date = new Date()): string {
  const runAt = validRunAt(schedule);
  if (runAt) return formatLocalDate(runAt);
  return formatLocalDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
}

export function initialTimerTime(schedule: ScheduledTaskSchedule | null | undefined): string {
  const runAt = validRunAt(schedule);
  if (runAt) return `${pad2(runAt.getHours())}:${pad2(runAt.getMinutes())}`;
  const time = schedule && "timeOfDay" in schedule ? schedule.timeOfDay : undefined;
  return isTimeOfDay(time) ? time : DEFAULT_TIMER_TIME;
}

export function initialTimerWeekday(schedule: ScheduledTaskSchedule | null | undefined, now: Date = new Date()): number {
  return schedule?.kind === "weekly" ? clampInteger(schedule.dayOfWeek, 0, 6, now.getDay()) : now.getDay();
}

export function initialTimerMonthDay(schedule: ScheduledTaskSchedule | null | undefined, now: Date = new Date()): number {
  return schedule?.kind === "monthly" ? clampInteger(schedule.dayOfMonth, 1, 31, 1) : now.getDate();
}

export function initialTimerInterval(schedule: ScheduledTaskSchedule | null | undefined): number {
  return schedule?.kind === "interval" && typeof schedule.intervalMs === "number" ? schedule.intervalMs : DEFAULT_TIMER_INTERVAL_MS;
}

// Names ------------------------------------------------------------------------------------

/** Any integer is clamped to 0–6 (Sunday first); anything else counts as Monday. */
export function weekdayName(index: unknown, locale: string, width: "short" | "narrow" = "short"): string {
  const day = clampInteger(index, 0, 6, 1);
  return new Intl.DateTimeFormat(locale, { weekday: width, timeZone: "UTC" }).format(new Date(Date.UTC(2024, 0, 7 + day)));
}

/** Monday first. */
const WEEKDAY_ORDER: readonly number[] = [1, 2, 3, 4, 5, 6, 0];

export function weekdayOptions(locale: string): { value: number; label: string }[] {
  return WEEKDAY_ORDER.map((value) => ({ value, label: weekdayName(value, locale, "short") }));
}

export function narrowWeekdayLabels(locale: string): string[] {
  return WEEKDAY_ORDER.map((value) => weekdayName(value, locale, "narrow"));
}

export function monthTitle(month: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { month: "long", year: "numeric" }).format(month);
}

export function timerKindLabel(frequency: TimerFrequency, locale: LocaleCode): string {
  if (frequency === "interval") return cruisePageText(locale)("cruisePage.form.interval");
  return translate(locale, `composer.timer.kind.${frequency}`);
}

// Calendar ---------------------------------------------------------------------------------

export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

export function addMonths(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}

interface CalendarDay {
  date: Date;
  value: string;
  inMonth: boolean;
}

/** Six weeks from the Monday on or before the month's first day. */
export function calendarDays(month: Date): CalendarDay[] {
  const first = startOfMonth(month);
  const offset = (first.getDay() + 6) % 7;
  const days: CalendarDay[] = [];
  for (let index = 0; index < 42; index += 1) {
    const date = new Date(first.getFullYear(), first.getMonth(), 1 - offset + index);
    days.push({ date, value: formatLocalDate(date), inMonth: date.getMonth() === first.getMonth() });
  }
  return days;
}

// Time fields ------------------------------------------------------------------------------

export function splitTimeOfDay(value: string): [string, string] {
  const match = TIME_OF_DAY.exec(value);
  return match ? [match[1], match[2]] : ["09", "00"];
}

/** Only digits, at most the first two. */
export function timeDigits(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 2);
}

function clampPart(digits: string, maximum: number): string {
  const value = digits.length === 0 ? 0 : Number(digits);
  return pad2(Math.min(maximum, Math.max(0, value)));
}

/** The committed time once both boxes hold two digits, else null. */
export function completeTimeOfDay(hours: string, minutes: string): string | null {
  if (hours.length !== 2 || minutes.length !== 2) return null;
  return `${clampPart(hours, 23)}:${clampPart(minutes, 59)}`;
}

/** Whatever the boxes hold, made into a time: an empty part counts as 0. */
export function clampTimeOfDay(hours: string, minutes: string): string {
  return `${clampPart(timeDigits(hours), 23)}:${clampPart(timeDigits(minutes), 59)}`;
}

// Labels -----------------------------------------------------------------------------------

export function formatRunAt(runAt: string | null | undefined, locale: string): string | null {
  if (typeof runAt !== "string") return null;
  const time = Date.parse(runAt);
  if (Number.isNaN(time)) return null;
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }).format(new Date(time));
}

export function formatScheduleLabel(schedule: ScheduledTaskSchedule, locale: LocaleCode = "zh-CN"): string {
  switch (schedule.kind) {
    case "interval":
      return formatCruiseSchedule(schedule, cruisePageText(locale));
    case "once":
      return translate(locale, "composer.schedule.once", {
        time: formatRunAt(schedule.runAt, locale) ?? translate(locale, "composer.schedule.later"),
      });
    case "daily":
      return schedule.timeOfDay
        ? translate(locale, "composer.schedule.daily", { time: schedule.timeOfDay })
        : translate(locale, "composer.schedule.dailyFlexible");
    case "weekly":
      return translate(locale, "composer.schedule.weekly", {
        weekday: weekdayName(schedule.dayOfWeek, locale, "short"),
        time: schedule.timeOfDay || DEFAULT_TIMER_TIME,
      });
    case "monthly":
      return translate(locale, "composer.schedule.monthly", {
        day: typeof schedule.dayOfMonth === "number" ? schedule.dayOfMonth : 1,
        time: schedule.timeOfDay || DEFAULT_TIMER_TIME,
      });
  }
}
