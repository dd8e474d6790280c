#!/usr/bin/env node
// A long conversation after a scroll to the top and back, beside the same conversation just opened, on a
// page of the timeline view alone (the real app's side is conversation-scroll-app.bench.mjs).
// The real timeline view is mounted in Chromium over 1,000 or 10,000 messages (every page of the
// history loaded, as after a scroll to the top) or over its newest 20 turns (just opened, the
// baseline). The page is scrolled with the mouse wheel to the top, where its DOM nodes are read, and
// back to the bottom; then an answer streams into the last turn at the page's 250 ms apply pace while
// keys are typed into a text area beside it. Rows: key → next frame (median and max), DOM nodes at the
// top, and the last streamed piece drawn after it was applied. Cases interleave, run by run.
// Run on demand: node bench/conversation-scroll.bench.mjs (CORVANE_BENCH_RUNS=5)
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import { build } from "esbuild";
import { benchRuns, chromiumExecutable, domNodes, median, printRow, sleep } from "./bench-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Resolves packages as if from the repository root's package.json, so playwright-core is looked up
 * in the root's dependencies wherever the bench is started.
 */
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core");
const RUNS = benchRuns(5);
/**
 * 24 pieces at 250 ms each make a stream of about 6 seconds, which is also how long the typing
 * lasts.
 */
const PIECES = 24;
const APPLY_MS = 250;
const JUST_OPENED_TURNS = 20;

/**
 * The page runs in the browser, but this template literal is evaluated in Node first, so a
 * dollar-brace or backtick added inside would be handled here. Each turn yields two items, and the
 * last item is always an answer, which the stream extends. A piece replaces only that item and the
 * array around it; the older items keep their identity. Key latency runs from the event's own
 * timestamp to the next animation frame callback, so time spent waiting for a busy main thread
 * counts.
 */
