import type Database from "better-sqlite3";
import type { ModelMessage, ModelToolCall } from "../model-clients";
import { recordColumn } from "../records";
import type { MessageRow } from "./records";

function attachmentNote(details: Record<string, unknown>): string {
  const names: string[] = [];
  for (const list of [details.attachments, details.contextReferences]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const record = entry as Record<string, unknown>;
      const name = record?.name ?? record?.displayName ?? record?.relativePath ?? record?.url;
      if (typeof name === "string" && name !== "") names.push(name);
    }
  }
  return names.length ? `\n\n[Attached: ${names.join(", ")}]` : "";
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
 * The conversation as the model reads it: the session's messages in order,
 * without superseded ones (a retry replaces a turn and what followed it).
 * Every protocol refuses a tool call without its result, or a result without
 * its call, so unmatched halves (a crash between them) are left out.
 */
export function buildModelMessages(db: Database.Database, sessionId: string): ModelMessage[] {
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
  const messages: ModelMessage[] = [];
  for (const row of rows) {
    const details = recordColumn(row.details);
    if (row.role === "user") {
      messages.push({ role: "user", content: row.content + attachmentNote(details) });
    } else if (row.role === "assistant") {
      const toolCalls = toolCallsOf(details).filter((call) => answered.has(call.id));
      for (const call of toolCalls) asked.add(call.id);
      const reasoning = details.reasoning as { text?: unknown; signature?: unknown } | undefined;
      if (row.content === "" && toolCalls.length === 0) continue;
      messages.push({
        role: "assistant",
        content: row.content,
        ...(toolCalls.length ? { toolCalls } : {}),
        ...(typeof reasoning?.text === "string"
          ? { reasoning: { text: reasoning.text, ...(typeof reasoning.signature === "string" ? { signature: reasoning.signature } : {}) } }
          : {}),
      });
    } else {
      const toolCallId = details.toolCallId;
      if (typeof toolCallId !== "string" || !asked.has(toolCallId)) continue;
      messages.push({
        role: "tool",
        toolCallId,
        toolName: typeof details.toolName === "string" ? details.toolName : "",
        content: row.content,
        ...(details.isError === true ? { isError: true } : {}),
      });
    }
  }
  return messages;
}
