/**
 * Texts of the attachment chips and the picked-element chip of a sent message.
 * The composer.* texts come from the composer catalogue and the browserElement.*
 * texts from the browser catalogue, both through the page-wide one.
 */
import { messagesByKey, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { lookupUnderPageMessages } from "../../shell/i18n/messages";

const ATTACHMENT_LIST_MESSAGES: MessageCatalogue = messagesByKey({
  "conversation.attachment.preview": ["Preview attachment: {{name}}", "预览附件：{{name}}", "添付ファイルをプレビュー: {{name}}"],
});

const lookup = lookupUnderPageMessages(ATTACHMENT_LIST_MESSAGES);

export function attachmentText(locale: string, key: string, params?: MessageParams): string {
  return lookup(locale, key, params);
}
