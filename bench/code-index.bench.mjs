#!/usr/bin/env node
// Code index cost over real sources, through the worker engine's own "build" and "update" requests: build time
// beside the time tree-sitter alone takes to parse the same files on as many threads as the build extracts on
// (warm parsers, the same batches handed out the same way, the two measured in alternating rounds), one-file
// update time beside the build, the phases of each, and the peak memory. Sources as in code-corpora.mjs; nothing
// is committed. Run on demand: node bench/code-index.bench.mjs [corpus …]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import { prepareGrammars } from "../scripts/grammars.mjs";
import { benchRuns, printRow, QUICK } from "./bench-kit.mjs";
import { benchCacheFolder, bundleWorkerEntry, loadCorpora, loadModules, now, root, sourcePathsOf } from "./code-corpora.mjs";

const ROUNDS = benchRuns(5, 2);
const UPDATES = QUICK ? 3 : 9;
const REPOSITORY = "bench";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;
const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A thread that parses each batch it is sent with one warm parser per grammar, each tree dropped at once. */
const PARSE_THREAD = `
  import { parentPort, workerData } from "node:worker_threads";
  import { TreeSitterRuntime } from "./code-intelligence/tree-sitter/runtime.ts";
  const runtime = new TreeSitterRuntime(workerData.grammarDirectory);
  const parsers = new Map();
  parentPort.on("message", async ({ batch, files }) => {
    for (const file of files) {
      if (!parsers.has(file.languageId)) parsers.set(file.languageId, await runtime.createParser(file.languageId));
      parsers.get(file.languageId).parse(file.source).delete();
    }
    parentPort.postMessage(batch);
  });
`;

/**
 * Tree-sitter parsing alone on `threads` threads, in the batches the build's extraction pool makes, handed out two
 * in flight per thread as the build does.
 */
