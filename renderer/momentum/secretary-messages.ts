/**
 * Texts of the secretary that other screens borrow; for now the names of the
 * long-running goal and the ongoing follow-up, which the composer offers.
 */
import { lookupMessage, messagesByKey, type MessageCatalogue } from "../shell/i18n/lookup";

export const SECRETARY_MESSAGES: MessageCatalogue = messagesByKey({
  researchTitle: ["Long-running tasks", "长期任务", "長期タスク"],
  watchTitle: ["Ongoing follow-ups", "持续跟进", "継続的なフォローアップ"],
});

type SecretaryMessageKey = "researchTitle" | "watchTitle";

export function secretaryText(locale: string, key: SecretaryMessageKey): string {
  return lookupMessage(SECRETARY_MESSAGES, locale, key);
}