const PAGE = `
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ConversationTimeline } from "./renderer/conversation/timeline-view/ConversationTimeline";
import { registerRendererCatalogues } from "./renderer/catalogues";
registerRendererCatalogues();
const START = Date.UTC(2024, 0, 1, 9, 0, 0);
const PARAGRAPH = "This line of the answer is long enough to wrap over the width of the timeline and take some room. ";
const query = new URLSearchParams(location.search);
const total = Number(query.get("turns"));
const shown = Number(query.get("shown"));
function turn(index) {
  const at = (offset) => new Date(START + index * 60000 + offset * 1000).toISOString();
  return [
    { id: "q" + index, sessionId: "s", kind: "conversation_turn", occurredAt: at(0), title: "", detail: "Question " + index },
    { id: "a" + index, sessionId: "s", kind: "task_event", occurredAt: at(1), title: "Answer " + index, detail: PARAGRAPH.repeat(6) },
  ];
}
const initial = [];
for (let index = total - shown; index < total; index += 1) initial.push(...turn(index));
const bench = { keys: [], applied: 0, drawn: 0 };
window.bench = bench;
function Page() {
  const [items, setItems] = useState(initial);
  useEffect(() => {
    bench.stream = (pieces, pace) => {
      let piece = 0;
      const timer = setInterval(() => {
        piece += 1;
        const last = piece === pieces;
        setItems((current) => {
          const tail = current[current.length - 1];
          const detail = tail.detail + " streamed piece " + piece + (last ? " the-last-piece" : "") + ".";
          return [...current.slice(0, -1), { ...tail, detail }];
        });
        if (last) {
          clearInterval(timer);
          bench.applied = performance.now();
          const look = () => {
            if (document.body.textContent.includes("the-last-piece")) bench.drawn = performance.now();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }
      }, pace);
    };
  }, []);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh", overflow: "hidden" }}>
      <div className="conversation-timeline-shell" style={{ display: "flex", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <div className="conversation-timeline" style={{ flex: 1, overflowY: "auto" }}>
          <ConversationTimeline items={items} runtimeEvents={[]} locale="en-US" sessionId="s" loading={false} emptyMessage="" />
        </div>
      </div>
      <textarea id="composer" rows={3} />
    </div>
  );
}
addEventListener("keydown", (event) => {
  const at = event.timeStamp;
  requestAnimationFrame(() => bench.keys.push(performance.now() - at));
});
createRoot(document.getElementById("root")).render(<Page />);
`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-conversation-scroll-bench-"));
// resolveDir makes the page's "./renderer/…" imports resolve from the repository root. CSS reached
// through those imports is written as page.css beside page.js, where index.html links it. Fonts
// and images load as empty modules, and the NODE_ENV define selects React's production build.
await build({
  stdin: { contents: PAGE, resolveDir: root, loader: "tsx", sourcefile: "bench-page.tsx" },
  bundle: true,
  format: "iife",
  outfile: path.join(work, "page.js"),
  jsx: "automatic",
  define: { "process.env.NODE_ENV": '"production"' },
  loader: { ".css": "css", ".woff2": "empty", ".woff": "empty", ".ttf": "empty", ".webp": "empty", ".png": "empty", ".svg": "empty" },
  logLevel: "silent",
});
fs.writeFileSync(
  path.join(work, "index.html"),
  '<!doctype html><html style="overflow:hidden"><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head><body style="margin:0"><div id="root"></div><script src="page.js"></script></body></html>',
);
const server = http.createServer((request, response) => {
  // The base URL only lets the relative request path be parsed. For "/" the basename is empty, so
  // index.html is served; a query such as ?turns=500 is not part of the pathname and stays for the
  // page script to read.
  const name = path.basename(new URL(request.url ?? "/", "http://127.0.0.1").pathname) || "index.html";
  const file = path.join(work, name);
  if (!fs.existsSync(file)) return void response.writeHead(404).end();
  const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
  response.writeHead(200, { "content-type": type }).end(fs.readFileSync(file));
});
// Port 0 lets the system choose a free port, so the address can only be read once listening has
// begun.
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({
  executablePath: chromiumExecutable(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

const scrollTop = (page) => page.evaluate(() => document.querySelector(".conversation-timeline").scrollTop);
const atBottom = (page) =>
  page.evaluate(() => {
    const scroller = document.querySelector(".conversation-timeline");
    // scrollTop can be fractional while the two heights are rounded, so an exact zero might never
    // be reached; under 2 px counts as the bottom.
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
  });

/** The thread list's own elements: the turns and spacers, without the question list beside them. */
const threadElements = (page) => page.evaluate(() => document.querySelectorAll(".conversation-thread-list *").length);

/** One case: a page of `turns` turns with `shown` of them loaded; scrolled by wheel when `scroll` is set. */
async function measure({ turns, shown, scroll }) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.goto(`${address}?turns=${turns}&shown=${shown}`);
    await page.waitForSelector(".conversation-turn-block");
    await page.waitForFunction(() => {
      const scroller = document.querySelector(".conversation-timeline");
      // An empty or short list also has no distance left to the bottom, so scrollTop > 0 is needed
      // to show that the list overflows and has really been moved to its end.
      return scroller.scrollTop > 0 && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
    });
    await sleep(300);
    const box = await page.locator(".conversation-timeline").boundingBox();
    // Wheel events go to whatever lies under the pointer, so it must rest over the timeline before
    // any scrolling.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let nodesAtTop;
    let threadAtTop;
    if (scroll) {
      // A wheel call may return before the page has scrolled, so the position is read again after
      // each step, about one frame apart, until the top is reached.
      while ((await scrollTop(page)) > 0) {
        await page.mouse.wheel(0, -6000);
        await sleep(16);
      }
      await sleep(500);
      nodesAtTop = await domNodes(page);
      threadAtTop = await threadElements(page);
      // The end is tested by distance, not by a fixed number of steps, because the scroll height
      // may change as turns are drawn.
      while (!(await atBottom(page))) {
        await page.mouse.wheel(0, 6000);
        await sleep(16);
      }
      await sleep(500);
    } else {
      // Without a scroll the page still stands at its newest turn, so here the "at top" figures
      // are the counts just after opening.
      nodesAtTop = await domNodes(page);
      threadAtTop = await threadElements(page);
    }
    await page.locator("#composer").focus();
    await page.evaluate(
      ({ pieces, pace }) => {
        // Emptied in place, because the page's key listener pushes to this same array. stream only
        // starts a timer and returns, so the typing below overlaps the pieces.
        window.bench.keys.length = 0;
        window.bench.stream(pieces, pace);
      },
      { pieces: PIECES, pace: APPLY_MS },
    );
    const typingUntil = Date.now() + PIECES * APPLY_MS;
    // With at least 60 ms between presses, the 6,000 ms window gives at most about 100 key
    // samples.
    while (Date.now() < typingUntil) {
      await page.keyboard.press("a");
      await sleep(60);
    }
    // drawn stays 0 until a frame finds the last piece's marker in the body text. Each measurement
    // opens a new page, so no earlier value can satisfy this.
    await page.waitForFunction(() => window.bench.drawn > 0, undefined, { timeout: 60_000 });
    // Both times come from the page's own clock, so their difference needs no correction against
    // Node's.
    const figures = await page.evaluate(() => ({ keys: [...window.bench.keys], last: window.bench.drawn - window.bench.applied }));
    return { keyMedian: median(figures.keys), keyMax: Math.max(...figures.keys), nodesAtTop, threadAtTop, last: figures.last };
  } finally {
    await page.close();
  }
}

/**
 * A turn is two messages, so 5,000 turns are 10,000 messages. opened10k loads only turns 4,980 to
 * 4,999 of the same conversation and so streams into the same last turn as scrolled10k. scrolled1k
 * serves only as the baseline for node counts.
 */
const cases = {
  scrolled10k: { turns: 5000, shown: 5000, scroll: true },
  opened10k: { turns: 5000, shown: JUST_OPENED_TURNS, scroll: false },
  scrolled1k: { turns: 500, shown: 500, scroll: true },
};
const results = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
try {
  // Run 0 is a warm-up whose figures are dropped: with RUNS at 5, each case is measured six times
  // and kept five times.
  for (let run = 0; run <= RUNS; run += 1) {
    for (const [name, spec] of Object.entries(cases)) {
      const figures = await measure(spec);
      if (run > 0) results[name].push(figures);
    }
  }
  const of = (name, key) => results[name].map((figures) => figures[key]);
  const ours = (key) => of("scrolled10k", key);
  const opened = (key) => of("opened10k", key);
  console.log(`10,000 messages after a wheel scroll to the top and back, beside the same conversation just opened; ${RUNS} runs`);
  printRow({
    measure: "10,000 messages (bench page), after a scroll: key → next frame while an answer streams, median",
    unit: "ms",
    ours: ours("keyMedian"),
    baseline: opened("keyMedian"),
    ratio: median(ours("keyMedian")) / median(opened("keyMedian")),
    reach: "≤ 30 ms",
    within: median(ours("keyMedian")) <= 30,
  });
  printRow({
    measure: "10,000 messages (bench page), after a scroll: key → next frame while an answer streams, max",
    unit: "ms",
    ours: ours("keyMax"),
    baseline: opened("keyMax"),
    ratio: median(ours("keyMax")) / median(opened("keyMax")),
    reach: "≤ 100 ms",
    within: median(ours("keyMax")) <= 100,
  });
  // This row checks growth with length, not an absolute count: medians of 1,050 and 1,000 nodes
  // give 1.05 and pass, while 1,200 and 1,000 give 1.2 and fail.
  const nodes10k = median(ours("nodesAtTop"));
  const nodes1k = median(of("scrolled1k", "nodesAtTop"));
  printRow({
    measure: "10,000 messages (bench page): DOM nodes at the top (baseline: 1,000 messages)",
    unit: "nodes",
    ours: ours("nodesAtTop"),
    baseline: of("scrolled1k", "nodesAtTop"),
    ratio: nodes10k / nodes1k,
    reach: "the same at 1,000 and 10,000 (ratio ≤ 1.1)",
    within: nodes10k / nodes1k <= 1.1,
  });
  console.log(
    `  just opened: ${Math.round(median(opened("nodesAtTop")))} DOM nodes; the thread list's own elements at the top: ` +
      `${Math.round(median(ours("threadAtTop")))} at 10,000, ${Math.round(median(of("scrolled1k", "threadAtTop")))} at 1,000, ` +
      `${Math.round(median(opened("threadAtTop")))} just opened; the rest is the page around them and the question bars in and near their box`,
  );
  printRow({
    measure: "10,000 messages (bench page), after a scroll: last streamed piece drawn after it was applied",
    unit: "ms",
    ours: ours("last"),
    baseline: opened("last"),
    ratio: median(ours("last")) / Math.max(1, median(opened("last"))),
    reach: "≤ just opened + 100 ms",
    within: median(ours("last")) <= median(opened("last")) + 100,
  });
} finally {
  // The browser goes first so that its open connections do not hold the server, and the folder
  // goes last because the server reads from it on each request.
  await browser.close();
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
