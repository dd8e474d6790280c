// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, failure, mount, ok, scriptedBridge, settle, type Mounted, type ScriptedBridge } from "../test-support";
import { normalizeOverlayColor } from "./overlay";
import { THEME_REQUEST_FAILED } from "./theme-store";
import { ThemeProvider, useTheme, type ThemeContextValue } from "./ThemeProvider";
import { TitleBarOverlaySync } from "./TitleBarOverlaySync";
import type { ResolvedThemeSnapshot } from "./types";
import { applyThemeVariables } from "./variables";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function snapshot(themeId: string, background = "#101010", appearance: "light" | "dark" = "light"): ResolvedThemeSnapshot {
  return {
    themeId,
    codingThemeId: themeId,
    effectiveAppearance: appearance,
    preferences: {},
    adapters: {
      cssVariables: { "--app-background": background },
      xterm: {},
      xtermOptions: { fontFamily: "monospace", fontSize: 13, fontWeight: 400, lineHeight: 1.2, letterSpacing: 0 },
    },
  };
}

const CATALOG = { themes: [{ id: "nord", name: "Nord" }], preferences: {} };
const root = () => document.documentElement;

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
let theme: ThemeContextValue;

function Probe() {
  theme = useTheme();
  return null;
}

function renderProvider(props: { configuredThemeId?: string; effectiveAppearance?: "light" | "dark" } = {}) {
  mounted = mount(
    <ThemeProvider api={bridge.api} configuredThemeId={props.configuredThemeId} effectiveAppearance={props.effectiveAppearance ?? "light"}>
      <Probe />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  bridge = scriptedBridge({
    "themes:list": () => ok(CATALOG),
    "themes:getResolvedSnapshot": (input) => ok(snapshot((input as { themeId?: string }).themeId ?? "corvane.default")),
  });
  root().removeAttribute("style");
  for (const name of ["data-application-theme", "data-application-appearance", "data-coding-theme", "data-coding-appearance"]) {
    root().removeAttribute(name);
  }
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  document.body.innerHTML = "";
});

describe("applyThemeVariables", () => {
  it.each([
    ["--app-background", "#ABCDEF", "#ABCDEF"],
    ["--app-background", "#abc", ""],
    ["--app-background", "red", ""],
    ["--app-foreground", "#abcdef", ""],
    ["--coding-code-font-weight", "450", "450"],
    ["--coding-code-font-weight", "0.5", "0.5"],
    ["--coding-code-font-weight", "0", ""],
    ["--coding-code-font-weight", "1000", ""],
    ["--coding-code-font-weight", ".5", ""],
    ["--coding-code-font-weight", "450px", ""],
    ["--app-spacing", "0px", "0px"],
    ["--app-spacing", "12.5px", "12.5px"],
    ["--app-spacing", "0.5px", ""],
    ["--app-spacing", "12", ""],
    ["--app-spacing", "1000px", ""],
    ["--app-ui-font-family", "var(--coding-font-code-menlo)", "var(--coding-font-code-menlo)"],
    ["--app-ui-font-family", "Menlo", ""],
    ["--app-ui-font-family", "var(--app-background)", ""],
  ])("%s = %s writes %j", (name, value, written) => {
    applyThemeVariables({ [name]: value });
    expect(root().style.getPropertyValue(name)).toBe(written);
  });

  it("keeps a value that a later map omits or refuses, and still applies the rest", () => {
    applyThemeVariables({ "--app-background": "#111111", "--app-surface": "#222222" });
    applyThemeVariables({ "--app-background": "blue", "--app-spacing": "4px" });
    expect(root().style.getPropertyValue("--app-background")).toBe("#111111");
    expect(root().style.getPropertyValue("--app-surface")).toBe("#222222");
    expect(root().style.getPropertyValue("--app-spacing")).toBe("4px");
  });
});

