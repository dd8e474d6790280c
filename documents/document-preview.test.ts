/*
 * Builds preview models directly, without worker threads, from Office packages and PDFs, and
 * compares both the structured model and the plain text that comes with it. Packages come from the
 * shared fixtures, from writer libraries, or from hand-made ZIPs holding just the parts a case
 * needs. Further cases spend the read budget or the picture bound and expect a shortened model
 * marked as truncated. The last group feeds broken input and expects a model of the right type
 * instead of an exception.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { strToU8, unzipSync, zipSync } from "fflate";
import PptxGenJS from "pptxgenjs";
import sharp from "sharp";
import type { DocumentPreview, PptxPreviewElement } from "../shared/contracts/document-preview";
import { buildDocumentPreview, DOCX_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE } from "./document-preview";
import { PPTX_PREVIEW_MAX_PICTURE_BYTES } from "./pptx-preview";
import ExcelJS from "exceljs";
import { makeDeckBomb, makeDocx, makePdf, makePlaceholderPptx, makePptx, makeXlsx, patchPackage, PNG_1X1 } from "./testing/office-fixtures";
import { buildPptxPreview } from "./pptx-preview";
import { documentReadBudget } from "./zip-reader";

/**
 * A package with nothing but the main document part: no styles, numbering or relationships, so a
 * case depends only on the body it passes.
 */
const docxPart = (body: string) => zipSync({ "word/document.xml": strToU8(`<w:document><w:body>${body}</w:body></w:document>`) });
const pngDataUrl = `data:image/png;base64,${Buffer.from(PNG_1X1).toString("base64")}`;

