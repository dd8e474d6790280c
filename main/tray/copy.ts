/**
 * The tray's own texts. The tray lives in the host, not in the page, so it
 * carries its three languages itself.
 */

export interface TrayMenuCopy {
  openCorvane: string;
  newSession: string;
  openSecretary: string;
  connectorsReady: string;
  connectorsNeedsAttention: (count: number) => string;
  momentumOn: string;
  momentumPaused: string;
  pauseMomentum: string;
  pause15Minutes: string;
  pause1Hour: string;
  pauseUntilTomorrow: string;
  resumeMomentum: string;
  settings: string;
  help: string;
  quit: string;
  pendingInteractions: (count: number) => string;
  notificationError: (message: string) => string;
}

const CHINESE: TrayMenuCopy = {
  openCorvane: "打开 Corvane",
  newSession: "新建会话",
  openSecretary: "打开小秘书",
  connectorsReady: "连接器正常",
  connectorsNeedsAttention: (count) => `连接器需要处理（${count}）`,
  momentumOn: "小秘书提醒 已开启",
  momentumPaused: "小秘书提醒 已暂停",
  pauseMomentum: "暂停 小秘书提醒",
  pause15Minutes: "暂停 15 分钟",
  pause1Hour: "暂停 1 小时",
  pauseUntilTomorrow: "暂停到明天",
  resumeMomentum: "恢复 小秘书提醒",
  settings: "设置",
  help: "帮助中心",
  quit: "退出 Corvane",
  pendingInteractions: (count) => `等你处理（${count}）`,
  notificationError: (message) => `通知异常：${message}`,
};

const JAPANESE: TrayMenuCopy = {
  openCorvane: "Corvane を開く",
  newSession: "新しい会話",
  openSecretary: "秘書を開く",
  connectorsReady: "コネクタは正常",
  connectorsNeedsAttention: (count) => `対応が必要なコネクタ（${count}）`,
  momentumOn: "秘書通知 はオン",
  momentumPaused: "秘書通知 は一時停止中",
  pauseMomentum: "秘書通知 を一時停止",
  pause15Minutes: "15 分間停止",
  pause1Hour: "1 時間停止",
  pauseUntilTomorrow: "明日まで停止",
  resumeMomentum: "秘書通知 を再開",
  settings: "設定",
  help: "ヘルプ",
  quit: "Corvane を終了",
  pendingInteractions: (count) => `対応待ち（${count}）`,
  notificationError: (message) => `通知エラー：${message}`,
};

const ENGLISH: TrayMenuCopy = {
  openCorvane: "Open Corvane",
  newSession: "New conversation",
  openSecretary: "Open Secretary",
  connectorsReady: "Connectors ready",
  connectorsNeedsAttention: (count) => `Connectors need attention (${count})`,
  momentumOn: "Secretary notifications on",
  momentumPaused: "Secretary notifications paused",
  pauseMomentum: "Pause Secretary notifications",
  pause15Minutes: "Pause for 15 minutes",
  pause1Hour: "Pause for 1 hour",
  pauseUntilTomorrow: "Pause until tomorrow",
  resumeMomentum: "Resume Secretary notifications",
  settings: "Settings",
  help: "Help Center",
  quit: "Quit Corvane",
  pendingInteractions: (count) => `Needs your input (${count})`,
  notificationError: (message) => `Notification issue: ${message}`,
};

/** "zh…" takes Chinese, "ja…" Japanese, every other tag English. */
export function trayMenuCopy(locale: unknown): TrayMenuCopy {
  const tag = typeof locale === "string" ? locale : "";
  if (tag.startsWith("zh")) return CHINESE;
  if (tag.startsWith("ja")) return JAPANESE;
  return ENGLISH;
}
