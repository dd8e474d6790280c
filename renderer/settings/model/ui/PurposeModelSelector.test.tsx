// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { allByRole, byRole, click, mount, type Mounted } from "../../../shell/test-support";
import type { DraftChange, PurposeModelSelectionDraft, SettingsModelProvidersSectionProps } from "../contract";
import type { PurposeKey } from "../purpose-rules";
import { SettingsModelProvidersSection } from "../SettingsModelProvidersSection";
import { cloudProvider, listing, provider, sectionProps } from "./model-tab.test-support";

/**
 * Held outside the tests so the clean-up can reach whatever a test mounted, either through
 * renderWiki or directly.
 */
let mounted: Mounted | undefined;
// Unmounting after a failed test as well keeps its elements out of the next one. Clearing the
// variable means a test that mounts nothing does not unmount the same tree twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Shared by several drafts at once, which works because the changes made in these tests build new
 * objects instead of writing into this one.
 */
const EMPTY = { providerId: "", model: "" };

/**
 * Complete inputs for five purposes, so their rows and cards exist. Wiki is absent on purpose:
 * renderWiki supplies it with a live draft, and the last test relies on its absence. The mocks are
 * shared between tests, so call counts should be asserted on ones made per render. With satisfies
 * the names are checked while the exact types are kept.
 */
const PURPOSE_PROPS = {
  decisionModelDraft: EMPTY,
  onDecisionModelDraftChange: vi.fn(),
  onSaveDecisionModel: vi.fn(),
  contextCompactionModelDraft: EMPTY,
  onContextCompactionModelDraftChange: vi.fn(),
  onSaveContextCompactionModel: vi.fn(),
  audioTranscriptionModelDraft: EMPTY,
  onAudioTranscriptionModelDraftChange: vi.fn(),
  onSaveAudioTranscriptionModel: vi.fn(),
  imageGenerationModelDraft: EMPTY,
  onImageGenerationModelDraftChange: vi.fn(),
  onSaveImageGenerationModel: vi.fn(),
  embeddingModelDraft: EMPTY,
  onEmbeddingModelDraftChange: vi.fn(),
  onSaveEmbeddingModel: vi.fn(),
} satisfies Partial<SettingsModelProvidersSectionProps>;

/** The settings screen's part for the Wiki card: it owns the Wiki draft and applies every change the card asks for. */
function renderWiki(overrides: Partial<SettingsModelProvidersSectionProps> = {}, draft: Partial<PurposeModelSelectionDraft> = {}) {
  // Made anew for each render, so a count of one call is not affected by earlier tests.
  const onSaveWikiModel = vi.fn();
  // The overrides come last and can replace any of the defaults, including the save mock just
  // made.
  const props = sectionProps({ ...PURPOSE_PROPS, onSaveWikiModel, ...overrides });
  // A copy outside React of the draft the screen last rendered, so a test can read it without
  // going through the DOM.
  let current: PurposeModelSelectionDraft = { ...EMPTY, ...draft };
  // Does nothing until Screen renders and puts the real setter in its place, which has happened by
  // the time renderWiki returns.
  let setOuter: (next: Partial<SettingsModelProvidersSectionProps>) => void = () => undefined;
  // Plays the owner of the draft. With a plain mock as the setter, a chosen option would not
  // stick, since the selects show what the draft says.
  function Screen() {
    const [value, setValue] = useState(current);
    const [outer, setOuterState] = useState<Partial<SettingsModelProvidersSectionProps>>({});
    // Hands the state setter out of the component, so update can change props on the mounted tree
    // instead of mounting a new one and losing its state.
    setOuter = (next) => setOuterState(next);
    // Assigned during render, so it follows each applied change; after act has flushed, it holds
    // the newest draft.
    current = value;
    // A change is either a whole draft or a function of the old one, and the card sends both:
    // choosing a provider sends an object, choosing a model sends a function. Resolving it inside
    // the state updater gives the function the latest draft.
    const change = (next: DraftChange<PurposeModelSelectionDraft>) => setValue((old) => (typeof next === "function" ? next(old) : next));
    // Later props win: updates override the initial props, and the live draft and its setter
    // override both. A Wiki draft passed through overrides would therefore have no effect; the
    // draft parameter is the way to set one.
    return <SettingsModelProvidersSection {...props} {...outer} wikiModelDraft={value} onWikiModelDraftChange={change} />;
  }
  mounted = mount(<Screen />);
  // Looked up on each call, so the helpers below read the card as it is now and not as it was when
  // mounted.
  const card = () => mounted!.container.querySelector<HTMLElement>('.purpose-model-selector[data-purpose="wiki"]')!;
  const select = (name: string) => byRole(card(), "combobox", name) as HTMLSelectElement;
  return {
    props,
    onSaveWikiModel,
    card,
    // A function because current is reassigned on later renders; returning the value itself would
    // freeze the first draft.
    draft: () => current,
    // Replaces the previous update as a whole instead of merging with it. A prop given in one
    // update and left out of the next falls back to its initial value.
    update: (next: Partial<SettingsModelProvidersSectionProps>) => act(() => setOuter(next)),
    select,
    // Value and text pairs in document order, the placeholder with its empty value first.
    options: (name: string) => [...select(name).options].map((option) => [option.value, option.text]),
    // Found by its accessible name, which comes from aria-label and stays the same while the
    // visible text changes between Save and Saving….
    save: () => byRole(card(), "button", "Save Wiki model") as HTMLButtonElement,
    // Text with role, so one comparison checks the wording, the order of the lines and whether
    // each is an alert or a polite status.
    status: () => [...card().querySelectorAll(".purpose-model-status p")].map((line) => [line.textContent, line.getAttribute("role")]),
  };
}

