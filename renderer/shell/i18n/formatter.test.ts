/*
 * Pins the visible output of the number, date, relative-time and byte formatting, both through the
 * standalone functions and through the per-locale formatter. The date cases name their time zone,
 * so the result does not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { createLocaleFormatter, formatByteSize, formatFileSize } from "./formatter";
import { rendererLocaleFormatter, rendererMessages } from "./messages";

describe("byte sizes", () => {
  // The unit is chosen before rounding, so one byte under 1 MB reads "1,024 KB" and not "1 MB". TB
  // is the last unit, hence "1,024 TB"; 1.25 MB rounds its half up to 1.3.
  it.each([
    [0, "0 B"],
    [1023, "1,023 B"],
    [1023.999, "1,024 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1,024 KB"],
    [1024 * 1024, "1 MB"],
    [1.25 * 1024 * 1024, "1.3 MB"],
    [1024 ** 4, "1 TB"],
    [1024 ** 5, "1,024 TB"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    ["2048", "0 B"],
    [undefined, "0 B"],
  ])("%s bytes read %s in en-US", (bytes, text) => {
    expect(formatByteSize(bytes, "en-US")).toBe(text);
  });

  it("uses the locale's number format and defaults to zh-CN", () => {
    expect(formatByteSize(1536)).toBe("1.5 KB");
    expect(formatFileSize(1234567, "ja-JP")).toBe("1.2 MB");
    expect(rendererLocaleFormatter("en-US").formatBytes(2 ** 40 * 3)).toBe("3 TB");
  });
});

describe("locale formatter", () => {
  it("is one formatter per locale over the page catalogue", () => {
    const formatter = rendererLocaleFormatter("ja-JP");
    // toBe compares identity: a second request must return the same object.
    expect(rendererLocaleFormatter("ja-JP")).toBe(formatter);
    expect(formatter.locale).toBe("ja-JP");
    expect(formatter.t("nav.home")).toBe("ホーム");
  });

  it.each([
    ["en-US", -1, "day", "yesterday"],
    ["en-US", 1, "day", "tomorrow"],
    ["en-US", 0, "second", "now"],
    ["en-US", -3, "day", "3 days ago"],
    ["zh-CN", -1, "day", "昨天"],
    ["ja-JP", 1, "day", "明日"],
  ] as const)("%s relative %s %s reads %s", (locale, value, unit, text) => {
    expect(createLocaleFormatter(rendererMessages(), locale).formatRelativeTime(value, unit)).toBe(text);
  });

  it("formats dates in the zone it is given", () => {
    const instant = "2025-03-01T16:30:00.000Z";
    const en = rendererLocaleFormatter("en-US");
    expect(en.formatDate(instant, { timeZone: "UTC" })).toBe("3/1/2025");
    expect(en.formatDate(instant, { timeZone: "Asia/Shanghai" })).toBe("3/2/2025");
    // 16:30 UTC is 00:30 the next day in Shanghai; h23 makes midnight read "00", not "24".
    expect(
      rendererLocaleFormatter("zh-CN").formatDate(Date.parse(instant), {
        timeZone: "Asia/Shanghai",
        hour: "2-digit",
        minute: "2-digit",
        hourCycle: "h23",
      }),
    ).toBe("00:30");
    expect(en.formatNumber(1234.5)).toBe("1,234.5");
    expect(() => en.formatDate("not a date")).toThrow(RangeError);
  });
});
