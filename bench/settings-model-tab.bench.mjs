#!/usr/bin/env node
// Settings → Model tab in the real app: from the click on the tab to the provider list shown (every
// provider in the sidebar, the first provider's model rows drawn and painted). A large profile of
// 30 providers with 300 models each against a small one of 1 provider with 3 models, each with the
// first provider's first model as the stored default conversation model, measured in
// interleaved runs on two running apps, each run on a freshly reloaded settings screen. Prints the
// medians, the spread and the ratio; a missed target is reported, not an error.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt, measureInterleaved, startBenchApp, stopBenchApp } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const RUNS = Number(process.env.CORVANE_BENCH_RUNS) > 0 ? Math.floor(Number(process.env.CORVANE_BENCH_RUNS)) : 9;
const WARM_UP_RUNS = 1;
const TARGET_RATIO = 2;
const MODELS_PER_PAGE = 8;
const STEP_TIMEOUT_MS = 60_000;
const RUN_DEADLINE_MS = 900_000;

const CASES = [
  { name: "large", providers: 30, models: 300 },
  { name: "small", providers: 1, models: 3 },
];

const deadline = setTimeout(() => {
  console.error(`settings model tab bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

const providerName = (index) => `P${String(index).padStart(2, "0")}`;
const modelId = (provider, model) => `${providerName(provider).toLowerCase()}-model-${String(model).padStart(3, "0")}`;

const startApp = (label) => startBenchApp({ root, prefix: `model-tab-${label}`, timeoutMs: STEP_TIMEOUT_MS });

/** Saves the case's providers through the page's own bridge, as the settings screen would. */
async function seed(page, { providers, models }) {
  for (let index = 0; index < providers; index += 1) {
    const input = {
      provider: "local",
      displayName: providerName(index),
      endpoint: "http://127.0.0.1:9/v1",
      capabilities: ["chat"],
      config: { models: Array.from({ length: models }, (_, model) => modelId(index, model)) },
    };
    const saved = await page.evaluate((value) => window.corvane.modelProviders.save(value), input);
    if (!saved?.ok) throw new Error(`provider ${input.displayName} was not saved: ${JSON.stringify(saved?.error)}`);
  }
  const listed = await page.evaluate(() => window.corvane.modelProviders.list());
  if (!listed?.ok) throw new Error(`the provider list failed: ${JSON.stringify(listed?.error)}`);
  const own = listed.data.filter((provider) => provider.displayName.startsWith("P"));
  if (own.length !== providers) throw new Error(`expected ${providers} seeded providers, the core lists ${own.length}`);
  // A profile in use has a default conversation model, so the scenario card below lists that provider's models too.
  const first = own.find((provider) => provider.displayName === providerName(0));
  const selection = { providerId: first.id, model: modelId(0, 0), thinkingLevel: null };
  const stored = await page.evaluate((value) => window.corvane.settings.update({ model: { defaultSelection: value } }), selection);
  if (!stored?.ok) throw new Error(`the default model was not stored: ${JSON.stringify(stored?.error)}`);
}

/** A fresh page on the settings screen, its general tab shown and the model tab not yet opened. */
async function openSettings(page) {
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof window.corvane === "object", null, { timeout: STEP_TIMEOUT_MS });
  await page
    .getByRole("navigation", { name: "Navigation" })
    .getByRole("button", { name: "Settings", exact: true })
    .click({ timeout: STEP_TIMEOUT_MS });
  await page.locator("#settings-tab-model").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  await page.locator("#settings-panel-general").waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  // Let the settings screen's own start-up work settle, so the measure holds the model tab alone.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

/**
 * In the page: the click on the tab, then two moments, each taken at the frame after it is in the
 * document: the provider list shown (the sidebar lists every provider, the first provider's first
 * page of rows is drawn), which the target is about, and the tab complete (the default card's model
 * select also lists every model of that provider). Milliseconds from the click.
 */
function measureInPage({ providers, firstRows, firstModel, selectOptions, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const tab = document.getElementById("settings-tab-model");
    if (!tab) return reject(new Error("no #settings-tab-model"));
    const listShown = () => {
      const items = document.querySelectorAll(".provider-sidebar .provider-sidebar-item");
      if (items.length !== providers) return false;
      if (!items[0]?.classList.contains("current")) return false;
      const rows = document.querySelectorAll(".provider-detail .provider-model-list .provider-model-row");
      if (rows.length !== firstRows) return false;
      return rows[0].querySelector(".provider-model-name")?.textContent === firstModel;
    };
    const modelSelect = () => document.querySelector('.default-model-selector[data-scope="general"] select[aria-label="Default model"]');
    const tabComplete = () => listShown() && modelSelect()?.options.length === selectOptions;
    const waiting = new Map([
      ["shown", listShown],
      ["complete", tabComplete],
    ]);
    const times = {};
    let started = 0;
    let done = false;
    const check = () => {
      if (done) return;
      for (const [name, reached] of waiting) {
        if (!reached()) continue;
        waiting.delete(name);
        // In the document now; the next frame is when it is painted.
        requestAnimationFrame(() =>
          setTimeout(() => {
            times[name] = performance.now() - started;
            if (Object.keys(times).length === 2 && !done) {
              done = true;
              observer.disconnect();
              clearTimeout(timer);
              resolve(times);
            }
          }, 0),
        );
      }
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
      const items = document.querySelectorAll(".provider-sidebar .provider-sidebar-item").length;
      const rows = document.querySelectorAll(".provider-model-row").length;
      const options = modelSelect()?.options.length ?? 0;
      reject(new Error(`the model tab was not shown: ${items} sidebar entries, ${rows} model rows, ${options} model options`));
    }, timeoutMs);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    started = performance.now();
    tab.click();
    check();
  });
}

async function measure(app, testCase) {
  await openSettings(app.page);
  return app.page.evaluate(measureInPage, {
    providers: testCase.providers,
    firstRows: Math.min(MODELS_PER_PAGE, testCase.models),
    firstModel: modelId(0, 0),
    // Every model, the placeholder and the manual entry.
    selectOptions: testCase.models + 2,
    timeoutMs: STEP_TIMEOUT_MS,
  });
}

ensureBuilt(root);

const apps = new Map();
let failed = false;
try {
  for (const testCase of CASES) {
    const app = await startApp(testCase.name);
    apps.set(testCase.name, app);
    await seed(app.page, testCase);
  }
  const MOMENTS = [
    ["shown", "click to provider list shown"],
    ["complete", "click to tab complete (default card lists every model)"],
  ];
  const medians = await measureInterleaved({
    cases: CASES,
    moments: MOMENTS,
    warmUpRuns: WARM_UP_RUNS,
    runs: RUNS,
    measure: (testCase) => measure(apps.get(testCase.name), testCase),
    describe: (testCase) => `${testCase.providers} provider(s) × ${testCase.models} models`,
  });
  const ratio = medians.get("large shown") / medians.get("small shown");
  const completeRatio = medians.get("large complete") / medians.get("small complete");
  console.log(
    `ratio large / small, provider list shown: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? "met" : "missed"})`,
  );
  console.log(`ratio large / small, tab complete: ${completeRatio.toFixed(2)} (for information)`);
} catch (error) {
  failed = true;
  console.error(`settings model tab bench failed: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  for (const app of apps.values()) await stopBenchApp(app);
  clearTimeout(deadline);
}
if (failed) process.exit(1);
