#!/usr/bin/env node
// Bots: (1) the core's listBots (limit 100, with its derived waiting count and definitions read
// back) over 10 000 stored bots, against a plain indexed SELECT of the same published page prepared once,
// on the same SQLite file with the core's own migrations; (2) the bots home drawn in the system
// Chromium with React, 100 bots against 10, from render to the next painted frame, beside the
// browser's floor for the same drawing: the markup React made set as HTML, with no script, to the
// painted frame. Interleaved runs, medians and ratios; a missed target is reported, not an error.
// Run on demand: node bench/bots.bench.mjs
import { build } from "esbuild";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { median } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Resolves packages from the repository's package.json; used below to load playwright-core.
 */
const require = createRequire(path.join(root, "package.json"));
/**
 * Nine measured runs unless the variable holds a positive number.
 */
const RUNS = Number(process.env.CORVANE_BENCH_RUNS) > 0 ? Math.floor(Number(process.env.CORVANE_BENCH_RUNS)) : 9;
const BOTS = 10_000;
const LIST_CALLS = 50;
const LIST_TARGET = 3;
const HOME_TARGET = 2;
const HOME_DRAWS = 20;

/**
 * The bundles go under the repository because the Node one keeps its packages external, and Node
 * searches for those upwards from the bundle's folder. The database file can live in the system's
 * temp folder.
 */
const scratch = path.join(root, "dist");
fs.mkdirSync(scratch, { recursive: true });
const folder = fs.mkdtempSync(path.join(scratch, ".bench-bots-"));
const data = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-bench-bots-"));

// ---- (1) listBots against a plain SELECT ----