describe("DOCX preview", () => {
  it("reads headings, lists, decoded text and a shaded table in document order", async () => {
    const built = buildDocumentPreview(await makeDocx(), DOCX_PREVIEW_MIME_TYPE);
    // A table becomes one line per row, with its cells between pipes; the same text is expected in
    // the block and in the plain text.
    const tableText = "| Region | Total |\n| North | 42 |";
    // The count of 8 takes the table as one block beside the two headings and five paragraphs.
    expect(built.documentPreview).toEqual({
      type: "docx",
      summary: "Word 文档预览 · 8 个正文块",
      paragraphCount: 8,
      blocks: [
        { type: "heading", depth: 1, text: "Quarterly report" },
        { type: "heading", depth: 4, text: "Deep detail" },
        { type: "paragraph", text: "Cover title" },
        { type: "paragraph", text: "Revenue <grew> & costs fell" },
        { type: "paragraph", text: "First step" },
        { type: "paragraph", text: "Second step" },
        {
          type: "table",
          text: tableText,
          rows: [
            {
              cells: [
                { text: "Region", fillColor: "#FFFFFF", textColor: "#1F4E79", bold: true, alignment: "center" },
                { text: "Total", fillColor: "#D9E2F3", textColor: "#1F4E79", bold: true, alignment: "center" },
              ],
              header: true,
            },
            {
              cells: [
                { text: "North", textColor: "#1F4E79", alignment: "center" },
                { text: "42", columnSpan: 2 },
              ],
            },
          ],
          // The fixture's grid has a zero-width column: no widths rather than one on the wrong column.
          columnWidths: [],
        },
        { type: "paragraph", text: "After the table" },
      ],
    });
    expect(built.truncated).toBe(false);
    // Headings carry as many # signs as their depth, here 1 and 4, and the summary stands apart
    // from the body by an empty line.
    expect(built.text).toBe(
      [
        "Word 文档预览 · 8 个正文块",
        "",
        "# Quarterly report",
        "#### Deep detail",
        "Cover title",
        "Revenue <grew> & costs fell",
        "First step",
        "Second step",
        tableText,
        "After the table",
      ].join("\n"),
    );
    // The record crosses the bridge serialized: its keys keep the documented order.
    expect(JSON.stringify(built.documentPreview).startsWith('{"type":"docx","summary":')).toBe(true);
    // Deep equality ignores key order, so the order is checked on the keys themselves; block 6 is
    // the table.
    const table = (built.documentPreview as Extract<DocumentPreview, { type: "docx" }>).blocks[6]!;
    expect(Object.keys(table)).toEqual(["type", "text", "rows", "columnWidths"]);
  });

  // The flag is an on/off property: the bare element means on, and its value can switch it off
  // again.
  it.each([
    ["<w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc></w:tr>", true],
    ['<w:tr><w:trPr><w:tblHeader w:val="on"/></w:trPr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc></w:tr>', true],
    ['<w:tr><w:trPr><w:tblHeader w:val="0"/></w:trPr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc></w:tr>', false],
  ])("header flag of %s is %s", (row, header) => {
    // The empty paragraph before the table gives no block, so the table is expected alone.
    const built = buildDocumentPreview(docxPart(`<w:p/><w:tbl>${row}</w:tbl>`), DOCX_PREVIEW_MIME_TYPE);
    const blocks = (built.documentPreview as Extract<DocumentPreview, { type: "docx" }>).blocks;
    expect(blocks).toEqual([
      {
        type: "table",
        text: "| a |",
        rows: [header ? { cells: [{ text: "a" }], header: true } : { cells: [{ text: "a" }] }],
        columnWidths: [],
      },
    ]);
  });

  // Widths are matched to columns by position, so one zero, missing or non-numeric entry drops the
  // whole list instead of shifting the others.
  it.each([
    ['<w:gridCol w:w="1440"/><w:gridCol w:w="2880"/>', [1440, 2880]],
    ['<w:gridCol w:w="2400"/><w:gridCol w:w="0"/>', []],
    ['<w:gridCol w:w="0"/><w:gridCol w:w="2400"/>', []],
    ['<w:gridCol w:w="auto"/><w:gridCol w:w="2400"/>', []],
    ['<w:gridCol/><w:gridCol w:w="2400"/>', []],
  ])("grid %s gives column widths %j", (grid, columnWidths) => {
    // Both cells are empty, yet the table still counts as a block: having cells is enough.
    const row = "<w:tr><w:tc><w:p/></w:tc><w:tc><w:p/></w:tc></w:tr>";
    const built = buildDocumentPreview(docxPart(`<w:tbl><w:tblGrid>${grid}</w:tblGrid>${row}</w:tbl>`), DOCX_PREVIEW_MIME_TYPE);
    const [table] = (built.documentPreview as Extract<DocumentPreview, { type: "docx" }>).blocks;
    expect(table).toMatchObject({ type: "table", columnWidths });
  });

  it("answers the missing-part and empty-body warnings in every locale", () => {
    // A ZIP that opens but lacks the main part still gives a model, with a warning and no blocks.
    const missing = buildDocumentPreview(zipSync({ "other.xml": strToU8("<x/>") }), DOCX_PREVIEW_MIME_TYPE);
    expect(missing).toEqual({
      text: "Word 文档预览\n\n没有找到 word/document.xml，无法提取正文结构。",
      truncated: false,
      documentPreview: {
        type: "docx",
        summary: "Word 文档预览 · 未提取到正文",
        paragraphCount: 0,
        blocks: [],
        warning: "没有找到 word/document.xml，无法提取正文结构。",
      },
    });
    // Here the part is found, but text made only of spaces gives no block, so the count is 0 and
    // the warning differs from the one for a missing part.
    const empty = buildDocumentPreview(docxPart("<w:p><w:r><w:t>  </w:t></w:r></w:p>"), DOCX_PREVIEW_MIME_TYPE);
    const warning = "没有提取到正文，文档可能为空、主要由图片组成，或使用了暂不支持的 Word 结构。";
    expect(empty.text).toBe(`Word 文档预览 · 0 个正文块\n\n${warning}\n${warning}`);
    expect(empty.documentPreview).toEqual({ type: "docx", summary: "Word 文档预览 · 0 个正文块", paragraphCount: 0, blocks: [], warning });
  });

  it("shows 2,000 of 2,500 blocks and says how many were left out", () => {
    // Past the shown blocks only the count is kept: empty paragraphs, blank references and cell-less tables add nothing.
    const notBlocks = "<w:p/><w:p><w:r><w:t>&#32;</w:t><w:tab/></w:r></w:p><w:p><w:r><w:t> </w:t></w:r></w:p><w:tbl><w:tr></w:tr></w:tbl>";
    // These two do count: one escaped character is text, and a table with a single empty cell has
    // a cell. With the 2,498 paragraphs they bring the total to exactly 2,500.
    const blocksPastTheLimit = "<w:p><w:r><w:t>&lt;</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>";
    const body =
      Array.from({ length: 2498 }, (_, index) => `<w:p><w:r><w:t>p${index}</w:t></w:r></w:p>`).join("") +
      notBlocks +
      blocksPastTheLimit +
      notBlocks;
    const built = buildDocumentPreview(docxPart(body), DOCX_PREVIEW_MIME_TYPE);
    const model = built.documentPreview as Extract<DocumentPreview, { type: "docx" }>;
    expect([model.paragraphCount, model.blocks.length, built.truncated]).toEqual([2500, 2000, true]);
    // Paragraphs are numbered from 0, so p1999 is the 2,000th block and 500 of the 2,500 remain
    // for the closing line.
    expect(built.text.endsWith("p1999\n还有 500 个正文块未纳入预览。")).toBe(true);
  });
});

