import { useEffect, useRef, useState } from "react";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import type { DocumentPreview } from "../../../shared/contracts/document-preview";
import { translate } from "../../shell/i18n/messages";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { TruncationLine } from "./DocumentViews";

type Pdf = Extract<DocumentPreview, { type: "pdf" }>;
type PdfRenderer = typeof import("pdfjs-dist");

export const PDF_PREVIEW_MAX_PAGES = 25;
export const PDF_PREVIEW_SCALE = 1.5;
/** The renderer's assets folder, shipped beside the page by the build; relative to the page's base address. */
export const PDF_ASSETS_PATH = "pdfjs/";
export const PDF_WORKER_URL = `${PDF_ASSETS_PATH}pdf.worker.min.mjs`;

const pageBase = () => document.baseURI;

let renderer: Promise<PdfRenderer> | undefined;

/** The renderer module, imported on the first PDF only; a failed import is tried again next time. */
function loadPdfRenderer(): Promise<PdfRenderer> {
  renderer ??= import("pdfjs-dist").then(
    (module) => {
      module.GlobalWorkerOptions.workerSrc = new URL(PDF_WORKER_URL, pageBase()).href;
      return module;
    },
    (error: unknown) => {
      renderer = undefined;
      throw error;
    },
  );
  return renderer;
}

/** Opens the document from a copy of the bytes: the renderer takes over what it is given. */
function openPdf(module: PdfRenderer, data: Uint8Array): PDFDocumentLoadingTask {
  const assets = new URL(PDF_ASSETS_PATH, pageBase()).href;
  return module.getDocument({
    data: data.slice(),
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    wasmUrl: `${assets}wasm/`,
    // The page's policy allows no string evaluation; without this the renderer probes for it and trips the policy.
    isEvalSupported: false,
  });
}

/**
 * Draws pages 1 to 25 into the container in order, one section per page, and answers how many were drawn.
 * The cancelled test runs before each page; a cancelled run stops there and leaves clean-up to its owner.
 */
export async function renderPdfPages(
  document: PDFDocumentProxy,
  container: HTMLElement,
  locale: LocaleCode,
  cancelled: () => boolean,
): Promise<number> {
  const last = Math.min(document.numPages, PDF_PREVIEW_MAX_PAGES);
  let drawn = 0;
  for (let number = 1; number <= last; number += 1) {
    if (cancelled()) return drawn;
    const page = await document.getPage(number);
    try {
      const viewport = page.getViewport({ scale: PDF_PREVIEW_SCALE });
      const owner = container.ownerDocument;
      const section = owner.createElement("section");
      section.className = "files-pdf-preview-page";
      const header = owner.createElement("header");
      header.className = "files-pdf-preview-page-header";
      header.textContent = translate(locale, "files.preview.pdfPage", { page: number });
      const canvas = owner.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      canvas.setAttribute("aria-label", header.textContent);
      section.append(header, canvas);
      container.append(section);
      const context = canvas.getContext("2d", { alpha: false });
      if (!context) throw new Error("pdf_preview_canvas_unavailable");
      await page.render({ canvas: null, canvasContext: context, viewport, background: "#fff" }).promise;
    } finally {
      page.cleanup();
    }
    drawn += 1;
  }
  return drawn;
}

type Phase = "loading" | "ready" | "error";

export function PdfPreview({ document: model, locale, truncated }: { document: Pdf; locale: LocaleCode; truncated: boolean }) {
  const pages = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<{ phase: Phase; pageCount: number; pagesDrawn: number }>({
    phase: "loading",
    pageCount: 0,
    pagesDrawn: 0,
  });
  const data = model.data;

  useEffect(() => {
    const container = pages.current;
    if (!container) return;
    let cancelled = false;
    let task: PDFDocumentLoadingTask | undefined;
    container.replaceChildren();
    setState({ phase: "loading", pageCount: 0, pagesDrawn: 0 });
    void (async () => {
      try {
        const module = await loadPdfRenderer();
        if (cancelled) return;
        task = openPdf(module, data);
        const pdf = await task.promise;
        if (cancelled) return;
        const drawn = await renderPdfPages(pdf, container, locale, () => cancelled);
        if (!cancelled) setState({ phase: "ready", pageCount: pdf.numPages, pagesDrawn: drawn });
      } catch {
        if (cancelled) return;
        container.replaceChildren();
        setState({ phase: "error", pageCount: 0, pagesDrawn: 0 });
      }
    })();
    return () => {
      cancelled = true;
      container.replaceChildren();
      void task?.destroy();
    };
  }, [data, locale]);

  const { phase, pageCount, pagesDrawn } = state;
  return (
    <div className="files-pdf-preview" aria-label={translate(locale, "files.preview.pdf")}>
      {phase !== "ready" ? (
        <p className={`files-pdf-preview-status ${phase}`} role="status">
          {translate(locale, phase === "loading" ? "artifactPreview.loading.body" : "artifactPreview.error.unavailable")}
        </p>
      ) : null}
      <div className="files-pdf-preview-pages" ref={pages} />
      {phase === "ready" && (truncated || pageCount > pagesDrawn) ? <TruncationLine locale={locale} /> : null}
    </div>
  );
}
