#!/usr/bin/env node
// The knowledge sync over a generated corpus of Markdown files in Chinese with some Japanese and English:
// a full sync into a fresh core database beside a `trigram` FTS5 index of the same texts (the two built in
// alternating rounds), a sync with nothing changed and one after a single edit, the longest event-loop stall
// during a full sync, and query latency and recall for 2-, 3-, 4- and 7-character substrings picked from the
// files, against the trigram index. The corpus is generated at run time; nothing is downloaded or committed.
// Run on demand: node bench/knowledge-index.bench.mjs [file count]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { loadModules, now, root } from "./code-corpora.mjs";

/**
 * The package is resolved from the project's package.json, so the project's installed copy is the
 * one loaded.
 */
const require = createRequire(path.join(root, "package.json"));
const Database = require("better-sqlite3");

/**
 * The count has to be larger than ROUNDS: the first ROUNDS files are edited during the bench, and
 * the queries are drawn from the files after them.
 */
const FILES = Number(process.argv[2] ?? 10_000);
const ROUNDS = 5;
const QUERIES_PER_LENGTH = 200;
const LENGTHS = [2, 3, 4, 7];

/**
 * Sorts a copy, so the caller's order stays as it was. For an even count it takes the lower
 * middle: of four values, the one at index 1.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
/**
 * For the 1,000 timings of one query length, p = 0.95 gives index 950. The upper bound keeps p = 1
 * inside the array.
 */
const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

// A fixed generator, so every run reads the same corpus.
let seed = 20260101;
/**
 * Returns a number from 0 up to but not including 1. The product can pass 2^53 and is then
 * rounded, identically on each run, so moving to exact integers would change the corpus. An added
 * or removed draw also shifts everything drawn after it.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = (list) => list[Math.floor(random() * list.length)];

// A vocabulary of common Han characters with a skewed use, as real text has, plus kana and English words.
const HAN = Array.from({ length: 3000 }, (_, index) => String.fromCodePoint(0x4e00 + ((index * 7919) % 20900)));
/**
 * The exponent pulls draws towards the start of the list: 0.5 becomes about 0.218, index 652, so
 * half of all draws fall on the first 653 of 3,000 characters.
 */
const weightedHan = () => HAN[Math.floor(HAN.length * random() ** 2.2)];
const KANA = Array.from({ length: 80 }, (_, index) => String.fromCodePoint(0x3041 + index));
const WORDS = ["harbour", "survey", "quarterly", "plan", "archive", "lantern", "river", "draft"];

/**
 * Makes two to four clauses of 5, 7 or 9 Han characters each. The 7-character queries depend on
 * the longer clauses, because a query is cut from within a single clause.
 */
function line() {
  const parts = [];
  const clauses = 2 + Math.floor(random() * 3);
  for (let clause = 0; clause < clauses; clause += 1) {
    const length = 5 + Math.floor(random() * 3) * 2;
    parts.push(Array.from({ length }, weightedHan).join(""));
  }
  let text = `${parts.join("，")}。`;
  if (random() < 0.15) text += Array.from({ length: 6 }, () => pick(KANA)).join("");
  if (random() < 0.15) text += ` ${pick(WORDS)} ${pick(WORDS)}`;
  return text;
}

/**
 * Puts 500 files in a folder, so file 1234 becomes poems/002/poem-1234.md. The bodies stay in
 * memory for choosing queries later; lines appended to the files afterwards are not added to them.
 */
function writeCorpus(folder) {
  let bytes = 0;
  const texts = [];
  for (let index = 0; index < FILES; index += 1) {
    const relative = `poems/${String(Math.floor(index / 500)).padStart(3, "0")}/poem-${index}.md`;
    const body = `# ${Array.from({ length: 4 }, weightedHan).join("")}\n\n${Array.from({ length: 8 }, line).join("\n")}\n`;
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), body);
    bytes += Buffer.byteLength(body);
    texts.push({ relative, body });
  }
  return { texts, bytes };
}

