/**
 * Path and name tests. The page never hands the host an absolute path except
 * for dropped files, so every other path is relative and checked segment by
 * segment before anything touches the file system.
 */
import { isSafeWorkspaceReferenceRelativePath } from "../predicates";
import { CONTROL_CHARACTERS, text } from "./kit";
import {
  DROPPED_FILE_MAX_PATH_CHARS,
  MAX_SKILL_ID_LENGTH,
  MAX_WORKSPACE_REFERENCE_FIELD_LENGTH,
  MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH,
} from "./limits";

function segmentsAreSafe(segments: readonly string[]): boolean {
  return segments.every((segment) => segment.length > 0 && segment !== "." && segment !== "..");
}

/** The request checks' form of the workspace reference path: at most 4096 code units. */
export function isBoundedWorkspaceReferenceRelativePath(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_WORKSPACE_REFERENCE_FIELD_LENGTH && isSafeWorkspaceReferenceRelativePath(value);
}

/** A shown name of a reference: 1 to 4096, trimmed, no "/", backslash or control character, not "." or "..". */
export function isSafeWorkspaceReferenceDisplayName(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_CONVERSATION_ATTACHMENT_FIELD_LENGTH) {
    return false;
  }
  if (value.trim() !== value || value === "." || value === "..") return false;
  return !/[/\\]/.test(value) && !CONTROL_CHARACTERS.test(value);
}

/** An absolute path of either platform: "/…", "X:/…", "X:\…" or "\\…" (a network share). */
export function isDroppedConversationFilePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > DROPPED_FILE_MAX_PATH_CHARS) return false;
  if (value.includes("\u0000")) return false;
  return value.startsWith("/") || value.startsWith("\\\\") || /^[A-Za-z]:[/\\]/.test(value);
}

const RESERVED_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/;

/**
 * A skill directory name that is portable between file systems: 1 to 128 of
 * a–z, 0–9, ".", "_", "-", a letter or digit first, not ending in ".", and
 * no reserved device name before the first "." (compared upper-cased, so
 * "com0" and "lpt10" pass).
 */
export function isPortableSkillDirectoryName(value: unknown): value is string {
  if (typeof value !== "string" || !/^[a-z0-9][a-z0-9._-]{0,127}$/.test(value)) return false;
  if (value.endsWith(".")) return false;
  const dot = value.indexOf(".");
  const stem = (dot === -1 ? value : value.slice(0, dot)).toUpperCase();
  return !RESERVED_DEVICE_NAME.test(stem);
}

/**
 * A path inside a coding tree, where backslashes count as "/": no leading "/",
 * no drive prefix, every segment non-empty and neither "." nor "..". A missing
 * value answers `missingPasses`.
 */
export function isOptionalSafeCodingRelativePath(value: unknown, missingPasses: boolean): boolean {
  if (value === undefined) return missingPasses;
  if (typeof value !== "string" || value.length === 0) return false;
  const normalized = value.replace(/\\/g, "/");
  if (normalized.startsWith("/") || /^[A-Za-z]:\//.test(normalized)) return false;
  return segmentsAreSafe(normalized.split("/"));
}

/** Absent, or a name for a save dialog: non-empty, trimmed, not "." or "..", no NUL, "/" or backslash. */
export function isOptionalSafeFileName(value: unknown): value is string | undefined {
  if (value === undefined) return true;
  if (typeof value !== "string" || value.length === 0 || value.trim() !== value) return false;
  if (value === "." || value === "..") return false;
  return !/[\u0000/\\]/.test(value);
}

/** A present safe file name. */
export function isSafeFileName(value: unknown): value is string {
  return value !== undefined && isOptionalSafeFileName(value);
}

/**
 * A path inside a local-files connection: trimmed, not "." or "..", no NUL, no
 * leading slash, backslash or drive prefix, and, split at runs of slashes and
 * backslashes, no empty, "." or ".." segment (so a trailing separator fails,
 * while a doubled one inside passes).
 */
export function isSafeRelativeLocalFileSavePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.trim() !== value) return false;
  if (value === "." || value === ".." || value.includes("\u0000")) return false;
  if (/^[/\\]/.test(value) || /^[A-Za-z]:[/\\]/.test(value)) return false;
  return segmentsAreSafe(value.split(/[/\\]+/));
}

/**
 * A skill id: 1 to 128 of letters, digits, ":", "_", ".", "/", "-", trimmed,
 * not beginning with "/", no "//", and every segment between ":" or "/"
 * non-empty and neither "." nor "..".
 */
export const isSkillId = text({
  min: 1,
  max: MAX_SKILL_ID_LENGTH,
  pattern: /^[A-Za-z0-9:_./-]+$/,
  test: (id) => !id.startsWith("/") && !id.includes("//") && segmentsAreSafe(id.split(/[:/]/)),
});
