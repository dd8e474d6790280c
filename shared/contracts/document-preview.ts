/** The structured model of a PDF, DOCX, PPTX or XLSX file that the host builds and the page draws. */

export type PreviewAlignment = "left" | "center" | "right";

export interface DocxPreviewTableCell {
  text: string;
  fillColor?: string;
  textColor?: string;
  bold?: true;
  alignment?: PreviewAlignment;
  columnSpan?: number;
}

export interface DocxPreviewTableRow {
  cells: DocxPreviewTableCell[];
  header?: true;
}

export type DocxPreviewBlock =
  | { type: "heading"; depth: 1 | 2 | 3 | 4; text: string }
  | { type: "paragraph"; text: string }
  | { type: "table"; text: string; rows: DocxPreviewTableRow[]; columnWidths: number[] };

export interface PptxPreviewRun {
  text: string;
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  letterSpacing?: number;
  bold?: true;
  italic?: true;
  underline?: true;
}

export interface PptxPreviewParagraph {
  runs: PptxPreviewRun[];
  alignment?: PreviewAlignment;
}

export interface PptxPreviewGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PptxPreviewShapeStyle {
  shapePreset?: string;
  fillColor?: string;
  lineColor?: string;
  lineWidth?: number;
  rotation?: number;
}

export type PptxPreviewElement =
  | ({ type: "text"; text: string } & PptxPreviewGeometry &
      PptxPreviewShapeStyle & {
        paragraphs: PptxPreviewParagraph[];
        textColor?: string;
        fontSize?: number;
        bold?: true;
        alignment?: PreviewAlignment;
        verticalAlignment?: "top" | "middle" | "bottom";
        autoFit?: true;
        insetLeft: number;
        insetTop: number;
        insetRight: number;
        insetBottom: number;
      })
  | ({ type: "shape" } & PptxPreviewGeometry & PptxPreviewShapeStyle)
  | ({ type: "image"; dataUrl: string } & PptxPreviewGeometry & { rotation?: number });

export interface PptxPreviewSlide {
  number: number;
  title?: string;
  backgroundColor?: string;
  elements: PptxPreviewElement[];
}

export interface XlsxPreviewSheet {
  name: string;
  rowCount: number;
  rows: string[][];
}

export type DocumentPreview =
  | { type: "pdf"; data: Uint8Array }
  | { type: "docx"; summary: string; paragraphCount: number; blocks: DocxPreviewBlock[]; warning?: string }
  | { type: "pptx"; slideCount: number; width: number; height: number; slides: PptxPreviewSlide[] }
  | { type: "xlsx"; sheetCount: number; sheets: XlsxPreviewSheet[] };

export interface DocumentPreviewBuild {
  text: string;
  truncated: boolean;
  documentPreview: DocumentPreview;
}
