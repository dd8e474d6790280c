/**
 * The chat platforms' API origins, as settings: the platforms' public HTTPS
 * origins by default, overridable from the environment (the tests point them
 * at a loopback stand-in). An origin is used only over https, or plain http on
 * a loopback host; anything else falls back to the public origin.
 */
import { usableOAuthEndpoint } from "./google-oauth-endpoints";

export interface ChatPlatformOrigins {
  readonly feishu: string;
  readonly lark: string;
  readonly dingtalk: string;
  readonly discord: string;
  readonly telegram: string;
}

export const CHAT_PLATFORM_ORIGIN_SETTINGS: Readonly<Record<keyof ChatPlatformOrigins, readonly [string, string]>> = Object.freeze({
  feishu: ["CORVANE_FEISHU_API_ORIGIN", "https://open.feishu.cn"],
  lark: ["CORVANE_LARK_API_ORIGIN", "https://open.larksuite.com"],
  dingtalk: ["CORVANE_DINGTALK_API_ORIGIN", "https://api.dingtalk.com"],
  discord: ["CORVANE_DISCORD_API_ORIGIN", "https://discord.com"],
  telegram: ["CORVANE_TELEGRAM_API_ORIGIN", "https://api.telegram.org"],
});

function origin(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  const url = value ? usableOAuthEndpoint(value) : undefined;
  return url && url.pathname === "/" && url.search === "" ? url.origin : fallback;
}

export function chatPlatformOrigins(env: NodeJS.ProcessEnv = process.env): ChatPlatformOrigins {
  const entries = Object.entries(CHAT_PLATFORM_ORIGIN_SETTINGS).map(([key, [name, fallback]]) => [key, origin(env, name, fallback)]);
  return Object.freeze(Object.fromEntries(entries)) as unknown as ChatPlatformOrigins;
}
