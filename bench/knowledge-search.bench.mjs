#!/usr/bin/env node
// Knowledge search over a real corpus: 10,000 Markdown files of five Tang and Song poems each, made at run time
// from the chinese-poetry package (unpacked with `npm pack` into a temporary folder, never installed), plus the
// Markdown files of the installed node_modules for English. It measures the first sync, a re-sync after one
// changed file, the database size, and p50/p95 of `knowledge.search` (a first page of 20 hits with snippets) for
// 2-, 4- and 7-character Chinese queries and English words, beside a baseline that reads and scans every file for
// each query, and prints the ratio. Targets: p95 under 50 ms, one change re-indexed within 1 s, first sync
// within 60 s. Run on demand: node bench/knowledge-search.bench.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadModules, now, root } from "./code-corpora.mjs";

const FILES = 10_000;
const POEMS_PER_FILE = 5;
const QUERIES_PER_CLASS = 60;
/**
 * The baseline reads files from disk for each query, so it gets only the first 6 of the 60 queries
 * in a class.
 */
const BASELINE_QUERIES_PER_CLASS = 6;
const ROUNDS = 3;
const PAGE = 20;
/**
 * Larger Markdown files are left out of the English part of the corpus.
 */
const MAX_ENGLISH_BYTES = 512 * 1024;

/**
 * Sorts a copy. The 180 timings of a class put p95 at index 171. For an even count the median
 * built on this is the upper middle: of six scan times, the fourth smallest.
 */
const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const median = (values) => percentile(values, 0.5);
const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

// A fixed generator, so every run asks the same queries.
let seed = 20261228;
/**
 * The query classes draw from this one sequence in turn, so changing the size or order of a class
 * changes the queries of those after it.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = (list) => list[Math.floor(random() * list.length)];

/**
 * npm prints the name of the tarball it wrote, taken here from the last line of output. Stripping
 * one path component drops the archive's own top folder. The mkdir is not recursive and throws if
 * the target exists, so a folder can take only one package at a time.
 */
function unpack(name, folder) {
  const tarball = execFileSync("npm", ["pack", name, "--silent"], { cwd: folder, encoding: "utf8" }).trim().split("\n").pop();
  const target = path.join(folder, "package");
  fs.mkdirSync(target);
  execFileSync("tar", ["-xzf", path.join(folder, tarball), "-C", target, "--strip-components=1"]);
  fs.rmSync(path.join(folder, tarball));
  return target;
}

function poemsOf(packageRoot) {
  const folder = path.join(packageRoot, "dist", "quantangshi");
  const names = fs
    .readdirSync(folder)
    .filter((name) => /^poet\.(tang|song)\.\d+\.json$/.test(name))
    .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  const poems = [];
  for (const name of names) {
    for (const poem of JSON.parse(fs.readFileSync(path.join(folder, name), "utf8"))) {
      if (Array.isArray(poem.paragraphs) && poem.paragraphs.length > 0) poems.push(poem);
      // Stops at 50,000 poems, so later source files are not even read. If the package holds
      // fewer, the shorter list is returned and the corpus has fewer files.
      if (poems.length >= FILES * POEMS_PER_FILE) return poems;
    }
  }
  return poems;
}

/**
 * Walks the tree and collects into one shared array. A symbolic link is neither a directory nor a
 * file to these entry checks, so links are not followed and cannot lead the walk into a cycle.
 */
function englishFiles(directory, out = []) {
  for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory() && entry.name !== ".cache") englishFiles(full, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith(".md") && fs.statSync(full).size <= MAX_ENGLISH_BYTES) out.push(full);
  }
  return out;
}

/**
 * Writes the poem files first and the English ones after them, so the lowest indexes of texts are
 * Chinese files; the re-sync part edits the first five. The last poem file may hold fewer than
 * five poems when the list runs out.
 */
