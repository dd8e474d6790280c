import { describe, expect, it } from "vitest";
import {
  LEDGER_PAGE_SIZE,
  formatAccountDate,
  formatMicroPoints,
  formatSignedMicroPoints,
  ledgerEntryTypeLabel,
  normalizeLedgerPage,
} from "./wallet-format";

describe("wallet amounts", () => {
  it.each([
    ["0", "0"],
    ["10000", "1"],
    ["12345", "1.2345"],
    ["50", "0.005"],
    ["1234567890", "123,456.789"],
    ["abc", "0"],
    ["", "0"],
    ["12.5", "0"],
    ["0x10", "0"],
    [" 10000", "0"],
    ["1e4", "0"],
    // Beyond what a double holds exactly.
    ["123456789012345678901234", "12,345,678,901,234,567,890.1234"],
    ["-10000", "-1"],
    [20000, "2"],
    [null, "0"],
  ])("%j micro-points show as %j points", (amount, shown) => {
    expect(formatMicroPoints(amount)).toBe(shown);
  });

  it.each([
    ["-10000", "-1"],
    ["30000", "+3"],
    ["0", "+0"],
    ["-50", "-0.005"],
    ["abc", "+0"],
    ["--10000", "-0"],
    [-20000, "-2"],
  ])("a ledger change of %j shows as %j", (amount, shown) => {
    expect(formatSignedMicroPoints(amount)).toBe(shown);
  });
});

describe("formatAccountDate", () => {
  const date = "2026-03-05T12:00:00.000Z";

  it.each([
    ["en-US", new Intl.DateTimeFormat("en-US", { dateStyle: "medium" }).format(new Date(date))],
    ["zh-CN", new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium" }).format(new Date(date))],
    ["ja-JP", new Intl.DateTimeFormat("ja-JP", { dateStyle: "medium" }).format(new Date(date))],
  ] as const)("writes a date in the medium style of %s", (locale, shown) => {
    expect(formatAccountDate(date, locale)).toBe(shown);
  });

  it("reads as a year, month and day, not as the raw text", () => {
    expect(formatAccountDate(date, "en-US")).toMatch(/^Mar \d, 2026$/);
  });

  it.each(["soon", ""])("leaves %j, which is no date, as it was", (value) => {
    expect(formatAccountDate(value, "ja-JP")).toBe(value);
  });
});

describe("normalizeLedgerPage", () => {
  const items = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `e${index}` }));

  it.each([
    ["a bare list", items(12), { items: items(12), page: 1, pageSize: 12, pageCount: 1, totalCount: 12 }],
    ["an empty list", [], { items: [], page: 1, pageSize: LEDGER_PAGE_SIZE, pageCount: 1, totalCount: 0 }],
    [
      "a full page record",
      { items: items(10), page: 2, pageSize: 10, pageCount: 3, totalCount: 25 },
      { items: items(10), page: 2, pageSize: 10, pageCount: 3, totalCount: 25 },
    ],
    [
      "a record with unusable numbers",
      { items: items(3), page: 0, pageSize: 2.5, pageCount: "4", totalCount: -1 },
      { items: items(3), page: 1, pageSize: 10, pageCount: 1, totalCount: 3 },
    ],
    ["a record with a zero total", { items: [], totalCount: 0 }, { items: [], page: 1, pageSize: 10, pageCount: 1, totalCount: 0 }],
    ["a record without items", { page: 2, pageCount: 3 }, { items: [], page: 1, pageSize: 10, pageCount: 1, totalCount: 0 }],
    ["text", "nothing", { items: [], page: 1, pageSize: 10, pageCount: 1, totalCount: 0 }],
    ["null", null, { items: [], page: 1, pageSize: 10, pageCount: 1, totalCount: 0 }],
  ])("reads %s as one page", (_name, reply, page) => {
    expect(normalizeLedgerPage(reply)).toEqual(page);
  });
});

describe("ledger entry labels", () => {
  it("labels a known type and shows an unknown one as reported, without failing", () => {
    expect(ledgerEntryTypeLabel("grant", "en-US")).toBe("Points granted");
    expect(ledgerEntryTypeLabel("promo_bonus", "en-US")).toBe("promo_bonus");
  });
});