await build({
  stdin: {
    contents: `
      export { openCoreDatabase } from "./core/database";
      export { createBotsService } from "./core/bots";
      export { createAgentProfiles } from "./core/runtime/profiles";
    `,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: path.join(folder, "bots.mjs"),
  logLevel: "warning",
});
const kit = await import(pathToFileURL(path.join(folder, "bots.mjs")).href);
const db = kit.openCoreDatabase({ databasePath: path.join(data, "core.db") });
/**
 * Serialized once and stored in every bot's row, so reading a definition back costs the same for
 * each bot on a page.
 */
const definition = JSON.stringify({
  identity: { name: "Bench bot", summary: "A bot of the benchmark.", suggestedPrompts: ["One", "Two", "Three"] },
  responsibility: { outcome: "Something useful.", askUserWhen: ["Unclear"] },
  operatingGuide: { steps: ["Read", "Think", "Write"], constraints: ["Be brief"] },
  capabilityRefs: [{ label: "Web" }],
  completion: { result: "Done.", evidence: ["A link"] },
});
/**
 * The eight placeholders are, in order: id, status, name, has_published, definition,
 * studio_session_id, created_at and updated_at. The rest is the same for every bot.
 */
const insertBot = db.prepare(
  `INSERT INTO bots (id, origin, status, name, name_source, summary, avatar_key, has_published, paused, draft_revision, row_version,
     definition, studio_session_id, runtime_preferences, created_at, updated_at)
   VALUES (?, 'user', ?, ?, 'user', 'A bot of the benchmark.', NULL, ?, 0, 1, 1, ?, ?, '{"approvalMode":"ask_when_needed","proactiveEnabled":false}', ?, ?)`,
);
const insertItem = db.prepare(
  `INSERT INTO bot_work_items (id, bot_id, workspace_id, title, summary, status, conversation_session_id, row_version, last_activity_at, created_at, updated_at)
   VALUES (?, ?, 'ws', 'Item', '', ?, 's', 1, ?, ?, ?)`,
);
// One transaction for all 13,000 rows (10,000 bots and three items for each of 1,000 of them);
// committing each insert on its own would make the seeding far slower.
db.transaction(() => {
  for (let index = 0; index < BOTS; index += 1) {
    // One minute apart, so no two bots share an updated_at and the newest-first order is fully
    // determined.
    const at = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
    const id = `bot_${String(index).padStart(5, "0")}`;
    // Odd indexes are published and even ones are drafts, 5,000 of each. The newest published page
    // of 100 therefore runs from bot 9999 down to bot 9801.
    insertBot.run(id, index % 2 ? "published" : "draft", `Bot ${index}`, index % 2, definition, `studio_${index}`, at, at);
    // Every tenth bot has work items, some waiting for the user.
    if (index % 10 === 0)
      for (let n = 0; n < 3; n += 1) insertItem.run(`w_${index}_${n}`, id, n === 0 ? "awaiting_user" : "active", at, at, at);
  }
})();
const bots = kit.createBotsService({
  getDatabase: () => db,
  sessions: { createManualSession: async () => ({ id: "unused" }), deleteSession: async () => ({ deleted: true }) },
  taskRuns: { startConversationTurnDetached: async () => ({ events: [] }) },
  profiles: kit.createAgentProfiles(),
});
// The page asks for each half of the home on its own, as here.
const plain = db.prepare("SELECT * FROM bots WHERE removed_at IS NULL AND has_published = 1 ORDER BY updated_at DESC, id DESC LIMIT 100");

/**
 * Answers the mean time of one call over LIST_CALLS calls in a row, which evens out single slow
 * calls. The length check makes sure a full page was read, so that an empty or short answer cannot
 * pass for a fast one.
 */
async function timeService() {
  const start = performance.now();
  for (let call = 0; call < LIST_CALLS; call += 1) {
    const page = await bots.listBots({ hasPublished: true, limit: 100 });
    if (page.length !== 100) throw new Error("listBots answered a short page");
  }
  return (performance.now() - start) / LIST_CALLS;
}

/**
 * The same loop and the same check as for the service, so that the two differ only in the call
 * itself. Here the rows are taken as SQLite returns them, with the definition left as unparsed
 * text.
 */
async function timePlain() {
  const start = performance.now();
  for (let call = 0; call < LIST_CALLS; call += 1) {
    const page = plain.all();
    if (page.length !== 100) throw new Error("the plain SELECT answered a short page");
  }
  return (performance.now() - start) / LIST_CALLS;
}

// A warm-up of each side whose times are dropped, so that first-call costs stay out of the
// measured runs.
await timeService();
await timePlain();
const service = [];
const baseline = [];
for (let run = 0; run < RUNS; run += 1) {
  // The sides take turns within each run, so a slow spell of the machine tends to touch both
  // rather than one.
  service.push(await timeService());
  baseline.push(await timePlain());
}
// The second part does not use the database; closing it here also lets its folder be removed at
// the end.
db.close();
/**
 * The ratio is taken between medians over the runs: 0.90 ms against 0.30 ms gives 3.00, which
 * still meets a target of 3.
 */
const listRatio = median(service) / median(baseline);
console.log(
  `listBots (limit 100) over ${BOTS} bots: median ${median(service).toFixed(3)} ms per call (runs ${service.map((v) => v.toFixed(2)).join(", ")})`,
);
console.log(
  `plain indexed SELECT of the same published page: median ${median(baseline).toFixed(3)} ms per call (runs ${baseline.map((v) => v.toFixed(2)).join(", ")})`,
);
console.log(`ratio ${listRatio.toFixed(2)} (target at most ${LIST_TARGET}) ${listRatio <= LIST_TARGET ? "met" : "MISSED"}`);

// ---- (2) the home with 100 bots against 10 ----

await build({
  stdin: {
    contents: `
      import { createElement } from "react";
      import { flushSync } from "react-dom";
      import { createRoot } from "react-dom/client";
      import { RENDERER_CATALOGUES } from "./renderer/catalogues";
      import { registerCatalogues } from "./renderer/shell/i18n/messages";
      import { BotsHome } from "./renderer/bots/home";
      registerCatalogues(RENDERER_CATALOGUES);
      const bot = (index) => ({
        id: "bot_" + index, name: "Bot " + index, summary: "A bot of the benchmark that does something useful every week.",
        origin: index % 7 === 0 ? "system" : "user", status: index % 3 ? "published" : "draft", hasPublished: index % 3 !== 0,
        paused: index % 11 === 0, canCreateWorkItem: true, needsUserCount: index % 5, draftRevision: 1, rowVersion: 1,
        updatedAt: new Date(Date.UTC(2026, 0, 1) + index * 60000).toISOString(),
        ...(index % 4 === 0 ? { lastUsedAt: new Date(Date.UTC(2026, 1, 1) + index * 1000).toISOString() } : {}),
      });
      window.drawHome = async (count) => {
        const host = document.createElement("div");
        document.body.appendChild(host);
        const root = createRoot(host);
        const bots = Array.from({ length: count }, (_, index) => bot(index));
        const noop = () => undefined;
        const start = performance.now();
        flushSync(() => root.render(createElement(BotsHome, { bots, locale: "en-US", loading: false, pending: false,
          recentlyPublishedBotId: null, status: null, onCreate: noop, onEnter: noop, onEdit: noop, onDuplicate: noop })));
        if (host.querySelectorAll(".bots-card").length !== count) throw new Error("not every card was drawn");
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const elapsed = performance.now() - start;
        markup.set(count, host.innerHTML);
        root.unmount();
        host.remove();
        return elapsed;
      };
      // The floor: the cards' markup as the last draw of that count left it, parsed and drawn with no script.
      const markup = new Map();
      window.drawMarkup = async (count) => {
        const host = document.createElement("div");
        const start = performance.now();
        host.innerHTML = markup.get(count);
        document.body.appendChild(host);
        if (host.querySelectorAll(".bots-card").length !== count) throw new Error("not every card was drawn");
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const elapsed = performance.now() - start;
        host.remove();
        return elapsed;
      };
    `,
    resolveDir: root,
    loader: "tsx",
  },
  bundle: true,
  platform: "browser",
  format: "iife",
  jsx: "automatic",
  loader: { ".webp": "dataurl", ".css": "empty" },
  define: { "process.env.NODE_ENV": '"production"' },
  minify: true,
  outfile: path.join(folder, "home.js"),
  logLevel: "warning",
});
const { chromium } = require("playwright-core");
/**
 * Chromium refuses to start with its sandbox as root, so the switch is added for uid 0 only.
 * getuid does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // The bundle's build turns CSS imports into empty modules, so the stylesheet is put into the
  // page by hand; without it the cards would be laid out and painted unstyled.
  await page.setContent(
    `<!doctype html><html><head><style>${fs.readFileSync(path.join(root, "renderer/bots/bots.css"), "utf8")}</style></head><body></body></html>`,
  );
  // Defines window.drawHome and window.drawMarkup, which `draw` calls by name.
  await page.addScriptTag({ path: path.join(folder, "home.js") });
  // Answers the median of HOME_DRAWS draws of `count` bots. All the draws happen within one
  // evaluate call and are timed by the page's own clock, so the round trip between Node and the
  // browser is in none of them.
  const draw = (count, how = "drawHome") =>
    page.evaluate(
      async ({ count, draws, how }) => {
        const times = [];
        // One draw at a time: each removes its host before the next begins, so the page never
        // holds two homes at once.
        for (let index = 0; index < draws; index += 1) times.push(await window[how](count));
        times.sort((a, b) => a - b);
        // The upper of the two middle values for an even count: with 20 draws, the eleventh
        // smallest.
        return times[Math.floor(times.length / 2)];
      },
      { count, draws: HOME_DRAWS, how },
    );
  // Warm-up draws, not recorded.
  await draw(100);
  await draw(10);
  // Has to follow drawHome for the same count, which is what stores the markup. Without stored
  // markup there would be no cards to find and drawMarkup would throw.
  await draw(100, "drawMarkup");
  await draw(10, "drawMarkup");
  const large = [];
  const small = [];
  const largeMarkup = [];
  const smallMarkup = [];
  // Each run draws all four variants, so drift over time spreads across them. Every recorded
  // figure is already the median of 20 draws, and the medians below are taken over those.
  for (let run = 0; run < RUNS; run += 1) {
    large.push(await draw(100));
    small.push(await draw(10));
    largeMarkup.push(await draw(100, "drawMarkup"));
    smallMarkup.push(await draw(10, "drawMarkup"));
  }
  // Both times include the wait for two animation frames, so this compares time to the painted
  // frame and not script work alone; ten times the cards need not mean ten times the time.
  const homeRatio = median(large) / median(small);
  // The same comparison without React: how much the browser's parsing, layout and painting grow by
  // themselves from 10 cards to 100.
  const markupRatio = median(largeMarkup) / median(smallMarkup);
  console.log(
    `home with 100 bots: median ${median(large).toFixed(2)} ms to the painted frame (runs ${large.map((v) => v.toFixed(1)).join(", ")})`,
  );
  console.log(`home with 10 bots: median ${median(small).toFixed(2)} ms (runs ${small.map((v) => v.toFixed(1)).join(", ")})`);
  console.log(
    `floor, the same markup with no script: 100 bots ${median(largeMarkup).toFixed(2)} ms (runs ${largeMarkup.map((v) => v.toFixed(1)).join(", ")}), ` +
      `10 bots ${median(smallMarkup).toFixed(2)} ms (runs ${smallMarkup.map((v) => v.toFixed(1)).join(", ")}); ratio ${markupRatio.toFixed(2)}`,
  );
  // At an equal number of bots, what lies above 1.00x is the cost of rendering through React over
  // inserting the finished markup.
  console.log(
    `home with 100 bots / the same markup with no script: ${(median(large) / median(largeMarkup)).toFixed(2)}x; 10 bots: ${(median(small) / median(smallMarkup)).toFixed(2)}x`,
  );
  // The floor is mentioned only when the home misses its target and the plain markup does too.
  // With a target of 2, a home at 2.40 and markup at 2.10 gets the note; with markup at 1.60 it
  // says MISSED alone.
  const homeVerdict =
    homeRatio <= HOME_TARGET
      ? "met"
      : `MISSED${markupRatio > HOME_TARGET ? ` (the browser's own drawing of the same markup is ${markupRatio.toFixed(2)}x, over the target too)` : ""}`;
  console.log(`ratio ${homeRatio.toFixed(2)} (target at most ${HOME_TARGET}) ${homeVerdict}`);
} finally {
  // Runs after a failed draw too. The browser closes before the folder holding its script is
  // removed.
  await browser.close();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}