async function startParseThreads(grammarDirectory, threads, extractionBatches) {
  const cache = benchCacheFolder("corvane-parse-thread-bench-");
  const entry = path.join(cache, "parse-thread.mjs");
  await build({
    stdin: { contents: PARSE_THREAD, resolveDir: root, loader: "ts", sourcefile: "parse-thread.ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: entry,
    packages: "external",
    logLevel: "warning",
  });
  const workers = Array.from({ length: threads }, () => new Worker(entry, { workerData: { grammarDirectory } }));
  return {
    async parse(files) {
      const batches = extractionBatches(files);
      const started = now();
      await new Promise((resolve, reject) => {
        let next = 0;
        let pending = batches.length;
        const hand = (worker) => {
          if (next < batches.length) worker.postMessage({ batch: next, files: batches[next++] });
        };
        for (const worker of workers) {
          worker.removeAllListeners("message");
          worker.on("message", () => {
            pending -= 1;
            if (pending === 0) resolve();
            else hand(worker);
          });
          worker.once("error", reject);
          hand(worker);
          hand(worker);
        }
      });
      return now() - started;
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
      fs.rmSync(cache, { recursive: true, force: true });
    },
  };
}

function printPhases(label, timings) {
  const phases = Object.entries(timings)
    .filter(([, value]) => value >= 1)
    .map(([phase, value]) => `${phase}=${value.toFixed(0)}`)
    .join(" ");
  console.log(`  ${label}: ${phases}`);
}

let requestId = 0;
const request = (type, fields) => ({ requestId: ++requestId, type, repositoryId: REPOSITORY, ...fields });

async function buildOnce(m, engine, tree, revision) {
  const files = sourcePathsOf(tree).map((relativePath) => m.sourceFileOf(relativePath, tree[relativePath]));
  const configurationFiles = m.configurationFilesOf(tree);
  const started = now();
  const reply = await engine.execute(request("build", { sourceRevision: revision, files, configurationFiles }));
  return { ms: now() - started, timings: reply.timings };
}

async function updateOnce(m, engine, tree, revision) {
  const { plan } = await engine.execute(request("plan_update", { observedSourceRevision: revision, indexedFiles: m.indexedFilesOf(tree) }));
  const wanted = new Set(plan.sourceRelativePaths);
  const files = sourcePathsOf(tree)
    .filter((relativePath) => wanted.has(relativePath))
    .map((relativePath) => m.sourceFileOf(relativePath, tree[relativePath]));
  const started = now();
  const reply = await engine.execute(
    request("update", {
      sourceRevision: revision,
      files,
      configurationFiles: m.configurationFilesOf(tree),
      changedRelativePaths: plan.changedRelativePaths,
      removedRelativePaths: plan.removedRelativePaths,
      candidateFileCount: plan.candidateFileCount,
      skippedUnchangedCount: plan.skippedUnchangedCount,
      invalidatedDependentCount: plan.invalidatedDependentCount,
    }),
  );
  return { ms: now() - started, plan, timings: reply.timings };
}

async function benchCorpus(m, grammarDirectory, folder, name, tree, extractionWorkerEntry) {
  const sources = sourcePathsOf(tree);
  const bytes = sources.reduce((sum, relativePath) => sum + Buffer.byteLength(tree[relativePath]), 0);
  console.log(`\n${name}: ${sources.length} source files, ${(bytes / 1e6).toFixed(1)} MB`);
  const indexRoot = path.join(folder, `index-${name}`);
  // Extraction threads as in the product, where the worker's own script serves as them.
  const engine = new m.CorvaneCodeGraphEngine({ indexRoot, grammarDirectory }, { extractionWorkerEntry });
  const files = sources.map((relativePath) => m.sourceFileOf(relativePath, tree[relativePath]));
  const threads = m.extractionThreadCount();
  const parser = await startParseThreads(grammarDirectory, threads, m.extractionBatches);
  const parseOnly = () => parser.parse(files);
  console.log(`  ${threads} thread(s) on each side`);

  // Warm-up of both, then alternating rounds so that neither gets a quieter machine.
  await parseOnly();
  const coldBuild = await buildOnce(m, engine, tree, "warm-up");
  const parses = [];
  const builds = [];
  let lastBuild;
  for (let round = 0; round < ROUNDS; round += 1) {
    parses.push(await parseOnly());
    lastBuild = await buildOnce(m, engine, tree, `build-${round}`);
    builds.push(lastBuild.ms);
  }
  const parseMs = median(parses);
  const buildMs = median(builds);
  const ready = await engine.store.requireReady(REPOSITORY);
  const size = fs.statSync(path.join(engine.store.repositoryDirectory(REPOSITORY), ready.databaseFileName)).size;
  console.log(
    `  parse only ${ms(parseMs)}, build ${ms(buildMs)}: build / parse only = ${(buildMs / parseMs).toFixed(2)} ` +
      `(medians of ${ROUNDS}; ranges ${ms(Math.min(...parses))} to ${ms(Math.max(...parses))} and ` +
      `${ms(Math.min(...builds))} to ${ms(Math.max(...builds))}); database ${(size / 1e6).toFixed(1)} MB`,
  );
  printPhases("build phases (last round)", lastBuild.timings);
  // The first build of a worker also starts its extraction threads, which then stay warm for the rounds.
  console.log(`  first (warm-up) build ${ms(coldBuild.ms)}: ${(coldBuild.ms / parseMs).toFixed(2)}x parse only`);

  const updates = [];
  const reextracted = [];
  const phases = [];
  let lastUpdate;
  let revision = `build-${ROUNDS - 1}`;
  for (let index = 0; index < UPDATES; index += 1) {
    // A different file each time, spread over the corpus.
    const touched = sources[Math.floor(((index + 0.5) * sources.length) / UPDATES)];
    tree[touched] += `\n// touched ${index}\n`;
    revision = `update-${index}`;
    lastUpdate = await updateOnce(m, engine, tree, revision);
    if (lastUpdate.plan.mode !== "incremental") console.log(`  update of ${touched}: plan ${lastUpdate.plan.mode}`);
    updates.push(lastUpdate.ms);
    reextracted.push(lastUpdate.plan.sourceRelativePaths.length);
    phases.push(lastUpdate.timings);
  }
  const updateMs = median(updates);
  console.log(
    `  one-file update ${ms(updateMs)}: update / build = ${((updateMs / buildMs) * 100).toFixed(1)}% ` +
      `(median of ${UPDATES}, range ${ms(Math.min(...updates))} to ${ms(Math.max(...updates))})`,
  );
  // A touched file's direct dependents are extracted again with it; a barrel among them costs the most.
  console.log(`  each update: ${updates.map((value, index) => `${ms(value)} (${reextracted[index]} file(s))`).join(", ")}`);
  phases.forEach((timings, index) => printPhases(`update ${index + 1} phases`, timings));
  console.log(`  peak resident memory so far ${megabytes(process.resourceUsage().maxRSS * 1024)}`);
  // As the worker ends: its extraction threads go, so the next corpus does not share the machine with them.
  await engine.execute(request("shutdown", {}));
  await parser.close();
  return { name, ratio: buildMs / parseMs, update: updateMs / buildMs, builds, parses };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-index-bench-"));
  const worker = await bundleWorkerEntry();
  try {
    const m = await loadModules("code-index", [
      'export { sourceFileOf, configurationFilesOf, indexedFilesOf } from "./code-intelligence/store/index-fixtures.ts";',
      'export { CorvaneCodeGraphEngine } from "./code-intelligence/engine/engine.ts";',
      'export { extractionBatches, extractionThreadCount } from "./code-intelligence/extraction/pool.ts";',
    ]);
    const grammarDirectory = prepareGrammars(root);
    const results = [];
    // Corpus names on the command line pick some of them; none picks all.
    const picked = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
    if (QUICK && picked.length === 0) picked.push("zod");
    for (const [name, tree] of loadCorpora(folder)) {
      if (picked.length === 0 || picked.includes(name))
        results.push(await benchCorpus(m, grammarDirectory, folder, name, tree, worker.entry));
    }
    console.log("\ngoals: build at most 3x parse only on every corpus (aim 2x); one-file update under 10% of the build");
    for (const { name, ratio, update } of results) {
      console.log(
        `  ${name.padEnd(10)} build ${ratio.toFixed(2)}x ${ratio <= 3 ? "ok" : "over"}   update ${(update * 100).toFixed(1)}% ${update < 0.1 ? "ok" : "over"}`,
      );
    }
    for (const { name, ratio, builds, parses } of results) {
      printRow({
        measure: `code index build (${name}), parse only on the same threads beside it`,
        unit: "ms",
        ours: builds,
        baseline: parses,
        ratio,
        reach: "≤ 3× parse only",
        within: ratio <= 3,
      });
    }
  } finally {
    worker.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
