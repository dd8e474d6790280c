/**
 * Whether a failure is the disk (or the database's page limit) being full:
 * SQLite's SQLITE_FULL, or a file write's ENOSPC, on the error or one of its
 * causes. The check reads only the `code` fields, so it needs no Node types.
 */
export const STORAGE_FULL = "storage_full";

const FULL_CODES: ReadonlySet<string> = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT", STORAGE_FULL]);

export function isStorageFullError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && FULL_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
