import { describe, expect, it } from "vitest";
import { tokenizeWith } from "./highlighter";
import type { CodeToken, TokenItem } from "./syntax";
import { decodeTokens, encodeTokens, type EncodedTokens } from "./token-encoding";
import { plainTree, textOf } from "./tokens.test-support";

const template: CodeToken = {
  type: "template-string",
  content: [
    { type: "template-punctuation", content: "`", alias: "string" },
    { type: "interpolation", content: { type: "interpolation-punctuation", content: "${x}", alias: ["punctuation", "brace"] } },
    "tail",
  ],
};

describe("token encoding", () => {
  it.each<[string, readonly TokenItem[], string]>([
    ["an empty tree", [], ""],
    ["a lone text", ["plain words\n"], "plain words\n"],
    ["tokens nested in lists and in tokens, with aliases", ["a = ", template, ";", { type: "keyword", content: [] }], "a = `${x}tail;"],
    ["the highlighter's TypeScript", tokenizeWith("const a: number = f(`x${b}`); // c\n/* d\ne */", "typescript"), ""],
    ["the highlighter's command log", tokenizeWith("PASS 12 tests in 3.5s\n  # note\n$HOME ./out/app.log --release", "command-log"), ""],
  ])("gives back %s from the source", (_name, items, text) => {
    const source = text !== "" ? text : textOf(items);
    const encoded = encodeTokens(items, source)!;
    // Decoded against a longer source too, where the items start after a prefix.
    expect(plainTree(decodeTokens(encoded, source, 0)!)).toEqual(plainTree(items));
    expect(plainTree(decodeTokens(encoded, `head\n${source}`, 5)!)).toEqual(plainTree(items));
  });

  it("sends records when the texts do not cover the source", () => {
    expect(encodeTokens(["ab", { type: "keyword", content: "c" }], "abcd")).toBeNull();
    expect(encodeTokens(["ab", { type: "keyword", content: "c" }], "ab")).toBeNull();
  });

  const good = encodeTokens(["x ", { type: "keyword", content: [{ type: "a", content: "yz" }] }], "x yz")!;
  it.each<[string, EncodedTokens, string, number]>([
    ["a source shorter than the texts", good, "x y", 0],
    ["a source longer than the texts", good, "x yz!", 0],
    ["a start past the end", good, "x yz", 5],
    ["a start that is not a whole number", good, "x yz", 0.5],
    ["too few top-level items", { ...good, count: 1 }, "x yz", 0],
    ["more top-level items than the words hold", { ...good, count: 3 }, "x yz", 0],
    ["a kind that is not in the table", { ...good, kinds: good.kinds.slice(0, 1) }, "x yz", 0],
    ["cut words", { ...good, words: good.words.slice(0, -1) }, "x yz", 0],
    ["a text where one token must be", { kinds: [["a", null]], words: Int32Array.of(2, 0, 4 * 4), count: 1 }, "x yz", 0],
    ["a negative word", { ...good, words: Int32Array.of(-4, ...good.words.slice(1)) }, "x yz", 0],
  ])("refuses %s", (_name, encoded, source, from) => {
    expect(decodeTokens(encoded, source, from)).toBeNull();
  });
});
