/**
 * Proves a chat platform's secret against the platform before a connection is
 * saved with it, and learns the bot's identity where the platform tells it.
 * The checks never throw, keep nothing and return no answer text, token or
 * secret.
 */
import { chatPlatformOrigins, type ChatPlatformOrigins } from "./platform-origins";

/**
 * Milliseconds for one request, not for a whole check: Feishu sends two in turn, so that check can
 * last close to 30 seconds.
 */
export const CREDENTIAL_CHECK_TIMEOUT_MS = 15_000;

/**
 * On failure only ok and code are set; on success code is absent and the identity fields appear
 * only where the platform gave a usable value.
 */
export interface ConnectorCredentialCheckResult {
  ok: boolean;
  code?: string;
  accountLabel?: string;
  /**
   * Set by the Feishu check alone; Discord and Telegram fill botUserId instead.
   */
  botOpenId?: string;
  botUserId?: string;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

interface CheckOptions {
  /**
   * Used when the check's own input carries no fetch; with neither, the global one is called.
   */
  fetch?: Fetch;
  /** The deadline of each request; tests shorten it. */
  timeoutMs?: number;
  /** The platforms' API origins; the environment's settings by default. */
  origins?: ChatPlatformOrigins;
}

type JsonObject = Record<string, unknown>;

/**
 * Arrays are shut out because typeof reports them as "object" too. An answer with bot: []
 * therefore counts as having no bot, and the caller can fall back to another place.
 */
export function recordValue(value: unknown): JsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/**
 * Blank text counts as missing: "  Pier  " becomes "Pier", while "   " becomes undefined. Numbers
 * are not converted, so an id sent as 7 is undefined here.
 */
export function stringValue(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * JSON text such as 1e999 parses to Infinity, which the finite test drops. A numeric string like
 * "0" is not accepted either.
 */
export function numberValue(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The body as a JSON object; anything unreadable or not an object counts as empty. */
export async function readJsonObject(response: Response): Promise<JsonObject> {
  // Both reading the text and parsing it can throw, so both sit inside the try. Valid JSON that is
  // null or an array passes the parse and becomes {} through the fallback.
  try {
    return recordValue(JSON.parse(await response.text())) ?? {};
  } catch {
    return {};
  }
}

/**
 * Carries one flag and nothing of the original error, whose message might hold the URL. check()
 * recognises it by class and turns the flag into a code.
 */
class RequestFailure {
  constructor(readonly timedOut: boolean) {}
}

async function send(options: CheckOptions, url: string, init: RequestInit): Promise<{ status: number; body: JsonObject }> {
  const fetchImpl: Fetch = options.fetch ?? ((input, requestInit) => fetch(input, requestInit));
  let response: Response;
  try {
    // Following a redirect could carry a secret on to another address, so a redirect makes fetch
    // reject and ends as connection_failed. The signal is created here, which gives each request
    // its own fresh deadline.
    response = await fetchImpl(url, {
      ...init,
      redirect: "error",
      signal: AbortSignal.timeout(options.timeoutMs ?? CREDENTIAL_CHECK_TIMEOUT_MS),
    });
  } catch (caught) {
    // AbortSignal.timeout aborts with an error named TimeoutError; a refused connection or a
    // redirect has another name and yields false. The optional chaining copes with a thrown null.
    throw new RequestFailure((caught as { name?: unknown } | null)?.name === "TimeoutError");
  }
  // A deadline passing while the body is read leaves an empty body, not a time-out.
  return { status: response.status, body: await readJsonObject(response) };
}

const accepted = (status: number) => status >= 200 && status <= 299;
/**
 * Also used when the status is fine but the body is not: 200 without a token gives invalid, as
 * does 502, while 401 and 403 give rejected.
 */
const refusedCode = (status: number, platform: string) =>
  status === 401 || status === 403 ? `${platform}_credentials_rejected` : `${platform}_credentials_invalid`;

async function check(platform: string, steps: () => Promise<ConnectorCredentialCheckResult>): Promise<ConnectorCredentialCheckResult> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch
    // and reach the caller.
    return await steps();
  } catch (caught) {
    if (caught instanceof RequestFailure) return { ok: false, code: `${platform}_connection_${caught.timedOut ? "timeout" : "failed"}` };
    // Covers whatever else the steps throw, including a failure to work out the origins, which is
    // why they are resolved inside the steps.
    return { ok: false, code: `${platform}_connection_failed` };
  }
}

export function validateFeishuCredentials(
  input: { appId: string; appSecret: string; domain: "feishu" | "lark"; fetch?: Fetch },
  options: CheckOptions = {},
): Promise<ConnectorCredentialCheckResult> {
  // A fetch given with the input wins over the one in options.
  const settings = { ...options, fetch: input.fetch ?? options.fetch };
  return check("feishu", async () => {
    const origins = settings.origins ?? chatPlatformOrigins();
    const origin = input.domain === "lark" ? origins.lark : origins.feishu;
    const token = await send(settings, `${origin}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ app_id: input.appId, app_secret: input.appSecret }),
    });
    const tenantToken = stringValue(token.body.tenant_access_token);
    // All three conditions must hold. A 200 answer without a code fails, because numberValue gives
    // undefined and not 0.
    if (!accepted(token.status) || numberValue(token.body.code) !== 0 || tenantToken === undefined) {
      return { ok: false, code: refusedCode(token.status, "feishu") };
    }
    // The token has already proved the secret, so this status is not tested: a 403 or an HTML page
    // still gives ok: true, just without a name. A timeout or a lost connection does throw, and
    // fails the whole check.
    const info = await send(settings, `${origin}/open-apis/bot/v3/info`, {
      method: "GET",
      headers: { Accept: "application/json", Authorization: `Bearer ${tenantToken}` },
    });
    // The bot is looked for at the top level first, then under data.
    const bot = recordValue(info.body.bot) ?? recordValue(recordValue(info.body.data)?.bot);
    const result: ConnectorCredentialCheckResult = { ok: true };
    const accountLabel = stringValue(bot?.app_name);
    const botOpenId = stringValue(bot?.open_id);
    if (accountLabel !== undefined) result.accountLabel = accountLabel;
    if (botOpenId !== undefined) result.botOpenId = botOpenId;
    return result;
  });
}

export function validateDingTalkCredentials(
  input: { clientId: string; clientSecret: string; fetch?: Fetch },
  options: CheckOptions = {},
): Promise<ConnectorCredentialCheckResult> {
  const settings = { ...options, fetch: input.fetch ?? options.fetch };
  return check("dingtalk", async () => {
    const origins = settings.origins ?? chatPlatformOrigins();
    const answer = await send(settings, `${origins.dingtalk}/v1.0/oauth2/accessToken`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: JSON.stringify({ appKey: input.clientId, appSecret: input.clientSecret }),
    });
    if (!accepted(answer.status) || stringValue(answer.body.accessToken) === undefined) {
      return { ok: false, code: refusedCode(answer.status, "dingtalk") };
    }
    // This answer is read for its token alone, so success carries no label or id.
    return { ok: true };
  });
}

export function validateDiscordCredentials(
  input: { botToken: string; fetch?: Fetch },
  options: CheckOptions = {},
): Promise<ConnectorCredentialCheckResult> {
  const settings = { ...options, fetch: input.fetch ?? options.fetch };
  return check("discord", async () => {
    const origins = settings.origins ?? chatPlatformOrigins();
    const answer = await send(settings, `${origins.discord}/api/v10/users/@me`, {
      method: "GET",
      headers: { Accept: "application/json", Authorization: `Bot ${input.botToken}` },
    });
    const id = stringValue(answer.body.id);
    // A personal account's token can answer 200 with an id, yet bot is not true, so it ends as
    // discord_credentials_invalid.
    if (!accepted(answer.status) || id === undefined || answer.body.bot !== true) {
      return { ok: false, code: refusedCode(answer.status, "discord") };
    }
    // The display name comes first: global_name "  " with username " tide " gives "tide".
    const accountLabel = stringValue(answer.body.global_name) ?? stringValue(answer.body.username);
    return accountLabel === undefined ? { ok: true, botUserId: id } : { ok: true, botUserId: id, accountLabel };
  });
}

/**
 * Asks the Bot API who the token belongs to. The token stands in the path,
 * so nothing of the request, its URL or its answer leaves this check.
 */
export function validateTelegramCredentials(
  input: { botToken: string; fetch?: Fetch },
  options: CheckOptions = {},
): Promise<ConnectorCredentialCheckResult> {
  const settings = { ...options, fetch: input.fetch ?? options.fetch };
  return check("telegram", async () => {
    const origins = settings.origins ?? chatPlatformOrigins();
    const answer = await send(settings, `${origins.telegram}/bot${input.botToken}/getMe`, {
      method: "GET",
      headers: { Accept: "application/json" },
    });
    const bot = recordValue(answer.body.result);
    // Requiring is_bot to be true also proves that bot is defined for the lines below.
    if (!accepted(answer.status) || answer.body.ok !== true || bot?.is_bot !== true) {
      // The Bot API answers an unknown token with 401, or 404 for a malformed one.
      return { ok: false, code: answer.status === 404 ? "telegram_credentials_rejected" : refusedCode(answer.status, "telegram") };
    }
    const accountLabel = stringValue(bot.username) ?? stringValue(bot.first_name);
    // A numeric id such as 42 becomes "42", since botUserId is a string for every platform that
    // sets it.
    const botUserId = typeof bot.id === "number" ? String(bot.id) : stringValue(bot.id);
    // Spreading an empty object leaves the key out entirely instead of setting it to undefined.
    return { ok: true, ...(botUserId ? { botUserId } : {}), ...(accountLabel ? { accountLabel } : {}) };
  });
}
