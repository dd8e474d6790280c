/*
 * Draws the parsed models of Word, PowerPoint and Excel files, and raw CSV text, as React
 * elements. Each preview component walks its model from the whole down to cells or text runs and
 * hands the locale to the parts that show fixed wording. Word blocks and sheet rows pass through
 * useStagedItems, which mounts a growing first part of a long list, while slides and CSV rows
 * mount at once. Slide geometry is expressed relative to the slide size, so a slide scales with
 * its box. The PowerPoint and Excel views also compare declared with delivered counts, so an
 * incomplete model is marked as cut even when the truncated flag is not set.
 */
import type { CSSProperties, ReactNode } from "react";
import type {
  DocumentPreview,
  DocxPreviewBlock,
  DocxPreviewTableCell,
  DocxPreviewTableRow,
  PptxPreviewElement,
  PptxPreviewParagraph,
  PptxPreviewSlide,
} from "../../../shared/contracts/document-preview";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import { translate } from "../../shell/i18n/messages";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { hasFrames, useStagedCount } from "../markdown/Markdown";
import { csvTableView, parseCsv } from "./csv";
import { EMU_PER_POINT, cssVariable, isPositioned, percentOf, pointsToSlidePercent, pptxPlacement, pptxShapeStyle } from "./pptx-style";

type Docx = Extract<DocumentPreview, { type: "docx" }>;
type Pptx = Extract<DocumentPreview, { type: "pptx" }>;
type Xlsx = Extract<DocumentPreview, { type: "xlsx" }>;
type TableBlock = Extract<DocxPreviewBlock, { type: "table" }>;

/** Lists at least this long mount over several animation frames. */
export const STAGE_MIN_ITEMS = 200;
/**
 * Must stay below STAGE_MIN_ITEMS, so that a staged list still has items to come after its first
 * mount.
 */
const STAGE_FIRST = 60;
const STAGE_STEP = 120;

/** The first items of a long list, growing frame by frame, and whether more are still to come. */
function useStagedItems<T>(items: readonly T[]): { shown: readonly T[]; preparing: boolean } {
  // The hook runs on every render, with the condition passed in as an argument, because React
  // needs the same hooks in the same order each time. A list of 199 items is not staged; one of
  // 200 is, provided frames are available.
  const count = useStagedCount(items.length >= STAGE_MIN_ITEMS && hasFrames(), STAGE_FIRST, STAGE_STEP, items.length);
  // Null from the hook means that no staging is going on and the full list is used. The slice
  // starts at 0, so items already mounted keep their index while the list grows.
  return count === null ? { shown: items, preparing: false } : { shown: items.slice(0, count), preparing: true };
}

function StagingStatus({ locale, preparing }: { locale: LocaleCode; preparing: boolean }) {
  return preparing ? <p role="status">{translate(locale, "common.loading")}</p> : null;
}

export function TruncationLine({ locale }: { locale: LocaleCode }) {
  return <p className="files-preview-truncated">{translate(locale, "files.preview.truncated")}</p>;
}

export function DocxTableCell({ cell, header }: { cell: DocxPreviewTableCell; header: boolean }) {
  // Only the properties the cell carries are set, so the stylesheet still decides the others.
  const style: CSSProperties = {};
  if (cell.fillColor) style.background = cell.fillColor;
  if (cell.textColor) style.color = cell.textColor;
  if (cell.bold) style.fontWeight = 700;
  if (cell.alignment) style.textAlign = cell.alignment;
  // A span of 1 or less is the same as none, so the attribute is left out. React omits attributes
  // whose value is undefined.
  const span = cell.columnSpan !== undefined && cell.columnSpan >= 2 ? cell.columnSpan : undefined;
  return header ? (
    <th scope="col" style={style} colSpan={span}>
      {cell.text}
    </th>
  ) : (
    <td style={style} colSpan={span}>
      {cell.text}
    </td>
  );
}

/**
 * The header flag comes from the row's place in the table and not from row.header. A row marked as
 * header after the first body row is therefore drawn with ordinary cells.
 */
export function DocxTableRow({ row, header }: { row: DocxPreviewTableRow; header: boolean }) {
  return (
    <tr>
      {row.cells.map((cell, index) => (
        <DocxTableCell key={index} cell={cell} header={header} />
      ))}
    </tr>
  );
}

