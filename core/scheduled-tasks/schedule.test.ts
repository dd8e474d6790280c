import { describe, expect, it } from "vitest";
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import { nextRunAfter, zonedTimeToInstant } from "./schedule";

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

type Case = readonly [label: string, schedule: ScheduledTaskSchedule, after: string, next: string | null];

const anchor = at("2024-03-01T00:00:00.000Z");

const cases: readonly Case[] = [
  [
    "daily in UTC, later today",
    { kind: "daily", timezone: "UTC", timeOfDay: "09:30" },
    "2024-03-05T08:00:00.000Z",
    "2024-03-05T09:30:00.000Z",
  ],
  [
    "daily in UTC, exactly at the time moves on a day",
    { kind: "daily", timezone: "UTC", timeOfDay: "09:30" },
    "2024-03-05T09:30:00.000Z",
    "2024-03-06T09:30:00.000Z",
  ],
  ["daily without a time runs at 09:00", { kind: "daily", timezone: "UTC" }, "2024-03-05T10:00:00.000Z", "2024-03-06T09:00:00.000Z"],
  [
    "daily in Shanghai is eight hours ahead",
    { kind: "daily", timezone: "Asia/Shanghai", timeOfDay: "09:00" },
    "2024-03-05T00:30:00.000Z",
    "2024-03-05T01:00:00.000Z",
  ],
  [
    "daily in Shanghai after its local 09:00",
    { kind: "daily", timezone: "Asia/Shanghai", timeOfDay: "09:00" },
    "2024-03-05T01:00:00.000Z",
    "2024-03-06T01:00:00.000Z",
  ],
  [
    "daily zone name with blanks around it",
    { kind: "daily", timezone: " Asia/Shanghai ", timeOfDay: "23:15" },
    "2024-03-05T00:00:00.000Z",
    "2024-03-05T15:15:00.000Z",
  ],
  [
    "daily in New York across spring forward",
    { kind: "daily", timezone: "America/New_York", timeOfDay: "09:00" },
    "2024-03-09T15:00:00.000Z",
    "2024-03-10T13:00:00.000Z",
  ],
  [
    "daily in New York, a time in the spring gap moves forward",
    { kind: "daily", timezone: "America/New_York", timeOfDay: "02:30" },
    "2024-03-09T12:00:00.000Z",
    "2024-03-10T07:30:00.000Z",
  ],
  [
    "daily in New York, a repeated autumn time takes the first",
    { kind: "daily", timezone: "America/New_York", timeOfDay: "01:30" },
    "2024-11-02T12:00:00.000Z",
    "2024-11-03T05:30:00.000Z",
  ],
  [
    "daily in London, a repeated autumn time takes the first",
    { kind: "daily", timezone: "Europe/London", timeOfDay: "01:30" },
    "2024-10-26T12:00:00.000Z",
    "2024-10-27T00:30:00.000Z",
  ],
  [
    "weekly on Monday in UTC from a Tuesday",
    { kind: "weekly", timezone: "UTC", timeOfDay: "08:00", dayOfWeek: 1 },
    "2024-03-05T12:00:00.000Z",
    "2024-03-11T08:00:00.000Z",
  ],
  [
    "weekly on Tuesday in Shanghai, local day already Tuesday",
    { kind: "weekly", timezone: "Asia/Shanghai", timeOfDay: "20:00", dayOfWeek: 2 },
    "2024-03-04T17:00:00.000Z",
    "2024-03-05T12:00:00.000Z",
  ],
  [
    "weekly on Sunday in New York across the switch",
    { kind: "weekly", timezone: "America/New_York", timeOfDay: "09:00", dayOfWeek: 0 },
    "2024-03-04T00:00:00.000Z",
    "2024-03-10T13:00:00.000Z",
  ],
  [
    "monthly on the 31st runs on February's last day",
    { kind: "monthly", timezone: "UTC", timeOfDay: "07:00", dayOfMonth: 31 },
    "2024-02-01T00:00:00.000Z",
    "2024-02-29T07:00:00.000Z",
  ],
  [
    "monthly after this month's day moves a month",
    { kind: "monthly", timezone: "Asia/Shanghai", timeOfDay: "09:00", dayOfMonth: 1 },
    "2024-03-01T02:00:00.000Z",
    "2024-04-01T01:00:00.000Z",
  ],
  ["interval before its first run", { kind: "interval", intervalMs: 3_600_000 }, "2024-03-01T00:10:00.000Z", "2024-03-01T01:00:00.000Z"],
  ["interval skips missed runs", { kind: "interval", intervalMs: 3_600_000 }, "2024-03-01T05:30:00.000Z", "2024-03-01T06:00:00.000Z"],
  [
    "interval exactly on a run moves to the next",
    { kind: "interval", timezone: "Asia/Shanghai", intervalMs: 60_000 },
    "2024-03-01T00:02:00.000Z",
    "2024-03-01T00:03:00.000Z",
  ],
  [
    "once keeps its time, even in the past",
    { kind: "once", timezone: "Asia/Shanghai", runAt: "2024-01-01T00:00:00.000Z" },
    "2024-03-05T00:00:00.000Z",
    "2024-01-01T00:00:00.000Z",
  ],
];

describe("the next run of a schedule", () => {
  it.each(cases)("%s", (_label, schedule, after, next) => {
    expect(iso(nextRunAfter(schedule, at(after), { anchor, hostZone: "UTC" }))).toBe(next);
  });

  it("a one-off that already ran has no next run", () => {
    expect(
      nextRunAfter({ kind: "once", runAt: "2030-01-01T00:00:00.000Z" }, at("2024-01-01T00:00:00.000Z"), { anchor, alreadyRan: true }),
    ).toBeNull();
  });

  it.each([
    ["local", "Asia/Shanghai", "2024-03-05T01:00:00.000Z"],
    [undefined, "Asia/Shanghai", "2024-03-05T01:00:00.000Z"],
    ["local", "UTC", "2024-03-05T09:00:00.000Z"],
  ])("the zone %s follows the host zone %s", (timezone, hostZone, next) => {
    const schedule = { kind: "daily", timeOfDay: "09:00", ...(timezone ? { timezone } : {}) } as ScheduledTaskSchedule;
    expect(iso(nextRunAfter(schedule, at("2024-03-05T00:00:00.000Z"), { anchor, hostZone }))).toBe(next);
  });

  it("reads a wall clock of a zone as the instant it names", () => {
    expect(iso(zonedTimeToInstant({ year: 2024, month: 7, day: 1, hour: 12, minute: 0 }, "America/New_York"))).toBe(
      "2024-07-01T16:00:00.000Z",
    );
    expect(iso(zonedTimeToInstant({ year: 2024, month: 1, day: 1, hour: 12, minute: 0 }, "America/New_York"))).toBe(
      "2024-01-01T17:00:00.000Z",
    );
  });
});
