/**
 * The wiki graph view in the real Chromium, built by Vite with its layout
 * worker and served under the app's content security policy: drawing, pan,
 * wheel and button zoom, fit, dragging with its click suppression, the
 * keyboard, the search and the force panel.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";
import type { WikiGraphEdge, WikiGraphNode, WorkspaceWikiGraph } from "./graph-model";
import type { WikiGraphHarnessOptions } from "./testing/harness";

/**
 * Builds the harness page once into a temporary folder, serves it from a local server and drives
 * it with Playwright. The tests on the shared page begin by mounting a fresh view with show and
 * waiting until its layout has settled; then they send input and read the DOM or the recorded
 * calls. The last test opens a page of its own under a path whose policy forbids workers. Without
 * a Chromium executable the whole suite is skipped.
 */
const executable = findChromiumExecutable(undefined);
/**
 * The server swaps the worker-src entry by its exact text for the blocked page, so a change to
 * that entry must be made there too, or workers would stay allowed.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");
/**
 * Screenshots are written only when this folder is set.
 */
const shots = process.env.CORVANE_SHOTS_DIR;

/**
 * The topic is the first path segment: "harbour/intro.md" gives the id "article:harbour/intro.md"
 * and the topic "harbour".
 */
const article = (relativePath: string, title: string): WikiGraphNode => ({
  id: `article:${relativePath}`,
  kind: "article",
  title,
  relativePath,
  topicSlug: relativePath.split("/")[0],
});
const intro = article("harbour/intro.md", "Harbour introduction");
const berths = article("harbour/berths.md", "Berths");
const tides = article("tides/tables.md", "Tide tables");
const registry = article("ships/registry.md", "Ship registry");
const rota = article("crew/rota.md", "Crew rota");
const berthPlan: WikiGraphNode = { id: "source:docs/berths.pdf", kind: "source", title: "berths.pdf", relativePath: "docs/berths.pdf" };
/**
 * The kind also decides how an edge is drawn: e1 and e6 join the same two pages but land in
 * different paths.
 */
const link = (id: string, from: WikiGraphNode, to: WikiGraphNode, kind = "related"): WikiGraphEdge => ({
  id,
  kind,
  sourceNodeId: from.id,
  targetNodeId: to.id,
});
// The rota is three steps from the introduction; the introduction and the berths are linked twice.
const HARBOUR: WorkspaceWikiGraph = {
  generation: "g1",
  truncated: false,
  nodes: [intro, berths, tides, registry, rota, berthPlan],
  edges: [
    link("e1", intro, berths),
    link("e2", intro, tides),
    link("e3", berths, registry),
    link("e4", registry, rota),
    link("e5", berths, berthPlan, "source"),
    link("e6", intro, berths, "cites"),
  ],
};

let dir: string;
let server: http.Server;
let browser: Browser;
let page: Page;
let origin: string;

/**
 * The options are serialised on their way into the browser, so they must be plain data; a function
 * such as a callback cannot cross.
 */
async function show(options: WikiGraphHarnessOptions) {
  await page.evaluate(
    (shown) => (window as unknown as { wikiGraph: { show(options: unknown): void } }).wikiGraph.show(shown),
    options as never,
  );
}

/**
 * Positions change while a layout runs, so tests wait for this mark before they read or compare
 * them.
 */
const settled = () => page.locator('.wiki-graph[data-layout="settled"]').waitFor();
/**
 * The result is a copy taken at that moment; later clicks do not alter it.
 */
const calls = () => page.evaluate(() => [...(window as unknown as { wikiGraph: { calls: string[][] } }).wikiGraph.calls]);
/**
 * The curly quotes are part of the match, so the whole title must fit and "Berths" does not find a
 * longer title that contains it.
 */
const nodeButton = (title: string) => page.locator(`.wiki-graph-node[aria-label*="“${title}”"]`);

/**
 * Gives the node's place in drawing units, not pixels: "translate(500 320)" becomes x 500 and y
 * 320.
 */
