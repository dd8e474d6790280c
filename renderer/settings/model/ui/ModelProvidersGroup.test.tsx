// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  allByRole,
  answerQuestions,
  byRole,
  click,
  mount,
  pointerDown,
  scriptedBridge,
  settle,
  typeInto,
  type Mounted,
} from "../../../shell/test-support";
import type { DesktopModelProvider, SettingsModelProvidersSectionProps } from "../contract";
import { modelProviderTemplates } from "../provider-templates";
import { SettingsModelProvidersSection } from "../SettingsModelProvidersSection";
import { modelCapabilityBadges } from "./badges";
import { cloudProvider, listing, provider, sectionProps } from "./model-tab.test-support";

let mounted: Mounted | undefined;
// Runs after failed tests too, so a tree or bridge left by one case cannot reach the next.
// Clearing `mounted` keeps a test that renders nothing from unmounting the old tree twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The delete test puts its scripted bridge on this global, and the other tests expect to run
  // without it.
  delete (globalThis as { corvane?: unknown }).corvane;
  vi.restoreAllMocks();
});

/**
 * Mounts the whole section rather than a single component, so the tests below cover the sidebar,
 * picker and detail through the props and callbacks of their common parent.
 */
function render(overrides: Partial<SettingsModelProvidersSectionProps> = {}) {
  const props = sectionProps(overrides);
  mounted = mount(<SettingsModelProvidersSection {...props} />);
  // Renders into the same root, so component state such as typed text, the page number or an open
  // menu survives. `next` is laid over the props of the first render, not over those of the
  // previous rerender, so each call has to repeat every override it still needs.
  const rerender = (next: Partial<SettingsModelProvidersSectionProps>) =>
    act(() => mounted!.root.render(<SettingsModelProvidersSection {...props} {...next} />));
  return { props, container: mounted.container, rerender };
}

/**
 * Gives null when nothing matches, which the tests use to assert that a part is absent; `sidebar`
 * and `panel` below assume their element exists.
 */
const part = (container: HTMLElement, selector: string) => container.querySelector<HTMLElement>(selector);
const sidebar = (container: HTMLElement) => part(container, ".provider-sidebar")!;
const panel = (container: HTMLElement) => part(container, ".provider-panel")!;
/**
 * React listens for `focusout` to drive `onBlur`, as a plain `blur` event does not bubble.
 * `relatedTarget` is the element that gains focus; null stands for focus going nowhere in
 * particular.
 */
const blur = (element: HTMLElement, relatedTarget: HTMLElement | null = null) =>
  act(() => {
    element.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget }));
  });