/**
 * Setting the value alone tells React nothing; the bubbling change event is what reaches its
 * listener, and act applies the resulting state before returning. The value must be among the
 * select's options, or the browser falls back to an empty value.
 */
function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

// These tests go through the whole settings section, so they cover the props handed down by the
// groups as well as the card itself.
describe("purpose card", () => {
  it("offers only the providers that can serve, lists the chosen one and waits for its listing", () => {
    // Five providers of which two may serve Wiki: the one with default JSON support and the cloud
    // provider made for Wiki, which is offered even though supportsJson is false. The plain one,
    // the decision one and the cloud provider for conversation must be missing from the list.
    const view = renderWiki({
      providers: [
        provider("model_provider_json", { displayName: "Gateway", provider: "custom", supportedModelIds: ["old-a"] }),
        provider("model_provider_plain", { supportsJson: false }),
        provider("model_provider_zuv", { provider: "pallorin", supportsDecision: true }),
        cloudProvider("wiki", ["zuv-wiki"], { supportsJson: false, config: { purpose: "wiki", models: ["zuv-wiki"] } }),
        cloudProvider("conversation", ["zuv-chat"]),
      ],
    });
    expect(view.options("Wiki provider")).toEqual([
      ["", "Wiki provider"],
      ["model_provider_json", "Gateway · Custom service"],
      ["corvane_cloud_wiki", "Corvane Cloud"],
    ]);
    // No provider is chosen yet, so there is nothing to pick a model from and nothing to save.
    expect(view.select("Wiki model").disabled).toBe(true);
    expect(view.save().disabled).toBe(true);

    // One choice has two effects checked below: the draft gets the provider with an empty model,
    // and the listing for that provider is asked for.
    choose(view.select("Wiki provider"), "model_provider_json");
    expect(view.draft()).toEqual({ providerId: "model_provider_json", model: "" });
    expect(view.props.onLoadProviderModels).toHaveBeenCalledWith("model_provider_json");

    // The listing is still running. The known model remains in the options, but the placeholder
    // carries the loading text and the select is off, so a model that may be about to vanish
    // cannot be picked.
    view.update({
      providerModelListStatuses: {
        model_provider_json: listing("model_provider_json", {
          loading: true,
          tone: "neutral",
          message: "Loading models…",
          models: ["old-a"],
        }),
      },
    });
    expect(view.options("Wiki model")).toEqual([
      ["", "Loading models…"],
      ["old-a", "old-a"],
    ]);
    expect(view.select("Wiki model").disabled).toBe(true);
    // A neutral tone gives the role status, not alert.
    expect(view.status()).toEqual([["Loading models…", "status"]]);

    // The finished listing replaces the known models: old-a is gone and new-a and new-b are
    // offered. It also adds no status line.
    view.update({ providerModelListStatuses: { model_provider_json: listing("model_provider_json", { models: ["new-a", "new-b"] }) } });
    expect(view.options("Wiki model").map(([value]) => value)).toEqual(["", "new-a", "new-b"]);
    expect(view.status()).toEqual([]);
    // Choosing a model changes that one field; the provider must still be in the draft, and with
    // both set the save button comes on.
    choose(view.select("Wiki model"), "new-b");
    expect(view.draft()).toEqual({ providerId: "model_provider_json", model: "new-b" });
    expect(view.save().disabled).toBe(false);
    click(view.save());
    expect(view.onSaveWikiModel).toHaveBeenCalledTimes(1);
  });

  // Columns are the case name, the listing's message and the line expected on the card. An empty
  // message and the general failure text both turn into the card's own wording; a specific message
  // is shown unchanged.
  it.each([
    ["no text", "", "Could not load the model list. Check the provider configuration and try again."],
    [
      "the general text, which offers typing a model",
      "Could not load the model list. You can enter a model name manually.",
      "Could not load the model list. Check the provider configuration and try again.",
    ],
    ["a text of its own", "Access was denied.", "Access was denied."],
  ])("a failed listing with %s shows the right line, and the provider's known models stay offered", (_case, message, shown) => {
    // The draft starts with a model the provider itself declares, so the failed listing is the one
    // thing that could take it away.
    const view = renderWiki(
      {
        providers: [provider("p", { supportedModelIds: ["known"] })],
        providerModelListStatuses: { p: listing("p", { tone: "warning", message }) },
      },
      { providerId: "p", model: "known" },
    );
    expect(view.status()).toEqual([[shown, "alert"]]);
    // A failure does not block the card: the stored model is still selected and can be saved.
    expect(view.select("Wiki model").value).toBe("known");
    expect(view.save().disabled).toBe(false);
  });

  it("while saving the button reads Saving… and stays off; a warning notice is an alert", () => {
    // Provider and model are both valid here, so the button can be off for no other reason than
    // the running save.
    const view = renderWiki(
      {
        providers: [provider("p", { supportedModelIds: ["m"] })],
        wikiModelSaveStatus: { message: "Saving Wiki model…", tone: "neutral", saving: true },
      },
      { providerId: "p", model: "m" },
    );
    expect(view.save().textContent).toBe("Saving…");
    expect(view.save().disabled).toBe(true);
    // The new notice has saving false, which brings the Save text back, and its warning tone turns
    // the line into an alert.
    view.update({ wikiModelSaveStatus: { message: "The model did not answer with JSON.", tone: "warning", saving: false } });
    expect(view.save().textContent).toBe("Save");
    expect(view.status()).toEqual([["The model did not answer with JSON.", "alert"]]);
  });

  it("a stored selection whose provider no longer serves the purpose shows no provider, offers nothing and cannot be saved", () => {
    // Provider q offers a model with the same name as the stored one. The card must not slip over
    // to it: a selection is bound to its provider id, and p is disabled.
    const view = renderWiki(
      { providers: [provider("p", { status: "disabled", supportedModelIds: ["m"] }), provider("q", { supportedModelIds: ["m"] })] },
      { providerId: "p", model: "m" },
    );
    expect(view.select("Wiki provider").value).toBe("");
    expect(view.select("Wiki model").disabled).toBe(true);
    expect(view.save().disabled).toBe(true);
  });

  // The first row is the one where the absence of a fitting provider is certain. In the other
  // three the list is loading, failed or waiting for the catalogue, so the warning would be
  // premature.
  it.each([
    ["resolved", {}, true],
    ["loading", { loading: true }, false],
    ["after a failed load", { loadError: "Could not load model connections." }, false],
    ["while the catalogue syncs", { catalogStatus: "loading" as const }, false],
  ])("says a fitting connection is missing only when the list is %s", (_name, state, shown) => {
    // The single provider lacks JSON support, so no row of the table has an eligible provider and
    // the state alone decides about the warning.
    const view = renderWiki({ providers: [provider("plain", { supportsJson: false })], ...state });
    const lines = view.status().map(([text]) => text);
    expect(lines.includes("Add a model connection that supports JSON output first.")).toBe(shown);
    // Off in all four states, since an empty choice of providers disables the select whether or
    // not the warning is shown.
    expect(view.select("Wiki provider").disabled).toBe(true);
  });
});

