import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the bots screen. */
export const BOTS_MESSAGES = messagesByKey({
  "error.bots.requiredCapability": [
    "The required capability “{{capability}}” is unavailable. Complete its setup and try again.",
    "所需的能力“{{capability}}”不可用。请完成相关设置后重试。",
    "必要な機能「{{capability}}」を利用できません。設定を済ませてから再試行してください。",
  ],
  "error.bots.setup": [
    "This bot is missing a required capability or connection. Complete the related setup and try again.",
    "此专员缺少必需的能力或连接。请完成相关设置后重试。",
    "このボットには必要な機能または接続が不足しています。関連する設定を済ませてから再試行してください。",
  ],
  "error.bots.publishFirst": [
    "This bot has not been published yet. Finish and publish it before creating work.",
    "此专员尚未发布。请先完成并发布，再创建工作。",
    "このボットはまだ公開されていません。作業を作成する前に、仕上げて公開してください。",
  ],
  "error.bots.paused": [
    "This bot is paused. Resume it from the editor first.",
    "此专员已暂停。请先在编辑页中恢复。",
    "このボットは一時停止中です。先にエディターから再開してください。",
  ],
  "error.bots.systemReadOnly": [
    "System bots cannot be changed. Duplicate this bot first to customize it.",
    "系统专员无法修改。请先复制一份再进行自定义。",
    "システムのボットは変更できません。カスタマイズするには、先にこのボットを複製してください。",
  ],
  "error.bots.workspace": [
    "The selected material is outside the current workspace. Choose it again.",
    "所选资料不在当前工作区内，请重新选择。",
    "選んだ資料は現在のワークスペースの外にあります。選び直してください。",
  ],
  "error.bots.definition": [
    "The bot draft is incomplete. Continue describing what it owns and what done means.",
    "专员草稿尚不完整。请继续说明它负责什么，以及怎样算完成。",
    "ボットの下書きはまだ不完全です。担当する範囲と、何をもって完了とするかを引き続き説明してください。",
  ],
  "error.bots.conflict": [
    "This content was just updated elsewhere. Refresh and try again.",
    "此内容刚在其他地方被更新。请刷新后重试。",
    "この内容は別の場所で更新されたところです。更新してから再試行してください。",
  ],
  "error.bots.stopped": [
    "This work item is stopped. Resume it before continuing.",
    "此工作事项已停止。请先恢复再继续。",
    "この作業項目は停止しています。続ける前に再開してください。",
  ],
});
