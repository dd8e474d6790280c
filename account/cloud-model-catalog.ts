/**
 * Turns the cloud model catalogue into model providers of the agent core,
 * one per purpose and wire protocol, repairs the selections that point at
 * cloud providers and picks a first-use default conversation model.
 */
import { isCorvaneCloudProviderId, isReadyOwnChatProvider } from "../shared/contracts/cloud-provider";
import { CorvaneError } from "../shared/errors";
import { isImageGenerationModelId } from "../shared/model-capabilities";

/**
 * The type and the runtime check isPurpose both come from this list. A new purpose makes the
 * compiler demand a capability and a display name, but not a row in
 * CLOUD_MODEL_SELECTION_PURPOSES.
 */
export const CLOUD_MODEL_PURPOSES = [
  "conversation",
  "audio_transcription",
  "wiki",
  "context_compaction",
  "embedding",
  "image_generation",
] as const;
export type CloudModelPurpose = (typeof CLOUD_MODEL_PURPOSES)[number];

/**
 * Catalogue entries with a protocol outside this list are skipped, so their models reach no
 * provider.
 */
export const SUPPORTED_PROTOCOLS = ["openai_responses", "openai_completions", "anthropic_messages"] as const;
type SupportedProtocol = (typeof SUPPORTED_PROTOCOLS)[number];

const PROTOCOL_WIRE: Readonly<Record<SupportedProtocol, { provider: "openai" | "anthropic"; piApi: string }>> = {
  openai_responses: { provider: "openai", piApi: "openai-responses" },
  openai_completions: { provider: "openai", piApi: "openai-completions" },
  anthropic_messages: { provider: "anthropic", piApi: "anthropic-messages" },
};

export const PURPOSE_CAPABILITIES: Readonly<Record<CloudModelPurpose, readonly string[]>> = {
  conversation: ["chat"],
  audio_transcription: ["tool"],
  wiki: ["chat"],
  context_compaction: ["chat", "json"],
  embedding: ["embedding"],
  image_generation: ["vision"],
};

/**
 * The name depends on the purpose alone, so two conversation providers with different protocols
 * show the same name and differ by id.
 */
export const PURPOSE_DISPLAY_NAMES: Readonly<Record<CloudModelPurpose, string>> = {
  conversation: "Corvane 云端",
  audio_transcription: "Corvane 云端 · 语音转写",
  wiki: "Corvane 云端 · Wiki",
  context_compaction: "Corvane 云端 · 上下文压缩",
  embedding: "Corvane 云端 · 知识检索",
  image_generation: "Corvane 云端 · 图片工具",
};

/**
 * Pairs each settings key with the purpose its model must have. A key not listed, such as
 * decisionSelection, is never repaired or cleared here, even when its provider is removed.
 */
export const CLOUD_MODEL_SELECTION_PURPOSES: ReadonlyArray<readonly [string, CloudModelPurpose]> = [
  ["defaultSelection", "conversation"],
  ["codingDefaultSelection", "conversation"],
  ["momentumSelection", "conversation"],
  ["embeddingSelection", "embedding"],
  ["audioTranscriptionSelection", "audio_transcription"],
  ["wikiSelection", "wiki"],
  ["contextCompactionSelection", "context_compaction"],
  ["imageGenerationSelection", "image_generation"],
];

/**
 * The declared types are not relied on at run time: the functions below test fields with typeof or
 * Array.isArray before using them, so a malformed field is ignored instead of throwing.
 */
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

interface ModelCapabilityRecord {
  reasoning?: boolean;
  reasoningEffort?: boolean;
  supportedThinkingLevels?: string[];
  vision?: boolean;
  contextWindow?: number;
  maxTokens?: number;
}

/**
 * One provider to be. modelRefs keeps catalogue order without duplicates, and its first item
 * serves as default model and as fallback for selections, so order matters. A group is created
 * only when there is a reference to put in it, so the list is never empty.
 */
export interface CloudProviderGroup {
  id: string;
  purpose: CloudModelPurpose;
  protocol: SupportedProtocol;
  modelRefs: string[];
  modelDisplayNames: Record<string, string>;
  modelCapabilities: Record<string, ModelCapabilityRecord>;
}

