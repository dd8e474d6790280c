// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ArtifactPreview, ArtifactTextPreview, PreviewPresentation } from "../../../shared/contracts/artifact-preview";
import type { DocumentPreview } from "../../../shared/contracts/document-preview";
import {
  buildDocumentPreview,
  DOCX_PREVIEW_MIME_TYPE,
  PPTX_PREVIEW_MIME_TYPE,
  XLSX_PREVIEW_MIME_TYPE,
} from "../../../documents/document-preview";
import { makeDocx, makePptx, makeXlsx } from "../../../documents/testing/office-fixtures";
import { mount, type Mounted } from "../../shell/test-support";
import { ArtifactPreviewRenderer, previewCodeLanguage } from "./ArtifactPreviewRenderer";
import { STAGE_MIN_ITEMS } from "./DocumentViews";

// React reads this global to decide whether act is supported. Without it, the act call in the
// staged mount test would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds only the latest tree. A test that calls show twice has to unmount the first tree itself,
 * since the second call overwrites this variable and afterEach would no longer reach the first.
 */
let mounted: Mounted | undefined;
// The optional call covers tests that mount nothing, such as the table of code languages. Clearing
// the variable keeps one test's tree from being unmounted again after the next.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Builds a complete, ready text preview, so a test names only the fields it is about. Left alone,
 * it is a text/plain file titled "notes.txt" with empty text, presented as exact source.
 */
function textPreview(
  extra: Omit<Partial<ArtifactTextPreview>, "presentation"> & { presentation?: Partial<PreviewPresentation> } = {},
): ArtifactTextPreview {
  // The presentation is taken out of the overrides because spreading it with the rest would
  // replace the whole default object. Merged on its own, { kind: "table" } still keeps fidelity
  // "exact" and truncated false.
  const { presentation, ...rest } = extra;
  return {
    artifactId: "a1",
    title: "notes.txt",
    kind: "file",
    status: "ready",
    mimeType: "text/plain",
    sizeBytes: 10,
    contentSha256: "0".repeat(64),
    displayLocation: { kind: "artifact_library", segments: [], fileName: "notes.txt" },
    capabilities: {
      canCopyText: true,
      canDownload: true,
      canOpenNative: false,
      canRevealInFileManager: false,
      canOpenSourceSession: false,
      canSaveToLocalFiles: false,
    },
    previewType: "text",
    text: "",
    truncated: false,
    ...rest,
    presentation: { kind: "source", fidelity: "exact", truncated: false, ...presentation },
  };
}

/**
 * Mounts through ArtifactPreviewRenderer without preparedForDisplay, so memory files are cleaned
 * here as well. The locale defaults to en-US, which is why most expected strings are English.
 */
function show(preview: ArtifactPreview, locale: "en-US" | "zh-CN" | "ja-JP" = "en-US") {
  mounted = mount(<ArtifactPreviewRenderer preview={preview} locale={locale} />);
  return mounted.container;
}

/**
 * Gives the text of the matches in document order, so a comparison with toEqual checks order and
 * count as well as wording.
 */
const texts = (scope: ParentNode, selector: string) => [...scope.querySelectorAll(selector)].map((node) => node.textContent);

/**
 * Runs the real builder on generated bytes and keeps the three fields that a test spreads into
 * textPreview. The MIME type is not among them, so each caller sets it again on the preview.
 */
async function documentPreview(bytes: Promise<Uint8Array>, mimeType: string) {
  const built = buildDocumentPreview(await bytes, mimeType);
  return { documentPreview: built.documentPreview, text: built.text, truncated: built.truncated };
}

