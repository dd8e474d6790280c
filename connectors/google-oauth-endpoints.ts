/**
 * Google's OAuth endpoints and the client-id suffix of installed apps, as
 * settings: Google's public addresses by default, overridable from the
 * environment (a test points them at a loopback stand-in). An address is
 * used only over https, or plain http on a loopback host.
 */

export const GOOGLE_OAUTH_AUTHORIZATION_URL_ENV = "CORVANE_GOOGLE_OAUTH_AUTHORIZATION_URL";
export const GOOGLE_OAUTH_TOKEN_URL_ENV = "CORVANE_GOOGLE_OAUTH_TOKEN_URL";
export const GOOGLE_OAUTH_CLIENT_ID_SUFFIX_ENV = "CORVANE_GOOGLE_OAUTH_CLIENT_ID_SUFFIX";
/** Origins alone (scheme, host, port): the paths are Google's. A full address above wins over its origin. */
export const GOOGLE_OAUTH_ORIGIN_ENV = "CORVANE_GOOGLE_OAUTH_ORIGIN";
export const GOOGLE_TOKEN_ORIGIN_ENV = "CORVANE_GOOGLE_TOKEN_ORIGIN";
export const GMAIL_API_ORIGIN_ENV = "CORVANE_GMAIL_API_ORIGIN";

export const GOOGLE_AUTHORIZATION_PATH = "/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_PATH = "/token";
export const GOOGLE_GMAIL_PROFILE_PATH = "/gmail/v1/users/me/profile";
export const DEFAULT_GMAIL_API_ORIGIN = "https://gmail.googleapis.com";

export const DEFAULT_GOOGLE_OAUTH_AUTHORIZATION_URL = "https://accounts.google.com/o/oauth2/v2/auth";
export const DEFAULT_GOOGLE_OAUTH_TOKEN_URL = "https://oauth2.googleapis.com/token";
/** Google gives every OAuth client id of an installed application this domain. */
export const DEFAULT_GOOGLE_OAUTH_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";

export interface GoogleOAuthEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
  clientIdSuffix: string;
  gmailProfileUrl: string;
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/** The configured origin with `path`, or `fallback` when the variable is unset or not a usable bare origin. */
function fromOrigin(env: NodeJS.ProcessEnv, name: string, path: string, fallback: string): string {
  const value = env[name]?.trim();
  const url = value ? usableOAuthEndpoint(value) : undefined;
  return url && url.pathname === "/" && url.search === "" ? `${url.origin}${path}` : fallback;
}

export function googleOAuthEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleOAuthEndpoints {
  return {
    authorizationUrl: setting(
      env,
      GOOGLE_OAUTH_AUTHORIZATION_URL_ENV,
      fromOrigin(env, GOOGLE_OAUTH_ORIGIN_ENV, GOOGLE_AUTHORIZATION_PATH, DEFAULT_GOOGLE_OAUTH_AUTHORIZATION_URL),
    ),
    tokenUrl: setting(
      env,
      GOOGLE_OAUTH_TOKEN_URL_ENV,
      fromOrigin(env, GOOGLE_TOKEN_ORIGIN_ENV, GOOGLE_TOKEN_PATH, DEFAULT_GOOGLE_OAUTH_TOKEN_URL),
    ),
    clientIdSuffix: setting(env, GOOGLE_OAUTH_CLIENT_ID_SUFFIX_ENV, DEFAULT_GOOGLE_OAUTH_CLIENT_ID_SUFFIX),
    gmailProfileUrl: fromOrigin(
      env,
      GMAIL_API_ORIGIN_ENV,
      GOOGLE_GMAIL_PROFILE_PATH,
      `${DEFAULT_GMAIL_API_ORIGIN}${GOOGLE_GMAIL_PROFILE_PATH}`,
    ),
  };
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The address when it may carry a code or a secret: https, or http on a
 * loopback host, with no user info and no fragment. Nothing otherwise.
 */
export function usableOAuthEndpoint(value: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") return undefined;
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return url;
  return undefined;
}