describe("ThemeProvider", () => {
  it("writes the configured theme's snapshot onto the root without the catalogue, which it asks for once a view lists the themes", async () => {
    renderProvider({ configuredThemeId: "nord", effectiveAppearance: "dark" });
    await settle();
    expect(bridge.callsOf("themes:getResolvedSnapshot")).toEqual([{ effectiveAppearance: "dark", themeId: "nord" }]);
    expect(bridge.callsOf("themes:list")).toHaveLength(0);
    expect(theme).toMatchObject({ loading: false, error: null, themes: [] });
    act(() => theme.requireCatalog());
    act(() => theme.requireCatalog());
    await settle();
    expect(bridge.callsOf("themes:list")).toHaveLength(1);
    expect(theme).toMatchObject({ loading: false, error: null, themes: CATALOG.themes });
    expect(root().getAttribute("data-application-theme")).toBe("nord");
    expect(root().getAttribute("data-coding-theme")).toBe("nord");
    expect(root().getAttribute("data-application-appearance")).toBe("light");
    expect(root().style.getPropertyValue("--app-background")).toBe("#101010");
  });

  it("sends no theme id for an empty configured theme", async () => {
    renderProvider({ configuredThemeId: "" });
    await settle();
    expect(bridge.callsOf("themes:getResolvedSnapshot")).toEqual([{ effectiveAppearance: "light" }]);
  });

  it("ignores a preview's answer once cancelPreview has run", async () => {
    renderProvider({ configuredThemeId: "nord" });
    await settle();
    const late = deferred();
    bridge.answer("themes:getResolvedSnapshot", () => late.promise);
    let previewed!: Promise<void>;
    act(() => {
      previewed = theme.preview("dracula", "dark");
    });
    act(() => theme.cancelPreview());
    late.resolve(ok(snapshot("dracula", "#282a36")));
    await act(() => previewed);
    expect(bridge.callsOf("themes:getResolvedSnapshot").at(-1)).toEqual({ themeId: "dracula", effectiveAppearance: "dark" });
    expect(theme.snapshot?.themeId).toBe("nord");
    expect(root().getAttribute("data-application-theme")).toBe("nord");
  });

  it("shows only the second of two previews and does not report the first one's failure", async () => {
    renderProvider({ configuredThemeId: "nord" });
    await settle();
    const first = deferred();
    bridge.answer("themes:getResolvedSnapshot", () => first.promise);
    const firstPreview = theme.preview("dracula");
    bridge.answer("themes:getResolvedSnapshot", () => ok(snapshot("ayu", "#0b0e14")));
    await act(() => theme.preview("ayu"));
    first.resolve(failure("themes.invalid_input"));
    await act(async () => expect(await firstPreview).toBeUndefined());
    expect(theme.snapshot?.themeId).toBe("ayu");
    expect(root().style.getPropertyValue("--app-background")).toBe("#0b0e14");
  });

  it("keeps showing a preview started while a commit was under way, and the commit still resolves to its snapshot", async () => {
    renderProvider({ configuredThemeId: "nord" });
    await settle();
    const saving = deferred();
    bridge.answer("themes:setTheme", () => saving.promise);
    let committed!: Promise<ResolvedThemeSnapshot>;
    act(() => {
      committed = theme.commit("gruvbox");
    });
    await act(() => theme.preview("ayu"));
    saving.resolve(ok({ preferences: { configuredThemeId: "gruvbox" }, snapshot: snapshot("gruvbox") }));
    const answer = await act(() => committed);
    expect(answer.themeId).toBe("gruvbox");
    expect(bridge.callsOf("themes:setTheme")).toEqual([{ themeId: "gruvbox", effectiveAppearance: "light" }]);
    expect(theme.snapshot?.themeId).toBe("ayu");
    act(() => theme.cancelPreview());
    expect(theme.snapshot?.themeId).toBe("nord");
  });

  it("fails preview and commit with the failure code", async () => {
    renderProvider();
    await settle();
    bridge.answer("themes:getResolvedSnapshot", () => failure("themes.invalid_input"));
    bridge.answer("themes:setTheme", () => failure("themes_theme_not_found"));
    await act(() => expect(theme.preview("x")).rejects.toThrow("themes.invalid_input"));
    await act(() => expect(theme.commit("x")).rejects.toThrow("themes_theme_not_found"));
  });

  it("keeps catalogue and snapshot when the snapshot request fails on a later load", async () => {
    renderProvider({ configuredThemeId: "nord" });
    await settle();
    act(() => theme.requireCatalog());
    await settle();
    bridge.answer("themes:list", () => ok({ themes: [], preferences: {} }));
    bridge.answer("themes:getResolvedSnapshot", () => failure("themes.invalid_input"));
    await act(() => theme.refresh());
    expect(theme).toMatchObject({ loading: false, error: "themes.invalid_input", themes: CATALOG.themes });
    expect(theme.snapshot?.themeId).toBe("nord");
  });

  it.each([
    ["snapshot", "themes:getResolvedSnapshot", null],
    ["catalogue", "themes:list", "corvane.default"],
  ])("ends a load whose %s call raises, with the request code as the error", async (_call, channel, shown) => {
    const raise = () => {
      throw new Error("socket closed");
    };
    // The snapshot is asked for by the first load; the catalogue once a view lists the themes.
    if (channel === "themes:getResolvedSnapshot") bridge.answer(channel, raise);
    renderProvider();
    await settle();
    if (channel === "themes:list") {
      bridge.answer(channel, raise);
      act(() => theme.requireCatalog());
      await settle();
    }
    expect(theme).toMatchObject({ loading: false, error: THEME_REQUEST_FAILED });
    expect(theme.snapshot?.themeId ?? null).toBe(shown);
  });

  it("clears loading when a preview overtakes the only load", async () => {
    const slow = deferred();
    bridge.answer("themes:list", () => slow.promise);
    renderProvider();
    await settle();
    await act(() => theme.preview("ayu"));
    slow.resolve(ok(CATALOG));
    await settle();
    expect(theme.loading).toBe(false);
    expect(theme.snapshot?.themeId).toBe("ayu");
  });

  it("writes an answered snapshot onto the root before the views that read it render again", async () => {
    const seen: [string | undefined, string | null][] = [];
    function Reader() {
      const { snapshot } = useTheme();
      seen.push([snapshot?.themeId, root().getAttribute("data-application-theme")]);
      return null;
    }
    mounted = mount(
      <ThemeProvider api={bridge.api} configuredThemeId="nord" effectiveAppearance="light">
        <Probe />
        <Reader />
      </ThemeProvider>,
    );
    await settle();
    await act(() => theme.preview("ayu"));
    expect(seen.filter(([themeId]) => themeId !== undefined)).toEqual([
      ["nord", "nord"],
      ["ayu", "ayu"],
    ]);
  });

  it("fails outside a provider", () => {
    expect(() => mount(<Probe />)).toThrow("ThemeProvider is missing.");
  });
});

