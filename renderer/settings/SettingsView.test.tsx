// @vitest-environment jsdom
import { act, useCallback, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsFocus } from "../shell/app/navigation";
import { INITIAL_APP_STATE, type AppState, type AppStateUpdate, type DesktopSettings } from "../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  scriptedBridge,
  settle,
  type Mounted,
  type ScriptedBridge,
} from "../shell/test-support";
import { ThemeProvider } from "../shell/theme/ThemeProvider";
import type { ModelTabInput } from "./model/contract";
import { SettingsView } from "./SettingsView";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The model tab's own state runs as it is; the frame's input to it is recorded.
const modelTabInputs = vi.hoisted(() => [] as ModelTabInput[]);
vi.mock("./model/model-tab-state", async (importOriginal) => {
  const real = await importOriginal<typeof import("./model/model-tab-state")>();
  return {
    ...real,
    useSettingsModelTab: (input: ModelTabInput) => {
      modelTabInputs.push(input);
      return real.useSettingsModelTab(input);
    },
  };
});

const STORED: DesktopSettings = {
  locale: { locale: "ja-JP", source: "user" },
  appearance: { mode: "system" },
  browser: { defaultEngine: "chromium" },
  environment: { variables: [] },
};

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let rootState: AppState;

beforeEach(() => {
  // The general tab's theme gallery stays loading here; its own tests cover it.
  const pending = () => new Promise(() => undefined);
  bridge = scriptedBridge({ "themes:list": pending, "themes:getResolvedSnapshot": pending });
  (globalThis as { corvane?: unknown }).corvane = bridge.api;
  modelTabInputs.length = 0;
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  delete (globalThis as { corvane?: unknown }).corvane;
});

/** The screen under a root state of its own, as the shell holds it. */
function Screen({
  initial,
  focus,
  systemLocale = "zh-CN",
}: {
  initial: AppState;
  focus: SettingsFocus | null;
  systemLocale?: "zh-CN" | "en-US";
}) {
  const [state, setState] = useState(initial);
  useEffect(() => {
    rootState = state;
  }, [state]);
  const update: AppStateUpdate = useCallback((change) => setState(change), []);
  return (
    <ThemeProvider api={bridge.api} effectiveAppearance="light">
      <SettingsView
        locale="en-US"
        systemLocale={systemLocale}
        settings={state.settings}
        diagnostics={state.diagnostics}
        workspaces={state.workspaces}
        settingsFocus={focus}
        onSettingsChanged={update}
      />
    </ThemeProvider>
  );
}

function render(
  options: {
    settings?: DesktopSettings | null;
    focus?: SettingsFocus | null;
    state?: Partial<AppState>;
    systemLocale?: "zh-CN" | "en-US";
  } = {},
) {
  const initial: AppState = {
    ...INITIAL_APP_STATE,
    loading: false,
    settings: options.settings === undefined ? STORED : options.settings,
    ...options.state,
  };
  rootState = initial;
  mounted = mount(<Screen initial={initial} focus={options.focus ?? null} systemLocale={options.systemLocale} />);
  const rerender = (focus: SettingsFocus | null) => act(() => mounted!.root.render(<Screen initial={initial} focus={focus} />));
  return { container: mounted.container, rerender };
}

const focusOn = (target: SettingsFocus["target"], environmentVariableNames: string[] = []): SettingsFocus => ({
  target,
  sourceConnectionId: null,
  environmentVariableNames,
});

const selectedTab = (scope: ParentNode) => scope.querySelector('[role=tab][aria-selected="true"]')?.id;
const panels = (scope: ParentNode) => allByRole(scope, "tabpanel").map((panel) => panel.id);
const sectionOf = (scope: ParentNode, titleId: string) => scope.querySelector<HTMLElement>(`[aria-labelledby="${titleId}"]`)!;
const engineField = (scope: ParentNode) => byRole(sectionOf(scope, "settings-browser-title"), "combobox") as HTMLSelectElement;
const pressed = (group: HTMLElement) => allByRole(group, "button").filter((button) => button.getAttribute("aria-pressed") === "true");
const CONNECTIONS_NOTE = "Connector settings moved to the left “Connectors” page; this page keeps global preferences and local boundaries.";

