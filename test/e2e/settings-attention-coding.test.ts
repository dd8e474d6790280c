/**
 * The Secretary's check interval and the coding execution mode, set in the
 * real window by clicks: the interval is stored and still chosen after a
 * restart; Isolated is stored and the environment tab says plainly that
 * isolation is unavailable, for the reason this machine gives.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { translate } from "../../renderer/shell/i18n";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

/**
 * Nothing here deletes this folder and the picture names are fixed, so a later run overwrites the
 * pictures of an earlier one.
 */
const SHOTS = path.join(os.tmpdir(), "corvane-settings-attention-shots");
/**
 * Expected texts come from the renderer's own translations, so a reworded string needs no change
 * here, but the lookups match only while the window is in English.
 */
const t = (key: string, params?: Record<string, string | number>) => translate("en-US", key, params);

const runs: HostRun[] = [];
afterEach(async () => {
  // splice(0) empties the list as the loop takes it over, so a later cleanup cannot meet the same
  // run again. The run that the test ends with SIGTERM is still listed, so stopHost is called on
  // it a second time here.
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

async function openApp(userDataDir: string) {
  const run = await startHost({ userDataDir });
  // Registered before attaching, so a failed attach or a timeout below still leaves the host to
  // afterEach.
  runs.push(run);
  const { page } = await attach(run);
  await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
  return { run, page };
}

/**
 * Starts from the shell navigation, so it needs the navigation on screen but no particular page.
 * Once settings are open, the tests click the tab directly instead.
 */
async function openSettingsTab(page: Page, tab: "general" | "environment") {
  await page
    .getByRole("navigation", { name: t("shell.navigation") })
    .getByRole("button", { name: t("nav.settings"), exact: true })
    .click();
  await page.locator(`#settings-tab-${tab}`).click();
  await page.locator(`#settings-panel-${tab}`).waitFor();
}

/** The reason the core gives on this machine: whether a Docker binary answers, as the core asks it. */
function expectedUnavailableReason(): string {
  // A missing binary or a probe cut off after 2 seconds gives a null status, which counts as no
  // backend, like a non-zero exit. Exit 0 only changes the reason: Isolated is expected to be
  // unavailable either way.
  const probe = spawnSync("docker", ["--version"], { stdio: "ignore", timeout: 2000 });
  return probe.status === 0 ? "execution_environment_isolation_unsupported" : "execution_environment_backend_unavailable";
}

/** The screen at both widths, and the section that changed on its own, whole. */
async function shoot(page: Page, name: string, section: string) {
  // Each call writes four pictures, for example general-light-1024.png and
  // general-light-section-1024.png and the same pair at 1440, and leaves the window 1440 wide.
  for (const width of [1024, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    await page.locator(section).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
    await page.locator(section).screenshot({ path: path.join(SHOTS, `${name}-section-${width}.png`) });
  }
}

describe("notifications, the Secretary schedule and coding execution in the real window", () => {
  it("stores a 30-minute interval and Isolated, and shows the environment's true state after a restart", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Both launches use this one profile directory; it is what carries the settings over the
    // restart.
    const userDataDir = makeTempDir("corvane-e2e-attention-");
    const unavailable = t("settings.environment.codingExecution.status.unavailable", { reason: expectedUnavailableReason() });
    // The plain environment line plus one last part, the fallback notice. Before Isolated is
    // chosen, the line must lack that part.
    const fallbackLine = `${t("settings.environment.executionEnvironment.title")} · ${t("settings.environment.executionEnvironment.backend.local")} · ${t(
      "settings.environment.executionEnvironment.isolation.none",
    )} · ${t("settings.environment.executionEnvironment.fallback")}`;
    let { run, page } = await openApp(userDataDir);

    // General tab: the interval is a choice of three; 30 is stored.
    await openSettingsTab(page, "general");
    const interval = page.getByRole("combobox", { name: t("settings.momentum.intervalTitle") });
    // A fresh profile starts at 10, so the later 30 can only come from the selection below.
    await expect.poll(() => interval.inputValue()).toBe("10");
    await interval.selectOption("30");
    await expect.poll(() => interval.inputValue()).toBe("30");
    // Read over the bridge because the combobox shows only the page's state. The control holds the
    // string "30", the stored setting the number 30.
    const settings = await bridgeCall(page, "settings", "get");
    expect(settings.data.momentum.automaticRunIntervalMinutes).toBe(30);
    await shoot(page, "general-light", ".attention-preferences");

    // Environment tab: the status arrives on opening; Isolated is stored and reported unavailable.
    await page.locator("#settings-tab-environment").click();
    const line = page.locator(".execution-environment-line");
    await expect
      .poll(() => line.textContent())
      .toBe(
        `${t("settings.environment.executionEnvironment.title")} · ${t("settings.environment.executionEnvironment.backend.local")} · ${t(
          "settings.environment.executionEnvironment.isolation.none",
        )}`,
      );
    const status = page.locator(".coding-execution-status");
    await expect.poll(() => status.textContent()).toBe(t("settings.environment.codingExecution.status.trustedLocal"));
    const modes = page.getByRole("group", { name: t("settings.environment.codingExecution.mode") });
    await modes.getByRole("button", { name: t("settings.environment.codingExecution.mode.isolated") }).click();
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(unavailable);
    await expect.poll(() => line.textContent()).toBe(fallbackLine);
    // The test never picks a backend: docker is already the preferred one and is stored along with
    // the mode.
    expect(await page.getByRole("combobox", { name: t("settings.environment.codingExecution.backend") }).inputValue()).toBe("docker");
    expect((await bridgeCall(page, "settings", "get")).data.coding).toEqual({ executionMode: "isolated", preferredBackend: "docker" });
    await shoot(page, "environment-light", "#settings-panel-environment");

    // The same screens at night.
    await page.locator("#settings-tab-general").click();
    await page.getByRole("button", { name: t("settings.appearance.night"), exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.applicationAppearance)).toBe("dark");
    await shoot(page, "general-dark", ".attention-preferences");
    await page.locator("#settings-tab-environment").click();
    // Locators look the element up anew on each use, so status still works after the tab was left
    // and reopened.
    await expect.poll(() => status.textContent()).toBe(unavailable);
    await shoot(page, "environment-dark", "#settings-panel-environment");

    // After a restart both choices are still what the screens show.
    await stopHost(run, "SIGTERM");
    // Rebinds both variables to the new window. Locators made from the old page belong to the
    // stopped run, which is why they are built again below.
    ({ run, page } = await openApp(userDataDir));
    await openSettingsTab(page, "general");
    await expect.poll(() => page.getByRole("combobox", { name: t("settings.momentum.intervalTitle") }).inputValue()).toBe("30");
    await page.locator("#settings-tab-environment").click();
    await expect.poll(() => page.locator(".coding-execution-status").textContent(), { timeout: 15_000 }).toBe(unavailable);
    await expect.poll(() => page.locator(".execution-environment-line").textContent()).toBe(fallbackLine);
    const pressed = page
      .getByRole("group", { name: t("settings.environment.codingExecution.mode") })
      .getByRole("button", { name: t("settings.environment.codingExecution.mode.isolated") });
    // Read once without polling, since the status and the line above have already settled on the
    // stored mode.
    expect(await pressed.getAttribute("aria-pressed")).toBe("true");
  }, 120_000);
});
