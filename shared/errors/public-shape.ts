import { publicErrorCatalog } from "./catalog";

const SHAPE_KEYS: readonly string[] = ["code", "category", "retryable", "params", "incidentId"];

/**
 * True when a failure record that crossed the bridge is exactly a public
 * catalogue error: its code is catalogued, its category and retryable flag
 * are the catalogue's, and its params pass the code's schema.
 */
export function isPublicAppErrorShape(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  const record = value as Record<string, unknown>;
  if (!Object.keys(record).every((key) => SHAPE_KEYS.includes(key))) return false;
  if (typeof record.code !== "string" || !Object.hasOwn(publicErrorCatalog, record.code)) return false;
  const entry = publicErrorCatalog[record.code as keyof typeof publicErrorCatalog];
  if (record.category !== entry.category || record.retryable !== entry.retryable) return false;
  if (record.incidentId !== undefined && typeof record.incidentId !== "string") return false;
  return entry.paramsSchema.validate(record.params);
}
