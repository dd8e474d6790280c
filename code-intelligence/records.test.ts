/*
 * Pins the derived values that graph records rely on: ids, bounded texts, the language of a path
 * and the coverage of a language. Most checks are tables of input and expected output, and the
 * edge ids are compared with a slower, plainer way of computing them.
 */
import { describe, expect, it } from "vitest";
import {
  boundedText,
  extractionEdgeId,
  joinKey,
  languageCoverageFor,
  languageIdForPath,
  stableId,
  testsEdgeId,
  type ExtractionEdgeIdentity,
} from "./records";

describe("records", () => {
  it("forms ids from the first 32 hex digits of the key's SHA-256", () => {
    // SHA-256("abc") = ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad
    expect(stableId("node", "abc")).toBe("node_ba7816bf8f01cfea414140de5dae2223");
    // The tests edge keeps the whole id it is given and only gains a suffix, so it is not hashed
    // again.
    expect(testsEdgeId(stableId("edge", "abc"))).toBe("edge_ba7816bf8f01cfea414140de5dae2223_tests");
  });

  const identity: ExtractionEdgeIdentity = {
    kind: "references",
    sourceNodeId: "node_1",
    targetHint: "Map",
    relativePath: "src/a.ts",
    startOffset: 7,
    endOffset: 1234,
    evidenceFingerprint: "ab".repeat(32),
  };
  // In this order: the short key after the long one reuses the grown space.
  it.each<[string, Partial<ExtractionEdgeIdentity>]>([
    ["a plain hint", {}],
    ["a hint in other scripts", { targetHint: "Größe.名前" }],
    ["a hint cut inside an emoji", { targetHint: "😀\ud83d" }],
    ["a path far longer than usual, in a script of three-byte characters", { relativePath: `${"深い/".repeat(400)}a.ts` }],
    ["a target and a hint", { targetNodeId: "node_2", startOffset: 0 }],
    ["no target and no hint", { targetHint: undefined }],
  ])("keys an edge with %s by the text of its joined key", (_case, change) => {
    // A change that sets targetHint to undefined still overrides the base hint, since spreading
    // copies the key.
    const edge = { ...identity, ...change };
    const key = [
      edge.kind,
      edge.sourceNodeId,
      edge.targetNodeId ?? edge.targetHint ?? "",
      edge.relativePath,
      edge.startOffset,
      edge.endOffset,
    ];
    // The expected id joins the key as text, while extractionEdgeId writes bytes into a shared
    // buffer. The long path alone takes 400 × 7 + 4 = 2804 bytes, more than the initial 1024, so
    // that case forces the buffer to grow. The next ones show that leftover bytes do not enter the
    // hash.
    expect(extractionEdgeId(edge)).toBe(stableId("edge", joinKey([...key, edge.evidenceFingerprint])));
  });

  // The bound counts UTF-16 units: each emoji takes two, so a limit of 3 keeps one emoji and half
  // of the next.
  it.each([
    ["  x  ", undefined, "x"],
    [" \t\n", undefined, undefined],
    [undefined, undefined, undefined],
    ["a".repeat(300), undefined, "a".repeat(256)],
    ["😀😀", 3, "😀\ud83d"],
  ])("bounds %j to %s code units", (value, maximum, expected) => {
    expect(boundedText(value, maximum)).toBe(expected);
  });

  // Only the last segment counts, so "dir.ts/file" has no extension, and case is ignored.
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
    // Dropping the first value, the language id, leaves the five coverage levels.
    expect(Object.values(languageCoverageFor("python")).slice(1)).toEqual(Array(5).fill("unsupported"));
  });
});
