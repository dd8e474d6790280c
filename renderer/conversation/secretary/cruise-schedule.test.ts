/*
 * Pins the wording of schedule sentences and of the shorter run labels made from them. One set of
 * fixed schedules goes through both functions, so a changed template or zone pattern shows up as a
 * pair of strings that no longer agree. The interval cases after it cover the choice between hours
 * and minutes and the rounding before it.
 */
import { describe, expect, it } from "vitest";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { cruisePageText, formatCruiseSchedule, scheduledRunText, type ArrangementSchedule } from "./cruise-schedule";

const weekly: ArrangementSchedule = { kind: "weekly", dayOfWeek: 5, timeOfDay: "09:00", timezone: "Asia/Tokyo" };
const monthly: ArrangementSchedule = { kind: "monthly", dayOfMonth: 15, timeOfDay: "07:30", timezone: "UTC" };
const daily: ArrangementSchedule = { kind: "daily", timeOfDay: "18:00", timezone: "Europe/Berlin" };
const once: ArrangementSchedule = { kind: "once", runAt: "2026-03-10T09:00:00.000Z" };

describe("schedule sentences and run labels", () => {
  // The zh-CN weekly row has two full-width groups, and only the last, the zone, may go: "（第 5 天）"
  // stays in the label. Rows without a zone keep their sentence whole.
  it.each<[LocaleCode, ArrangementSchedule, string, string]>([
    ["en-US", weekly, "Weekly (day 5) · 09:00 (Asia/Tokyo)", "Runs Weekly (day 5) · 09:00"],
    ["en-US", monthly, "Monthly on day 15 · 07:30 (UTC)", "Runs Monthly on day 15 · 07:30"],
    ["en-US", daily, "Daily at 18:00 (Europe/Berlin)", "Runs Daily at 18:00"],
    ["en-US", once, "Once · 2026-03-10T09:00:00.000Z", "Runs Once · 2026-03-10T09:00:00.000Z"],
    ["en-US", { kind: "interval", intervalMs: 7_200_000 }, "Every 2 hours", "Runs Every 2 hours"],
    ["zh-CN", weekly, "每周（第 5 天）· 09:00（Asia/Tokyo）", "每周（第 5 天）· 09:00运行"],
    ["zh-CN", daily, "每天 18:00（Europe/Berlin）", "每天 18:00运行"],
    ["zh-CN", { kind: "interval", intervalMs: 1_800_000 }, "每 30 分钟", "每 30 分钟运行"],
    ["ja-JP", monthly, "毎月 15 日 · 07:30（UTC）", "毎月 15 日 · 07:30に実行"],
    ["ja-JP", once, "1回 · 2026-03-10T09:00:00.000Z", "1回 · 2026-03-10T09:00:00.000Zに実行"],
    ["ja-JP", { kind: "interval", intervalMs: 3_600_000 }, "1 時間ごと", "1 時間ごとに実行"],
  ])("%s %j", (locale, schedule, sentence, label) => {
    expect(formatCruiseSchedule(schedule, cruisePageText(locale))).toBe(sentence);
    expect(scheduledRunText(schedule, locale)).toBe(label);
  });

  // 90 stays in minutes because it leaves 30 over a whole hour; 1440 becomes 24 hours, as there is
  // no wording for days.
  it.each([
    [120, "Every 2 hours"],
    [90, "Every 90 minutes"],
    [30, "Every 30 minutes"],
    [1440, "Every 24 hours"],
  ])("an interval of %i minutes reads %j", (minutes, text) => {
    expect(formatCruiseSchedule({ kind: "interval", intervalMs: minutes * 60_000 }, cruisePageText("en-US"))).toBe(text);
  });

  // 89,999 / 60,000 is just under 1.5 and rounds down; 90,000 would already read as 2.
  it("rounds an interval just under 90 seconds to one minute", () => {
    expect(formatCruiseSchedule({ kind: "interval", intervalMs: 89_999 }, cruisePageText("en-US"))).toBe("Every 1 minutes");
  });
});