describe("the settings frame", () => {
  it("wires five tabs to their panels and renders only the shown one", () => {
    const { container } = render();
    const tablist = byRole(container, "tablist", "Settings");
    const tabs = allByRole(tablist, "tab");
    expect(tabs.map((tab) => [tab.id, tab.getAttribute("aria-controls"), tab.textContent])).toEqual([
      ["settings-tab-general", "settings-panel-general", "General"],
      ["settings-tab-model", "settings-panel-model", "Model"],
      ["settings-tab-environment", "settings-panel-environment", "Environment"],
      ["settings-tab-workspace", "settings-panel-workspace", "Workspace"],
      ["settings-tab-help", "settings-panel-help", "Help Center"],
    ]);
    expect(selectedTab(container)).toBe("settings-tab-general");
    expect(panels(container)).toEqual(["settings-panel-general"]);
    expect(byRole(container, "tabpanel").getAttribute("aria-labelledby")).toBe("settings-tab-general");

    click(byRole(tablist, "tab", "Workspace"));
    expect(panels(container)).toEqual(["settings-panel-workspace"]);
    expect(Array.from(byRole(container, "tabpanel").querySelectorAll("h2")).map((title) => title.textContent)).toEqual([
      "Workspace",
      "Local data boundary",
      "Capability permissions",
      "Backup",
    ]);
    click(byRole(tablist, "tab", "Help Center"));
    expect(container.querySelector("#settings-panel-help .help-view")).not.toBeNull();
    expect(allByRole(container, "tab").filter((tab) => tab.getAttribute("aria-selected") === "true")).toHaveLength(1);
  });

  it.each([
    [null, "general", false],
    [focusOn("model"), "model", false],
    [focusOn("environment", ["GITHUB_TOKEN"]), "environment", false],
    [focusOn("connections"), "general", true],
  ] as const)("opens on the tab of the focus %j", (focus, tab, note) => {
    const { container } = render({ focus });
    expect(selectedTab(container)).toBe(`settings-tab-${tab}`);
    expect(container.textContent?.includes(CONNECTIONS_NOTE)).toBe(note);
    expect(modelTabInputs.at(-1)?.started).toBe(tab === "model");
  });

  it("switches tab when the focus target changes, not when it repeats, and keeps the model tab started", () => {
    const { container, rerender } = render({ focus: focusOn("environment") });
    click(byRole(container, "tab", "General"));
    rerender(focusOn("environment", ["OTHER_TOKEN"]));
    expect(selectedTab(container)).toBe("settings-tab-general");

    rerender(focusOn("model"));
    expect(selectedTab(container)).toBe("settings-tab-model");
    expect(modelTabInputs.at(-1)?.started).toBe(true);
    rerender(focusOn("connections"));
    expect(selectedTab(container)).toBe("settings-tab-model");
    click(byRole(container, "tab", "Environment"));
    // The note stays above whichever tab is shown.
    expect(container.querySelector(".settings-focus-note")?.textContent).toBe(CONNECTIONS_NOTE);
    expect(modelTabInputs.at(-1)?.started).toBe(true);
    rerender(focusOn("environment"));
    expect(selectedTab(container)).toBe("settings-tab-environment");
  });
});

describe("the one settings write", () => {
  it("replaces the root settings and the status's copy and clears the root error on success", async () => {
    const answer = { ...STORED, appearance: { mode: "night" } };
    bridge.answer("settings:update", () => ok(answer));
    render({ state: { diagnostics: { checks: [], settings: STORED }, error: "Earlier failure" } });
    const { applySettingsUpdate } = modelTabInputs.at(-1)!;
    let result: unknown;
    await act(async () => {
      result = await applySettingsUpdate({ appearance: { mode: "night" } });
    });
    expect(bridge.callsOf("settings:update")).toEqual([{ appearance: { mode: "night" } }]);
    expect(result).toEqual(answer);
    expect(rootState.settings).toEqual(answer);
    expect(rootState.diagnostics).toEqual({ checks: [], settings: answer });
    expect(rootState.error).toBeNull();
  });

  it("puts the localised failure into the root error and gives nothing back on a failure envelope", async () => {
    bridge.answer("settings:update", () => failure("settings.invalid_update"));
    render();
    let result: unknown = "unset";
    await act(async () => {
      result = await modelTabInputs.at(-1)!.applySettingsUpdate({ browser: { defaultEngine: "telvori" } });
    });
    expect(result).toBeUndefined();
    expect(rootState.settings).toBe(STORED);
    expect(rootState.error).toBe(
      "We couldn't confirm the result of this action. Check the latest state on this page before deciding whether to try again.",
    );
  });

  it("lets a thrown call reach the caller", async () => {
    bridge.answer("settings:update", () => {
      throw new Error("socket closed");
    });
    render();
    await expect(modelTabInputs.at(-1)!.applySettingsUpdate({ ui: {} })).rejects.toThrow("socket closed");
    expect(rootState.error).toBeNull();
  });
});

