// The bench page: the same highlighter and worker pool the app runs, driven
// by the runner over CDP. Each run reports its total time and the longest
// main-thread stall seen while it ran.
import { tokenizeWith } from "../../renderer/preview/code/highlighter";
import { isTokenList, type CodeToken, type TokenContent, type TokenTree } from "../../renderer/preview/code/syntax";
import { CodeTokenizationClient, CodeTokenizerWorkerPool } from "../../renderer/preview/code/tokenizer-pool";

function typescriptFile(lines: number): string {
  const out: string[] = [];
  for (let n = 0; out.length < lines; n += 1) {
    out.push(
      `/** Entry ${n}: keeps the totals of one stage. */`,
      `export interface Stage${n} { id: number; name: string; items: readonly string[] }`,
      `export function total${n}(stage: Stage${n}, factor = ${n % 7}): number {`,
      `  const label = \`stage-\${stage.id}-${n}\`;`,
      `  return stage.items.filter((item) => item.length > ${n % 5}).length * factor + label.length; // ${n}`,
      "}",
    );
  }
  return out.slice(0, lines).join("\n");
}

function commandLog(bytes: number): string {
  const lines = [
    "PASS src/parser/stage.test.ts (12 tests) 3.5s",
    "  ✓ keeps the records of ./out/app.log in 12ms",
    "FAILED build --release --target=x86_64 report.json",
    "WARNING $HOME is not set; using ${TMPDIR} and $?",
    "# retrying lib/util/config.yaml after 250ms",
    "npm ERR! code ELIFECYCLE at ../scripts/run.sh line 42",
  ];
  const out: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n += 1) {
    const line = `${lines[n % lines.length]} #${n}`;
    out.push(line);
    size += line.length + 1;
  }
  return out.join("\n");
}

const SOURCES: Record<string, { language: string; text: () => string }> = {
  typescript: { language: "typescript", text: () => typescriptFile(20000) },
  "command-log": { language: "command-log", text: () => commandLog(5 * 1024 * 1024) },
};

const made = new Map<string, string>();
const sourceOf = (name: string) => made.get(name) ?? made.set(name, SOURCES[name]!.text()).get(name)!;

/**
 * Before each run: collect what earlier runs left (the runner starts the browser with `gc` exposed), so that
 * no run pays for the garbage of the one before it, and let a frame pass.
 */
async function settle() {
  (globalThis as { gc?: () => void }).gc?.();
  await nextFrame();
}

/** Watches long tasks and the gaps between animation frames while a run goes on. */
function watchMainThread() {
  let longestTask = 0;
  let longestGap = 0;
  let last = performance.now();
  let frame = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const tick = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    cancelAnimationFrame(frame);
    for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    observer.disconnect();
    return { longestTaskMs: longestTask, longestFrameGapMs: longestGap };
  };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The tree of the last pooled run, kept for `verify` outside the timed part. */
const pooledTrees = new Map<string, TokenTree>();

async function baseline(name: string) {
  const { language } = SOURCES[name]!;
  const source = sourceOf(name);
  await settle();
  const stop = watchMainThread();
  const started = performance.now();
  const tokens = tokenizeWith(source, language);
  const totalMs = performance.now() - started;
  await nextFrame();
  return { chars: source.length, topLevelItems: tokens.length, totalMs, ...stop() };
}

/**
 * The source arrives in pieces; each result asks for the next, longer text, as a streamed block does. With
 * `prewarm`, a worker is started shortly before the first request, as a view does for a block that nears the
 * length tokenized in the background.
 */
async function pooled(name: string, pieceChars: number, prewarm: boolean) {
  const { language } = SOURCES[name]!;
  const source = sourceOf(name);
  await settle();
  const pool = new CodeTokenizerWorkerPool();
  if (prewarm) {
    pool.prewarm();
    await sleep(200);
  }
  const stop = watchMainThread();
  const started = performance.now();
  let requests = 0;
  const tokens = await new Promise<TokenTree>((resolve, reject) => {
    let length = 0;
    const client = new CodeTokenizationClient(
      pool,
      (result) => {
        if (result.source.length === source.length) {
          client.dispose();
          resolve(result.tokens);
          return;
        }
        ask();
      },
      () => reject(new Error("background tokenizing failed")),
    );
    const ask = () => {
      length = Math.min(source.length, length + pieceChars);
      requests += 1;
      client.request(source.slice(0, length), language);
    };
    ask();
  });
  const totalMs = performance.now() - started;
  await nextFrame();
  pool.dispose();
  pooledTrees.set(name, tokens);
  return { chars: source.length, topLevelItems: tokens.length, requests, totalMs, ...stop() };
}

function sameContent(left: TokenContent, right: TokenContent): boolean {
  if (typeof left === "string" || typeof right === "string") return left === right;
  if (isTokenList(left) || isTokenList(right)) {
    if (!isTokenList(left) || !isTokenList(right) || left.length !== right.length) return false;
    return left.every((item, at) => sameContent(item, right[at]!));
  }
  const aliases = (token: CodeToken) => JSON.stringify(token.alias ?? null);
  return left.type === right.type && aliases(left) === aliases(right) && sameContent(left.content, right.content);
}

/** Whether the pool's last tree is the main thread's tree: the same types, aliases and texts in the same shape. */
function verify(name: string): boolean {
  const actual = pooledTrees.get(name);
  pooledTrees.delete(name);
  return actual !== undefined && sameContent(tokenizeWith(sourceOf(name), SOURCES[name]!.language), actual);
}

/**
 * The floor beside a run: the same page doing nothing for as long, watched the same way. On a busy
 * machine the page's thread has long tasks of its own (collection, the browser's own work); a run is
 * judged by what it adds to them.
 */
async function idle(ms: number) {
  await settle();
  const stop = watchMainThread();
  await sleep(ms);
  await nextFrame();
  return { totalMs: ms, ...stop() };
}

/**
 * The floor of the pooled path: the whole source in one request to a fresh pre-warmed pool. The same
 * threads, the same worker start and a worker as cold as the pool's, without the pieces.
 */
async function pooledOnce(name: string) {
  return pooled(name, sourceOf(name).length, true);
}

Object.assign(window, { highlightBench: { baseline, pooled, verify, idle, pooledOnce } });