export function DocxTable({ block }: { block: TableBlock }) {
  // Finds where the leading header rows end. For header, header, body, header the result is 2, so
  // the last row stays in the body. When every row is a header the search gives -1, and the whole
  // table becomes the head.
  const firstBody = block.rows.findIndex((row) => !row.header);
  const headCount = firstBody === -1 ? block.rows.length : firstBody;
  const head = block.rows.slice(0, headCount);
  const body = block.rows.slice(headCount);
  const widths = block.columnWidths.filter((width) => Number.isFinite(width) && width > 0);
  // A grid with fewer widths than the widest row has columns would give the wrong columns their widths.
  const columns = Math.max(0, ...block.rows.map((row) => row.cells.reduce((sum, cell) => sum + Math.max(1, cell.columnSpan ?? 1), 0)));
  // One bad width makes the filtered list shorter than the original and rejects the whole grid:
  // [2400, 0] leaves 1 of 2. More widths than columns are accepted. The count adds up spans, so a
  // single cell across two columns needs two widths.
  const usable = widths.length === block.columnWidths.length && widths.length >= columns;
  // A total of 0 also serves as the sign to leave out the colgroup, which covers an empty grid and
  // avoids dividing by zero. Widths 1 and 3 give 4, hence 25% and 75%.
  const total = usable ? widths.reduce((sum, width) => sum + width, 0) : 0;
  return (
    <div className="files-docx-preview-table-scroll">
      <table className="files-docx-preview-table">
        {total > 0 ? (
          <colgroup>
            {block.columnWidths.map((width, index) => (
              <col key={index} style={{ width: `${percentOf(width, total)}%` }} />
            ))}
          </colgroup>
        ) : null}
        {head.length > 0 ? (
          <thead>
            {head.map((row, index) => (
              <DocxTableRow key={index} row={row} header />
            ))}
          </thead>
        ) : null}
        {body.length > 0 ? (
          <tbody>
            {body.map((row, index) => (
              <DocxTableRow key={index} row={row} header={false} />
            ))}
          </tbody>
        ) : null}
      </table>
    </div>
  );
}

export function DocxPreview({ document, locale, truncated }: { document: Docx; locale: LocaleCode; truncated: boolean }) {
  // Index keys are enough for the blocks, since staging only adds to the end and no block changes
  // its position.
  const { shown, preparing } = useStagedItems(document.blocks);
  return (
    <div className="files-docx-preview" aria-label={translate(locale, "files.preview.docx")}>
      <p className="files-docx-preview-summary">{document.summary}</p>
      {document.warning ? <p className="inline-status warning">{document.warning}</p> : null}
      {shown.map((block, index) =>
        block.type === "table" ? (
          <DocxTable key={index} block={block} />
        ) : block.type === "heading" ? (
          <h4 key={index}>{block.text}</h4>
        ) : (
          <p key={index}>{block.text}</p>
        ),
      )}
      <StagingStatus locale={locale} preparing={preparing} />
      {truncated ? <TruncationLine locale={locale} /> : null}
    </div>
  );
}

/**
 * An undefined size yields an empty object, so spreading it adds nothing and an inherited value
 * can apply. Points are turned into a share of the slide width, which keeps text in proportion
 * when the slide is drawn larger or smaller.
 */
function slidePercentVariable(name: `--${string}`, points: number | undefined, slideWidth: number): CSSProperties {
  return points === undefined ? {} : cssVariable(name, pointsToSlidePercent(points, slideWidth));
}

function PptxParagraph({ paragraph, slideWidth }: { paragraph: PptxPreviewParagraph; slideWidth: number }) {
  return (
    <div className="files-pptx-preview-paragraph" style={paragraph.alignment ? { textAlign: paragraph.alignment } : undefined}>
      {paragraph.runs.map((run, index) => {
        // Each run sets only what it carries itself. Custom properties and text styles such as
        // colour are inherited in CSS, so the rest can come from the enclosing text box.
        const style: CSSProperties = {
          ...slidePercentVariable("--pptx-run-font-size", run.fontSize, slideWidth),
          ...slidePercentVariable("--pptx-letter-spacing", run.letterSpacing, slideWidth),
        };
        if (run.color) style.color = run.color;
        if (run.fontFamily) style.fontFamily = run.fontFamily;
        if (run.bold) style.fontWeight = 700;
        if (run.italic) style.fontStyle = "italic";
        if (run.underline) style.textDecoration = "underline";
        return (
          <span key={index} className="files-pptx-preview-run" style={style}>
            {run.text}
          </span>
        );
      })}
    </div>
  );
}

