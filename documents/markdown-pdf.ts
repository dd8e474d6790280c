/**
 * Markdown to PDF: the printable page is written into a fresh temporary
 * folder, loaded into a hidden page that may request nothing else, its
 * diagrams drawn in place, and printed. The page and the folder are gone
 * before the answer, whatever it is.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { HiddenPage, HiddenPageSize } from "../platform/hidden-pages";
import {
  EXPORT_TIME_LIMITS,
  TWO_FRAMES_SCRIPT,
  boundedDiagram,
  exportLogger,
  failureText,
  openHiddenPage,
  startMermaid,
  type ExportTimeLimits,
  type OpenHiddenPage,
} from "./diagram-images";
import { MERMAID_FIGURE_CLASS, markdownMermaidSources, markdownToPrintableHtml } from "./markdown-export";

export const PDF_TEMP_DIRECTORY_PREFIX = "corvane-markdown-pdf-";
export const PDF_WINDOW_SIZE: HiddenPageSize = { width: 960, height: 1200 };
export const PDF_DIAGRAM_ID_PREFIX = "corvane-export-mermaid-";

export function createPdfWindow(openPage: OpenHiddenPage = openHiddenPage): Promise<HiddenPage> {
  return openPage(PDF_WINDOW_SIZE);
}

/** Draws one figure's diagram and answers its SVG, or null when it fails; the figure itself is not touched. */
function drawFigureScript(index: number): string {
  return `(async () => {
  const figure = document.getElementsByClassName(${JSON.stringify(MERMAID_FIGURE_CLASS)})[${index}];
  if (!figure) return null;
  try {
    const { svg } = await globalThis.mermaid.render(${JSON.stringify(PDF_DIAGRAM_ID_PREFIX)} + ${index}, figure.textContent || "");
    return svg;
  } catch {
    return null;
  }
})()`;
}

/** Puts the SVG in place of the figure's text, or the source as a code block when there is none. */
function placeFigureScript(index: number, svg: string | null): string {
  return `(() => {
  const figure = document.getElementsByClassName(${JSON.stringify(MERMAID_FIGURE_CLASS)})[${index}];
  if (!figure) return;
  const svg = ${JSON.stringify(svg)};
  if (svg !== null) {
    figure.innerHTML = svg;
    return;
  }
  const pre = document.createElement("pre");
  const code = document.createElement("code");
  code.textContent = figure.textContent || "";
  pre.append(code);
  figure.replaceChildren(pre);
})()`;
}

const SETTLE_SCRIPT = `document.fonts.ready.then(() => ${TWO_FRAMES_SCRIPT})`;

/**
 * Draws every diagram figure of the loaded page, one after another; a
 * figure whose diagram fails shows its source as a code block. A figure past
 * its bound stops the drawing: the rest keep their source text.
 */
export async function renderPdfMermaidDiagrams(window: HiddenPage, limits: ExportTimeLimits = EXPORT_TIME_LIMITS): Promise<void> {
  if (typeof window.evaluate !== "function") throw new Error("markdown_mermaid_renderer_unavailable");
  await startMermaid(window, limits);
  const count = await window.evaluate<number>(
    `document.getElementsByClassName(${JSON.stringify(MERMAID_FIGURE_CLASS)}).length`,
    limits.loadAndPrintMs,
  );
  for (let index = 0; index < count; index += 1) {
    // Placed only when drawn in time: a late diagram never lands in the page.
    const svg = await boundedDiagram(window.evaluate<string | null>(drawFigureScript(index), limits.diagramMs + 1_000), limits.diagramMs);
    await window.evaluate(placeFigureScript(index, svg), limits.loadAndPrintMs);
  }
  await window.evaluate(SETTLE_SCRIPT, limits.loadAndPrintMs);
}

export interface PdfRenderOptions {
  createWindow?: () => Promise<HiddenPage>;
  limits?: ExportTimeLimits;
}

export async function renderMarkdownPdf(markdown: string, title: string, options: PdfRenderOptions = {}): Promise<Uint8Array> {
  const limits = options.limits ?? EXPORT_TIME_LIMITS;
  const window = await (options.createWindow ?? createPdfWindow)();
  let directory: string | undefined;
  try {
    directory = await fsp.mkdtemp(path.join(os.tmpdir(), PDF_TEMP_DIRECTORY_PREFIX));
    const file = path.join(directory, "document.html");
    await fsp.writeFile(file, markdownToPrintableHtml(markdown, title), "utf8");
    await window.loadFile(file, limits.loadAndPrintMs);
    if (markdownMermaidSources(markdown).length > 0) {
      try {
        await renderPdfMermaidDiagrams(window, limits);
      } catch (error) {
        exportLogger.warn("[corvane:artifact-export] Mermaid PDF rendering used source fallback", { errorCode: failureText(error) });
      }
    }
    return await window.printPdf(limits.loadAndPrintMs);
  } finally {
    try {
      if (!window.isDestroyed()) await window.destroy();
    } finally {
      if (directory !== undefined) await fsp.rm(directory, { recursive: true, force: true });
    }
  }
}