async function translateOf(locator: Locator) {
  const value = (await locator.getAttribute("transform")) ?? "";
  const [x, y] = value.match(/-?[\d.]+/g)!.map(Number);
  return { x: x!, y: y! };
}

/**
 * Reads pan x, pan y and zoom, in that order, from the group around the drawing. The exponent is
 * matched because JavaScript prints very small numbers like 1e-7, which would otherwise be split
 * into 1 and -7 and push the zoom out of its place.
 */
async function viewport() {
  const value = (await page.locator(".wiki-graph-drawing > g").getAttribute("transform")) ?? "";
  const [x, y, zoom] = value.match(/-?[\d.]+(?:e-?\d+)?/g)!.map(Number);
  return { pan: { x: x!, y: y! }, zoom: zoom! };
}

/**
 * Unlike translateOf, this answers in page pixels, which is what the mouse calls take.
 */
async function centreOf(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe.skipIf(!executable)("the wiki graph in Chromium", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wiki-graph-"));
    // The relative base makes the page's asset addresses work both at the root and under
    // /blocked/, so one build serves both.
    await build({
      configFile: false,
      root: path.join(import.meta.dirname, "testing"),
      base: "./",
      logLevel: "warn",
      worker: { format: "es" },
      build: { outDir: dir, emptyOutDir: true, target: "es2022" },
    });
    // Under /blocked/ the same page is served with workers forbidden.
    server = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? "/", "http://x").pathname;
      const blocked = pathname.startsWith("/blocked/");
      // Both "/index.html" and "/blocked/index.html" lead to the same built file, and a bare "/"
      // falls back to index.html.
      const file = path.join(dir, pathname.replace(/^\/(blocked\/)?/, "") || "index.html");
      if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void response.writeHead(404).end();
      // Browsers refuse module scripts without a JavaScript type, so the header has to follow the
      // file's ending.
      const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : "text/html";
      const policy = blocked ? CSP.replace("worker-src 'self' blob:", "worker-src 'none'") : CSP;
      response.writeHead(200, { "Content-Type": type, "Content-Security-Policy": policy }).end(fs.readFileSync(file));
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // the origin is put together after this.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    // Chromium does not start as root with its sandbox on, so the flag is added for user id 0
    // only. The optional call covers Windows, where getuid does not exist.
    browser = await chromium.launch({
      executablePath: executable!,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Errors thrown in the page are only printed; they do not fail a test by themselves.
    page.on("pageerror", (error) => console.error(error));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    await page.goto(`${origin}/index.html`);
    // The show helper calls window.wikiGraph, so no test may start before the harness has set it.
    await page.waitForFunction(() => "wikiGraph" in window);
  }, 120_000);

  afterAll(async () => {
    // The browser closes first, because the server's close calls back only after its open
    // connections have ended.
    await browser?.close();
    await new Promise((done) => server?.close(done));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("draws the current article at the centre with its two-step neighbourhood, laid out by the worker", async () => {
    await show({ graph: HARBOUR, currentArticlePath: "harbour/intro.md" });
    await settled();
    // Shows that a worker was really started; the last test expects none.
    expect(page.workers().length).toBeGreaterThan(0);
    const drawing = page.getByRole("group", { name: "Knowledge graph" });
    // The count is of distinct neighbours, not edges: the introduction has e1, e2 and e6, but two
    // of them lead to the berths, which makes 2. The rota is missing because it lies three steps
    // away.
    expect(await drawing.getByRole("button").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")))).toEqual([
      "Wiki page “Harbour introduction”, 2 relationships",
      // The berth plan is hidden, yet counts: relationships are those of the whole graph.
      "Wiki page “Berths”, 3 relationships",
      "Wiki page “Tide tables”, 1 relationships",
      "Wiki page “Ship registry”, 2 relationships",
    ]);
    const focused = drawing.getByRole("button", { name: "Wiki page “Harbour introduction”, 2 relationships" });
    expect(await focused.getAttribute("aria-pressed")).toBe("true");
    // The focused node is held at the middle of the drawing, which is 1000 by 640 units.
    expect(await translateOf(focused)).toEqual({ x: 500, y: 320 });
    // Every label at this size; a title over 18 characters is cut to 17 and an ellipsis.
    expect(await page.locator(".wiki-graph-node-label").allTextContents()).toEqual([
      "Harbour introduct…",
      "Berths",
      "Tide tables",
      "Ship registry",
    ]);
    // Four shown edges in three paths: two kinds, and the focus's edges highlighted.
    const paths = await page
      .locator(".wiki-graph-edge")
      .evaluateAll((all) =>
        all.map((one) => [
          one.getAttribute("data-kind"),
          one.classList.contains("is-highlighted"),
          (one.getAttribute("d")?.match(/M/g) ?? []).length,
        ]),
      );
    // Each edge starts with one M command, so counting them counts edges. The first path holds e1
    // and e2, the second e3, the third e6; e4 and e5 each have a hidden end and are not drawn.
    expect(paths).toEqual([
      ["related", true, 2],
      ["related", false, 1],
      ["cites", true, 1],
    ]);
    // The nodes spread out from their start band and none sits on another.
    const points = await Promise.all([berths, tides, registry].map((node) => translateOf(nodeButton(node.title))));
    // Compares each pair once, in drawing units. The introduction is left out, since it is the
    // held node.
    for (const [at, point] of points.entries())
      for (const other of points.slice(at + 1)) expect(Math.hypot(point.x - other.x, point.y - other.y)).toBeGreaterThan(30);
    if (shots) await page.screenshot({ path: path.join(shots, "wiki-graph-nearby.png") });
  });

  it("pans the background, zooms about the pointer and within the bounds, and fits", async () => {
    await show({ graph: HARBOUR, currentArticlePath: "harbour/intro.md" });
    await settled();
    const svg = page.locator(".wiki-graph-drawing");
    const box = (await svg.boundingBox())!;
    const before = await viewport();
    // Twelve pixels in from the corner the press is meant to hit the background and not a node.
    await page.mouse.move(box.x + 12, box.y + 12);
    await page.mouse.down();
    await page.mouse.move(box.x + 112, box.y + 62, { steps: 4 });
    await page.mouse.up();
    const panned = await viewport();
    expect(panned.zoom).toBe(1);
    // Pixels are turned into drawing units: on a drawing 800 pixels wide, a move of 100 pixels
    // would pan by 125 units.
    expect(panned.pan.x - before.pan.x).toBeCloseTo((100 * 1000) / box.width, 1);
    expect(panned.pan.y - before.pan.y).toBeCloseTo((50 * 640) / box.height, 1);
    expect(await calls()).toEqual([]);

    const pointer = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.7 };
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -120);
    // The wheel call can return before the page has handled the event, so the test waits until the
    // scale is no longer 1.
    await page.waitForFunction(() => !document.querySelector(".wiki-graph-drawing > g")?.getAttribute("transform")?.endsWith("scale(1)"));
    const zoomed = await viewport();
    expect(zoomed.zoom).toBeCloseTo(1.15, 9);
    // The pointer at 30% of the width and 70% of the height, in drawing units: 300 and 448.
    const q = { x: 300, y: 0.7 * 640 };
    // The graph point under the pointer before the zoom. Zooming about the pointer means that the
    // new pan and zoom bring this same point back to q.
    const under = { x: (q.x - panned.pan.x) / panned.zoom, y: (q.y - panned.pan.y) / panned.zoom };
    expect(zoomed.pan.x + zoomed.zoom * under.x).toBeCloseTo(q.x, 3);
    expect(zoomed.pan.y + zoomed.zoom * under.y).toBeCloseTo(q.y, 3);
    // The wheel zooms the drawing; it does not scroll the page.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    for (let step = 0; step < 8; step += 1) await page.getByRole("button", { name: "Zoom out" }).click();
    // Eight steps are enough to reach the lower bound from 1.15, and the zoom then stops at
    // exactly 0.45.
    expect((await viewport()).zoom).toBe(0.45);
    // The buttons change the zoom alone, while the wheel also moves the pan to keep the pointer's
    // place.
    expect((await viewport()).pan).toEqual(zoomed.pan);

    await page.getByRole("button", { name: "Fit graph" }).click();
    const fitted = await viewport();
    expect(fitted.zoom).toBeGreaterThan(0.45);
    const svgBox = (await svg.boundingBox())!;
    // Checks that the centre of each node's shape lies inside the drawing, not its whole outline.
    for (const node of await page.locator(".wiki-graph-node-shape").all()) {
      const { x, y } = await centreOf(node);
      expect(x).toBeGreaterThan(svgBox.x);
      expect(x).toBeLessThan(svgBox.x + svgBox.width);
      expect(y).toBeGreaterThan(svgBox.y);
      expect(y).toBeLessThan(svgBox.y + svgBox.height);
    }
  });

  it("moves a dragged node with its edges; a move of up to 3 pixels still opens it, a longer one does not", async () => {
    await show({ graph: HARBOUR, currentArticlePath: "harbour/intro.md" });
    await settled();
    const node = nodeButton("Ship registry");
    const start = await translateOf(node);
    const at = await centreOf(node.locator(".wiki-graph-node-shape"));
    // Drawing units per screen pixel, used to compare mouse moves with node positions.
    const scale = 1000 / (await page.locator(".wiki-graph-drawing").boundingBox())!.width;

    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Two pixels each way is a distance of about 2.8, just under the limit of 3, so the release
    // still counts as a click even though the node has followed the pointer.
    await page.mouse.move(at.x + 2, at.y + 2);
    await page.mouse.up();
    expect(await calls()).toEqual([["article", "ships/registry.md"]]);
    const nudged = await translateOf(node);
    // With 0 digits the values may differ by less than half a unit, which leaves room for pixel
    // rounding.
    expect(nudged.x - start.x).toBeCloseTo(2 * scale, 0);

    const edgesBefore = await page.locator(".wiki-graph-edge").evaluateAll((all) => all.map((one) => one.getAttribute("d")));
    // The node moved by the nudge, so the next press starts from its new centre.
    await page.mouse.move(at.x + 2, at.y + 2);
    await page.mouse.down();
    await page.mouse.move(at.x + 62, at.y - 38, { steps: 6 });
    await page.mouse.up();
    // Still the one entry from the nudge: the click that ends this longer drag opened nothing.
    expect(await calls()).toEqual([["article", "ships/registry.md"]]);
    const dragged = await translateOf(node);
    expect(dragged.x - nudged.x).toBeCloseTo(60 * scale, 0);
    // The pointer went up by 40 pixels, and y grows downwards, hence the minus sign.
    expect(dragged.y - nudged.y).toBeCloseTo(-40 * scale, 0);
    const edgesAfter = await page.locator(".wiki-graph-edge").evaluateAll((all) => all.map((one) => one.getAttribute("d")));
    expect(edgesAfter).not.toEqual(edgesBefore);

    // A second pointer neither moves the node nor ends the first pointer's drag.
    const shape = node.locator(".wiki-graph-node-shape");
    // Playwright's mouse is a single pointer, so the events are dispatched by hand to give them
    // separate pointer ids.
    await shape.dispatchEvent("pointerdown", { pointerId: 1, button: 0, clientX: 100, clientY: 100, isPrimary: true });
    await shape.dispatchEvent("pointerdown", { pointerId: 2, button: 0, clientX: 100, clientY: 100 });
    await shape.dispatchEvent("pointermove", { pointerId: 2, clientX: 300, clientY: 300 });
    await shape.dispatchEvent("pointerup", { pointerId: 2, clientX: 300, clientY: 300 });
    expect(await translateOf(node)).toEqual(dragged);
    // The first pointer still holds the node after the second one was released: 10 more pixels
    // move it by 10 times the scale.
    await shape.dispatchEvent("pointermove", { pointerId: 1, clientX: 110, clientY: 100 });
    expect((await translateOf(node)).x - dragged.x).toBeCloseTo(10 * scale, 0);
    await shape.dispatchEvent("pointerup", { pointerId: 1, clientX: 110, clientY: 100 });

    // The drag's suppression lasts for its own click only.
    await page.waitForTimeout(20);
    await shape.click();
    // One entry comes from the nudge and one from this click; the two drags in between added none.
    expect(await calls()).toEqual([
      ["article", "ships/registry.md"],
      ["article", "ships/registry.md"],
    ]);
    // A cancelled drag leaves the next press alone.
    await shape.dispatchEvent("pointerdown", { pointerId: 3, button: 0, clientX: 100, clientY: 100 });
    await shape.dispatchEvent("pointermove", { pointerId: 3, clientX: 150, clientY: 100 });
    await shape.dispatchEvent("pointercancel", { pointerId: 3, clientX: 150, clientY: 100 });
    await shape.dispatchEvent("click");
    // The third entry comes from the click sent after the cancelled drag.
    expect(await calls()).toHaveLength(3);
  });

  it("moves through the nodes with the keyboard, opens with Enter and returns with Escape", async () => {
    await show({ graph: HARBOUR, currentArticlePath: "harbour/intro.md" });
    await settled();
    const drawing = page.getByRole("group", { name: "Knowledge graph" });
    await drawing.getByRole("button", { name: /Harbour introduction/ }).focus();
    await page.keyboard.press("ArrowRight");
    // Keyboard focus reaches the next node only after the view has reacted to the key, so the test
    // waits for it instead of reading at once.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label")?.includes("Berths"));
    const berthsButton = drawing.getByRole("button", { name: /Berths/ });
    expect(await berthsButton.getAttribute("aria-pressed")).toBe("true");
    await settled();
    // The arrow key made the berths the focused node, so they now take the held place in the
    // middle.
    expect(await translateOf(berthsButton)).toEqual({ x: 500, y: 320 });
    // The berths' two-step neighbourhood reaches the rota.
    expect(await drawing.getByRole("button", { name: /Crew rota/ }).count()).toBe(1);

    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    // Enter and the space bar each open the focused article, hence the same path twice.
    expect(await calls()).toEqual([
      ["article", "harbour/berths.md"],
      ["article", "harbour/berths.md"],
    ]);
    await page.getByRole("button", { name: "All" }).click();
    await berthsButton.focus();
    // Escape undoes two things: the focus goes back to the current article and the scope from All
    // to Nearby. The rota, three steps from the introduction, disappears again.
    await page.keyboard.press("Escape");
    expect(await drawing.getByRole("button", { name: /Harbour introduction/ }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Nearby" }).getAttribute("aria-pressed")).toBe("true");
    expect(await drawing.getByRole("button", { name: /Crew rota/ }).count()).toBe(0);
  });

  it("finds hidden source files, shows them when chosen, and starts a new layout when a force changes", async () => {
    await show({ graph: HARBOUR, currentArticlePath: "harbour/intro.md" });
    await settled();
    const search = page.getByRole("searchbox", { name: "Search graph nodes" });
    expect(await search.getAttribute("placeholder")).toBe("Find graph nodes");
    await search.fill("BERTH");
    const results = page.locator(".wiki-graph-search-results button");
    // The search ignores case and also finds the source file that the drawing hides. Each result
    // shows its title and, on a second line, its path.
    expect(await results.allInnerTexts()).toEqual(["Berths\nharbour/berths.md", "berths.pdf\ndocs/berths.pdf"]);
    await results.nth(1).click();
    expect(await search.inputValue()).toBe("");
    // Choosing a hidden source file turned source files on, so the button now offers to hide them.
    const toggle = page.getByRole("button", { name: "Hide source files" });
    expect(await toggle.getAttribute("aria-pressed")).toBe("true");
    const plan = page.getByRole("button", { name: "Source file “berths.pdf”, 1 relationships" });
    expect(await plan.getAttribute("aria-pressed")).toBe("true");
    await settled();
    expect(await translateOf(plan)).toEqual({ x: 500, y: 320 });

    await search.fill("nothing like it");
    expect(await page.locator(".wiki-graph-search-results").innerText()).toBe("No matching nodes");
    await search.fill("tide");
    // Enter in the field picks a result without the pointer; only the tide tables match "tide"
    // here.
    await search.press("Enter");
    expect(await page.getByRole("button", { name: /Tide tables/ }).getAttribute("aria-pressed")).toBe("true");

    const forcesButton = page.getByRole("button", { name: "Adjust graph forces" });
    expect(await forcesButton.getAttribute("title")).toBe("Adjust graph forces");
    await forcesButton.click();
    expect(await forcesButton.getAttribute("aria-expanded")).toBe("true");
    const panel = page.getByRole("region", { name: "Forces" });
    // Each row holds the label, the min, max and step attributes and the current value, all as
    // strings.
    const sliders = await panel
      .getByRole("slider")
      .evaluateAll((all) =>
        all.map((one) => [
          one.closest(".wiki-graph-force")?.querySelector("label")?.textContent,
          ...["min", "max", "step"].map((name) => one.getAttribute(name)),
          (one as HTMLInputElement).value,
        ]),
      );
    expect(sliders).toEqual([
      ["Center force", "0", "0.16", "0.005", "0.055"],
      ["Node repulsion", "40", "680", "10", "280"],
      ["Linked-node attraction", "0.05", "0.9", "0.01", "0.34"],
      ["Link distance", "45", "260", "5", "125"],
    ]);
    // The search choice above moved the focus, so the layout must come to rest first; otherwise
    // leftover movement could pass for the effect of the slider.
    await settled();
    const before = await translateOf(page.getByRole("button", { name: /Berths/ }));
    await panel.getByRole("slider", { name: "Link distance" }).fill("260");
    // The new layout may run and settle between two looks, so its result is what is waited for.
    await expect.poll(() => translateOf(page.getByRole("button", { name: /Berths/ })), { timeout: 30_000 }).not.toEqual(before);
    await settled();
    if (shots) await page.screenshot({ path: path.join(shots, "wiki-graph-forces.png") });
    // Inside the panel, the button with the panel's own name closes it.
    await panel.getByRole("button", { name: "Forces" }).click();
    expect(await page.getByRole("region", { name: "Forces" }).count()).toBe(0);
  });

  it("lays the graph out on the page's thread where no worker may start", async () => {
    // The policy comes with the document's response, so the shared page cannot be used here; this
    // one loads the same build from the blocked path.
    const blocked = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await blocked.goto(`${origin}/blocked/index.html`);
      await blocked.waitForFunction(() => "wikiGraph" in window);
      await blocked.evaluate(
        (graph) =>
          (window as unknown as { wikiGraph: { show(options: unknown): void } }).wikiGraph.show({
            graph,
            currentArticlePath: "harbour/intro.md",
          }),
        HARBOUR as never,
      );
      await blocked.locator('.wiki-graph[data-layout="settled"]').waitFor();
      // The layout has settled although no worker exists, so it ran on the page's own thread.
      expect(blocked.workers()).toHaveLength(0);
      const moved = await blocked.locator(".wiki-graph-node").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("transform")));
      expect(moved[0]).toBe("translate(500 320)");
      // The set drops equal transforms, so equal sizes mean that no two nodes share a place.
      expect(new Set(moved).size).toBe(moved.length);
    } finally {
      await blocked.close();
    }
  });
});
