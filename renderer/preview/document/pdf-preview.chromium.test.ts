/**
 * The PDF view in the real Chromium, served by the real loopback server under the page's own
 * policy with the worker and assets copied as the build copies them: pages drawn, cut at 25,
 * runs cancelled by new bytes or a new locale, a damaged file, and the worker under the policy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "../../../platform/chromium";
import { startLoopbackServer, type LoopbackServer } from "../../../platform/loopback-server";
import { copyPdfAssets } from "../../../scripts/pdf-assets.mjs";

/**
 * An absolute path, because the entry is written to a temporary folder and its imports must still
 * reach the repository.
 */
const repo = path.resolve(import.meta.dirname, "../../..");
const executable = findChromiumExecutable(undefined);
let dir: string;
let server: LoopbackServer;
let browser: Browser;
/**
 * Files by name as base64 text, filled once in beforeAll and handed to each page by openPage.
 */
const pdfs: Record<string, string> = {};

/**
 * One root serves all calls of showPdf, so a second call updates the mounted view instead of
 * creating a new one. Each name keeps a single byte array: showing the same name in another locale
 * leaves the data reference unchanged, and only the locale restarts the view's effect.
 */
const ENTRY = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { registerRendererCatalogues } from "${repo}/renderer/catalogues";
import { ArtifactPreviewRenderer } from "${repo}/renderer/preview/document/ArtifactPreviewRenderer";
registerRendererCatalogues();
const root = createRoot(document.getElementById("root"));
const files = {};
window.addPdf = (name, base64) => { files[name] = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)); };
window.showPdf = (name, locale, truncated = false) => {
  const preview = { previewType: "text", title: name + ".pdf", kind: "file", mimeType: "application/pdf", text: "", truncated,
    presentation: { kind: "pdf", fidelity: "exact", truncated }, documentPreview: { type: "pdf", data: files[name] } };
  root.render(createElement(ArtifactPreviewRenderer, { preview, locale }));
};
`;

/**
 * Each page carries one line of text whose baseline sits at half the page height. The dark-pixel
 * test in shown relies on that position, so the two must change together.
 */
async function makePdf(pages: number, size: [number, number], label: string): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    pdf.addPage(size).drawText(`${label} ${number}`, { x: 10, y: size[1] / 2, size: 24, font });
  }
  return Buffer.from(await pdf.save()).toString("base64");
}

/**
 * A plain snapshot of the view that can be passed from the browser to the test. The status is null
 * once the view is ready, and note tells whether the truncation line is present.
 */
interface Shown {
  status: string | null;
  headers: string[];
  canvases: { width: number; height: number; label: string | null; corner: number[]; inked: boolean }[];
  note: boolean;
}

/** What the view shows, with the first canvas's corner pixel and whether any pixel of its middle row is dark. */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    // The view must already be mounted, so callers wait for a phase before they take a snapshot.
    const view = document.querySelector(".files-pdf-preview")!;
    return {
      status: view.querySelector(".files-pdf-preview-status")?.textContent ?? null,
      headers: [...view.querySelectorAll(".files-pdf-preview-page-header")].map((header) => header.textContent ?? ""),
      canvases: [...view.querySelectorAll<HTMLCanvasElement>(".files-pdf-preview-page canvas")].map((canvas) => {
        const context = canvas.getContext("2d")!;
        // Reads one row of pixels 8 above the text's baseline, where it crosses the letters. For a
        // canvas 600 high the baseline is at 300 and the row read is 292; the 24-point text is 36
        // pixels in size at scale 1.5.
        const row = context.getImageData(0, Math.floor(canvas.height / 2) - 8, canvas.width, 1).data;
        let inked = false;
        // Pixels are four bytes each, so the step of 4 looks at red alone. That is enough to tell
        // black text from white paper.
        for (let index = 0; index < row.length; index += 4) if (row[index] < 100) inked = true;
        return {
          width: canvas.width,
          height: canvas.height,
          label: canvas.getAttribute("aria-label"),
          corner: [...context.getImageData(1, 1, 1, 1).data],
          inked,
        };
      }),
      note: view.querySelector(".files-preview-truncated") !== null,
    };
  });

/**
 * The status paragraph is there while loading and after an error, so its absence means ready, and
 * a failed file runs into the timeout. A view that still shows an earlier finished file passes at
 * once, so call this only after a switch made while a status was showing.
 */
const ready = (page: Page) =>
  page.waitForFunction(() => {
    const view = document.querySelector(".files-pdf-preview");
    return view !== null && view.querySelector(".files-pdf-preview-status") === null;
  });

/**
 * All listeners are attached before navigation so that faults during loading are caught too. The
 * returned array keeps growing while the page lives, so a test reads it at its end.
 */
async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    // The renderer only warns when it falls back to running on the main thread, so that message is
    // matched by its text and not by its level.
    if (message.type() === "error" || /fake worker/i.test(message.text())) problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("worker", (worker) =>
    worker.on("console", (message) => {
      if (message.type() === "error") problems.push(`worker ${message.type()}: ${message.text()}`);
    }),
  );
  // Runs before the page's own scripts. Logging each violation as an error sends it through the
  // console listener above into problems.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${server.origin}/`);
  // The page's module script has run by the time goto resolves on the load event, so addPdf exists
  // here.
  for (const [name, base64] of Object.entries(pdfs)) await page.evaluate(([key, data]) => window.addPdf(key, data), [name, base64]);
  return { page, problems };
}

