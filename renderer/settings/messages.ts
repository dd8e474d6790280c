import { GITHUB_EMAIL_UNVERIFIED_TEXTS } from "../shell/i18n/cloud-error-messages";
import { messagesByKey } from "../shell/i18n/lookup";
import { SETTINGS_PRESENTER_ROWS } from "../shell/presenters/messages/diagnostics";
import { MODEL_PROVIDER_PRESENTER_ROWS } from "../shell/presenters/messages/model-providers";

type Texts = readonly [en: string, zh: string, ja: string];

/** The eight sign-in failures read the same for Google and GitHub, with the provider's name. */
function oauthSignInFailures(provider: "Google" | "GitHub"): Record<string, Texts> {
  const key = provider === "Google" ? "google" : "github";
  return {
    [`error.${key}Unavailable`]: [
      `${provider} sign-in is not configured in this version. Use email sign-in or contact Corvane support.`,
      `此版本未配置 ${provider} 登录。请使用邮箱登录，或联系 Corvane 支持团队。`,
      `このバージョンでは ${provider} サインインが設定されていません。メールでサインインするか、Corvane サポートにお問い合わせください。`,
    ],
    [`error.${key}ConfigurationUnavailable`]: [
      `${provider} sign-in configuration is temporarily unavailable. Check your network and try again.`,
      `${provider} 登录配置暂时不可用。请检查网络后重试。`,
      `${provider} サインインの設定を一時的に取得できません。ネットワークを確認して再試行してください。`,
    ],
    [`error.${key}BrowserUnavailable`]: [
      "The system browser could not be opened. Check your default browser settings and try again.",
      "无法打开系统浏览器。请检查默认浏览器设置后重试。",
      "システムのブラウザーを開けませんでした。既定のブラウザーの設定を確認して再試行してください。",
    ],
    [`error.${key}CallbackUnavailable`]: [
      "The local sign-in callback could not start. Check local network or security software and try again.",
      "本地登录回调无法启动。请检查本地网络或安全软件后重试。",
      "ローカルのサインインコールバックを開始できませんでした。ローカルネットワークやセキュリティソフトを確認して再試行してください。",
    ],
    [`error.${key}Timeout`]: [
      `${provider} sign-in was not completed in time. Try again.`,
      `${provider} 登录未在规定时间内完成，请重试。`,
      `${provider} サインインが時間内に完了しませんでした。もう一度お試しください。`,
    ],
    [`error.${key}NetworkFailed`]: [
      `${provider} sign-in could not be reached. Check your network or system proxy and try again.`,
      `无法连接 ${provider} 登录。请检查网络或系统代理后重试。`,
      `${provider} サインインに接続できませんでした。ネットワークまたはシステムのプロキシを確認して再試行してください。`,
    ],
    [`error.${key}Cancelled`]: [
      `${provider} sign-in was cancelled.`,
      `${provider} 登录已取消。`,
      `${provider} サインインはキャンセルされました。`,
    ],
    [`error.${key}AuthorizationFailed`]: [
      `${provider} did not accept the sign-in credentials. Authorize again.`,
      `${provider} 未接受登录凭据，请重新授权。`,
      `${provider} がサインインの認証情報を受け付けませんでした。もう一度認可してください。`,
    ],
  };
}

