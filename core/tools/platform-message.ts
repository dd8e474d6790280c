/**
 * platform.message.send: one outbound message into a chat-platform
 * conversation, through the adapter host of the message platforms, which
 * checks the connection's status, its outbound grant, the provider's adapter
 * and, when sending, the credential. Approval is asked for every message
 * except a bounded reply into the very conversation whose message started
 * the run.
 */
import type Database from "better-sqlite3";
import { findRuntimeCapabilityProtocol } from "../../shared/capabilities";
import { coreFailure } from "../failure";
import { runSettingOf } from "../run-records/run-kind";
import { MESSAGE_PLATFORM_KIND, type InboundPlatformMessage, type MessagePlatformAdaptersService } from "../message-platforms";
import { anyConnected } from "./source-connection-access";
import type { ToolCallRisk, ToolDefinition, ToolRunContext } from "./index";
import { payloadSchemaToJsonSchema, withoutProperties } from "./payload-json-schema";
import { screenReference } from "../../shared/contracts/interface-names";

export const PLATFORM_MESSAGE_SEND_CAPABILITY_ID = "platform.message.send";
/** Longest reply that goes into the run's own conversation without asking. */
export const BOUNDED_REPLY_MAX_CHARS = 4000;

export interface PlatformMessageToolOptions {
  getDatabase: () => Database.Database;
  adapters: Pick<MessagePlatformAdaptersService, "checkOutbound" | "sendMessage">;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const optionalText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

function textOnlySchema(schema: Record<string, unknown>): Record<string, unknown> {
  const properties = { ...(schema.properties as Record<string, Record<string, unknown>>) };
  properties.text = { ...properties.text, description: "The message text; it must not be empty." };
  return { ...schema, properties, required: [...((schema.required as string[] | undefined) ?? []), "text"] };
}

export function createPlatformMessageTool(options: PlatformMessageToolOptions): ToolDefinition {
  const record = findRuntimeCapabilityProtocol(PLATFORM_MESSAGE_SEND_CAPABILITY_ID)!;

  /** The platform message that started the run, as the dispatch filed it; none for a run the user started. */
  function startingMessage(run: ToolRunContext): { sourceConnectionId: string; message: InboundPlatformMessage } | undefined {
    const row = options
      .getDatabase()
      .prepare(
        "SELECT source_connection_id, message_json FROM message_platform_inbound WHERE run_id = ? ORDER BY received_at, rowid LIMIT 1",
      )
      .get(run.runId) as { source_connection_id: string; message_json: string } | undefined;
    return row
      ? { sourceConnectionId: row.source_connection_id, message: JSON.parse(row.message_json) as InboundPlatformMessage }
      : undefined;
  }

  function isBoundedReply(input: Record<string, unknown>, run: ToolRunContext): boolean {
    const start = startingMessage(run);
    if (!start) return false;
    const { message } = start;
    const replyTo = optionalText(input.replyToExternalMessageId);
    return (
      input.sourceConnectionId === start.sourceConnectionId &&
      input.conversationId === message.chatId &&
      (optionalText(input.threadId) === undefined || input.threadId === message.threadId) &&
      (replyTo === undefined || replyTo === message.replyTo || replyTo === message.platformMessageId) &&
      !(Array.isArray(input.attachments) && input.attachments.length > 0) &&
      text(input.text).length <= BOUNDED_REPLY_MAX_CHARS
    );
  }

  const request = (input: Record<string, unknown>) => ({
    sourceConnectionId: String(input.sourceConnectionId),
    conversationId: String(input.conversationId),
    text: text(input.text),
    ...(optionalText(input.threadId) ? { threadId: String(input.threadId) } : {}),
    ...(optionalText(input.replyToExternalMessageId) ? { replyToExternalMessageId: String(input.replyToExternalMessageId) } : {}),
  });

  return {
    name: "platform_message_send",
    capabilityId: PLATFORM_MESSAGE_SEND_CAPABILITY_ID,
    title: "Send platform message",
    // The adapters send text only, so the model is not told of attachments it could not send.
    description: record.payloadContract.replace("a non-empty text or attachments", "a non-empty text (attachments cannot be sent)"),
    inputSchema: textOnlySchema(withoutProperties(payloadSchemaToJsonSchema(record.payloadSchema), ["attachments", "metadata"])),
    riskLevel: "high",
    externalSideEffect: true,
    setUp: {
      family: "Chat messages",
      where: `connect a chat platform (Feishu / Lark, DingTalk, Telegram or Discord) in ${screenReference("connectors")}`,
      ready: () => anyConnected(options.getDatabase(), { kind: MESSAGE_PLATFORM_KIND, capability: "outbound_message" }),
    },
    riskOfCall: (input, run): ToolCallRisk =>
      isBoundedReply(input, run) ? { riskLevel: "medium", externalSideEffect: false } : { riskLevel: "high", externalSideEffect: true },
    bindInput(input, run) {
      // A conversation someone else started sends nowhere but a bounded reply into its own chat.
      if (runSettingOf(options.getDatabase(), run.runId)?.kind === "outside_sender" && !isBoundedReply(input, run)) {
        throw coreFailure(
          "message_platforms",
          "platform_message_outside_sender_reply_only",
          "in a conversation someone else started, only a short text reply into its own chat can be sent",
        );
      }
      if (Array.isArray(input.attachments) && input.attachments.length > 0) {
        throw coreFailure(
          "message_platforms",
          "platform_message_attachments_not_supported",
          "the chat adapters send text only; send the text alone",
        );
      }
      if (text(input.text).trim() === "") {
        throw coreFailure("message_platforms", "platform_message_text_required", "the message needs a text");
      }
      // The adapter host's checks, before anyone is asked to approve.
      options.adapters.checkOutbound(request(input));
      return input;
    },
    summarizeInput: (input) => `${String(input.conversationId)} · ${text(input.text).replace(/\s+/g, " ").slice(0, 120)}`,
    async execute(input) {
      const sent = await options.adapters.sendMessage(request(input));
      return { sent: true, ...sent };
    },
  };
}