describe("scenario sidebar with the purposes", () => {
  it("lists all eight scenarios with what is stored and shows the pressed one's card", () => {
    // Three kinds of stored selection: complete, complete without a thinking level, and one with a
    // provider but an empty model. The last must read as Not set, just like the scenarios with no
    // selection at all.
    const settings = {
      model: {
        defaultSelection: { providerId: "gw", model: "chat-1", thinkingLevel: "low" as const },
        wikiSelection: { providerId: "gw", model: "wiki-1" },
        embeddingSelection: { providerId: "gw", model: "" },
      },
    };
    renderWiki({ settings, providers: [provider("gw")] });
    const rows = allByRole(mounted!.container.querySelector(".scenario-sidebar")!, "button");
    // Title and stored model sit in one button, so textContent joins them without a space, as in
    // "Wiki model" and "wiki-1".
    expect(rows.map((row) => row.textContent)).toEqual([
      "Default conversation modelchat-1",
      "Secretary default modelNot set",
      "Decision modelNot set",
      "Context compaction modelNot set",
      "Audio transcription modelNot set",
      "Image generation modelNot set",
      "Wiki modelwiki-1",
      "Knowledge retrieval modelNot set",
    ]);
    // Collected before the click and still valid after it, because changing the scenario toggles
    // hidden on the same elements instead of building new ones.
    const cards = [...mounted!.container.querySelectorAll<HTMLElement>(".scenario-card")];
    // Row 6, counted from 0, is Wiki, and card 6 is its card, so this also relies on rows and
    // cards sharing one order.
    click(rows[6]);
    expect(cards.filter((card) => !card.hidden).map((card) => card.getAttribute("aria-label"))).toEqual(["Wiki model"]);
    expect(byRole(cards[6], "button", "Save Wiki model")).toBeTruthy();
    expect(cards[6].querySelector("h3")?.getAttribute("title")).toBe(
      "Used to organize and update workspace Wikis. You can choose a lower-cost JSON model.",
    );
  });

  // Two purposes with different requirements, to show that the missing-provider text is chosen by
  // purpose and not shared.
  it.each<[PurposeKey, string]>([
    ["decision", "Add Zuv under model providers and enter your API key first."],
    ["audioTranscription", "Add an OpenAI or OpenAI-compatible model connection with an API key first."],
  ])("the %s card warns with its own text when nothing can serve it", (purpose, text) => {
    // Wiki is merely the vehicle here; the cards under test get their empty drafts from
    // PURPOSE_PROPS.
    renderWiki({ providers: [provider("oa")] });
    // No row has to be pressed first: a hidden card is in the document too and can be queried.
    const card = mounted!.container.querySelector<HTMLElement>(`.purpose-model-selector[data-purpose="${purpose}"]`)!;
    expect(card.querySelector('[role="alert"]')?.textContent).toBe(text);
  });

  it("without a purpose's inputs there is neither its row nor its card", () => {
    // Removing the save alone is enough to drop the purpose, although its draft and setter are
    // still passed. The Wiki row is missing from the expected list as well, because nothing in
    // these props supplies Wiki.
    const { onSaveEmbeddingModel: _dropped, ...rest } = PURPOSE_PROPS;
    mounted = mount(<SettingsModelProvidersSection {...sectionProps(rest)} />);
    const rows = allByRole(mounted.container.querySelector(".scenario-sidebar")!, "button");
    expect(rows.map((row) => row.querySelector(".scenario-row-title")?.textContent)).toEqual([
      "Default conversation model",
      "Secretary default model",
      "Decision model",
      "Context compaction model",
      "Audio transcription model",
      "Image generation model",
    ]);
    // Checks for absence from the document, which is stricter than being hidden.
    expect(mounted.container.querySelector(".purpose-model-selector[data-purpose='embedding']")).toBeNull();
  });
});
