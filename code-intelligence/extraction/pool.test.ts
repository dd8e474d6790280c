/*
 * Runs the extraction pool on real worker threads and compares its graphs with those the adapter
 * gives on this thread. The thread script is bundled once into a temporary folder that the tests
 * share, and each pool is closed when its test ends. Tests of batch order and back-pressure swap
 * in a tiny script that answers at once, and some of them read which batches it got from a log
 * file. The remaining tests cover batch sizes, failures, memory kept after an extraction, and the
 * packages the bundle loads.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FileGraph, SourceFile } from "../records";
import { sourceFileOf, testAdapter } from "../store/index-fixtures";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../worker/test-bundle";
import { collectHeap, ExtractionPool, extractionBatches, extractionStretches, handOutOrder } from "./pool";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

/** This project's own sources: real TypeScript and TSX of every size, and the same texts read as JavaScript. */
function projectSources(): SourceFile[] {
  const files: SourceFile[] = [];
  for (const folder of ["code-intelligence", "renderer/shell"]) {
    for (const entry of fs.readdirSync(path.join(repositoryRoot, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
      const absolute = path.join(entry.parentPath, entry.name);
      // Joined with "/" so that the paths are the same on a platform with another separator.
      const relativePath = path.relative(repositoryRoot, absolute).split(path.sep).join("/");
      files.push(sourceFileOf(relativePath, fs.readFileSync(absolute, "utf8")));
    }
  }
  // Sorted before the cut at 150, so the files picked do not hang on the order in which the
  // folders were read.
  const sorted = files.sort((a, b) => a.relativePath.localeCompare(b.relativePath)).slice(0, 150);
  const asJavaScript = sorted.slice(0, 20).map((file) => sourceFileOf(`js/${file.relativePath.replace(/\.tsx?$/, ".js")}`, file.source));
  return [...sorted, ...asJavaScript];
}

/**
 * The pool empties `source` on the very objects it is handed. A shallow copy is enough to keep the
 * originals' text, since the property is replaced and not changed in place.
 */
const copies = (files: readonly SourceFile[]) => files.map((file) => ({ ...file }));

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while a `describe` body is
 * being collected.
 */
let bundle: { entry: string; folder: string };
beforeAll(async () => {
  bundle = await bundleWorkerEntry();
});
afterAll(() => {
  fs.rmSync(bundle.folder, { recursive: true, force: true });
});

/**
 * Closes the pool after a failure too; its threads would otherwise stay warm until the idle timer
 * ran out.
 */
async function withPool<T>(entry: string, threads: number, run: (pool: ExtractionPool) => Promise<T>): Promise<T> {
  const pool = new ExtractionPool(entry, GRAMMAR_DIRECTORY, threads);
  try {
    return await run(pool);
  } finally {
    await pool.close();
  }
}

describe("the batches handed to threads", () => {
  // Batching looks at the length of `source` alone, so filler text will do, and each name is the
  // file's place in the list.
  const sized = (...lengths: number[]) => lengths.map((length, index) => ({ name: index, source: "x".repeat(length) }));
  // In the second row two files make 40,000 characters; a third would make 60,000, over the 48,000
  // limit, so it begins a new batch.
  it.each([
    ["no files", [], []],
    ["small files up to the size", [20_000, 20_000, 20_000], [[0, 1], [2]]],
    ["a file over the size alone, between its neighbours", [1_000, 200_000, 1_000], [[0], [1], [2]]],
    ["many tiny files, 24 at most", Array(30).fill(10), [Array.from({ length: 24 }, (_, index) => index), [24, 25, 26, 27, 28, 29]]],
  ])("%s: every file once, in order", (_case, lengths, expected) => {
    expect(extractionBatches(sized(...(lengths as number[]))).map((batch) => batch.map((file) => file.name))).toEqual(expected);
  });
});

describe("the order batches are handed out in", () => {
  // Batches go by ascending key: where they begin, less threads times their excess over 48,000. In
  // the last row the keys are 0 - 2 × 52,000 = -104,000 and 100,000 - 2 × 152,000 = -204,000, so
  // batch 1 goes first. In the row before it, batch 1 gets 40,000 - 4 × 252,000 = -968,000, ahead
  // of batch 0 at 0.
  it.each([
    ["batches of up to a batch's size keep their order", [48_000, 10, 48_000, 30_000], 4, [0, 1, 2, 3]],
    // Begins at 288,000, 100,000 beyond the size: as if it began 200,000 earlier (two threads), after 48,000.
    [
      "a long batch goes ahead of those begun within its excess times the threads",
      [...Array(6).fill(48_000), 148_000, 48_000],
      2,
      [0, 1, 6, 2, 3, 4, 5, 7],
    ],
    ["a long first batch stays first, and a long one early in the text goes out first", [40_000, 300_000, 40_000], 4, [1, 0, 2]],
    ["of two long batches, the longer excess first when they would start together", [100_000, 200_000], 2, [1, 0]],
  ])("%s", (_case, sizes, threads, expected) => {
    expect(handOutOrder(sizes as number[], threads as number)).toEqual(expected);
  });
});

describe("extraction in threads", () => {
  it.each([1, 3])("gives the graphs one thread gives, in request order, on %i thread(s), twice over the same threads", async (threads) => {
    const files = projectSources();
    // The reference answer, made on this thread without a pool.
    const alone: FileGraph[] = [];
    for (const file of copies(files)) alone.push(await testAdapter().extract(file));
    await withPool(bundle.entry, threads, async (pool) => {
      // The second round meets threads that have already extracted and collected once, so state
      // left over from the first would show.
      for (let round = 0; round < 2; round += 1) {
        const handed = copies(files);
        const batches: FileGraph[][] = [];
        // Each graph as it comes, before the batch that holds it.
        const came = new Set<FileGraph>();
        let cameBefore = true;
        const receive = (graphs: FileGraph[]) => {
          // Compares by identity: a batch must hold the same graph objects that the graph receiver
          // was given, not equal ones.
          cameBefore &&= graphs.every((graph) => came.has(graph));
          batches.push(graphs);
        };
        expect(await pool.extract(handed, receive, (graph) => came.add(graph))).toEqual(alone);
        // Batch by batch, in request order, every graph once.
        expect(batches.length).toBeGreaterThan(1);
        // Equality with the flat list proves order and completeness at once; a missing, repeated
        // or swapped graph would break it.
        expect(batches.flat()).toEqual(alone);
        expect(cameBefore).toBe(true);
        expect(came.size).toBe(alone.length);
        // The texts are dropped once handed over, as the one-thread road drops them.
        expect(handed.every((file) => file.source === "")).toBe(true);
      }
    });
  });

  it("gives a long file's graph from its stretches, one per thread, and a file whose stretches have errors whole", async () => {
    const lib = (name: string) =>
      sourceFileOf(`lib/${name}`, fs.readFileSync(path.join(repositoryRoot, "node_modules/typescript/lib", name), "utf8"));
    // Declarations in a template, which any cut inside leaves open at the end of the stretch before it.
    const lines = Array.from({ length: 12_000 }, (_, index) => `interface X${index} {}\n`);
    // About 229,000 characters. At a least stretch of 96,000 that makes two stretches even on
    // three threads, and the cut falls between two interface lines inside the template.
    const trapped = ["export const a = 1;\n", "const t = `;\n", ...lines, "`;\n"];
    const files = [
      lib("lib.dom.d.ts"),
      lib("typescript.d.ts"),
      sourceFileOf("src/trapped.ts", trapped.join("")),
      ...projectSources().slice(0, 30),
    ];
    // Guards the test itself: were one of these files not split, the comparison below would still
    // pass without touching the stretch path.
    expect(files.slice(0, 3).every((file) => extractionStretches(file, 3) !== undefined)).toBe(true);
    const alone: FileGraph[] = [];
    for (const file of copies(files)) alone.push(await testAdapter().extract(file));
    await withPool(bundle.entry, 3, async (pool) => {
      const batches: FileGraph[][] = [];
      expect(await pool.extract(copies(files), (graphs) => batches.push(graphs))).toEqual(alone);
      expect(batches.flat()).toEqual(alone);
    });
  });

  it("keeps nothing of a finished extraction while its threads stay warm, after a success or a failure", async () => {
    // The flag affects contexts created after it is set, which is why `gc` is fetched from a new
    // one.
    v8.setFlagsFromString("--expose-gc");
    const collect = vm.runInNewContext("gc") as () => void;
    const alive = async (held: WeakRef<object>[]) => {
      // Creating or reading a `WeakRef` keeps its target alive until the current job ends, so a
      // turn of the event loop must pass before collecting.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      return held.filter((ref) => ref.deref() !== undefined).length;
    };
    const sound = projectSources().slice(0, 60);
    // A language the adapter refuses, which makes this one file's extraction fail.
    const broken = { ...sourceFileOf("src/odd.ts", "export const x = 1;\n"), languageId: "cobol" };
    await withPool(bundle.entry, 2, async (pool) => {
      const held: WeakRef<object>[] = [];
      // Holds the first graph of each batch weakly, so the test itself keeps none of them alive.
      const graphs = await pool.extract(copies(sound), (batch) => held.push(new WeakRef(batch[0]!)));
      held.push(new WeakRef(graphs[graphs.length - 1]!));
      // The array stays reachable from this function, so it is emptied; otherwise the test would
      // hold the graphs it expects to be gone.
      graphs.length = 0;
      // Without this, a receiver that was hardly called would let the next check pass with almost
      // nothing to look at.
      expect(held.length).toBeGreaterThan(2);
      expect(await alive(held)).toBe(0);
      // The error is read whole, as a caller reports it: a stack not yet formatted holds its frames' closures.
      const failure = await pool
        .extract([...copies(sound), broken], (batch) => held.push(new WeakRef(batch[0]!)))
        .then(
          () => undefined,
          (error: Error) => error.stack,
        );
      expect(failure).toBeDefined();
      expect(await alive(held)).toBe(0);
    });
  });

  it("collects without printing the measurement's notice, on its threads and on this one; other warnings still print", async () => {
    // The threads' output reaches this thread's stderr, where it is caught with this thread's own.
    const printed: string[] = [];
    const write = process.stderr.write;
    // `push` returns the new length, so the comparison gives the `true` that a stream's `write` is
    // expected to return.
    process.stderr.write = ((chunk: string | Uint8Array) => printed.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      await withPool(bundle.entry, 2, async (pool) => {
        // Once its batches are handed out, a thread is told to collect, which is what would print
        // the notice there.
        for (let round = 0; round < 2; round += 1) await pool.extract(copies(projectSources()));
      });
      // This thread has its own warning listeners, so the filter has to be exercised here as well.
      await collectHeap();
      process.emitWarning("a warning of its own", "OtherWarning");
      // Warnings are emitted on a later tick and a thread's output arrives asynchronously, so the
      // capture stays in place a little longer.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.stderr.write = write;
    }
    const text = printed.join("");
    expect(text).not.toContain("ExperimentalWarning");
    expect(text).toContain("OtherWarning: a warning of its own");
  });

  it("answers an empty list without starting a thread", async () => {
    // The script does not exist, so a thread started on it would fail; an answer shows that the
    // pool returned before starting any.
    expect(await withPool(path.join(bundle.folder, "absent.js"), 2, (pool) => pool.extract([]))).toEqual([]);
  });

  it("fails with the extraction's own message, and the next extraction still answers", async () => {
    const broken = { ...sourceFileOf("src/odd.ts", "export const x = 1;\n"), languageId: "cobol" };
    // Taken from a direct extraction, so the test does not depend on the message's wording.
    const expected = await testAdapter()
      .extract({ ...broken })
      .then(
        () => "",
        (error: Error) => error.message,
      );
    // An empty string here means the direct extraction succeeded, and `toThrow("")` would then
    // accept any message.
    expect(expected).not.toBe("");
    const sound = projectSources().slice(0, 40);
    await withPool(bundle.entry, 2, async (pool) => {
      await expect(pool.extract([...copies(sound), broken])).rejects.toThrow(expected);
      // The failure closed the pool's threads, so this call starts new ones.
      expect(await pool.extract(copies(sound))).toHaveLength(sound.length);
    });
  });

  it.each(["batch", "graph"])("fails with the failure of the %s receiver, and the next extraction still answers", async (receiver) => {
    const sound = projectSources().slice(0, 80);
    await withPool(bundle.entry, 2, async (pool) => {
      let received = 0;
      const receive = () => {
        // Throws on the second call, so the failure comes after one successful delivery. Eighty
        // files at 24 to a batch make at least four batches, enough for the batch receiver to be
        // called twice.
        received += 1;
        if (received === 2) throw new Error("receiver failed");
      };
      // The graph receiver is the third argument, so an idle batch receiver fills the place before
      // it.
      const extracted = receiver === "batch" ? pool.extract(copies(sound), receive) : pool.extract(copies(sound), () => {}, receive);
      await expect(extracted).rejects.toThrow("receiver failed");
      expect(await pool.extract(copies(sound))).toHaveLength(sound.length);
    });
  });

  it("fails when a thread cannot start", async () => {
    const files = copies(projectSources().slice(0, 5));
    await expect(withPool(path.join(bundle.folder, "absent.js"), 2, (pool) => pool.extract(files))).rejects.toThrow();
  });
});

/**
 * A thread that answers each file with an empty graph naming the thread: which thread got which batch, which real
 * extraction does not tell.
 */
const ANSWERING_THREAD = `
  import fs from "node:fs";
  import { parentPort, threadId } from "node:worker_threads";
  parentPort.on("message", (message) => {
    if (message.collect) return;
    if (process.env.CORVANE_TEST_HANDED_LOG) fs.appendFileSync(process.env.CORVANE_TEST_HANDED_LOG, message.batch + "\\n");
    for (const [place, file] of message.files.entries()) {
      const { source, ...described } = file;
      parentPort.postMessage({ batch: message.batch, place, graph: { file: described, nodes: [], edges: [], thread: threadId } });
    }
  });
`;

describe("the hand-out of batches to threads", () => {
  let entry: string;
  beforeAll(() => {
    // The `.mjs` ending makes Node read the script as a module, as its `import` lines need. It
    // lies in the bundle's folder and is removed along with it.
    entry = path.join(bundle.folder, "answering-thread.mjs");
    fs.writeFileSync(entry, ANSWERING_THREAD);
  });
  // One character each, so batches fill by the limit of 24 files and never by length: 960 files
  // make 40 batches.
  const tiny = (count: number) =>
    Array.from({ length: count }, (_, index) => sourceFileOf(`src/${String(index).padStart(3, "0")}.ts`, "x"));
  // The extra property survives the trip because unpacking spreads the packed graph and replaces
  // just its nodes and edges.
  const threadOf = (graph: FileGraph) => (graph as FileGraph & { thread: number }).thread;

  it("hands the first batches one to each thread before a second to any", async () => {
    // Four batches of 24 files on two threads: the first two batches written come from both threads.
    const files = tiny(96);
    expect(extractionBatches(files)).toHaveLength(4);
    const graphs = await withPool(entry, 2, (pool) => pool.extract(files));
    const threads = [0, 24, 48, 72].map((first) => threadOf(graphs[first]!));
    expect(new Set(threads).size).toBe(2);
    // Two rounds of one batch per thread give batches 0 and 2 to the first thread and 1 and 3 to
    // the second, whichever ids they have.
    expect(threads).toEqual([threads[0], threads[1], threads[0], threads[1]]);
  });

  it("hands no more batches while a few per thread wait for a slow receiver, and still delivers every one in order", async () => {
    // Forty batches on a thread that answers at once, to a receiver that takes a while over each.
    const files = tiny(960);
    // Must come before the pool starts its thread, since a worker gets a copy of the environment
    // as it is when created.
    const log = logHandedBatches("handed.log");
    // Nothing ever notifies this cell, so waiting on it just blocks this thread until the timeout,
    // like a slow synchronous write.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const aheadOfWriting: number[] = [];
    let received = 0;
    try {
      const graphs = await withPool(entry, 1, (pool) =>
        pool.extract(files, (batch) => {
          // How far the highest batch handed out is ahead of the one now being received: with
          // batch 5 handed out while batch 2 arrives, 3.
          aheadOfWriting.push(Math.max(...log.handed()) - received);
          received += 1;
          // A failed expectation throws inside the receiver, which ends the extraction and so
          // fails the test.
          expect(batch[0]!.file.relativePath).toBe(files[(received - 1) * 24]!.relativePath);
          Atomics.wait(pause, 0, 0, 5);
        }),
      );
      expect(graphs.map((graph) => graph.file.relativePath)).toEqual(files.map((file) => file.relativePath));
    } finally {
      log.stop();
    }
    expect(received).toBe(40);
    // One thread, so its batches come back in order: at most two ready and waiting, and two in flight.
    expect(Math.max(...aheadOfWriting)).toBeLessThanOrEqual(2 + 2);
  });

  it("delivers nothing before the receiver is ready, hands out only what may wait meanwhile, then delivers all in order", async () => {
    const files = tiny(960);
    const log = logHandedBatches("handed-before-ready.log");
    const handed = () => log.handed().length;
    let open: (deliver: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (open = resolve));
    const delivered: string[] = [];
    try {
      await withPool(entry, 1, async (pool) => {
        // Not awaited: the pool hands out its first batches during this call, and the test then
        // watches it before letting delivery begin.
        const extraction = pool.extract(files, (batch) => delivered.push(batch[0]!.file.relativePath), undefined, ready);
        // The thread answers at once and gets no more once two batches wait: at most two more were in flight.
        for (let turn = 0; turn < 200 && handed() < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
        // Leaves time for batches beyond the bound to reach the log, if any were handed out.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Batches 0 and 1 go out at the start. When 0 is back, one waits and batch 2 follows; when
        // 1 is back, two wait and the thread gets no more. That makes three.
        expect(handed()).toBeGreaterThanOrEqual(3);
        expect(handed()).toBeLessThanOrEqual(2 + 2);
        expect(delivered).toEqual([]);
        open(true);
        await extraction;
      });
    } finally {
      log.stop();
    }
    // The texts are empty by now, yet the grouping is the same, as the limit of 24 files alone
    // decides it.
    expect(delivered).toEqual(extractionBatches(files).map((batch) => batch[0]!.relativePath));
  });

  it("stopped before the receiver is ready, hands out no more, delivers nothing, and the next extraction still answers", async () => {
    const files = tiny(960);
    const log = logHandedBatches("handed-then-stopped.log");
    const handed = () => log.handed().length;
    let settle: (deliver: boolean) => void = () => undefined;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const delivered: FileGraph[][] = [];
    try {
      await withPool(entry, 1, async (pool) => {
        const extraction = pool.extract(files, (batch) => delivered.push(batch), undefined, ready);
        // Polls for up to about a second, so that the stop comes after some batches were really
        // handed out.
        for (let turn = 0; turn < 200 && handed() < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
        settle(false);
        // Settles once the thread has answered all it was handed. Batches never handed out leave
        // holes in the pool's results, which `flat` skips, so the answer holds extracted graphs
        // and nothing else.
        const graphs = await extraction;
        expect(delivered).toEqual([]);
        // Only the batches handed out before the stop were extracted.
        expect(graphs).toHaveLength(handed() * 24);
        expect(handed()).toBeLessThanOrEqual(2 + 2);
        // Stopping is not a failure: the thread stays up and serves this call too.
        const again = await pool.extract(copies(files.slice(0, 48)));
        expect(again.map((graph) => graph.file.relativePath)).toEqual(files.slice(0, 48).map((file) => file.relativePath));
      });
    } finally {
      log.stop();
    }
  });
});

/** The batches the pool hands to its thread, which the test bundle's thread writes down in a file of its own. */
function logHandedBatches(name: string): { handed: () => number[]; stop: () => void } {
  const log = path.join(bundle.folder, name);
  // Created empty so that it can be read before the thread has written its first line.
  fs.writeFileSync(log, "");
  process.env.CORVANE_TEST_HANDED_LOG = log;
  return {
    // An empty log splits into one empty string, which `Number` would turn into batch 0; the
    // filter drops it.
    handed: () => fs.readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map(Number),
    // Threads started later inherit no log and write nothing.
    stop: () => delete process.env.CORVANE_TEST_HANDED_LOG,
  };
}

/** The packages a bundled script loads: its static imports, through the chunks they name, and with `dynamic` its import() calls too. */
function packagesLoaded(entry: string, dynamic: boolean): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = [entry];
  // Matches at the start of a line, with or without a `from` clause, so bare side-effect imports
  // count too.
  const statics = /^import\s+(?:[^'"]*?\sfrom\s+)?["']([^"']+)["']/gm;
  const calls = /\bimport\(\s*["']([^"']+)["']\s*\)/g;
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Chunks may import one another, so each is read once and a cycle ends.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = fs.readFileSync(file, "utf8");
    const specifiers = [...text.matchAll(statics)].map((match) => match[1]!);
    if (dynamic) specifiers.push(...[...text.matchAll(calls)].map((match) => match[1]!));
    for (const specifier of specifiers) {
      // A relative specifier is another chunk to read, resolved against the importing file;
      // anything else is counted under its name as written, Node's built-in modules included.
      if (specifier.startsWith(".")) pending.push(path.resolve(path.dirname(file), specifier));
      else packages.add(specifier);
    }
  }
  return packages;
}

describe("the threads' script", () => {
  it("loads neither the compiler nor SQLite in the extraction role, which the engine's role loads", () => {
    // Both sets start from the same script. Static imports run in either role, while packages
    // behind `import()` load just when that call is reached.
    const extraction = packagesLoaded(bundle.entry, false);
    const engine = packagesLoaded(bundle.entry, true);
    // Shows that the walk finds packages at all, so the absences checked next mean something.
    expect(extraction.has("web-tree-sitter")).toBe(true);
    for (const heavy of ["typescript", "better-sqlite3"]) {
      expect(extraction.has(heavy)).toBe(false);
      expect(engine.has(heavy)).toBe(true);
    }
  });
});