interface ModelSelection {
  providerId?: unknown;
  model?: unknown;
  thinkingLevel?: unknown;
}

/** The two core services the sync writes through, as far as it uses them. */
export interface CloudCatalogCore {
  modelProviderService: {
    list(): Promise<ReadonlyArray<{ id: string; status?: unknown; capabilities?: unknown }>>;
    delete(input: { id: string }): Promise<unknown>;
    save(input: never, options: { restoreDeleted: true }): Promise<unknown>;
  };
  settings: {
    get(): Promise<unknown>;
    getCached?(): unknown;
    /**
     * Optional: when it is absent, neither the repair nor the first-use default writes anything.
     */
    update?(change: { model: Record<string, unknown> }): Promise<unknown>;
  };
}

/**
 * Conversation ids leave the purpose out: "corvane_cloud_openai_responses" against
 * "corvane_cloud_embedding_openai_completions". Selections store these ids, so a new format would
 * send the stored ones through the repair.
 */
export function corvaneCloudProviderId(purpose: string, protocol: string): string {
  return purpose === "conversation" ? `corvane_cloud_${protocol}` : `corvane_cloud_${purpose}_${protocol}`;
}

function isPurpose(value: unknown): value is CloudModelPurpose {
  return (CLOUD_MODEL_PURPOSES as readonly unknown[]).includes(value);
}

function isSupportedProtocol(value: unknown): value is SupportedProtocol {
  return (SUPPORTED_PROTOCOLS as readonly unknown[]).includes(value);
}

/**
 * The protocol test here is what makes the later cast to SupportedProtocol and the non-null
 * assertion on chosen.protocol hold.
 */
function viaGateway(entry: CloudCatalogModel): boolean {
  return isSupportedProtocol(entry.protocol) && Array.isArray(entry.transportModes) && entry.transportModes.includes("cloud_gateway");
}

/**
 * A word counts only between separators or at the ends of the text; a space is not a separator.
 * The words go into the pattern unescaped, so they must be plain letters.
 */
