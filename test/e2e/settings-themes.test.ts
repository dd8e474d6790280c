/**
 * The theme gallery in the real window: the user pages the themes, previews
 * one in dark while the window is light (the whole window repaints), gets
 * the applied theme back with Escape, Cancel and by leaving the settings
 * view through the tray, applies another theme from a dark preview (the
 * window then shows its light variant) and finds it still applied after a
 * restart. Quick clicks end on the last theme and appearance asked for.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { attach, bridgeCall, makeTempDir, startHost, stopHost, waitFor, type HostRun } from "./harness";

const SHOTS = path.join(os.tmpdir(), "corvane-settings-themes-shots");

type Appearance = "light" | "dark";

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

async function openWindow(userDataDir: string) {
  const run = await startHost({ userDataDir });
  runs.push(run);
  const { browser, page, origin } = await attach(run);
  await page.setViewportSize({ width: 1280, height: 860 });
  return { run, browser, page, origin };
}

function clickTray(origin: string, id: string): Promise<number> {
  const url = new URL("/__corvane/debug/tray/click", origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: "POST", path: url.pathname, headers: { "Content-Type": "application/json" } },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ path: [id] }));
  });
}

async function openThemes(page: Page) {
  await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
  await page.locator("#settings-panel-general").waitFor();
  const gallery = page.locator("section.settings-themes");
  await gallery.locator(".theme-card").first().waitFor();
  return gallery;
}

/** The theme's variables as the host resolves them in that appearance. */
async function expectedVariables(page: Page, themeId: string, effectiveAppearance: Appearance): Promise<Record<string, string>> {
  const answer = await bridgeCall(page, "themes", "getResolvedSnapshot", { themeId, effectiveAppearance });
  expect(answer.ok).toBe(true);
  return answer.data.adapters.cssVariables;
}

/** Waits until the root carries the theme, its appearance and every one of its variables, and the content area is painted with it. */
async function expectWindowShows(page: Page, themeId: string, appearance: Appearance) {
  const variables = await expectedVariables(page, themeId, appearance);
  await page.waitForFunction(
    ([id, look, wanted]) => {
      const root = document.documentElement;
      if (root.getAttribute("data-application-theme") !== id || root.getAttribute("data-application-appearance") !== look) return false;
      return Object.entries(wanted).every(([name, value]) => root.style.getPropertyValue(name) === value);
    },
    [themeId, appearance, variables] as const,
    { timeout: 10_000 },
  );
  const painted = await page.evaluate((background) => {
    const probe = document.createElement("div");
    probe.style.backgroundColor = background;
    document.body.appendChild(probe);
    const expected = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return { expected, content: getComputedStyle(document.querySelector(".content-shell")!).backgroundColor };
  }, variables["--app-background"]);
  expect(painted.content).toBe(painted.expected);
}

const appearances = (page: Page) => page.getByRole("dialog").getByRole("group", { name: "Preview the light or dark theme" });

const rootTheme = (page: Page) =>
  page.evaluate(() => [
    document.documentElement.getAttribute("data-application-theme"),
    document.documentElement.getAttribute("data-application-appearance"),
  ]);

