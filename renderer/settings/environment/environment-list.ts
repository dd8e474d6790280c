/** The stored environment variables as the page reads them, and the whole list it sends back. */
import type { DesktopSettings } from "../../shell/app/state";
import {
  ENVIRONMENT_SECRET_PLACEHOLDER,
  isSensitiveEnvironmentVariable,
  storedEnvironmentValue,
  type DesktopEnvironmentVariable,
  type EnvironmentVariableUpdate,
} from "../../shell/presenters/model-providers";

/** Sent variables carry `updatedAt` only when it is known. */
export type EnvironmentVariableEntry = Omit<EnvironmentVariableUpdate, "updatedAt"> & { updatedAt?: string };

function isStoredVariable(value: unknown): value is DesktopEnvironmentVariable {
  return typeof value === "object" && value !== null && typeof (value as { name?: unknown }).name === "string";
}

export function environmentVariablesOf(settings: DesktopSettings | null | undefined): DesktopEnvironmentVariable[] {
  const variables = (settings?.environment as { variables?: unknown } | null | undefined)?.variables;
  return Array.isArray(variables) ? variables.filter(isStoredVariable) : [];
}

/**
 * A stored variable as it goes back to the host: only the keys the host
 * accepts, a sensitive one with the placeholder so that its secret stays.
 */
export function unchangedVariableEntry(variable: DesktopEnvironmentVariable): EnvironmentVariableEntry {
  const sensitive = isSensitiveEnvironmentVariable(variable);
  const stored = storedEnvironmentValue(variable);
  const entry: EnvironmentVariableEntry = sensitive
    ? { name: variable.name, sensitive, secretValue: stored.length > 0 ? stored : ENVIRONMENT_SECRET_PLACEHOLDER }
    : { name: variable.name, sensitive, value: stored };
  if (typeof variable.updatedAt === "string") entry.updatedAt = variable.updatedAt;
  return entry;
}

/** The given names trimmed, without blanks, repeats and names already stored, in their order. */
export function pendingSuggestedNames(names: readonly string[], variables: readonly DesktopEnvironmentVariable[]): string[] {
  const stored = new Set(variables.map((variable) => variable.name));
  const pending: string[] = [];
  for (const raw of names) {
    const name = typeof raw === "string" ? raw.trim() : "";
    if (name.length > 0 && !stored.has(name) && !pending.includes(name)) pending.push(name);
  }
  return pending;
}

/**
 * A secret's placeholder is only restored under the name it is stored by;
 * under any other name it would be stored as the secret itself.
 */
export function placeholderWithoutSecret(entry: EnvironmentVariableEntry, variables: readonly DesktopEnvironmentVariable[]): boolean {
  if (!entry.sensitive || entry.secretValue !== ENVIRONMENT_SECRET_PLACEHOLDER) return false;
  return !variables.some((variable) => variable.name === entry.name && isSensitiveEnvironmentVariable(variable));
}
