/** Requests and answers of the conversationAttachments channels. */

export interface ConversationAttachmentsChannels {
  "conversationAttachments:chooseFiles": { request: { mode?: "file" | "image" } | undefined; answer: unknown };
  "conversationAttachments:chooseDirectory": { request: void; answer: unknown };
  "conversationAttachments:importDroppedFiles": { request: { files: { path: string; mimeType?: string }[] }; answer: unknown };
}