describe("PPTX preview", () => {
  it("reads slides, positioned text, shapes, pictures and backgrounds", async () => {
    const built = buildDocumentPreview(await makePptx(), PPTX_PREVIEW_MIME_TYPE);
    const model = built.documentPreview as Extract<DocumentPreview, { type: "pptx" }>;
    // Sizes are in EMU, 914,400 to the inch, so this slide is 13.33 by 7.5 inches.
    expect([model.slideCount, model.width, model.height, built.truncated]).toEqual([3, 12192000, 6858000, false]);
    const [first, second, third] = model.slides;
    // Text insets of 0.1 inch at the sides and 0.05 inch at top and bottom; the shapes and the
    // picture below are expected without them.
    const insets = { insetLeft: 91440, insetTop: 45720, insetRight: 91440, insetBottom: 45720 };
    const picture = { type: "image", dataUrl: pngDataUrl, x: 1828800, y: 1828800, width: 914400, height: 914400 };
    // The slide's title is "Launch plan" although another text stands before it, so the first text
    // is not simply taken as the title. Elements keep the order of the slide.
    expect(first).toEqual({
      number: 1,
      title: "Launch plan",
      backgroundColor: "#F1F5F9",
      elements: [
        {
          type: "text",
          text: "Before the title",
          x: 457200,
          y: 182880,
          width: 3657600,
          height: 457200,
          shapePreset: "rect",
          paragraphs: [{ runs: [{ text: "Before the title", color: "#333333", fontSize: 24 }] }],
          textColor: "#333333",
          fontSize: 24,
          verticalAlignment: "middle",
          ...insets,
        },
        {
          type: "text",
          text: "Launch plan",
          x: 457200,
          y: 914400,
          width: 7315200,
          height: 914400,
          shapePreset: "rect",
          // The master's title style gives the size the slide leaves out.
          paragraphs: [{ runs: [{ text: "Launch plan", bold: true, fontSize: 44 }], alignment: "center" }],
          fontSize: 44,
          bold: true,
          alignment: "center",
          ...insets,
        },
        { type: "shape", x: 914400, y: 2743200, width: 1828800, height: 914400, shapePreset: "rect", fillColor: "#FF0000", rotation: 90 },
        { type: "shape", x: 914400, y: 4572000, width: 2743200, height: 0, shapePreset: "line", lineColor: "#00AA00", lineWidth: 25400 },
        picture,
      ],
    });
    // Deep equality would accept any key order, so the serialized order is pinned separately.
    expect(Object.keys(first!.elements[0]!)).toEqual([
      "type",
      "text",
      "x",
      "y",
      "width",
      "height",
      "shapePreset",
      "paragraphs",
      "textColor",
      "fontSize",
      "verticalAlignment",
      "insetLeft",
      "insetTop",
      "insetRight",
      "insetBottom",
    ]);
    // Font scale 62500 on runs of size 2400; the EMF picture is left out; the PNG is embedded once per slide.
    expect(
      second!.elements.map((element: PptxPreviewElement) => [element.type, element.type === "text" ? element.fontSize : undefined]),
    ).toEqual([
      ["text", 15],
      ["image", undefined],
    ]);
    // Run sizes are in hundredths of a point: 2400 is 24 points, and 62.5% of that is 15.
    expect(second!.elements[0]).toMatchObject({ autoFit: true, paragraphs: [{ runs: [{ text: "Second slide body", fontSize: 15 }] }] });
    // A slide with no text has neither a title nor a background here, only its picture.
    expect(third).toEqual({ number: 3, elements: [picture] });
    // Slides are parted by an empty line, and a slide without a title is headed by its number
    // alone.
    expect(built.text).toBe(
      "Slide 1 · Launch plan\nBefore the title\nLaunch plan\n\nSlide 2 · Second slide body\nSecond slide body\n\nSlide 3",
    );
  });

  it("finds slides by part name in part order without a presentation part", () => {
    // The shape tree sits directly under the slide element, without the usual cSld around it, and
    // is still expected to be read.
    const slide = (text: string) =>
      strToU8(
        `<p:sld><p:spTree><p:sp><p:spPr><a:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></a:xfrm></p:spPr><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:sld>`,
      );
    // The parts are stored out of order, and sorting their names as text would put slide10 before
    // slide2; the expected order follows the number in the name.
    const archive = zipSync({
      "ppt/slides/slide10.xml": slide("ten"),
      "ppt/slides/slide2.xml": slide("two"),
      "ppt/slides/slide1.xml": slide("one"),
    });
    const model = buildDocumentPreview(archive, PPTX_PREVIEW_MIME_TYPE).documentPreview as Extract<DocumentPreview, { type: "pptx" }>;
    // Slides are numbered by their position in the result, so the slide from slide10.xml becomes
    // number 3.
    expect(model.slides.map((entry) => [entry.number, entry.title])).toEqual([
      [1, "one"],
      [2, "two"],
      [3, "ten"],
    ]);
    // With no presentation part to state a size, the model falls back to 12192000 x 6858000.
    expect([model.width, model.height]).toEqual([12192000, 6858000]);
  });

  it("keeps the embedded pictures of one model within the bound and marks it truncated", async () => {
    // Random pixels stored without compression take at least 1400 x 1400 x 3 = 5,880,000 bytes,
    // enough to cut 5 MiB (5,242,880 bytes) from.
    const big = await sharp(randomBytes(1400 * 1400 * 3), { raw: { width: 1400, height: 1400, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    const files = unzipSync(await makePptx({ pictureSlides: 40 }));
    // One 5 MiB picture that all 40 slides name: a small package that would grow a model of 40 copies.
    for (const name of Object.keys(files)) {
      // The slides' own pictures go, and their relationships are pointed at the shared part
      // instead, so the package holds one picture under 40 references.
      if (/^ppt\/media\/image-\d+-1\.png$/.test(name)) delete files[name];
      if (/^ppt\/slides\/_rels\/slide\d+\.xml\.rels$/.test(name)) {
        files[name] = strToU8(
          Buffer.from(files[name]!)
            .toString()
            .replace(/\.\.\/media\/image-\d+-1\.png/g, "../media/shared.png"),
        );
      }
    }
    // The cut leaves an incomplete PNG, which is still expected to be embedded: the bound is about
    // bytes, not about a picture that decodes.
    files["ppt/media/shared.png"] = new Uint8Array(big.subarray(0, 5 * 1024 * 1024));
    const built = buildDocumentPreview(zipSync(files, { level: 0 }), PPTX_PREVIEW_MIME_TYPE);
    const images = (built.documentPreview as Extract<DocumentPreview, { type: "pptx" }>).slides.flatMap((slide) =>
      slide.elements.filter((element) => element.type === "image"),
    );
    // The data is decoded before it is counted, since base64 text is about a third longer than the
    // bytes the bound speaks of.
    const embeddedBytes = images.reduce((sum, image) => sum + Buffer.from(image.dataUrl.split(",")[1]!, "base64").length, 0);
    // Twelve copies are 60 MiB and a thirteenth would make 65 MiB, so the bound lies between the
    // two and the other 28 pictures are left out.
    expect(images.length).toBe(12);
    expect(embeddedBytes).toBeLessThanOrEqual(PPTX_PREVIEW_MAX_PICTURE_BYTES);
    expect(built.truncated).toBe(true);
  });

  it("counts all of 120 slides and shows 100", async () => {
    const pptx = new PptxGenJS();
    for (let index = 0; index < 120; index += 1) pptx.addSlide().addText(`slide ${index}`, { x: 1, y: 1, w: 2, h: 1 });
    const built = buildDocumentPreview(
      new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array),
      PPTX_PREVIEW_MIME_TYPE,
    );
    const model = built.documentPreview as Extract<DocumentPreview, { type: "pptx" }>;
    // The count covers the whole deck while the list stops at 100. Titles start at "slide 0", so
    // "slide 99" in the last place shows that the first hundred were kept, in order.
    expect([model.slideCount, model.slides.length, model.slides[99]!.title, built.truncated]).toEqual([120, 100, "slide 99", true]);
  });
});

describe("PPTX placeholders and budgets", () => {
  it("shows placeholder text and pictures where their layout or master puts them, in the master's text sizes", async () => {
    const model = buildDocumentPreview(await makePlaceholderPptx(), PPTX_PREVIEW_MIME_TYPE).documentPreview as Extract<
      DocumentPreview,
      { type: "pptx" }
    >;
    const [slide] = model.slides;
    expect(slide!.title).toBe("Quarterly review");
    // Each element is reduced to its kind, text, box and size, so the comparison fails only over
    // what placeholders inherit.
    const shown = slide!.elements.map((element) => ({
      type: element.type,
      text: element.type === "text" ? element.text : undefined,
      box: [element.x, element.y, element.width, element.height],
      size: element.type === "text" ? element.fontSize : undefined,
    }));
    expect(shown).toEqual([
      // Title: the layout's position; its size from the master's title style.
      { type: "text", text: "Quarterly review", box: [457200, 274320, 8229600, 914400], size: 44 },
      // Body: neither slide nor layout places it, the master does.
      { type: "text", text: "Revenue grew", box: [1000000, 2000000, 5000000, 3000000], size: 32 },
      { type: "image", text: undefined, box: [5486400, 1371600, 2743200, 2743200], size: undefined },
    ]);
  });

  it("reads a deck whose slides all name one large part by inflating that part once", () => {
    const bomb = makeDeckBomb(["cell 0", "cell 1", "cell 2"]);
    // The package itself is small; the cost it threatens lies in inflating its one large part for
    // slide after slide.
    expect(bomb.length).toBeLessThan(200 * 1024);
    // Room for the large part once, not twice: a second inflation would spend the budget and cut the slides.
    const budget = { ...documentReadBudget(), inflatedBytes: 20 * 1024 * 1024 };
    const built = buildPptxPreview(bomb, budget);
    const model = built.documentPreview as Extract<DocumentPreview, { type: "pptx" }>;
    // The truncated flag comes from the limit of 100 shown slides out of 5,000, not from a spent
    // budget.
    expect([model.slideCount, model.slides.length, built.truncated]).toEqual([5000, 100, true]);
    // Numbers follow a slide's place in the deck, even though the slides share one part.
    expect(model.slides.map((slide) => slide.number)).toEqual(Array.from({ length: 100 }, (_, index) => index + 1));
    // The hundredth slide has its full text, which shows that the budget lasted to the end of the
    // shown slides.
    expect(model.slides[99]!.elements.map((element) => (element.type === "text" ? element.text : ""))).toEqual([
      "cell 0",
      "cell 1",
      "cell 2",
    ]);
  });

  // Each case lowers one limit and leaves the others at their defaults, so the cut can be traced
  // to that limit. The time case starts with a deadline that has already passed.
  it.each([
    ["inflated bytes", { inflatedBytes: 1024 * 1024 }],
    ["parts", { parts: 2 }],
    ["time", { deadline: Date.now() - 1 }],
  ])("ends the model as cut when the file's budget of %s is spent", async (_name, limit) => {
    const pptx = new PptxGenJS();
    // Each slide holds 300,000 characters of filler, so the 1 MiB case (1,048,576 bytes) has room
    // for three slides at most: a fourth would need 1,200,000.
    for (let index = 0; index < 6; index += 1) pptx.addSlide().addText(`slide ${index} ${"x".repeat(300_000)}`, { x: 1, y: 1, w: 2, h: 1 });
    const bytes = new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array);
    const built = buildPptxPreview(bytes, { ...documentReadBudget(), ...limit });
    const model = built.documentPreview as Extract<DocumentPreview, { type: "pptx" }>;
    // The total stays right even when the budget stops slides from being read, so a reader can
    // still be told how long the deck is.
    expect(model.slideCount).toBe(6);
    // Slides past the budget may be absent or present without elements; counting those with
    // elements accepts both.
    expect(model.slides.filter((slide) => slide.elements.length > 0).length).toBeLessThan(6);
    expect(built.truncated).toBe(true);
  });
});

describe("XLSX preview", () => {
  it("reads shared strings, booleans, formulas, dates in their style's format, and bounds rows and columns", async () => {
    const built = buildDocumentPreview(await makeXlsx(), XLSX_PREVIEW_MIME_TYPE);
    const model = built.documentPreview as Extract<DocumentPreview, { type: "xlsx" }>;
    expect(model.sheetCount).toBe(2);
    const [sales, empty] = model.sheets;
    // All 300 rows are counted, but only 250 are handed on.
    expect([sales!.name, sales!.rowCount, sales!.rows.length]).toEqual(["Sales & Co", 300, 250]);
    // Empty cells are kept as empty strings so that later cells stay in their column, as with
    // "only C5" in the third place. The formula cell shows its formula, not a result.
    expect(sales!.rows.slice(0, 6)).toEqual([
      ["Region", "", "Total", "Open"],
      ["North", "", "=SUM(D2:E2)", "TRUE"],
      ["South", "", "2024-01-15", "FALSE"],
      ["", "", "", "four"],
      ["", "", "only C5", ""],
      ["6", "", "", ""],
    ]);
    expect(sales!.rows[249]).toEqual(["250", "", "", ""]);
    expect(empty).toEqual({ name: "Empty", rowCount: 0, rows: [] });
    expect(built.truncated).toBe(true);
    // Cells are joined by tabs and rows by line breaks, with an empty line between sheets; the
    // empty sheet adds only its name.
    expect(built.text.startsWith("Sales & Co\nRegion\t\tTotal\tOpen\nNorth\t\t=SUM(D2:E2)\tTRUE\n")).toBe(true);
    expect(built.text.endsWith("250\t\t\t\n\nEmpty")).toBe(true);
    expect(Object.keys(sales!)).toEqual(["name", "rowCount", "rows"]);
  });

  it("shows numbers as a spreadsheet does: General to 15 digits, built-in date, time and percent formats, custom codes", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Formats");
    // Pairs of a value and its format code; where the code is undefined, the cell keeps whatever
    // the writer gives it. The expected row below follows the same order.
    const cells: Array<[unknown, string | undefined]> = [
      [4.4000000000000004, undefined],
      [0.1 + 0.2, undefined],
      [new Date(Date.UTC(2015, 1, 6)), undefined],
      [0.125, "0.00%"],
      [0.75, "0%"],
      [0.5625, "h:mm:ss"],
      [new Date(Date.UTC(2024, 6, 4, 15, 30)), "yyyy/m/d h:mm AM/PM"],
      [1234567.891, "#,##0.00"],
      [-42, "#,##0;(#,##0)"],
      [1.5, "[h]:mm:ss"],
      [12, '0"元"'],
    ];
    cells.forEach(([value, format], index) => {
      // Rows and columns count from 1 in this library, hence the added one.
      const cell = sheet.getCell(1, index + 1);
      cell.value = value as ExcelJS.CellValue;
      if (format) cell.numFmt = format;
    });
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    const model = buildDocumentPreview(bytes, XLSX_PREVIEW_MIME_TYPE).documentPreview as Extract<DocumentPreview, { type: "xlsx" }>;
    // Times are fractions of a day: 0.5625 x 24 is 13.5 hours, shown as 13:30:00, while the
    // bracketed hour does not wrap at 24, so 1.5 days give 36:00:00. The negative number takes the
    // second section of its code, whose parentheses replace the minus sign.
    expect(model.sheets[0]!.rows[0]).toEqual([
      "4.4",
      "0.3",
      "2015-02-06",
      "12.50%",
      "75%",
      "13:30:00",
      "2024/7/4 3:30 PM",
      "1,234,567.89",
      "(42)",
      "36:00:00",
      "12元",
    ]);
  });

  it("reads shared strings past non-ASCII, rich and U+FEFF-holding texts, and counts every row past the shown ones", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Données");
    // The rich text is stored as two runs that must be joined, and the U+FEFF stands inside a
    // text, where it is content and must survive.
    sheet.addRow(["中文 é 😀", { richText: [{ text: "rich " }, { text: "wörds", font: { bold: true } }] }, "mid\ufeffmark"]);
    // The third column repeats seven texts, so many cells point to the same shared string.
    for (let row = 2; row <= 400; row += 1) sheet.addRow([`row ${row} ä`, row, `w${row % 7}`]);
    const bytes = patchPackage(new Uint8Array(await workbook.xlsx.writeBuffer()), {
      // A row the writer never makes: an empty element, which counts and shows as an empty row.
      "xl/worksheets/sheet1.xml": (xml) => xml.replace("<row ", '<row spans="1:3"/><row '),
    });
    const model = buildDocumentPreview(bytes, XLSX_PREVIEW_MIME_TYPE).documentPreview as Extract<DocumentPreview, { type: "xlsx" }>;
    const [shown] = model.sheets;
    // 400 written rows and the inserted empty one make 401.
    expect([shown!.name, shown!.rowCount, shown!.rows.length]).toEqual(["Données", 401, 250]);
    expect(shown!.rows.slice(0, 3)).toEqual([
      ["", "", ""],
      ["中文 é 😀", "rich wörds", "mid\ufeffmark"],
      ["row 2 ä", "2", "w2"],
    ]);
    // The inserted row takes index 0, so each later index equals the row's own number; 249 leaves
    // 4 when divided by 7, hence "w4".
    expect(shown!.rows[249]).toEqual(["row 249 ä", "249", "w4"]);
  });

  it("reads a part named both as a sheet and as the styles without counting it twice against the budget", async () => {
    // The first sheet names the styles part, read before as text; the second names the first sheet's part.
    const bytes = patchPackage(await makeXlsx(), {
      "xl/_rels/workbook.xml.rels": (xml) =>
        xml
          .replace(/Target="[^"]*sheet1\.xml"/, 'Target="styles.xml"')
          .replace(/Target="[^"]*sheet2\.xml"/, 'Target="worksheets/sheet1.xml"'),
    });
    // The workbook, its relationships, the shared strings, the styles and one sheet.
    const budget = { ...documentReadBudget(), parts: 5 };
    // Five parts is exactly what the distinct parts need, so charging the styles again would leave
    // nothing for the sheet.
    const model = buildDocumentPreview(bytes, XLSX_PREVIEW_MIME_TYPE, budget).documentPreview as Extract<DocumentPreview, { type: "xlsx" }>;
    // The styles part holds no rows, so the first sheet is empty, and the second shows the 300
    // rows of the part that belonged to the first.
    expect(model.sheets.map((sheet) => [sheet.name, sheet.rowCount])).toEqual([
      ["Sales & Co", 0],
      ["Empty", 300],
    ]);
  });

  it("gives the empty text for a shared-string index beyond the table", () => {
    // There is no shared-strings part at all, so index 7 points at nothing. The cells carry no
    // references either and take their columns from their order.
    const archive = zipSync({
      "xl/worksheets/sheet1.xml": strToU8(
        '<worksheet><sheetData><row><c t="s"><v>7</v></c><c t="inlineStr"><is><t>in &amp; line</t></is></c></row></sheetData></worksheet>',
      ),
    });
    const model = buildDocumentPreview(archive, XLSX_PREVIEW_MIME_TYPE).documentPreview;
    // The bad index gives an empty cell and leaves its neighbour in place. With no workbook part
    // to name the sheet, it is called by its position.
    expect(model).toEqual({ type: "xlsx", sheetCount: 1, sheets: [{ name: "Sheet 1", rowCount: 1, rows: [["", "in & line"]] }] });
  });
});

