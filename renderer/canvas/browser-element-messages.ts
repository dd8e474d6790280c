/*
 * Holds the browser texts as one row per key and hands them to the picker as a ready object. Each
 * row lists English, Chinese and Japanese in that fixed order, and messagesByKey turns the rows
 * into a catalogue that is indexed by locale. Position alone decides the language, so swapped
 * strings would appear in the wrong locale without a type error. browserElementTexts does not read
 * the table itself but asks translate for each key, so it gets the same text as any other caller
 * of translate.
 */
import { messagesByKey, type LocaleCode, type MessageCatalogue } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";

/** Texts of picking page elements, the element references and the browser display settings. */
export const BROWSER_ELEMENT_MESSAGES: MessageCatalogue = messagesByKey({
  "browserElement.locate": ["Verify location on current page", "在当前页面核对位置", "現在のページで位置を確認"],
  "browserElement.shortSelect": ["Select element", "选择元素", "要素を選択"],
  "browserElement.select": ["Select a webpage element for chat", "选择网页元素加入聊天", "ウェブページの要素をチャットに追加"],
  "browserElement.exit": ["Exit selection", "退出选择", "選択を終了"],
  "browserElement.hint": [
    "Click to add · Shift for more · Arrows to move · Alt + ↑/↓ for parent/child · Esc to exit",
    "点击添加 · Shift 连选 · 方向键移动 · Alt + ↑/↓ 选择父级/子级 · Esc 退出",
    "クリックで追加 · Shift で連続選択 · 矢印で移動 · Alt + ↑/↓ で親/子を選択 · Esc で終了",
  ],
  "browserElement.restoreFailed": [
    "Browser control was not handed back automatically. References are saved; use the control button above the browser to continue.",
    "自动交还控制未完成。引用已保留，请通过浏览器顶部的控制按钮继续。",
    "ブラウザーの操作権を自動で返せませんでした。参照は保存されています。上部の操作ボタンで続けてください。",
  ],
  "browserElement.pending": ["Reading webpage element…", "正在读取网页元素…", "ページの要素を読み取り中…"],
  "browserElement.added": ["Added to composer", "已加入输入框", "入力欄に追加しました"],
  "browserElement.sensitive": [
    "This element cannot be read safely. Existing references are saved; choose another area.",
    "此处无法安全读取元素。已有引用已保留，请选择其他区域。",
    "この要素は安全に読み取れません。既存の参照は保存されています。別の領域を選択してください。",
  ],
  "browserElement.unavailable": [
    "Cannot read this page right now. Existing references are saved; exit and select again.",
    "暂时无法读取网页。已有引用已保留，可退出后重新选择。",
    "現在このページを読み取れません。既存の参照は保存されています。一度終了して選び直してください。",
  ],
  "browserElement.stale": [
    "The page or browser control changed. Select again; existing references are saved.",
    "页面或控制权已变化，请重新选择。已有引用已保留。",
    "ページまたは操作権が変わりました。既存の参照は保存されています。選び直してください。",
  ],
  "browserElement.full": [
    "Could not add to the composer. Check the active conversation or remove some attachments.",
    "未能加入输入框。请确认当前会话，或移除部分附件后重选。",
    "入力欄に追加できませんでした。現在の会話を確認するか、添付を減らして選び直してください。",
  ],
  "browserElement.private": [
    "Element selection is unavailable during private input",
    "私密输入期间不能选择元素",
    "プライベート入力中は要素を選択できません",
  ],
  "browserElement.preview": ["Webpage element", "网页元素", "ページの要素"],
  "browserElement.omitted": [
    "Screenshot omitted to protect input content.",
    "为保护输入内容，未保存截图。",
    "入力内容を保護するため画像を保存していません。",
  ],
  "browserElement.noScreenshot": [
    "Screenshot unavailable; element text is saved.",
    "截图不可用，已保留元素文字。",
    "画像を取得できませんでした。要素のテキストは保存されています。",
  ],
  "browserElement.snapshot": [
    "Captured snapshot; select again after the page changes.",
    "采集时快照；页面变化后需重新选择。",
    "取得時のスナップショットです。ページ変更後は選び直してください。",
  ],
  "browserElement.details": ["Locator details", "定位详情", "位置の詳細"],
  "browserElement.close": ["Close preview", "关闭预览", "プレビューを閉じる"],
  "browserElement.role.button": ["button", "按钮", "ボタン"],
  "browserElement.role.link": ["link", "链接", "リンク"],
  "browserElement.role.img": ["img", "图片", "画像"],
  "browserElement.role.heading": ["heading", "标题", "見出し"],
  "browserElement.role.p": ["p", "段落", "段落"],
  "browserElement.role.div": ["div", "区域", "領域"],
  "browserElement.role.section": ["section", "区域", "領域"],
  "browserElement.role.span": ["span", "文字", "テキスト"],
  "browserElement.role.canvas": ["canvas", "画布", "キャンバス"],
  "browserElement.role.video": ["video", "视频", "動画"],
  "browserElement.role.label": ["label", "标签", "ラベル"],
  "browserElement.role.body": ["body", "页面", "ページ"],
  "browserElement.role.unknown": ["Element", "元素", "要素"],
  "browserDisplay.settings": ["Browser display settings", "浏览器显示设置", "ブラウザーの表示設定"],
  "browserDisplay.device": ["Browser device", "浏览器设备", "ブラウザー端末"],
  "browserDisplay.desktop": ["Desktop", "桌面浏览器", "デスクトップ"],
  "browserDisplay.mobile": ["Mobile", "移动浏览器", "モバイル"],
  "browserDisplay.scale": ["Page scale", "页面展示比例", "ページの表示倍率"],
  "browserDisplay.fit": ["Fit to window", "适应窗口", "ウィンドウに合わせる"],
});

/**
 * The names are the keys without their "browserElement." prefix, and each needs a row in the table
 * above. Role names and "browserDisplay" texts are left out, so they have to be looked up
 * separately. The const assertion keeps the names as literals, from which the type below is built;
 * a name added here becomes a required field there.
 */
const TEXT_MEMBERS = [
  "locate",
  "shortSelect",
  "select",
  "exit",
  "hint",
  "restoreFailed",
  "pending",
  "added",
  "sensitive",
  "unavailable",
  "stale",
  "full",
  "private",
  "preview",
  "omitted",
  "noScreenshot",
  "snapshot",
  "details",
  "close",
] as const;

/**
 * Derived from the list, so the type and the loop that fills it cannot drift apart.
 */
export type BrowserElementTexts = Readonly<Record<(typeof TEXT_MEMBERS)[number], string>>;

/** The picker's and the reference chip's texts for one locale, all read at once so a lost key fails here. */
export function browserElementTexts(locale: LocaleCode = "zh-CN"): BrowserElementTexts {
  // Starts empty, hence Partial. The cast on return holds because the loop assigns every name in
  // TEXT_MEMBERS, the same list the full type is made from. A caller that gives no locale gets the
  // Chinese texts.
  const texts: Partial<Record<(typeof TEXT_MEMBERS)[number], string>> = {};
  // For "hint" this looks up "browserElement.hint" and stores the answer under "hint". The
  // template keeps the literal type of the key, so a name without a matching key can be caught
  // when compiling if translate accepts only known keys.
  for (const member of TEXT_MEMBERS) texts[member] = translate(locale, `browserElement.${member}`);
  return texts as BrowserElementTexts;
}
