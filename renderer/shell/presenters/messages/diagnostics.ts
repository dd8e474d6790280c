import type { MessageRows } from "../../i18n/lookup";

/** Action rows, bundle notices and runtime rows of the diagnostics presenters; part of the diagnostics catalogue. */
export const DIAGNOSTICS_PRESENTER_ROWS: MessageRows = {
  "diagnostics.path.appDataDefault": [
    "Local data (default ~/.config/Corvane)",
    "本地数据（默认 ~/.config/Corvane）",
    "ローカルデータ（既定は ~/.config/Corvane）",
  ],
  "diagnostics.action.openFolder": ["Open folder", "打开文件夹", "フォルダーを開く"],
  "diagnostics.action.openSettings": ["Open Settings", "打开设置", "設定を開く"],
  "diagnostics.action.viewDetails": ["View details", "查看详情", "詳細を表示"],
  "diagnostics.action.severity.high": ["High", "高", "高"],
  "diagnostics.action.severity.medium": ["Medium", "中", "中"],
  "diagnostics.action.severity.low": ["Low", "低", "低"],
  "diagnostics.action.title.workspace": ["Check workspace settings", "检查工作区设置", "ワークスペースの設定を確認"],
  "diagnostics.action.detail.workspace": [
    "Review workspace settings and try again.",
    "请检查工作区设置后重试。",
    "ワークスペースの設定を確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.modelProvider": ["Check model provider", "检查模型服务商", "モデルプロバイダーを確認"],
  "diagnostics.action.detail.modelProvider": [
    "Review model provider settings and try again.",
    "请检查模型服务商设置后重试。",
    "モデルプロバイダーの設定を確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.momentum": ["Check Secretary settings", "检查小秘书设置", "秘書の設定を確認"],
  "diagnostics.action.detail.momentum": [
    "Review Secretary settings and try again.",
    "请检查小秘书设置后重试。",
    "秘書の設定を確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.runtime": ["Check Corvane status", "检查 Corvane 状态", "Corvane の状態を確認"],
  "diagnostics.action.detail.runtime": [
    "Review the local Corvane status and try again.",
    "请检查本机 Corvane 的状态后重试。",
    "ローカルの Corvane の状態を確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.localData": ["Check local data", "检查本地数据", "ローカルデータを確認"],
  "diagnostics.action.detail.localData": [
    "Review local data access and try again.",
    "请检查本地数据的访问权限后重试。",
    "ローカルデータへのアクセスを確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.connector": ["Check connectors", "检查连接器", "コネクタを確認"],
  "diagnostics.action.detail.connector": [
    "Review connector settings and try again.",
    "请检查连接器设置后重试。",
    "コネクタの設定を確認してから、もう一度お試しください。",
  ],
  "diagnostics.action.title.settings": ["Check Settings", "检查设置", "設定を確認"],
  "diagnostics.action.detail.settings": [
    "Review Corvane settings and try again.",
    "请检查 Corvane 设置后重试。",
    "Corvane の設定を確認してから、もう一度お試しください。",
  ],
  "diagnostics.bundle.summary.schema": ["Summary v{{version}}", "摘要 v{{version}}", "概要 v{{version}}"],
  "diagnostics.bundle.summary.sections": ["{{count}} sections", "{{count}} 个部分", "{{count}} セクション"],
  "diagnostics.bundle.summary.files": ["{{count}} files", "{{count}} 个文件", "{{count}} ファイル"],
  "diagnostics.bundle.summary.redacted": [
    "{{count}} sensitive fields hidden",
    "已隐藏 {{count}} 个敏感字段",
    "機密項目 {{count}} 件を非表示",
  ],
  "diagnostics.bundle.summary.paths": ["{{count}} paths obscured", "已模糊处理 {{count}} 个路径", "パス {{count}} 件を匿名化"],
  "diagnostics.bundle.invalid": [
    "The support-material request is invalid. Try again.",
    "支持资料的请求无效，请重试。",
    "サポート資料のリクエストが無効です。もう一度お試しください。",
  ],
  "diagnostics.bundle.failed": [
    "Support materials were not created. Choose a writable folder and try again.",
    "未能生成支持资料。请选择一个可写入的文件夹后重试。",
    "サポート資料を作成できませんでした。書き込み可能なフォルダーを選んで、もう一度お試しください。",
  ],
  "diagnostics.bundle.cancelled": [
    "Support-material generation was cancelled.",
    "已取消生成支持资料。",
    "サポート資料の作成をキャンセルしました。",
  ],
  "diagnostics.bundle.created": [
    "Created {{bundle}} with file summary {{manifest}}.",
    "已生成 {{bundle}}，文件摘要为 {{manifest}}。",
    "{{bundle}} を作成しました。ファイルの概要は {{manifest}} です。",
  ],
  "diagnostics.runtime.title": ["Corvane status", "Corvane 状态", "Corvane の状態"],
  "diagnostics.runtime.titleIndexed": ["Corvane status {{index}}", "Corvane 状态 {{index}}", "Corvane の状態 {{index}}"],
  "diagnostics.runtime.status.notConfigured": ["Setup required", "需要设置", "設定が必要"],
  "diagnostics.runtime.status.ready": ["Available", "可用", "利用可能"],
  "diagnostics.runtime.status.degraded": ["Needs attention", "需要处理", "対応が必要"],
  "diagnostics.runtime.status.error": ["Error", "出错", "エラー"],
  "diagnostics.runtime.incomplete": ["Corvane setup is incomplete.", "Corvane 尚未完成设置。", "Corvane の設定が完了していません。"],
  "diagnostics.runtime.detail.checked": [
    "Corvane is {{status}}; last checked at {{time}}.",
    "Corvane 当前状态：{{status}}；最后检查于 {{time}}。",
    "Corvane の状態：{{status}}（最終確認 {{time}}）。",
  ],
  "diagnostics.runtime.detail.default": ["Corvane is {{status}}.", "Corvane 当前状态：{{status}}。", "Corvane の状態：{{status}}。"],
};

/** Backup notices and notification choices of the settings presenters; part of the settings catalogue. */
export const SETTINGS_PRESENTER_ROWS: MessageRows = {
  "settings.backup.failed": [
    "The local backup could not be created. Try again later.",
    "无法创建本地备份，请稍后重试。",
    "ローカルバックアップを作成できませんでした。しばらくしてからお試しください。",
  ],
  "settings.backup.created": [
    "Created {{snapshot}} with manifest {{manifest}}.",
    "已创建 {{snapshot}}，清单文件为 {{manifest}}。",
    "{{snapshot}} を作成しました。マニフェストは {{manifest}} です。",
  ],
  "settings.backup.cancelled": [
    "Local backup creation cancelled.",
    "已取消创建本地备份。",
    "ローカルバックアップの作成をキャンセルしました。",
  ],
  "settings.notifications.permission.ask": ["Ask when needed", "需要时询问", "必要なときに確認"],
  "settings.notifications.permission.enabled": ["Allow notifications", "允许通知", "通知を許可"],
  "settings.notifications.permission.disabled": ["Disable notifications", "关闭通知", "通知をオフ"],
  "settings.notifications.preview.show": ["Show summary previews", "显示摘要预览", "要約のプレビューを表示"],
  "settings.notifications.preview.hide": ["Hide sensitive previews", "隐藏敏感预览", "機密内容のプレビューを隠す"],
};
