/**
 * The five-section bot definition: its empty form, the completeness rule a
 * publish applies, and the harness (the system text a published bot's runs
 * get) compiled from it.
 */
import { BOT_DEFINITION_LIMITS } from "../../shared/limits";
import { isPlainRecord } from "../../shared/validation/kit";
import type { BotDefinition } from "../../shared/contracts/bots";

export type { BotDefinition };

export function emptyBotDefinition(): BotDefinition {
  return {
    identity: { name: "", summary: "", suggestedPrompts: [] },
    responsibility: { outcome: "", askUserWhen: [] },
    operatingGuide: { steps: [], constraints: [] },
    capabilityRefs: [],
    completion: { result: "", evidence: [] },
  };
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const section = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {});

/** A stored definition read back; anything malformed reads as empty rather than failing the whole bot. */
export function readBotDefinition(value: unknown): BotDefinition {
  const root = section(value);
  const identity = section(root.identity);
  const responsibility = section(root.responsibility);
  const guide = section(root.operatingGuide);
  const completion = section(root.completion);
  const boundary = text(responsibility.boundary);
  return {
    identity: { name: text(identity.name), summary: text(identity.summary), suggestedPrompts: texts(identity.suggestedPrompts) },
    responsibility: {
      outcome: text(responsibility.outcome),
      ...(boundary ? { boundary } : {}),
      askUserWhen: texts(responsibility.askUserWhen),
    },
    operatingGuide: { steps: texts(guide.steps), constraints: texts(guide.constraints) },
    capabilityRefs: (Array.isArray(root.capabilityRefs) ? root.capabilityRefs : []).filter(isPlainRecord).map((ref) => {
      const target = section(ref.target);
      return typeof target.kind === "string" && typeof target.id === "string"
        ? { label: text(ref.label), target: { kind: target.kind, id: target.id } }
        : { label: text(ref.label) };
    }),
    completion: { result: text(completion.result), evidence: texts(completion.evidence) },
  };
}

const filled = (value: string) => value.trim() !== "";

/** The runtime capabilities the definition names, each once; none when it names none. */
export function runtimeCapabilityAllowList(definition: BotDefinition): string[] | undefined {
  const ids = new Set<string>();
  for (const ref of definition.capabilityRefs) if (ref.target?.kind === "runtime_capability") ids.add(ref.target.id.trim());
  ids.delete("");
  return ids.size > 0 ? [...ids] : undefined;
}

/** Complete: the required texts are set, enough prompts, at least one step, and the result. */
export function isBotDefinitionComplete(definition: BotDefinition): boolean {
  return (
    filled(definition.identity.name) &&
    filled(definition.identity.summary) &&
    definition.identity.suggestedPrompts.filter(filled).length >= BOT_DEFINITION_LIMITS.suggestedPromptsMinimum &&
    filled(definition.responsibility.outcome) &&
    definition.operatingGuide.steps.some(filled) &&
    filled(definition.completion.result)
  );
}

const bullets = (items: readonly string[]) => items.filter(filled).map((item) => `- ${item.trim()}`);

/** The system text of the published bot's runs. */
export function compileBotHarness(definition: BotDefinition): string {
  const { identity, responsibility, operatingGuide, capabilityRefs, completion } = definition;
  const lines = [`You are "${identity.name.trim()}". ${identity.summary.trim()}`, "", "Outcome you own:", responsibility.outcome.trim()];
  if (responsibility.boundary && filled(responsibility.boundary)) lines.push("", "Out of scope:", responsibility.boundary.trim());
  if (responsibility.askUserWhen.some(filled)) lines.push("", "Ask the user when:", ...bullets(responsibility.askUserWhen));
  lines.push("", "Steps:", ...operatingGuide.steps.filter(filled).map((step, index) => `${index + 1}. ${step.trim()}`));
  if (operatingGuide.constraints.some(filled)) lines.push("", "Constraints:", ...bullets(operatingGuide.constraints));
  if (capabilityRefs.length > 0) {
    lines.push(
      "",
      "Capabilities you may use:",
      ...capabilityRefs.map((ref) => `- ${ref.label.trim()}${ref.target ? ` (${ref.target.kind}: ${ref.target.id})` : ""}`),
    );
  }
  lines.push("", "Done means:", completion.result.trim());
  if (completion.evidence.some(filled)) lines.push("", "Evidence to show:", ...bullets(completion.evidence));
  return lines.join("\n");
}
