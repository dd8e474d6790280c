/** Pacing of the streamed answer and the working indicator's elapsed text. */
import { translate } from "../../shell/i18n/messages";
import { isLocaleCode } from "../../shell/i18n/lookup";

const REVEAL_BASE_CHARS_PER_SECOND = 80;
const REVEAL_CATCH_UP_SECONDS = 0.5;
const REVEAL_STEP_MS = 16;
const REVEAL_LONG_STEP_MS = 50;
const REVEAL_LONG_TEXT_CHARS = 20000;
export const REVEAL_WATCH_MARGIN_PX = 160;

export function revealPosition(position: number, target: number, elapsedMs: number): number {
  const backlog = target - position;
  if (backlog <= 0 || elapsedMs <= 0) return position;
  const pace = Math.max(REVEAL_BASE_CHARS_PER_SECOND, backlog / REVEAL_CATCH_UP_SECONDS);
  return Math.min(target, position + (pace * elapsedMs) / 1000);
}

export function revealStepMs(textLength: number): number {
  return textLength > REVEAL_LONG_TEXT_CHARS ? REVEAL_LONG_STEP_MS : REVEAL_STEP_MS;
}

export function elapsedSeconds(startedAt: string, now: number): number {
  const start = Date.parse(startedAt);
  if (Number.isNaN(start)) return 0;
  return Math.max(0, Math.floor((now - start) / 1000));
}

export function elapsedText(locale: string, seconds: number): string {
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  if (seconds < 60) return translate(code, "conversation.processing.elapsed", { seconds });
  if (seconds < 3600)
    return translate(code, "conversation.processing.elapsedMinutes", { minutes: Math.floor(seconds / 60), seconds: seconds % 60 });
  return translate(code, "conversation.processing.elapsedHours", {
    hours: Math.floor(seconds / 3600),
    minutes: Math.floor(seconds / 60) % 60,
  });
}
