/*
 * Turns the bytes of a spreadsheet package into rows of cell text per sheet, plus one plain text
 * of them all, both within fixed limits. The build opens the package, prepares shared strings and
 * cell formats, finds the sheet parts and then fills the sheets one by one, with each shown cell
 * resolved through those two lookups. The reads go through one package object and so draw on one
 * budget. Whatever cuts the result, be it sheets, rows, columns, budget or text length, ends up in
 * the single truncated flag.
 */
import type { DocumentPreviewBuild, XlsxPreviewSheet } from "../shared/contracts/document-preview";
import {
  compareOfficePartNumbers,
  decodeXmlText,
  extractOfficeElement,
  extractOfficeText,
  decodeOfficeBytes,
  officeElements,
  officeElementSpans,
  readOfficePart,
  readOfficeRelationships,
  xmlAttribute,
  isTruthyOfficeAttribute,
  type OfficeByteSpan,
} from "./office-xml";
import { DOCUMENT_TEXT_PREVIEW_MAX_BYTES, limitPreviewText, normalizePreviewText } from "./preview-text";
import { builtInNumberFormat, formatXlsxNumber } from "./xlsx-number-format";
import { ZipPackage, type DocumentReadBudget } from "./zip-reader";

export const XLSX_PREVIEW_MAX_SHEETS = 20;
export const XLSX_PREVIEW_MAX_ROWS_PER_SHEET = 250;
export const XLSX_PREVIEW_MAX_COLUMNS = 40;

/**
 * The shared-string table by index. The part is scanned only as far as the highest index asked
 * for, and only the strings that shown cells use are decoded.
 */
export interface XlsxSharedStrings {
  get(index: number): string | undefined;
}

/**
 * The scan position, the spans found and the decoded strings live as long as the returned object,
 * so one instance should serve all sheets of a workbook.
 */
export function readXlsxSharedStrings(pkg: ZipPackage): XlsxSharedStrings {
  // Scanned in its bytes: a large table is never decoded whole for the few strings shown.
  const bytes = pkg.read("xl/sharedStrings.xml") ?? new Uint8Array(0);
  const scan = officeElementSpans(bytes, "si");
  const items: OfficeByteSpan[] = [];
  const decoded = new Map<number, string>();
  let scanned = false;
  return {
    get(index) {
      // Resumes where the last call stopped: asking for index 5 first collects six items, and a
      // later request for 2 scans nothing.
      while (!scanned && items.length <= index) {
        const next = scan.next();
        if (next.done) scanned = true;
        else items.push(next.value);
      }
      const item = items[index];
      if (!item) return undefined;
      let text = decoded.get(index);
      // Compared with undefined, so that a string that decoded to empty text also counts as
      // cached.
      if (text === undefined) {
        text = extractOfficeText(decodeOfficeBytes(bytes, item.bodyStart, item.bodyEnd), normalizePreviewText);
        decoded.set(index, text);
      }
      return text;
    },
  };
}

/** Letters in any case as base 26 with A = 1, minus 1; undefined without letters. */
export function xlsxColumnIndex(reference: string | undefined): number | undefined {
  const letters = reference && /^[A-Za-z]+/.exec(reference)?.[0];
  if (!letters) return undefined;
  let value = 0;
  // AB12 yields the letters AB: 1, then 1 * 26 + 2 = 28, so index 27.
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value - 1;
}

/** The number format code of each cell style, and the workbook's date system. */
export interface XlsxCellFormats {
  codeOf(styleIndex: number | undefined): string | undefined;
  date1904: boolean;
}

export const GENERAL_CELL_FORMATS: XlsxCellFormats = { codeOf: () => undefined, date1904: false };

/**
 * A cell names a position in cellXfs, that entry names a number format id, and the id leads to a
 * code, either from the file's own list or built in.
 */
