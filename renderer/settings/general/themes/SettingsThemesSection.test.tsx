// @vitest-environment jsdom
import { act, useCallback, useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ThemeCatalogEntry } from "../../../../shared/contracts/themes";
import { INITIAL_APP_STATE, type AppState, type AppStateUpdate, type DesktopSettings } from "../../../shell/app/state";
import {
  allByRole,
  byRole,
  click,
  deferred,
  failure,
  mount,
  ok,
  pointerDown,
  pressKey,
  scriptedBridge,
  settle,
  type Deferred,
  type Mounted,
  type ScriptedBridge,
} from "../../../shell/test-support";
import { ThemeProvider } from "../../../shell/theme/ThemeProvider";
import { SettingsView } from "../../SettingsView";
import { SettingsThemesSection } from "./SettingsThemesSection";

// React reads this global flag to decide whether act() is supported; without it, updates made in
// these tests would log warnings about an environment not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Appearance = "light" | "dark";

/**
 * Pads to two digits so that the result completes a six-digit colour: 4 becomes "04" and 12
 * becomes "0c". An index above 255 would yield three digits and break the colour.
 */
const hex = (number: number) => number.toString(16).padStart(2, "0");

/**
 * Builds a catalogue entry whose background alone tells both theme and appearance apart. Index 4
 * gives "#f0f004" in light and "#101004" in dark, so a test can read from one CSS variable which
 * variant the window shows. The remaining colours are the same for each entry, and the second
 * argument overrides single presentation fields.
 */
function entry(index: number, presentation: Partial<ThemeCatalogEntry["presentation"]> = {}): ThemeCatalogEntry {
  const colors = (base: string) => ({
    background: `${base}${hex(index)}`,
    foreground: "#222222",
    sidebar: "#333333",
    surface: "#444444",
    control: "#555555",
    selected: "#666666",
    selectedForeground: "#777777",
    accent: "#888888",
    accentForeground: "#999999",
    userSurface: "#aaaaaa",
    composerSurface: "#bbbbbb",
    green: "#00aa00",
    red: "#aa0000",
  });
  return {
    id: `theme-${index}`,
    name: `Theme ${index}`,
    variants: { light: colors("#f0f0"), dark: colors("#1010"), lightName: `Theme ${index} Day`, darkName: `Theme ${index} Night` },
    presentation: {
      uiFontFamily: "system",
      codeFontFamily: "menlo",
      codeFontSize: 12.5,
      codeFontWeight: 450,
      codeLineHeight: 1.55,
      terminalFontSize: 13,
      terminalFontWeight: 400,
      terminalLineHeight: 1.25,
      density: "standard",
      cornerStyle: "soft",
      ...presentation,
    },
  };
}

/**
 * Indexes start at zero, so catalogOf(13) holds "theme-0" to "theme-12".
 */
const catalogOf = (count: number) => Array.from({ length: count }, (_, index) => entry(index));

/** The theme service as the host answers it: a stored choice and snapshots whose background names theme and appearance. */
function themeHost(themes: ThemeCatalogEntry[], configured?: string) {
  // The handlers read this object when they are called, not when they are built. A test can
  // therefore change the catalogue or the stored choice through the returned host, and later
  // requests see the change.
  const host = { configured, themes };
  // With nothing configured the result is an empty object, not one with undefined ids, which is
  // how the gallery meets a window that has no stored choice.
  const preferences = () => (host.configured ? { configuredThemeId: host.configured, configuredCodingThemeId: host.configured } : {});
  const snapshot = (themeId: string | undefined, appearance: Appearance) => {
    // An unknown or absent id falls back to the first theme, while preferences() still reports the
    // stored id. For "theme-missing" the snapshot shows "theme-0" but names "theme-missing" as
    // configured. The catalogue must hold at least one theme, or the next lines read from
    // undefined.
    const theme = host.themes.find((candidate) => candidate.id === themeId) ?? host.themes[0];
    return {
      themeId: theme.id,
      codingThemeId: theme.id,
      effectiveAppearance: appearance,
      preferences: preferences(),
      adapters: { cssVariables: { "--app-background": theme.variants[appearance].background } },
    };
  };
  return {
    host,
    snapshot,
    handlers: {
      "themes:list": () => ok({ themes: host.themes, preferences: preferences() }),
      "themes:getResolvedSnapshot": (input: unknown) => {
        const { themeId, effectiveAppearance } = input as { themeId?: string; effectiveAppearance: Appearance };
        // An id in the request wins over the stored one, which is what makes a preview possible
        // without storing anything. A request without an id resolves the configured theme.
        return ok(snapshot(themeId ?? host.configured, effectiveAppearance));
      },
      "themes:setTheme": (input: unknown) => {
        const { themeId, effectiveAppearance } = input as { themeId: string; effectiveAppearance: Appearance };
        // The choice is stored before the reply is built, because preferences() reads it and the
        // reply must already name the new theme.
        host.configured = themeId;
        return ok({ preferences: preferences(), snapshot: snapshot(themeId, effectiveAppearance) });
      },
    },
  };
}