function hasSegment(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?:^|[/:_.-])${word}(?:$|[/:_.-])`).test(text));
}

export function modelCatalogPurpose(entry: CloudCatalogModel): CloudModelPurpose {
  // A specific purpose is taken as given, but "conversation" is not: the name is still examined,
  // so "openai/text-embedding-3" marked as conversation ends up under embedding.
  if (entry.purpose !== "conversation" && isPurpose(entry.purpose)) return entry.purpose;
  const modelRef = typeof entry.modelRef === "string" ? entry.modelRef : "";
  const displayName = typeof entry.displayName === "string" ? entry.displayName : "";
  const search = `${modelRef} ${displayName}`.toLowerCase();
  // The first match wins, so the order of these tests decides names that fit several. The image
  // test sees just the reference, while the others also see the display name.
  if (isImageGenerationModelId(modelRef)) return "image_generation";
  if (search.includes("embedding")) return "embedding";
  if (hasSegment(search, ["transcribe", "transcription", "whisper", "asr", "speech"])) return "audio_transcription";
  if (hasSegment(search, ["wiki"])) return "wiki";
  return "conversation";
}

function slug(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_");
}

/**
 * Compares normalized forms, so "gpt-5" finds "openai/gpt-5"; the underscore before the suffix
 * keeps a match from starting inside a word. The first match in list order wins, else the first
 * reference. The list must not be empty, or the result is undefined despite its type.
 */
export function migratedModelRef(modelRefs: readonly string[], model: string): string {
  const wanted = slug(model);
  return modelRefs.find((ref) => slug(ref) === wanted || slug(ref).endsWith(`_${wanted}`)) ?? modelRefs[0]!;
}

/**
 * Gives undefined when the entry holds nothing usable, so the caller can keep a record from an
 * earlier duplicate.
 */
function capabilityRecord(entry: CloudCatalogModel): ModelCapabilityRecord | undefined {
  const reasoning = entry.reasoning !== null && typeof entry.reasoning === "object" ? entry.reasoning : undefined;
  const hasVision = typeof entry.vision === "boolean";
  // Zero is treated as not stated, here and for maxTokens, so no limit of 0 is recorded.
  const contextWindow = typeof entry.contextWindow === "number" && entry.contextWindow !== 0 ? entry.contextWindow : undefined;
  const maxTokens = typeof entry.maxTokens === "number" && entry.maxTokens !== 0 ? entry.maxTokens : undefined;
  if (!reasoning && !hasVision && contextWindow === undefined && maxTokens === undefined) return undefined;
  const capabilities: ModelCapabilityRecord = {};
  if (reasoning) {
    capabilities.reasoning = reasoning.supported === true;
    capabilities.reasoningEffort = reasoning.supportsEffort === true;
    if (Array.isArray(reasoning.supportedThinkingLevels)) capabilities.supportedThinkingLevels = [...reasoning.supportedThinkingLevels];
  }
  if (hasVision) capabilities.vision = entry.vision;
  if (contextWindow !== undefined) capabilities.contextWindow = contextWindow;
  if (maxTokens !== undefined) capabilities.maxTokens = maxTokens;
  return capabilities;
}

/**
 * The Map keeps insertion order, so groups come out in the order the catalogue first mentions
 * them; the selection repair depends on that when it falls back to the first group.
 */
export function cloudProviderGroups(entries: readonly CloudCatalogModel[]): CloudProviderGroup[] {
  const groups = new Map<string, CloudProviderGroup>();
  for (const entry of entries) {
    if (entry === null || typeof entry !== "object" || !viaGateway(entry) || typeof entry.modelRef !== "string") continue;
    const modelRef = entry.modelRef.trim();
    if (!modelRef) continue;
    const purpose = modelCatalogPurpose(entry);
    const protocol = entry.protocol as SupportedProtocol;
    const id = corvaneCloudProviderId(purpose, protocol);
    let group = groups.get(id);
    if (!group) {
      group = { id, purpose, protocol, modelRefs: [], modelDisplayNames: {}, modelCapabilities: {} };
      groups.set(id, group);
    }
    // Duplicates are settled per field: the reference is listed once, the first non-blank display
    // name stays, and the last capability record replaces an earlier one whole, without merging.
    if (!group.modelRefs.includes(modelRef)) group.modelRefs.push(modelRef);
    const displayName = typeof entry.displayName === "string" ? entry.displayName.trim() : "";
    if (displayName && !(modelRef in group.modelDisplayNames)) group.modelDisplayNames[modelRef] = displayName;
    const capabilities = capabilityRecord(entry);
    if (capabilities) group.modelCapabilities[modelRef] = capabilities;
  }
  return [...groups.values()];
}

export function cloudModelEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/v1/model/invoke`;
}

/**
 * The endpoint is written twice, at the top level and as piBaseUrl, and both must agree. Lists and
 * maps are copied one level deep, so the record does not share them with the group or the constant
 * tables.
 */
function providerRecord(group: CloudProviderGroup, endpoint: string) {
  const wire = PROTOCOL_WIRE[group.protocol];
  return {
    id: group.id,
    provider: wire.provider,
    displayName: PURPOSE_DISPLAY_NAMES[group.purpose],
    endpoint,
    defaultModel: group.modelRefs[0],
    capabilities: [...PURPOSE_CAPABILITIES[group.purpose]],
    status: "ready",
    config: {
      source: "corvane_cloud",
      purpose: group.purpose,
      transportMode: "cloud_gateway",
      piProvider: "corvane_cloud",
      piApi: wire.piApi,
      piBaseUrl: endpoint,
      models: [...group.modelRefs],
      ...(group.purpose === "embedding" ? { embeddingModel: group.modelRefs[0] } : {}),
      modelDisplayNames: { ...group.modelDisplayNames },
      modelCapabilities: { ...group.modelCapabilities },
    },
  };
}

/**
 * Prefers the cached settings and awaits get only when there is no cache method or it holds
 * nothing.
 */
async function readSettings(core: CloudCatalogCore): Promise<{ model?: Record<string, unknown> } | undefined> {
  const cached = core.settings.getCached?.();
  return (cached ?? (await core.settings.get())) as { model?: Record<string, unknown> } | undefined;
}

