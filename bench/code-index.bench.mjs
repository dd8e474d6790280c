#!/usr/bin/env node
// Code index cost over real sources: full build time, database size and ExecutionTimings phases, then updates
// after touching 1, 10 and 100 files, each beside the time to only parse the same files with tree-sitter.
// Sources are unpacked at run time with `npm pack` into a temporary folder (effect, rxjs) plus the installed
// typescript/lib/typescript.js; nothing is committed. Run on demand: node bench/code-index.bench.mjs
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadCorpora, loadModules, now, sourcePathsOf } from "./code-corpora.mjs";

const TOUCHES = [1, 10, 100];

const ms = (value) => `${value.toFixed(0)} ms`;

async function parseOnly(m, tree, paths) {
  const started = now();
  for (const relativePath of paths) await m.testAdapter().extract(m.sourceFileOf(relativePath, tree[relativePath]));
  return now() - started;
}

function printTimings(label, timings) {
  const phases = Object.entries(timings)
    .filter(([, value]) => value >= 1)
    .map(([phase, value]) => `${phase}=${value.toFixed(0)}`)
    .join(" ");
  console.log(`  ${label} phases: ${phases}`);
}

async function timedBuild(m, store, tree, revision) {
  const started = now();
  const input = await m.buildInputFor("bench", revision, tree);
  const preparedMs = now() - started;
  const metrics = m.emptyStorageMetrics();
  const storeStarted = now();
  const ready = await store.build({ ...input, metrics });
  const storeMs = now() - storeStarted;
  return {
    ready,
    totalMs: now() - started,
    timings: m.executionTimings({ parseMs: preparedMs, resolutionContextMs: 0, resolverMs: 0 }, storeMs, metrics),
  };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-index-bench-"));
  try {
    const m = await loadModules("code-index", [
      'export * from "./code-intelligence/store/index-fixtures.ts";',
      'export { CodeIndexGenerationStore } from "./code-intelligence/store/generation-store.ts";',
      'export { emptyStorageMetrics } from "./code-intelligence/store/content.ts";',
      'export { executionTimings } from "./code-intelligence/engine/timings.ts";',
      'export { resolveTypeScriptRelationships, prepareTypeScriptResolutionContext } from "./code-intelligence/resolution/index.ts";',
      'export { buildRepositoryStructureFacts } from "./code-intelligence/structure/facts.ts";',
    ]);
    for (const [name, tree] of loadCorpora(folder)) {
      const sources = sourcePathsOf(tree);
      console.log(`\n${name}: ${sources.length} source files`);
      const store = new m.CodeIndexGenerationStore(path.join(folder, `index-${name}`));
      const parseMs = await parseOnly(m, tree, sources);
      const full = await timedBuild(m, store, tree, "rev-0");
      const size = fs.statSync(path.join(store.repositoryDirectory("bench"), full.ready.databaseFileName)).size;
      console.log(
        `  full build ${ms(full.totalMs)} (parse only ${ms(parseMs)}, ratio ${(full.totalMs / parseMs).toFixed(2)}), database ${(size / 1e6).toFixed(1)} MB`,
      );
      printTimings("build (parseMs includes extraction and resolution)", full.timings);
      let revision = 0;
      for (const count of TOUCHES) {
        if (count > sources.length) continue;
        revision += 1;
        const touched = sources.slice(0, count);
        for (const relativePath of touched) tree[relativePath] += `\n// touched ${revision}\n`;
        const touchedParseMs = await parseOnly(m, tree, touched);
        const started = now();
        const plan = await m.catchUp(store, "bench", `rev-${revision}`, tree);
        const updateMs = now() - started;
        console.log(
          `  update after touching ${count}: ${ms(updateMs)} (${plan.mode}, ${plan.sourceRelativePaths.length} re-extracted; ` +
            `parse only of the touched files ${ms(touchedParseMs)}; ${((updateMs / full.totalMs) * 100).toFixed(1)}% of the full build)`,
        );
      }
    }
    console.log("\ngoals (reported, not asserted): full build within 2x parse-only; 1-file update under 10% of a full build");
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
