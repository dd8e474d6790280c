/**
 * Addresses of the outside sign-ins, as settings: the public endpoints by
 * default, each overridable from the environment. Values are checked where
 * they are used, so a bad one fails that sign-in, not the start-up.
 */
import { googleOAuthEndpoints } from "../connectors/google-oauth-endpoints";

export const GITHUB_OAUTH_AUTHORIZATION_URL_ENV = "CORVANE_GITHUB_OAUTH_AUTHORIZATION_URL";
export const WECHAT_OPEN_PLATFORM_ORIGIN_ENV = "CORVANE_WECHAT_OPEN_PLATFORM_ORIGIN";
export const DEFAULT_GITHUB_OAUTH_AUTHORIZATION_URL = "https://github.com/login/oauth/authorize";
export const DEFAULT_WECHAT_OPEN_PLATFORM_ORIGIN = "https://open.weixin.qq.com";

export interface OutsideSignInSettings {
  googleAuthorizationUrl: string;
  googleTokenUrl: string;
  /** The domain every Google client id of an installed app ends with. */
  googleClientIdSuffix: string;
  githubAuthorizationUrl: string;
  wechatOpenPlatformOrigin: string;
}

export function outsideSignInSettings(env: NodeJS.ProcessEnv = process.env): OutsideSignInSettings {
  const google = googleOAuthEndpoints(env);
  return {
    googleAuthorizationUrl: google.authorizationUrl,
    googleTokenUrl: google.tokenUrl,
    googleClientIdSuffix: google.clientIdSuffix,
    githubAuthorizationUrl: env[GITHUB_OAUTH_AUTHORIZATION_URL_ENV]?.trim() || DEFAULT_GITHUB_OAUTH_AUTHORIZATION_URL,
    wechatOpenPlatformOrigin: env[WECHAT_OPEN_PLATFORM_ORIGIN_ENV]?.trim() || DEFAULT_WECHAT_OPEN_PLATFORM_ORIGIN,
  };
}
