/**
 * Mermaid diagrams drawn in a hidden page: the renderer's browser script,
 * its settings (the same for PDF and DOCX), and the images of a document's
 * diagrams for the DOCX writer. A diagram that fails, or takes longer than
 * its bound, is only logged; its source stays in the document.
 */
import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import { sharedHiddenPageHost, type HiddenPage, type HiddenPageSize } from "../platform/hidden-pages";
import { createCorvaneLogger } from "../shared/logger/logger";

export const exportLogger = createCorvaneLogger("desktop-renderer");

export const DIAGRAM_WINDOW_SIZE: HiddenPageSize = { width: 1100, height: 800 };
export const DIAGRAM_MAX_WIDTH = 1100;
export const DIAGRAM_MAX_HEIGHT = 1400;
export const DIAGRAM_FALLBACK_SIZE = { width: 800, height: 600 };
export const DOCX_DIAGRAM_ID_PREFIX = "corvane-docx-mermaid-";

/** Bounds of the hidden-page steps; a stuck page must not hold an export forever. */
export interface ExportTimeLimits {
  /** Loading the page (and the renderer's script), waiting for fonts, and printing. */
  loadAndPrintMs: number;
  /** One diagram, capture included. */
  diagramMs: number;
}

export const EXPORT_TIME_LIMITS: ExportTimeLimits = { loadAndPrintMs: 60_000, diagramMs: 30_000 };

export const MERMAID_SETTINGS = {
  startOnLoad: false,
  securityLevel: "strict",
  suppressErrorRendering: true,
  theme: "neutral",
  flowchart: { curve: "bumpX", htmlLabels: false, nodeSpacing: 28, rankSpacing: 84, wrappingWidth: 240 },
} as const;

/** Opens a hidden page of the given size; replaceable for tests and benches. */
export type OpenHiddenPage = (size: HiddenPageSize) => Promise<HiddenPage>;

export const openHiddenPage: OpenHiddenPage = (size) => sharedHiddenPageHost().open(size);

export interface DiagramImage {
  svg: string;
  width: number;
  height: number;
  png: Uint8Array;
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let scriptRead: Promise<string> | undefined;

/**
 * The renderer's self-contained browser script, read once per process (a
 * failed read is kept too). Its final statement yields nothing, so running
 * it in a page answers no value.
 */
export function mermaidBrowserScript(): Promise<string> {
  scriptRead ??= (async () => {
    const file = createRequire(import.meta.url).resolve("mermaid/dist/mermaid.min.js");
    return `${await fsp.readFile(file, "utf8")}\n;void 0;\n`;
  })();
  return scriptRead;
}

/** Loads the renderer into the page and initialises it. */
export async function startMermaid(page: HiddenPage, limits: ExportTimeLimits): Promise<void> {
  await page.evaluate(await mermaidBrowserScript(), limits.loadAndPrintMs);
  await page.evaluate(`void globalThis.mermaid.initialize(${JSON.stringify(MERMAID_SETTINGS)})`, limits.loadAndPrintMs);
}

export const TWO_FRAMES_SCRIPT = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null))))";

/** A whole pixel count rid of the float noise of a scaled size, rounded up. */
function ceilPixels(value: number): number {
  return Math.max(1, Math.ceil(Math.round(value * 1e6) / 1e6));
}

/** The drawn size of a diagram: its view box, scaled down to fit 1100 x 1400, never up. */
export function diagramImageSize(viewBoxWidth: number, viewBoxHeight: number): { width: number; height: number } {
  const naturalWidth = Math.max(1, viewBoxWidth > 0 ? viewBoxWidth : DIAGRAM_FALLBACK_SIZE.width);
  const naturalHeight = Math.max(1, viewBoxHeight > 0 ? viewBoxHeight : DIAGRAM_FALLBACK_SIZE.height);
  const scale = Math.min(1, DIAGRAM_MAX_WIDTH / naturalWidth, DIAGRAM_MAX_HEIGHT / naturalHeight);
  return { width: ceilPixels(naturalWidth * scale), height: ceilPixels(naturalHeight * scale) };
}

const DIAGRAM_PAGE =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(
    '<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff;overflow:hidden}svg{display:block;margin:0}</style></head><body></body></html>',
  );

/** Renders one source into the emptied body; answers the SVG's view box size. */
function drawScript(source: string, id: string): string {
  return `(async () => {
  document.body.replaceChildren();
  const { svg } = await globalThis.mermaid.render(${JSON.stringify(id)}, ${JSON.stringify(source)});
  document.body.innerHTML = svg;
  const element = document.body.querySelector("svg");
  if (!element) throw new Error("markdown_mermaid_svg_missing");
  const box = element.viewBox && element.viewBox.baseVal;
  return { width: box ? box.width : 0, height: box ? box.height : 0 };
})()`;
}

function sizeScript(width: number, height: number): string {
  return `(() => {
  const element = document.body.querySelector("svg");
  if (!element) throw new Error("markdown_mermaid_svg_missing");
  element.setAttribute("width", "${width}");
  element.setAttribute("height", "${height}");
  element.style.maxWidth = "none";
  document.body.style.width = "${width}px";
  document.body.style.height = "${height}px";
  return element.outerHTML;
})()`;
}

async function drawDiagram(page: HiddenPage, source: string, index: number): Promise<DiagramImage | undefined> {
  const natural = await page.evaluate<{ width: number; height: number }>(
    drawScript(source, `${DOCX_DIAGRAM_ID_PREFIX}${index}`),
    3_600_000,
  );
  const { width, height } = diagramImageSize(natural.width, natural.height);
  const svg = await page.evaluate<string>(sizeScript(width, height), 3_600_000);
  await page.setContentSize({ width, height });
  await page.evaluate(TWO_FRAMES_SCRIPT, 3_600_000);
  const png = await page.capturePng({ x: 0, y: 0, width, height }, 3_600_000);
  return png.length > 0 ? { svg, width, height, png } : undefined;
}

/**
 * Images of the given sources, drawn one after another in one hidden page.
 * A source whose drawing fails (or passes its bound) is left out and logged.
 */
export async function renderMermaidDiagramImages(
  sources: readonly string[],
  openPage: OpenHiddenPage = openHiddenPage,
  limits: ExportTimeLimits = EXPORT_TIME_LIMITS,
): Promise<Map<string, DiagramImage>> {
  const images = new Map<string, DiagramImage>();
  if (sources.length === 0) return images;
  const page = await openPage(DIAGRAM_WINDOW_SIZE);
  try {
    await page.loadDataUrl(DIAGRAM_PAGE, limits.loadAndPrintMs);
    await startMermaid(page, limits);
    for (const [index, source] of sources.entries()) {
      try {
        const image = await boundedDiagram(drawDiagram(page, source, index), limits.diagramMs);
        if (image !== undefined) images.set(source, image);
      } catch (error) {
        exportLogger.warn("[corvane:artifact-export] Mermaid diagram used source fallback", {
          diagramIndex: index,
          errorCode: failureText(error),
        });
        // A diagram that ran out of time may have left the page busy; the rest keep their sources.
        if (failureText(error) === "markdown_mermaid_timeout") break;
      }
    }
  } finally {
    if (!page.isDestroyed()) await page.destroy();
  }
  return images;
}

/** One diagram's work within its bound; past it the diagram fails with "markdown_mermaid_timeout". */
export function boundedDiagram<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("markdown_mermaid_timeout")), timeoutMs);
  });
  // The work's failure is answered through the race below; this only keeps a late rejection from surfacing.
  work.catch(() => undefined);
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