describe("language and appearance", () => {
  it("sends both locale keys for every language button, pressed or not, and shows only what is stored", async () => {
    const answers = deferred<unknown>();
    bridge.answer("settings:update", () => answers.promise);
    const { container } = render();
    const group = byRole(container, "group", "Interface language");
    expect(pressed(group).map((button) => button.textContent)).toEqual(["日本語"]);
    expect(container.textContent).toContain("Current preference is 日本語 · Manual selection.");

    click(byRole(group, "button", "English"));
    // Nothing moves before the host has stored the choice.
    expect(pressed(group).map((button) => button.textContent)).toEqual(["日本語"]);
    answers.resolve(ok({ ...STORED, locale: { locale: "en-US", source: "user" } }));
    await settle();
    expect(pressed(group).map((button) => button.textContent)).toEqual(["English"]);

    bridge.answer("settings:update", (input) => ok({ ...STORED, ...(input as object) }));
    click(byRole(group, "button", "English"));
    click(byRole(group, "button", "System default"));
    await settle();
    expect(bridge.callsOf("settings:update")).toEqual([
      { locale: { locale: "en-US", source: "user" } },
      { locale: { locale: "en-US", source: "user" } },
      { locale: { locale: "zh-CN", source: "system" } },
    ]);
    expect(pressed(group).map((button) => button.textContent)).toEqual(["System default"]);
    expect(container.textContent).toContain("Current preference is 简体中文 · System default.");
  });

  it("names the system's language while the choice follows the system, whatever locale was stored before", () => {
    // A fresh install stores Chinese as its last-seen locale; an English desktop uses English.
    const { container } = render({ settings: { ...STORED, locale: { locale: "zh-CN", source: "system" } }, systemLocale: "en-US" });
    expect(container.textContent).toContain("Current preference is English · System default.");
  });

  it("leaves every section on the stored values when an update fails, with the error for the shell's notice", async () => {
    bridge.answer("settings:update", () => failure("desktop.unexpected_error"));
    const { container } = render();
    const appearance = byRole(container, "group", "Appearance");
    click(byRole(appearance, "button", "Night mode"));
    await settle();
    expect(bridge.callsOf("settings:update")).toEqual([{ appearance: { mode: "night" } }]);
    expect(pressed(appearance).map((button) => button.textContent)).toEqual(["Follow system"]);
    expect(container.textContent).toContain("Current appearance is Follow system.");
    expect(rootState.error).toMatch(/\S/);
    expect(rootState.settings).toBe(STORED);

    const engine = engineField(container);
    choose(engine, "telvori");
    await settle();
    expect(bridge.callsOf("settings:update").at(-1)).toEqual({ browser: { defaultEngine: "telvori" } });
    expect(engine.value).toBe("chromium");
    expect(byRole(container, "alert").textContent).toBe("Your selection was not saved. The previous setting is retained. Please retry.");
    expect(container.textContent).not.toContain("Some pages may look or behave differently.");
  });

  it("shows the chosen engine once stored, with its hint, and clears the alert on the next choice", async () => {
    bridge.answer("settings:update", () => failure("desktop.unexpected_error"));
    const { container } = render({ settings: { ...STORED, browser: { defaultEngine: "telvori" } } });
    const engine = engineField(container);
    expect(engine.value).toBe("telvori");
    expect(container.textContent).toContain("Some pages may look or behave differently.");
    choose(engine, "chromium");
    await settle();
    expect(engine.value).toBe("telvori");
    expect(allByRole(container, "alert")).toHaveLength(1);

    const stored = deferred<unknown>();
    bridge.answer("settings:update", () => stored.promise);
    choose(engine, "chromium");
    expect(allByRole(container, "alert")).toHaveLength(0);
    expect(engine.disabled).toBe(true);
    expect(engine.getAttribute("aria-busy")).toBe("true");
    stored.resolve(ok({ ...STORED, browser: { defaultEngine: "chromium" } }));
    await settle();
    expect(engine.value).toBe("chromium");
    expect(engine.disabled).toBe(false);
    expect(container.textContent).not.toContain("Some pages may look or behave differently.");
  });

  it("disables every control and reads the fallbacks before the settings are loaded", () => {
    const { container } = render({ settings: null });
    const sections = ["settings-general-preferences-title", "settings-browser-title"].map((id) => sectionOf(container, id));
    const controls = sections.flatMap((section) => [...allByRole(section, "button"), ...allByRole(section, "combobox")]);
    expect(controls).toHaveLength(8);
    expect(controls.every((control) => (control as HTMLButtonElement).disabled)).toBe(true);
    expect(container.textContent).toContain("Current preference is 简体中文 · System default.");
    expect(container.textContent).toContain("Current appearance is Follow system.");
  });
});

function choose(select: HTMLSelectElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set;
  act(() => {
    setter?.call(select, value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
