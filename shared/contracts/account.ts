/** The account records the host answers: the signed-in user, the cloud region and the cloud's model catalogue. */

/** A value as JSON carries it: what the cloud answers where the host passes its record on unread. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// A type, not an interface, so the page may read it as a record of named fields.
export type UserSnapshot = {
  id: string;
  email: string | null;
  isGuest?: true;
  emailVerified: boolean;
  status: string;
  createdAt: string;
};

export type CloudRegion = "international" | "china";
export type CloudRegionSource = "automatic" | "manual" | "existing";

export interface CloudRegionSnapshot {
  region: CloudRegion;
  source: CloudRegionSource;
  apiBaseUrl: string;
  /** A region chosen that takes effect at the next start. */
  pendingRegion?: CloudRegion;
}

export interface CloudCatalogModel {
  readonly modelRef: string;
  readonly displayName?: string;
  readonly protocol?: string;
  readonly transportModes?: readonly string[];
  readonly purpose?: string;
  readonly allowedPlans?: readonly string[];
  readonly reasoning?: { supported?: boolean; supportsEffort?: boolean; supportedThinkingLevels?: readonly string[] };
  readonly vision?: boolean;
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  readonly [field: string]: unknown;
}