/**
 * Types for the two functions that the entry puts on the window, so that the callbacks passed to
 * evaluate compile.
 */
declare global {
  interface Window {
    addPdf(name: string, base64: string): void;
    showPdf(name: string, locale: string, truncated?: boolean): void;
  }
}

describe.skipIf(!executable)("PDF preview in Chromium", () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-pdf-preview-"));
    const pageDir = path.join(dir, "page");
    fs.mkdirSync(pageDir);
    // Splitting needs output files, so the entry is a real file here. No node_modules folder
    // belongs to the temporary directory, which is why the build is given the repository's through
    // nodePaths.
    fs.writeFileSync(path.join(dir, "entry.tsx"), ENTRY);
    // Split as the page build splits: the renderer module is its own chunk, loaded on the first PDF.
    await build({
      entryPoints: { app: path.join(dir, "entry.tsx") },
      outdir: pageDir,
      nodePaths: [path.join(repo, "node_modules")],
      bundle: true,
      splitting: true,
      format: "esm",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".css": "empty", ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
      logLevel: "silent",
    });
    // The view resolves its "pdfjs/" folder against the page's address, so the worker and assets
    // must lie beside index.html.
    copyPdfAssets(repo, pageDir);
    // The empty data icon keeps the browser from asking for a favicon, whose failure would be
    // logged as an error and land in problems. The script must be a module because the split
    // output uses imports.
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      '<!doctype html><html><head><title>pdf</title><link rel="icon" href="data:,"></head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>',
    );
    fs.writeFileSync(path.join(dir, "bridge.js"), "");
    server = await startLoopbackServer({
      rendererDir: pageDir,
      bridgeScriptFile: path.join(dir, "bridge.js"),
      codec: { encode: () => new Uint8Array(), decode: () => null },
      maxMessageBytes: 1024,
      verifyConnection: async () => false,
      onConnection: () => undefined,
    });
    // The three good files lie above, exactly at and below the limit of 25 pages. Their different
    // page sizes also let a test tell from the canvases which file was drawn.
    pdfs.fifty = await makePdf(50, [300, 400], "Fifty");
    pdfs.twentyFive = await makePdf(25, [200, 200], "Quarter");
    pdfs.small = await makePdf(3, [200, 100], "Small");
    const damaged = Buffer.from(await makePdf(2, [200, 100], "Damaged"), "base64");
    // The first 9 bytes keep the start of a PDF header, and 512 bytes of repeated text replace
    // everything after it. The file still looks like a PDF at its start but holds no page to draw.
    pdfs.damaged = Buffer.concat([damaged.subarray(0, 9), Buffer.from("garbage ".repeat(64))]).toString("base64");
    browser = await chromium.launch({
      executablePath: executable!,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The note has two independent causes. Fifty pages exceed the 25 drawn, so it appears without
  // the record's flag; 25 of 25 needs none; and the same file with the flag set shows it again.
  // Sizes are the page's points times 1.5, so 300 by 400 becomes 450 by 600.
  it.each([
    { name: "fifty", truncated: false, drawn: 25, size: [450, 600], note: true },
    { name: "twentyFive", truncated: false, drawn: 25, size: [300, 300], note: false },
    { name: "twentyFive", truncated: true, drawn: 25, size: [300, 300], note: true },
  ])("$name (record truncated: $truncated) draws $drawn pages at 1.5, note $note", async ({ name, truncated, drawn, size, note }) => {
    const { page, problems } = await openPage();
    await page.evaluate(([file, cut]) => window.showPdf(file as string, "en-US", cut as boolean), [name, truncated] as const);
    await ready(page);
    const view = await shown(page);
    expect(view.status).toBeNull();
    expect(view.headers).toEqual(Array.from({ length: drawn }, (_, index) => `Page ${index + 1}`));
    expect(view.canvases).toHaveLength(drawn);
    for (const canvas of view.canvases) expect([canvas.width, canvas.height]).toEqual(size);
    expect(view.canvases[0].label).toBe("Page 1");
    // Opaque white paper with the page's text drawn on it.
    expect(view.canvases[0].corner).toEqual([255, 255, 255, 255]);
    // A canvas joins the page before its content is rendered, so counting canvases alone would not
    // show that each one was drawn.
    expect(view.canvases.every((canvas) => canvas.inked)).toBe(true);
    expect(view.note).toBe(note);
    expect(problems).toEqual([]);
    await page.close();
  });

  // Covers both values that restart the view's effect, one at a time: other bytes in the same
  // locale, then the same bytes in another locale.
  it.each([
    { change: "new bytes", second: ["small", "en-US"], headers: ["Page 1", "Page 2", "Page 3"], size: [300, 150] },
    {
      change: "a new locale",
      second: ["fifty", "ja-JP"],
      headers: Array.from({ length: 25 }, (_, i) => `${i + 1} ページ`),
      size: [450, 600],
    },
  ])("$change while the first run draws cancels it", async ({ second, headers, size }) => {
    const { page, problems } = await openPage();
    await page.evaluate(() => window.showPdf("fifty", "en-US"));
    // A second section means that page 1 is finished and the loop is under way, with most of the
    // 25 pages still to come. Switching earlier might cancel before anything was drawn.
    await page.waitForFunction(() => document.querySelectorAll(".files-pdf-preview-page").length >= 2);
    await page.evaluate(([file, locale]) => window.showPdf(file, locale), second);
    await ready(page);
    // Long enough for a first run that was not stopped to append another page.
    await page.waitForTimeout(300);
    const view = await shown(page);
    // A page appended by the first run would show up as an extra header, or as one in the wrong
    // language.
    expect(view.headers).toEqual(headers);
    expect(view.canvases.map((canvas) => [canvas.width, canvas.height])).toEqual(headers.map(() => size));
    expect(problems).toEqual([]);
    await page.close();
  });

  it("shows the error phase and no pages for a damaged file, and draws the next file after it", async () => {
    const { page } = await openPage();
    await page.evaluate(() => window.showPdf("damaged", "en-US"));
    // Waits for the error class itself, because ready cannot succeed while a status paragraph is
    // shown.
    await page.waitForSelector(".files-pdf-preview-status.error");
    const view = await shown(page);
    expect(view.status).toBe("The file contents are currently unavailable. You can close the preview and return to its source.");
    expect(view.canvases).toEqual([]);
    expect(view.note).toBe(false);
    // The same mounted view gets the next file, so this also shows that a failure leaves nothing
    // behind that stops a later run.
    await page.evaluate(() => window.showPdf("small", "en-US"));
    await ready(page);
    expect((await shown(page)).headers).toEqual(["Page 1", "Page 2", "Page 3"]);
    await page.close();
  });

  it("runs the renderer in its worker from the page's server, where WebAssembly compiles and string evaluation stays blocked", async () => {
    const { page, problems } = await openPage();
    const requests: string[] = [];
    // Added after the page has loaded, so the list covers what showing the PDF requests, not the
    // page's first load.
    page.on("request", (request) => requests.push(request.url()));
    // The wait begins before the PDF is shown; started afterwards, it could miss the event and
    // time out.
    const started = page.waitForEvent("worker");
    await page.evaluate(() => window.showPdf("small", "en-US"));
    const worker = await started;
    await ready(page);
    expect(worker.url()).toBe(`${server.origin}/pdfjs/pdf.worker.min.mjs`);
    // Taken before the probe below, whose blocked evaluation is itself reported as a violation.
    const before = [...problems];
    const inWorker = await worker.evaluate(async () => {
      // Inside the worker, location is the worker script's own address, so this path leads to the
      // wasm folder beside it under "pdfjs/".
      const bytes = await (await fetch(new URL("wasm/qcms_bg.wasm", location.href))).arrayBuffer();
      const module = await WebAssembly.compile(bytes);
      let evaluated = true;
      try {
        // Under a policy that forbids string evaluation this throws, and the catch turns the flag
        // to false. If it ran, the flag would stay true and the test would fail.
        new Function("return 1")();
      } catch {
        evaluated = false;
      }
      return { exports: WebAssembly.Module.exports(module).length, evaluated };
    });
    // At least one export shows that a real module was compiled.
    expect(inWorker.exports).toBeGreaterThan(0);
    expect(inWorker.evaluated).toBe(false);
    expect(requests.filter((url) => !url.startsWith(`${server.origin}/`))).toEqual([]);
    expect(before).toEqual([]);
    await page.close();
  });
});