describe("document models from generated files", () => {
  it("draws DOCX headings at one level, paragraphs and the shaded header table", async () => {
    const built = await documentPreview(makeDocx(), DOCX_PREVIEW_MIME_TYPE);
    const root = show(
      textPreview({ ...built, mimeType: DOCX_PREVIEW_MIME_TYPE, presentation: { kind: "document", fidelity: "structured" } }),
    );
    // The chain of selectors also proves the paper and reading column wrappers, which the renderer
    // adds only when the presentation kind is "document".
    const body = root.querySelector(".artifact-document-paper .artifact-document-reading-column .files-docx-preview")!;
    expect(body.getAttribute("aria-label")).toBe("Word document body preview");
    expect(texts(body, "h4")).toEqual(["Quarterly report", "Deep detail"]);
    expect(texts(body, "p")).toContain("After the table");
    const headCell = body.querySelector<HTMLElement>("thead th")!;
    // The style object reports colours in rgb form, whatever form the model used. The weight 700
    // is what DocxTableCell writes for a bold cell.
    expect([headCell.textContent, headCell.style.background, headCell.style.fontWeight]).toEqual(["Region", "rgb(255, 255, 255)", "700"]);
    // The second header cell has its own fill: #D9E2F3 is 217, 226, 243. Checking two cells with
    // different fills shows that shading is applied per cell and not per row.
    expect(body.querySelector<HTMLElement>("thead th:nth-child(2)")!.style.background).toBe("rgb(217, 226, 243)");
    // DocxTableCell writes a colspan only from 2 upwards, so this selector finds a cell that
    // really spans.
    expect(body.querySelector("tbody td[colspan='2']")?.textContent).toBe("42");
  });

  it("draws PPTX slides with their background, positioned text, shapes and the line across the slide", async () => {
    const built = await documentPreview(makePptx(), PPTX_PREVIEW_MIME_TYPE);
    const root = show(
      textPreview({ ...built, mimeType: PPTX_PREVIEW_MIME_TYPE, presentation: { kind: "slides", fidelity: "structured" } }),
    );
    expect(texts(root, ".files-pptx-preview-page-header")).toEqual(["Slide 1", "Slide 2", "Slide 3"]);
    const slide = root.querySelector<HTMLElement>(".files-pptx-preview-slide")!;
    expect(slide.style.background).toBe("rgb(241, 245, 249)");
    // Width and height go into the ratio as raw slide units, and 12192000 to 6858000 is 16:9.
    // Nothing is converted to pixels.
    expect(slide.style.aspectRatio).toMatch(/^12192000 \/ 6858000$/);
    // The order of the text boxes and any further ones are left open. Only the presence of these
    // two texts is required.
    expect(texts(slide, ".files-pptx-preview-text")).toEqual(expect.arrayContaining(["Before the title", "Launch plan"]));
    const rect = slide.querySelector<HTMLElement>(".files-pptx-preview-shape.rect")!;
    expect([rect.style.background, rect.style.transform]).toEqual(["rgb(255, 0, 0)", "rotate(90deg)"]);
    // A percentage shows that the shape is placed relative to the slide box, so it moves along
    // when the preview is resized.
    expect(rect.style.left).toMatch(/%$/);
    const line = slide.querySelector("svg.files-pptx-preview-line")!;
    // The viewBox equals the slide size, which lets the line use the slide's own coordinates
    // without conversion.
    expect(line.getAttribute("viewBox")).toBe("0 0 12192000 6858000");
    expect(line.querySelector("line")!.getAttribute("stroke")).toBe("#00AA00");
    expect(root.querySelectorAll(".files-pptx-preview-image").length).toBeGreaterThan(0);
  });

  it("draws XLSX sheets as header and data rows, and marks a cut", async () => {
    const built = await documentPreview(makeXlsx(), XLSX_PREVIEW_MIME_TYPE);
    // The expected names and rows come from the built model and are not written out here. The test
    // therefore compares the drawing with the model and does not check how the file was parsed.
    const model = built.documentPreview as Extract<DocumentPreview, { type: "xlsx" }>;
    const root = show(textPreview({ ...built, mimeType: XLSX_PREVIEW_MIME_TYPE, presentation: { kind: "table", fidelity: "structured" } }));
    expect(texts(root, ".files-xlsx-preview-sheet > h3")).toEqual(model.sheets.map((sheet) => sheet.name));
    // At least two rows are needed, because row 0 is expected in the head and row 1 as the first
    // row of the body.
    const first = model.sheets.find((sheet) => sheet.rows.length > 1)!;
    // The section is found by its heading, since the chosen sheet need not be the first one in the
    // workbook.
    const table = [...root.querySelectorAll(".files-xlsx-preview-sheet")].find(
      (node) => node.querySelector("h3")?.textContent === first.name,
    )!;
    expect(texts(table, "thead th")).toEqual(first.rows[0]);
    expect(texts(table, "tbody tr:first-child td")).toEqual(first.rows[1]);
    // The next show call replaces mounted, so the first tree has to go while it can still be
    // reached.
    mounted!.unmount();
    // The sheet claims 3 rows and delivers none. As 3 is more than 0, XlsxPreview must mark a cut
    // although the truncated flag stays false.
    const cut = { ...model, sheets: [{ name: "Empty", rowCount: 3, rows: [] }] };
    const again = show(textPreview({ documentPreview: cut, presentation: { kind: "table", fidelity: "structured" } }));
    // The one child is the heading. Without rows there is no table, and a list this short has no
    // loading status.
    expect(again.querySelector(".files-xlsx-preview-sheet")!.children).toHaveLength(1);
    expect(again.querySelector(".files-preview-truncated")?.textContent).toBe("The content is long, so the preview was truncated.");
  });
});

