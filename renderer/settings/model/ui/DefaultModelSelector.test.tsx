// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { allByRole, byRole, click, mount, typeInto, type Mounted } from "../../../shell/test-support";
import type { DefaultModelSelectionDraft, DraftChange, SettingsModelProvidersSectionProps } from "../contract";
import { CUSTOM_MODEL_SENTINEL } from "../provider-rules";
import { SettingsModelProvidersSection } from "../SettingsModelProvidersSection";
import { cloudProvider, listing, provider, sectionProps } from "./model-tab.test-support";

/**
 * The mounted tree is kept at module level so afterEach can take it down whichever test built it,
 * and so tests can reach parts outside the general card, such as the sidebar and the momentum
 * card, through its container.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // The optional call covers a test that failed before render assigned anything. Clearing the
  // variable keeps the next test from unmounting an old tree again.
  mounted?.unmount();
  mounted = undefined;
});

/** The settings screen's part: it owns the general draft and applies every change the card asks for. */
function render(overrides: Partial<SettingsModelProvidersSectionProps> = {}, draft: Partial<DefaultModelSelectionDraft> = {}) {
  const props = sectionProps(overrides);
  // Holds the latest draft outside React. Screen writes it on each render, so draft() gives the
  // value after the last act has settled. The partial draft is laid over the default one, so a
  // test names just the fields it cares about.
  let current: DefaultModelSelectionDraft = { ...props.defaultModelDraft, ...draft };
  // Does nothing until Screen first renders and puts its own state setter here. mount runs before
  // render returns, so a later update call reaches the live component.
  let setOuter: (next: Partial<SettingsModelProvidersSectionProps>) => void = () => undefined;
  function Screen() {
    const [value, setValue] = useState(current);
    const [outer, setOuterState] = useState<Partial<SettingsModelProvidersSectionProps>>({});
    setOuter = (next) => setOuterState(next);
    current = value;
    // A change may be a finished draft or a function of the old one. Functions run against the
    // state's own latest value, so two changes made in one event build on each other instead of
    // the second one undoing the first.
    const change = (next: DraftChange<DefaultModelSelectionDraft>) => setValue((old) => (typeof next === "function" ? next(old) : next));
    // The spread order matters: values from update win over the starting props, and the draft and
    // its handler come last, so neither set of overrides can detach the card from this component's
    // state.
    return <SettingsModelProvidersSection {...props} {...outer} defaultModelDraft={value} onDefaultModelDraftChange={change} />;
  }
  mounted = mount(<Screen />);
  // Looked up anew on each call and narrowed to the general scope, because the momentum card is in
  // the tree as well and has controls with the same labels.
  const card = () => mounted!.container.querySelector<HTMLElement>('.default-model-selector[data-scope="general"]')!;
  return {
    props,
    card,
    draft: () => current,
    // Replaces the whole set of outer overrides rather than merging with an earlier update; a prop
    // left out falls back to the one given to render.
    update: (next: Partial<SettingsModelProvidersSectionProps>) => act(() => setOuter(next)),
    select: (name: string) => byRole(card(), "combobox", name) as HTMLSelectElement,
    options: (name: string) =>
      [...(byRole(card(), "combobox", name) as HTMLSelectElement).options].map((option) => [option.value, option.text]),
    // Pairs each status line's text with its role, so a test checks both the wording and whether
    // it is announced as a plain status or as an alert.
    status: () => [...card().querySelectorAll(".default-model-status p")].map((line) => [line.textContent, line.getAttribute("role")]),
  };
}