describe("hostile input", () => {
  const types = ["application/pdf", DOCX_PREVIEW_MIME_TYPE, PPTX_PREVIEW_MIME_TYPE, XLSX_PREVIEW_MIME_TYPE];
  // A readable ZIP with the part names the readers look for, each holding tags that are never
  // closed and then 20,000 random bytes, so the failure comes in the XML and not in the archive.
  const garbage = zipSync(
    Object.fromEntries(
      [
        "word/document.xml",
        "ppt/presentation.xml",
        "ppt/_rels/presentation.xml.rels",
        "ppt/slides/slide1.xml",
        "xl/workbook.xml",
        "xl/sharedStrings.xml",
        "xl/worksheets/sheet1.xml",
      ].map((name) => [name, Uint8Array.from(Buffer.concat([Buffer.from("<w:p><a:p><p:sp><row><c><si><t>"), randomBytes(20000)]))]),
    ),
  );
  // The random bytes differ on each run, so the checks rely on nothing but the type of the result.
  const inputs = { "random bytes": randomBytes(50000), "a ZIP of garbage": garbage, "no bytes": new Uint8Array(0) };

  // Four types by three inputs make 12 cases.
  it.each(types.flatMap((mimeType) => Object.entries(inputs).map(([name, bytes]) => ({ mimeType, name, bytes }))))(
    "$name as $mimeType gives a model",
    ({ mimeType, bytes }) => {
      const built = buildDocumentPreview(bytes, mimeType);
      expect(typeof built.text).toBe("string");
      // The model's type follows the MIME type asked for, not what the bytes turn out to be.
      expect(built.documentPreview.type).toBe(
        mimeType === "application/pdf" ? "pdf" : mimeType.includes("word") ? "docx" : mimeType.includes("presentation") ? "pptx" : "xlsx",
      );
    },
  );

  it("passes a PDF through whole as bytes", async () => {
    const pdf = await makePdf();
    const built = buildDocumentPreview(pdf, "application/pdf");
    expect(built).toEqual({ text: "", truncated: false, documentPreview: { type: "pdf", data: pdf } });
    // The contents are equal, but the model must hold an array object of its own and not the
    // caller's.
    expect((built.documentPreview as { data: Uint8Array }).data).not.toBe(pdf);
  });
});
