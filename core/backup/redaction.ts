/**
 * What leaves the machine in a backup copy or a support bundle: secrets are
 * replaced, local paths are hashed, and both are counted for the manifest.
 */
import { createHash } from "node:crypto";
import { isPlainRecord } from "../../shared/validation/kit";

export const REDACTED_SECRET = "[REDACTED_SECRET]";

export interface RedactionCounts {
  redactedFieldCount: number;
  hashedPathCount: number;
}

export function newRedactionCounts(): RedactionCounts {
  return { redactedFieldCount: 0, hashedPathCount: 0 };
}

/** Keys that name a secret whatever their value: secret, token, password, api key. */
export function isSensitiveConfigKey(key: string): boolean {
  return /secret|token|password|api[-_]?key/i.test(key);
}

const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]*:[^/\s@]*@/gi;

function redactText(text: string, counts: RedactionCounts): string {
  return text.replace(URL_CREDENTIALS, (_match, scheme: string) => {
    counts.redactedFieldCount += 1;
    return `${scheme}${REDACTED_SECRET}@`;
  });
}

function redactVariable(variable: Record<string, unknown>, counts: RedactionCounts): Record<string, unknown> {
  if (variable.sensitive === false) return redactValue(variable, counts) as Record<string, unknown>;
  const { value: _value, secretValue: _secretValue, sealedSecret: _sealed, ...rest } = variable;
  counts.redactedFieldCount += 1;
  return { ...(redactValue(rest, counts) as Record<string, unknown>), secretValue: REDACTED_SECRET };
}

/**
 * A copy with every value under a sensitive key replaced, credentials in
 * addresses masked, and every variable of an environment list that is not
 * plainly non-sensitive reduced to its name.
 */
export function redactValue(value: unknown, counts: RedactionCounts): unknown {
  if (typeof value === "string") return redactText(value, counts);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, counts));
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (isSensitiveConfigKey(key) && entry !== null && entry !== undefined && entry !== "") {
      counts.redactedFieldCount += 1;
      copy[key] = REDACTED_SECRET;
    } else if (key === "variables" && Array.isArray(entry)) {
      copy[key] = entry.map((variable) => (isPlainRecord(variable) ? redactVariable(variable, counts) : redactValue(variable, counts)));
    } else {
      copy[key] = redactValue(entry, counts);
    }
  }
  return copy;
}

function isAbsolutePath(text: string): boolean {
  return text.startsWith("/") || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith("\\\\");
}

/** A stable stand-in for a local path: the same path always hashes alike. */
export function hashedPath(localPath: string): string {
  return `[path:${createHash("sha256").update(localPath).digest("hex").slice(0, 12)}]`;
}

/** A copy with every absolute local path hashed, on top of the secret redaction. */
export function obscureValue(value: unknown, counts: RedactionCounts): unknown {
  const walk = (item: unknown): unknown => {
    if (typeof item === "string") {
      if (!isAbsolutePath(item)) return item;
      counts.hashedPathCount += 1;
      return hashedPath(item);
    }
    if (Array.isArray(item)) return item.map(walk);
    if (!isPlainRecord(item)) return item;
    return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, walk(entry)]));
  };
  return walk(redactValue(value, counts));
}
