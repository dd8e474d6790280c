/*
 * Checks the block parser mainly by comparing two routes to one result: a parse or anchor list
 * carried along from step to step must equal one computed from scratch. Each incremental test
 * feeds the last result into the next call, so a wrong checkpoint shows up in later steps too.
 * Identity checks with toBe show that block records are reused, while toEqual checks what they
 * hold. The table-driven cases pin the dialect itself, above all input that looks like a block but
 * must stay text.
 */
import { describe, expect, it } from "vitest";
import {
  fitTableCells,
  headingAnchors,
  nextHeadingAnchors,
  parseStreamingMarkdownBlocks,
  splitTableCells,
  type HeadingAnchors,
  type MarkdownParse,
} from "./parse";

/**
 * The fence and the $$ block each hold a blank line on purpose: a blank line normally ends the
 * stable prefix, but must not do so inside these.
 */
const DOCUMENT = [
  "# Title",
  "",
  "Some **bold** text and `code`",
  "continued here.",
  "",
  "| a | b |",
  "|:--|--:|",
  "| 1 | 2 |",
  "",
  "```js",
  "const x = 1;",
  "",
  "console.log(x);",
  "```",
  "",
  "$$",
  "x^2",
  "",
  "y",
  "$$",
  "",
  "- one",
  "- two",
  "",
  "> quote",
  "> more",
  "",
  "3. three",
  "4. four",
  "",
  "Last paragraph.",
].join("\n");

/**
 * A parse without a previous result reads everything, which makes it the reference for the
 * incremental ones.
 */
function blocksOf(text: string) {
  return parseStreamingMarkdownBlocks(text).blocks;
}

