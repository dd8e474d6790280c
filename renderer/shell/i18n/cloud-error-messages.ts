import { messagesByKey } from "./lookup";

/** Shared with the settings catalogue, which repeats this key with the same texts. */
export const GITHUB_EMAIL_UNVERIFIED_TEXTS = [
  "Your GitHub email is not verified. Verify it on GitHub first, then continue with GitHub.",
  "你的 GitHub 邮箱尚未验证。请先在 GitHub 上完成验证，再使用 GitHub 继续。",
  "GitHub のメールアドレスが確認されていません。先に GitHub で確認を済ませてから、GitHub で続行してください。",
] as const;

/** Texts of the cloud service's public error codes. */
export const CLOUD_ERROR_MESSAGES = messagesByKey({
  "error.cloudRequestRateLimited": [
    "Too many requests. Please wait and try again.",
    "请求过于频繁，请稍候再试。",
    "リクエストが多すぎます。しばらく待ってからもう一度お試しください。",
  ],
  "error.cloudInputInvalid": [
    "The request did not pass validation. Your input is retained; review it before retrying.",
    "请求未通过校验。你的输入已保留，请检查后再重试。",
    "リクエストが検証を通りませんでした。入力内容は保持されています。見直してから再試行してください。",
  ],
  "error.cloudAuthentication": [
    "Your sign-in expired. Unsent input is retained; sign in again to continue.",
    "登录已过期。未发送的输入已保留，请重新登录后继续。",
    "サインインの有効期限が切れました。未送信の入力内容は保持されています。サインインし直して続けてください。",
  ],
  "error.githubEmailUnverified": GITHUB_EMAIL_UNVERIFIED_TEXTS,
  "error.cloudPermission": [
    "This assistant does not have access to this resource. Review its permissions.",
    "此助手无权访问该资源。请检查其权限。",
    "このアシスタントにはこのリソースへのアクセス権がありません。権限を確認してください。",
  ],
  "error.cloudNotFound": [
    "This item is no longer in this environment. Check the current list.",
    "此项目已不在当前环境中。请查看当前列表。",
    "この項目は現在の環境にありません。現在の一覧を確認してください。",
  ],
  "error.cloudConflict": [
    "The target or environment changed. This request did not overwrite it; check the original request first.",
    "目标或环境已发生变化，本次请求没有覆盖它。请先检查原始请求。",
    "対象または環境が変わりました。このリクエストで上書きはしていません。先に元のリクエストを確認してください。",
  ],
  "error.cloudDispatched": [
    "The request was already dispatched and was not cancelled. Check its progress to stop execution.",
    "该请求已派发且未被取消。如需停止执行，请查看其进度。",
    "このリクエストはすでに送信されており、キャンセルされていません。実行を止めるには進行状況を確認してください。",
  ],
  "error.cloudTooLarge": [
    "The request exceeds the supported size and was not accepted. Reduce it before retrying.",
    "请求超出支持的大小，未被接受。请缩减后再重试。",
    "リクエストが対応サイズを超えているため、受け付けられませんでした。小さくしてから再試行してください。",
  ],
  "error.cloudRateLimited": [
    "Too many requests are waiting to be saved. Acceptance is unconfirmed; retain your input and check the original request shortly.",
    "等待保存的请求过多，无法确认是否已接受。请保留你的输入，稍后查看原始请求。",
    "保存待ちのリクエストが多すぎます。受け付けられたかは未確認です。入力内容を残しておき、しばらくしてから元のリクエストを確認してください。",
  ],
  "error.cloudQuota": [
    "The assistant or account limit was reached. Existing material is retained; check usage and limits.",
    "已达到助手或账户的上限。已有资料仍然保留，请查看用量和限额。",
    "アシスタントまたはアカウントの上限に達しました。既存の資料は保持されています。使用量と上限を確認してください。",
  ],
  "error.cloudStorage": [
    "Cloud saving is unavailable and this request is unconfirmed. Retain your input and check the original request.",
    "云端保存暂不可用，本次请求未确认。请保留你的输入并检查原始请求。",
    "クラウドへの保存を利用できないため、このリクエストは未確認です。入力内容を残しておき、元のリクエストを確認してください。",
  ],
  "error.cloudRuntime": [
    "The work environment is unavailable. Accepted content is retained; check its preparation status.",
    "工作环境不可用。已接受的内容仍然保留，请查看其准备状态。",
    "作業環境を利用できません。受け付け済みの内容は保持されています。準備の状況を確認してください。",
  ],
  "error.cloudProtocol": [
    "The page and service versions are incompatible. Retain your input and update the page.",
    "页面与服务版本不兼容。请保留你的输入并更新页面。",
    "ページとサービスのバージョンに互換性がありません。入力内容を残しておき、ページを更新してください。",
  ],
  "error.cloudIntegrity": [
    "Saved material failed an integrity check. Recovery stopped; contact support to check the affected content.",
    "已保存的资料未通过完整性校验，恢复已停止。请联系支持团队检查受影响的内容。",
    "保存された資料が整合性チェックに失敗したため、復元を停止しました。影響を受けた内容の確認をサポートに依頼してください。",
  ],
  "error.cloudUnknown": [
    "The operation result is unconfirmed. Check the original request to avoid duplicate execution.",
    "操作结果未确认。请检查原始请求，避免重复执行。",
    "操作の結果は未確認です。重複して実行しないよう、元のリクエストを確認してください。",
  ],
  "error.cloudExpired": [
    "The original request is outside its retry window. Check execution records before explicitly submitting a new request.",
    "原始请求已超出重试时限。请先查看执行记录，再明确提交新的请求。",
    "元のリクエストは再試行できる期間を過ぎています。実行記録を確認してから、改めて新しいリクエストを送信してください。",
  ],
  "error.cloudInternal": [
    "The service could not complete the request. Retain your input and contact support with the diagnostic ID.",
    "服务无法完成此请求。请保留你的输入，并携带诊断编号联系支持团队。",
    "サービスはこのリクエストを完了できませんでした。入力内容を残しておき、診断 ID を添えてサポートにお問い合わせください。",
  ],
  "error.accountRegistered": [
    "This email is already registered (a slow earlier attempt may have succeeded). Please sign in directly; use an email login code if you forgot the password.",
    "此邮箱已注册（之前较慢的一次尝试可能已经成功）。请直接登录；如果忘记密码，可以使用邮箱验证码登录。",
    "このメールアドレスはすでに登録されています（以前の時間のかかった試行が成功していた可能性があります）。そのままサインインしてください。パスワードを忘れた場合は、メールのログインコードを使ってください。",
  ],
});
