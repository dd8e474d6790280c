import {
  isMissingConfigurationItem,
  recogniseUpdateMessage,
  type MissingConfigurationItem,
} from "../../../shared/contracts/auto-update-texts";
import { translate, type LocaleCode } from "../i18n";

/** What of an update status its sentence is worded from. */
export interface UpdateMessageSource {
  readonly message?: unknown;
  readonly missingConfiguration?: unknown;
}

/**
 * The host's sentence for the status in the interface language: as the host wrote it for Chinese,
 * from this page's catalogue for the other languages. A text the page does not know stays unsaid
 * there (undefined), so the caller words the phase instead of showing Chinese to a reader of English.
 */
export function updateMessageText(status: UpdateMessageSource, locale: LocaleCode): string | undefined {
  const message = typeof status.message === "string" ? status.message : "";
  if (message === "") return undefined;
  if (locale === "zh-CN") return message;
  const known = recogniseUpdateMessage(message);
  if (!known) return undefined;
  switch (known.kind) {
    case "fixed":
      return translate(locale, `autoUpdate.message.${known.id}`);
    case "manualInstall":
      return translate(locale, "autoUpdate.message.manualInstall", { command: known.command });
    case "unavailable": {
      const items: MissingConfigurationItem[] = Array.isArray(status.missingConfiguration)
        ? status.missingConfiguration.filter(isMissingConfigurationItem)
        : [];
      if (items.length === 0) return undefined;
      const labels = items.map((item) => translate(locale, `autoUpdate.missing.${item}`)).join(", ");
      return translate(locale, "autoUpdate.message.unavailable", { labels });
    }
  }
}