export function readXlsxCellFormats(pkg: ZipPackage, workbookXml: string): XlsxCellFormats {
  const styles = readOfficePart(pkg, "xl/styles.xml");
  const custom = new Map<number, string>();
  const numberFormats = extractOfficeElement(styles, "numFmts");
  for (const format of officeElements(numberFormats?.body ?? "", "numFmt")) {
    const id = Number(xmlAttribute(format.attributes, "numFmtId"));
    const code = xmlAttribute(format.attributes, "formatCode");
    // A missing id turns into NaN and fails the integer test, so the entry is ignored.
    if (Number.isInteger(id) && code !== undefined) custom.set(id, decodeXmlText(code));
  }
  const styleFormats: Array<number | undefined> = [];
  // Only the xf elements inside cellXfs count; a styles part can hold other xf lists, and mixing
  // them in would shift the positions.
  for (const xf of officeElements(extractOfficeElement(styles, "cellXfs")?.body ?? "", "xf")) {
    const id = Number(xmlAttribute(xf.attributes, "numFmtId") ?? "0");
    // An unusable id still takes its place as undefined, because cells refer to these entries by
    // position.
    styleFormats.push(Number.isInteger(id) ? id : undefined);
  }
  const properties = extractOfficeElement(workbookXml, "workbookPr");
  return {
    codeOf(styleIndex) {
      // A cell without a style uses entry 0; an index past the end gives undefined and so General.
      const id = styleFormats[styleIndex ?? 0];
      // The file's own code wins over a built-in one of the same id.
      return id === undefined ? undefined : (custom.get(id) ?? builtInNumberFormat(id));
    },
    date1904: properties !== undefined && isTruthyOfficeAttribute(xmlAttribute(properties.attributes, "date1904")),
  };
}

/** Numbers as the cell's style shows them (General without one); text, booleans and formulas as stored. */
export function xlsxCellText(
  body: string,
  type: string | undefined,
  sharedStrings: XlsxSharedStrings,
  formats: XlsxCellFormats = GENERAL_CELL_FORMATS,
  styleIndex?: number,
): string {
  // Inline text is not held in a v element, so it is handled before that lookup.
  if (type === "inlineStr") return extractOfficeText(body, normalizePreviewText);
  const value = extractOfficeElement(body, "v");
  if (type === "s") {
    // The value is an index into the shared table; a missing value or an unknown index shows as an
    // empty cell.
    const index = value && /^\d+/.exec(value.body)?.[0];
    return index === undefined ? "" : (sharedStrings.get(Number(index)) ?? "");
  }
  if (type === "b") return value?.body === "1" ? "TRUE" : "FALSE";
  if (value) {
    const stored = decodeXmlText(value.body);
    // Only untyped and n cells are numbers; other types keep their stored text even if it looks
    // numeric.
    return type === undefined || type === "n" ? formatXlsxNumber(stored, formats.codeOf(styleIndex), formats.date1904) : stored;
  }
  // Reached only when no result is stored with the formula, so the formula itself is shown.
  const formula = extractOfficeElement(body, "f");
  return formula ? `=${decodeXmlText(formula.body)}` : "";
}

