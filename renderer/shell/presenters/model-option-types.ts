/** The model pickers' options and what they are made from. */
import type { ThinkingLevel } from "./model-capability";

type CloudTransportMode = "cloud_gateway" | "delegated_direct";

export interface ModelOption {
  providerId: string;
  providerName: string;
  providerKind: string;
  model: string;
  modelDisplayName?: string;
  /**
   * Absent and empty differ: without a list the picker offers the unrestricted levels, with an
   * empty one it offers none and the selection carries no level.
   */
  supportedThinkingLevels?: ThinkingLevel[];
  source?: "corvane_cloud";
  transportMode?: CloudTransportMode;
}

export interface DesktopModelProvider {
  readonly id: string;
  readonly displayName: string;
  readonly provider: string;
  readonly status: string;
  /** Read by the capability rules, with `provider` and `config`. */
  readonly endpoint?: string;
  /**
   * Only true makes the provider's models selectable; a missing value counts as no.
   */
  readonly supportsChat?: boolean;
  readonly supportsVision?: boolean;
  readonly supportedModelIds?: readonly string[];
  readonly preferredModelId?: string;
  /**
   * Values are untyped, so a reader has to check each one before use.
   */
  readonly config?: Readonly<Record<string, unknown>> | null;
}

export interface CloudCatalogModel {
  readonly modelRef: string;
  readonly displayName: string;
  readonly protocol: string;
  readonly transportModes: readonly string[];
  /**
   * Missing is treated as "conversation".
   */
  readonly purpose?: string;
  readonly reasoning?: {
    readonly supported: boolean;
    readonly supportsEffort: boolean;
    readonly supportedThinkingLevels?: readonly ThinkingLevel[];
  };
}

export interface ModelSettingsLike {
  readonly model?: {
    readonly defaultSelection?: unknown;
    /**
     * Read by defaultModelSelection only when defaultSelection is null or undefined.
     */
    readonly codingDefaultSelection?: unknown;
  } | null;
}
