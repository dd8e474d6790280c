import { messagesByKey } from "../i18n/lookup";

/** Texts of the auto-update notice. */
export const AUTO_UPDATE_MESSAGES = messagesByKey({
  "autoUpdate.notice.availableTitle": ["New version available", "有新版本可用", "新しいバージョンがあります"],
  "autoUpdate.notice.availableDetail": [
    "Corvane {{version}} is available. You are using {{currentVersion}}.",
    "Corvane {{version}} 已发布，你当前使用的是 {{currentVersion}}。",
    "Corvane {{version}} が利用できます。現在お使いのバージョンは {{currentVersion}} です。",
  ],
  "autoUpdate.notice.releaseNotes": ["View what changed", "查看更新内容", "変更内容を見る"],
  "autoUpdate.notice.history": ["Release history", "版本历史", "リリース履歴"],
  "autoUpdate.notice.downloadingTitle": ["Downloading update", "正在下载更新", "アップデートをダウンロード中"],
  "autoUpdate.notice.downloadingDetail": [
    "You can keep using Corvane while it downloads.",
    "下载期间可以继续使用 Corvane。",
    "ダウンロード中も Corvane をそのまま使えます。",
  ],
  "autoUpdate.notice.downloadedTitle": ["Update is ready", "更新已就绪", "アップデートの準備ができました"],
  "autoUpdate.notice.downloadedDetail": [
    "Restart Corvane to finish updating.",
    "重启 Corvane 即可完成更新。",
    "Corvane を再起動するとアップデートが完了します。",
  ],
  "autoUpdate.notice.checkingTitle": ["Checking for updates", "正在检查更新", "アップデートを確認中"],
  "autoUpdate.notice.notAvailableTitle": ["Corvane is up to date", "Corvane 已是最新版本", "Corvane は最新です"],
  "autoUpdate.notice.notAvailableDetail": [
    "You are using the latest version of Corvane.",
    "你正在使用最新版本的 Corvane。",
    "最新バージョンの Corvane をお使いです。",
  ],
  "autoUpdate.notice.failedTitle": ["Update failed", "更新失败", "アップデートに失敗しました"],
  "autoUpdate.notice.failedDetail": [
    "The update service is temporarily unavailable. You can keep using this version.",
    "更新服务暂时不可用，你可以继续使用当前版本。",
    "アップデートサービスは一時的に利用できません。このバージョンをそのままお使いいただけます。",
  ],
  "autoUpdate.notice.artifactMissingDetail": [
    "The release package is incomplete. Download it in your browser or try again later.",
    "发布的安装包不完整。请在浏览器中下载，或稍后重试。",
    "リリースパッケージが不完全です。ブラウザーでダウンロードするか、しばらくしてからお試しください。",
  ],
  "autoUpdate.notice.integrityFailedDetail": [
    "The update file failed verification. Download it again or use your browser.",
    "更新文件未通过校验。请重新下载，或改用浏览器下载。",
    "アップデートファイルの検証に失敗しました。もう一度ダウンロードするか、ブラウザーを使ってください。",
  ],
  "autoUpdate.notice.networkUnavailableDetail": [
    "The update service could not be reached. Check your connection and try again.",
    "无法连接更新服务。请检查网络连接后重试。",
    "アップデートサービスに接続できませんでした。接続を確認してからもう一度お試しください。",
  ],
  "autoUpdate.notice.later": ["Later", "以后再说", "後で"],
  "autoUpdate.notice.download": ["Download update", "下载更新", "アップデートをダウンロード"],
  "autoUpdate.notice.restartLater": ["Restart later", "稍后重启", "後で再起動"],
  "autoUpdate.notice.restart": ["Restart and update", "重启并更新", "再起動してアップデート"],
  "autoUpdate.notice.retry": ["Try again", "重试", "再試行"],
  "autoUpdate.notice.manualDownload": ["Download in browser", "在浏览器中下载", "ブラウザーでダウンロード"],
  "autoUpdate.notice.close": ["Dismiss update notice", "关闭更新提醒", "アップデートの通知を閉じる"],
  "autoUpdate.notice.progressLabel": ["Update download progress", "更新下载进度", "アップデートのダウンロード進行状況"],
  "autoUpdate.restart.title": ["Restart and update Corvane?", "要重启并更新 Corvane 吗？", "Corvane を再起動してアップデートしますか？"],
  "autoUpdate.restart.detail": [
    "The app will close and restart. Unsent input will not be kept.",
    "应用将关闭并重新启动，尚未发送的输入不会保留。",
    "アプリを終了して再起動します。送信していない入力内容は保持されません。",
  ],
  "autoUpdate.restart.runningTitle": [
    "{{count}} tasks are still running",
    "仍有 {{count}} 个任务正在运行",
    "{{count}} 件のタスクがまだ実行中です",
  ],
  "autoUpdate.restart.runningDetail": [
    "Restarting now will interrupt these tasks. Wait for them to finish if possible.",
    "现在重启会中断这些任务，建议尽量等它们完成。",
    "今すぐ再起動するとこれらのタスクは中断されます。できれば完了まで待ってください。",
  ],
  "autoUpdate.restart.cancel": ["Update later", "稍后更新", "後でアップデート"],
  "autoUpdate.restart.confirm": ["Restart and update", "重启并更新", "再起動してアップデート"],
  "autoUpdate.restart.confirmRunning": ["Restart anyway", "仍然重启", "それでも再起動"],
  "autoUpdate.restart.installing": ["Restarting…", "正在重启…", "再起動中…"],
  "error.autoUpdateRunningTasks": [
    "{{count}} tasks are still running. Confirm before restarting to update.",
    "仍有 {{count}} 个任务正在运行。重启更新前请先确认。",
    "{{count}} 件のタスクがまだ実行中です。再起動してアップデートする前に確認してください。",
  ],
});