/**
 * The order matters: stale providers go, current ones are saved, and selections are repaired last,
 * so that they point at providers already stored. A failing call ends the run with the earlier
 * steps in place. An empty catalogue removes all cloud providers.
 */
export async function syncCorvaneCloudModelProviders(
  core: CloudCatalogCore,
  baseUrl: string,
  entries: readonly CloudCatalogModel[],
): Promise<void> {
  const endpoint = cloudModelEndpoint(baseUrl);
  const groups = cloudProviderGroups(entries);
  const ids = new Set(groups.map((group) => group.id));
  for (const provider of await core.modelProviderService.list()) {
    if (isCorvaneCloudProviderId(provider.id) && !ids.has(provider.id)) await core.modelProviderService.delete({ id: provider.id });
  }
  for (const group of groups) {
    // restoreDeleted is passed because an id deleted by one sync is needed again once its models
    // return to the catalogue.
    await core.modelProviderService.save(providerRecord(group, endpoint) as never, { restoreDeleted: true });
  }
  await reconcileCorvaneCloudModelSelections(core, groups);
}

export async function reconcileCorvaneCloudModelSelections(core: CloudCatalogCore, groups: readonly CloudProviderGroup[]): Promise<void> {
  if (typeof core.settings.update !== "function") return;
  const model = (await readSettings(core))?.model ?? {};
  const changes: Record<string, unknown> = {};
  for (const [key, purpose] of CLOUD_MODEL_SELECTION_PURPOSES) {
    const selection = model[key] as ModelSelection | null | undefined;
    if (!selection || !isCorvaneCloudProviderId(selection.providerId)) continue;
    const selected = typeof selection.model === "string" ? selection.model : "";
    const current = groups.find((group) => group.id === selection.providerId);
    // A selection that is still valid is left out of the changes, which keeps its thinkingLevel.
    if (current && current.purpose === purpose && current.modelRefs.includes(selected)) continue;
    const candidates = groups.filter((group) => group.purpose === purpose);
    // A group that still offers the exact model comes first, for instance after a change of
    // protocol; otherwise the first group of that purpose is used. Without one, the selection
    // becomes null.
    const target = candidates.find((group) => group.modelRefs.includes(selected)) ?? candidates[0];
    changes[key] = target ? { providerId: target.id, model: migratedModelRef(target.modelRefs, selected) } : null;
  }
  // Sends only the changed keys, and makes no settings write at all when nothing needed repair.
  if (Object.keys(changes).length > 0) await core.settings.update({ model: changes });
}

export async function initializeCloudModelDefault(
  core: CloudCatalogCore,
  entries: readonly CloudCatalogModel[],
  defaultModelRef?: string,
): Promise<void> {
  const providers = await core.modelProviderService.list();
  const model = (await readSettings(core))?.model ?? {};
  // Returns quietly before looking at the catalogue, so a user with a default or a ready chat
  // provider of their own gets no error even when no model is eligible.
  if (model.defaultSelection || providers.some(isReadyOwnChatProvider)) return;
  const eligible = (entry: CloudCatalogModel) =>
    entry !== null && typeof entry === "object" && viaGateway(entry) && modelCatalogPurpose(entry) === "conversation";
  // A named default must match an eligible entry exactly. It is not checked against allowedPlans,
  // and if it is not found there is no fallback to a free model: the call throws.
  const chosen = defaultModelRef
    ? entries.find((entry) => eligible(entry) && entry.modelRef === defaultModelRef)
    : entries.find((entry) => eligible(entry) && Array.isArray(entry.allowedPlans) && entry.allowedPlans.includes("free"));
  if (!chosen) throw new CorvaneError("account.free_model_unavailable", { domain: "account" });
  // Builds the id the same way as the sync but does not check that the provider exists, so the
  // entries should come from the catalogue that is synced.
  const selection = { providerId: corvaneCloudProviderId("conversation", chosen.protocol!), model: chosen.modelRef };
  if (typeof core.settings.update !== "function") return;
  // An existing momentum choice is kept; an empty one gets the same model as the default.
  await core.settings.update({
    model: { defaultSelection: selection, ...(model.momentumSelection ? {} : { momentumSelection: selection }) },
  });
}
