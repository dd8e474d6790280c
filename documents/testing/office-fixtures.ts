/** Test-only: Office and PDF files written by their well-kept libraries at test time. */
import ExcelJS from "exceljs";
import {
  AlignmentType,
  Document,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from "docx";
import { PDFDocument, StandardFonts } from "pdf-lib";
import PptxGenJS from "pptxgenjs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

/** Edits XML parts of a generated package, for the few cases no writer produces, and zips it again. */
export function patchPackage(
  bytes: Uint8Array,
  patches: Record<string, (xml: string) => string>,
  added: Record<string, Uint8Array> = {},
): Uint8Array {
  const files = unzipSync(bytes);
  for (const [name, patch] of Object.entries(patches)) {
    const part = files[name];
    if (!part) throw new Error(`no part ${name}`);
    files[name] = strToU8(patch(strFromU8(part)));
  }
  return zipSync({ ...files, ...added });
}

export async function makeDocx(): Promise<Uint8Array> {
  const shaded = (text: string, fill: string, bold = false) =>
    new TableCell({
      shading: { type: ShadingType.CLEAR, fill, color: "auto" },
      children: [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text, bold, color: "1F4E79" })] })],
    });
  const document = new Document({
    numbering: {
      config: [{ reference: "steps", levels: [{ level: 0, format: LevelFormat.DECIMAL, text: "%1.", alignment: AlignmentType.START }] }],
    },
    sections: [
      {
        children: [
          new Paragraph({ text: "Quarterly report", heading: HeadingLevel.HEADING_1 }),
          new Paragraph({ text: "Deep detail", heading: HeadingLevel.HEADING_5 }),
          new Paragraph({ text: "Cover title", heading: HeadingLevel.TITLE }),
          new Paragraph({ children: [new TextRun("Revenue <grew> & costs fell")] }),
          new Paragraph({ text: "First step", numbering: { reference: "steps", level: 0 } }),
          new Paragraph({ text: "Second step", numbering: { reference: "steps", level: 0 } }),
          new Paragraph({ children: [] }),
          new Table({
            columnWidths: [2400, 0],
            rows: [
              new TableRow({ tableHeader: true, children: [shaded("Region", "FFFFFE", true), shaded("Total", "D9E2F3", true)] }),
              new TableRow({ children: [shaded("North", "AAAAAB"), new TableCell({ columnSpan: 2, children: [new Paragraph("42")] })] }),
            ],
          }),
          new Paragraph("After the table"),
        ],
      },
    ],
  });
  // docx writes only six-digit fills: the three-digit and auto forms are patched in.
  return patchPackage(new Uint8Array(await Packer.toBuffer(document)), {
    "word/document.xml": (xml) => xml.replace('w:fill="FFFFFE"', 'w:fill="FFF"').replace('w:fill="AAAAAB"', 'w:fill="auto"'),
  });
}

export async function makeXlsx(): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet("Sales & Co");
  sheet.getCell("A1").value = "Region";
  sheet.getCell("D1").value = "Open";
  sheet.getCell("C1").value = "Total";
  sheet.getCell("A2").value = "North";
  sheet.getCell("D2").value = true;
  sheet.getCell("C2").value = { formula: "SUM(D2:E2)" };
  sheet.getCell("A3").value = "South";
  sheet.getCell("D3").value = false;
  sheet.getCell("C3").value = new Date(Date.UTC(2024, 0, 15));
  sheet.getCell("AO3").value = "beyond the columns";
  sheet.getCell("D4").value = "four";
  sheet.getCell("C5").value = "only C5";
  for (let row = 6; row <= 300; row += 1) sheet.getCell(`A${row}`).value = row;
  workbook.addWorksheet("Empty");
  // exceljs writes no styled empty cell in the empty-element form: one is put between A2 and C2.
  return patchPackage(new Uint8Array(await workbook.xlsx.writeBuffer()), {
    "xl/worksheets/sheet1.xml": (xml) => xml.replace('<c r="C2"', '<c r="B2" s="0"/><c r="C2"'),
  });
}

export const PNG_1X1 = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64"),
);

export async function makePptx(options: { picture?: Uint8Array; pictureSlides?: number } = {}): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.layout = "LAYOUT_WIDE";
  const picture = `image/png;base64,${Buffer.from(options.picture ?? PNG_1X1).toString("base64")}`;
  const pictureSlides = options.pictureSlides ?? 3;
  for (let index = 0; index < Math.max(pictureSlides, 2); index += 1) {
    const slide = pptx.addSlide();
    if (index === 0) {
      slide.background = { color: "F1F5F9" };
      slide.addText("Before the title", { x: 0.5, y: 0.2, w: 4, h: 0.5, fontSize: 24, color: "333333" });
      slide.addText("Launch plan", {
        placeholder: "title",
        x: 0.5,
        y: 1,
        w: 8,
        h: 1,
        bold: true,
        align: "center",
      } as PptxGenJS.TextPropsOptions);
      slide.addShape(pptx.ShapeType.rect, { x: 1, y: 3, w: 2, h: 1, fill: { color: "FF0000" }, rotate: 90 });
      slide.addShape(pptx.ShapeType.line, { x: 1, y: 5, w: 3, h: 0, line: { color: "00AA00", width: 2 } });
    }
    if (index === 1) slide.addText("Second slide body", { x: 1, y: 1, w: 6, h: 1, fontSize: 24, fit: "shrink" });
    if (index < pictureSlides) slide.addImage({ data: picture, x: 2, y: 2, w: 1, h: 1 });
  }
  const written = new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array);
  // pptxgenjs writes no positioned title placeholder, no font scale and no EMF picture: those are patched in.
  const emfPicture =
    '<p:pic><p:nvPicPr><p:cNvPr id="90" name="Vector"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rIdEmf"/></p:blipFill>' +
    '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></a:xfrm></p:spPr></p:pic>';
  return patchPackage(
    written,
    {
      "ppt/slides/slide1.xml": (xml) => xml.replace('name="Text 1"></p:cNvPr><p:cNvSpPr/><p:nvPr>', '$&<p:ph type="ctrTitle"/>'),
      "ppt/slides/slide2.xml": (xml) =>
        xml
          .replace(/<a:normAutofit\/>|<a:normAutofit><\/a:normAutofit>/, '<a:normAutofit fontScale="62500"/>')
          .replace("</p:spTree>", `${emfPicture}</p:spTree>`),
      "ppt/slides/_rels/slide2.xml.rels": (xml) =>
        xml.replace(
          "</Relationships>",
          '<Relationship Id="rIdEmf" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/drawing.emf"/></Relationships>',
        ),
    },
    { "ppt/media/drawing.emf": Uint8Array.from([1, 0, 0, 0]) },
  );
}

