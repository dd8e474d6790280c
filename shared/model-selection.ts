/**
 * The model selection chain, one copy for the pickers and the runs: the model
 * ids a provider offers, a stored selection read and compared, whose choice a
 * session's stored selection is, and the first model a run or a picker falls
 * back to when nothing names one.
 */
import { isCorvaneCloudProviderId } from "./contracts/cloud-provider";
import type { ConversationModelSelection } from "./contracts/nested-records";
import { isImageGenerationModelId } from "./model-capabilities/name-rules";
import { THINKING_LEVELS } from "./model-capabilities/thinking-levels";
import { isRecord } from "./validation/kit";

export const DEFAULT_THINKING_LEVEL = "medium";

export type ModelSelectionOrigin = "mode_default" | "user_override";

/** What a provider says about its models, as the page view and the core record both carry it. */
export interface ModelIdSource {
  readonly supportedModelIds?: readonly unknown[];
  readonly config?: Readonly<Record<string, unknown>> | null;
  /** The provider's own default model; listed last unless a list holds it. */
  readonly preferredModelId?: string;
}

interface DefaultSelections {
  readonly model?: {
    readonly defaultSelection?: unknown;
    readonly codingDefaultSelection?: unknown;
  } | null;
}

function textEntries(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "string") : [];
}

/** Listed ids first (the supported ids, then the config's lists), the provider's default model last; no image generators. */
export function providerModelIds(provider: ModelIdSource): string[] {
  const config = provider.config ?? {};
  const candidates: unknown[] = [
    ...(Array.isArray(provider.supportedModelIds) ? provider.supportedModelIds : []),
    ...textEntries(config.models),
    ...textEntries(config.modelIds),
    ...textEntries(config.availableModels),
    provider.preferredModelId ?? "",
  ];
  const ids: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== "string") continue;
    const id = candidate.trim();
    if (id.length > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids.filter((id) => !isImageGenerationModelId(id));
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function parseModelSelection(value: unknown): ConversationModelSelection | undefined {
  if (!isRecord(value)) return undefined;
  const providerId = trimmedText(value.providerId);
  const model = trimmedText(value.model);
  if (providerId.length === 0 || model.length === 0) return undefined;
  const selection: ConversationModelSelection = { providerId, model };
  if ((THINKING_LEVELS as readonly unknown[]).includes(value.thinkingLevel)) {
    selection.thinkingLevel = value.thinkingLevel as ConversationModelSelection["thinkingLevel"];
  }
  if (isCorvaneCloudProviderId(providerId)) {
    selection.source = "corvane_cloud";
    selection.transportMode = value.transportMode === "delegated_direct" ? "delegated_direct" : "cloud_gateway";
  }
  return selection;
}

export function modelSelectionKey(selection: Partial<ConversationModelSelection> | null | undefined): string | undefined {
  const providerId = trimmedText(selection?.providerId);
  const model = trimmedText(selection?.model);
  if (providerId.length === 0 || model.length === 0) return undefined;
  return [providerId, model, selection?.thinkingLevel ?? DEFAULT_THINKING_LEVEL].join("\u0000");
}

/** A stored selection equal to a default is the mode's; any other is the user's own. */
export function resolveModelSelectionOrigin(metadata: unknown, settings: DefaultSelections | null | undefined): ModelSelectionOrigin {
  if (!isRecord(metadata)) return "mode_default";
  const origin = metadata.modelSelectionOrigin;
  if (origin === "mode_default" || origin === "user_override") return origin;
  const key = modelSelectionKey(parseModelSelection(metadata.modelSelection));
  if (key === undefined) return "mode_default";
  const defaults = [settings?.model?.defaultSelection, settings?.model?.codingDefaultSelection].map((entry) =>
    modelSelectionKey(entry as Partial<ConversationModelSelection> | undefined),
  );
  return defaults.includes(key) ? "mode_default" : "user_override";
}

/** The session's stored selection when the user chose it; none when it only recorded a default. */
export function sessionOwnSelection(
  metadata: unknown,
  settings: DefaultSelections | null | undefined,
): ConversationModelSelection | undefined {
  if (resolveModelSelectionOrigin(metadata, settings) !== "user_override") return undefined;
  return parseModelSelection((metadata as Record<string, unknown>).modelSelection);
}
