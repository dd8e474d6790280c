import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";
import { THEME_COLOR_VARIABLES, THEME_PRESENTATION_VARIABLES } from "../../shared/themes";
import { createTestSecretStorage } from "../testing/fixture";

let dir: string;
let core: CorvaneCore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-themes-"));
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("theme service", () => {
  it("lists the 21 themes with preview colours and no saved choice at first", async () => {
    const catalog = await core.themes.list();
    expect(catalog.themes).toHaveLength(21);
    expect(catalog.preferences).toEqual({});
    expect(catalog.themes[0]).toMatchObject({
      id: "corvane.default",
      name: "Corvane Default",
      variants: {
        lightName: "Corvane Default Light",
        darkName: "Corvane Default Dark",
        light: { background: expect.stringMatching(/^#[0-9a-f]{6}$/) },
      },
      presentation: { codeFontFamily: "sf-mono", density: "standard" },
    });
  });

  it("derives the listed themes a turn at a time: a snapshot asked with the list is answered first, and the list stays whole and in order", async () => {
    // A fresh module registry: no theme derived yet, as at a start.
    vi.resetModules();
    const fresh = await import("..");
    const themes = await import("../../shared/themes");
    const started = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-themes-fresh-"));
    const second = fresh.createCorvaneCore({ appSupportDir: started, secretStorage: createTestSecretStorage() });
    try {
      expect(themes.themeIds().filter((id) => themes.isThemeDerived(id))).toEqual([]);
      const order: string[] = [];
      const listed = second.themes.list().then((catalog) => (order.push("list"), catalog));
      const resolved = second.themes.resolve("light").then((snapshot) => (order.push("snapshot"), snapshot));
      const [catalog, snapshot] = await Promise.all([listed, resolved]);
      expect(order).toEqual(["snapshot", "list"]);
      expect(snapshot.themeId).toBe("corvane.default");
      expect(catalog.themes.map((theme) => theme.id)).toEqual(themes.themeCatalog().map((theme) => theme.id));
      expect(catalog.themes).toHaveLength(21);
    } finally {
      await second.shutdown();
      fs.rmSync(started, { recursive: true, force: true });
    }
  });

  it("answers a list asked just before the core shuts down, though its themes are derived after", async () => {
    vi.resetModules();
    const fresh = await import("..");
    const started = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-themes-fresh-"));
    const closing = fresh.createCorvaneCore({ appSupportDir: started, secretStorage: createTestSecretStorage() });
    try {
      const listed = closing.themes.list();
      await closing.shutdown();
      expect((await listed).themes).toHaveLength(21);
    } finally {
      fs.rmSync(started, { recursive: true, force: true });
    }
  });

  it("resolves the default theme, then the saved one, and keeps the choice across a restart", async () => {
    expect((await core.themes.resolve("dark")).themeId).toBe("corvane.default");
    const saved = await core.themes.setTheme("nord", "light");
    expect(saved).toMatchObject({
      themeId: "nord",
      codingThemeId: "nord",
      effectiveAppearance: "light",
      preferences: { configuredThemeId: "nord" },
    });
    await core.shutdown();
    core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
    const snapshot = await core.themes.resolve("dark");
    expect(snapshot.themeId).toBe("nord");
    expect(Object.keys(snapshot.adapters.cssVariables).sort()).toEqual([...THEME_COLOR_VARIABLES, ...THEME_PRESENTATION_VARIABLES].sort());
    expect(snapshot.adapters.xterm).toMatchObject({ background: "#2e3440", black: "#3b4252", brightWhite: "#eceff4" });
    expect(snapshot.adapters.xtermOptions).toEqual({
      fontFamily: expect.stringContaining("SFMono-Regular"),
      fontSize: 12.5,
      fontWeight: 500,
      lineHeight: 1.25,
      letterSpacing: 0,
    });
    // An asked-for theme wins over the saved one; an id the catalogue does not hold falls through.
    expect((await core.themes.resolve("dark", "dracula")).themeId).toBe("dracula");
    expect((await core.themes.resolve("dark", "retired-theme")).themeId).toBe("nord");
  });

  it("refuses to save a theme the catalogue does not hold", async () => {
    await expect(core.themes.setTheme("retired-theme", "light")).rejects.toThrow("themes_theme_not_found");
    expect((await core.settings.get()).appearance.themeId).toBeUndefined();
  });

  it("names every adapted palette and its licence in the notices", async () => {
    const { generatedAt, content } = await core.themes.getThirdPartyNotices();
    expect(generatedAt).toBe("2026-08-18");
    for (const name of ["ghostty/Catppuccin Latte", "ghostty/Tomorrow", "MIT License", "MIT-iTerm2-Color-Schemes.txt"])
      expect(content).toContain(name);
    expect(content).not.toContain("Graphite");
  });
});
