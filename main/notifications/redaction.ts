/**
 * The filter for texts that leave the host as system notifications (and the
 * notification failure shown in the tray): secrets, e-mail addresses and
 * local paths never reach the notification daemon or the tray tooltip.
 */
import { errorMessage } from "../process-control";

export const MAX_NOTIFICATION_TEXT_LENGTH = 160;
export const MAX_REDACTED_ERROR_LENGTH = 240;
export const PRIVATE_NOTIFICATION_TITLE = "Sensitive notification";
export const PRIVATE_NOTIFICATION_BODY = "Open Corvane to view the details.";

// Word boundaries are ASCII ones, so a name glued to a non-Latin word still counts as a word of its own.
const KEY_VALUE_SECRET = /\b(api[_-]?key|token|secret|password|passwd|pwd)\s*([:=])\s*\S+/gi;
const EMAIL_ADDRESS = /\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi;
const TOKEN_SHAPED =
  /\b(?:(?:sk|pk)_(?:live|test)_[A-Za-z0-9]{8,}|(?:ghp|gho|ghu|ghs|github_pat)_[A-Za-z0-9_]{8,}|(?:sk|pk|ghp|xoxb|xoxp|xapp)-[A-Za-z0-9_-]{8,})\b/g;
const POSIX_PATH = /(^|[\s(["'])\/(?:Users|home|tmp|var|private|Volumes|opt|etc)\/[^\s)]*/g;
const WINDOWS_PATH = /[A-Za-z]:\\[^\s)]*/g;

export function redactSensitiveText(text: string): string {
  return text
    .replace(KEY_VALUE_SECRET, (_match, name: string, separator: string) => `${name}${separator}[redacted]`)
    .replace(EMAIL_ADDRESS, "[redacted-email]")
    .replace(TOKEN_SHAPED, "[redacted]")
    .replace(POSIX_PATH, (_match, before: string) => `${before}[redacted-path]`)
    .replace(WINDOWS_PATH, "[redacted-path]");
}

export function sanitizeNotificationText(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value : "";
  const shown = redactSensitiveText(text).replace(/\s+/gu, " ").trim().slice(0, MAX_NOTIFICATION_TEXT_LENGTH);
  return shown.length > 0 ? shown : fallback;
}

export interface NotificationContent {
  title?: unknown;
  body?: unknown;
}

export function notificationDisplayContent(
  content: NotificationContent | null | undefined,
  showSensitivePreview: boolean,
): { title: string; body: string } {
  if (!showSensitivePreview) return { title: PRIVATE_NOTIFICATION_TITLE, body: PRIVATE_NOTIFICATION_BODY };
  return {
    title: sanitizeNotificationText(content?.title, PRIVATE_NOTIFICATION_TITLE),
    body: sanitizeNotificationText(content?.body, PRIVATE_NOTIFICATION_BODY),
  };
}

export function redactErrorMessage(error: unknown): string {
  return redactSensitiveText(errorMessage(error)).slice(0, MAX_REDACTED_ERROR_LENGTH);
}