const VERTICAL_JUSTIFY = { bottom: "flex-end", middle: "center", top: "flex-start" } as const;

/**
 * Images and shapes return early, so everything below them deals with text elements. Width and
 * height are those of the slide, not of the element, and serve as the base for all shares.
 */
function PptxElement({ element, width, height }: { element: PptxPreviewElement; width: number; height: number }): ReactNode {
  if (element.type === "image") {
    return <img className="files-pptx-preview-image" src={element.dataUrl} alt="" style={pptxPlacement(element, width, height)} />;
  }
  if (element.type === "shape") {
    // A line is drawn in an SVG whose viewBox is the slide, so its ends stay in raw slide units
    // and pptxPlacement is not needed. It runs from the element's top left to its bottom right
    // corner: with x 0 and width 12192000 it crosses a slide of that width. Without a line width
    // it is one point thick, given in the same units.
    if (element.shapePreset === "line") {
      return (
        <svg className="files-pptx-preview-line" aria-hidden="true" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none">
          <line
            x1={element.x}
            y1={element.y}
            x2={element.x + element.width}
            y2={element.y + element.height}
            fill="none"
            stroke={element.lineColor ?? "currentColor"}
            strokeWidth={element.lineWidth ?? EMU_PER_POINT}
          />
        </svg>
      );
    }
    // The preset name doubles as a CSS class, so a new preset needs a matching rule in the
    // stylesheet to look different. A missing preset counts as "rect".
    return (
      <div
        className={`files-pptx-preview-shape ${element.shapePreset ?? "rect"}`}
        aria-hidden="true"
        style={{ ...pptxPlacement(element, width, height), ...pptxShapeStyle(element, width) }}
      />
    );
  }
  // Later entries override earlier ones, so the vertical alignment wins over anything the two
  // helpers set. The same goes for the colour, weight and alignment assigned below. A missing or
  // unknown vertical alignment ends at the top.
  const style: CSSProperties = {
    ...pptxPlacement(element, width, height),
    ...pptxShapeStyle(element, width),
    ...slidePercentVariable("--pptx-font-size", element.fontSize, width),
    justifyContent: VERTICAL_JUSTIFY[element.verticalAlignment ?? "top"] ?? "flex-start",
  };
  if (element.textColor) style.color = element.textColor;
  if (element.bold) style.fontWeight = 700;
  if (element.alignment) style.textAlign = element.alignment;
  // All four insets are shares of the slide width, including top and bottom. An inset of 91440 on
  // a slide 12192000 wide gives 0.75%.
  for (const [name, inset] of [
    ["--pptx-inset-left", element.insetLeft],
    ["--pptx-inset-top", element.insetTop],
    ["--pptx-inset-right", element.insetRight],
    ["--pptx-inset-bottom", element.insetBottom],
  ] as const) {
    // The type check keeps an inset of 0, which a plain truth test would drop and so leave to the
    // stylesheet.
    if (typeof inset === "number") Object.assign(style, cssVariable(name, percentOf(inset, width)));
  }
  // Paragraphs carry formatting for each run and take precedence. The element's plain text is used
  // only when they are missing or empty.
  const paragraphs = element.paragraphs ?? [];
  return (
    <div className={isPositioned(element) ? "files-pptx-preview-text positioned" : "files-pptx-preview-text"} style={style}>
      {paragraphs.length > 0
        ? paragraphs.map((paragraph, index) => <PptxParagraph key={index} paragraph={paragraph} slideWidth={width} />)
        : element.text}
    </div>
  );
}

/**
 * The box takes its aspect ratio from the same width and height that the elements are measured
 * against, so shares of either side land in the right place. Elements keep the order of the model,
 * which also decides what is painted on top among equals.
 */
function PptxSlide({ slide, document, locale }: { slide: PptxPreviewSlide; document: Pptx; locale: LocaleCode }) {
  return (
    <section className="files-pptx-preview-page">
      <header className="files-pptx-preview-page-header">{translate(locale, "files.preview.pptxSlide", { slide: slide.number })}</header>
      <div
        className="files-pptx-preview-slide"
        style={{ aspectRatio: `${document.width} / ${document.height}`, background: slide.backgroundColor ?? "#FFFFFF" }}
      >
        {slide.elements.map((element, index) => (
          <PptxElement key={index} element={element} width={document.width} height={document.height} />
        ))}
      </div>
    </section>
  );
}

