/**
 * Every preview kind drawn in the real window: generated Markdown, DOCX, XLSX, PPTX, PDF, PNG,
 * CSV, HTML, code and text files of a workspace folder come back from the host's reader through
 * `window.corvane` and are drawn by the page's renderer in a harness laid over the window, in the
 * light and the dark snapshot of the host's theme engine, under the page's own policy.
 * Screenshots go to CORVANE_SHOTS_DIR when it is set.
 */
import fs from "node:fs";
import path from "node:path";
import { Jimp } from "jimp";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { makeDocx, makePptx, makeXlsx } from "../../documents/testing/office-fixtures";
import type { PreviewHarness } from "./fixtures/preview-harness";
import { bundlePreviewHarness, installPreviewHarness } from "./fixtures/window-harness-bundle.mjs";
import { attach, bridgeCall, makeTempDir, readLog, startHost, stopHost, waitFor, type HostRun } from "./harness";

const runs: HostRun[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
});

/**
 * Paints a gradient: red grows from left to right, green from top to bottom, blue stays at 180.
 * The width given here is what the image check later reads back as naturalWidth.
 */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const image = new Jimp({ width, height, color: 0xffffffff });
  image.scan(0, 0, width, height, (x, y, index) => {
    // index is the byte offset of the pixel's red value, followed by green, blue and alpha. In a
    // picture of 480 by 300, the pixel at x 240, y 150 gets red 128 (127.5 rounded) and green 100.
    image.bitmap.data[index] = Math.round((x / width) * 255);
    image.bitmap.data[index + 1] = Math.round((y / height) * 200);
    image.bitmap.data[index + 2] = 180;
    image.bitmap.data[index + 3] = 255;
  });
  return new Uint8Array(await image.getBuffer("image/png"));
}

/**
 * Makes a PDF with the given number of pages, numbered from 1. The PDF check expects exactly three
 * labels, so it depends on the caller asking for 3.
 */
async function paper(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number += 1) {
    const page = pdf.addPage([420, 297]);
    page.drawText(`Atlas field notes, page ${number}`, { x: 30, y: 250, size: 18, font });
    // PDF coordinates start at the bottom left: the box covers y 60 to 210, the heading at y 250
    // stands above it, and the second text at y 130 lies inside it, so it must be drawn after the
    // fill.
    page.drawRectangle({
      x: 30,
      y: 60,
      width: 360,
      height: 150,
      color: rgb(0.85, 0.9, 0.97),
      borderColor: rgb(0.2, 0.3, 0.6),
      borderWidth: 2,
    });
    page.drawText("Measured on site", { x: 50, y: 130, size: 14, font, color: rgb(0.2, 0.3, 0.6) });
  }
  return pdf.save();
}