describe("damaged slide sizes", () => {
  // The deck claims one slide, but the zero size leaves nothing that can be drawn. Since 1 is more
  // than 0 slides shown, the truncation line must appear instead of a blank preview.
  it("draw no slide from a zero size and mark the cut", () => {
    const slides = [{ number: 1, elements: [{ type: "shape" as const, x: 0, y: 0, width: 1, height: 1 }] }];
    const root = show(
      textPreview({
        documentPreview: { type: "pptx", slideCount: 1, width: 0, height: 0, slides },
        presentation: { kind: "slides", fidelity: "structured" },
      }),
    );
    expect(root.querySelectorAll(".files-pptx-preview-page")).toHaveLength(0);
    expect(root.querySelector(".files-preview-truncated")).not.toBeNull();
  });
});

describe("an empty deck", () => {
  // The slide size is valid here, so the message can only come from the slide count of 0. Each row
  // also proves that the locale reaches the PPTX view.
  it.each([
    ["en-US", "This presentation has no slides."],
    ["zh-CN", "此演示文稿没有幻灯片。"],
    ["ja-JP", "このプレゼンテーションにはスライドがありません。"],
  ] as const)("says in %s that it has no slides", (locale, text) => {
    const root = show(
      textPreview({
        documentPreview: { type: "pptx", slideCount: 0, width: 12192000, height: 6858000, slides: [] },
        presentation: { kind: "slides", fidelity: "structured" },
      }),
      locale,
    );
    expect(root.querySelector(".inline-status")?.textContent).toBe(text);
  });
});

describe("DOCX tables", () => {
  const cell = (text: string) => ({ text });
  // Without widths the grid is empty and no col elements are expected, so the head and body cases
  // below need not care about columns.
  const table = (rows: { header?: true; cells: { text: string }[] }[], columnWidths: number[] = []) =>
    textPreview({
      documentPreview: { type: "docx", summary: "s", paragraphCount: 1, blocks: [{ type: "table", text: "", rows, columnWidths }] },
      presentation: { kind: "document", fidelity: "structured" },
    });

  // Only the unbroken run of header rows at the start becomes the head. In the second case the
  // header row follows a body row, so both rows belong in the body and the head is left out.
  it.each([
    [
      "all rows headers give only a head",
      [
        { header: true as const, cells: [cell("a")] },
        { header: true as const, cells: [cell("b")] },
      ],
      2,
      0,
    ],
    ["a first body row gives only a body", [{ cells: [cell("a")] }, { header: true as const, cells: [cell("b")] }], 0, 2],
  ])("%s", (_name, rows, headRows, bodyRows) => {
    const root = show(table(rows));
    expect([root.querySelectorAll("thead tr").length, root.querySelectorAll("tbody tr").length]).toEqual([headRows, bodyRows]);
  });

  // Widths 1 and 3 add up to 4, which gives 25% and 75%. The other grids are dropped whole: one
  // width for two cells, one width for a single cell that spans two columns, and a pair that
  // contains a zero.
  it.each([
    ["gives each column its share of the grid", [{ cells: [cell("a"), cell("b")] }], [1, 3], ["25%", "75%"]],
    ["sets no widths when the grid has fewer columns than a row", [{ cells: [cell("a"), cell("b")] }], [2400], []],
    ["counts a spanning cell as its columns", [{ cells: [{ text: "a", columnSpan: 2 }] }], [2400], []],
    ["sets no widths when one is not positive", [{ cells: [cell("a"), cell("b")] }], [2400, 0], []],
  ])("%s", (_name, rows, widths, shown) => {
    const root = show(table(rows, widths));
    // With no colgroup this list is empty, which is how the last three cases show that no width
    // was set.
    expect([...root.querySelectorAll<HTMLElement>("col")].map((col) => col.style.width)).toEqual(shown);
  });
});

