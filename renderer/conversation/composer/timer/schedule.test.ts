import { describe, expect, it } from "vitest";
import type { ScheduledTaskSchedule } from "../../../../shared/contracts/nested-records";
import {
  buildComposerSchedule,
  calendarDays,
  clampTimeOfDay,
  completeTimeOfDay,
  formatScheduleLabel,
  initialTimerMonthDay,
  initialTimerWeekday,
  localDateTimeToIso,
  parseLocalDate,
  weekdayName,
} from "./schedule";

const friday = weekdayName(5, "en-US");

describe("formatScheduleLabel in en-US", () => {
  it.each<[string, ScheduledTaskSchedule, string]>([
    ["120 minutes", { kind: "interval", intervalMs: 7_200_000 }, "Every 2 hours"],
    ["60 minutes", { kind: "interval", intervalMs: 3_600_000 }, "Every 1 hours"],
    ["90 minutes", { kind: "interval", intervalMs: 5_400_000 }, "Every 90 minutes"],
    ["a rounded minute", { kind: "interval", intervalMs: 3_599_000 }, "Every 1 hours"],
    ["weekly Friday", { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00" }, `Every ${friday} at 09:00`],
    ["weekly without day or time", { kind: "weekly" } as unknown as ScheduledTaskSchedule, "Every Mon at 09:00"],
    ["monthly without day and time", { kind: "monthly" } as unknown as ScheduledTaskSchedule, "Monthly on day 1 at 09:00"],
    ["daily with a time", { kind: "daily", timeOfDay: "18:30" }, "Daily at 18:30"],
    ["daily without a time", { kind: "daily" }, "Daily, flexible time"],
    ["once without a valid time", { kind: "once", runAt: "not a time" }, "At Later"],
  ])("%s", (_name, schedule, label) => {
    expect(formatScheduleLabel(schedule, "en-US")).toBe(label);
  });

  it("labels a valid once with the medium date and short time of the locale", () => {
    const runAt = new Date(2030, 4, 6, 9, 0).toISOString();
    const expected = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(new Date(runAt));
    expect(formatScheduleLabel({ kind: "once", runAt }, "en-US")).toBe(`At ${expected}`);
  });
});

describe("buildComposerSchedule", () => {
  const now = new Date(2030, 0, 15, 12, 0); // a Tuesday
  const values = { date: "2030-01-16", timeOfDay: "09:00", dayOfWeek: 3, dayOfMonth: 12, intervalMs: 7_200_000 };

  it.each<[ScheduledTaskSchedule["kind"], Partial<typeof values>, ScheduledTaskSchedule]>([
    ["once", {}, { kind: "once", runAt: new Date(2030, 0, 16, 9, 0).toISOString() }],
    ["interval", {}, { kind: "interval", intervalMs: 7_200_000 }],
    ["daily", { timeOfDay: "25:00" }, { kind: "daily", timeOfDay: "09:00" }],
    ["weekly", { dayOfWeek: 1.5 }, { kind: "weekly", timeOfDay: "09:00", dayOfWeek: 2 }],
    ["monthly", { dayOfMonth: 40 }, { kind: "monthly", timeOfDay: "09:00", dayOfMonth: 31 }],
  ])("%s", (kind, change, expected) => {
    expect(buildComposerSchedule(kind, { ...values, ...change }, now)).toEqual(expected);
  });

  it("reads a missing date as today and an impossible date-time as now", () => {
    expect(localDateTimeToIso("", "08:15", now)).toBe(new Date(2030, 0, 15, 8, 15).toISOString());
    expect(localDateTimeToIso("2030-02-30", "08:15", now)).toBe(now.toISOString());
  });
});

describe("date and time helpers", () => {
  it.each([
    ["2024-02-29", true],
    ["2025-02-30", false],
    ["2025-2-03", false],
    ["2025-13-01", false],
  ])("parseLocalDate(%s)", (text, valid) => {
    expect(parseLocalDate(text) !== null).toBe(valid);
  });

  it.each([
    ["25", "30", "23:30"],
    ["12", "99", "12:59"],
    ["7", "30", null],
  ])("commits %s:%s once both boxes are full", (hours, minutes, committed) => {
    expect(completeTimeOfDay(hours, minutes)).toBe(committed);
  });

  it.each([
    ["7", "30", "07:30"],
    ["", "5", "00:05"],
    ["99", "", "23:00"],
  ])("leaving the boxes %s:%s commits %s", (hours, minutes, committed) => {
    expect(clampTimeOfDay(hours, minutes)).toBe(committed);
  });

  it("lays out six weeks from the Monday on or before the first", () => {
    const days = calendarDays(new Date(2024, 8, 15)); // September 2024 starts on a Sunday
    expect(days).toHaveLength(42);
    expect(days[0].value).toBe("2024-08-26");
    expect(days[6]).toMatchObject({ value: "2024-09-01", inMonth: true });
    expect(days[41]).toMatchObject({ value: "2024-10-06", inMonth: false });
  });

  it("clamps stored weekdays and days of month, with today's as the default", () => {
    const now = new Date(2030, 0, 15);
    expect(initialTimerWeekday({ kind: "weekly", timeOfDay: "09:00", dayOfWeek: 9 }, now)).toBe(6);
    expect(initialTimerWeekday(null, now)).toBe(2);
    expect(initialTimerMonthDay({ kind: "monthly", timeOfDay: "09:00", dayOfMonth: 2.5 }, now)).toBe(1);
    expect(initialTimerMonthDay(null, now)).toBe(15);
  });
});