function writeCorpus(folder, poems) {
  const texts = [];
  let bytes = 0;
  for (let index = 0; index * POEMS_PER_FILE < poems.length && index < FILES; index += 1) {
    const group = poems.slice(index * POEMS_PER_FILE, (index + 1) * POEMS_PER_FILE);
    const body = group.map((poem) => `## ${poem.title}\n\n${poem.author}\n\n${poem.paragraphs.join("\n")}\n`).join("\n");
    const relative = `poems/${String(Math.floor(index / 500)).padStart(3, "0")}/${index}.md`;
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), body);
    texts.push({ relative, body, chinese: true });
    bytes += Buffer.byteLength(body);
  }
  const modules = path.join(root, "node_modules");
  for (const source of englishFiles(modules)) {
    // Separators become forward slashes on each platform, the same form as the poem paths.
    const relative = `english/${path.relative(modules, source).split(path.sep).join("/")}`;
    const body = fs.readFileSync(source, "utf8");
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), body);
    texts.push({ relative, body, chinese: false });
    bytes += Buffer.byteLength(body);
  }
  return { texts, bytes };
}

function queriesOf(texts) {
  const chinese = texts.filter((text) => text.chinese);
  const english = texts.filter((text) => !text.chinese);
  const classes = [];
  for (const length of [2, 4, 7]) {
    const queries = [];
    // Draws until the class is full, and a file with no all-Han clause of the needed length is
    // simply drawn again. The corpus must therefore contain at least one such clause for each
    // length, or the loop does not end.
    while (queries.length < QUERIES_PER_CLASS) {
      const clauses = pick(chinese)
        .body.split(/[，。！？；\n#\s]/u)
        .filter((clause) => [...clause].length >= length && /^\p{scx=Han}+$/u.test(clause));
      if (clauses.length === 0) continue;
      const chars = [...pick(clauses)];
      // Every start that fits is possible: a 7-character query from a 7-character clause can only
      // start at 0, while a 2-character one can start at 0 to 5.
      const start = Math.floor(random() * (chars.length - length + 1));
      queries.push(chars.slice(start, start + length).join(""));
    }
    classes.push({ name: `Chinese, ${length} characters`, queries });
  }
  const words = [];
  while (words.length < QUERIES_PER_CLASS) {
    // match gives null when nothing fits, hence the empty list and another draw. Repeated words
    // stay in the list, so a word common in its file is more likely to be chosen.
    const candidates = pick(english).body.match(/\b[a-z]{5,12}\b/g) ?? [];
    if (candidates.length > 0) words.push(pick(candidates));
  }
  classes.push({ name: "English words", queries: words });
  return classes;
}

/** The baseline: no index; every file is read and scanned for the query, up to a page of hits with snippets. */
function scanSearch(folder, texts, query) {
  const needle = query.toLowerCase();
  const hits = [];
  for (const text of texts) {
    const body = fs.readFileSync(path.join(folder, text.relative), "utf8");
    const at = body.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    // The snippet runs from 48 characters before the hit to 132 after its start, 180 at most. For
    // a hit at position 10 it starts at 0, because a negative start would make slice count from
    // the end.
    hits.push({ relativePath: text.relative, snippet: body.slice(Math.max(0, at - 48), at + 132) });
    // A common query fills its page early and ends the scan, while a rare one reads the whole
    // corpus.
    if (hits.length >= PAGE) break;
  }
  return hits;
}

/**
 * SQLite in WAL mode keeps data beside the main file, so the size is the sum of all three; a file
 * that does not exist counts as 0.
 */
function databaseBytes(databasePath) {
  return ["", "-wal", "-shm"].reduce(
    (sum, suffix) => sum + (fs.existsSync(databasePath + suffix) ? fs.statSync(databasePath + suffix).size : 0),
    0,
  );
}

const m = await loadModules("knowledge-search", [
  'export { openCoreDatabase } from "./core/database";',
  'export { createSettingsService } from "./core/settings";',
  'export { createWorkspacesService } from "./core/workspaces";',
  'export { createKnowledgeService } from "./core/knowledge";',
]);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-knowledge-search-bench-"));
try {
  const started = now();
  const poems = poemsOf(unpack("chinese-poetry@2.0.1", scratch));
  const folder = path.join(scratch, "corpus");
  const { texts, bytes } = writeCorpus(folder, poems);
  // The poems are now in the corpus files, so the unpacked package is no longer needed.
  fs.rmSync(path.join(scratch, "package"), { recursive: true, force: true });
  const chineseCount = texts.filter((text) => text.chinese).length;
  console.log(
    `corpus: ${chineseCount} files of ${POEMS_PER_FILE} poems (${poems.length} poems) + ${texts.length - chineseCount} English Markdown files, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB, made in ${ms(now() - started)}`,
  );

  const databasePath = path.join(scratch, "data", "corvane.db");
  const db = m.openCoreDatabase({ databasePath });
  const workspaces = m.createWorkspacesService({ getDatabase: () => db, settings: m.createSettingsService(() => db) });
  const workspace = await workspaces.createProjectWorkspace({ path: folder });
  const knowledge = m.createKnowledgeService({ getDatabase: () => db, workspaces });
  // Times one whole sync, from the start call until the workspace has settled; the first sync and
  // the re-syncs share it so that their figures compare.
  const sync = async () => {
    const at = now();
    await knowledge.startSync({ workspaceId: workspace.id });
    await knowledge.settled(workspace.id);
    return now() - at;
  };

  const firstSync = await sync();
  const status = await knowledge.getSyncStatus(workspace.id);
  // Moves the log's contents into the main file and cuts the log to zero length, so pages are not
  // counted twice in the size printed below.
  db.pragma("wal_checkpoint(TRUNCATE)");
  console.log(
    `first sync: ${ms(firstSync)} (${status.indexedFileCount} files, state ${status.state}); target 60000 ms: ${firstSync < 60_000 ? "met" : "MISSED"}`,
  );
  console.log(`database: ${(databaseBytes(databasePath) / 1024 / 1024).toFixed(1)} MB for ${(bytes / 1024 / 1024).toFixed(1)} MB of text`);

  const resyncs = [];
  for (let round = 0; round < 5; round += 1) {
    // Each round changes a different file and adds its own number, so each sync has exactly one
    // new edit to take in.
    fs.appendFileSync(path.join(folder, texts[round].relative), `\n新增一行 revision ${round}\n`);
    resyncs.push(await sync());
  }
  // Revision 4 is the last of the five edits, written to texts[4]. Checking for that file's path
  // confirms that the timed sync really indexed the change, and not just that it finished quickly.
  const found = await knowledge.search({ workspaceId: workspace.id, query: "revision 4" });
  console.log(
    `re-sync after one changed file: median ${ms(median(resyncs))}, worst ${ms(Math.max(...resyncs))}; ` +
      `the change is found: ${found.results.some((hit) => hit.relativePath === texts[4].relative)}; target 1000 ms: ${Math.max(...resyncs) < 1000 ? "met" : "MISSED"}`,
  );

  console.log("queries                  hits/page  p50       p95       scan p50   ratio (scan p50 / index p50)");
  let worstP95 = 0;
  for (const { name, queries } of queriesOf(texts)) {
    const times = [];
    let hits = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const query of queries) {
        const at = now();
        const page = await knowledge.search({ workspaceId: workspace.id, query, limit: PAGE });
        times.push(now() - at);
        // Hits are added up in the first round only, so dividing by the number of queries gives
        // the mean page fill, at most 20.
        if (round === 0) hits += page.results.length;
      }
    }
    // Each baseline query is timed once, and the files are read again for each one.
    const scanTimes = queries.slice(0, BASELINE_QUERIES_PER_CLASS).map((query) => {
      const at = now();
      scanSearch(folder, texts, query);
      return now() - at;
    });
    const p95 = percentile(times, 0.95);
    // The target is judged on the slowest class, so a fast class cannot hide a slow one.
    worstP95 = Math.max(worstP95, p95);
    console.log(
      `${name.padEnd(25)}${(hits / queries.length).toFixed(1).padEnd(11)}${ms(median(times)).padEnd(10)}${ms(p95).padEnd(10)}` +
        `${ms(median(scanTimes)).padEnd(11)}${(median(scanTimes) / median(times)).toFixed(0)}x`,
    );
  }
  console.log(`search p95 target 50 ms: ${worstP95 < 50 ? "met" : "MISSED"} (worst class p95 ${ms(worstP95)})`);
  // The service is shut down before its database is closed, and the folder is deleted last, also
  // when a step above throws.
  await knowledge.shutdown();
  db.close();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