/** Texts of the settings screen. */
export const SETTINGS_MESSAGES = messagesByKey({
  ...MODEL_PROVIDER_PRESENTER_ROWS,
  ...SETTINGS_PRESENTER_ROWS,
  ...oauthSignInFailures("Google"),
  ...oauthSignInFailures("GitHub"),
  "error.githubEmailUnverified": GITHUB_EMAIL_UNVERIFIED_TEXTS,
  "error.accountRequestTimeout": [
    "The account service timed out. Check your connection and try again.",
    "账户服务超时。请检查网络连接后重试。",
    "アカウントサービスがタイムアウトしました。接続を確認して再試行してください。",
  ],
  "error.accountRequestFailed": [
    "The account operation could not be confirmed. Check the current account status before trying again.",
    "无法确认账户操作的结果。请先查看当前账户状态，再决定是否重试。",
    "アカウントの操作を確認できませんでした。再試行する前に、現在のアカウントの状態を確認してください。",
  ],
  "error.wechatWorking": [
    "Scan the QR code with WeChat in your browser. The result will appear here automatically.",
    "请在浏览器中用微信扫描二维码，结果会自动显示在这里。",
    "ブラウザーに表示された QR コードを WeChat でスキャンしてください。結果はここに自動で表示されます。",
  ],
  "error.wechatUnavailable": [
    "WeChat sign-in is not configured. Use email sign-in.",
    "未配置微信登录，请使用邮箱登录。",
    "WeChat サインインは設定されていません。メールでサインインしてください。",
  ],
  "error.wechatBindingRequired": [
    "This WeChat account is not linked. Sign in or register with email first, then link WeChat on the account page.",
    "此微信账号尚未绑定。请先用邮箱登录或注册，再到账户页面绑定微信。",
    "この WeChat アカウントは連携されていません。先にメールでサインインまたは登録し、アカウントページで WeChat を連携してください。",
  ],
  "error.wechatConflict": [
    "This WeChat or Corvane account already has a different link. The original link is unchanged. Sign in to the original account.",
    "此微信或账户已绑定了其他账号，原有绑定保持不变。请登录原来的账户。",
    "この WeChat またはアカウントには、すでに別の連携があります。元の連携は変更されていません。元のアカウントにサインインしてください。",
  ],
  "error.wechatVerify": [
    "Sign in and verify your email before linking WeChat.",
    "绑定微信前，请先登录并验证邮箱。",
    "WeChat を連携する前に、サインインしてメールアドレスを確認してください。",
  ],
  "error.wechatExpired": [
    "The QR sign-in request expired. Select WeChat sign-in again.",
    "二维码登录请求已过期，请重新选择微信登录。",
    "QR コードによるサインインの要求は期限切れです。もう一度 WeChat サインインを選んでください。",
  ],
  "error.wechatCancelled": [
    "Stopped waiting for the QR result. Scan again to check sign-in or linking.",
    "已停止等待扫码结果。请重新扫码以确认登录或绑定。",
    "QR コードの結果の待機を停止しました。サインインまたは連携を確認するには、もう一度スキャンしてください。",
  ],
  "error.wechatBrowser": [
    "The browser could not be opened. Check your default browser settings.",
    "无法打开浏览器，请检查默认浏览器设置。",
    "ブラウザーを開けませんでした。既定のブラウザーの設定を確認してください。",
  ],
  "error.wechatRateLimited": [
    "Too many QR sign-in requests. Wait a few minutes and try again.",
    "二维码登录请求过于频繁，请等几分钟后再试。",
    "QR コードによるサインインの要求が多すぎます。数分待ってから再試行してください。",
  ],
  "error.wechatFailed": [
    "WeChat sign-in or linking could not be confirmed. Check your connection and scan again, or use email sign-in.",
    "无法确认微信登录或绑定结果。请检查网络后重新扫码，或使用邮箱登录。",
    "WeChat のサインインまたは連携を確認できませんでした。接続を確認してもう一度スキャンするか、メールでサインインしてください。",
  ],
  "settings.model.error.accessDenied": [
    "Access was denied. Check the API Key, quota, and permissions.",
    "访问被拒绝。请检查 API Key、配额和权限。",
    "アクセスが拒否されました。API キー、クォータ、権限を確認してください。",
  ],
  "settings.model.error.paymentRequired": [
    "The model service has insufficient credit. Add credit or choose another model.",
    "模型服务余额不足。请充值或选择其他模型。",
    "モデルサービスのクレジットが不足しています。クレジットを追加するか、別のモデルを選んでください。",
  ],
  "settings.model.error.requestFailed": [
    "The model service request failed. Check the service URL and configuration.",
    "模型服务请求失败。请检查服务地址和配置。",
    "モデルサービスへのリクエストに失敗しました。サービスの URL と設定を確認してください。",
  ],
});
