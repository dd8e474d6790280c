/**
 * Schedule wording and the arrangement form's labels of scheduled tasks. The
 * composer borrows the interval wording so both places say the same thing.
 */
import { lookupMessage, messagesByKey, type LocaleCode, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { secretaryComposerText } from "./secretary-composer-texts";

/**
 * The texts of a row stand in the order English, Chinese, Japanese, and the position alone tells
 * the language. In the daily, weekly and monthly sentences the zone must stay the last thing, in
 * parentheses, since `scheduledRunText` cuts it off there. Placeholder names must match the
 * parameters `formatCruiseSchedule` passes.
 */
export const CRUISE_PAGE_MESSAGES: MessageCatalogue = messagesByKey({
  "cruisePage.schedule.daily": ["Daily at {{time}} ({{timezone}})", "每天 {{time}}（{{timezone}}）", "毎日 {{time}}（{{timezone}}）"],
  "cruisePage.schedule.intervalMinutes": ["Every {{minutes}} minutes", "每 {{minutes}} 分钟", "{{minutes}} 分ごと"],
  "cruisePage.schedule.intervalHours": ["Every {{hours}} hours", "每 {{hours}} 小时", "{{hours}} 時間ごと"],
  "cruisePage.schedule.once": ["Once · {{time}}", "一次 · {{time}}", "1回 · {{time}}"],
  "cruisePage.schedule.weekly": [
    "Weekly (day {{day}}) · {{time}} ({{timezone}})",
    "每周（第 {{day}} 天）· {{time}}（{{timezone}}）",
    "毎週（{{day}} 日目）· {{time}}（{{timezone}}）",
  ],
  "cruisePage.schedule.monthly": [
    "Monthly on day {{day}} · {{time}} ({{timezone}})",
    "每月 {{day}} 日 · {{time}}（{{timezone}}）",
    "毎月 {{day}} 日 · {{time}}（{{timezone}}）",
  ],
  "cruisePage.message": ["Instruction", "任务说明", "指示"],
  "cruisePage.form.name": ["Task name", "任务名称", "タスク名"],
  "cruisePage.form.scheduleKind": ["Schedule", "执行安排", "スケジュール"],
  "cruisePage.form.kind.once": ["Once", "一次", "1回"],
  "cruisePage.form.kind.daily": ["Daily at a time", "每天定时", "毎日決まった時刻"],
  "cruisePage.form.kind.weekly": ["Weekly", "每周", "毎週"],
  "cruisePage.form.kind.monthly": ["Monthly", "每月", "毎月"],
  "cruisePage.form.kind.interval": ["Fixed interval", "固定间隔", "一定間隔"],
  "cruisePage.form.runAt": ["Run at", "运行时间", "実行日時"],
  "cruisePage.form.interval": ["Every", "每隔", "間隔"],
  "cruisePage.form.unit.minutes": ["minutes", "分钟", "分"],
  "cruisePage.form.timeOfDay": ["Time", "时间", "時刻"],
  "cruisePage.form.timezone": ["Time zone", "时区", "タイムゾーン"],
  "cruisePage.form.dayOfWeek": ["Day of week", "星期", "曜日"],
  "cruisePage.form.dayOfMonth": ["Day of month", "日期", "日付"],
  "cruisePage.form.deliveryPolicy": ["Delivery", "结果推送", "配信"],
  "cruisePage.form.delivery.scheduled": ["Deliver every run", "每次运行都推送", "毎回配信"],
  "cruisePage.form.delivery.on_change": ["Notify on changes only", "仅在有变化时通知", "変化があった場合のみ通知"],
  "cruisePage.form.invalid": [
    "Check the task name, instruction and schedule settings.",
    "请检查任务名称、任务说明和执行安排。",
    "タスク名、指示、スケジュールの設定を確認してください。",
  ],
  "cruisePage.form.save": ["Save changes", "保存修改", "変更を保存"],
  "cruisePage.form.saving": ["Saving…", "正在保存…", "保存中…"],
  "cruisePage.form.cancel": ["Cancel", "取消", "キャンセル"],
});

export type CruiseText = (key: string, params?: MessageParams) => string;

/** A text function over the page's catalogue in one locale. */
export function cruisePageText(locale: string): CruiseText {
  // The locale is fixed when the function is made, so a change of language needs a new one.
  return (key, params) => lookupMessage(CRUISE_PAGE_MESSAGES, locale, key, params);
}

/**
 * Schedules hold intervals in milliseconds, while the wording and the bounds below count minutes.
 */
export const MILLISECONDS_PER_MINUTE = 60_000;
/** The interval field's bounds in minutes: the same 60 seconds to 30 days the host accepts. */
export const MIN_ARRANGEMENT_INTERVAL_MINUTES = 1;
/**
 * 30 days × 24 hours × 60 minutes = 43,200.
 */
export const MAX_ARRANGEMENT_INTERVAL_MINUTES = 43_200;

/** What the arrangement editor edits: every part present, so the form never meets a gap. */
export type ArrangementSchedule =
  | { kind: "once"; runAt: string }
  | { kind: "interval"; intervalMs: number }
  | { kind: "daily"; timeOfDay: string; timezone: string }
  | { kind: "weekly"; timeOfDay: string; timezone: string; dayOfWeek: number }
  | { kind: "monthly"; timeOfDay: string; timezone: string; dayOfMonth: number };

/**
 * Both values are also the last part of a "cruisePage.form.delivery." key above, so a renamed
 * value needs its label key renamed with it.
 */
export type ArrangementDeliveryPolicy = "scheduled" | "on_change";

export interface ArrangementValue {
  title: string;
  message: string;
  schedule: ArrangementSchedule;
  deliveryPolicy?: ArrangementDeliveryPolicy;
}

/**
 * Looser than `ArrangementSchedule`: the time, zone and day may be absent, so a full editor value
 * fits here too, but not the other way round.
 */
type DescribedSchedule =
  | { kind: "once"; runAt: string }
  | { kind: "interval"; intervalMs: number }
  | { kind: "daily"; timeOfDay?: string; timezone?: string }
  | { kind: "weekly"; timeOfDay?: string; timezone?: string; dayOfWeek?: number }
  | { kind: "monthly"; timeOfDay?: string; timezone?: string; dayOfMonth?: number };

/** The schedule in one sentence; whole hours of an interval read as hours. */
export function formatCruiseSchedule(schedule: DescribedSchedule, text: CruiseText): string {
  switch (schedule.kind) {
    case "interval": {
      // Rounding comes before the choice of unit, so 3,590,000 ms (59.8 minutes) counts as 60 and
      // reads as one hour.
      const minutes = Math.round(schedule.intervalMs / MILLISECONDS_PER_MINUTE);
      // 120 gives 2 hours, while 90 leaves a remainder of 30 and stays in minutes. The lower bound
      // keeps 0 out, which also divides by 60 without remainder.
      if (minutes >= 60 && minutes % 60 === 0) return text("cruisePage.schedule.intervalHours", { hours: minutes / 60 });
      return text("cruisePage.schedule.intervalMinutes", { minutes });
    }
    case "once":
      // The run time is shown exactly as stored, with no zone conversion or date formatting.
      return text("cruisePage.schedule.once", { time: schedule.runAt });
    case "weekly":
      // The day is shown as its number, 5 as "day 5", not as a weekday name. A missing part
      // becomes an empty string, so the sentence is still built, with a gap in that place.
      return text("cruisePage.schedule.weekly", {
        day: String(schedule.dayOfWeek ?? ""),
        time: schedule.timeOfDay ?? "",
        timezone: schedule.timezone ?? "",
      });
    case "monthly":
      return text("cruisePage.schedule.monthly", {
        day: String(schedule.dayOfMonth ?? ""),
        time: schedule.timeOfDay ?? "",
        timezone: schedule.timezone ?? "",
      });
    // Only "daily" is left here. A new kind added to the union would land in this branch too, so
    // give it a case of its own.
    default:
      return text("cruisePage.schedule.daily", { time: schedule.timeOfDay ?? "", timezone: schedule.timezone ?? "" });
  }
}

/** One zone group at the very end, ASCII or full-width parentheses, with the space before it. */
const TRAILING_ZONE = /\s*(?:\([^()]*\)|（[^（）]*）)$/u;

/** The schedule sentence without its zone, as the secretary's meta line shows it. */
export function scheduledRunText(schedule: DescribedSchedule, locale: LocaleCode): string {
  // The zone has to go before the sentence is wrapped: the Chinese and Japanese labels put words
  // after the schedule, and the pattern matches only at the very end. "Weekly (day 5) · 09:00
  // (Asia/Tokyo)" becomes "Weekly (day 5) · 09:00"; an empty "()" from a missing zone goes as
  // well. "Once" and interval sentences end without parentheses and pass unchanged.
  const sentence = formatCruiseSchedule(schedule, cruisePageText(locale)).replace(TRAILING_ZONE, "");
  return secretaryComposerText(locale, "scheduledRun", { schedule: sentence });
}
