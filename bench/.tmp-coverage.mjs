/*
 * Starts the built app, reloads its window with Chromium's precise coverage switched on, and
 * reports how much of the entry bundle ran during start-up. The coverage ranges are first painted
 * onto one flag per character of the bundle. The source map then cuts the bundle into spans, and
 * the flags in a span are added to the run and not-run counts of the source it came from. Stopping
 * the app sits in a finally, so a failed wait or lookup still ends it.
 */
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { startBenchApp, stopBenchApp, sleep, until } from "./bench-kit.mjs";
const root = path.resolve(".");
const require = createRequire(path.join(root, "package.json"));
const { SourceMapConsumer } = require("source-map-js");
const app = await startBenchApp({ root, prefix: "cov" });
try {
  const session = await app.page.context().newCDPSession(app.page);
  await session.send("Profiler.enable");
  await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: true });
  // The page had already loaded before counting began; the reload makes its start-up code run
  // again under coverage.
  await app.page.reload();
  await until(() => app.page.evaluate(() => document.querySelector('.app-shell[aria-busy="true"]') === null && document.querySelector(".app-shell") !== null), "live", 30000);
  await sleep(Number(process.env.WAIT ?? 200));
  const { result } = await session.send("Profiler.takePreciseCoverage");
  const entry = result.find((s) => /\/assets\/index-[^/]*\.js$/.test(s.url));
  const file = path.join(root, "dist/renderer/assets", entry.url.split("/").pop());
  const code = fs.readFileSync(file, "utf8");
  // unexecuted byte ranges: ranges with count 0 (nested ranges override)
  const executed = new Uint8Array(code.length).fill(0);
  // Later fills win, so outer ranges must come before nested ones: 0–100 with count 1, then 40–60
  // with count 0, leaves 40 to 59 unexecuted.
  for (const fn of entry.functions) for (const r of fn.ranges) executed.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(file + ".map", "utf8")));
  const lineStarts = [0]; for (let i = 0; i < code.length; i++) if (code[i] === "\n") lineStarts.push(i + 1);
  const per = new Map();
  const mappings = []; map.eachMapping((m) => mappings.push(m));
  mappings.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
  for (let i = 0; i < mappings.length; i++) {
    const m = mappings[i], n = mappings[i + 1];
    // Source map lines count from 1 and columns from 0, hence the minus one on the line alone.
    const start = lineStarts[m.generatedLine - 1] + m.generatedColumn;
    // A span reaches to the next mapping, which is why the mappings are sorted first; the last one
    // reaches the end of the bundle.
    const end = n ? lineStarts[n.generatedLine - 1] + n.generatedColumn : code.length;
    const key = (m.source ?? "?").replace(/^(\.\.\/)+/, "");
    const rec = per.get(key) ?? { run: 0, not: 0 }; per.set(key, rec);
    for (let j = start; j < end; j++) executed[j] ? rec.run++ : rec.not++;
  }
  let run = 0, not = 0;
  for (const r of per.values()) { run += r.run; not += r.not; }
  console.log("entry", (code.length / 1024).toFixed(0), "kB; executed", (run / 1024).toFixed(0), "not", (not / 1024).toFixed(0));
  const group = (k) => k.startsWith("node_modules") ? k.split("/").slice(0, 2).join("/") : k;
  // Largest unexecuted share first; the columns are kB not run, kB run, source.
  for (const [k, r] of [...per].sort((a, b) => b[1].not - a[1].not).slice(0, 70)) console.log((r.not / 1024).toFixed(1).padStart(6), (r.run / 1024).toFixed(1).padStart(6), k);
} finally { await stopBenchApp(app); }
