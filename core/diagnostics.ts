/*
 * Measures the app's local data folders and reads the database's schema version and journal mode
 * into one status, and creates those folders where they are missing. Both operations go through
 * the same folder list, so what is created is also what is measured. Folders are counted side by
 * side, and trouble with one is recorded in its own summary instead of failing the status. A
 * database error does fail it.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import type { AppPaths } from "./app-paths";
import { readSchemaVersion } from "./database/migrate";

export type LocalDataTarget = "appData" | "logs" | "artifacts" | "skills" | "evolutionSkills";

export interface LocalDataPathSummary {
  target: LocalDataTarget;
  exists: boolean;
  /** Regular files below the folder; links are not followed. */
  fileCount: number;
  sizeBytes: number;
  /** Error code when the folder could not be read. */
  error?: string;
}

export interface DiagnosticsStatus {
  appPaths: AppPaths & { bundledSkillsDir?: string };
  database: { schemaVersion: number; journalMode: string };
  localData: { paths: LocalDataPathSummary[] };
}

export interface DiagnosticsService {
  /** Creates the core's own folders (owner-only) where missing. */
  ensureBaseDirectories(): Promise<void>;
  getStatus(): Promise<DiagnosticsStatus>;
}

export const BASE_DIRECTORY_MODE = 0o700;

/**
 * Each folder is measured by itself, so files of a folder lying inside another one count in both.
 */
function localDataFolders(appPaths: AppPaths): [LocalDataTarget, string][] {
  return [
    ["appData", appPaths.appSupportDir],
    ["logs", appPaths.logsDir],
    ["artifacts", appPaths.artifactsDir],
    ["skills", appPaths.userSkillsDir],
    ["evolutionSkills", appPaths.evolutionSkillsDir],
  ];
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "unreadable";
}

async function summarizeFolder(target: LocalDataTarget, root: string): Promise<LocalDataPathSummary> {
  const summary: LocalDataPathSummary = { target, exists: false, fileCount: 0, sizeBytes: 0 };
  try {
    await fs.lstat(root);
    summary.exists = true;
    // An explicit stack instead of recursion, so deep nesting does not grow the call stack. The
    // order of the visits does not matter for sums.
    const pending = [root];
    while (pending.length > 0) {
      const folder = pending.pop() as string;
      let entries;
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (error) {
        // Only the folder itself decides the summary; an unreadable subfolder is left out.
        if (folder === root) throw error;
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(folder, entry.name);
        // The entry types come from the folder listing, where a symbolic link is neither a
        // directory nor a file. Links are thus left out, and a link to a parent cannot cause an
        // endless walk.
        if (entry.isDirectory()) pending.push(entryPath);
        else if (entry.isFile()) {
          // A file that vanishes between the listing and this call is left out of both sums.
          const stat = await fs.lstat(entryPath).catch(() => undefined);
          if (stat) {
            summary.fileCount += 1;
            summary.sizeBytes += stat.size;
          }
        }
      }
    }
  } catch (error) {
    // A missing folder is an ordinary state, told by exists being false with no error; other codes
    // are reported.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") summary.error = errorCode(error);
    // Partial sums are dropped, so a summary with an error shows zeros and not a count that looks
    // complete.
    summary.fileCount = 0;
    summary.sizeBytes = 0;
  }
  return summary;
}

export function createDiagnosticsService(
  appPaths: DiagnosticsStatus["appPaths"],
  getDatabase: () => Database.Database,
): DiagnosticsService {
  return {
    async ensureBaseDirectories() {
      for (const [, folder] of localDataFolders(appPaths)) {
        // The mode applies to a folder created here; one that already exists is accepted and keeps
        // its permissions.
        await fs.mkdir(folder, { recursive: true, mode: BASE_DIRECTORY_MODE });
      }
    },

    async getStatus() {
      const db = getDatabase();
      const database = {
        schemaVersion: readSchemaVersion(db),
        journalMode: String(db.pragma("journal_mode", { simple: true })),
      };
      const paths = await Promise.all(localDataFolders(appPaths).map(([target, folder]) => summarizeFolder(target, folder)));
      return { appPaths: { ...appPaths }, database, localData: { paths } };
    },
  };
}
