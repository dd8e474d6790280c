import { messagesByKey } from "../i18n/lookup";
import { DIAGNOSTICS_PRESENTER_ROWS } from "../presenters/messages/diagnostics";

/** Texts of the diagnostics view; the load-error panel's come first, the view's own join them with it. */
export const DIAGNOSTICS_MESSAGES = messagesByKey({
  ...DIAGNOSTICS_PRESENTER_ROWS,
  "diagnostics.error.eyebrow": ["Needs attention", "需要处理", "対応が必要"],
  "diagnostics.error.title": ["Local status could not be loaded", "本地状态读取失败", "ローカル状態を読み込めませんでした"],
  "diagnostics.error.retry": ["Check again", "重新检查", "再確認"],
});
