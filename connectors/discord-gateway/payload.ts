/**
 * The MESSAGE_CREATE record handed to the core for one received message, its
 * fields in a fixed order. Inner values the platform sends as none stay none;
 * only `guild_id` is left out instead.
 */
import type { DiscordGatewayMessage } from "./message";
import { isObjectRecord } from "../../shared/validation/kit";

type Json = Record<string, unknown>;

/** Closes the gateway means as final (authentication failed, bad intents…): the client does not come back. */
export const DISCORD_FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([4004, 4010, 4011, 4012, 4013, 4014]);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const orNone = (value: unknown): unknown => (value === undefined ? null : value);
const ids = (value: unknown): string[] => list(value).filter((entry): entry is string => typeof entry === "string");

function isoTimestamp(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

export function discordGatewayPayload(message: DiscordGatewayMessage): { t: "MESSAGE_CREATE"; d: Json } {
  const data = message.data;
  const d: Json = { id: data.id, channel_id: data.channel_id };
  if (typeof data.guild_id === "string" && data.guild_id !== "") d.guild_id = data.guild_id;
  d.content = typeof data.content === "string" ? data.content : "";
  const timestamp = isoTimestamp(data.timestamp);
  if (timestamp !== undefined) d.timestamp = timestamp;
  if (isObjectRecord(data.author)) {
    const author = data.author;
    d.author = { id: author.id, username: orNone(author.username), global_name: orNone(author.global_name), bot: author.bot === true };
  }
  if (isObjectRecord(data.member)) d.member = { nick: orNone(data.member.nick), roles: ids(data.member.roles) };
  d.mentions = list(data.mentions)
    .filter(isObjectRecord)
    .map((user) => ({ id: user.id, username: orNone(user.username), bot: user.bot === true }));
  d.mention_roles = ids(data.mention_roles);
  d.bot_role_ids = d.guild_id === undefined ? [] : [...message.botRoleIds];
  d.attachments = list(data.attachments)
    .filter(isObjectRecord)
    .map((file) => ({
      id: file.id,
      filename: orNone(file.filename),
      content_type: orNone(file.content_type),
      size: orNone(file.size),
      url: orNone(file.url),
      proxy_url: orNone(file.proxy_url),
      width: orNone(file.width),
      height: orNone(file.height),
    }));
  const referenced = isObjectRecord(data.referenced_message) ? data.referenced_message : undefined;
  const repliedTo =
    referenced?.id ??
    (isObjectRecord(data.message_reference) && (data.type === 19 || data.type === undefined)
      ? data.message_reference.message_id
      : undefined);
  if (typeof repliedTo === "string" && repliedTo !== "") {
    // Its author is what tells a reply to the bot from a reply to someone else.
    const author = isObjectRecord(referenced?.author) ? referenced.author : undefined;
    d.referenced_message = {
      id: repliedTo,
      ...(author ? { author: { id: author.id, username: orNone(author.username), bot: author.bot === true } } : {}),
    };
  }
  if (message.inThread) d.thread_id = data.channel_id;
  return { t: "MESSAGE_CREATE", d };
}
