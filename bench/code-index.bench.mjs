#!/usr/bin/env node
// Code index cost over real sources, through the worker engine's own "build" and "update" requests, beside two
// floors: tree-sitter alone parsing the same files on as many threads as the build extracts on (warm parsers, the
// same batches and stretches of long files handed out in the same order), and the write floor, the very rows the build stored written into the
// same schema by bare better-sqlite3 (prepared statements, one transaction, indexes after the rows, one flush).
// Each side runs in a process of its own, started alike, a warm-up first and then the measured run, so that each
// side's peak resident memory is its own; the sides alternate in order round by round. Also the extraction alone
// on the build's threads (what it costs beyond parsing), one-file update time beside the build and beside the
// whole-file work every update of a generation does (copy, flush, hash, rename, removal of the one before), and the
// phases of each. Sources as in code-corpora.mjs; nothing is fetched or committed.
// Run on demand: node bench/code-index.bench.mjs [corpus …]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { build } from "esbuild";
import { prepareGrammars } from "../scripts/grammars.mjs";
import { benchRuns, printRow, QUICK } from "./bench-kit.mjs";
import {
  benchCacheFolder,
  bundleModules,
  bundleWorkerEntry,
  corpusSources,
  loadCorpus,
  now,
  root,
  sourcePathsOf,
} from "./code-corpora.mjs";

const ROUNDS = benchRuns(5, 2);
const UPDATES = QUICK ? 3 : 9;
const REPOSITORY = "bench";

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const ms = (value) => `${value.toFixed(0)} ms`;
const megabytes = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * A thread that parses each batch it is sent, or one stretch of a long file, with one warm parser per grammar, each
 * tree dropped at once.
 */
const PARSE_THREAD = `
  import { parentPort, workerData } from "node:worker_threads";
  import { stretchSpans } from "./code-intelligence/extraction/parts.ts";
  import { TreeSitterRuntime } from "./code-intelligence/tree-sitter/runtime.ts";
  const runtime = new TreeSitterRuntime(workerData.grammarDirectory);
  const parsers = new Map();
  const parse = async (file, range) => {
    if (!parsers.has(file.languageId)) parsers.set(file.languageId, await runtime.createParser(file.languageId));
    const includedRanges = range && stretchSpans(range).map((span) => ({
      startIndex: span.startIndex,
      endIndex: span.endIndex,
      startPosition: { row: span.startRow, column: 0 },
      endPosition: { row: span.endRow, column: 0 },
    }));
    parsers.get(file.languageId).parse(file.source, null, includedRanges && { includedRanges }).delete();
  };
  parentPort.on("message", async ({ task, files, range }) => {
    for (const file of files) await parse(file, range);
    parentPort.postMessage(task);
  });
`;

/**
 * Tree-sitter parsing alone on `threads` threads, in the batches the build's extraction pool makes, a long file's
 * in its stretches, in the order the pool hands them out, two in flight per thread as the build has them.
 */
