import { describe, expect, it, vi } from "vitest";
import { intlFormat } from "./intl-cache";

describe("intl cache", () => {
  it("keeps the last formats made and evicts the first stored even when it was used a moment ago", async () => {
    vi.resetModules();
    const fresh = await import("./intl-cache");
    const size = fresh.INTL_CACHE_SIZE;
    const options = Array.from({ length: size + 1 }, (_, index) => ({
      minimumIntegerDigits: Math.floor(index / 20) + 1,
      minimumFractionDigits: index % 20,
    }));
    const first = fresh.intlFormat("number", "en-US", options[0]);
    for (const option of options.slice(1, size)) fresh.intlFormat("number", "en-US", option);
    expect(fresh.intlFormat("number", "en-US", options[0])).toBe(first);
    fresh.intlFormat("number", "en-US", options[size]);
    expect(fresh.intlFormat("number", "en-US", options[0])).not.toBe(first);
  });

  it.each<[string, () => string[], string[]]>([
    ["locale", () => ["en-US", "de-DE"].map((locale) => intlFormat("number", locale).format(1234.5)), ["1,234.5", "1.234,5"]],
    [
      "time zone",
      () =>
        ["UTC", "Asia/Shanghai"].map((timeZone) =>
          intlFormat("date", "en-US", { hour: "2-digit", hourCycle: "h23", timeZone }).format(Date.UTC(2025, 0, 1, 1)),
        ),
      ["01", "09"],
    ],
    ["kind", () => [String(intlFormat("collator", "en-US").compare("a", "b")), intlFormat("number", "en-US").format(2)], ["-1", "2"]],
    [
      "options",
      () => [0, 1].map((maximumFractionDigits) => intlFormat("number", "en-US", { maximumFractionDigits }).format(1.55)),
      ["2", "1.6"],
    ],
  ])("tells formats apart by %s", (_name, format, expected) => {
    expect(format()).toEqual(expected);
  });
});
