/**
 * Which model a run uses when its request names none, in the order the
 * pickers show: the first stored selection whose provider can chat, else the
 * first model of the first provider that can, as the pickers list them.
 * Decisions made through a model (routing, plans, pulses, wiki upkeep) take
 * only a configured selection and otherwise follow their plain rule.
 */
import type { ConversationModelSelection } from "../../shared/contracts/nested-records";
import type { ModelProviderRecord } from "../../shared/contracts/model-providers";
import { parseModelSelection, providerModelIds } from "../../shared/model-selection";
import { compact } from "../records";

/** A provider the pickers offer: not switched off and able to chat. */
export function isChatProvider(record: Pick<ModelProviderRecord, "status" | "capabilities">): boolean {
  return record.status !== "disabled" && record.capabilities.includes("chat");
}

/** A record's model ids in the pickers' order: its lists, then its default model. */
export function recordModelIds(record: Pick<ModelProviderRecord, "config" | "defaultModel">): string[] {
  return providerModelIds({ config: record.config, preferredModelId: record.defaultModel });
}

/** The selection as a run keeps it: provider, model and a thinking level when one is set. */
function runSelection(selection: ConversationModelSelection): ConversationModelSelection {
  return compact({
    providerId: selection.providerId,
    model: selection.model,
    thinkingLevel: selection.thinkingLevel,
  }) as ConversationModelSelection;
}

export function firstUsableSelection(providers: readonly ModelProviderRecord[]): ConversationModelSelection | undefined {
  for (const provider of providers) {
    if (!isChatProvider(provider)) continue;
    const [model] = recordModelIds(provider);
    if (model) return { providerId: provider.id, model };
  }
  return undefined;
}

/** The first stored selection, most specific first, whose provider exists and can chat. */
export function configuredSelection(
  providers: readonly ModelProviderRecord[],
  candidates: readonly unknown[],
): ConversationModelSelection | undefined {
  for (const candidate of candidates) {
    const selection = parseModelSelection(candidate);
    if (!selection) continue;
    const provider = providers.find((entry) => entry.id === selection.providerId);
    if (provider && isChatProvider(provider)) return runSelection(selection);
  }
  return undefined;
}

/** What a run without a choice of its own talks to: a configured selection, else the first usable model. */
export function chooseUsableSelection(
  providers: readonly ModelProviderRecord[],
  candidates: readonly unknown[],
): ConversationModelSelection | undefined {
  return configuredSelection(providers, candidates) ?? firstUsableSelection(providers);
}
