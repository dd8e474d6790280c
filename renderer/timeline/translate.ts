import { lookupMessage } from "../shell/i18n/lookup";
import { TIMELINE_MESSAGES } from "./messages";

export const DEFAULT_TIMELINE_LOCALE = "zh-CN";

type TimelineMessageParams = Readonly<Record<string, string | number>>;

// The tables never change, so a text without parameters is looked up once per locale.
const plainTexts = new Map<string, Map<string, string>>();

// Composed texts repeat on every projection; a bounded memo spares the template work.
const composedTexts = new Map<string, string>();
const COMPOSED_TEXTS_LIMIT = 4096;

function withParams(locale: string, key: string, params: TimelineMessageParams): string {
  const memoKey = JSON.stringify([locale, key, params]);
  let text = composedTexts.get(memoKey);
  if (text === undefined) {
    text = lookupMessage(TIMELINE_MESSAGES, locale, key, params);
    if (composedTexts.size >= COMPOSED_TEXTS_LIMIT) composedTexts.clear();
    composedTexts.set(memoKey, text);
  }
  return text;
}

/** A text of the timeline catalogue alone; a missing key or parameter throws. */
export function translateTimeline(locale: string, key: string, params?: TimelineMessageParams): string {
  if (params !== undefined) return withParams(locale, key, params);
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

/** Whether the timeline catalogue has `key`. */
export function hasTimelineMessage(key: string): boolean {
  return Object.hasOwn(TIMELINE_MESSAGES["en-US"], key);
}