describe("provider sidebar", () => {
  it("merges the cloud providers into one entry ahead of the user's own", () => {
    // The two cloud providers are placed around the user's own one, so the test also shows that
    // grouping does not depend on their being neighbours. Both list `shared`, and the first gives
    // it a blank display name.
    const { container } = render({
      providers: [
        cloudProvider("openai_responses", ["zuv-a", "shared"], {
          status: "ready",
          config: { models: ["zuv-a"], modelDisplayNames: { shared: " " } },
        }),
        provider("mine", { displayName: "My gateway", status: "not_configured" }),
        cloudProvider("anthropic_messages", ["shared", "zuv-b"], { status: "error", config: { modelDisplayNames: { shared: "Shared" } } }),
      ],
    });
    const entries = allByRole(sidebar(container), "button").filter((button) => button.classList.contains("provider-sidebar-item"));
    // The leading letter of each text is the avatar's initial, so "C" plus "Corvane Cloud" reads
    // "CCorvane Cloud". The cloud statuses are ready and error, and the merged entry reports the
    // error.
    expect(entries.map((entry) => [entry.textContent, entry.querySelector(".model-tab-dot")?.getAttribute("aria-label")])).toEqual([
      ["CCorvane Cloud", "Error"],
      ["MMy gateway", "Not configured"],
    ]);
    // No selection was made and no created provider was passed, so the first entry is the one
    // shown.
    expect(entries[0].getAttribute("aria-current")).toBe("true");
    expect(sidebar(container).textContent).toContain("Corvane Cloud");
    expect(sidebar(container).textContent).toContain("Custom providers");

    // The summary's models: each cloud provider's lists in order, once each; named by the first provider that names it.
    const rows = [...panel(container).querySelectorAll(".provider-model-name")].map((row) => row.textContent);
    // The lists [zuv-a, shared] and [shared, zuv-b] merge to three rows. The first provider's name
    // for `shared` is only a space, which counts as no name, so the second provider's "Shared" is
    // used.
    expect(rows).toEqual(["zuv-a", "Shared", "zuv-b"]);
  });

  // Each row holds a case name, the props laid over an empty provider list, and the notes expected
  // in the sidebar and in the panel. Undefined means that the note element must not exist at all:
  // a failed or unfinished sync does not prove that the user has no providers.
  it.each([
    ["settled and empty", { loading: false }, "No custom providers yet", "No model connections yet."],
    ["loading", { loading: true }, "Loading model connections...", "Loading model connections..."],
    ["after a failed load", { loadError: "Could not load model connections." }, undefined, undefined],
    ["while the catalogue syncs", { catalogStatus: "loading" as const }, undefined, undefined],
    ["after a failed catalogue sync", { catalogStatus: "error" as const }, undefined, undefined],
  ])("with no providers %s shows only the notes it can stand behind", (_name, state, sidebarNote, panelNote) => {
    const { container } = render({ providers: [], ...state });
    // The optional chaining turns a missing element into undefined, so one assertion covers both
    // the expected text and the expected absence.
    expect(part(container, ".provider-sidebar-note")?.textContent).toBe(sidebarNote);
    expect(part(container, ".provider-panel-note")?.textContent).toBe(panelNote);
    expect(sidebar(container).textContent).not.toContain("Corvane Cloud");
  });

  it("selects the provider just created from a template, and falls back to the first when it leaves", () => {
    const first = provider("first", { displayName: "First" });
    const second = provider("second", { displayName: "Second" });
    const view = render({ providers: [first, second] });
    expect(part(view.container, ".provider-detail")?.getAttribute("aria-label")).toBe("First");
    // The list is the same as before; only `createdProviderId` is new, so that prop alone moves
    // the selection from First to Second.
    view.rerender({ providers: [first, second], createdProviderId: "second" });
    expect(part(view.container, ".provider-detail")?.getAttribute("aria-label")).toBe("Second");
    // `createdProviderId` still names the provider that has gone. An id that is no longer in the
    // list must not leave the panel empty, so the first provider is shown.
    view.rerender({ providers: [first], createdProviderId: "second" });
    expect(part(view.container, ".provider-detail")?.getAttribute("aria-label")).toBe("First");
  });
});

describe("template picker", () => {
  const openaiTemplate = modelProviderTemplates.find((template) => template.id === "openai")!;
  // Returns every pressed card rather than the first, so the assertions also fail if two cards
  // match the form at once.
  const pressed = (container: HTMLElement) =>
    [...container.querySelectorAll('.provider-template-card[aria-pressed="true"]')].map((card) => card.textContent);

  it("marks the card matching the form, replaces the detail, and cancels on a press outside it", () => {
    // A save status is passed together with the open form to check that the picker hides its
    // message as well as the detail.
    const view = render({
      providers: [provider("mine")],
      formOpen: true,
      saveStatus: { message: "Saved.", tone: "success", saving: false },
    });
    const cards = [...view.container.querySelectorAll<HTMLElement>(".provider-template-card")];
    expect(cards[0].textContent).toBe("＋Create custom provider›");
    // The default form already matches the custom card, so that card starts out pressed before the
    // user has chosen anything.
    expect(pressed(view.container)).toEqual(["＋Create custom provider›"]);
    expect(part(view.container, ".provider-detail")).toBeNull();
    expect(view.container.textContent).not.toContain("Saved.");
    expect(byRole(sidebar(view.container), "button", "＋Add provider").hasAttribute("disabled")).toBe(true);

    // Only the endpoint changes, so the custom and OpenAI templates must share a kind and are told
    // apart by endpoint alone. The spaces around the URL check that the form's value is trimmed
    // before comparing.
    view.rerender({
      formOpen: true,
      providers: [provider("mine")],
      form: { ...view.props.form, endpoint: ` ${openaiTemplate.endpoint} ` },
    });
    expect(pressed(view.container)).toEqual([expect.stringContaining("OpenAI")]);

    // The cards were collected before the rerender and are still the live elements, since they are
    // keyed by template id. A press on one lies inside the panel and must not cancel before its
    // click arrives.
    pointerDown(cards[3]);
    expect(view.props.onCancel).not.toHaveBeenCalled();
    click(cards.find((card) => card.textContent?.includes("OpenAI"))!);
    expect(view.props.onAddProviderTemplate).toHaveBeenCalledWith(openaiTemplate, "OpenAI");

    // The sidebar lies outside the panel, so this press cancels; the count of one also proves that
    // the earlier press and click did not.
    pointerDown(sidebar(view.container));
    expect(view.props.onCancel).toHaveBeenCalledTimes(1);
  });
});

