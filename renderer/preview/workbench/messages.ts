/** Workbench texts that no page catalogue holds yet; the page-wide catalogue wins where it defines a key. */
import { messagesByKey, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { lookupUnderPageMessages } from "../../shell/i18n/messages";

const WORKBENCH_MESSAGES: MessageCatalogue = messagesByKey({
  "files.preview.copyContentFor": ["Copy content: {{title}}", "复制内容：{{title}}", "内容をコピー: {{title}}"],
});

const lookup = lookupUnderPageMessages(WORKBENCH_MESSAGES);

export function workbenchText(locale: string, key: string, params?: MessageParams): string {
  return lookup(locale, key, params);
}
