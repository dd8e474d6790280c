/*
 * Checks where a source text is cut into stretches and what offsets and rows those stretches
 * carry. The table compares text rebuilt from the offsets, so a wrong cut shows up as misplaced
 * source. The last test checks the rows and the file's end against counts made separately from the
 * text.
 */
import { describe, expect, it } from "vitest";
import { stretchSpans, textEnd, textStretches } from "./parts";

/** The text of each span a stretch is parsed from, joined by "|". */
const spans = (source: string, count: number) =>
  textStretches(source, count).map((stretch) =>
    stretchSpans(stretch)
      .map((span) => source.slice(span.startIndex, span.endIndex))
      .join("|"),
  );

const block = (name: string) => `interface ${name} {\n  a: string;\n}\n`;

describe("the stretches a file is parsed in", () => {
  // Each row holds a title, a source, the count asked for and the texts expected. The count is an
  // upper bound: the call case asks for three and gets two, because the first wanted cut, from
  // offset 14 to before 28, meets just the line "(b);", which begins no declaration.
  it.each([
    [
      "declarations after a statement's end, one before each wanted cut",
      block("A") + block("B") + block("C") + block("D"),
      2,
      [block("A") + block("B"), block("C") + block("D")],
    ],
    [
      "a declaration's own comment lines go with it",
      "declare var a: number;\ndeclare var b: number;\n\n/**\n * C.\n */\ndeclare var c: number;\n",
      2,
      ["declare var a: number;\ndeclare var b: number;\n", "\n/**\n * C.\n */\ndeclare var c: number;\n"],
    ],
    // Neither a line that goes on the statement before it nor an indented one is a place to cut.
    [
      "no line where a statement plainly ends",
      "const a = f(\n  1,\n)\nconst b = [\n  2,\n];\n",
      2,
      ["const a = f(\n  1,\n)\nconst b = [\n  2,\n];\n"],
    ],
    [
      "a call that goes on from the line before",
      "const a = function () {}\n(b);\nconst c = 1;\n",
      3,
      ["const a = function () {}\n(b);\n", "const c = 1;\n"],
    ],
    [
      "inside a namespace that takes the top level alone, between its first and last lines",
      "declare namespace ts {\n    type A = 1;\n    type B = 2;\n    type C = 3;\n}\n",
      3,
      [
        "declare namespace ts {\n    type A = 1;\n|}\n",
        "declare namespace ts {\n|    type B = 2;\n|}\n",
        "declare namespace ts {\n|    type C = 3;\n}\n",
      ],
    ],
    [
      "not inside a block that is not a namespace",
      'test("a", () => {\n  const a = 1;\n  const b = 2;\n});\n',
      2,
      ['test("a", () => {\n  const a = 1;\n  const b = 2;\n});\n'],
    ],
  ])("%s", (_case, source, count, expected) => {
    expect(spans(source, count)).toEqual(expected);
  });

  it("covers the text in order, each stretch with the rows it begins and ends at, and ends where the file's node does", () => {
    const source = `${block("A")}\r\n${block("B")}${block("C")}`;
    const stretches = textStretches(source, 3);
    // Counts the "\n" before an offset from scratch, so the expected rows do not come from the
    // code under test.
    const rowAt = (offset: number) => source.slice(0, offset).split("\n").length - 1;
    expect(stretches).toHaveLength(3);
    expect(stretches[0]!.startIndex).toBe(0);
    expect(stretches[2]!.endIndex).toBe(source.length);
    // Dropping the first stretch shifts the numbering by one, so `stretches[index]` is the one
    // just before `stretch`.
    for (const [index, stretch] of stretches.slice(1).entries()) expect(stretch.startIndex).toBe(stretches[index]!.endIndex);
    expect(stretches.map((stretch) => [stretch.startRow, stretch.endRow])).toEqual(
      stretches.map((stretch) => [rowAt(stretch.startIndex), rowAt(stretch.endIndex)]),
    );
    expect(textEnd(source)).toEqual({ line: 11, column: 1 });
    expect(textEnd("a\nbc")).toEqual({ line: 2, column: 3 });
  });
});