export async function makePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([300, 200]);
  page.drawText("PDF fixture text", { x: 20, y: 100, font: await pdf.embedFont(StandardFonts.Helvetica), size: 14 });
  return pdf.save();
}

/**
 * A deck built as real decks are: its slide's title, text and picture sit in placeholders without a
 * position of their own. The title and picture take theirs from the layout, the body text from the master.
 */
export async function makePlaceholderPptx(): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  pptx.defineSlideMaster({
    title: "TITLE_BODY",
    objects: [
      { placeholder: { options: { name: "heading", type: "title", x: 0.5, y: 0.3, w: 9, h: 1 }, text: "" } },
      { placeholder: { options: { name: "content", type: "body", x: 0.5, y: 1.5, w: 5, h: 3 }, text: "" } },
      { placeholder: { options: { name: "photo", type: "pic", x: 6, y: 1.5, w: 3, h: 3 }, text: "" } },
    ],
  });
  const slide = pptx.addSlide({ masterName: "TITLE_BODY" });
  slide.addText("Quarterly review", { placeholder: "heading" });
  slide.addText("Revenue grew", { placeholder: "content" });
  slide.addImage({ data: `image/png;base64,${Buffer.from(PNG_1X1).toString("base64")}`, x: 6, y: 1.5, w: 3, h: 3 });
  const written = new Uint8Array((await pptx.write({ outputType: "uint8array" })) as Uint8Array);
  const noTransforms = (xml: string) => xml.replace(/<a:xfrm>.*?<\/a:xfrm>/gs, "");
  const masterBody =
    '<p:sp><p:nvSpPr><p:cNvPr id="20" name="Body"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr>' +
    '<p:spPr><a:xfrm><a:off x="1000000" y="2000000"/><a:ext cx="5000000" cy="3000000"/></a:xfrm></p:spPr>' +
    '<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p/></p:txBody></p:sp>';
  const layoutName = Object.keys(unzipSync(written)).find((name) => /slideLayout\d+\.xml$/.test(name) && !name.endsWith("1.xml"))!;
  return patchPackage(written, {
    // The slide's shapes keep their placeholder marks but lose their positions; the picture becomes a placeholder too.
    "ppt/slides/slide1.xml": (xml) =>
      noTransforms(xml)
        .replace(/(<p:nvPicPr>.*?<p:nvPr>)/s, '$1<p:ph type="pic" idx="102"/>')
        .replace(/<p:nvPr\/>(?=<\/p:nvPicPr>)/, ""),
    // The layout's body placeholder has no position either: the master's holds.
    [layoutName]: (xml) => xml.replace(/(<p:ph\s+idx="101"[^>]*>.*?<p:spPr>)<a:xfrm>.*?<\/a:xfrm>/s, "$1"),
    "ppt/slideMasters/slideMaster1.xml": (xml) => xml.replace("</p:spTree>", `${masterBody}</p:spTree>`),
  });
}

/**
 * A hostile deck of some 100 KB: 5,000 slides that all name one slide part inflating to about 18 MB,
 * whose texts are those given (one text box each).
 */
export function makeDeckBomb(texts: readonly string[] = ["bomb text"]): Uint8Array {
  const shape = (text: string, index: number) =>
    `<p:sp><p:nvSpPr><p:cNvPr id="${index + 2}" name="s"/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr>` +
    `<p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
  const padding = `<p:extLst>${"x".repeat(18 * 1024 * 1024)}</p:extLst>`;
  const slideXml = `<p:sld><p:cSld><p:spTree>${texts.map(shape).join("")}${padding}</p:spTree></p:cSld></p:sld>`;
  const ids = Array.from({ length: 5000 }, (_, index) => `<p:sldId id="${256 + index}" r:id="rId${index + 1}"/>`).join("");
  const rels = Array.from(
    { length: 5000 },
    (_, index) => `<Relationship Id="rId${index + 1}" Type="slide" Target="slides/slide1.xml"/>`,
  ).join("");
  return zipSync(
    {
      "ppt/presentation.xml": strToU8(`<p:presentation><p:sldIdLst>${ids}</p:sldIdLst></p:presentation>`),
      "ppt/_rels/presentation.xml.rels": strToU8(`<Relationships>${rels}</Relationships>`),
      "ppt/slides/slide1.xml": strToU8(slideXml),
    },
    { level: 9 },
  );
}

/** A document of 1,600,000 short paragraphs: some 170 KB that take a second or more to read. */
export function makeLongDocx(): Uint8Array {
  const body = "<w:p><w:r><w:t>tide</w:t></w:r></w:p>".repeat(1_600_000);
  return zipSync({ "word/document.xml": strToU8(`<w:document><w:body>${body}</w:body></w:document>`) }, { level: 9 });
}
