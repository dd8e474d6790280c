/**
 * Texts of the attachment chips and the picked-element chip of a sent message.
 * The page-wide catalogue wins where it already defines a key, so these
 * stand in only until the composer and browser catalogues carry them.
 */
import { lookupMessage, mergeCatalogues, messagesByKey, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { RENDERER_MESSAGES } from "../../shell/i18n/messages";

export const ATTACHMENT_LIST_MESSAGES: MessageCatalogue = messagesByKey({
  "composer.attachment.file": ["File", "文件", "ファイル"],
  "composer.attachment.image": ["Image", "图片", "画像"],
  "composer.attachment.audio": ["Audio", "音频", "音声"],
  "composer.attachment.directory": ["Folder", "文件夹", "フォルダー"],
  "composer.attachment.link": ["Link", "链接", "リンク"],
  "composer.attachment.add": ["Add attachment", "添加附件", "添付ファイルを追加"],
  "composer.attachment.unnamed": ["Unnamed attachment", "未命名附件", "名前のない添付ファイル"],
  "composer.attachment.remove": ["Remove attachment: {{name}}", "移除附件：{{name}}", "添付ファイルを削除: {{name}}"],
  "composer.reference.title": ["Workspace files and folders", "工作区文件和文件夹", "ワークスペースのファイルとフォルダー"],
  "composer.reference.tooltip": ["Current workspace · {{path}}", "当前工作区 · {{path}}", "現在のワークスペース · {{path}}"],
  "browserElement.locate": ["Verify location on current page", "在当前页面核对位置", "現在のページで位置を確認"],
  "browserElement.preview": ["Webpage element", "网页元素", "Web ページの要素"],
  "browserElement.omitted": ["Screenshot omitted to protect input content.", "为保护输入内容，未保存截图。", "入力内容を保護するため、スクリーンショットは省略されました。"],
  "browserElement.noScreenshot": ["Screenshot unavailable; element text is saved.", "截图不可用；已保存元素文字。", "スクリーンショットは利用できません。要素のテキストは保存されています。"],
  "browserElement.snapshot": ["Captured snapshot; select again after the page changes.", "这是采集时的快照；页面变化后请重新选择。", "取得時のスナップショットです。ページが変わったら選び直してください。"],
  "browserElement.details": ["Locator details", "定位详情", "ロケーターの詳細"],
  "browserElement.close": ["Close preview", "关闭预览", "プレビューを閉じる"],
  "browserElement.role.button": ["button", "按钮", "ボタン"],
  "browserElement.role.link": ["link", "链接", "リンク"],
  "browserElement.role.img": ["img", "图片", "画像"],
  "browserElement.role.heading": ["heading", "标题", "見出し"],
  "browserElement.role.p": ["p", "段落", "段落"],
  "browserElement.role.div": ["div", "区块", "ブロック"],
  "browserElement.role.section": ["section", "区域", "セクション"],
  "browserElement.role.span": ["span", "文本", "テキスト"],
  "browserElement.role.canvas": ["canvas", "画布", "キャンバス"],
  "browserElement.role.video": ["video", "视频", "動画"],
  "browserElement.role.label": ["label", "标签", "ラベル"],
  "browserElement.role.body": ["body", "页面主体", "ページ本体"],
  "browserElement.role.unknown": ["Element", "元素", "要素"],
});

const MESSAGES = mergeCatalogues(ATTACHMENT_LIST_MESSAGES, RENDERER_MESSAGES);

export function attachmentText(locale: string, key: string, params?: MessageParams): string {
  return lookupMessage(MESSAGES, locale, key, params);
}