function choose(select: HTMLSelectElement, value: string): void {
  // The value is set first because the handler reads it from the event target. The event has to
  // bubble, since React listens at the root of the tree and not on the select itself, and act lets
  // the state changes settle before the test goes on.
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

/**
 * The model select carries the same label, so the tag name tells them apart. The result is null
 * when the card draws no text field.
 */
const manualField = (card: HTMLElement) => card.querySelector<HTMLInputElement>('input[aria-label="Default model"]');

describe("default model card", () => {
  it("offers the cloud providers as one entry whose models are their union, moving the draft to the provider that lists a model", () => {
    const view = render({
      providers: [
        cloudProvider("openai_responses", ["zuv-fast"]),
        cloudProvider("embedding", ["zuv-embed"], { config: { purpose: "embedding", models: ["zuv-embed"] } }),
        cloudProvider("anthropic_messages", ["zuv-deep"], {
          config: { purpose: "conversation", models: ["zuv-deep"], modelDisplayNames: { "zuv-deep": "Zuv Deep" } },
        }),
        provider("off", { status: "disabled" }),
      ],
    });
    // Four records go in and one entry comes out: the chat-capable cloud records share a single
    // entry, and the disabled provider gets none.
    expect(view.options("Default provider")).toEqual([
      ["", "Default provider"],
      ["corvane_cloud", "Corvane Cloud"],
    ]);
    expect(allByRole(view.card(), "combobox", "Default model")).toHaveLength(0);

    choose(view.select("Default provider"), "corvane_cloud");
    // Choosing the group first points the draft at the group's first provider and clears the
    // model. The provider may still change once a model is picked.
    expect(view.draft()).toMatchObject({ providerId: "corvane_cloud_openai_responses", model: "" });
    expect(view.props.onLoadProviderModels).toHaveBeenCalledWith("corvane_cloud_openai_responses");
    // The union holds the models of both conversation records and leaves out zuv-embed. The name
    // "Zuv Deep" comes from the record that lists the model, although the draft points at the
    // other one at this moment.
    expect(view.options("Default model")).toEqual([
      ["", "Default model"],
      ["zuv-fast", "zuv-fast"],
      ["zuv-deep", "Zuv Deep"],
      [CUSTOM_MODEL_SENTINEL, "Enter manually…"],
    ]);

    choose(view.select("Default model"), "zuv-deep");
    // zuv-deep is listed by the second record, so picking it moves the providerId too. The
    // provider select still shows the same entry, because both ids belong to one group.
    expect(view.draft()).toMatchObject({ providerId: "corvane_cloud_anthropic_messages", model: "zuv-deep" });
    expect(view.select("Default provider").value).toBe("corvane_cloud");
    expect(byRole(view.card(), "button", "Save language model").hasAttribute("disabled")).toBe(false);
  });

  it("keeps the model controls and save off while the provider's listing runs, then offers only a typed model when it found none", () => {
    const gateway = provider("gw", { displayName: "Gateway" });
    const view = render(
      {
        providers: [gateway],
        providerModelListStatuses: { gw: listing("gw", { loading: true, tone: "neutral", message: "Loading models…" }) },
      },
      { providerId: "gw" },
    );
    // No model is known yet, so the card draws the text field instead of a select, and the running
    // listing disables it.
    expect(manualField(view.card())!.disabled).toBe(true);
    expect(manualField(view.card())!.placeholder).toBe("Loading models…");
    expect(byRole(view.card(), "button", "Save language model").hasAttribute("disabled")).toBe(true);
    expect(view.status()).toEqual([["Loading models…", "status"]]);

    // The listing has ended with no models. With nothing offered there is no list to compare a
    // typed name with, so "my-model" raises no warning and can be saved.
    view.update({ providers: [gateway], providerModelListStatuses: { gw: listing("gw", { models: [] }) } });
    expect(allByRole(view.card(), "combobox", "Default model")).toHaveLength(0);
    typeInto(manualField(view.card())!, "my-model");
    expect(view.draft().model).toBe("my-model");
    expect(view.status()).toEqual([]);
    expect(byRole(view.card(), "button", "Save language model").hasAttribute("disabled")).toBe(false);
  });

  it("shows a typed model outside the list as manual entry, warning only once the providers are resolved", () => {
    const gateway = provider("gw", { supportedModelIds: ["listed-a", "listed-b"] });
    const view = render({ providers: [gateway], loading: true }, { providerId: "gw", model: " typed-x " });
    // The draft is trimmed just for the comparison: "typed-x" is not among the two listed ids, so
    // the select falls to the manual entry while the text field keeps the spaces as typed.
    expect(view.select("Default model").value).toBe(CUSTOM_MODEL_SENTINEL);
    expect(manualField(view.card())!.value).toBe(" typed-x ");
    expect(view.status()).toEqual([]);

    view.update({ providers: [gateway], loading: false });
    expect(view.status()).toEqual([["The current model is not in this provider’s model list. Choose another model.", "alert"]]);
    // The alert does not block saving. The button needs a model that is not blank, not one from
    // the list.
    expect(byRole(view.card(), "button", "Save language model").hasAttribute("disabled")).toBe(false);

    choose(view.select("Default model"), "listed-b");
    expect(view.draft().model).toBe("listed-b");
    expect(manualField(view.card())).toBeNull();
    expect(view.status()).toEqual([]);
  });

  // The one provider cannot chat, so no group exists in any row. What differs is whether the
  // provider list counts as resolved: loading, a load error and a syncing catalogue each hold the
  // advice back.
  it.each([
    ["resolved", {}, true],
    ["loading", { loading: true }, false],
    ["after a failed load", { loadError: "Could not load model connections." }, false],
    ["while the catalogue syncs", { catalogStatus: "loading" as const }, false],
  ])("asks for a chat connection only when none is eligible and the list is %s", (_name, state, shown) => {
    const view = render({ providers: [provider("embedder", { supportsChat: false })], ...state });
    const lines = view.status().map(([text]) => text);
    expect(lines.includes("Add an available chat model connection first.")).toBe(shown);
    expect(view.select("Default provider").disabled).toBe(true);
  });

  it("offers the levels the model takes and keeps the reasoning select off without a model", () => {
    const reasoner = provider("r", {
      provider: "custom",
      endpoint: "http://127.0.0.1:9/v1",
      supportedModelIds: ["think", "flat"],
      config: {
        modelCapabilities: { think: { reasoning: true, supportedThinkingLevels: ["low", "medium", "high"] }, flat: { reasoning: false } },
      },
    });
    const view = render({ providers: [reasoner] }, { providerId: "r", thinkingLevel: "xhigh" });
    expect(view.select("Reasoning").disabled).toBe(true);

    choose(view.select("Default model"), "think");
    // The draft asks for xhigh, which "think" does not support, so the select shows medium from
    // the three levels it offers. The first, empty value is the disabled placeholder.
    expect(view.options("Reasoning").map(([value]) => value)).toEqual(["", "low", "medium", "high"]);
    expect(view.select("Reasoning").value).toBe("medium");

    choose(view.select("Default model"), "flat");
    // A model marked as having no reasoning still leaves one choice, off, and the select shows it
    // in place of the draft's level.
    expect(view.options("Reasoning")).toEqual([
      ["", "Reasoning"],
      ["off", "Off"],
    ]);
    expect(view.select("Reasoning").value).toBe("off");
  });
});

describe("a hidden card", () => {
  it("holds only its chosen model until it is shown, then lists every model", () => {
    // Padding gives ids m000 to m119, all of the same length.
    const models = Array.from({ length: 120 }, (_, index) => `m${String(index).padStart(3, "0")}`);
    const view = render(
      {
        providers: [provider("gw", { supportedModelIds: models })],
        momentumModelDraft: { providerId: "gw", model: "m007", thinkingLevel: "medium" },
      },
      { providerId: "gw", model: "m042" },
    );
    const momentumSelect = () =>
      mounted!.container.querySelector<HTMLSelectElement>(
        '.default-model-selector[data-scope="momentum"] select[aria-label="Default model"]',
      )!;
    const values = (select: HTMLSelectElement) => [...select.options].map((option) => option.value);

    // The visible card draws 122 options: the placeholder, 120 models and manual entry. The hidden
    // one draws three, yet its value is still m007, because the option for its chosen model is
    // kept.
    expect(values(view.select("Default model"))).toEqual(["", ...models, CUSTOM_MODEL_SENTINEL]);
    expect(view.select("Default model").value).toBe("m042");
    expect(values(momentumSelect())).toEqual(["", "m007", CUSTOM_MODEL_SENTINEL]);
    expect(momentumSelect().value).toBe("m007");
    choose(view.select("Default model"), "m100");
    expect(view.draft().model).toBe("m100");

    // The second sidebar button shows the momentum card and hides the general one, so the two
    // selects trade places: the full list moves over and neither loses its value.
    click(allByRole(mounted!.container.querySelector(".scenario-sidebar")!, "button")[1]);
    expect(values(momentumSelect())).toEqual(["", ...models, CUSTOM_MODEL_SENTINEL]);
    expect(momentumSelect().value).toBe("m007");
    // The general card, hidden now, holds its chosen model alone.
    expect(values(view.select("Default model"))).toEqual(["", "m100", CUSTOM_MODEL_SENTINEL]);
    expect(view.select("Default model").value).toBe("m100");
  });
});

describe("scenario sidebar", () => {
  it("shows what is stored, marks a selection without a model as not set, and keeps hidden cards mounted", () => {
    // The stored selection and the draft name different models on purpose, so the rows reveal
    // which one they read. The momentum model is a single space, which must count as not set.
    const settings = {
      model: {
        defaultSelection: { providerId: "gw", model: "stored-model", thinkingLevel: "low" as const },
        momentumSelection: { providerId: "gw", model: " " },
      },
    };
    const view = render({ settings, providers: [provider("gw")] }, { providerId: "gw", model: "draft-model" });
    const rows = allByRole(mounted!.container.querySelector(".scenario-sidebar")!, "button");
    // Text content joins the row's title and its model with no space between them, hence
    // "modelstored-model".
    expect(rows.map((row) => [row.textContent, row.querySelector(".model-tab-dot")?.getAttribute("aria-label")])).toEqual([
      ["Default conversation modelstored-model", "Ready"],
      ["Secretary default modelNot set", "Not set"],
    ]);
    expect(rows[0].getAttribute("aria-current")).toBe("true");
    // The elements are collected once and read again after each click. Hiding has to change these
    // same nodes; a card that was rebuilt would leave the array pointing at detached elements.
    const cards = [...mounted!.container.querySelectorAll<HTMLElement>(".scenario-card")];
    expect(cards.map((card) => card.hidden)).toEqual([false, true]);

    typeInto(manualField(view.card())!, "draft-model-2");
    click(rows[1]);
    expect(cards.map((card) => card.hidden)).toEqual([true, false]);
    click(rows[0]);
    expect(manualField(view.card())!.value).toBe("draft-model-2");
  });
});
