/**
 * Texts of the attachment chips and the picked-element chip of a sent message.
 * The composer.* texts come from the composer catalogue through the page-wide
 * one; the page-wide catalogue wins where it already defines a key, so the
 * element texts here stand in only until the browser catalogue carries them.
 */
import { messagesByKey, type MessageCatalogue, type MessageParams } from "../../shell/i18n/lookup";
import { lookupUnderPageMessages } from "../../shell/i18n/messages";

const ATTACHMENT_LIST_MESSAGES: MessageCatalogue = messagesByKey({
  "browserElement.locate": ["Verify location on current page", "在当前页面核对位置", "現在のページで位置を確認"],
  "browserElement.preview": ["Webpage element", "网页元素", "Web ページの要素"],
  "browserElement.omitted": [
    "Screenshot omitted to protect input content.",
    "为保护输入内容，未保存截图。",
    "入力内容を保護するため、スクリーンショットは省略されました。",
  ],
  "browserElement.noScreenshot": [
    "Screenshot unavailable; element text is saved.",
    "截图不可用；已保存元素文字。",
    "スクリーンショットは利用できません。要素のテキストは保存されています。",
  ],
  "browserElement.snapshot": [
    "Captured snapshot; select again after the page changes.",
    "这是采集时的快照；页面变化后请重新选择。",
    "取得時のスナップショットです。ページが変わったら選び直してください。",
  ],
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

const lookup = lookupUnderPageMessages(ATTACHMENT_LIST_MESSAGES);

export function attachmentText(locale: string, key: string, params?: MessageParams): string {
  return lookup(locale, key, params);
}
