import { messagesByKey } from "../shell/i18n/lookup";

/** Texts of the connectors page. */
export const CONNECTORS_MESSAGES = messagesByKey({
  "connectors.mcp.oauthClientNotConfigured": [
    "Account login is not configured in this app build. Ask your administrator to configure OAuth.",
    "当前安装包尚未配置此服务的账号登录，请联系管理员完成 OAuth 配置。",
    "このアプリのビルドでは、このサービスのアカウントログインが設定されていません。OAuth の設定を管理者に依頼してください。",
  ],
});