describe("provider detail", () => {
  // A provider with a stored key, since `hasApiKeySecretRef` is what selects the "Leave blank to
  // keep" placeholder. The id is fixed, so calling it again with other fields gives a new record
  // of the same provider.
  const own = (extra: Partial<DesktopModelProvider> = {}) =>
    provider("model_provider_1", { displayName: "Kimi", endpoint: "https://api.example.com/v1", hasApiKeySecretRef: true, ...extra });

  // Runs as one sequence on a single mounted form. The providers prop is never updated with the
  // saved values, so later steps build on the edits that earlier ones left in the fields.
  it("saves each connection change once the field is left, never per keystroke", () => {
    const { container, props } = render({ providers: [own()] });
    const update = props.onUpdateProviderConnection as ReturnType<typeof vi.fn>;
    const detail = panel(container);
    const url = detail.querySelector<HTMLInputElement>('input[type="url"]')!;
    const key = detail.querySelector<HTMLInputElement>('input[type="password"]')!;
    const name = byRole(detail, "textbox", "Display name") as HTMLInputElement;
    expect(key.placeholder).toBe("Leave blank to keep the existing API Key");
    expect([...byRole(detail, "combobox", "Connection protocol").querySelectorAll("option")].map((option) => option.textContent)).toEqual([
      "OpenAI",
      "Anthropic",
      "Google",
      "Zuv (Pallorin)",
      "Local service",
      "Custom service",
    ]);

    // A blank key and an unchanged name save nothing; the name field shows the stored name again.
    blur(key);
    // Three spaces trim to nothing, so leaving the field restores "Kimi" instead of saving an
    // empty name.
    typeInto(name, "   ");
    blur(name);
    typeInto(url, "https://api.example.com/v2");
    // The URL has been typed but its field has not been left, so no call is due yet.
    expect(update).not.toHaveBeenCalled();
    expect(name.value).toBe("Kimi");

    // Choosing a protocol saves at once, with the service URL typed but not yet committed.
    const protocol = byRole(detail, "combobox", "Connection protocol") as HTMLSelectElement;
    // Setting the value alone raises no event, so the change has to be dispatched by hand, and it
    // must bubble for React to hear it.
    protocol.value = "anthropic";
    protocol.dispatchEvent(new Event("change", { bubbles: true }));
    expect(update).toHaveBeenLastCalledWith("model_provider_1", { provider: "anthropic", endpoint: "https://api.example.com/v2" });

    // A key is saved trimmed when the field is left, and the field is emptied.
    typeInto(key, "  sk-secret  ");
    blur(key);
    // The protocol and URL edits travel with the key because the stored record passed in props
    // still holds the old values.
    expect(update).toHaveBeenLastCalledWith("model_provider_1", {
      provider: "anthropic",
      endpoint: "https://api.example.com/v2",
      apiKey: "sk-secret",
    });
    expect(key.value).toBe("");

    // Revealing the key keeps it in the field: the toggle is part of the key control.
    typeInto(key, "sk-other");
    const reveal = byRole(detail, "button", "Show or hide API key");
    // Focus moves to the reveal button, which is passed as `relatedTarget`. Without it, the blur
    // would look like leaving the key control, and "sk-other" would be saved and cleared.
    blur(key, reveal);
    click(reveal);
    expect(reveal.getAttribute("aria-pressed")).toBe("true");
    // Looked up by class because the input's type has just changed from password to text, so the
    // selector used earlier no longer finds it.
    expect(detail.querySelector<HTMLInputElement>(".provider-key-control input")!.type).toBe("text");
    // The two calls are the protocol change and the first key; revealing the second key adds none.
    expect(update).toHaveBeenCalledTimes(2);

    typeInto(name, " Kimi 2 ");
    blur(name);
    // The name is saved trimmed, and the patch carries no `apiKey`: leaving the name field does
    // not commit the key still waiting in its own field.
    expect(update).toHaveBeenLastCalledWith("model_provider_1", {
      provider: "anthropic",
      endpoint: "https://api.example.com/v2",
      displayName: "Kimi 2",
    });
  });

  it("keeps what the user typed when an earlier save of the same provider lands", () => {
    const { container, rerender } = render({ providers: [own()] });
    const detail = panel(container);
    const url = detail.querySelector<HTMLInputElement>('input[type="url"]')!;
    // Neither field is left before the rerender, so both edits are still unsaved when the new
    // record arrives.
    typeInto(url, "https://api.example.com/v9");
    typeInto(detail.querySelector<HTMLInputElement>('input[type="password"]')!, "sk-typed");

    // The stored record changes underneath: the name follows it, the edited URL and the key stay.
    rerender({ providers: [own({ displayName: "Kimi (saved)", updatedAt: "2026-12-28T10:00:01.000Z" })] });
    // Only fields the user has not touched take the new record's values. Resetting the whole form
    // on each new record would lose the typed URL and key.
    expect(url.value).toBe("https://api.example.com/v9");
    expect(detail.querySelector<HTMLInputElement>(".provider-key-control input")!.value).toBe("sk-typed");
    expect((byRole(detail, "textbox", "Display name") as HTMLInputElement).value).toBe("Kimi (saved)");
  });

  it("shows a cloud summary read-only, without listing or delete", () => {
    // An endpoint holding just a space is treated as missing and shown as a dash, while the key
    // appears only as a connected state, not as a value.
    const { container } = render({
      providers: [cloudProvider("openai_responses", ["zuv-a"], { endpoint: " ", hasApiKeySecretRef: true })],
    });
    const detail = panel(container);
    expect(detail.querySelector("input, select")).toBeNull();
    expect(allByRole(detail, "button", "Load models")).toHaveLength(0);
    expect(allByRole(detail, "button", "More actions")).toHaveLength(0);
    expect([...detail.querySelectorAll(".provider-readonly-fields dd")].map((value) => value.textContent)).toEqual([
      "OpenAI",
      "—",
      "Key connected",
    ]);
    expect(detail.textContent).toContain("The cloud catalog syncs automatically with membership status.");
  });

  // Both providers give `shared` a context window, 32,768 and 1,000,000, so the badge reveals
  // which one was read. "32.8K" comes from the first; the second would have shown as "1M".
  it("badges each summary row from the first cloud provider that lists its model", () => {
    const sized = (contextWindow: number) => ({ contextWindow });
    const { container } = render({
      providers: [
        cloudProvider("openai_responses", ["zuv-a", "shared"], { config: { modelCapabilities: { shared: sized(32_768) } } }),
        cloudProvider("anthropic_messages", ["shared", "zuv-b"], {
          config: { modelCapabilities: { shared: sized(1_000_000), "zuv-b": sized(200_000) } },
        }),
      ],
    });
    const rows = [...panel(container).querySelectorAll(".provider-model-row")].map((row) => [
      row.querySelector(".provider-model-name")?.textContent,
      [...row.querySelectorAll(".provider-model-badge")].map((badge) => badge.textContent),
    ]);
    // `zuv-a` has no capability entry and so no badges. `zuv-b` is listed only by the second
    // provider, and its 200,000 is read from there.
    expect(rows).toEqual([
      ["zuv-a", []],
      ["shared", ["32.8K"]],
      ["zuv-b", ["200K"]],
    ]);
  });

  it("keeps delete off while the provider's check runs, and reports a delete that throws", async () => {
    // Both selections point at the provider to be deleted, which is why the confirmation names
    // "General chat" and "Wiki" after its question.
    const settings = {
      model: {
        defaultSelection: { providerId: "model_provider_1", model: "m" },
        wikiSelection: { providerId: "model_provider_1", model: "m" },
      },
    };
    const onDelete = vi.fn(async () => {
      throw new Error("socket closed");
    });
    const bridge = scriptedBridge();
    // Must be in place before the delete is clicked, because the confirmation is asked through
    // this global.
    (globalThis as { corvane?: unknown }).corvane = bridge.api;
    const asked = answerQuestions(bridge, true);
    const testing = { providerId: "model_provider_1", message: "Checking connection…", tone: "neutral" as const, testing: true };
    const view = render({ providers: [own()], settings, onDelete, healthStatus: testing });
    const openMenu = () => click(byRole(panel(view.container), "button", "More actions"));

    openMenu();
    expect(panel(view.container).textContent).toContain("Checking connection…");
    expect(byRole(panel(view.container), "menuitem").hasAttribute("disabled")).toBe(true);

    // The menu opened earlier stays open across this rerender, so Delete can be clicked without
    // opening it again once `testing` is false.
    view.rerender({
      providers: [own()],
      settings,
      onDelete,
      healthStatus: { ...testing, testing: false, message: "Connection check passed." },
    });
    click(byRole(panel(view.container), "menuitem", "Delete"));
    // The confirmation and the rejected delete finish asynchronously; asserting straight after the
    // click would run before the alert exists.
    await settle();
    expect(asked).toMatchObject([
      {
        kind: "confirm",
        message:
          "Delete “Kimi”? Default models using this connection will need to be selected again. This cannot be undone.\nGeneral chat\nWiki",
      },
    ]);
    expect(onDelete).toHaveBeenCalledWith("model_provider_1");
    // The text is a general one, and the thrown "socket closed" is not shown. A rejected call does
    // not tell whether the provider was removed, so the user is sent to refresh first.
    expect(byRole(panel(view.container), "alert").textContent).toBe(
      "Deletion did not finish. Refresh the connections to check their status, then retry.",
    );
    expect(allByRole(panel(view.container), "menu")).toHaveLength(0);
  });

  it("pages eight models at a time, back to page 1 when the count changes, and falls back to known models after a failed listing", () => {
    const models = Array.from({ length: 17 }, (_, index) => `m${index + 1}`);
    const mine = own({ supportedModelIds: ["known"] });
    const view = render({ providers: [mine], providerModelListStatuses: { model_provider_1: listing("model_provider_1", { models }) } });
    // A function, so that each use finds the pager as it stands after the latest click or
    // rerender.
    const pager = () => byRole(panel(view.container), "navigation", "Model list pagination");
    // The 17 listed models plus "known" make 18, which fill pages of 8, 8 and 2.
    expect(panel(view.container).textContent).toContain("18 models");
    click(byRole(pager(), "button", "Next page"));
    click(byRole(pager(), "button", "Next page"));
    expect(pager().textContent).toContain("Page 3 of 3");
    // The third page starts at the 17th model, and the provider's own known model comes after the
    // listed ones.
    expect([...panel(view.container).querySelectorAll(".provider-model-name")].map((row) => row.textContent)).toEqual(["m17", "known"]);

    // Eight listed models plus "known" make nine, so two pages remain. The view was on page 3,
    // which no longer exists, and returns to page 1.
    view.rerender({
      providers: [mine],
      providerModelListStatuses: { model_provider_1: listing("model_provider_1", { models: models.slice(0, 8) }) },
    });
    expect(pager().textContent).toContain("Page 1 of 2");

    const failed = listing("model_provider_1", {
      tone: "warning",
      message: "Could not load the model list. You can enter a model name manually.",
    });
    view.rerender({ providers: [mine], providerModelListStatuses: { model_provider_1: failed } });
    expect(byRole(panel(view.container), "alert").textContent).toBe("Could not load the model list. You can enter a model name manually.");
    // The failed listing carries no models, so the eight from the previous listing are dropped and
    // only the provider's `supportedModelIds` remain.
    expect([...panel(view.container).querySelectorAll(".provider-model-name")].map((row) => row.textContent)).toEqual(["known"]);
  });
});

