import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { createTestSecretStorage } from "../../../core/testing/fixture";
import { createHandlerHarness, hostFailure } from "./test-support";

let dir: string;
let core: CorvaneCore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-theme-handlers-"));
  core = createCorvaneCore({ appSupportDir: dir, secretStorage: createTestSecretStorage() });
});
afterEach(async () => {
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

const harness = () => createHandlerHarness({ themes: core.themes, settings: core.settings });

describe("theme handlers", () => {
  it("resolves the theme id when both ids are given, else the coding theme id", async () => {
    const themes = harness();
    const both = await themes.invoke("themes:getResolvedSnapshot", {
      effectiveAppearance: "dark",
      themeId: "nord",
      codingThemeId: "dracula",
    });
    const coding = await themes.invoke("themes:getResolvedSnapshot", { effectiveAppearance: "light", codingThemeId: "dracula" });
    expect([both, coding]).toMatchObject([
      { ok: true, data: { themeId: "nord", effectiveAppearance: "dark" } },
      { ok: true, data: { themeId: "dracula", effectiveAppearance: "light" } },
    ]);
  });

  it("saves a theme or a coding theme and answers the snapshot with its preferences", async () => {
    const themes = harness();
    const saved = await themes.invoke("themes:setTheme", { themeId: "gruvbox", effectiveAppearance: "light" });
    expect(saved).toMatchObject({ ok: true, data: { preferences: { configuredThemeId: "gruvbox" }, snapshot: { themeId: "gruvbox" } } });
    await themes.invoke("themes:setCodingTheme", { codingThemeId: "ayu", effectiveAppearance: "dark" });
    expect(await themes.invoke("themes:list")).toMatchObject({
      ok: true,
      data: { preferences: { configuredThemeId: "ayu", configuredCodingThemeId: "ayu" } },
    });
    expect(await themes.invoke("themes:getThirdPartyNotices")).toMatchObject({
      ok: true,
      data: { content: expect.stringContaining("ghostty/Gruvbox Light") },
    });
  });

  it.each([
    { themeId: "nord" },
    { themeId: "nord", effectiveAppearance: "sepia" },
    { themeId: "Nord", effectiveAppearance: "dark" },
    { themeId: "nord", effectiveAppearance: "dark", extra: 1 },
  ])("refuses %j", async (request) => {
    expect(await harness().invoke("themes:setTheme", request)).toEqual(hostFailure("themes.invalid_input"));
  });

  it("answers an unknown theme with its not-found, no incident, and stores nothing", async () => {
    expect(await harness().invoke("themes:setTheme", { themeId: "retired", effectiveAppearance: "dark" })).toEqual({
      ok: false,
      error: { code: "themes_theme_not_found", category: "not_found", retryable: false },
    });
    expect((await core.settings.get()).appearance.themeId).toBeUndefined();
  });
});
