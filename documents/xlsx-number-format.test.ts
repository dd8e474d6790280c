/*
 * Table-driven checks of the text a stored cell value is shown as under a format. Rows with a
 * numeric id go through builtInNumberFormat first and so cover the id table and the formatter
 * together, while rows with a code hand it to formatXlsxNumber directly.
 */
import { describe, expect, it } from "vitest";
import { builtInNumberFormat, formatGeneralNumber, formatXlsxNumber } from "./xlsx-number-format";

describe("spreadsheet number formats", () => {
  it.each([
    [4.4000000000000004, "4.4"],
    [1.2345678901234568e17, "1.23457E+17"],
    [0.000000000123, "1.23E-10"],
    [-2.5, "-2.5"],
    [100, "100"],
    [0, "0"],
  ])("General shows %s as %s", (value, shown) => {
    expect(formatGeneralNumber(value)).toBe(shown);
  });

  // Serials 60 and 61 pin the 29 February 1900 that the 1900 system counts although the calendar
  // had none.
  it.each([
    // Stored value, format id or code, shown text.
    ["42042", 14, "2015-02-07"],
    ["60", 14, "1900-02-29"],
    ["61", 14, "1900-03-01"],
    ["0.25", 20, "6:00"],
    ["0.999999", 21, "23:59:59"],
    ["45306.75", 22, "2024-01-15 18:00"],
    ["45306.75", 18, "6:00 PM"],
    ["45306", 15, "15-Jan-24"],
    ["45306", 17, "Jan-24"],
    ["0.0423", 10, "4.23%"],
    ["0.5", 9, "50%"],
    ["1234.5", 4, "1,234.50"],
    ["-1234.5", 39, "(1,234.50)"],
    ["3.14159", 2, "3.14"],
    ["not a number", 14, "not a number"],
    ["45306", "dddd, mmmm d", "Monday, January 15"],
    ["0.5", "[$-409]h:mm AM/PM;@", "12:00 PM"],
    ["12.5", '"¥"#,##0.0', "¥12.5"],
    ["1.5", "0.00E+00", "1.5"],
  ])("%s in format %s shows %s", (stored, format, shown) => {
    const code = typeof format === "number" ? builtInNumberFormat(format) : format;
    expect(formatXlsxNumber(stored, code)).toBe(shown);
  });

  // Serial 0 is a real first day here; without the flag the same serial would come out as
  // 1899-12-31.
  it("counts days from 1904 in a workbook of that date system", () => {
    expect(formatXlsxNumber("0", builtInNumberFormat(14), true)).toBe("1904-01-01");
  });
});