/** What shows that each kind is drawn, read from the rendered view. */
const KINDS: Array<{ file: string; kind: string; drawn: (page: Page) => Promise<unknown>; expected: unknown }> = [
  {
    file: "notes.md",
    kind: "document",
    // The table in notes.md has one body row, North and 12, which gives two td cells; its header
    // cells are th and aren't counted.
    drawn: (page) =>
      page.evaluate(() => ({
        heading: document.querySelector(".artifact-markdown-preview [data-reading-anchor]")?.textContent,
        table: document.querySelectorAll(".artifact-markdown-preview td").length,
      })),
    expected: { heading: "Atlas", table: 2 },
  },
  {
    file: "report.docx",
    kind: "document",
    // Until the table is there, the second header cell is undefined and getComputedStyle throws.
    // The polling caller turns that into a mismatch and tries again.
    drawn: (page) =>
      page.evaluate(() => ({
        heading: document.querySelector(".files-docx-preview h4")?.textContent,
        shaded: getComputedStyle(document.querySelectorAll(".files-docx-preview-table th")[1]!).backgroundColor,
      })),
    expected: { heading: "Quarterly report", shaded: "rgb(217, 226, 243)" },
  },
  {
    file: "sheet.xlsx",
    kind: "table",
    drawn: (page) => page.evaluate(() => [...document.querySelectorAll(".files-xlsx-preview-sheet h3")].map((h) => h.textContent)),
    expected: ["Sales & Co", "Empty"],
  },
  {
    file: "deck.pptx",
    kind: "slides",
    drawn: (page) =>
      page.evaluate(() => ({
        slides: document.querySelectorAll(".files-pptx-preview-slide").length,
        title: [...document.querySelectorAll(".files-pptx-preview-text")].some((text) => text.textContent === "Launch plan"),
        pictures: document.querySelectorAll(".files-pptx-preview-image").length,
      })),
    expected: { slides: 3, title: true, pictures: 3 },
  },
  {
    file: "paper.pdf",
    kind: "pdf",
    // The view must exist and its status element must be gone before the canvases are read;
    // checking only for the missing status would also pass before the view is mounted.
    drawn: async (page) => {
      await page.waitForFunction(
        () => document.querySelector(".files-pdf-preview") && !document.querySelector(".files-pdf-preview-status"),
      );
      return page.evaluate(() =>
        [...document.querySelectorAll(".files-pdf-preview-page canvas")].map((canvas) => canvas.getAttribute("aria-label")),
      );
    },
    expected: ["Page 1", "Page 2", "Page 3"],
  },
  {
    file: "picture.png",
    kind: "image",
    // naturalWidth stays 0 until the image has loaded, and 0 keeps the wait going. The value that
    // ends it is the real pixel width, not the size on screen.
    drawn: (page) =>
      page
        .waitForFunction(() => document.querySelector<HTMLImageElement>(".artifact-preview-image")?.naturalWidth)
        .then((width) => width.jsonValue()),
    expected: 480,
  },
  {
    file: "data.csv",
    kind: "table",
    drawn: (page) => page.evaluate(() => [...document.querySelectorAll(".files-csv-preview-table th")].map((th) => th.textContent)),
    expected: ["region", "total", "note"],
  },
  {
    file: "page.html",
    kind: "source",
    // The short timeout ends one attempt after a second, so that the 15 seconds of polling allow
    // several tries instead of being spent on a single lookup.
    drawn: (page) => page.frameLocator("iframe.artifact-html-preview").locator("h1").textContent({ timeout: 1000 }),
    expected: "Atlas page",
  },
  {
    file: "tool.ts",
    kind: "document",
    // Counts spans that carry a class, which stand for coloured tokens; the bare text of the file
    // would give none.
    drawn: (page) => page.evaluate(() => document.querySelectorAll(".artifact-code-preview span[class]").length > 5),
    expected: true,
  },
  {
    file: "readme.txt",
    kind: "document",
    // textContent keeps white space as it is, so the blank line and the two leading spaces have to
    // survive the reader and the view.
    drawn: (page) => page.evaluate(() => document.querySelector(".artifact-plain-text-preview")?.textContent),
    expected: "Atlas\n\n  indented line kept\nlast line",
  },
];

