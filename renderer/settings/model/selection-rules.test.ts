import { describe, expect, it } from "vitest";
import type { DesktopSettings } from "../../shell/app/state";
import { translate } from "../../shell/i18n";
import type { DefaultModelSelectionDraft, DesktopModelProvider, ThinkingLevel } from "./contract";
import {
  applyHealthResult,
  chooseThinkingLevel,
  defaultProviderGroups,
  followDraft,
  generalDraftFromSettings,
  modelsForSelection,
  momentumDraftFromSettings,
  uniqueTrimmedIds,
  withGeneralDefaultSubstitution,
} from "./selection-rules";

const provider = (id: string, extra: Partial<DesktopModelProvider> = {}): DesktopModelProvider => ({
  id,
  displayName: id,
  provider: "openai",
  status: "ready",
  supportsChat: true,
  ...extra,
});

/** A provider whose model "m" takes exactly these levels. */
const withLevels = (levels: ThinkingLevel[]) =>
  provider("p", { config: { modelCapabilities: { m: { reasoning: true, supportedThinkingLevels: levels } } } });

describe("chooseThinkingLevel", () => {
  it.each([
    ["wanted outside the list, medium offered", withLevels(["low", "medium", "high"]), "xhigh", "medium"],
    ["wanted outside the list, no medium", withLevels(["high"]), "low", "high"],
    ["wanted in the list", withLevels(["low", "medium", "high"]), "low", "low"],
    ["nothing wanted", withLevels(["low", "medium"]), null, "medium"],
    [
      "an empty list",
      provider("p", { config: { modelCapabilities: { m: { reasoning: true, reasoningEffort: false } } } }),
      "high",
      undefined,
    ],
    ["no list: every level allowed", provider("p", { config: { piSupportsReasoningEffort: true } }), "xhigh", "xhigh"],
    ["no list and nothing wanted", provider("p", { config: { piSupportsReasoningEffort: true } }), undefined, "medium"],
    ["a model that does not reason", provider("p", { config: { modelCapabilities: { m: { reasoning: false } } } }), "high", "off"],
  ] as const)("%s", (_case, given, wanted, expected) => {
    expect(chooseThinkingLevel(given, "m", wanted)).toBe(expected);
  });
});

describe("defaultProviderGroups", () => {
  const cloud = (id: string, purpose?: unknown) => provider(id, { displayName: "cloud", config: purpose === undefined ? {} : { purpose } });
  it("lists enabled chat providers and one cloud group where the first conversation cloud provider stood", () => {
    const groups = defaultProviderGroups(
      [
        provider("model_provider_disabled", { status: "disabled" }),
        cloud("corvane_cloud_openai_responses", "conversation"),
        provider("model_provider_a", { displayName: "Mine", provider: "anthropic" }),
        cloud("corvane_cloud_embedding", "embedding"),
        cloud("corvane_cloud_anthropic_messages", "conversation"),
        cloud("corvane_cloud_future", "something_new"),
        provider("model_provider_nochat", { supportsChat: false }),
        provider("model_provider_error", { status: "error", provider: "pallorin" }),
      ],
      "en-US",
    );
    expect(groups.map((group) => [group.value, group.label, group.providers.map((entry) => entry.id)])).toEqual([
      [
        "corvane_cloud",
        translate("en-US", "composer.model.corvaneCloud"),
        ["corvane_cloud_openai_responses", "corvane_cloud_anthropic_messages", "corvane_cloud_future"],
      ],
      ["model_provider_a", `Mine · ${translate("en-US", "settings.model.provider.anthropic")}`, ["model_provider_a"]],
      ["model_provider_error", "model_provider_error · Zuv (Pallorin)", ["model_provider_error"]],
    ]);
  });
});

describe("modelsForSelection", () => {
  const known = provider("p", { supportedModelIds: ["k1", "k2"] });
  const listing = (extra: Record<string, unknown>) => ({
    providerId: "p",
    loading: false,
    models: [" a ", "a", "b"],
    message: "",
    tone: "success" as const,
    ...extra,
  });
  it.each([
    ["a listing of this provider", listing({}), ["a", "b"]],
    ["a running listing shows its previous models", listing({ loading: true, tone: "neutral" }), ["a", "b"]],
    ["a listing that found nothing", listing({ models: [] }), []],
    ["a failed listing falls back to the known models", listing({ tone: "warning", models: [] }), ["k1", "k2"]],
    ["another provider's listing", listing({ providerId: "q" }), ["k1", "k2"]],
    ["no listing", undefined, ["k1", "k2"]],
  ])("%s", (_case, given, expected) => {
    expect(modelsForSelection(known, given, "p")).toEqual(expected);
  });
});

describe("applyHealthResult", () => {
  it("takes the check's status, time and error, and adds the models it saw", () => {
    const checked = applyHealthResult(provider("p", { supportedModelIds: ["a"], lastError: "old" }), {
      providerId: "p",
      status: "ready",
      checkedAt: "2026-03-01T00:00:00.000Z",
      availableModels: [" b", "a", ""],
    });
    expect(checked).toMatchObject({
      status: "ready",
      lastHealthCheckAt: "2026-03-01T00:00:00.000Z",
      lastError: undefined,
      supportedModelIds: ["a", "b"],
    });
  });
});

describe("selection drafts", () => {
  const coding = { providerId: "c", model: "cm", thinkingLevel: "high" as const };
  it("the general draft and the shown settings stand on the coding default while no general default is stored", () => {
    const settings = { model: { defaultSelection: null, codingDefaultSelection: coding, momentumSelection: null } };
    expect(generalDraftFromSettings(settings)).toEqual({ providerId: "c", model: "cm", thinkingLevel: "high" });
    expect(withGeneralDefaultSubstitution(settings)?.model).toEqual({ defaultSelection: coding, momentumSelection: null });
    expect(momentumDraftFromSettings(settings)).toEqual({ providerId: "", model: "", thinkingLevel: "medium" });
  });

  it("the Momentum draft falls back to the general default and a bad level to medium", () => {
    // A level this page does not know, as a newer core might store it.
    const settings = {
      model: { defaultSelection: { providerId: "g", model: "gm", thinkingLevel: "turbo" }, codingDefaultSelection: coding },
    } as unknown as DesktopSettings & { model: { defaultSelection: unknown } };
    expect(momentumDraftFromSettings(settings)).toEqual({ providerId: "g", model: "gm", thinkingLevel: "medium" });
    expect(withGeneralDefaultSubstitution(settings)?.model?.defaultSelection).toEqual(settings.model.defaultSelection);
  });

  it("follows the stored value while untouched and keeps the user's edit", () => {
    const draft = (model: string): DefaultModelSelectionDraft => ({ providerId: "p", model, thinkingLevel: "medium" });
    const before = draft("a");
    const after = draft("b");
    expect(followDraft(before, before, after)).toBe(after);
    const edited = draft("mine");
    expect(followDraft(edited, before, after)).toBe(edited);
    expect(followDraft(edited, before, draft("a"))).toBe(edited);
  });

  it("uniqueTrimmedIds drops blanks, repeats and non-texts", () => {
    expect(uniqueTrimmedIds([" a", "b", "a ", "", 3, "b"])).toEqual(["a", "b"]);
  });
});
