/** The new folder a backup snapshot or a support bundle is written into. */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { ExportedFileSummary } from "../../shared/contracts/diagnostics";
import { coreFailure } from "../failure";

export type { ExportedFileSummary };

export const EXPORT_DIRECTORY_MODE = 0o700;

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}Z$/, "Z")
    .replace("T", "-");
}

/**
 * Creates `<outputDirectory>/<prefix>-<time>-<random>` owner-only. The chosen
 * folder must already exist; the new one never replaces anything.
 */
export async function createExportDirectory(domain: string, outputDirectory: string, prefix: string, now: Date): Promise<string> {
  if (typeof outputDirectory !== "string" || !path.isAbsolute(outputDirectory)) {
    throw coreFailure(domain, `${domain}_output_directory_invalid`, "the output folder is not an absolute path");
  }
  // A folder that cannot be read is refused below as missing.
  const stat = await fs.stat(outputDirectory).catch(() => undefined);
  if (!stat?.isDirectory()) throw coreFailure(domain, `${domain}_output_directory_missing`, "the output folder does not exist");
  const folder = path.join(outputDirectory, `${prefix}-${stamp(now)}-${randomBytes(3).toString("hex")}`);
  await fs.mkdir(folder, { mode: EXPORT_DIRECTORY_MODE });
  return folder;
}

/** Size and SHA-256 of a written file, read as a stream (a database copy may be large). */
export async function summarizeFile(filePath: string): Promise<ExportedFileSummary> {
  const hash = createHash("sha256");
  let sizeBytes = 0;
  for await (const chunk of createReadStream(filePath)) {
    hash.update(chunk as Buffer);
    sizeBytes += (chunk as Buffer).byteLength;
  }
  return { name: path.basename(filePath), sizeBytes, sha256: hash.digest("hex") };
}

export const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