it("draws every preview kind from the host's records in the light and the dark theme", { timeout: 240_000 }, async () => {
  const root = path.join(makeTempDir("corvane-e2e-harness-"), "Atlas");
  fs.mkdirSync(root, { recursive: true });
  // The names must match the file fields of KINDS, since the loop below opens each file by that
  // name. Some contents are awkward on purpose of the checks: a quoted comma in the CSV, a script
  // in the HTML.
  const files: Record<string, Uint8Array | string> = {
    "notes.md":
      "# Atlas\n\nField notes with **bold** text.\n\n- first\n- second\n\n| site | depth |\n| --- | --- |\n| North | 12 |\n\n```ts\nconst depth = 12;\n```\n",
    "report.docx": await makeDocx(),
    "sheet.xlsx": await makeXlsx(),
    "deck.pptx": await makePptx({ picture: await picture(160, 100) }),
    "paper.pdf": await paper(3),
    "picture.png": await picture(480, 300),
    "data.csv": 'region,total,note\nNorth,3,"quoted, with comma"\nSouth,5,\n',
    "page.html": "<!doctype html><h1>Atlas page</h1><p>Static HTML.</p><script>document.body.append('ran')</script>",
    "tool.ts": "export function depth(site: string): number {\n  // Deepest reading wins.\n  return site.length * 12;\n}\n",
    "readme.txt": "Atlas\n\n  indented line kept\nlast line",
  };
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(root, name), content);
  const bundle = await bundlePreviewHarness();

  // The scripted answer stands in for the folder dialog that chooseProjectFolder opens below, and
  // makes the folder just filled the workspace.
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [root] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  // Gathers what goes wrong in the page through the whole run; it is judged once at the end, after
  // both themes. The listeners are in place before the harness is installed, so errors during its
  // installation count too.
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("worker", (worker) =>
    worker.on("console", (message) => message.type() === "error" && problems.push(`worker: ${message.text()}`)),
  );
  try {
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready", 60_000);
    const chosen = await bridgeCall(page, "workspaces", "chooseProjectFolder");
    expect(chosen.ok).toBe(true);
    const workspaceId = (chosen.data as { id: string }).id;
    // A policy violation is turned into a console error so that it lands in the problems list with
    // the directive it broke. The listener belongs to this document and a reload would lose it.
    await page.evaluate(() =>
      document.addEventListener("securitypolicyviolation", (event) => console.error(`policy violation: ${event.violatedDirective}`)),
    );
    await installPreviewHarness(page, bundle);
    const shots = process.env.CORVANE_SHOTS_DIR;
    if (shots) fs.mkdirSync(shots, { recursive: true });

    for (const appearance of ["light", "dark"] as const) {
      await page.evaluate((mode) => window.previewHarness.theme(mode), appearance);
      expect(await page.evaluate(() => document.documentElement.getAttribute("data-application-appearance"))).toBe(appearance);
      for (const { file, kind, drawn, expected } of KINDS) {
        // evaluate passes a single argument, so the id and the name travel as one tuple; as const
        // keeps it from widening to an array.
        await page.evaluate(([id, name]) => window.previewHarness.open(id, name, "en-US"), [workspaceId, file] as const);
        // The kind alone can't prove that the new file is showing: notes.md and report.docx are
        // both "document", so this may pass on the previous view. The content check that follows
        // tells them apart.
        await expect
          .poll(
            () => page.evaluate(() => document.querySelector(".artifact-preview-renderer-host")?.getAttribute("data-presentation-kind")),
            {
              message: file,
            },
          )
          .toBe(kind);
        // A reader that throws gives its message instead of a value. That never equals the
        // expected value, so polling goes on, and the last message shows up in the failure.
        await expect
          .poll(() => drawn(page).catch((error: Error) => error.message), { timeout: 15_000 })
          .toEqual(expected)
          .catch(async (error: Error) => {
            // The bare mismatch wouldn't say which file failed, so the name and the first 3000
            // characters of the harness markup are added.
            throw new Error(
              `${file}: ${error.message}\n${await page.evaluate(() => document.getElementById("preview-harness")?.innerHTML.slice(0, 3000))}`,
            );
          });
        if (shots) {
          // The narrow width comes last and stays, so with shots on, the files after the first are
          // opened at 1024. Only the first dot of the name is replaced: light-1440-notes-md.png.
          for (const width of [1440, 1024]) {
            await page.setViewportSize({ width, height: 900 });
            await page.screenshot({ path: path.join(shots, `${appearance}-${width}-${file.replace(".", "-")}.png`) });
          }
        }
      }
    }
    // The HTML file's script is refused by the frame's sandbox, once per theme; nothing else goes wrong.
    const sandboxed = /^Blocked script execution in 'about:srcdoc' because the document's frame is sandboxed/;
    // One HTML file opened in two themes makes two refusals. Adding another file with a script, or
    // another theme, changes this number.
    expect(problems.filter((text) => sandboxed.test(text))).toHaveLength(2);
    expect(problems.filter((text) => !sandboxed.test(text))).toEqual([]);
  } finally {
    await browser.close();
  }
});

/**
 * Lets the callbacks given to evaluate use window.previewHarness with its types. This is a
 * declaration only: the test uses the object after installPreviewHarness has run.
 */
declare global {
  interface Window {
    previewHarness: PreviewHarness;
  }
}