describe("body view choice", () => {
  it("shows the unavailable block with the fallback notice for an unsupported presentation", () => {
    // Two separate flags are set, text_fallback and presentation.truncated, so the notice must
    // join both sentences with one space. The top-level truncated flag stays false.
    const root = show(textPreview({ presentation: { kind: "unsupported", fidelity: "text_fallback", truncated: true } }));
    expect(root.querySelector(".artifact-preview-fidelity-notice")?.textContent).toBe(
      "This is a text-only fallback. Some original layout may be missing. You can still download the file to view it. " +
        "This preview shows only part of the file because the content is long.",
    );
    expect(root.querySelector(".artifact-preview-error h3")?.textContent).toBe("This file cannot be displayed right now");
    expect(root.querySelector(".artifact-preview-renderer-host")?.getAttribute("data-presentation-kind")).toBe("unsupported");
  });

  it("frames HTML in an empty sandbox without a referrer and never shows it as source", () => {
    const html = '<script>window.parent.ran = true</script><img src="http://example.invalid/x.png"><form action="/x"></form>';
    // The charset parameter is there on purpose: the preview is recognised as HTML only if the
    // MIME type is cut at the semicolon first.
    const root = show(textPreview({ title: "page.html", mimeType: "text/html; charset=utf-8", text: html }));
    const frame = root.querySelector("iframe.artifact-html-preview")!;
    // An empty sandbox attribute applies every restriction, while null would mean that the
    // attribute is missing and none apply. The srcdoc must equal the input exactly, so the markup
    // is passed on unchanged.
    expect([
      frame.getAttribute("sandbox"),
      frame.getAttribute("referrerpolicy"),
      frame.getAttribute("srcdoc"),
      frame.getAttribute("title"),
    ]).toEqual(["", "no-referrer", html, "page.html"]);
    // The text of the page does not include the srcdoc attribute, so a script tag found here would
    // mean that the source was also drawn as text.
    expect(root.textContent).not.toContain("<script>");
  });

  it("shows an image fitted in its frame with the title as its text", () => {
    // The cast is needed because the object starts as a text preview and keeps its text fields.
    // The later previewType "image" is what selects the image view.
    const root = show({
      ...textPreview({ presentation: { kind: "image" } }),
      previewType: "image",
      dataUrl: "data:image/png;base64,AA==",
      title: "chart.png",
    } as ArtifactPreview);
    const image = root.querySelector<HTMLImageElement>(".artifact-preview-image-frame img.artifact-preview-image")!;
    expect([image.getAttribute("src"), image.alt]).toEqual(["data:image/png;base64,AA==", "chart.png"]);
  });

  it("renders Markdown, cleans memory files and marks truncated text", () => {
    // The MIME type stays text/plain, so the Markdown view is reached through the kind alone. The
    // text holds an address and an internal field line, which must both be gone after cleaning.
    const root = show(
      textPreview({
        kind: "memory_markdown",
        title: "memory.md",
        text: "# Plan\n\nmail me at someone@example.com\n`artifactId`: x1",
        truncated: true,
      }),
    );
    const body = root.querySelector(".artifact-markdown-preview")!;
    expect(body.getAttribute("aria-label")).toBe("Markdown body preview");
    // Any of the three heading levels will do, so the test does not depend on how the Markdown
    // view maps a first-level heading.
    expect(body.querySelector(".conversation-markdown :is(h1, h2, h3)")?.textContent).toBe("Plan");
    expect(body.textContent).not.toContain("someone@example.com");
    expect(body.textContent).not.toContain("artifactId");
    expect(root.querySelector(".files-preview-truncated")?.textContent).toBe("The content is long, so the preview was truncated.");
  });

  it("shows document text as it stands and unknown text preformatted", () => {
    // The unknown extension gives no code language, which is what lets the "document" kind decide.
    // The two spaces must survive in the text.
    expect(
      show(textPreview({ title: "a.unknownext", text: "a  b", presentation: { kind: "document" } })).querySelector(
        ".artifact-plain-text-preview",
      )?.textContent,
    ).toBe("a  b");
    mounted!.unmount();
    // The same title with the default kind "source" ends in the last fallback, a plain pre
    // element.
    expect(show(textPreview({ title: "a.unknownext", text: "x" })).querySelector("pre")?.textContent).toBe("x");
  });

  // The JSON types win even over a command log title. That title matches in any case and after
  // trimming, and a tab counts as its separator. In "agent commander" no white space follows
  // "command", so the title is looked up as a file name and gives nothing.
  it.each([
    ["application/json", "Agent command log", "json"],
    ["application/x-ndjson", "x", "json"],
    ["text/plain", "  AGENT Command\tnpm test", "command-log"],
    ["text/plain", "agent commander", undefined],
    ["text/plain", "main.ts", "typescript"],
    ["text/plain", "readme.unknownext", undefined],
  ])("code language of %s titled %j", (essence, title, language) => {
    expect(previewCodeLanguage(essence, title)).toBe(language);
  });
});

