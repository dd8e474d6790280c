#!/usr/bin/env node
// Toolbox → Connectors tab in the real app: from the click on the tab to the page drawn (the seven
// native cards, every installed MCP server card and the recommended cards, painted), and from a
// search keystroke to the one matching MCP card left. A workspace with 200 MCP servers (the page
// lists at most 200 records) against a baseline one with 1, measured in interleaved runs on two
// running apps, each run on a freshly reloaded page. Prints the medians, the spread and the ratio.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt, measureInterleaved, startBenchApp, stopBenchApp, until as waitUntil } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const until = (probe, what, timeoutMs = STEP_TIMEOUT_MS) => waitUntil(probe, what, timeoutMs, 50);

const RUNS = Number(process.env.CORVANE_BENCH_RUNS) > 0 ? Math.floor(Number(process.env.CORVANE_BENCH_RUNS)) : 9;
const WARM_UP_RUNS = 1;
const STEP_TIMEOUT_MS = 60_000;
const RUN_DEADLINE_MS = 900_000;
const NATIVE_CARDS = 7;
const RECOMMENDED_CARDS = 5;

const CASES = [
  { name: "large", servers: 200 },
  { name: "baseline", servers: 1 },
];

const deadline = setTimeout(() => {
  console.error(`connectors page bench: not done after ${RUN_DEADLINE_MS / 1000} s, giving up`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

const serverHost = (index) => `mcp-${String(index).padStart(3, "0")}.example.com`;

// The workspace is chosen through the scripted folder chooser.
const startApp = (label) =>
  startBenchApp({
    root,
    prefix: `connectors-${label}`,
    folders: 1,
    dialogAnswers: ([folder]) => [{ kind: "open", filePaths: [folder] }],
    timeoutMs: STEP_TIMEOUT_MS,
  });

/** A workspace and its MCP servers, added through the page's own bridge as the section does. */
async function seed(page, { servers }) {
  await until(async () => (await page.evaluate(() => window.corvane.sourceConnections.list({ limit: 1 })))?.ok, "the core ready");
  const chosen = await page.evaluate(() => window.corvane.workspaces.chooseProjectFolder());
  if (!chosen?.ok) throw new Error(`no workspace: ${JSON.stringify(chosen?.error)}`);
  const workspaceId = chosen.data.id;
  for (let index = 0; index < servers; index += 1) {
    const input = {
      serverUrl: `https://${serverHost(index)}/mcp`,
      displayName: `Server ${index}`,
      authMode: "oauth2",
      workspaceId,
      clientRequestId: `bench-${index}`,
    };
    const added = await page.evaluate((value) => window.corvane.sourceConnections.addCustomMcp(value), input);
    if (!added?.ok) throw new Error(`server ${index} was not added: ${JSON.stringify(added?.error)}`);
  }
}

/** A fresh page on the toolbox, its connectors tab not yet opened. */
async function openToolbox(page) {
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => typeof window.corvane === "object", null, { timeout: STEP_TIMEOUT_MS });
  await page.locator("nav").getByRole("button", { name: "Toolbox" }).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole("tab", { name: "Connectors" }).waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
}

/** Resolves with the milliseconds from `start` to the frame after `reached` first holds. */
function timeTo({ reached, start, timeoutMs, describe }) {
  return new Promise((resolve, reject) => {
    let started = 0;
    let done = false;
    const check = () => {
      if (done || !reached()) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => {
      done = true;
      observer.disconnect();
      reject(new Error(describe()));
    }, timeoutMs);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    started = performance.now();
    start();
    check();
  });
}

/** Runs in the page; `waitFor` is `timeTo`, handed in as source since the page shares no code with the bench. */
function measureInPage(waitFor, { mcpCards, nativeCards, query, timeoutMs }) {
  const counts = () => ({
    mcp: document.querySelectorAll(".mcp-servers .mcp-card").length,
    native: document.querySelectorAll(".connectors-native .connector-card").length,
  });
  const describe = () => `connectors page: ${JSON.stringify(counts())}, wanted ${mcpCards} MCP and ${nativeCards} native cards`;
  return (async () => {
    const tab = Array.from(document.querySelectorAll('[role="tab"]')).find((element) => element.textContent === "Connectors");
    if (!tab) throw new Error("no Connectors tab");
    const shown = await waitFor({
      reached: () => counts().mcp === mcpCards && counts().native === nativeCards,
      start: () => tab.click(),
      timeoutMs,
      describe,
    });
    const search = document.querySelector(".connectors-search");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const searched = await waitFor({
      reached: () => counts().mcp === 1,
      start: () => {
        setter.call(search, query);
        search.dispatchEvent(new Event("input", { bubbles: true }));
      },
      timeoutMs,
      describe,
    });
    return { shown, searched };
  })();
}

async function measure(app, testCase) {
  await openToolbox(app.page);
  return app.page.evaluate(
    `(${measureInPage})(${timeTo}, ${JSON.stringify({
      mcpCards: testCase.servers + RECOMMENDED_CARDS,
      nativeCards: NATIVE_CARDS,
      query: serverHost(testCase.servers - 1),
      timeoutMs: STEP_TIMEOUT_MS,
    })})`,
  );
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
    ["shown", "click on the tab to every card painted"],
    ["searched", "search keystroke to the one matching card painted"],
  ];
  const medians = await measureInterleaved({
    cases: CASES,
    moments: MOMENTS,
    warmUpRuns: WARM_UP_RUNS,
    runs: RUNS,
    measure: (testCase) => measure(apps.get(testCase.name), testCase),
    describe: (testCase) => `${testCase.servers} MCP server(s)`,
  });
  for (const [moment, label] of MOMENTS) {
    const ratio = medians.get(`large ${moment}`) / medians.get(`baseline ${moment}`);
    console.log(`ratio large / baseline, ${label}: ${ratio.toFixed(2)}`);
  }
} catch (error) {
  failed = true;
  console.error(`connectors page bench failed: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  for (const app of apps.values()) await stopBenchApp(app);
  clearTimeout(deadline);
}
if (failed) process.exit(1);
