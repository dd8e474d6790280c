import { describe, expect, it } from "vitest";
import { parseYaml } from "./yaml";

describe("parseYaml", () => {
  it("reads a channel file as the release tooling writes it", () => {
    const feed = [
      "version: 1.4.0",
      "files:",
      "  - url: Corvane-1.4.0-arm64.dmg # the installer",
      "    sha512: 3Q2+7w==",
      "    size: 125829120",
      "  - url: 'Corvane 1.4.0.zip'",
      '    sha512: "YWJj"',
      "path: Corvane-1.4.0-arm64.dmg",
      "releaseDate: '2026-03-01T10:00:00.000Z'",
      "releaseName: null",
      "stagingPercentage: 50",
      "releaseNotes: |",
      "  ## 1.4.0",
      "",
      "  - faster start-up",
      "  # not a comment here",
      "tags: [stable, 'desktop']",
      "empty: {}",
    ].join("\n");
    expect(parseYaml(feed)).toEqual({
      version: "1.4.0",
      files: [
        { url: "Corvane-1.4.0-arm64.dmg", sha512: "3Q2+7w==", size: 125829120 },
        { url: "Corvane 1.4.0.zip", sha512: "YWJj" },
      ],
      path: "Corvane-1.4.0-arm64.dmg",
      releaseDate: "2026-03-01T10:00:00.000Z",
      releaseName: null,
      stagingPercentage: 50,
      releaseNotes: "## 1.4.0\n\n- faster start-up\n# not a comment here\n",
      tags: ["stable", "desktop"],
      empty: {},
    });
  });

  it.each([
    [
      "a sequence written at the key's indentation",
      "notes:\n- version: 1.3.0\n  note: fixed\n- plain\nnext: true",
      { notes: [{ version: "1.3.0", note: "fixed" }, "plain"], next: true },
    ],
    ["folded and stripped block scalars", "a: >-\n  one\n  two\n\n  three\nb: |+\n  kept\n\n", { a: "one two\nthree", b: "kept\n\n" }],
    ["escapes and doubled quotes", `a: "tab\\there \\u00e9"\nb: 'it''s'`, { a: "tab\there é", b: "it's" }],
    [
      "a document marker, a byte-order mark and CRLF lines",
      "\ufeff---\r\nprovider: generic\r\nurl: https://u.example/desktop/macos/arm64\r\n",
      { provider: "generic", url: "https://u.example/desktop/macos/arm64" },
    ],
    ["nested lists", "- - 1\n  - 2\n- 3", [[1, 2], 3]],
  ])("reads %s", (_case, text, expected) => {
    expect(parseYaml(text)).toEqual(expected);
  });

  it.each([
    ["an unclosed quote", "version: '1.4.0"],
    ["a duplicate key", "a: 1\na: 2"],
    ["bad indentation", "a: 1\n   b: 2"],
    ["an anchor", "a: &x 1"],
    ["a second document", "a: 1\n---\nb: 2"],
    ["tab indentation", "a:\n\tb: 1"],
    ["a multi-line flow list", "a: [1,\n  2]"],
  ])("refuses %s with a YAMLException", (_case, text) => {
    expect(() => parseYaml(text)).toThrow(expect.objectContaining({ name: "YAMLException" }));
  });
});
