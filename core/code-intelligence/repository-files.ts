/**
 * What a build of a coding repository sends the worker: its TypeScript and
 * JavaScript files with text, its configuration files, and a source revision
 * that changes whenever any of them does.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { languageIdForPath, type ConfigurationFile, type SourceFile } from "../../code-intelligence/records";
import { gitOutput, nulFields } from "../coding-projects/git";

/** Files larger than this are left out of the graph and counted as excluded. */
export const MAX_INDEXED_FILE_BYTES = 1_048_576;
export const MAX_INDEXED_FILES = 20_000;

const TEST_PATH = /(^|\/)(__tests__|__test__)\/|\.(test|spec)\.[cm]?[jt]sx?$/;
const CONFIGURATION_FILE = /(^|\/)(tsconfig(\.[^/]*)?\.json|jsconfig(\.[^/]*)?\.json)$/;
const MANIFEST_FILE = /(^|\/)package\.json$/;

export interface RepositorySnapshot {
  sourceRevision: string;
  gitHeadRevision?: string;
  files: SourceFile[];
  configurationFiles: ConfigurationFile[];
  excludedFileCount: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Tracked and untracked files that git does not ignore; paths never leave the repository. */
async function listRepositoryPaths(root: string): Promise<string[]> {
  const run = await gitOutput(root, ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { maxBytes: 16_777_216 });
  return [...new Set(nulFields(run))].filter((relativePath) => relativePath !== "" && !relativePath.split("/").includes("..")).sort();
}

async function headRevisionOf(root: string): Promise<string | undefined> {
  try {
    const run = await gitOutput(root, ["rev-parse", "--verify", "HEAD"], { maxBytes: 256 });
    return run.stdout.toString("utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Reads a regular file inside the root, not through a link. */
async function readContained(root: string, relativePath: string): Promise<Buffer | undefined> {
  const absolute = path.join(root, relativePath);
  // A file that vanished or cannot be read is left out of the index.
  const stat = await fs.lstat(absolute).catch(() => undefined);
  if (!stat?.isFile() || stat.size > MAX_INDEXED_FILE_BYTES) return undefined;
  // A file that vanished between the look and the read is left out too.
  return fs.readFile(absolute).catch(() => undefined);
}

export async function snapshotRepository(root: string): Promise<RepositorySnapshot> {
  const files: SourceFile[] = [];
  const configurationFiles: ConfigurationFile[] = [];
  let excludedFileCount = 0;
  const revisionLines: string[] = [];
  for (const relativePath of await listRepositoryPaths(root)) {
    const languageId = languageIdForPath(relativePath);
    const configuration = CONFIGURATION_FILE.test(relativePath) ? "config" : MANIFEST_FILE.test(relativePath) ? "manifest" : undefined;
    if (!languageId && !configuration) continue;
    if (files.length + configurationFiles.length >= MAX_INDEXED_FILES) {
      excludedFileCount += 1;
      continue;
    }
    const bytes = await readContained(root, relativePath);
    if (!bytes) {
      excludedFileCount += 1;
      continue;
    }
    const source = bytes.toString("utf8");
    const contentHash = createHash("sha256").update(bytes).digest("hex");
    revisionLines.push(`${relativePath}\u0000${contentHash}`);
    if (languageId) {
      const classification = TEST_PATH.test(relativePath) ? "test" : "source";
      files.push({ relativePath, languageId, classification, contentHash, sizeBytes: bytes.length, source });
    } else {
      configurationFiles.push({ relativePath, classification: configuration!, contentHash, sizeBytes: bytes.length, source });
    }
  }
  return {
    sourceRevision: sha256(revisionLines.join("\n")),
    gitHeadRevision: await headRevisionOf(root),
    files,
    configurationFiles,
    excludedFileCount,
  };
}