describe("CSV", () => {
  it("shows the header, the data rows and both cut lines", () => {
    const lines = Array.from({ length: 60 }, (_, index) => (index === 59 ? Array(20).fill("w").join(",") : `r${index},b,c`));
    const root = show(textPreview({ title: "t.csv", mimeType: "text/csv", text: lines.join("\n") }));
    const region = root.querySelector(".files-csv-preview-scroll")!;
    expect([region.getAttribute("role"), region.getAttribute("aria-label")]).toEqual(["region", "CSV table preview"]);
    expect(texts(region, "thead th")).toEqual(["r0", "b", "c"]);
    // The first of the 60 lines is the header. Of the 59 left, 50 are drawn, so the note about
    // rows must appear too.
    expect(region.querySelectorAll("tbody tr")).toHaveLength(50);
    expect(root.querySelector(".files-preview-truncated")?.textContent).toBe(
      "The table is long, so only the first rows are shown. The table has many columns, so only the first columns are shown.",
    );
  });

  it("says an empty CSV is empty", () => {
    // The default text is empty. Comparing the text of the whole container proves that no table,
    // notice or truncation line is drawn beside the message.
    expect(show(textPreview({ mimeType: "text/csv", presentation: { kind: "table" } }), "zh-CN").textContent).toBe("CSV 文件为空。");
  });
});

describe("long lists", () => {
  it("mount over several frames with a loading status", async () => {
    // Twice the threshold, 400 blocks, makes sure that staging starts and that the list is not
    // complete after the first mount.
    const blocks = Array.from({ length: STAGE_MIN_ITEMS * 2 }, (_, index) => ({ type: "paragraph" as const, text: `p${index}` }));
    const root = show(
      textPreview({
        documentPreview: { type: "docx", summary: "s", paragraphCount: blocks.length, blocks },
        presentation: { kind: "document", fidelity: "structured" },
      }),
    );
    // The summary and the loading status are paragraphs too and would spoil the count, so both are
    // excluded. It is a function because the DOM has to be queried again after each frame.
    const paragraphs = () => root.querySelectorAll(".files-docx-preview > p:not(.files-docx-preview-summary):not([role])").length;
    expect(paragraphs()).toBeLessThan(blocks.length);
    expect(root.querySelector(".files-docx-preview [role='status']")?.textContent).toBe("Loading...");
    // The limit of 20 frames makes a stalled list end in the failed count below instead of an
    // endless loop.
    for (let frame = 0; frame < 20 && paragraphs() < blocks.length; frame += 1) {
      // Waiting for the frame inside act lets React apply the state updates made during it before
      // the paragraphs are counted again.
      await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    }
    expect(paragraphs()).toBe(blocks.length);
    expect(root.querySelector(".files-docx-preview [role='status']")).toBeNull();
  });
});
