/**
 * Where the bytes of files dropped onto a page are kept, since a page cannot
 * name a local path. A file lands in a folder named by the digest of its
 * bytes, under its own (made safe) name, and keeps the modification time of
 * its first upload: the same bytes under the same name always give the same
 * path and time, so the attachment made from it keeps its id.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

export const ATTACHMENT_STAGING_FOLDER = "attachment-staging";
/** Largest file a page may hand over. */
export const ATTACHMENT_UPLOAD_MAX_BYTES = 256 * 1024 * 1024;
const FALLBACK_NAME = "dropped-file";
const MAX_NAME_LENGTH = 200;

export interface StagedUpload {
  fileName: string;
  /** ms since the epoch; a value that is not a usable time keeps the time of arrival. */
  lastModified: number;
  body: AsyncIterable<Uint8Array>;
}

/** A single safe path segment for a name a page sent: no folders, no control characters. */
export function stagedFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  if (base === "" || base === "." || base === "..") return FALLBACK_NAME;
  if (base.length <= MAX_NAME_LENGTH) return base;
  const extension = path.extname(base);
  return extension.length > 0 && extension.length < 32
    ? base.slice(0, MAX_NAME_LENGTH - extension.length) + extension
    : base.slice(0, MAX_NAME_LENGTH);
}

export interface AttachmentStaging {
  readonly directory: string;
  /** Keeps the bytes and answers their absolute path. */
  stage(upload: StagedUpload): Promise<string>;
}

export function createAttachmentStaging(directory: string): AttachmentStaging {
  return {
    directory,
    async stage(upload) {
      await fs.mkdir(directory, { recursive: true, mode: 0o700 });
      const temp = path.join(directory, `.incoming-${randomBytes(8).toString("hex")}`);
      const hash = createHash("sha256");
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        try {
          for await (const chunk of upload.body) {
            hash.update(chunk);
            await handle.write(chunk);
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        const folder = path.join(directory, hash.digest("hex").slice(0, 32));
        await fs.mkdir(folder, { recursive: true, mode: 0o700 });
        const target = path.join(folder, stagedFileName(upload.fileName));
        const modified = Number.isFinite(upload.lastModified) && upload.lastModified >= 0 ? new Date(upload.lastModified) : new Date();
        await fs.utimes(temp, modified, modified);
        try {
          // A link never replaces: the first upload of these bytes under this name keeps its time.
          await fs.link(temp, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        return target;
      } finally {
        await fs.rm(temp, { force: true });
      }
    },
  };
}
