// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerRendererPages } from "../pages";
import { AppShell } from "../shell/app/AppShell";
import { createAppShellController } from "../shell/app/controller";
import { byRole, click, failure, mount, ok, scriptedBridge, settle, startupHandlers, type Mounted } from "../shell/test-support";

// Runs the settings screen inside the mounted app shell to check effects that reach beyond the
// screen: the document language, the navigation labels, the theme on the root element and the
// shell's notice. A scripted bridge answers the calls. One test keeps the updates in a local
// record, the other refuses them. Both install the bridge on `window` before creating the
// controller, then navigate to settings and wait for the view to appear.
registerRendererPages();

// Tells React that this environment supports `act`; without it, updates log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Mounted | undefined;
afterEach(() => {
  // Unmounting comes before the bridge and the page body are removed, since cleanups may still use
  // them.
  mounted?.unmount();
  mounted = undefined;
  delete (window as { corvane?: unknown }).corvane;
  document.body.innerHTML = "";
  // The theme writes CSS variables onto the root element, which clearing the body does not touch.
  document.documentElement.removeAttribute("style");
  // Also gives `navigator.languages` its real getter back after the first test's spy.
  vi.restoreAllMocks();
});

async function waitUntil(probe: () => boolean, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  // Checks the probe first and the deadline second, so a page that is already ready costs no wait.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the page");
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Reads the `aria-label`, not the visible text, of each button inside a `nav`.
 */
const navLabels = (scope: ParentNode) => Array.from(scope.querySelectorAll("nav button"), (button) => button.getAttribute("aria-label"));

describe("the settings screen inside the window", () => {
  it("relabels the whole window at once after a language choice, and night mode darkens the page and the theme", async () => {
    let stored: Record<string, unknown> = {
      locale: { locale: "zh-CN", source: "user" },
      appearance: { mode: "day" },
      ui: { sidebarSessionView: "recent" },
    };
    const bridge = scriptedBridge(
      startupHandlers({
        "settings:get": () => ok(stored),
        "settings:update": (input) => {
          // Merges at the top level only: an update of `{ locale }` replaces the whole locale
          // record and leaves `appearance` and `ui` as they were.
          stored = { ...stored, ...(input as object) };
          return ok(stored);
        },
        "themes:list": () => ok({ themes: [], preferences: {} }),
        "themes:getResolvedSnapshot": (input) => {
          // The background follows the requested appearance, so the colour found on the page shows
          // which snapshot was applied.
          const appearance = (input as { effectiveAppearance: string }).effectiveAppearance;
          return ok({
            themeId: "corvane.default",
            codingThemeId: "corvane.default",
            effectiveAppearance: appearance,
            preferences: {},
            adapters: { cssVariables: { "--app-background": appearance === "dark" ? "#101010" : "#fafafa" } },
          });
        },
      }),
    );
    (window as { corvane?: unknown }).corvane = bridge.api;
    // The operating system asks for Japanese; a user's choice wins over it.
    vi.spyOn(window.navigator, "languages", "get").mockReturnValue(["ja-JP"]);
    const controller = createAppShellController({ api: bridge.api, systemLanguages: ["ja-JP"] });
    mounted = mount(<AppShell controller={controller} />);
    await settle();
    act(() => controller.navigate("settings"));
    await waitUntil(() => mounted!.container.querySelector(".settings-view") !== null);
    const container = mounted.container;
    // The stored Chinese choice is in force although the system languages name Japanese.
    expect(document.documentElement.lang).toBe("zh-CN");
    expect(navLabels(container)).toContain("设置");

    click(byRole(container, "button", "English"));
    await settle();
    // Exact equality also proves that the click sent one update and that it carried nothing but
    // the locale.
    expect(bridge.callsOf("settings:update")).toEqual([{ locale: { locale: "en-US", source: "user" } }]);
    expect(document.documentElement.lang).toBe("en-US");
    expect(navLabels(container)).toContain("Settings");
    expect(byRole(container, "tab", "General").getAttribute("aria-selected")).toBe("true");
    expect(container.textContent).toContain("Current preference is English · Manual selection.");

    click(byRole(container, "button", "System default"));
    await settle();
    // Going back to the system default stores the resolved language, here "ja-JP" from
    // `systemLanguages`, with the source marked as "system".
    expect(bridge.callsOf("settings:update").at(-1)).toEqual({ locale: { locale: "ja-JP", source: "system" } });
    expect(document.documentElement.lang).toBe("ja-JP");

    // The button is found by its Japanese label, so this step depends on the language change just
    // before it.
    click(byRole(container, "button", "ダークモード"));
    await settle();
    // Two vocabularies meet here: the page's mode is "night", while the theme snapshot is
    // requested and applied as "dark".
    expect(document.documentElement.dataset).toMatchObject({ appearance: "night", theme: "night" });
    expect(bridge.callsOf("themes:getResolvedSnapshot").at(-1)).toEqual({ effectiveAppearance: "dark" });
    expect(document.documentElement.dataset.applicationAppearance).toBe("dark");
    // "#101010" is the handler's dark answer; the light one would be "#fafafa".
    expect(document.documentElement.style.getPropertyValue("--app-background")).toBe("#101010");
  });

  it("shows a refused update in the shell's notice and keeps the stored choice", async () => {
    const bridge = scriptedBridge(
      startupHandlers({
        "settings:get": () => ok({ locale: { locale: "en-US", source: "user" }, appearance: { mode: "day" } }),
        "settings:update": () => failure("settings.invalid_update"),
      }),
    );
    (window as { corvane?: unknown }).corvane = bridge.api;
    const controller = createAppShellController({ api: bridge.api, systemLanguages: ["en-US"] });
    mounted = mount(<AppShell controller={controller} />);
    await settle();
    act(() => controller.navigate("settings"));
    await waitUntil(() => mounted!.container.querySelector(".settings-view") !== null);
    const container = mounted.container;
    // The refusal has to be handled before the assertions, hence the `settle` after the click.
    click(byRole(container, "button", "Night mode"));
    await settle();
    expect(container.querySelector(".shell-warning")?.textContent).toBe(
      "We couldn't confirm the result of this action. Check the latest state on this page before deciding whether to try again.",
    );
    // The day button is still pressed and the root theme unchanged, so the refused choice left no
    // trace on the page.
    expect(byRole(container, "button", "Day mode").getAttribute("aria-pressed")).toBe("true");
    expect(document.documentElement.dataset.theme).toBe("day");
  });
});
