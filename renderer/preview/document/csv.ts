export const CSV_PREVIEW_ROWS = 50;
export const CSV_PREVIEW_MAX_COLUMNS = 12;

/**
 * Comma-separated rows in one pass. Quotes open only at the start of a field;
 * a quote elsewhere is kept as text. Fields are never trimmed.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  if (text === "") return rows;
  let field = "";
  let row: string[] = [];
  let quoted = false;
  let started = false;
  let afterComma = false;
  const endField = () => {
    row.push(field);
    field = "";
    started = false;
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      started = true;
      if (char === '"') {
        if (text[index + 1] === '"') {
          field += '"';
          index += 1;
        } else quoted = false;
      } else field += char;
      continue;
    }
    if (char === '"' && field === "") {
      quoted = true;
      started = true;
      afterComma = false;
    } else if (char === ",") {
      endField();
      afterComma = true;
    } else if (char === "\n" || char === "\r") {
      endRow();
      afterComma = false;
      if (char === "\r" && text[index + 1] === "\n") index += 1;
    } else {
      field += char;
      started = true;
      afterComma = false;
    }
  }
  if (started || afterComma || row.length > 0) endRow();
  return rows;
}

/** A row cut or padded with empty texts to `width`. */
export function padRow(row: readonly string[], width: number): string[] {
  const out = row.slice(0, width);
  while (out.length < width) out.push("");
  return out;
}

export interface CsvTableView {
  header: string[] | null;
  rows: string[][];
  columns: number;
  rowsCut: boolean;
  columnsCut: boolean;
}

/** What the CSV table shows of the parsed rows: a header only when there are two rows or more. */
export function csvTableView(parsed: readonly string[][], truncated: boolean): CsvTableView {
  const hasHeader = parsed.length >= 2;
  const shown = parsed.slice(0, hasHeader ? CSV_PREVIEW_ROWS + 1 : CSV_PREVIEW_ROWS);
  const columns = Math.min(CSV_PREVIEW_MAX_COLUMNS, Math.max(0, ...shown.map((row) => row.length)));
  const padded = shown.map((row) => padRow(row, columns));
  return {
    header: hasHeader ? padded[0] : null,
    rows: hasHeader ? padded.slice(1) : padded,
    columns,
    rowsCut: parsed.length > shown.length || truncated,
    columnsCut: parsed.some((row) => row.length > columns),
  };
}
