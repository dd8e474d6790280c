/**
 * When a scheduled task runs next. Recurring schedules are wall-clock times
 * in the schedule's zone (the host's zone for "local" or none), so a daily
 * 09:00 stays at 09:00 across daylight-saving changes.
 */
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";

/** The time a daily, weekly or monthly schedule without `timeOfDay` runs at. */
export const DEFAULT_TIME_OF_DAY = "09:00";

const DAY_MS = 86_400_000;

/** The IANA zone a schedule runs in. */
export function scheduleTimeZone(schedule: { timezone?: string }, hostZone: string = localTimeZone()): string {
  const zone = typeof schedule.timezone === "string" ? schedule.timezone.trim() : "";
  return zone === "" || zone === "local" ? hostZone : zone;
}

export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

interface WallClock {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

function wallClockAt(instant: number, zone: string): WallClock & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

/** Milliseconds the zone is ahead of UTC at the instant. */
function offsetAt(instant: number, zone: string): number {
  const wall = wallClockAt(instant, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant a wall-clock time has in the zone. A time that occurs twice
 * (clocks going back) takes the first; one that never occurs (clocks going
 * forward) moves forward by the gap, as a wall clock would read it.
 */
export function zonedTimeToInstant(wall: WallClock, zone: string): number {
  const naive = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  // Zone changes are rarer than once a day, so the offsets a day either side cover both readings.
  const before = offsetAt(naive - DAY_MS, zone);
  const after = offsetAt(naive + DAY_MS, zone);
  const matching = [naive - before, naive - after].filter((instant) => {
    const seen = wallClockAt(instant, zone);
    return (
      seen.year === wall.year &&
      seen.month === wall.month &&
      seen.day === wall.day &&
      seen.hour === wall.hour &&
      seen.minute === wall.minute
    );
  });
  return matching.length > 0 ? Math.min(...matching) : naive - before;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

function parseTimeOfDay(text: string | undefined): { hour: number; minute: number } {
  const match = TIME_OF_DAY.exec((text ?? DEFAULT_TIME_OF_DAY).trim()) ?? TIME_OF_DAY.exec(DEFAULT_TIME_OF_DAY)!;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** The calendar date `days` after the given one (proleptic Gregorian). */
function addDays(date: { year: number; month: number; day: number }, days: number) {
  const shifted = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The first run strictly after `after` (epoch ms), or null when the schedule
 * has no further run. `anchor` is where an interval counts from (the task's
 * creation or last change). A one-off runs at its `runAt`, even one in the
 * past, unless it has already run.
 */
export function nextRunAfter(
  schedule: ScheduledTaskSchedule,
  after: number,
  options: { anchor: number; alreadyRan?: boolean; hostZone?: string },
): number | null {
  switch (schedule.kind) {
    case "once": {
      if (options.alreadyRan) return null;
      const at = Date.parse(schedule.runAt);
      return Number.isNaN(at) ? null : at;
    }
    case "interval": {
      const step = schedule.intervalMs;
      if (after < options.anchor) return options.anchor + step;
      return options.anchor + (Math.floor((after - options.anchor) / step) + 1) * step;
    }
    default:
      return nextWallClockRun(schedule, after, scheduleTimeZone(schedule, options.hostZone));
  }
}

function nextWallClockRun(
  schedule: Extract<ScheduledTaskSchedule, { kind: "daily" | "weekly" | "monthly" }>,
  after: number,
  zone: string,
): number {
  const { hour, minute } = parseTimeOfDay(schedule.timeOfDay);
  const today = wallClockAt(after, zone);
  const at = (date: { year: number; month: number; day: number }) => zonedTimeToInstant({ ...date, hour, minute }, zone);

  if (schedule.kind === "monthly") {
    // A day past the month's end runs on its last day.
    for (let step = 0; ; step += 1) {
      const first = new Date(Date.UTC(today.year, today.month - 1 + step, 1));
      const year = first.getUTCFullYear();
      const month = first.getUTCMonth() + 1;
      const instant = at({ year, month, day: Math.min(schedule.dayOfMonth, daysInMonth(year, month)) });
      if (instant > after) return instant;
    }
  }
  for (let step = 0; ; step += 1) {
    const date = addDays(today, step);
    if (schedule.kind === "weekly" && new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() !== schedule.dayOfWeek) continue;
    const instant = at(date);
    if (instant > after) return instant;
  }
}