export function PptxPreview({ document, locale, truncated }: { document: Pptx; locale: LocaleCode; truncated: boolean }) {
  // A size that is zero, negative or NaN fails this test. No slide is drawn then, because neither
  // an aspect ratio nor shares can be formed from it.
  const valid = document.width > 0 && document.height > 0;
  const slides = valid ? document.slides : [];
  // Tests the declared count and not the list, so a deck whose slides were dropped for a bad size
  // is reported as cut and not as empty. One declared slide with none shown gives the truncation
  // line.
  if (document.slideCount === 0) return <p className="inline-status warning">{translate(locale, "files.preview.pptxEmpty")}</p>;
  // Slides are keyed by their number, so the numbers must be distinct within a deck.
  return (
    <div className="files-pptx-preview" aria-label={translate(locale, "files.preview.pptx")}>
      {slides.map((slide) => (
        <PptxSlide key={slide.number} slide={slide} document={document} locale={locale} />
      ))}
      {truncated || document.slideCount > slides.length ? <TruncationLine locale={locale} /> : null}
    </div>
  );
}

function XlsxSheet({ sheet, locale }: { sheet: Xlsx["sheets"][number]; locale: LocaleCode }) {
  const { shown, preparing } = useStagedItems(sheet.rows);
  // The first row serves as the header. Staging starts at row 0, so the header is there from the
  // first mount. An empty sheet leaves head undefined and shows only its name.
  const [head, ...body] = shown;
  return (
    <section className="files-xlsx-preview-sheet">
      <h3>{sheet.name}</h3>
      {head ? (
        <div className="files-xlsx-preview-scroll">
          <table className="files-xlsx-preview-table">
            <thead>
              <tr>
                {head.map((text, index) => (
                  <th key={index} scope="col">
                    {text}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {body.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((text, index) => (
                    <td key={index}>{text}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
      <StagingStatus locale={locale} preparing={preparing} />
    </section>
  );
}

export function XlsxPreview({ document, locale, truncated }: { document: Xlsx; locale: LocaleCode; truncated: boolean }) {
  // Three things count as a cut: the caller's flag, missing sheets, and a sheet with fewer rows
  // than it declares. A sheet with rowCount 3 and no rows is enough on its own.
  const cut =
    truncated || document.sheetCount > document.sheets.length || document.sheets.some((sheet) => sheet.rowCount > sheet.rows.length);
  return (
    <div className="files-xlsx-preview" aria-label={translate(locale, "files.preview.xlsx")}>
      {document.sheets.map((sheet, index) => (
        <XlsxSheet key={index} sheet={sheet} locale={locale} />
      ))}
      {cut ? <TruncationLine locale={locale} /> : null}
    </div>
  );
}

export function CsvPreview({ locale, preview }: { locale: LocaleCode; preview: ArtifactPreview }) {
  // An image preview has no text and is treated like an empty file, which leads to the message
  // below instead of an error.
  const text = preview.previewType === "text" ? preview.text : "";
  const parsed = parseCsv(text);
  if (parsed.length === 0) return <p className="inline-status warning">{translate(locale, "files.preview.csvEmpty")}</p>;
  // The truncated flag is handed over with the rows, because text that was cut earlier cannot be
  // recognised from the parsed rows alone.
  const view = csvTableView(parsed, preview.previewType === "text" && preview.truncated);
  // Rows and columns are reported separately. Empty entries are removed before joining, so a
  // single note has no stray space and no notes means no paragraph.
  const notes = [
    view.rowsCut ? translate(locale, "files.preview.csvRowsTruncated") : "",
    view.columnsCut ? translate(locale, "files.preview.csvColumnsTruncated") : "",
  ].filter(Boolean);
  return (
    <>
      <div className="files-csv-preview-scroll" role="region" aria-label={translate(locale, "files.preview.csvTable")}>
        <table className="files-csv-preview-table">
          {view.header ? (
            <thead>
              <tr>
                {view.header.map((text, index) => (
                  <th key={index} scope="col">
                    {text}
                  </th>
                ))}
              </tr>
            </thead>
          ) : null}
          <tbody>
            {view.rows.map((row, rowIndex) => (
              <tr key={rowIndex}>
                {row.map((text, index) => (
                  <td key={index}>{text}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {notes.length > 0 ? <p className="files-preview-truncated">{notes.join(" ")}</p> : null}
    </>
  );
}