describe("title-bar overlay", () => {
  it.each([
    ["#ABCDEF", "#abcdef"],
    [" rgb(254, 254, 254) ", "#fefefe"],
    ["rgb(23 32 51)", "#172033"],
    ["rgba(1, 2, 3, 1)", "#010203"],
    ["rgb(1 2 3 / 0.5)", undefined],
    ["rgba(0, 0, 0, 0)", undefined],
    ["rgb(256, 0, 0)", undefined],
    ["transparent", undefined],
  ])("normalizes %j to %j", (text, expected) => {
    expect(normalizeOverlayColor(text)).toBe(expected);
  });

  async function renderOverlay(platform: string, appearance: "day" | "night", contentStyle: string) {
    const content = document.createElement("main");
    content.className = "content-shell";
    content.setAttribute("style", contentStyle);
    document.body.appendChild(content);
    bridge.answer("app:update-window-title-bar-overlay", () => ok({ applied: false }));
    mounted = mount(
      <ThemeProvider api={bridge.api} effectiveAppearance={appearance === "day" ? "light" : "dark"}>
        <TitleBarOverlaySync api={bridge.api} activeView="home" effectiveAppearance={appearance} platform={platform} />
      </ThemeProvider>,
    );
    await settle();
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    return bridge.callsOf("app:update-window-title-bar-overlay");
  }

  it("sends the computed colours of the content area on Windows", async () => {
    const sent = await renderOverlay("win32", "day", "background-color: rgb(254, 254, 254); color: rgb(23, 32, 51)");
    expect(sent.at(-1)).toEqual({ color: "#fefefe", symbolColor: "#172033" });
  });

  it("falls back to the appearance's defaults for a transparent content area", async () => {
    const sent = await renderOverlay("win32", "night", "background-color: rgba(0, 0, 0, 0); color: rgba(0, 0, 0, 0.5)");
    expect(sent.at(-1)).toEqual({ color: "#010613", symbolColor: "#e6f0ff" });
  });

  it("sends nothing on other platforms", async () => {
    expect(await renderOverlay("darwin", "day", "background-color: rgb(1, 2, 3)")).toEqual([]);
  });
});
