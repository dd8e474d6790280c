import { randomUUID } from "node:crypto";
import { isPlainRecord, type UnknownRecord } from "../shared/validation/kit";

/** A fresh id with a readable prefix ("session_…", "run_…"). */
export function newId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** A JSON column back as a record; anything else (a damaged row) reads as empty. */
export function recordColumn(text: string | null | undefined): UnknownRecord {
  if (typeof text !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function jsonColumn(text: string | null | undefined): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Drops keys whose value is undefined, so optional fields are absent rather than undefined. */
export function compact<T extends UnknownRecord>(value: T): T {
  const result: UnknownRecord = {};
  // Keys, not entries: no pair is allocated per field (this runs once per streamed piece).
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (entry !== undefined) result[key] = entry;
  }
  return result as T;
}

/** Collapses white space and cuts to `max` characters with an ellipsis. */
export function oneLine(text: string, max: number): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  return collapsed.length <= max ? collapsed : `${collapsed.slice(0, max - 1).trimEnd()}…`;
}

export function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}
