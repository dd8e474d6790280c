import { describe, expect, it } from "vitest";
import { boundedText, languageCoverageFor, languageIdForPath, stableId, testsEdgeId } from "./records";

describe("records", () => {
  it("forms ids from the first 32 hex digits of the key's SHA-256", () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(stableId("node", "abc")).toBe("node_ba7816bf8f01cfea414140de5dae2223");
    expect(testsEdgeId(stableId("edge", "abc"))).toBe("edge_ba7816bf8f01cfea414140de5dae2223_tests");
  });

  it.each([
    ["  x  ", undefined, "x"],
    [" \t\n", undefined, undefined],
    [undefined, undefined, undefined],
    ["a".repeat(300), undefined, "a".repeat(256)],
    ["😀😀", 3, "😀\ud83d"],
  ])("bounds %j to %s code units", (value, maximum, expected) => {
    expect(boundedText(value, maximum)).toBe(expected);
  });

  it.each([
    ["src/a.ts", "typescript"],
    ["src/a.d.MTS", "typescript"],
    ["a.cts", "typescript"],
    ["view.TSX", "typescriptreact"],
    ["bin/x.cjs", "javascript"],
    ["x.mjs", "javascript"],
    ["x.jsx", "javascriptreact"],
    ["x.json", undefined],
    ["Makefile", undefined],
    ["dir.ts/file", undefined],
  ])("derives the language of %s", (relativePath, languageId) => {
    expect(languageIdForPath(relativePath)).toBe(languageId);
  });

  it("reports coverage for known and unknown languages", () => {
    expect(languageCoverageFor("javascriptreact")).toEqual({
      languageId: "javascriptreact",
      symbols: "partial",
      imports: "partial",
      calls: "partial",
      inheritance: "unsupported",
      tests: "partial",
    });
    expect(Object.values(languageCoverageFor("python")).slice(1)).toEqual(Array(5).fill("unsupported"));
  });
});
