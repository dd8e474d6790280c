import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the follow-up ("cruise") tasks. */
export const CRUISE_MESSAGES = messagesByKey({
  "error.cruise.running": [
    "This task is starting or running. Try again shortly.",
    "此任务正在启动或运行中，请稍后再试。",
    "このタスクは開始中または実行中です。しばらくしてから再試行してください。",
  ],
  "error.cruise.notFound": [
    "This follow-up task no longer exists. Refresh the list.",
    "此跟进任务已不存在，请刷新列表。",
    "このフォローアップタスクはもう存在しません。一覧を更新してください。",
  ],
  "error.cruise.pauseUnsupported": [
    "One-time tasks cannot be paused. Edit the time or delete the task instead.",
    "一次性任务无法暂停。你可以修改时间或删除该任务。",
    "1回限りのタスクは一時停止できません。代わりに時刻を変更するか、タスクを削除してください。",
  ],
  "error.cruise.notPauseable": [
    "This task cannot be paused or resumed in its current state. Refresh and try again.",
    "此任务在当前状态下无法暂停或恢复。请刷新后重试。",
    "現在の状態では、このタスクを一時停止または再開できません。更新してから再試行してください。",
  ],
  "error.cruise.operation": [
    "The follow-up task action could not be completed. Try again shortly.",
    "跟进任务操作未能完成，请稍后再试。",
    "フォローアップタスクの操作を完了できませんでした。しばらくしてから再試行してください。",
  ],
});