function buildXlsxSheet(
  pkg: ZipPackage,
  sheetPath: string,
  name: string,
  sharedStrings: XlsxSharedStrings,
  formats: XlsxCellFormats,
): { sheet: XlsxPreviewSheet; truncated: boolean } {
  // Every row is counted but only the shown ones are decoded, so the part is scanned in its bytes.
  const bytes = pkg.read(sheetPath) ?? new Uint8Array(0);
  const rows: string[][] = [];
  let rowCount = 0;
  let truncated = false;
  let width = 0;
  for (const row of officeElementSpans(bytes, "row")) {
    rowCount += 1;
    // The loop goes on past row 250 because rowCount has to report the full height of the sheet.
    if (rowCount > XLSX_PREVIEW_MAX_ROWS_PER_SHEET) {
      truncated = true;
      continue;
    }
    const cells: string[] = [];
    // Starts at -1 so that a first cell without a reference lands in column 0.
    let column = -1;
    for (const cell of officeElements(decodeOfficeBytes(bytes, row.bodyStart, row.bodyEnd), "c")) {
      // A cell without a reference follows its predecessor: after B2 (index 1) it takes index 2.
      column = xlsxColumnIndex(xmlAttribute(cell.attributes, "r")) ?? column + 1;
      // Index 40, column AO, is the first one dropped.
      if (column >= XLSX_PREVIEW_MAX_COLUMNS) {
        truncated = true;
        continue;
      }
      // Skipped columns are filled with empty text: with A and D present, two blanks go in before
      // D, so the array has no holes.
      while (cells.length < column) cells.push("");
      const style = xmlAttribute(cell.attributes, "s");
      cells[column] = xlsxCellText(
        cell.body,
        xmlAttribute(cell.attributes, "t"),
        sharedStrings,
        formats,
        style === undefined ? undefined : Number(style),
      );
    }
    width = Math.max(width, cells.length);
    rows.push(cells);
  }
  // The widest row is known only after the loop, so shorter rows are padded here to make the grid
  // rectangular.
  for (const cells of rows) while (cells.length < width) cells.push("");
  return { sheet: { name: name || "Sheet", rowCount, rows }, truncated };
}

function xlsxSheetParts(pkg: ZipPackage, workbook: string): Array<{ name: string; path: string }> {
  const relationships = readOfficeRelationships(pkg, "xl/workbook.xml");
  const sheets: Array<{ name: string; path: string }> = [];
  for (const sheet of officeElements(workbook, "sheet")) {
    const id = xmlAttribute(sheet.attributes, "r:id");
    const target = id === undefined ? undefined : relationships.get(id);
    // A sheet whose relationship cannot be resolved is left out, and so is not part of the sheet
    // count either.
    if (target) sheets.push({ name: decodeXmlText(xmlAttribute(sheet.attributes, "name") ?? ""), path: target });
  }
  if (sheets.length > 0) return sheets;
  // Fallback when the workbook yields no sheet. The filter makes a new array, so sorting leaves
  // the package's own list alone. Names follow the position, not the file number: a lone
  // sheet5.xml becomes Sheet 1.
  return pkg
    .names()
    .filter((name) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name))
    .sort(compareOfficePartNumbers)
    .map((partPath, index) => ({ name: `Sheet ${index + 1}`, path: partPath }));
}

export function buildXlsxPreview(zipBytes: Uint8Array, budget?: DocumentReadBudget): DocumentPreviewBuild {
  // Without a given budget the package starts its own, and its deadline runs from this moment.
  const pkg = new ZipPackage(zipBytes, budget);
  const workbook = readOfficePart(pkg, "xl/workbook.xml");
  const sharedStrings = readXlsxSharedStrings(pkg);
  const formats = readXlsxCellFormats(pkg, workbook);
  const parts = xlsxSheetParts(pkg, workbook);
  let truncated = parts.length > XLSX_PREVIEW_MAX_SHEETS;
  const sheets: XlsxPreviewSheet[] = [];
  for (const part of parts.slice(0, XLSX_PREVIEW_MAX_SHEETS)) {
    // A spent budget ends the model at the last whole sheet.
    if (pkg.spent()) {
      truncated = true;
      break;
    }
    const built = buildXlsxSheet(pkg, part.path, part.name, sharedStrings, formats);
    truncated ||= built.truncated;
    sheets.push(built.sheet);
  }
  // The budget can also run out while the last sheet is read, after the check at the top of the
  // loop.
  truncated ||= pkg.exhausted;
  const text = sheets.map((sheet) => [sheet.name, ...sheet.rows.map((row) => row.join("\t"))].join("\n")).join("\n\n");
  // This limit shortens the text only; the sheets in the model keep their rows, though the flag is
  // still set.
  const limited = limitPreviewText(text, DOCUMENT_TEXT_PREVIEW_MAX_BYTES);
  return {
    text: limited.text,
    truncated: truncated || limited.truncated,
    documentPreview: { type: "xlsx", sheetCount: parts.length, sheets },
  };
}
