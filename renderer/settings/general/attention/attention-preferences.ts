/**
 * The stored notification and Secretary preferences as the section shows
 * them, and the rules that keep what it sends inside the host's limits:
 * times are normalised before they leave, budgets never go below 1, and
 * only the offered intervals are sent.
 */
import type { DesktopSettings } from "../../../shell/app/state";
import { TIME_OF_DAY_PATTERN } from "../../../../shared/validation/primitives";
import { isObjectRecord } from "../../../../shared/validation/kit";

export const NOTIFICATION_PERMISSIONS = Object.freeze(["ask", "enabled", "disabled"] as const);
export type NotificationPermission = (typeof NOTIFICATION_PERMISSIONS)[number];

export const MOMENTUM_INTERVAL_MINUTES = Object.freeze([10, 30, 60] as const);
export type MomentumIntervalMinutes = (typeof MOMENTUM_INTERVAL_MINUTES)[number];

/** Shown for a stored time that is not a time of day. */
export const INVALID_TIME_PARTS = Object.freeze(["09", "00"] as const);

export interface MomentumPreferences {
  readonly enabled: boolean;
  readonly intervalMinutes: MomentumIntervalMinutes;
  readonly start: unknown;
  readonly end: unknown;
  readonly weekdaysOnly: boolean;
  readonly highPriorityDailyBudget: number;
  readonly suggestionDailyBudget: number;
  readonly quietMode: boolean;
}

const recordOf = (value: unknown): Record<string, unknown> => (isObjectRecord(value) ? value : {});

export function isNotificationPermission(value: unknown): value is NotificationPermission {
  return (NOTIFICATION_PERMISSIONS as readonly unknown[]).includes(value);
}

export function notificationPreferencesOf(settings: DesktopSettings | null): {
  permission: NotificationPermission;
  showSensitivePreview: boolean;
} {
  const notifications = recordOf(settings?.notifications);
  return {
    permission: isNotificationPermission(notifications.permission) ? notifications.permission : "ask",
    showSensitivePreview: notifications.showSensitivePreview === true,
  };
}

export function isMomentumIntervalMinutes(value: unknown): value is MomentumIntervalMinutes {
  return (MOMENTUM_INTERVAL_MINUTES as readonly unknown[]).includes(value);
}

/** The value of a chosen option, when it is one the section offers. */
export function chosenInterval(option: string): MomentumIntervalMinutes | undefined {
  const minutes = Number(option);
  return isMomentumIntervalMinutes(minutes) ? minutes : undefined;
}

const positiveInteger = (value: unknown, fallback: number) =>
  Number.isInteger(value) && (value as number) > 0 ? (value as number) : fallback;
// An absent time takes its default; a present but malformed one is shown as 09:00 by the time field.
const storedTime = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : value);

export function momentumPreferencesOf(settings: DesktopSettings | null): MomentumPreferences {
  const momentum = recordOf(settings?.momentum);
  const hours = recordOf(momentum.activeHours);
  return {
    enabled: momentum.enabled !== false,
    intervalMinutes: isMomentumIntervalMinutes(momentum.automaticRunIntervalMinutes) ? momentum.automaticRunIntervalMinutes : 10,
    start: storedTime(hours.start, "09:00"),
    end: storedTime(hours.end, "18:00"),
    weekdaysOnly: hours.weekdaysOnly !== false,
    highPriorityDailyBudget: positiveInteger(momentum.highPriorityDailyBudget, 3),
    suggestionDailyBudget: positiveInteger(momentum.suggestionDailyBudget, 10),
    quietMode: momentum.quietMode === true,
  };
}

/** The hour and minute a time field shows for a stored time. */
export function timeParts(stored: unknown): readonly [string, string] {
  if (typeof stored !== "string" || !TIME_OF_DAY_PATTERN.test(stored)) return INVALID_TIME_PARTS;
  const [hours, minutes] = stored.split(":");
  return [hours, minutes];
}

/** What a typed part keeps: its digits, the first two. */
export function typedTimePart(input: string): string {
  return input.replace(/\D+/gu, "").slice(0, 2);
}

/** A part as it is sent: a number held within 0 and `max`, two digits. */
export function normalizedTimePart(part: string, max: 23 | 59): string {
  const digits = typedTimePart(part);
  const value = digits === "" ? 0 : Math.min(Number(digits), max);
  return String(value).padStart(2, "0");
}

export function normalizedTime(hours: string, minutes: string): string {
  return `${normalizedTimePart(hours, 23)}:${normalizedTimePart(minutes, 59)}`;
}

export const decreasedBudget = (shown: number) => Math.max(1, shown - 1);
export const increasedBudget = (shown: number) => shown + 1;