let bridge: ScriptedBridge;
let mounted: Mounted | null = null;
/**
 * One entry per call of onPreferenceChanged, in call order. Its length shows how often a reload
 * was asked for, and a test settles an entry to end that reload.
 */
let reloads: Deferred<void>[] = [];

const root = () => document.documentElement;
/**
 * The attribute and the CSS variable below are read from the document's root element, so they show
 * what the whole window displays, not what the gallery believes.
 */
const shownTheme = () => root().getAttribute("data-application-theme");
const shownBackground = () => root().style.getPropertyValue("--app-background");
/**
 * Searches the whole body instead of the mounted container, and returns null when no drawer is
 * open. Assertions about a closed drawer use this one; steps that need the drawer use openDialog,
 * which throws instead.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]');
const openDialog = () => {
  const found = dialog();
  if (!found) throw new Error("no preview drawer");
  return found;
};
const cards = (scope: ParentNode) => Array.from(scope.querySelectorAll<HTMLButtonElement>(".theme-card"));
const cardNames = (scope: ParentNode) => cards(scope).map((card) => card.getAttribute("aria-label"));
const summary = (scope: ParentNode) => scope.querySelector(".theme-page-summary")?.textContent;

beforeEach(() => {
  // The document's root element outlives a single test, so a theme left on it could satisfy the
  // next test's assertions. Clearing it here makes each test prove its own theme.
  reloads = [];
  root().removeAttribute("style");
  root().removeAttribute("data-application-theme");
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
  // cleanups while they are still attached. Resetting the variable keeps a later test that fails
  // before mounting from unmounting the same tree twice.
  mounted?.unmount();
  mounted = null;
  document.body.innerHTML = "";
});

/**
 * Mounts the gallery alone under the real theme provider, with the scripted host behind it, and
 * waits for the first answers. By default there are 13 themes, which is three pages of 6, 6 and 1,
 * in a light window with no stored choice.
 */
async function renderGallery(options: { themes?: ThemeCatalogEntry[]; configured?: string; appearance?: Appearance } = {}) {
  const service = themeHost(options.themes ?? catalogOf(13), options.configured);
  bridge = scriptedBridge(service.handlers);
  // The promise stays pending until the test settles it. An applied theme therefore leaves the
  // gallery in its reloading phase, which can be inspected before the reload is allowed to finish
  // or fail.
  const onPreferenceChanged = () => {
    const reload = deferred<void>();
    reloads.push(reload);
    return reload.promise;
  };
  // Later renders go to the same root with the same component types, so React keeps the gallery's
  // state. That lets reconfigure and relocalize act as changes of props, not as a fresh mount.
  const element = (configured: string | undefined, locale: "en-US" | "zh-CN" = "en-US") => (
    <ThemeProvider api={bridge.api} configuredThemeId={configured} effectiveAppearance={options.appearance ?? "light"}>
      <SettingsThemesSection locale={locale} onPreferenceChanged={onPreferenceChanged} />
    </ThemeProvider>
  );
  mounted = mount(element(options.configured));
  await settle();
  return {
    ...service,
    container: mounted.container,
    /** The shell handing the engine a new configured theme, as a settings reload does. */
    reconfigure: async (configured: string) => {
      act(() => mounted!.root.render(element(configured)));
      await settle();
    },
    /** The shell switching the interface language. */
    relocalize: async (configured: string | undefined, locale: "en-US" | "zh-CN") => {
      act(() => mounted!.root.render(element(configured, locale)));
      await settle();
    },
  };
}

/**
 * Opens the drawer and lets the preview's answer land. When a test holds the answers back, the
 * drawer is open on return but the preview is still outstanding.
 */