async function startParseThreads(grammarDirectory, threads, m) {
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
      const batches = m.extractionBatches(files);
      const sizes = batches.map((batch) => batch.reduce((sum, file) => sum + file.source.length, 0));
      const tasks = m.handOutOrder(sizes, threads).flatMap((index) => {
        const stretches = batches[index].length === 1 ? m.extractionStretches(batches[index][0], threads) : undefined;
        return stretches ? stretches.map((range) => ({ files: batches[index], range })) : [{ files: batches[index] }];
      });
      const started = now();
      await new Promise((resolve, reject) => {
        let next = 0;
        let pending = tasks.length;
        const hand = (worker) => {
          if (next < tasks.length) worker.postMessage({ task: next, ...tasks[next++] });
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

/**
 * What every update does to whole files, bare, on a copy of the published database beside the store's own: copy the
 * file (a clone where the file system offers one), flush the copy while hashing it, rename it into place and flush
 * the directory, write a small state file the same way, and remove the file it replaces (held open meanwhile, as the
 * store does, so the blocks are freed by a close after the clock stops). The update's own work is what it takes
 * beyond this. The flushes and the hash are the store's own.
 */
async function generationFileFloor(m, database, folder, runs) {
  const directory = fs.mkdtempSync(path.join(folder, "generation-files-"));
  let published = path.join(directory, "published-0.db");
  fs.copyFileSync(database, published);
  await m.syncFile(published);
  const times = [];
  for (let run = 1; run <= runs; run += 1) {
    const staging = path.join(directory, `staging-${run}.db`);
    const ready = path.join(directory, `published-${run}.db`);
    const started = now();
    await fs.promises.copyFile(published, staging, fs.constants.COPYFILE_FICLONE);
    await Promise.all([m.syncFile(staging), m.sha256File(staging)]);
    await fs.promises.rename(staging, ready);
    await m.syncDirectory(directory);
    const state = path.join(directory, "state.tmp");
    await fs.promises.writeFile(state, JSON.stringify({ published: ready }));
    await m.syncFile(state);
    await fs.promises.rename(state, path.join(directory, "state.json"));
    await m.syncDirectory(directory);
    const held = await fs.promises.open(published, "r");
    await fs.promises.rm(published);
    times.push(now() - started);
    await held.close();
    published = ready;
  }
  fs.rmSync(directory, { recursive: true, force: true });
  return times;
}

/** The build side: a warm-up build, the measured one, then (when asked) the one-file updates and their file floor. */
async function buildSide(m, job, tree) {
  const indexRoot = fs.mkdtempSync(path.join(job.folder, `index-${job.name}-`));
  // Extraction threads as in the product, where the worker's own script serves as them.
  const engine = new m.CorvaneCodeGraphEngine({ indexRoot, grammarDirectory: job.grammarDirectory }, { extractionWorkerEntry: job.worker });
  const sources = sourcePathsOf(tree);
  // The first build of a worker also starts its extraction threads, which then stay warm.
  const warmUp = await buildOnce(m, engine, tree, "warm-up");
  const measured = await buildOnce(m, engine, tree, "measured");
  const ready = await engine.store.requireReady(REPOSITORY);
  const database = path.join(engine.store.repositoryDirectory(REPOSITORY), ready.databaseFileName);
  if (job.rowsDatabase && !fs.existsSync(job.rowsDatabase)) fs.copyFileSync(database, job.rowsDatabase);
  const result = { ms: measured.ms, warmUpMs: warmUp.ms, timings: measured.timings, databaseBytes: fs.statSync(database).size };
  if (job.updates) {
    result.updates = [];
    let revision = "measured";
    for (let index = 0; index < UPDATES; index += 1) {
      // A different file each time, spread over the corpus.
      const touched = sources[Math.floor(((index + 0.5) * sources.length) / UPDATES)];
      tree[touched] += `\n// touched ${index}\n`;
      revision = `update-${index}`;
      const update = await updateOnce(m, engine, tree, revision);
      result.updates.push({
        touched,
        ms: update.ms,
        mode: update.plan.mode,
        files: update.plan.sourceRelativePaths.length,
        timings: update.timings,
      });
    }
    const published = await engine.store.requireReady(REPOSITORY);
    const publishedPath = path.join(engine.store.repositoryDirectory(REPOSITORY), published.databaseFileName);
    result.fileFloors = await generationFileFloor(m, publishedPath, job.folder, UPDATES);
  }
  await engine.execute(request("shutdown", {}));
  return result;
}

/** Parsing alone, or the extraction alone without any write, on the build's threads: a warm-up, then the measured run. */
async function parseSide(m, job, tree, extract) {
  const files = () => sourcePathsOf(tree).map((relativePath) => m.sourceFileOf(relativePath, tree[relativePath]));
  if (extract) {
    const pool = new m.ExtractionPool(job.worker, job.grammarDirectory);
    await pool.extract(files());
    const started = now();
    await pool.extract(files());
    const ms = now() - started;
    await pool.close();
    return { ms };
  }
  const parser = await startParseThreads(job.grammarDirectory, m.extractionThreadCount(sourcePathsOf(tree).length), m);
  await parser.parse(files());
  const ms = await parser.parse(files());
  await parser.close();
  return { ms };
}

const FTS_COLUMNS = "rowid, node_id, name, qualified_name, signature, relative_path";

/**
 * The write floor: every row of the database a build stored, read into memory first (not timed), then written
 * into a fresh file with the same schema by bare better-sqlite3: the staging connection's settings, one prepared
 * insert per table run once per row in one transaction, the indexes made after the rows, then one flush.
 */
async function floorSide(m, job) {
  const source = new Database(job.rowsDatabase, { readonly: true });
  const tables = source
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'nodes_fts_%' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .pluck()
    .all()
    .map((table) => {
      const columns = source.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);
      return {
        table,
        columns: columns.join(", "),
        count: columns.length,
        rows: source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw().all(),
      };
    });
  const textRows = source.prepare(`SELECT ${FTS_COLUMNS} FROM nodes_fts ORDER BY rowid`).raw().all();
  source.close();
  const target = path.join(job.folder, `floor-${job.name}-${process.pid}.db`);
  const started = now();
  const db = new Database(target);
  m.configureStagingConnection(db);
  m.createCodeGraphSchema(db, { withIndexes: false });
  db.exec("BEGIN");
  for (const { table, columns, count, rows } of tables) {
    const insert = db.prepare(`INSERT INTO ${table} (${columns}) VALUES (${Array.from({ length: count }, () => "?").join(", ")})`);
    for (const row of rows) insert.run(row);
  }
  const insertText = db.prepare(`INSERT INTO nodes_fts (${FTS_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`);
  for (const row of textRows) insertText.run(row);
  m.createCodeGraphIndexes(db);
  db.exec("COMMIT");
  db.close();
  const committedMs = now() - started;
  const handle = fs.openSync(target, "r+");
  fs.fsyncSync(handle);
  fs.closeSync(handle);
  const ms = now() - started;
  fs.rmSync(target, { force: true });
  const rows = tables.reduce((sum, { rows }) => sum + rows.length, textRows.length);
  return { ms, committedMs, rows };
}

/** One side in this process (a child of the bench), answered on stdout as a RESULT line. */
async function runSide(job) {
  const m = await import(pathToFileURL(job.modules).href);
  const tree = loadCorpus(job.source);
  let result;
  if (job.side === "build") result = await buildSide(m, job, tree);
  else if (job.side === "floor") result = await floorSide(m, job);
  else result = await parseSide(m, job, tree, job.side === "extract");
  result.maxRssBytes = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
}

/** Starts one side in a fresh process, as every side is started. */
function spawnSide(job) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url)], {
      env: { ...process.env, CORVANE_CODE_INDEX_SIDE: JSON.stringify(job) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = output.split("\n").find((candidate) => candidate.startsWith("RESULT "));
      if (code !== 0 || !line) reject(new Error(`the ${job.side} side of ${job.name} ended with code ${code}`));
      else resolve(JSON.parse(line.slice("RESULT ".length)));
    });
  });
}

