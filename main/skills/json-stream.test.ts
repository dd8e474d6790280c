import { describe, expect, it } from "vitest";
import { JsonStreamReader } from "./json-stream";

/** The reader's answer for the text cut at the given points, or the thrown error's type. */
function read(text: string, cuts: readonly number[]): { value: unknown } | { error: string } {
  const reader = new JsonStreamReader();
  try {
    let start = 0;
    for (const cut of [...cuts, text.length]) {
      reader.feed(text.slice(start, cut));
      start = cut;
    }
    return { value: reader.end() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function parsed(text: string): { value: unknown } | { error: string } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

const TEXTS = [
  '{"files":[{"path":"SKILL.md","contents":"# hi\\n"}],"hash":"ab"}',
  ' { "a" : [ 1 , -0 , 2.5e-3 , 1E+2 , true , false , null ] , "b" : { } , "c" : [ ] } ',
  '"\\u00e9\\uD83D\\uDE00\\ud800 \\" \\\\ \\/ \\b\\f\\n\\r\\t"',
  '"中文 é 😀"',
  '{"__proto__":{"polluted":true},"a":1,"a":2}',
  "[[[[]]],[{}]]",
  "0",
  "-12.5",
  '""',
  // Refused, as JSON.parse refuses them.
  "",
  " ",
  "{",
  "[1,]",
  '{"a":1,}',
  '{"a" 1}',
  "{a:1}",
  "[01]",
  "[1.]",
  "[.5]",
  "[-]",
  "[1e]",
  "[+1]",
  "tru",
  "truex",
  "nul",
  '"a\nb"',
  '"\\x"',
  '"\\u12g4"',
  '"abc',
  "{} {}",
  "[1] x",
  "\ufeff{}",
  "[NaN]",
  '{"a":1}}',
  "]",
];

describe("the streamed JSON reader", () => {
  it.each(TEXTS)("reads %j as JSON.parse does, however it is cut", (text) => {
    const expected = parsed(text);
    for (let cut = 0; cut <= text.length; cut += 1) expect([cut, read(text, [cut])]).toEqual([cut, expected]);
    expect(
      read(
        text,
        Array.from({ length: text.length }, (_, index) => index),
      ),
    ).toEqual(expected);
  });

  it("keeps __proto__ as an own key and never touches the prototype", () => {
    const result = read('{"__proto__":{"polluted":true}}', [5]) as { value: Record<string, unknown> };
    expect(Object.getPrototypeOf(result.value)).toBe(Object.prototype);
    expect(Object.keys(result.value)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads a large string in few steps", () => {
    const contents = "x".repeat(3_000_000);
    const text = JSON.stringify({ files: [{ path: "a", contents }] });
    const pieces = Array.from({ length: Math.ceil(text.length / 65_536) }, (_, index) => (index + 1) * 65_536).filter(
      (cut) => cut < text.length,
    );
    expect(read(text, pieces)).toEqual({ value: { files: [{ path: "a", contents }] } });
  });
});