const m = await loadModules("knowledge-index", [
  'export { openCoreDatabase } from "./core/database";',
  'export { createSettingsService } from "./core/settings";',
  'export { createWorkspacesService } from "./core/workspaces";',
  'export { createKnowledgeService } from "./core/knowledge";',
]);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-knowledge-bench-"));
try {
  const folder = path.join(scratch, "corpus");
  const { texts, bytes } = writeCorpus(folder);
  console.log(`corpus: ${FILES} Markdown files, ${(bytes / 1024 / 1024).toFixed(1)} MB, generated`);

  // Each round gets its own database over the same corpus folder, so no sync finds records left by
  // an earlier round.
  async function freshCore(round) {
    const db = m.openCoreDatabase({ databasePath: path.join(scratch, `db-${round}`, "corvane.db") });
    const workspaces = m.createWorkspacesService({ getDatabase: () => db, settings: m.createSettingsService(() => db) });
    const workspace = await workspaces.createProjectWorkspace({ path: folder });
    const knowledge = m.createKnowledgeService({ getDatabase: () => db, workspaces });
    return { db, knowledge, workspaceId: workspace.id };
  }

  // The time covers both the start call and the wait for the workspace to settle, since the work
  // may go on after the first call returns.
  async function timedSync(knowledge, workspaceId) {
    let stall = 0;
    let last = now();
    const probe = setInterval(() => {
      const at = now();
      // The probe is due every 5 ms, and whatever exceeds that is time in which the event loop
      // could not run it: a tick 47 ms after the last one counts as a 42 ms stall.
      stall = Math.max(stall, at - last - 5);
      last = at;
    }, 5);
    const started = now();
    await knowledge.startSync({ workspaceId });
    await knowledge.settled(workspaceId);
    const elapsed = now() - started;
    clearInterval(probe);
    return { elapsed, stall };
  }

  function trigramIndex() {
    const db = new Database(":memory:");
    db.exec("CREATE VIRTUAL TABLE t USING fts5 (path, body, tokenize = 'trigram')");
    // The clock starts after the table is created. The inserts share one transaction, because a
    // commit for each row would add its own cost 10,000 times.
    const started = now();
    const insert = db.prepare("INSERT INTO t (rowid, path, body) VALUES (?, ?, ?)");
    // The same texts, read from disk as the sync reads them.
    db.transaction(() =>
      texts.forEach((text, index) => insert.run(index + 1, text.relative, fs.readFileSync(path.join(folder, text.relative), "utf8"))),
    )();
    return { db, elapsed: now() - started };
  }

  const full = [];
  const stalls = [];
  const trigram = [];
  let kept;
  let trigramKept;
  for (let round = 0; round < ROUNDS; round += 1) {
    const core = await freshCore(round);
    const { elapsed, stall } = await timedSync(core.knowledge, core.workspaceId);
    full.push(elapsed);
    stalls.push(stall);
    const tri = trigramIndex();
    trigram.push(tri.elapsed);
    // The last round's core and trigram database stay open for the re-sync and query parts;
    // earlier pairs are closed, the service before the database it works on.
    if (round === ROUNDS - 1) {
      kept = core;
      trigramKept = tri.db;
    } else {
      await core.knowledge.shutdown();
      core.db.close();
      tri.db.close();
    }
  }
  const status = await kept.knowledge.getSyncStatus(kept.workspaceId);
  console.log(`full sync: median ${ms(median(full))} (${status.indexedFileCount} files indexed, state ${status.state})`);
  console.log(`trigram index of the same texts: median ${ms(median(trigram))}; ratio ${(median(full) / median(trigram)).toFixed(2)}x`);
  console.log(`longest event-loop stall during a full sync: median ${ms(median(stalls))}, worst ${ms(Math.max(...stalls))}`);

  const unchanged = [];
  const oneEdit = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Nothing has changed at this point in any round: the previous sync was either the last full
    // one or the one that took in the previous edit. Each round then edits a different file.
    unchanged.push((await timedSync(kept.knowledge, kept.workspaceId)).elapsed);
    fs.appendFileSync(path.join(folder, texts[round].relative), `\n${line()}\n`);
    oneEdit.push((await timedSync(kept.knowledge, kept.workspaceId)).elapsed);
  }
  console.log(`sync with nothing changed: median ${ms(median(unchanged))}; after one edit: median ${ms(median(oneEdit))}`);

  // Substrings of one clause, so each is a run of adjacent characters of one file.
  const probes = [];
  for (const length of LENGTHS) {
    for (let index = 0; index < QUERIES_PER_LENGTH; index += 1) {
      // Skips the edited files. The trigram index was filled before the edits, so only the files
      // from index ROUNDS on have the same text in both indexes.
      const text = texts[ROUNDS + Math.floor(random() * (texts.length - ROUNDS))];
      const clauses = text.body.split(/[，。\n# ]/u).filter((clause) => [...clause].length >= length && /^\p{scx=Han}+$/u.test(clause));
      const clause = [...pick(clauses)];
      // The bound keeps the whole query inside the clause: for 7 characters out of 9 the start is
      // 0, 1 or 2.
      const start = Math.floor(random() * (clause.length - length + 1));
      probes.push({ length, query: clause.slice(start, start + length).join(""), relative: text.relative });
    }
  }
  // The limit matches the 10,000 passed to matchDocuments, so both sides may return equally many
  // paths.
  const trigramQuery = trigramKept.prepare("SELECT path FROM t WHERE t MATCH ? LIMIT 10000");
  console.log("length  recall  p50       p95       trigram recall  trigram p95");
  for (const length of LENGTHS) {
    const rows = probes.filter((probe) => probe.length === length);
    const times = [];
    const trigramTimes = [];
    let found = 0;
    let trigramFound = 0;
    // Interleaved, each query once per index and round.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const probe of rows) {
        let started = now();
        const paths = kept.knowledge.matchDocuments(kept.workspaceId, probe.query, 10_000);
        times.push(now() - started);
        started = now();
        // The quotes make the query one FTS5 string, matched as adjacent text. The tokenizer
        // indexes three-character sequences, so 2-character queries find nothing here and their
        // trigram recall is 0.
        const trigramPaths = trigramQuery.all(`"${probe.query}"`).map((row) => row.path);
        trigramTimes.push(now() - started);
        // Recall is counted in the first round only, since repeats ask the same queries of
        // unchanged indexes; the timings use all rounds. With 200 queries a length, 190 hits print
        // as 0.95.
        if (round === 0) {
          if (paths.includes(probe.relative)) found += 1;
          if (trigramPaths.includes(probe.relative)) trigramFound += 1;
        }
      }
    }
    console.log(
      `${String(length).padEnd(8)}${(found / rows.length).toFixed(2).padEnd(8)}${ms(percentile(times, 0.5)).padEnd(10)}${ms(percentile(times, 0.95)).padEnd(10)}${(trigramFound / rows.length).toFixed(2).padEnd(16)}${ms(percentile(trigramTimes, 0.95))}`,
    );
  }
  // The service stops before its database closes, and both databases are closed before the finally
  // block deletes the folder.
  await kept.knowledge.shutdown();
  kept.db.close();
  trigramKept.close();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
