import type Database from "better-sqlite3";
import type { ModelMessage, ModelToolCall } from "../model-clients";
import { recordColumn } from "../records";
import type { MessageRow, TurnDetails } from "./records";

/** One message of the conversation as stored, with what a user turn carried besides its words. */
export interface ConversationEntry {
  message: ModelMessage;
  messageId: string;
  runId: string | null;
  /** A user turn's attachments, references, picked skills and source. */
  turn?: TurnDetails;
}

function toolCallsOf(details: Record<string, unknown>): ModelToolCall[] {
  if (!Array.isArray(details.toolCalls)) return [];
  return details.toolCalls.filter(
    (call): call is ModelToolCall =>
      typeof call === "object" &&
      call !== null &&
      typeof call.id === "string" &&
      typeof call.name === "string" &&
      typeof call.arguments === "string",
  );
}

/**
 * The conversation as stored: the session's messages in order,
 * without superseded ones (a retry replaces a turn and what followed it).
 * Every protocol refuses a tool call without its result, or a result without
 * its call, so unmatched halves (a crash between them) are left out.
 */
export function readConversation(db: Database.Database, sessionId: string): ConversationEntry[] {
  const rows = db
    .prepare("SELECT * FROM conversation_messages WHERE session_id = ? AND superseded = 0 ORDER BY ordinal")
    .all(sessionId) as MessageRow[];
  const answered = new Set<string>();
  for (const row of rows) {
    if (row.role !== "tool") continue;
    const id = recordColumn(row.details).toolCallId;
    if (typeof id === "string") answered.add(id);
  }
  const asked = new Set<string>();
  const entries: ConversationEntry[] = [];
  for (const row of rows) {
    const details = recordColumn(row.details);
    const at = { messageId: row.id, runId: row.run_id };
    if (row.role === "user") {
      entries.push({ ...at, message: { role: "user", content: row.content }, turn: details as TurnDetails });
    } else if (row.role === "assistant") {
      const toolCalls = toolCallsOf(details).filter((call) => answered.has(call.id));
      for (const call of toolCalls) asked.add(call.id);
      const reasoning = details.reasoning as { text?: unknown; signature?: unknown } | undefined;
      if (row.content === "" && toolCalls.length === 0) continue;
      entries.push({
        ...at,
        message: {
          role: "assistant",
          content: row.content,
          ...(toolCalls.length ? { toolCalls } : {}),
          ...(typeof reasoning?.text === "string"
            ? {
                reasoning: { text: reasoning.text, ...(typeof reasoning.signature === "string" ? { signature: reasoning.signature } : {}) },
              }
            : {}),
        },
      });
    } else {
      const toolCallId = details.toolCallId;
      if (typeof toolCallId !== "string" || !asked.has(toolCallId)) continue;
      entries.push({
        ...at,
        message: {
          role: "tool",
          toolCallId,
          toolName: typeof details.toolName === "string" ? details.toolName : "",
          content: row.content,
          ...(details.isError === true ? { isError: true } : {}),
        },
      });
    }
  }
  return entries;
}