describe("the theme gallery in the real window", () => {
  it("pages, previews dark in a light window, restores, applies another and keeps it after a restart", { timeout: 240_000 }, async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const userDataDir = makeTempDir("corvane-e2e-themes-");
    let { browser, page, origin } = await openWindow(userDataDir);
    try {
      let gallery = await openThemes(page);
      await page.getByRole("group", { name: "Appearance" }).getByRole("button", { name: "Day mode" }).click();
      await expectWindowShows(page, "corvane.default", "light");
      const applied = gallery.getByRole("button", { name: "Corvane Default" });
      expect(await applied.getAttribute("aria-pressed")).toBe("true");
      expect(await applied.innerText()).toContain("Applied");

      // Page 2 holds Nord; previewing it shows the whole window in Nord, first in the window's light appearance.
      const pagination = gallery.getByRole("navigation", { name: "Theme pagination" });
      expect(await pagination.locator(".theme-page-summary").innerText()).toBe("Page 1 of 4");
      await pagination.getByRole("button", { name: "Next page" }).click();
      expect(await pagination.locator(".theme-page-summary").innerText()).toBe("Page 2 of 4");
      expect(await pagination.getByRole("button", { name: "Page 2" }).getAttribute("aria-current")).toBe("page");
      await pagination.getByRole("button", { name: "Page 4" }).click();
      expect(await gallery.locator(".theme-card").count()).toBe(3);
      await pagination.getByRole("button", { name: "Page 2" }).click();
      await gallery.getByRole("button", { name: "Nord" }).click();
      const drawer = page.getByRole("dialog", { name: "Nord" });
      await drawer.waitFor();
      await expectWindowShows(page, "nord", "light");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close theme preview");

      await appearances(page).getByRole("button", { name: /^Dark/ }).click();
      await expectWindowShows(page, "nord", "dark");
      expect(await appearances(page).getByRole("button", { name: /^Dark/ }).getAttribute("aria-pressed")).toBe("true");
      await page.screenshot({ path: path.join(SHOTS, "nord-dark-preview.png") });

      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached" });
      await expectWindowShows(page, "corvane.default", "light");

      await gallery.getByRole("button", { name: "Nord" }).click();
      await appearances(page).getByRole("button", { name: /^Dark/ }).click();
      await expectWindowShows(page, "nord", "dark");
      await drawer.getByRole("button", { name: "Cancel" }).click();
      await drawer.waitFor({ state: "detached" });
      await expectWindowShows(page, "corvane.default", "light");

      // Leaving the settings view from the tray while a preview shows gives the applied theme back.
      await gallery.getByRole("button", { name: "Nord" }).click();
      await appearances(page).getByRole("button", { name: /^Dark/ }).click();
      await expectWindowShows(page, "nord", "dark");
      await waitFor(async () => (await clickTray(origin, "new-session")) === 200, "the tray's new-conversation entry");
      await page.locator("#settings-panel-general").waitFor({ state: "detached" });
      expect(await page.getByRole("dialog").count()).toBe(0);
      await expectWindowShows(page, "corvane.default", "light");

      // Applying from a dark preview stores the theme; the light window then shows its light variant.
      gallery = await openThemes(page);
      await gallery.getByRole("navigation", { name: "Theme pagination" }).getByRole("button", { name: "Page 3" }).click();
      await gallery.getByRole("button", { name: "Gruvbox" }).click();
      await appearances(page).getByRole("button", { name: /^Dark/ }).click();
      await expectWindowShows(page, "gruvbox", "dark");
      await page.getByRole("dialog", { name: "Gruvbox" }).getByRole("button", { name: "Apply theme" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await gallery.getByRole("status").filter({ hasText: "Application theme applied." }).waitFor();
      await expectWindowShows(page, "gruvbox", "light");
      expect(await gallery.getByRole("button", { name: "Gruvbox" }).getAttribute("aria-pressed")).toBe("true");
      const stored = await bridgeCall(page, "settings", "get");
      expect(stored.data.appearance.themeId).toBe("gruvbox");
      await gallery.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, "gruvbox-applied.png") });

      await browser.close();
      await stopHost(runs.pop()!, "SIGTERM");
      ({ browser, page, origin } = await openWindow(userDataDir));
      await expectWindowShows(page, "gruvbox", "light");
      gallery = await openThemes(page);
      expect(await gallery.getByRole("button", { name: "Gruvbox" }).getAttribute("aria-pressed")).toBe("true");
      expect(await gallery.locator(".theme-page-summary").innerText()).toBe("Page 3 of 4");
      await gallery.getByRole("button", { name: "Gruvbox" }).click();
      expect(await page.getByRole("dialog", { name: "Gruvbox" }).getByRole("button", { name: "Applied" }).isDisabled()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it("ends on the last theme and appearance asked for after quick clicks", { timeout: 120_000 }, async () => {
    const { browser, page } = await openWindow(makeTempDir("corvane-e2e-themes-quick-"));
    try {
      const gallery = await openThemes(page);
      await page.getByRole("group", { name: "Appearance" }).getByRole("button", { name: "Day mode" }).click();
      await expectWindowShows(page, "corvane.default", "light");

      // Three appearance switches, and then a theme picked, dismissed and another picked, each burst in one task.
      await gallery.getByRole("button", { name: "Dracula OSS" }).click();
      await page.getByRole("dialog").waitFor();
      await page.evaluate(() => {
        const [light, dark] = document.querySelectorAll<HTMLButtonElement>('[role="dialog"] .theme-appearance-option');
        dark.click();
        light.click();
        dark.click();
      });
      await expectWindowShows(page, "dracula", "dark");
      await page.waitForTimeout(300);
      expect(await rootTheme(page)).toEqual(["dracula", "dark"]);
      expect(await page.locator('.theme-appearance-option[aria-pressed="true"]').innerText()).toMatch(/^Dark/);

      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await page.evaluate(async () => {
        const card = (name: string) => document.querySelector<HTMLButtonElement>(`.theme-card[aria-label="${name}"]`)!;
        card("Catppuccin").click();
        await Promise.resolve();
        document.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        await Promise.resolve();
        card("钢青 Steel").click();
      });
      await expectWindowShows(page, "steel", "light");
      await page.waitForTimeout(300);
      expect(await rootTheme(page)).toEqual(["steel", "light"]);
      expect(await page.getByRole("dialog").locator("h2").innerText()).toBe("钢青 Steel");
    } finally {
      await browser.close();
    }
  });
});
