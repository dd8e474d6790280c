/** Orders, labels, names and pictures of the bots screen. */
import { BOT_AVATAR_KEYS, BOT_DEFINITION_LIMITS } from "../../shared/limits";
import { resolveBotAvatarKey } from "../../shared/predicates";
import type { LocaleCode } from "../shell/i18n/lookup";
import { joinNames } from "../shell/i18n/formatter";
import { translate } from "../shell/i18n/messages";
import { BOT_AVATAR_IMAGES } from "./avatars";
import { BOTS_MESSAGES } from "./messages";
import type { BotDefinition, Bot } from "./records";
import { isNonBlankString } from "../../shared/validation/primitives";

/** The bot name limit the host checks; the page keeps only this and the summary's. */
export const BOT_NAME_LIMIT = 80;
export const BOTS_LIST_LIMIT = 100;
export const BOT_WORK_ITEM_PAGE_SIZE = 20;
export const SESSION_REFRESH_LIMIT = 100;
export const RECENTLY_PUBLISHED_HIGHLIGHT_MS = 6000;

export { BOT_AVATAR_IMAGES };

/** The avatar of a bot: its own key, else the one its id derives; none for a key outside the 16. */
export function botAvatarImage(botId: string, avatarKey?: string | null): string | undefined {
  const index = (BOT_AVATAR_KEYS as readonly string[]).indexOf(resolveBotAvatarKey(botId, avatarKey));
  return index < 0 ? undefined : BOT_AVATAR_IMAGES[index];
}

/** A catalogue label for a record value; a value the catalogue has no key for shows as it is. */
function valueLabel(prefix: string, value: string, locale: LocaleCode): string {
  const key = `${prefix}${value}`;
  return Object.hasOwn(BOTS_MESSAGES[locale], key) ? translate(locale, key) : value;
}

export function botStatusLabel(status: string, locale: LocaleCode): string {
  return valueLabel("bots.botStatus.", status, locale);
}

export function workItemStatusLabel(status: string, locale: LocaleCode): string {
  return valueLabel("bots.status.", status, locale);
}

/** The first (80 − suffix) UTF-16 code units of the name, then the locale's copy suffix. */
export function duplicateBotName(name: string, locale: LocaleCode): string {
  const suffix = translate(locale, "bots.studio.duplicateSuffix");
  return `${name.slice(0, Math.max(0, BOT_NAME_LIMIT - suffix.length))}${suffix}`;
}

const collator = new Intl.Collator();

/** The later `updatedAt` first, then the name ascending; both compared as texts. */
export function compareDraftBots(a: Bot, b: Bot): number {
  return collator.compare(b.updatedAt, a.updatedAt) || collator.compare(a.name, b.name);
}

/** Recently used first, then user bots before system bots, then as drafts. */
export function comparePublishedBots(a: Bot, b: Bot): number {
  if (a.lastUsedAt || b.lastUsedAt) {
    if (!a.lastUsedAt) return 1;
    if (!b.lastUsedAt) return -1;
    const used = collator.compare(b.lastUsedAt, a.lastUsedAt);
    if (used !== 0) return used;
  }
  if (a.origin !== b.origin) return a.origin === "user" ? -1 : 1;
  return compareDraftBots(a, b);
}

/** The bot list with `bot` first and any older entry of its id dropped. */
export function withBotFirst(list: readonly Bot[], bot: Bot): Bot[] {
  return [bot, ...list.filter((entry) => entry.id !== bot.id)];
}

/** The bot list with `bot` in place of its entry (added first when absent). */
export function withBotReplaced(list: readonly Bot[], bot: Bot): Bot[] {
  return list.some((entry) => entry.id === bot.id) ? list.map((entry) => (entry.id === bot.id ? bot : entry)) : [bot, ...list];
}

/** What a draft still lacks before it can be published, in the user's words; null when nothing is missing. */
export function missingDraftPartsText(definition: BotDefinition | undefined, locale: LocaleCode): string | null {
  const parts: string[] = [];
  const t = (key: string, params?: Record<string, number>) => translate(locale, `bots.studio.missing.${key}`, params);
  if (!isNonBlankString(definition?.identity.name)) parts.push(t("name"));
  if (!isNonBlankString(definition?.identity.summary)) parts.push(t("summary"));
  const minimum = BOT_DEFINITION_LIMITS.suggestedPromptsMinimum;
  const missing = minimum - (definition?.identity.suggestedPrompts ?? []).filter(isNonBlankString).length;
  if (missing > 0) parts.push(missing === 1 ? t("promptsOne", { minimum }) : t("prompts", { missing, minimum }));
  if (!isNonBlankString(definition?.responsibility.outcome)) parts.push(t("outcome"));
  if (!(definition?.operatingGuide.steps ?? []).some(isNonBlankString)) parts.push(t("steps"));
  if (!isNonBlankString(definition?.completion.result)) parts.push(t("result"));
  return parts.length === 0 ? null : translate(locale, "bots.studio.incomplete", { parts: joinNames(parts, locale) });
}