async function pick(container: HTMLElement, name: string) {
  click(byRole(container, "button", name));
  await settle();
}

describe("the theme gallery's pages", () => {
  // The rows cover an exactly full page (6), a last page with a single theme (13 = 6 + 6 + 1) and
  // a partly filled one (21 = 6 + 6 + 6 + 3).
  it.each([
    [6, 1, ["Theme 0", "Theme 1", "Theme 2", "Theme 3", "Theme 4", "Theme 5"]],
    [13, 3, ["Theme 12"]],
    [21, 4, ["Theme 18", "Theme 19", "Theme 20"]],
  ])("%i themes give %i pages, the last holding %j", async (count, pages, last) => {
    const { container } = await renderGallery({ themes: catalogOf(count) });
    const bar = container.querySelector<HTMLElement>('nav[aria-label="Theme pagination"]');
    // A single page has no pagination bar at all, so the checks after this branch, which all need
    // the bar, are left out for that row.
    if (pages === 1) {
      expect(bar).toBeNull();
      expect(cardNames(container)).toEqual(last);
      return;
    }
    expect(bar).not.toBeNull();
    expect(allByRole(bar!, "button", /^Page \d+$/)).toHaveLength(pages);
    expect(byRole(bar!, "button", "Previous page")).toHaveProperty("disabled", true);
    expect(cardNames(container)).toHaveLength(6);
    // Nothing is awaited after the click, since turning a page is local state and asks the host
    // for nothing.
    click(byRole(bar!, "button", `Page ${pages}`));
    expect(cardNames(container)).toEqual(last);
    expect(byRole(bar!, "button", `Page ${pages}`).getAttribute("aria-current")).toBe("page");
    expect(byRole(bar!, "button", "Next page")).toHaveProperty("disabled", true);
    expect(summary(container)).toBe(`Page ${pages} of ${pages}`);
    click(byRole(bar!, "button", "Previous page"));
    expect(summary(container)).toBe(`Page ${pages - 1} of ${pages}`);
  });

  // "Theme 8" is the ninth theme, so it sits on the second page of six. The test then turns to
  // page 3 by hand before shrinking the catalogue, so that the capping is seen and not merely the
  // initial position.
  it("opens on the page of the applied theme, marks it, and caps the page when the catalogue shrinks", async () => {
    const { container, host, reconfigure } = await renderGallery({ configured: "theme-8" });
    expect(summary(container)).toBe("Page 2 of 3");
    const applied = byRole(container, "button", "Theme 8");
    expect(applied.getAttribute("aria-pressed")).toBe("true");
    expect(applied.getAttribute("aria-haspopup")).toBe("dialog");
    expect(applied.textContent).toContain("Applied");
    expect(applied.querySelector("svg")).not.toBeNull();
    expect(cards(container).filter((card) => card.getAttribute("aria-pressed") === "true")).toHaveLength(1);

    click(byRole(container, "button", "Page 3"));
    // Both values change before the re-render, so whatever the provider asks for in response is
    // answered from the smaller catalogue. Seven themes make two pages, and the former page 3
    // drops to page 2, which holds only "Theme 6".
    host.themes = catalogOf(7);
    host.configured = "theme-missing";
    await reconfigure("theme-missing");
    // A configured theme the catalogue lacks leaves the page alone, which is capped at the new count.
    expect(summary(container)).toBe("Page 2 of 2");
    expect(cardNames(container)).toEqual(["Theme 6"]);
  });

  it("marks the theme the engine shows when none is configured", async () => {
    // With no configured id the host resolves the first theme and sends empty preferences, so the
    // mark has to come from the theme the snapshot shows.
    const { container } = await renderGallery();
    expect(byRole(container, "button", "Theme 0").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the engine's load failure code as an alert", async () => {
    // Only the catalogue request is scripted, and it fails. The alert must carry the failure code
    // exactly as sent, with no translated wording around it.
    bridge = scriptedBridge({ "themes:list": () => failure("themes.catalog_unavailable") });
    mounted = mount(
      <ThemeProvider api={bridge.api} effectiveAppearance="light">
        <SettingsThemesSection locale="en-US" onPreferenceChanged={async () => undefined} />
      </ThemeProvider>,
    );
    // Checked before settling, while the catalogue request is still in flight; once it has failed,
    // the loading line must give way to the alert.
    expect(mounted.container.textContent).toContain("Loading...");
    await settle();
    expect(byRole(mounted.container, "alert").textContent).toBe("themes.catalog_unavailable");
    expect(mounted.container.textContent).not.toContain("Loading...");
  });
});

describe("previewing a theme", () => {
  it("shows the picked theme on the whole window in the window's appearance, and Escape restores the applied one", async () => {
    // A dark window shows that the preview takes its appearance from the window and not from a
    // fixed default: theme 1 starts as "#101001" and theme 4 must appear as "#101004".
    const { container } = await renderGallery({ configured: "theme-1", appearance: "dark" });
    expect(shownBackground()).toBe("#101001");
    const trigger = byRole(container, "button", "Theme 4");
    // The card is focused explicitly because the last assertion expects focus to return to the
    // element that held it before the drawer opened.
    act(() => trigger.focus());
    await pick(container, "Theme 4");

    const drawer = openDialog();
    expect(drawer.getAttribute("aria-modal")).toBe("true");
    expect(drawer.querySelector("h2")?.textContent).toBe("Theme 4");
    // Focus is checked only after an animation frame has passed; act flushes any React updates
    // that frame causes.
    await act(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
    expect(document.activeElement).toBe(byRole(drawer, "button", "Close theme preview"));
    expect(bridge.callsOf("themes:getResolvedSnapshot").at(-1)).toEqual({ themeId: "theme-4", effectiveAppearance: "dark" });
    expect(shownTheme()).toBe("theme-4");
    expect(shownBackground()).toBe("#101004");
    const appearances = byRole(drawer, "group", "Preview the light or dark theme");
    expect(allByRole(appearances, "button").map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "true"]);

    // No settle follows the key press, so the drawer must close and the applied theme must be back
    // without waiting for another answer from the host.
    pressKey(byRole(drawer, "button", "Close theme preview"), "Escape");
    expect(dialog()).toBeNull();
    expect(shownTheme()).toBe("theme-1");
    expect(shownBackground()).toBe("#101001");
    expect(document.activeElement).toBe(trigger);
  });

  // Each way of closing is a function because the drawer it looks up does not exist until the test
  // has picked a theme. The scrim is the drawer's parent element.
  it.each([
    ["the scrim", () => pointerDown(openDialog().parentElement!)],
    ["the close button", () => click(byRole(openDialog(), "button", "Close theme preview"))],
    ["Cancel", () => click(byRole(openDialog(), "button", "Cancel"))],
  ])("closes through %s and restores the applied theme", async (_name, close) => {
    const { container } = await renderGallery({ configured: "theme-1" });
    await pick(container, "Theme 2");
    // A press inside the drawer bubbles up to the scrim, yet it must not count as a press on the
    // scrim itself, or working in the drawer would close it.
    pointerDown(openDialog().querySelector("h2")!);
    expect(dialog()).not.toBeNull();
    close();
    expect(dialog()).toBeNull();
    expect(shownTheme()).toBe("theme-1");
  });

  it("previews the other appearance, and a failed switch keeps the previous one pressed and shown", async () => {
    const { container } = await renderGallery({ configured: "theme-1" });
    await pick(container, "Theme 3");
    const appearances = () => allByRole(byRole(openDialog(), "group", "Preview the light or dark theme"), "button");
    click(appearances()[0]);
    // One request loaded the window and one came from the pick. Clicking the appearance that is
    // already pressed adds none.
    expect(bridge.callsOf("themes:getResolvedSnapshot")).toHaveLength(2);

    click(appearances()[1]);
    await settle();
    expect(bridge.callsOf("themes:getResolvedSnapshot").at(-1)).toEqual({ themeId: "theme-3", effectiveAppearance: "dark" });
    expect(shownBackground()).toBe("#101003");
    expect(appearances().map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "true"]);

    // Replaces the host's answer from here on, so the switch back to light fails. The pressed
    // button returns to dark, and the window keeps "#101003" because the failed request brought no
    // new snapshot.
    bridge.answer("themes:getResolvedSnapshot", () => failure("themes.invalid_input"));
    click(appearances()[0]);
    await settle();
    expect(appearances().map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    expect(byRole(openDialog(), "alert").textContent).toBe(
      "The theme could not be previewed or applied. Your selection is still here; select it again to retry.",
    );
    expect(shownBackground()).toBe("#101003");
  });

  it("ends on the last theme and appearance asked for when answers arrive out of order", async () => {
    const { container, snapshot } = await renderGallery({ configured: "theme-1" });
    const answers: Deferred<unknown>[] = [];
    // Installed after the gallery has loaded, so the first answer collected belongs to the first
    // pick. The list then fills in this order: theme 2 light, theme 3 light, theme 3 dark, theme 3
    // light again.
    bridge.answer("themes:getResolvedSnapshot", () => {
      const answer = deferred();
      answers.push(answer);
      return answer.promise;
    });
    await pick(container, "Theme 2");
    // Cancels the preview of theme 2 while its answer is still outstanding, so that answer belongs
    // to a drawer that is already closed when it arrives.
    pressKey(openDialog(), "Escape");
    await pick(container, "Theme 3");
    const appearances = () => allByRole(byRole(openDialog(), "group", "Preview the light or dark theme"), "button");
    click(appearances()[1]);
    click(appearances()[0]);
    expect(answers).toHaveLength(4);

    // The newest request is answered first and the older ones afterwards, one of them with a
    // failure. None of the late answers may repaint the window, move the pressed button or raise
    // an alert, so the end state is theme 3 in light, "#f0f003".
    answers[3].resolve(ok(snapshot("theme-3", "light")));
    await settle();
    answers[2].resolve(ok(snapshot("theme-3", "dark")));
    answers[0].resolve(ok(snapshot("theme-2", "light")));
    answers[1].resolve(failure("themes.invalid_input"));
    await settle();
    expect(shownTheme()).toBe("theme-3");
    expect(shownBackground()).toBe("#f0f003");
    expect(appearances().map((button) => button.getAttribute("aria-pressed"))).toEqual(["true", "false"]);
    expect(allByRole(openDialog(), "alert")).toHaveLength(0);
  });

  it("draws the samples with the catalogue's texts, spaces included, and the theme's profile", async () => {
    // The casts let through a density and a corner style that the types do not allow. The drawer
    // is expected to fall back, showing "Standard" and "Soft", while the known code font keeps its
    // own label.
    const themes = [entry(0), entry(1, { codeFontFamily: "classic-mono", density: "dense" as never, cornerStyle: "pill" as never })];
    const { container } = await renderGallery({ themes, configured: "theme-0" });
    await pick(container, "Theme 1");
    const drawer = openDialog();
    const code = Array.from(drawer.querySelectorAll(".theme-sample-code li"), (line) => line.textContent);
    // Whole lines are compared, so the two leading spaces of the indented lines count and a sample
    // that loses its whitespace fails.
    expect(code).toEqual(["function resolveStatus(task) {", '  const status = task.error ?? "ready"', "  return status;", "}"]);
    const terminal = Array.from(drawer.querySelectorAll(".theme-sample-terminal-line"), (line) => line.textContent);
    expect(terminal).toEqual(["$ npm test", "✓ status.test.ts passed"]);
    // The send button belongs to the sample and is not a real control, so it has to stay out of
    // the tab order.
    expect(drawer.querySelector<HTMLElement>(".theme-sample-send")?.tabIndex).toBe(-1);
    const specs = Array.from(drawer.querySelectorAll(".theme-preview-specs > div"), (row) => [
      row.querySelector("dt")?.textContent,
      row.querySelector("dd")?.textContent,
    ]);
    expect(specs).toEqual([
      ["Code font", "Classic Mono"],
      ["Font size", "12.5 px"],
      ["Font weight", "450"],
      ["Line height", "1.55"],
      ["Interface density", "Standard"],
      ["Corner style", "Soft"],
    ]);
    expect(drawer.querySelector<HTMLElement>(".theme-sample-app")?.style.getPropertyValue("--theme-sample-radius")).toBe("3px");
  });
});

describe("applying a theme", () => {
  it("stores the theme in the window's appearance, disables everything while it runs, then marks it and reloads the settings", async () => {
    const gallery = await renderGallery({ configured: "theme-1" });
    const { container } = gallery;
    await pick(container, "Theme 4");
    // Switches the preview to dark although the window is light. The store request asserted below
    // must still say "light", because applying follows the window and not the appearance being
    // looked at.
    click(allByRole(byRole(openDialog(), "group", "Preview the light or dark theme"), "button")[1]);
    await settle();
    const saving = deferred();
    // The original handler is kept and only delayed behind a promise, so the applying phase can be
    // inspected for as long as needed and the host still stores the theme and replies as usual
    // afterwards.
    const store = bridge.handlers.get("themes:setTheme")!;
    bridge.answer("themes:setTheme", (input) => saving.promise.then(() => store(input)));

    click(byRole(openDialog(), "button", "Apply theme"));
    const drawer = openDialog();
    expect(byRole(drawer, "button", "Applying…")).toHaveProperty("disabled", true);
    // Buttons of the sample are not disabled but carry a tabIndex of -1, so either condition is
    // accepted; real controls of the drawer have to be disabled.
    expect(allByRole(drawer, "button").every((button) => (button as HTMLButtonElement).disabled || button.tabIndex === -1)).toBe(true);
    expect(cards(container).every((card) => card.disabled)).toBe(true);
    expect(allByRole(container.querySelector("nav")!, "button").every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Escape and a press on the scrim must both be ignored while the theme is being stored,
    // otherwise the drawer could close and cancel a preview that is about to be applied.
    pressKey(drawer, "Escape");
    pointerDown(drawer.parentElement!);
    expect(dialog()).not.toBeNull();

    saving.resolve(undefined);
    await settle();
    expect(bridge.callsOf("themes:setTheme")).toEqual([{ themeId: "theme-4", effectiveAppearance: "light" }]);
    expect(dialog()).toBeNull();
    expect(shownTheme()).toBe("theme-4");
    expect(shownBackground()).toBe("#f0f004");
    expect(byRole(container, "status").textContent).toBe("Application theme applied.");
    expect(byRole(container, "button", "Theme 4").getAttribute("aria-pressed")).toBe("true");
    expect(reloads).toHaveLength(1);
    // The notice follows a later change of the interface language.
    await gallery.relocalize("theme-4", "zh-CN");
    expect(byRole(container, "status").textContent).toBe("应用主题已生效。");
    // The theme is stored and announced by now, but the settings reload is still pending, and the
    // gallery stays locked until that ends as well.
    expect(cards(container).every((card) => card.disabled)).toBe(true);
    reloads[0].resolve();
    await settle();
    expect(cards(container).some((card) => card.disabled)).toBe(false);
  });

  it("says so when the settings could not be reloaded after an apply", async () => {
    const { container } = await renderGallery({ configured: "theme-1" });
    await pick(container, "Theme 2");
    click(byRole(openDialog(), "button", "Apply theme"));
    await settle();
    // Only the reload fails, the store having succeeded. The notice changes to say so, while the
    // mark stays on theme 2 because the theme really was applied.
    reloads[0].reject(new Error("socket closed"));
    await settle();
    expect(byRole(container, "status").textContent).toBe(
      "The application theme was applied, but settings state did not refresh. Reopen Settings to sync it.",
    );
    expect(byRole(container, "button", "Theme 2").getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps the drawer and the window's preview on a failed apply", async () => {
    const { container } = await renderGallery({ configured: "theme-1" });
    await pick(container, "Theme 2");
    // Replaced after the pick, so the preview itself succeeds and only the store fails. The window
    // stays on theme 2, the button works again for another try, and no reload is requested since
    // nothing was stored.
    bridge.answer("themes:setTheme", () => failure("themes_theme_not_found"));
    click(byRole(openDialog(), "button", "Apply theme"));
    await settle();
    expect(byRole(openDialog(), "alert").textContent).toBe(
      "The theme could not be previewed or applied. Your selection is still here; select it again to retry.",
    );
    expect(byRole(openDialog(), "button", "Apply theme")).toHaveProperty("disabled", false);
    expect(shownTheme()).toBe("theme-2");
    expect(reloads).toHaveLength(0);
    expect(byRole(container, "button", "Theme 1").getAttribute("aria-pressed")).toBe("true");
  });

  it("offers no apply for the applied theme", async () => {
    const { container } = await renderGallery({ configured: "theme-1" });
    // The applied theme can still be opened for a look, but its button reads "Applied" and is
    // disabled.
    await pick(container, "Theme 1");
    expect(byRole(openDialog(), "button", "Applied")).toHaveProperty("disabled", true);
  });
});

describe("the gallery in the settings screen", () => {
  // A small root that owns the app state the way a shell would: the settings it holds decide the
  // configured theme, and SettingsView changes them through the update callback. This closes the
  // loop from an apply to the state and back to the provider.
  function Screen({ initial }: { initial: AppState }) {
    const [state, setState] = useState(initial);
    // Copies the state out after each change so that tests can inspect the root without rendering
    // it.
    useEffect(() => {
      rootState = state;
    }, [state]);
    // The empty dependency list keeps one callback identity for the life of the screen, so effects
    // depending on it do not run again on each state change.
    const update: AppStateUpdate = useCallback((change) => setState(change), []);
    return (
      <ThemeProvider api={bridge.api} configuredThemeId={state.settings?.appearance?.themeId} effectiveAppearance="light">
        <SettingsView
          locale="en-US"
          settings={state.settings}
          diagnostics={state.diagnostics}
          workspaces={[]}
          settingsFocus={null}
          onSettingsChanged={update}
        />
      </ThemeProvider>
    );
  }
  let rootState: AppState;

  // Mounts the whole settings screen with theme 1 applied and lets the test script what a re-read
  // of the settings returns. It does not settle, so each test waits for the first answers itself.
  function renderScreen(settingsAnswer: () => unknown) {
    const service = themeHost(catalogOf(13), "theme-1");
    bridge = scriptedBridge({ ...service.handlers, "settings:get": settingsAnswer });
    // SettingsView gets no bridge through its props, so the bridge is also published as a global,
    // and before mounting so that it is there from the first render.
    (globalThis as { corvane?: unknown }).corvane = bridge.api;
    const settings: DesktopSettings = { appearance: { mode: "day", themeId: "theme-1" } };
    mounted = mount(<Screen initial={{ ...INITIAL_APP_STATE, loading: false, settings, diagnostics: { settings } as never }} />);
    return mounted.container;
  }
  afterEach(() => {
    // The global would otherwise outlive the test and leave later ones talking to an old bridge.
    delete (globalThis as { corvane?: unknown }).corvane;
  });

  it("follows the browser section, and after an apply puts the re-read settings into the root and the status", async () => {
    // The answer is fixed and independent of the theme host, so finding "theme-5" in the root
    // state proves that the re-read settings were put there.
    const container = renderScreen(() => ok({ appearance: { mode: "day", themeId: "theme-5" } }));
    await settle();
    const titles = Array.from(container.querySelectorAll(".settings-section-title"), (title) => title.textContent);
    expect(titles.slice(titles.indexOf("Built-in browser"), titles.indexOf("Built-in browser") + 2)).toEqual([
      "Built-in browser",
      "Application theme",
    ]);
    await pick(container, "Theme 5");
    click(byRole(openDialog(), "button", "Apply theme"));
    await settle();
    // Exactly one read, caused by the apply; showing the screen must not read the settings by
    // itself.
    expect(bridge.callsOf("settings:get")).toHaveLength(1);
    expect(rootState.settings?.appearance?.themeId).toBe("theme-5");
    // The root holds the settings twice, directly and inside the diagnostics, and both copies have
    // to change or the status would keep showing the old theme.
    expect((rootState.diagnostics as { settings?: { appearance?: { themeId?: string } } }).settings?.appearance?.themeId).toBe("theme-5");
    expect(byRole(container, "status").textContent).toBe("Application theme applied.");
  });

  it("ignores a failed re-read", async () => {
    const container = renderScreen(() => failure("desktop.unexpected_error"));
    await settle();
    await pick(container, "Theme 5");
    click(byRole(openDialog(), "button", "Apply theme"));
    await settle();
    // A failure answer leaves the root's settings and error untouched, and the notice stays the
    // plain success one. In this screen a failed re-read is therefore not reported to the gallery
    // as a rejection.
    expect(rootState.settings?.appearance?.themeId).toBe("theme-1");
    expect(rootState.error).toBeNull();
    expect(byRole(container, "status").textContent).toBe("Application theme applied.");
  });

  it("restores the applied theme when the tab is left during a preview", async () => {
    const container = renderScreen(() => ok({}));
    await settle();
    await pick(container, "Theme 3");
    expect(shownTheme()).toBe("theme-3");
    // Leaving the tab unmounts the gallery without going through the drawer's close handler, so
    // the restored theme comes from the cleanup on unmount.
    click(byRole(container, "tab", "Model"));
    expect(dialog()).toBeNull();
    expect(shownTheme()).toBe("theme-1");
  });
});
