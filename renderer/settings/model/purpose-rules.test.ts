/*
 * Pins down which purposes a provider may serve, which models qualify for context compaction and
 * which model ids a card offers. Two factories supply the records: a ready OpenAI-kind provider
 * with chat and JSON, and a cloud variant carrying its purpose in `config`. A case then changes
 * the few fields it is about. `offeredIn` turns the yes-or-no eligibility test into a list, so one
 * table row states the purposes a record gets and, by omission, those it must not get.
 */
import { describe, expect, it } from "vitest";
import type { DesktopModelProvider } from "./contract";
import {
  PURPOSE_KEYS,
  isCompactionModel,
  isPurposeProviderEligible,
  passesPurposeSaveProviderTest,
  purposeOfferedModels,
  type PurposeKey,
} from "./purpose-rules";

/**
 * The defaults include neither a key nor an endpoint, so a case that depends on one has to add it.
 * `extra` is spread last and wins over the defaults, the id included.
 */
function provider(id: string, extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider {
  return { id, displayName: id, provider: "openai", status: "ready", supportsChat: true, supportsJson: true, ...extra };
}

/**
 * Purposes are written here with underscores, as in "context_compaction", while the purpose keys
 * use camel case. An `extra.config` replaces the whole `config`, so a case passing its own must
 * repeat `purpose`, as the compaction rows do.
 */
function cloud(purpose: string, extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider {
  return provider(`corvane_cloud_${purpose}`, { config: { purpose }, ...extra });
}

/** The purposes a provider is offered in, in card order. */
function offeredIn(record: DesktopModelProvider): PurposeKey[] {
  // Filtering keeps the order of `PURPOSE_KEYS`, so the expected lists have to be written in that
  // order as well.
  return PURPOSE_KEYS.filter((purpose) => isPurposeProviderEligible(purpose, record));
}

describe("which cards offer a provider", () => {
  // Being disabled removes every purpose from the records tested. For the OpenAI provider a key
  // adds audio transcription and nothing else. Dropping JSON costs the local provider compaction
  // and Wiki, yet the cloud Wiki provider keeps its purpose without it. Cloud records serve just
  // the purpose they declare: the conversation one supports chat and JSON but is offered nowhere.
  it.each<[string, DesktopModelProvider, PurposeKey[]]>([
    ["pallorin with supportsDecision", provider("zuv", { provider: "pallorin", supportsDecision: true }), ["decision"]],
    ["pallorin with supportsDecision, disabled", provider("zuv", { provider: "pallorin", supportsDecision: true, status: "disabled" }), []],
    ["pallorin without supportsDecision, even with JSON", provider("zuv", { provider: "pallorin", hasApiKeySecretRef: true }), []],
    [
      "an OpenAI provider with a key",
      provider("oa", { hasApiKeySecretRef: true }),
      ["contextCompaction", "audioTranscription", "imageGeneration", "wiki", "embedding"],
    ],
    ["an OpenAI provider without a key", provider("oa"), ["contextCompaction", "imageGeneration", "wiki", "embedding"]],
    ["a disabled OpenAI provider", provider("oa", { status: "disabled", hasApiKeySecretRef: true }), []],
    ["an Anthropic provider", provider("an", { provider: "anthropic", hasApiKeySecretRef: true }), ["contextCompaction", "wiki"]],
    [
      "a chat provider without JSON",
      provider("plain", { provider: "local", supportsJson: false, endpoint: "http://x" }),
      ["imageGeneration", "embedding"],
    ],
    ["a cloud Wiki provider that declares no JSON", cloud("wiki", { supportsJson: false }), ["wiki"]],
    ["a cloud conversation provider with JSON", cloud("conversation"), []],
    ["a cloud embedding provider", cloud("embedding"), ["embedding"]],
    ["a cloud compaction provider", cloud("context_compaction"), ["contextCompaction"]],
    ["a cloud transcription provider without a key", cloud("audio_transcription"), ["audioTranscription"]],
    ["a cloud image provider", cloud("image_generation"), ["imageGeneration"]],
  ])("%s", (_label, record, expected) => {
    // Comparing whole lists catches a purpose offered by mistake as well as one that is missing.
    expect(offeredIn(record)).toEqual(expected);
  });

  // A custom provider needs a key and a non-blank endpoint here. `piApi` is compared after
  // trimming, so " openai-completions " passes, and a value that is not text counts as absent
  // instead of as a mismatch.
  it.each<[string, Partial<DesktopModelProvider>, boolean]>([
    ["piApi openai-responses", { config: { piApi: "openai-responses" } }, false],
    ["piApi openai-completions", { config: { piApi: " openai-completions " } }, true],
    ["no piApi", { config: {} }, true],
    ["a piApi that is not text", { config: { piApi: 7 } }, true],
    ["a blank endpoint", { endpoint: "  ", config: {} }, false],
    ["no key", { hasApiKeySecretRef: false }, false],
  ])("audio transcription, custom provider with %s", (_label, extra, expected) => {
    // The base record meets each condition, so a false result can only come from the field the row
    // overrides.
    const record = provider("custom", { provider: "custom", endpoint: "http://127.0.0.1:9/v1", hasApiKeySecretRef: true, ...extra });
    expect(isPurposeProviderEligible("audioTranscription", record)).toBe(expected);
  });

  // Local and custom providers need a non-blank endpoint, while the OpenAI one passes with neither
  // endpoint nor key. Google is refused although its endpoint is filled in, so there the kind
  // decides.
  it.each<[string, Partial<DesktopModelProvider>, boolean]>([
    ["a local provider with a blank endpoint", { provider: "local", endpoint: " " }, false],
    ["a local provider with an endpoint", { provider: "local", endpoint: "http://127.0.0.1:9" }, true],
    ["a custom provider without an endpoint", { provider: "custom" }, false],
    ["a Google provider", { provider: "google", endpoint: "http://127.0.0.1:9" }, false],
    ["an OpenAI provider without a key", { provider: "openai" }, true],
  ])("image generation, %s", (_label, extra, expected) => {
    expect(isPurposeProviderEligible("imageGeneration", provider("p", extra))).toBe(expected);
  });

  it("the save's provider test is the table's; the Wiki save accepts a cloud Wiki provider without JSON", () => {
    // Paired with the next line: both records lack JSON, and only the cloud one declaring the Wiki
    // purpose is accepted.
    expect(passesPurposeSaveProviderTest("wiki", cloud("wiki", { supportsJson: false }))).toBe(true);
    expect(passesPurposeSaveProviderTest("wiki", provider("p", { supportsJson: false }))).toBe(false);
    expect(passesPurposeSaveProviderTest("embedding", provider("p", { status: "disabled" }))).toBe(false);
    // The kind alone is not enough; this record lacks `supportsDecision`, the flag that admits it
    // in the first table.
    expect(passesPurposeSaveProviderTest("decision", provider("zuv", { provider: "pallorin" }))).toBe(false);
  });
});

describe("context compaction models", () => {
  // Files the entry under "m", the id the test below asks about. It returns a partial `config`, so
  // cloud rows can spread it beside `purpose`.
  const capabilities = (entry: Record<string, unknown>) => ({ modelCapabilities: { m: entry } });

  // Cloud models must state both limits, at least 358192 in and 8192 out, so 358191, 8191 or a
  // missing value fails. A person's own provider is judged more loosely: missing capabilities pass
  // and a window of 1000 is accepted, but a stated output of 8191 still fails. For reasoning
  // models, the levels medium and high are refused, whereas off and high, or an empty list, are
  // accepted.
  it.each<[string, DesktopModelProvider, boolean]>([
    [
      "cloud, window one below 358192",
      cloud("context_compaction", {
        config: { purpose: "context_compaction", ...capabilities({ contextWindow: 358191, maxTokens: 8192 }) },
      }),
      false,
    ],
    [
      "cloud, window 358192 and 8192 out",
      cloud("context_compaction", {
        config: { purpose: "context_compaction", ...capabilities({ contextWindow: 358192, maxTokens: 8192 }) },
      }),
      true,
    ],
    [
      "cloud, 8191 out",
      cloud("context_compaction", {
        config: { purpose: "context_compaction", ...capabilities({ contextWindow: 400000, maxTokens: 8191 }) },
      }),
      false,
    ],
    [
      "cloud, no output limit",
      cloud("context_compaction", { config: { purpose: "context_compaction", ...capabilities({ contextWindow: 400000 }) } }),
      false,
    ],
    ["cloud, no entry", cloud("context_compaction", { config: { purpose: "context_compaction", modelCapabilities: {} } }), false],
    ["own, no capabilities at all", provider("own", { config: {} }), true],
    ["own, capabilities a list", provider("own", { config: { modelCapabilities: [] } }), true],
    ["own, 8191 out", provider("own", { config: capabilities({ maxTokens: 8191 }) }), false],
    ["own, 8192 out and a small window", provider("own", { config: capabilities({ maxTokens: 8192, contextWindow: 1000 }) }), true],
    [
      "levels medium and high",
      provider("own", { config: capabilities({ reasoning: true, supportedThinkingLevels: ["medium", "high"] }) }),
      false,
    ],
    ["levels off and high", provider("own", { config: capabilities({ reasoning: true, supportedThinkingLevels: ["off", "high"] }) }), true],
    ["no level can be chosen", provider("own", { config: capabilities({ reasoning: true, supportedThinkingLevels: [] }) }), true],
    ["a provider without JSON", provider("own", { supportsJson: false, config: {} }), false],
  ])("%s", (_label, record, expected) => {
    // None of the records lists "m" among its models, so the verdict rests on the provider and the
    // capabilities entry, not on membership.
    expect(isCompactionModel(record, "m")).toBe(expected);
  });

  it("the card offers only the listed models that can serve", () => {
    const record = provider("own", {
      supportedModelIds: ["big", "short", "plain"],
      config: { modelCapabilities: { short: { maxTokens: 4096 }, big: { maxTokens: 32768 } } },
    });
    // "short" states 4096 output tokens, under the 8192 needed, and drops out; "plain" has no
    // entry and stays. The Wiki card applies no such limit and keeps all three in listed order.
    expect(purposeOfferedModels("contextCompaction", record, undefined, "own")).toEqual(["big", "plain"]);
    expect(purposeOfferedModels("wiki", record, undefined, "own")).toEqual(["big", "short", "plain"]);
  });
});

describe("models offered", () => {
  it("retrieval adds the provider's embedding model even when the listing did not return it", () => {
    const record = provider("emb", { supportedModelIds: ["chat-1"], embeddingModelId: "text-embed" });
    // The listing carries the provider's own id and raw texts, one padded and one repeated, so the
    // expected single "listed" also proves trimming and removal of duplicates.
    const listing = { providerId: "emb", loading: false, models: [" listed ", "listed"], message: "", tone: "success" as const };
    // "chat-1" is absent because a listing that returned models replaces the known ones. The
    // embedding model is appended for this purpose alone, as the Wiki line shows.
    expect(purposeOfferedModels("embedding", record, listing, "emb")).toEqual(["listed", "text-embed"]);
    expect(purposeOfferedModels("wiki", record, listing, "emb")).toEqual(["listed"]);
  });

  it("a failed listing falls back to the provider's known models; no provider offers nothing", () => {
    const record = provider("p", { supportedModelIds: ["known"] });
    // A failed listing has an empty `models`, which must not be read as a provider that offers
    // nothing.
    const failed = { providerId: "p", loading: false, models: [], message: "failed", tone: "warning" as const };
    expect(purposeOfferedModels("imageGeneration", record, failed, "p")).toEqual(["known"]);
    // The last argument still names "p", but without a record there are no known models to fall
    // back on.
    expect(purposeOfferedModels("imageGeneration", undefined, failed, "p")).toEqual([]);
  });
});
