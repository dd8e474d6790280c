/**
 * The few secretary texts the composer and its schedule chip show, apart from the secretary's full
 * catalogue (./secretary-messages), which lays them in: home's composer loads with the page's entry,
 * the secretary's views load when opened.
 */
import { lookupMessage, messagesByKey, type MessageParams, type MessageRows } from "../../shell/i18n/lookup";

export const SECRETARY_COMPOSER_ROWS = {
  scheduledRun: ["Runs {{schedule}}", "{{schedule}}运行", "{{schedule}}に実行"],
  watchTitle: ["Ongoing follow-ups", "持续跟进", "継続的なフォローアップ"],
  researchTitle: ["Long-running tasks", "长期任务", "長期タスク"],
} satisfies MessageRows;

const SECRETARY_COMPOSER_MESSAGES = messagesByKey(SECRETARY_COMPOSER_ROWS);

/** One of these texts, looked up as `secretaryText` would. */
export function secretaryComposerText(locale: string, key: keyof typeof SECRETARY_COMPOSER_ROWS & string, params?: MessageParams): string {
  return lookupMessage(SECRETARY_COMPOSER_MESSAGES, locale, key, params);
}