describe("modelCapabilityBadges", () => {
  // Each model id exercises one rule: reasoning needs a thinking level other than "off", a context
  // window of 0 gives no badge, and a model can be both the embedding model and the connection
  // default.
  const base = provider("p", {
    provider: "custom",
    endpoint: "http://127.0.0.1:9/v1",
    embeddingModelId: "embed-1",
    preferredModelId: "embed-1",
    config: {
      modelCapabilities: {
        "big-context": { contextWindow: 1048576, reasoning: true, supportedThinkingLevels: ["off", "low", "high"] },
        "plain-reasoner": { reasoning: true, supportedThinkingLevels: ["off"] },
        "tiny-window": { contextWindow: 0, reasoning: false },
      },
      visionModels: ["looker"],
    },
  });
  it.each([
    [
      "big-context",
      [
        ["1M", "Context window 1M", "neutral"],
        ["Reasoning", "Reasoning", "accent"],
      ],
    ],
    ["plain-reasoner", []],
    ["tiny-window", []],
    ["looker", [["Vision", "Vision", "accent"]]],
    [
      "embed-1",
      [
        ["Embedding", "Embedding", "neutral"],
        ["Connection default", "Connection default", "neutral"],
      ],
    ],
  ])("%s", (model, expected) => {
    const badges = modelCapabilityBadges(base, model, "en-US");
    // Compares whole lists, so the order of the badges is checked too. 1,048,576 is shown as "1M":
    // the size is divided by powers of 1000 and rounded.
    expect(badges.map((badge) => [badge.label, badge.tooltip, badge.tone])).toEqual(expected);
  });
});
