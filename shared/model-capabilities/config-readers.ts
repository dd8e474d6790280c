/**
 * Readers of a provider's free-form configuration: a key of the wrong type
 * counts as absent, so a hand-edited record never breaks the resolution.
 */

/** A plain key-value record, never a list. */
export function optionalRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function optionalBoolean(value: unknown): boolean | undefined {
  return value === true || value === false ? value : undefined;
}

/** The texts of a list, trimmed, blanks and other elements dropped. */
export function trimmedStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === "string")
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

export function tryParseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** A model provider as the capability rules read it. */
export interface CapabilityProvider {
  /** The provider kind: "openai", "anthropic", "google", "local", … */
  readonly provider?: string;
  readonly endpoint?: string | null;
  readonly supportsVision?: boolean;
  /** Older records list "vision" here instead of `supportsVision`. */
  readonly capabilities?: readonly unknown[];
  readonly config?: Readonly<Record<string, unknown>> | null;
}

export function providerConfig(provider: CapabilityProvider): Readonly<Record<string, unknown>> {
  return optionalRecord(provider.config) ?? {};
}

/** The provider's own endpoint, trimmed; empty when it has none. */
export function providerEndpoint(provider: CapabilityProvider): string {
  return typeof provider.endpoint === "string" ? provider.endpoint.trim() : "";
}
