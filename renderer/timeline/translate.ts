import { lookupMessage } from "../shell/i18n/lookup";
import { TIMELINE_MESSAGES } from "./messages";

export const DEFAULT_TIMELINE_LOCALE = "zh-CN";

export type TimelineMessageParams = Readonly<Record<string, string | number>>;

// The tables never change, so a text without parameters is looked up once per locale.
const plainTexts = new Map<string, Map<string, string>>();

/** A text of the timeline catalogue alone; a missing key or parameter throws. */
export function translateTimeline(locale: string, key: string, params?: TimelineMessageParams): string {
  if (params !== undefined) return lookupMessage(TIMELINE_MESSAGES, locale, key, params);
  let texts = plainTexts.get(locale);
  if (texts === undefined) {
    texts = new Map();
    plainTexts.set(locale, texts);
  }
  let text = texts.get(key);
  if (text === undefined) {
    text = lookupMessage(TIMELINE_MESSAGES, locale, key);
    texts.set(key, text);
  }
  return text;
}
