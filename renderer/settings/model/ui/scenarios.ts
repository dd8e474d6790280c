/** The task scenarios of the model tab in sidebar and card order, each with the settings key it stores its choice under. */
import type { DesktopSettings } from "../../../shell/app/state";
import { storedSelection, type ModelScenarioLabel } from "../provider-rules";

export type ModelScenarioKey =
  "general" | "momentum" | "decision" | "contextCompaction" | "audioTranscription" | "imageGeneration" | "wiki" | "embedding";

export interface ModelScenario {
  readonly key: ModelScenarioKey;
  readonly titleKey: string;
  readonly helpKey: string;
  readonly selectionKey: ModelScenarioLabel["selectionKey"];
}

const scenario = (key: ModelScenarioKey, title: string, selectionKey: ModelScenario["selectionKey"]): ModelScenario => ({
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
export function storedSelectionModel(settings: DesktopSettings | null, selectionKey: ModelScenario["selectionKey"]): string {
  const model = storedSelection(settings, selectionKey)?.model;
  return typeof model === "string" ? model : "";
}
