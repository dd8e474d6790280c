/** A local file or folder the user picked or dropped, as an attachment of the next turn. */
import type { ConversationAttachment } from "./nested-records";

export type LocalAttachmentType = "file" | "image" | "audio" | "directory";
export type LocalAttachmentSource = "desktop_picker" | "desktop_drop";

export interface LocalPathAttachment extends ConversationAttachment {
  id: string;
  type: LocalAttachmentType;
  name: string;
  path: string;
  mimeType?: string;
  sizeBytes?: number;
  metadata: { source: LocalAttachmentSource; lastModifiedMs: number };
}
