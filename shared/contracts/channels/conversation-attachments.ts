/** Requests and answers of the conversationAttachments channels. */
import type { LocalPathAttachment } from "../conversation-attachments";

export interface ConversationAttachmentsChannels {
  /** None when the user cancelled. */
  "conversationAttachments:chooseFiles": { request: { mode?: "file" | "image" } | undefined; answer: LocalPathAttachment[] };
  /** Null when the user cancelled. */
  "conversationAttachments:chooseDirectory": { request: void; answer: LocalPathAttachment | null };
  "conversationAttachments:importDroppedFiles": {
    request: { files: { path: string; mimeType?: string }[] };
    answer: LocalPathAttachment[];
  };
}
