/**
 * The files of a sent turn kept as the conversation's attachment artifacts: a copy of each file as it
 * was sent, which the timeline's chip then opens in its preview as it opens the files of a run. The
 * attachment names its artifact in `metadata.artifactId`.
 */
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { createCorvaneLogger } from "../shared/logger";
import { PREVIEW_MAX_BYTES } from "./preview-types";

const logger = createCorvaneLogger("conversation-attachments");

export interface AttachmentArtifactCore {
  artifacts: {
    create(input: {
      kind: "file" | "image";
      title: string;
      content: Uint8Array;
      mimeType?: string;
      sessionId: string;
      metadata: Record<string, unknown>;
      provenance: Record<string, unknown>;
    }): Promise<{ id: string }>;
  };
}

interface FileAttachment {
  id: string;
  type: "file" | "image";
  name: string;
  path: string;
  mimeType?: string;
  metadata?: Record<string, unknown>;
}

function isFileAttachment(value: unknown): value is FileAttachment {
  const record = value as Partial<FileAttachment> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    (record.type === "file" || record.type === "image") &&
    typeof record.id === "string" &&
    typeof record.name === "string" &&
    typeof record.path === "string" &&
    path.isAbsolute(record.path) &&
    typeof record.metadata?.artifactId !== "string"
  );
}

/** The file's bytes when it is a regular file (never through a link at its last component) within the preview limit. */
async function readAttachedFile(filePath: string): Promise<Uint8Array | undefined> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > PREVIEW_MAX_BYTES) return undefined;
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

/**
 * Keeps each file attachment of a turn as an artifact of its session and answers the attachments with
 * their artifact ids. A file that cannot be read, or is past the preview limit, is sent as it was,
 * without an artifact: the turn itself never fails for it.
 */
export async function keepAttachmentArtifacts(core: AttachmentArtifactCore, sessionId: string, attachments: unknown[]): Promise<unknown[]> {
  return Promise.all(
    attachments.map(async (attachment) => {
      if (!isFileAttachment(attachment)) return attachment;
      try {
        const content = await readAttachedFile(attachment.path);
        if (!content) return attachment;
        const artifact = await core.artifacts.create({
          kind: attachment.type,
          title: attachment.name,
          content,
          ...(attachment.mimeType ? { mimeType: attachment.mimeType } : {}),
          sessionId,
          metadata: { source: "conversation_attachment", attachmentId: attachment.id },
          provenance: { kind: "user_import", createdBy: "user", createdByReason: "conversation_attachment" },
        });
        return { ...attachment, metadata: { ...attachment.metadata, artifactId: artifact.id } };
      } catch (error) {
        logger.warn("an attachment was sent without its artifact", { code: (error as { code?: unknown }).code });
        return attachment;
      }
    }),
  );
}
