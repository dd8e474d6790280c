import type { DocumentPreviewBuild, XlsxPreviewSheet } from "../shared/contracts/document-preview";
import {
  compareOfficePartNumbers,
  decodeXmlText,
  extractOfficeElement,
  extractOfficeText,
  officeElements,
  readOfficePart,
  readOfficeRelationships,
  xmlAttribute,
  type OfficeElement,
} from "./office-xml";
import { DOCUMENT_TEXT_PREVIEW_MAX_BYTES, limitPreviewText, normalizePreviewText } from "./preview-text";
import { listZipEntryNames } from "./zip-reader";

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

export function readXlsxSharedStrings(zipBytes: Uint8Array): XlsxSharedStrings {
  const scan = officeElements(readOfficePart(zipBytes, "xl/sharedStrings.xml"), "si");
  const items: OfficeElement[] = [];
  const decoded = new Map<number, string>();
  let scanned = false;
  return {
    get(index) {
      while (!scanned && items.length <= index) {
        const next = scan.next();
        if (next.done) scanned = true;
        else items.push(next.value);
      }
      const item = items[index];
      if (!item) return undefined;
      let text = decoded.get(index);
      if (text === undefined) {
        text = extractOfficeText(item.body, normalizePreviewText);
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
  for (const letter of letters.toUpperCase()) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value - 1;
}

/** Values as stored: numbers are not formatted and dates stay serial numbers. */
export function xlsxCellText(body: string, type: string | undefined, sharedStrings: XlsxSharedStrings): string {
  if (type === "inlineStr") return extractOfficeText(body, normalizePreviewText);
  const value = extractOfficeElement(body, "v");
  if (type === "s") {
    const index = value && /^\d+/.exec(value.body)?.[0];
    return index === undefined ? "" : (sharedStrings.get(Number(index)) ?? "");
  }
  if (type === "b") return value?.body === "1" ? "TRUE" : "FALSE";
  if (value) return decodeXmlText(value.body);
  const formula = extractOfficeElement(body, "f");
  return formula ? `=${decodeXmlText(formula.body)}` : "";
}

function buildXlsxSheet(
  zipBytes: Uint8Array,
  sheetPath: string,
  name: string,
  sharedStrings: XlsxSharedStrings,
): { sheet: XlsxPreviewSheet; truncated: boolean } {
  const xml = readOfficePart(zipBytes, sheetPath);
  const rows: string[][] = [];
  let rowCount = 0;
  let truncated = false;
  let width = 0;
  for (const row of officeElements(xml, "row")) {
    rowCount += 1;
    if (rowCount > XLSX_PREVIEW_MAX_ROWS_PER_SHEET) {
      truncated = true;
      continue;
    }
    const cells: string[] = [];
    let column = -1;
    for (const cell of officeElements(row.body, "c")) {
      column = xlsxColumnIndex(xmlAttribute(cell.attributes, "r")) ?? column + 1;
      if (column >= XLSX_PREVIEW_MAX_COLUMNS) {
        truncated = true;
        continue;
      }
      while (cells.length < column) cells.push("");
      cells[column] = xlsxCellText(cell.body, xmlAttribute(cell.attributes, "t"), sharedStrings);
    }
    width = Math.max(width, cells.length);
    rows.push(cells);
  }
  for (const cells of rows) while (cells.length < width) cells.push("");
  return { sheet: { name: name || "Sheet", rowCount, rows }, truncated };
}

function xlsxSheetParts(zipBytes: Uint8Array): Array<{ name: string; path: string }> {
  const workbook = readOfficePart(zipBytes, "xl/workbook.xml");
  const relationships = readOfficeRelationships(zipBytes, "xl/workbook.xml");
  const sheets: Array<{ name: string; path: string }> = [];
  for (const sheet of officeElements(workbook, "sheet")) {
    const id = xmlAttribute(sheet.attributes, "r:id");
    const target = id === undefined ? undefined : relationships.get(id);
    if (target) sheets.push({ name: decodeXmlText(xmlAttribute(sheet.attributes, "name") ?? ""), path: target });
  }
  if (sheets.length > 0) return sheets;
  return listZipEntryNames(zipBytes)
    .filter((name) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name))
    .sort(compareOfficePartNumbers)
    .map((partPath, index) => ({ name: `Sheet ${index + 1}`, path: partPath }));
}

export function buildXlsxPreview(zipBytes: Uint8Array): DocumentPreviewBuild {
  const sharedStrings = readXlsxSharedStrings(zipBytes);
  const parts = xlsxSheetParts(zipBytes);
  let truncated = parts.length > XLSX_PREVIEW_MAX_SHEETS;
  const sheets = parts.slice(0, XLSX_PREVIEW_MAX_SHEETS).map((part) => {
    const built = buildXlsxSheet(zipBytes, part.path, part.name, sharedStrings);
    truncated ||= built.truncated;
    return built.sheet;
  });
  const text = sheets.map((sheet) => [sheet.name, ...sheet.rows.map((row) => row.join("\t"))].join("\n")).join("\n\n");
  const limited = limitPreviewText(text, DOCUMENT_TEXT_PREVIEW_MAX_BYTES);
  return {
    text: limited.text,
    truncated: truncated || limited.truncated,
    documentPreview: { type: "xlsx", sheetCount: parts.length, sheets },
  };
}
