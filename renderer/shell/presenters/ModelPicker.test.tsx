// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationModelSelection } from "../../../shared/contracts/nested-records";
import { allByRole, byRole, click, deferred, mount, ok, pressKey, scriptedBridge, settle, type Mounted } from "../test-support";
import { ModelPicker } from "./ModelPicker";
import { loadModelOptionLists, resetCloudCatalogCache, useModelOptions, type ModelOption, type ModelOptionsState } from "./model-options";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  resetCloudCatalogCache();
  vi.restoreAllMocks();
});

const OPTIONS: ModelOption[] = [
  {
    providerId: "local",
    providerName: "Local",
    providerKind: "openai_compatible",
    model: "qwen-coder",
    supportedThinkingLevels: ["off", "low"],
  },
  { providerId: "local", providerName: "Local", providerKind: "openai_compatible", model: "llama-3" },
];

function Harness({ onUseDefault, options = OPTIONS }: { onUseDefault?: () => void; options?: ModelOption[] }) {
  const [selected, setSelected] = useState<ConversationModelSelection | undefined>({ providerId: "local", model: "llama-3" });
  return (
    <div className="app-shell">
      <ModelPicker
        locale="en-US"
        options={options}
        selected={selected}
        onSelectedChange={(update) => setSelected((previous) => (typeof update === "function" ? update(previous) : update))}
        onUseDefault={onUseDefault}
      />
      <output>{JSON.stringify(selected ?? null)}</output>
    </div>
  );
}

function placeButton(container: HTMLElement, rect: Partial<DOMRect>) {
  const button = container.querySelector<HTMLButtonElement>(".conversation-model-button")!;
  vi.spyOn(button, "getBoundingClientRect").mockReturnValue({
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    width: 0,
    height: 0,
    x: 0,
    y: 0,
    toJSON: () => ({}),
    ...rect,
  });
  return button;
}

describe("ModelPicker", () => {
  it("opens its menu inside the shell, within the viewport, and closes on Escape and on a pointer-down outside", () => {
    mounted = mount(<Harness />);
    const { container } = mounted;
    vi.spyOn(document.documentElement, "clientWidth", "get").mockReturnValue(300);
    vi.spyOn(document.documentElement, "clientHeight", "get").mockReturnValue(600);
    const button = placeButton(container, { left: 200, right: 260, top: 500 });
    expect(button.textContent).toBe("Llama 3");
    expect(button.title).toBe("Llama 3 · Med");
    click(button);
    const menu = container.querySelector<HTMLElement>(".app-shell > .conversation-model-menu")!;
    expect(menu.getAttribute("data-viewport-floating")).toBe("true");
    expect(menu.style).toMatchObject({ position: "fixed", left: "12px", width: "276px", bottom: "107px" });
    expect(button.getAttribute("aria-expanded")).toBe("true");
    pressKey(menu, "Escape");
    expect(container.querySelector(".conversation-model-menu")).toBeNull();

    click(button);
    act(() => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(container.querySelector(".conversation-model-menu")).toBeNull();
  });

  it("chooses a model with the current level where it is offered, and changes the level from the row", () => {
    mounted = mount(<Harness />);
    const { container } = mounted;
    click(placeButton(container, { top: 500 }));
    const levels = byRole(container, "group", "Reasoning effort");
    expect(allByRole(levels, "button").map((entry) => entry.textContent)).toEqual(["Off", "Low", "Med", "High"]);
    click(byRole(levels, "button", "High"));
    expect(JSON.parse(container.querySelector("output")!.textContent!)).toEqual({
      providerId: "local",
      model: "llama-3",
      thinkingLevel: "high",
    });
    click(byRole(container, "menuitemradio", /Qwen Coder/));
    expect(JSON.parse(container.querySelector("output")!.textContent!)).toEqual({
      providerId: "local",
      model: "qwen-coder",
      thinkingLevel: "off",
    });
    expect(container.querySelector(".conversation-model-menu")).toBeNull();
  });

  it("is disabled without options unless it can offer the default, whose menu shows the empty text and footer", () => {
    mounted = mount(<Harness options={[]} />);
    expect(mounted.container.querySelector<HTMLButtonElement>(".conversation-model-button")!.disabled).toBe(true);
    mounted.unmount();
    const onUseDefault = vi.fn();
    mounted = mount(<Harness options={[]} onUseDefault={onUseDefault} />);
    const { container } = mounted;
    const button = placeButton(container, { top: 500 });
    expect(button.textContent).toBe("Model");
    click(button);
    expect(container.querySelector(".conversation-model-empty")?.textContent).toBe("No matching models");
    click(byRole(container, "button", "Use default model"));
    expect(onUseDefault).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".conversation-model-menu")).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe("useModelOptions", () => {
  it("keeps the newest of two overlapping loads", async () => {
    // The option lists' chunk is in, as it is once the page has loaded it.
    await loadModelOptionLists();
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    const bridge = scriptedBridge({ "modelProviders:list": () => answers.shift()!.promise });
    (window as { corvane?: unknown }).corvane = bridge.api;
    let state!: ModelOptionsState;
    // A new error callback would start a new load; the views hand a stable one.
    const onError = () => undefined;
    function Probe({ scope }: { scope: string }) {
      state = useModelOptions(null, onError, "en-US", undefined, scope);
      return null;
    }
    mounted = mount(<Probe scope="a" />);
    act(() => mounted!.root.render(<Probe scope="b" />));
    const provider = (model: string) =>
      ok([{ id: "p", displayName: "P", provider: "openai", status: "ready", supportsChat: true, supportedModelIds: [model] }]);
    second.resolve(provider("fresh"));
    await settle();
    first.resolve(provider("stale"));
    await settle();
    expect(state.options.map((entry) => entry.model)).toEqual(["fresh"]);
    expect(state.selected).toMatchObject({ model: "fresh" });
    expect(state.loading).toBe(false);
  });
});
