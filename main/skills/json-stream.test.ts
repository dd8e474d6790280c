import { describe, expect, it } from "vitest";
import { JsonStreamReader } from "./json-stream";

/** The reader's answer for the input fed in pieces cut at the given points, or the thrown error's type. */
function readPieces<T extends string | Uint8Array>(
  input: T,
  cuts: readonly number[],
  feed: (reader: JsonStreamReader, piece: T) => void,
): { value: unknown } | { error: string } {
  const reader = new JsonStreamReader();
  try {
    let start = 0;
    for (const cut of [...cuts, input.length]) {
      feed(reader, input.slice(start, cut) as T);
      start = cut;
    }
    return { value: reader.end() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

const read = (text: string, cuts: readonly number[]) => readPieces(text, cuts, (reader, piece) => reader.feed(piece));
/** UTF-8 bytes fed in pieces. */
const readBytes = (bytes: Uint8Array, cuts: readonly number[]) => readPieces(bytes, cuts, (reader, piece) => reader.feedBytes(piece));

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

  // Bytes read as a body is read whole: decoded (a leading mark skipped, bad sequences replaced), then parsed.
  const BYTES: Array<[string, Uint8Array]> = [
    ...TEXTS.map((text): [string, Uint8Array] => [text, new TextEncoder().encode(text)]),
    ["a byte order mark before the text", Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])],
    ["a cut byte order mark", Uint8Array.from([0xef, 0xbb, 0x7b, 0x7d])],
    ["a byte order mark inside a string", new TextEncoder().encode('["\ufeffa", "b\ufeff"]')],
    [
      "bad and cut sequences in strings",
      Uint8Array.from([0x5b, 0x22, 0xff, 0x61, 0xe4, 0xb8, 0x22, 0x2c, 0x22, 0xc3, 0x5c, 0x6e, 0x22, 0x5d]),
    ],
    ["a non-ASCII byte outside strings", Uint8Array.from([0x5b, 0x31, 0xc3, 0xa9, 0x5d])],
    ["a non-ASCII byte inside an escape", Uint8Array.from([0x22, 0x5c, 0x75, 0x30, 0xc3, 0xa9, 0x22])],
    ["many escapes in one piece", new TextEncoder().encode(JSON.stringify({ contents: 'line\n"quoted"\t'.repeat(2_000) }))],
  ];
  it.each(BYTES)("reads the bytes of %s as the decoded body parses, however they are cut", (_, bytes) => {
    const expected = parsed(new TextDecoder().decode(bytes));
    const cuts = bytes.length > 200 ? [1, 7, 100, 4_097, 30_000] : Array.from({ length: bytes.length + 1 }, (_, index) => index);
    for (const cut of cuts) expect([cut, readBytes(bytes, [cut])]).toEqual([cut, expected]);
    if (bytes.length <= 200)
      expect(
        readBytes(
          bytes,
          Array.from({ length: bytes.length }, (_, index) => index),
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
