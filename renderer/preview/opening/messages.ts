/**
 * Reveal texts of the preview status line. The page-wide catalogue wins
 * where it already defines a key, so these stand in only until the artifact
 * preview catalogue carries them.
 */
import { messagesByKey, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { lookupUnderPageMessages } from "../../shell/i18n/messages";

const PREVIEW_STATUS_MESSAGES: MessageCatalogue = messagesByKey({
  "artifactPreview.status.revealed": ["Shown in its folder.", "已在文件夹中显示。", "フォルダーに表示しました。"],
  "artifactPreview.status.revealFailed": [
    "This file cannot be shown in its folder right now.",
    "暂时无法在文件夹中显示此文件。",
    "現在、このファイルをフォルダーに表示できません。",
  ],
});

const lookup = lookupUnderPageMessages(PREVIEW_STATUS_MESSAGES);

export function previewText(locale: string, key: string, params?: MessageParams): string {
  return lookup(locale, key, params);
}
