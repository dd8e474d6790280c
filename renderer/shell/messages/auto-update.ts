import { messagesByKey } from "../i18n/lookup";

/** Texts of the auto-update notice. */
export const AUTO_UPDATE_MESSAGES = messagesByKey({
  "error.autoUpdateRunningTasks": [
    "{{count}} tasks are still running. Confirm before restarting to update.",
    "仍有 {{count}} 个任务正在运行。重启更新前请先确认。",
    "{{count}} 件のタスクがまだ実行中です。再起動してアップデートする前に確認してください。",
  ],
});
