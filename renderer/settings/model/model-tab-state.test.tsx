// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopSettings } from "../../shell/app/state";
import { translate, type LocaleCode } from "../../shell/i18n";
import { mount, ok, scriptedBridge, settle, type Mounted } from "../../shell/test-support";
import type { SettingsModelProvidersSectionProps } from "./contract";
import { useSettingsModelTab } from "./model-tab-state";

// React's act looks for this global flag; without it React warns that the environment is not set
// up for act, and the test output fills with that noise.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so the hook below can unmount the tree even when an assertion throws
 * halfway through a test.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting runs the hook's cleanups (cancelStart, close), and it happens while the bridge
  // global is still in place; the global goes last so the next test begins without it.
  mounted?.unmount();
  mounted = undefined;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/**
 * The general selection is null while the coding one is set, which is the one combination that
 * makes the substitution visible. The cast is needed because only the model part is filled in.
 */
const SETTINGS = {
  model: { defaultSelection: null, codingDefaultSelection: { providerId: "model_provider_c", model: "cm", thinkingLevel: "low" } },
} as unknown as DesktopSettings;

/**
 * The bridge global has to be set before mounting, since the hook hands the page bridge to its
 * controller on first render.
 */
function render(bridge: ReturnType<typeof scriptedBridge>) {
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  let latest: SettingsModelProvidersSectionProps | undefined;
  // Both callbacks are created once, outside Probe, so their identity stays the same across
  // renders and the hook's setHost effect runs again only for a changed locale.
  const applySettingsUpdate = async () => undefined;
  const onSettingsChanged = () => undefined;
  function Probe(props: { started: boolean; locale: LocaleCode }) {
    latest = useSettingsModelTab({ ...props, settings: SETTINGS, onSettingsChanged, applySettingsUpdate });
    return null;
  }
  mounted = mount(<Probe started={false} locale="en-US" />);
  return {
    props: () => latest as SettingsModelProvidersSectionProps,
    // Probe is the same component type on each rerender, so React keeps its state and with it the
    // one controller; a new type would remount and hide whether a second start happened.
    rerender: (started: boolean, locale: LocaleCode) => act(() => mounted?.root.render(<Probe started={started} locale={locale} />)),
  };
}

describe("useSettingsModelTab", () => {
  it("loads nothing before the tab is shown, starts once, and starts again when the language changes", async () => {
    const bridge = scriptedBridge({
      "modelProviders:list": () =>
        ok([{ id: "model_provider_c", displayName: "C", provider: "openai", status: "ready", supportsChat: true }]),
      "account:getCatalogModels": () => ok([]),
      "settings:get": () => ok(SETTINGS),
    });
    const view = render(bridge);
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(view.props()).toMatchObject({ loading: true, catalogStatus: "loading" });
    // The null general selection is filled from the coding one, and toEqual would fail if a
    // defined codingDefaultSelection were still present.
    expect(view.props().settings?.model).toEqual({ defaultSelection: SETTINGS.model?.codingDefaultSelection });
    expect(view.props().defaultModelDraft).toEqual({ providerId: "model_provider_c", model: "cm", thinkingLevel: "low" });

    view.rerender(true, "en-US");
    await settle();
    // One start makes two list calls, so the counts below go up in twos.
    expect(bridge.callsOf("modelProviders:list")).toHaveLength(2);
    expect(view.props()).toMatchObject({ loading: false, catalogStatus: "ready", providers: [{ id: "model_provider_c" }] });

    // Same started flag and same locale: the start effect's dependencies are unchanged, so the
    // count stays at 2.
    view.rerender(true, "en-US");
    await settle();
    expect(bridge.callsOf("modelProviders:list")).toHaveLength(2);

    // The new locale cancels the old start and runs another: 2 + 2 = 4 calls.
    view.rerender(true, "ja-JP");
    await settle();
    expect(bridge.callsOf("modelProviders:list")).toHaveLength(4);
  });

  it("the section's callbacks reach the operations: opening the picker resets the form", async () => {
    const bridge = scriptedBridge({ "modelProviders:list": () => ok([]), "account:getCatalogModels": () => ok([]) });
    const view = render(bridge);
    act(() => view.props().onFormChange({ ...view.props().form, displayName: "typed" }));
    expect(view.props().form.displayName).toBe("typed");
    act(() => view.props().onAdd());
    expect(view.props()).toMatchObject({ formOpen: true, form: { displayName: "" } });
    act(() => view.props().onCancel());
    expect(view.props().formOpen).toBe(false);
  });

  it("each purpose's setter and save reach that purpose only", async () => {
    const bridge = scriptedBridge({ "modelProviders:list": () => ok([]), "account:getCatalogModels": () => ok([]) });
    const view = render(bridge);
    const purposes = ["decision", "contextCompaction", "audioTranscription", "imageGeneration", "wiki", "embedding"] as const;
    const named = () => view.props() as unknown as Record<string, unknown>;
    for (const purpose of purposes) {
      // The prop names are built from the purpose key: "wiki" becomes "Wiki", giving
      // onWikiModelDraftChange and onSaveWikiModel.
      const Purpose = `${purpose[0].toUpperCase()}${purpose.slice(1)}`;
      // A provider with an empty model is an incomplete draft, so the save ends in that purpose's
      // own validation message.
      act(() => (named()[`on${Purpose}ModelDraftChange`] as (draft: unknown) => void)({ providerId: purpose, model: "" }));
      await act(async () => (named()[`onSave${Purpose}Model`] as () => void)());
    }
    // Checked in a second pass, after all six were set: a setter wired to the wrong purpose would
    // have overwritten another draft, and that shows only now.
    for (const purpose of purposes) {
      expect(named()[`${purpose}ModelDraft`]).toEqual({ providerId: purpose, model: "" });
      expect(named()[`${purpose}ModelSaveStatus`]).toMatchObject({ message: translate("en-US", `settings.model.${purpose}Validation`) });
    }
  });
});
