/** The task scenarios of the model tab in sidebar and card order, each with the settings key it stores its choice under. */
export type ModelScenarioKey =
  | "general"
  | "momentum"
  | "decision"
  | "contextCompaction"
  | "audioTranscription"
  | "imageGeneration"
  | "wiki"
  | "embedding";

export interface ModelScenario {
  readonly key: ModelScenarioKey;
  readonly titleKey: string;
  readonly helpKey: string;
  readonly selectionKey: string;
}

const scenario = (key: ModelScenarioKey, title: string, selectionKey: string): ModelScenario => ({
  key,
  titleKey: `settings.model.${title}Title`,
  helpKey: `settings.model.${title}Help`,
  selectionKey,
});

export const MODEL_SCENARIOS: readonly ModelScenario[] = Object.freeze([
  scenario("general", "generalDefault", "defaultSelection"),
  scenario("momentum", "momentum", "momentumSelection"),
  scenario("decision", "decision", "decisionSelection"),
  scenario("contextCompaction", "contextCompaction", "contextCompactionSelection"),
  scenario("audioTranscription", "audioTranscription", "audioTranscriptionSelection"),
  scenario("imageGeneration", "imageGeneration", "imageGenerationSelection"),
  scenario("wiki", "wiki", "wikiSelection"),
  scenario("embedding", "embedding", "embeddingSelection"),
]);

/** The model id stored under a selection key, as stored; empty when the key holds no record with a model. */
export function storedSelectionModel(settings: { readonly model?: unknown } | null | undefined, selectionKey: string): string {
  const section = settings?.model;
  if (typeof section !== "object" || section === null) return "";
  const selection = (section as Record<string, unknown>)[selectionKey];
  if (typeof selection !== "object" || selection === null) return "";
  const model = (selection as Record<string, unknown>).model;
  return typeof model === "string" ? model : "";
}
