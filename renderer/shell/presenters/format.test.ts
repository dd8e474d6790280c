import { describe, expect, it } from "vitest";

describe("time formatting", async () => {
  const { formatClockTime, formatEventTime } = await import("./format");

  it("shows the clock for the same local day and date with time otherwise", () => {
    // 23:30 in Shanghai, seen at 00:10 the next Shanghai day; in UTC both fall on one day.
    const event = "2025-03-01T15:30:00.000Z";
    const now = new Date("2025-03-01T16:10:00.000Z");
    expect(formatEventTime(event, "Asia/Shanghai", now, "en-US")).toBe("Mar 1, 2025, 11:30 PM");
    expect(formatEventTime(event, "UTC", now, "en-US")).toBe("03:30 PM");
    expect(formatEventTime(event, "Asia/Shanghai", now, "zh-CN")).toBe("2025年3月1日 23:30");
    expect(formatClockTime(event, "Asia/Shanghai")).toBe("23:30");
  });

  it.each(["", "not a time", undefined, null])("gives none for %j", (time) => {
    expect(formatEventTime(time, "UTC")).toBeUndefined();
    expect(formatClockTime(time, "UTC")).toBeUndefined();
  });
});

describe("text and path helpers", async () => {
  const { collapseWhitespace, looksLikeLocalPath, pathBaseName, truncateWithEllipsis } = await import("./format");

  it.each([
    ["abcdef", 5, "ab..."],
    ["abcdef", 6, "abcdef"],
    ["abcdef", 2, "ab"],
  ])("truncates %j to %i as %j", (text, limit, result) => {
    expect(truncateWithEllipsis(text, limit)).toBe(result);
  });

  it("collapses white space runs, line breaks included", () => {
    expect(collapseWhitespace("  a \n\t b\u3000 c ")).toBe("a b c");
  });

  it.each([
    ["C:\\Users\\me\\report.docx", "report.docx"],
    ["/", "/"],
    ["//data//logs//", "logs"],
    ["plain", "plain"],
  ])("base name of %j is %j", (path, name) => {
    expect(pathBaseName(path)).toBe(name);
  });

  it.each([
    ["~/notes.md", false],
    ["C:/work", true],
    ["D:\\work", true],
    ["/etc/hosts", true],
    ["\\\\server\\share", true],
    ["see /Users/me/file", true],
    ["https://example.com/a", false],
  ])("%j looks like a local path: %s", (text, expected) => {
    expect(looksLikeLocalPath(text)).toBe(expected);
  });
});
