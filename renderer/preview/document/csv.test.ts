/*
 * Checks the CSV parser and the table view separately, each on values held in memory. The parser
 * cases compare the whole array of rows, so a stray empty row or field fails just as a wrong text
 * does. The view cases skip parsing and pass in ready-made rows, which keeps the row and column
 * limits apart from the quoting rules.
 */
import { describe, expect, it } from "vitest";
import { csvTableView, parseCsv } from "./csv";

describe("parseCsv", () => {
  it.each([
    ["empty text", "", []],
    ["two fields and a final break", "a,b\n", [["a", "b"]]],
    [
      "a final line without a break",
      "a,b\nc,d",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    ["CRLF and lone CR", "a\r\nb\rc", [["a"], ["b"], ["c"]]],
    ["a blank line inside", "a\n\nb", [["a"], [""], ["b"]]],
    ["a comma alone", ",", [["", ""]]],
    ["empty fields", "a,,b,\n", [["a", "", "b", ""]]],
    ["a doubled quote keeps one", '"say ""hi"""', [['say "hi"']]],
    ["quoted commas and breaks", '"a,b","c\r\nd"\n', [["a,b", "c\r\nd"]]],
    ["an empty quoted field", '"",x', [["", "x"]]],
    ["a quote inside an unquoted field", 'ab"c,d', [['ab"c', "d"]]],
    ["text after a closing quote", '"ab"c,d', [["abc", "d"]]],
    ["an unterminated quote takes the rest", '"open,\nrest', [["open,\nrest"]]],
    ["no trimming", " a , b ", [[" a ", " b "]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe("csvTableView", () => {
  const rows = (count: number, width: number) =>
    Array.from({ length: count }, (_, row) => Array.from({ length: width }, (_, c) => `${row}:${c}`));

  it("shows one row as data and two rows as a header and a data row", () => {
    expect(csvTableView([["a", "b"]], false)).toMatchObject({ header: null, rows: [["a", "b"]], rowsCut: false });
    expect(csvTableView([["h"], ["v"]], false)).toMatchObject({ header: ["h"], rows: [["v"]] });
  });

  it("cuts rows and columns, counting fields of rows that are not shown", () => {
    const parsed = rows(60, 3);
    // Row 59 lies past the 51 rows taken for display (a header and 50 data rows). Its 20 fields
    // therefore leave the width at 3, yet columnsCut is true because 20 > 3 is tested over every
    // parsed row.
    parsed[59] = Array.from({ length: 20 }, () => "x");
    const view = csvTableView(parsed, false);
    expect([view.columns, view.rows.length, view.rowsCut, view.columnsCut]).toEqual([3, 50, true, true]);
    expect(csvTableView(rows(5, 20), false)).toMatchObject({ columns: 12, rowsCut: false, columnsCut: true });
    // Five rows fit, so rowsCut is true here only through the second argument.
    expect(csvTableView(rows(5, 2), true).rowsCut).toBe(true);
  });

  it("pads short rows to the widest shown row", () => {
    expect(csvTableView([["a", "b", "c"], ["d"]], false).rows).toEqual([["d", "", ""]]);
  });
});