const SIDES = ["build", "parse", "extract", "floor"];

async function benchCorpus(shared, source) {
  const tree = loadCorpus(source);
  const sources = sourcePathsOf(tree);
  const bytes = sources.reduce((sum, relativePath) => sum + Buffer.byteLength(tree[relativePath]), 0);
  console.log(`\n${source.name}: ${sources.length} source files, ${(bytes / 1e6).toFixed(1)} MB`);
  const rowsDatabase = path.join(shared.folder, `rows-${source.name}.db`);
  const runs = Object.fromEntries(SIDES.map((side) => [side, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    // The first round's build stores the rows the floor writes, so it goes first; then the order turns each round.
    const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
    for (const side of order) {
      const job = { ...shared, side, name: source.name, source, rowsDatabase, updates: side === "build" && round === ROUNDS - 1 };
      runs[side].push(await spawnSide(job));
    }
  }
  const times = (side) => runs[side].map((run) => run.ms);
  const rss = (side) => runs[side].map((run) => run.maxRssBytes / 1024 / 1024);
  const [buildMs, parseMs, extractMs, floorMs] = SIDES.map((side) => median(times(side)));
  const lastBuild = runs.build[runs.build.length - 1];
  const writeMs = (run) => run.timings.sqliteWriteMs + run.timings.ftsWriteMs;
  const storeWriteMs = median(runs.build.map(writeMs));
  const floorFigure = Math.max(parseMs, floorMs);
  const range = (side) => `${ms(Math.min(...times(side)))} to ${ms(Math.max(...times(side)))}`;
  console.log(
    `  ${shared.threadsFor(sources.length)} thread(s) for the build, the parse and the extraction; ${ROUNDS} rounds, each side in its own process`,
  );
  console.log(
    `  build ${ms(buildMs)} (${range("build")}); database ${(lastBuild.databaseBytes / 1e6).toFixed(1)} MB, ${runs.floor[0].rows} rows`,
  );
  console.log(`  parse only ${ms(parseMs)} (${range("parse")}): build / parse only = ${(buildMs / parseMs).toFixed(2)}`);
  console.log(
    `  write floor ${ms(floorMs)} (${range("floor")}; ${ms(median(runs.floor.map((run) => run.committedMs)))} to the commit, the rest its flush): ` +
      `build / write floor = ${(buildMs / floorMs).toFixed(2)}`,
  );
  console.log(
    `  extraction alone ${ms(extractMs)} (${range("extract")}): ${(extractMs / parseMs).toFixed(2)}x parse only; ` +
      `the store's own write time in the build ${ms(storeWriteMs)}: ${(storeWriteMs / floorMs).toFixed(2)}x the write floor`,
  );
  printPhases("build phases (last round)", lastBuild.timings);
  console.log(`  first (warm-up) build of each build process ${ms(median(runs.build.map((run) => run.warmUpMs)))}`);
  const [buildRss, parseRss, extractRss, floorRss] = SIDES.map((side) => median(rss(side)));
  console.log(
    `  peak resident memory (medians): build ${megabytes(buildRss * 1048576)}, parse only ${megabytes(parseRss * 1048576)}, ` +
      `extraction alone ${megabytes(extractRss * 1048576)}, write floor ${megabytes(floorRss * 1048576)}`,
  );

  const updates = lastBuild.updates;
  const updateMs = median(updates.map((update) => update.ms));
  for (const update of updates) if (update.mode !== "incremental") console.log(`  update of ${update.touched}: plan ${update.mode}`);
  console.log(
    `  one-file update ${ms(updateMs)}: update / build = ${((updateMs / buildMs) * 100).toFixed(1)}% ` +
      `(median of ${updates.length}, range ${ms(Math.min(...updates.map((update) => update.ms)))} to ${ms(Math.max(...updates.map((update) => update.ms)))})`,
  );
  const fileFloorMs = median(lastBuild.fileFloors);
  console.log(
    `  the update's whole-file work alone (copy, flush beside hash, rename, state file, removal of the one before) ${ms(fileFloorMs)} ` +
      `(median of ${lastBuild.fileFloors.length}): update / that = ${(updateMs / fileFloorMs).toFixed(2)}; ` +
      `the update beyond it ${ms(updateMs - fileFloorMs)} = ${(((updateMs - fileFloorMs) / buildMs) * 100).toFixed(1)}% of the build`,
  );
  // A touched file's direct dependents are extracted again with it; a barrel among them costs the most.
  console.log(`  each update: ${updates.map((update) => `${ms(update.ms)} (${update.files} file(s))`).join(", ")}`);
  updates.forEach((update, index) => printPhases(`update ${index + 1} phases`, update.timings));
  const baselines = runs.build.map((_, index) => Math.max(runs.parse[index].ms, runs.floor[index].ms));
  return {
    name: source.name,
    ratio: buildMs / floorFigure,
    floorSide: floorMs >= parseMs ? "write floor" : "parse only",
    update: updateMs / buildMs,
    updateBeyondFiles: (updateMs - fileFloorMs) / buildMs,
    builds: times("build"),
    baselines,
    writes: runs.build.map(writeMs),
    floors: times("floor"),
    writeRatio: storeWriteMs / floorMs,
    rss: rss("build"),
    parseRss: rss("parse"),
    rssRatio: buildRss / parseRss,
  };
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-index-bench-"));
  const worker = await bundleWorkerEntry();
  const modules = await bundleModules("code-index", [
    'export { sourceFileOf, configurationFilesOf, indexedFilesOf } from "./code-intelligence/store/index-fixtures.ts";',
    'export { CorvaneCodeGraphEngine } from "./code-intelligence/engine/engine.ts";',
    'export { ExtractionPool, extractionBatches, extractionStretches, extractionThreadCount, handOutOrder } from "./code-intelligence/extraction/pool.ts";',
    'export { configureStagingConnection } from "./code-intelligence/store/sqlite.ts";',
    'export { sha256File, syncDirectory, syncFile } from "./code-intelligence/store/files.ts";',
    'export { createCodeGraphIndexes, createCodeGraphSchema } from "./code-intelligence/store/schema.ts";',
  ]);
  try {
    const { extractionThreadCount } = await import(pathToFileURL(modules.file).href);
    const shared = {
      folder,
      worker: worker.entry,
      modules: modules.file,
      grammarDirectory: prepareGrammars(root),
      threadsFor: extractionThreadCount,
    };
    const results = [];
    // Corpus names on the command line pick some of them; none picks all.
    const picked = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
    if (QUICK && picked.length === 0) picked.push("zod");
    for (const source of corpusSources(folder)) {
      if (picked.length > 0 && !picked.includes(source.name)) continue;
      if (source.missing) {
        console.log(`\n${source.name}: left out (${source.missing})`);
        // Named in the speed table too, where a row that is simply absent would go unnoticed.
        console.log(`ROW code index build (${source.name}) | left out: ${source.missing}`);
      } else results.push(await benchCorpus(shared, source));
    }
    console.log(
      "\ngoals: build at most 1.25x the larger of parse only and the write floor; peak memory at most 1.4x parse only's; " +
        "one-file update under 10% of the build",
    );
    for (const { name, ratio, floorSide, rssRatio, update, updateBeyondFiles } of results) {
      console.log(
        `  ${name.padEnd(10)} build ${ratio.toFixed(2)}x ${floorSide} ${ratio <= 1.25 ? "ok" : "MISSED"}   ` +
          `memory ${rssRatio.toFixed(2)}x ${rssRatio <= 1.4 ? "ok" : "MISSED"}   update ${(update * 100).toFixed(1)}% ${update < 0.1 ? "ok" : "MISSED"}` +
          ` (beyond its whole-file work ${(updateBeyondFiles * 100).toFixed(1)}%)`,
      );
    }
    for (const result of results) {
      printRow({
        measure: `code index build (${result.name}), beside the larger of parse only (same threads) and the write floor`,
        unit: "ms",
        ours: result.builds,
        baseline: result.baselines,
        ratio: result.ratio,
        reach: "≤ 1.25× the larger floor",
        within: result.ratio <= 1.25,
      });
      printRow({
        measure: `code index writes in the build (${result.name}), beside the same rows by bare better-sqlite3`,
        unit: "ms",
        ours: result.writes,
        baseline: result.floors,
        ratio: result.writeRatio,
        reach: "≤ 1.25× the write floor",
        within: result.writeRatio <= 1.25,
      });
      printRow({
        measure: `code index build peak RSS (${result.name}), beside parse only`,
        unit: "MB",
        ours: result.rss,
        baseline: result.parseRss,
        ratio: result.rssRatio,
        reach: "≤ 1.4× parse only",
        within: result.rssRatio <= 1.4,
      });
    }
  } finally {
    worker.remove();
    modules.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.env.CORVANE_CODE_INDEX_SIDE) await runSide(JSON.parse(process.env.CORVANE_CODE_INDEX_SIDE));
else await main();
