#!/usr/bin/env node
// Theme preview against theme commit in the real app, headless: in the settings screen's theme
// gallery, from the click on a theme to the document root carrying its variables (the preview,
// which also opens the drawer), against, for the same theme previewed in dark, from the click on
// "Apply theme" to the root carrying its light variables (the commit, which stores the choice).
// Both are timed inside the page from the click to the root's mutation. Medians, spread, ratio, and
// how many answers came after a frame had begun: the host answers in about a millisecond, but a frame
// that starts first (the drawer's, on the preview side) holds the answer until it is drawn.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, median, sleep, until as waitUntil } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core");
const until = (probe, what, timeoutMs = STEP_TIMEOUT_MS) => waitUntil(probe, what, timeoutMs);

const RUNS = 21;
// Themes of the gallery's first page other than the default; consecutive runs never apply the applied one.
const THEMES = ["graphite", "steel", "warm-charcoal", "catppuccin", "dracula"];
const TARGET_RATIO = 1.5;
const TARGET_FRAME_MS = 16;
const STEP_TIMEOUT_MS = 30_000;
const RUN_DEADLINE_MS = 300_000;
const entry = path.join(root, "dist", "main", "index.js");

const deadline = setTimeout(() => {
  console.error(`theme-preview bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

/**
 * Clicks the element in the page and answers the milliseconds until the root's attribute takes the
 * value, with the theme's background variable already written (the engine writes variables first),
 * and whether a frame began meanwhile (the timeline's time moves only with a frame, and reading it
 * asks for none).
 */
function timeClickToRoot(page, selector, attribute, value) {
  return page.evaluate(
    ([target, name, wanted]) =>
      new Promise((resolve, reject) => {
        const element = document.querySelector(target);
        if (!element) return reject(new Error(`no element ${target}`));
        const rootElement = document.documentElement;
        let started = 0;
        let frameAtClick = null;
        const observer = new MutationObserver(() => {
          if (rootElement.getAttribute(name) !== wanted) return;
          const elapsed = performance.now() - started;
          observer.disconnect();
          if (!rootElement.style.getPropertyValue("--app-background")) return reject(new Error("no background variable"));
          resolve({ elapsed, afterFrame: document.timeline.currentTime !== frameAtClick });
        });
        observer.observe(rootElement, { attributes: true, attributeFilter: [name] });
        started = performance.now();
        frameAtClick = document.timeline.currentTime;
        element.click();
      }),
    [selector, attribute, value],
  );
}

/** The gallery is idle: no drawer, no engine load, every card enabled. */
const galleryIdle = (page) =>
  page.evaluate(() => {
    const gallery = document.querySelector("section.settings-themes");
    if (!gallery || document.querySelector('[role="dialog"]')) return false;
    const cards = gallery.querySelectorAll(".theme-card");
    return cards.length > 0 && [...cards].every((card) => !card.disabled) && !gallery.querySelector(".settings-line.tone-neutral");
  });

async function measure() {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-theme-"));
  const port = await freePort();
  const env = { ...process.env, LANGUAGE: "en_US" };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [entry, "--headless", `--remote-debugging-port=${port}`, `--user-data-dir=${userDataDir}`], {
    env,
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let browser;
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), "the debugging port", 60_000);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith("http://127.0.0.1:")),
      "the main window",
    );
    await page.setViewportSize({ width: 1280, height: 860 });
    await until(() => page.evaluate(() => typeof window.corvane === "object"), "the bridge");
    await page.evaluate(() => window.corvane.settings.update({ appearance: { mode: "day" } }));
    await page.reload();
    await page.getByRole("navigation", { name: "Corvane navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
    await until(() => galleryIdle(page), "the theme gallery");

    const preview = [];
    const commit = [];
    const afterFrame = { preview: 0, commit: 0 };
    // The first round warms the page and the host up and is not counted.
    for (let run = -1; run < RUNS; run += 1) {
      const themeId = THEMES[(run + 1) % THEMES.length];
      const name = await page.evaluate(
        (id) => window.corvane.themes.list().then((answer) => answer.data.themes.find((theme) => theme.id === id).name),
        themeId,
      );
      const card = `section.settings-themes .theme-card[aria-label="${name}"]`;
      const previewRun = await timeClickToRoot(page, card, "data-application-theme", themeId);
      await until(() => page.evaluate(() => document.activeElement?.classList.contains("theme-preview-close")), "the open drawer");
      await page.evaluate(() => document.querySelectorAll('[role="dialog"] .theme-appearance-option')[1].click());
      await until(
        () => page.evaluate(() => document.documentElement.getAttribute("data-application-appearance") === "dark"),
        "the dark preview",
      );
      const apply = '[role="dialog"] .theme-preview-footer .is-primary';
      const commitRun = await timeClickToRoot(page, apply, "data-application-appearance", "light");
      await until(() => galleryIdle(page), "the gallery after the apply");
      await sleep(50);
      if (run < 0) continue;
      preview.push(previewRun.elapsed);
      commit.push(commitRun.elapsed);
      if (previewRun.afterFrame) afterFrame.preview += 1;
      if (commitRun.afterFrame) afterFrame.commit += 1;
    }
    return { preview, commit, afterFrame };
  } finally {
    await browser?.close().catch(() => undefined);
    child.kill("SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) child.kill("SIGKILL");
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

if (!fs.existsSync(entry)) {
  console.log("dist/ is missing; building it first");
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--quiet"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(1);
}

const { preview, commit, afterFrame } = await measure();
const previewMedian = median(preview);
const commitMedian = median(commit);
const ratio = previewMedian / commitMedian;
const format = (values) => values.map((value) => value.toFixed(1)).join(", ");
const spread = (values) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ms`;
console.log(`preview: click on a theme to its root variables, ${RUNS} runs: ${format(preview)} ms`);
console.log(`  median ${previewMedian.toFixed(1)} ms, spread ${spread(preview)}`);
console.log(`commit: click on Apply to the same theme's root variables, ${RUNS} runs: ${format(commit)} ms`);
console.log(`  median ${commitMedian.toFixed(1)} ms, spread ${spread(commit)}`);
console.log(`answers that came after a frame had begun: preview ${afterFrame.preview} of ${RUNS}, commit ${afterFrame.commit} of ${RUNS}`);
console.log(`ratio preview / commit: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}; each median ≤ ${TARGET_FRAME_MS} ms)`);
clearTimeout(deadline);
const met = ratio <= TARGET_RATIO && previewMedian <= TARGET_FRAME_MS && commitMedian <= TARGET_FRAME_MS;
console.log(met ? "targets met" : "targets MISSED");
process.exit(met ? 0 : 1);
