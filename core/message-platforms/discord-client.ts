/**
 * Sends into a Discord channel with the bot's token: the channel's messages
 * endpoint of the REST API, a reply to the message answered, mentions off so
 * an answer can never ping a whole server. Long answers go out in pieces of
 * the platform's 2000 characters, cut between Markdown blocks.
 */
import { apiOriginSetting } from "./origins";
import { platformRequest, PlatformSendError, type OutboundChatMessage } from "./outbound";

export const DISCORD_API_ORIGIN_ENV = "CORVANE_DISCORD_API_ORIGIN";
export const DISCORD_MESSAGE_MAX_CHARS = 2000;
const REQUEST_TIMEOUT_MS = 15_000;

export function discordApiOrigin(env: Readonly<Record<string, string | undefined>>): string {
  return apiOriginSetting(env, DISCORD_API_ORIGIN_ENV, "https://discord.com");
}

export async function sendDiscordMessage(
  options: { token: string; origin: string; fetch?: typeof fetch },
  message: OutboundChatMessage,
  /** The answer's pieces, each within the platform's limit; Discord renders their Markdown itself. */
  pieces: readonly string[],
): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  // A thread is a channel of its own.
  const channel = message.threadId ?? message.chatId;
  for (const [index, content] of pieces.entries()) {
    const { status, body } = await platformRequest(
      doFetch,
      `${options.origin}/api/v10/channels/${encodeURIComponent(channel)}/messages`,
      {
        method: "POST",
        headers: { Authorization: `Bot ${options.token}`, "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({
          content,
          allowed_mentions: { parse: [], replied_user: false },
          ...(index === 0 && message.replyToMessageId
            ? { message_reference: { message_id: message.replyToMessageId, fail_if_not_exists: false } }
            : {}),
        }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      },
      "discord",
    );
    if (status >= 200 && status <= 299) continue;
    if (status === 401) throw new PlatformSendError("discord_auth_failed", true, "the bot token was refused");
    if (status === 403 || status === 404) throw new PlatformSendError("discord_channel_unavailable", false, `status=${status}`);
    if (status === 429) {
      const wait = typeof body.retry_after === "number" ? ` retry_after=${body.retry_after}` : "";
      throw new PlatformSendError("discord_rate_limited", false, `status=429${wait}`);
    }
    throw new PlatformSendError("discord_send_failed", false, `status=${status}`);
  }
}