describe("parseStreamingMarkdownBlocks", () => {
  it("parses every prefix incrementally to the same blocks as a full parse", () => {
    let previous: MarkdownParse | undefined;
    // Begins with the empty prefix and ends with the whole document, so every marker is also seen
    // half typed.
    for (let end = 0; end <= DOCUMENT.length; end += 1) {
      const prefix = DOCUMENT.slice(0, end);
      const incremental = parseStreamingMarkdownBlocks(prefix, previous);
      expect(incremental.blocks, `prefix of ${end}`).toEqual(blocksOf(prefix));
      expect(incremental.source.slice(0, incremental.stableOffset)).toBe(prefix.slice(0, incremental.stableOffset));
      previous = incremental;
    }
  });

  it("reuses the records of stable blocks while appending and starts over after an edit", () => {
    const first = parseStreamingMarkdownBlocks("First paragraph.\n\nSecond");
    const second = parseStreamingMarkdownBlocks("First paragraph.\n\nSecond grows", first);
    expect(second.blocks[0]).toBe(first.blocks[0]);
    const edited = parseStreamingMarkdownBlocks("First changed.\n\nSecond grows", second);
    // The edit lies inside the stable prefix, so nothing may be taken over, not even a record at
    // the same position.
    expect(edited.blocks[0]).not.toBe(first.blocks[0]);
    expect(edited.blocks[0]).toEqual({ type: "paragraph", text: "First changed." });
  });

  it("keeps an unclosed fence growing and unstable until it closes and a blank line follows", () => {
    const open = parseStreamingMarkdownBlocks("Intro\n\n```js\nlet a;\n\nlet b;");
    expect(open.blocks[1]).toEqual({ type: "code", language: "js", text: "let a;\n\nlet b;" });
    // Only "Intro" counts: the blank line within the open fence belongs to the code and sets no
    // checkpoint.
    expect(open.stableBlockCount).toBe(1);
    const closed = parseStreamingMarkdownBlocks("Intro\n\n```js\nlet a;\n\nlet b;\n```\n\nAfter", open);
    expect(closed.stableBlockCount).toBe(2);
    // The blank line after the closer moves the checkpoint to the start of "After", which has no
    // blank line behind it and may still grow.
    expect(closed.stableOffset).toBe(closed.source.indexOf("After"));
    expect(closed.blocks[0]).toBe(open.blocks[0]);
    expect(closed.blocks[1]).toEqual({ type: "code", language: "js", text: "let a;\n\nlet b;" });
    expect(closed.blocks[2]).toEqual({ type: "paragraph", text: "After" });
  });

  it("reads a lone $$ without its closer as text and sets no checkpoint after it, then one math block", () => {
    const open = parseStreamingMarkdownBlocks("Intro\n\n$$\nx^2\n\nmore");
    // The opener begins an ordinary paragraph and "x^2" joins it with a space; "more" becomes a
    // paragraph of its own after the blank line.
    expect(open.blocks[1]).toEqual({ type: "paragraph", text: "$$ x^2" });
    expect(open.stableBlockCount).toBe(1);
    expect(open.stableOffset).toBe("Intro\n\n".length);
    const closed = parseStreamingMarkdownBlocks("Intro\n\n$$\nx^2\n\nmore\n$$", open);
    // Math can still form here because the offset stayed at 7, ahead of the opener; a checkpoint
    // at "more" would have left the opener behind as text.
    expect(closed.blocks[0]).toBe(open.blocks[0]);
    expect(closed.blocks[1]).toEqual({ type: "math", text: "x^2\n\nmore" });
  });

  // Several rows sit right at a limit: five hashes are no heading, "$$$$" has nothing between its
  // markers, single hyphens make no table delimiter, and a backtick after a backtick fence keeps
  // it text. An indented item joins the flat list, and start is left out when an ordered list
  // begins at 1.
  it.each([
    ["", [{ type: "paragraph", text: "" }]],
    ["# a", [{ type: "heading", level: 3, text: "a" }]],
    ["## a", [{ type: "heading", level: 3, text: "a" }]],
    ["### a", [{ type: "heading", level: 4, text: "a" }]],
    ["#### a", [{ type: "heading", level: 5, text: "a" }]],
    ["##### a", [{ type: "paragraph", text: "##### a" }]],
    ["$$x$$", [{ type: "math", text: "x" }]],
    ["$$$$", [{ type: "paragraph", text: "$$$$" }]],
    ["\\[ y \\]", [{ type: "math", text: "y" }]],
    ["| a | b |\n| - | - |", [{ type: "paragraph", text: "| a | b | | - | - |" }]],
    ["3. c\n4. d", [{ type: "list", ordered: true, items: ["c", "d"], start: 3 }]],
    ["0. z", [{ type: "list", ordered: true, items: ["z"], start: 0 }]],
    [
      "- a\n1. b",
      [
        { type: "list", ordered: false, items: ["a"] },
        { type: "list", ordered: true, items: ["b"] },
      ],
    ],
    ["- a\n  - sub", [{ type: "list", ordered: false, items: ["a", "sub"] }]],
    ["```Mermaid\ngraph", [{ type: "code", language: "mermaid", text: "graph" }]],
    ["``` a`b", [{ type: "paragraph", text: "``` a`b" }]],
    ["> a\n>b", [{ type: "blockquote", text: "a b" }]],
    ["a\r\nb\rc", [{ type: "paragraph", text: "a b c" }]],
    ["*em* <b>x</b>", [{ type: "paragraph", text: "*em* <b>x</b>" }]],
  ])("parses %j", (text, blocks) => {
    expect(blocksOf(text)).toEqual(blocks);
  });

  it("applies the table cell rules", () => {
    // The surplus fourth cell is folded into the third, the short row is padded with empty cells,
    // and the pipes in the code span and after the backslash do not split.
    const [table] = blocksOf("| h1 | h2 | h3 |\n|:--:|--:|--|\n| a | b | c | d |\n| x |\n| `p|q` | r\\|s | t |");
    expect(table).toEqual({
      type: "table",
      headers: ["h1", "h2", "h3"],
      alignments: ["center", "right", "left"],
      rows: [
        ["a", "b", "c | d"],
        ["x", "", ""],
        ["`p|q`", "r|s", "t"],
      ],
    });
    // A backslash with nothing after it escapes nothing and is kept.
    expect(splitTableCells("a \\")).toEqual(["a \\"]);
    expect(fitTableCells(["a", "b"], 2)).toEqual(["a", "b"]);
  });

  it("gives headings unique anchors in block order", () => {
    const anchors = headingAnchors(blocksOf("# Intro\n\n# Intro\n\n# Intro\n\n## **Step** 1: Set up\n\npara"));
    expect(anchors).toEqual(["intro", "intro-1", "intro-2", "step-1-set-up", null]);
  });

  it("carries anchors over a stream exactly as anchoring each whole parse gives them, also when a text is edited", () => {
    // Repeated headings, some taken over as stable blocks, some still growing, and "intro-1" written out so the suffixes collide.
    const text =
      "# Intro\n\npara one\n\n# Intro\n\n## Intro 1\n\n# intro-1\n\n```\n# not a heading\n\n```\n\n# Intro\n\n### Intro\ntail\n\n#### Intro\n";
    // Different step sizes make the versions end at different points within headings, fences and
    // blank lines, so blocks become stable at different moments.
    for (const step of [1, 2, 3, 5, 8]) {
      let parse: MarkdownParse | undefined;
      let anchors: HeadingAnchors | undefined;
      const versions: string[] = [];
      for (let end = step; end < text.length + step; end += step) versions.push(text.slice(0, end));
      // Changes text well inside the stable prefix after the full text was read, which forces both
      // the blocks and the anchors to start over.
      versions.push("# Intro\n\nedited\n\n# Intro\n\n# Intro");
      for (const version of versions) {
        parse = parseStreamingMarkdownBlocks(version, parse);
        anchors = nextHeadingAnchors(parse, anchors);
        expect(anchors.anchors, `step ${step}: ${JSON.stringify(version)}`).toEqual(headingAnchors(parse.blocks));
      }
    }
  });
});
