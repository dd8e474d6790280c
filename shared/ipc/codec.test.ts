import { describe, expect, it } from "vitest";
import {
  BRIDGE_MESSAGE_MALFORMED,
  BRIDGE_MESSAGE_TOO_DEEP,
  BRIDGE_MESSAGE_TOO_LARGE,
  BRIDGE_MESSAGE_UNSERIALIZABLE,
  BRIDGE_REPLY_LIMITS,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from "./codec";

const roundTrip = (value: unknown): unknown => decodeBridgeMessage(encodeBridgeMessage(value));

function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < depth; level += 1) value = { next: value };
  return value;
}

describe("bridge codec round trip", () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);
  const cases: Array<{ name: string; value: unknown; check: (decoded: any) => void }> = [
    {
      name: "an undefined field stays a present key",
      value: { maxBytes: undefined },
      check: (decoded) => {
        expect(Object.keys(decoded)).toEqual(["maxBytes"]);
        expect(decoded.maxBytes).toBeUndefined();
      },
    },
    {
      name: "no value, undefined and null stay apart",
      value: { absent: {}, undefinedValue: { a: undefined }, nullValue: { a: null }, list: [undefined, null] },
      check: (decoded) => {
        expect("a" in decoded.absent).toBe(false);
        expect("a" in decoded.undefinedValue).toBe(true);
        expect(decoded.undefinedValue.a).toBeUndefined();
        expect(decoded.nullValue.a).toBeNull();
        expect(decoded.list).toHaveLength(2);
        expect(decoded.list[0]).toBeUndefined();
        expect(decoded.list[1]).toBeNull();
      },
    },
    {
      name: "NaN, infinities and negative zero",
      value: [NaN, Infinity, -Infinity, -0, 0, 1.5],
      check: (decoded) => {
        expect(Number.isNaN(decoded[0])).toBe(true);
        expect(decoded.slice(1, 3)).toEqual([Infinity, -Infinity]);
        expect(Object.is(decoded[3], -0)).toBe(true);
        expect(Object.is(decoded[4], 0)).toBe(true);
        expect(decoded[5]).toBe(1.5);
      },
    },
    {
      name: "a Uint8Array",
      value: { data: bytes },
      check: (decoded) => {
        expect(decoded.data).toBeInstanceOf(Uint8Array);
        expect(Array.from(decoded.data)).toEqual([0, 1, 2, 250, 255]);
        expect(decoded.data.byteLength).toBe(decoded.data.buffer.byteLength);
      },
    },
    {
      name: "a view into a larger buffer keeps only its own bytes",
      value: bytes.subarray(1, 3),
      check: (decoded) => expect(Array.from(decoded)).toEqual([1, 2]),
    },
    {
      name: "an ArrayBuffer and other views",
      value: [bytes.slice().buffer, new Float64Array([0.5, -2]), new DataView(new Uint8Array([7, 8]).buffer)],
      check: (decoded) => {
        expect(decoded[0]).toBeInstanceOf(ArrayBuffer);
        expect(Array.from(new Uint8Array(decoded[0]))).toEqual([0, 1, 2, 250, 255]);
        expect(decoded[1]).toBeInstanceOf(Float64Array);
        expect(Array.from(decoded[1])).toEqual([0.5, -2]);
        expect(decoded[2]).toBeInstanceOf(DataView);
        expect(decoded[2].getUint8(1)).toBe(8);
      },
    },
    {
      name: "dates, the invalid one included",
      value: [new Date("2024-05-06T07:08:09.010Z"), new Date(NaN)],
      check: (decoded) => {
        expect(decoded[0]).toBeInstanceOf(Date);
        expect(decoded[0].toISOString()).toBe("2024-05-06T07:08:09.010Z");
        expect(Number.isNaN(decoded[1].getTime())).toBe(true);
      },
    },
    {
      name: "big integers",
      value: { big: 2n ** 80n, negative: -5n },
      check: (decoded) => expect(decoded).toEqual({ big: 2n ** 80n, negative: -5n }),
    },
    {
      name: "maps and sets with special values inside",
      value: new Map<unknown, unknown>([
        ["a", new Set([1, undefined])],
        [NaN, { b: -0 }],
      ]),
      check: (decoded) => {
        expect(decoded).toBeInstanceOf(Map);
        expect([...decoded.get("a")]).toEqual([1, undefined]);
        expect(Object.is(decoded.get(NaN).b, -0)).toBe(true);
      },
    },
    {
      name: "keys that look like the placeholder key, and __proto__, stay plain fields",
      value: Object.assign(JSON.parse('{"\\u0000":1,"\\u0000u":[2],"__proto__":{"polluted":true}}'), { z: undefined }),
      check: (decoded) => {
        expect(Object.keys(decoded)).toEqual(["\u0000", "\u0000u", "__proto__", "z"]);
        expect(decoded["\u0000"]).toBe(1);
        expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      },
    },
    {
      name: "a class instance arrives as its own fields",
      value: new (class Point {
        x = 1;
        y = undefined;
      })(),
      check: (decoded) => {
        expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
        expect(Object.keys(decoded)).toEqual(["x", "y"]);
      },
    },
    {
      name: "plain JSON stays as it is, field order included",
      value: { z: 1, a: [true, "é\u0001\ud800", { n: null }], m: -12.25e30 },
      check: (decoded) => {
        expect(decoded).toEqual({ z: 1, a: [true, "é\u0001\ud800", { n: null }], m: -12.25e30 });
        expect(Object.keys(decoded)).toEqual(["z", "a", "m"]);
      },
    },
    { name: "a bare undefined", value: undefined, check: (decoded) => expect(decoded).toBeUndefined() },
  ];

  it.each(cases)("$name", ({ value, check }) => {
    check(roundTrip(value));
  });

  it("tells a request without input from one whose input is undefined", () => {
    const without = roundTrip({ id: 1, channel: "app:get-info" }) as object;
    const withUndefined = roundTrip({ id: 2, channel: "app:get-info", input: undefined }) as object;
    expect("input" in without).toBe(false);
    expect("input" in withUndefined).toBe(true);
  });

  it("carries bytes raw, not as JSON numbers", () => {
    const payload = new Uint8Array(1_000_000).fill(200);
    const frame = encodeBridgeMessage({ channel: "x", payload });
    expect(frame.byteLength).toBeLessThan(payload.byteLength + 200);
    const decoded = (decodeBridgeMessage(frame) as { payload: Uint8Array }).payload;
    expect(decoded.byteLength).toBe(payload.byteLength);
    expect(decoded.every((byte) => byte === 200)).toBe(true);
  });
});

describe("bridge codec limits", () => {
  const codeOf = (work: () => unknown): string | undefined => {
    try {
      work();
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it("refuses an over-deep value when decoding and when encoding", () => {
    const frame = encodeBridgeMessage(nested(200), { maxDepth: 300 });
    expect(codeOf(() => decodeBridgeMessage(frame))).toBe(BRIDGE_MESSAGE_TOO_DEEP);
    const tagged = encodeBridgeMessage({ ...(nested(200) as object), extra: undefined }, { maxDepth: 300 });
    expect(codeOf(() => decodeBridgeMessage(tagged))).toBe(BRIDGE_MESSAGE_TOO_DEEP);
    expect(codeOf(() => encodeBridgeMessage(nested(129)))).toBe(BRIDGE_MESSAGE_TOO_DEEP);
    expect(decodeBridgeMessage(encodeBridgeMessage(nested(128)))).toEqual(nested(128));
  });

  it("ends a value that contains itself at the depth limit", () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    expect(codeOf(() => encodeBridgeMessage(looped))).toBe(BRIDGE_MESSAGE_TOO_DEEP);
  });

  it("refuses an over-size frame", () => {
    const frame = encodeBridgeMessage({ text: "x".repeat(2000) });
    expect(codeOf(() => decodeBridgeMessage(frame, { maxBytes: 1000 }))).toBe(BRIDGE_MESSAGE_TOO_LARGE);
    expect(codeOf(() => encodeBridgeMessage({ text: "x".repeat(2000) }, { maxBytes: 1000 }))).toBe(BRIDGE_MESSAGE_TOO_LARGE);
  });

  it("carries the largest preview from the host while requests keep their smaller limit", () => {
    const MiB = 1024 * 1024;
    const pdf = new Uint8Array(64 * MiB);
    pdf[pdf.length - 1] = 7;
    const reply = { t: "res", id: 1, result: { ok: true, data: { previewType: "text", documentPreview: { type: "pdf", data: pdf } } } };
    expect(codeOf(() => encodeBridgeMessage(reply))).toBe(BRIDGE_MESSAGE_TOO_LARGE);
    const frame = encodeBridgeMessage(reply, BRIDGE_REPLY_LIMITS);
    expect(codeOf(() => decodeBridgeMessage(frame))).toBe(BRIDGE_MESSAGE_TOO_LARGE);
    const data = (decodeBridgeMessage(frame, BRIDGE_REPLY_LIMITS) as typeof reply).result.data.documentPreview.data;
    expect([data.length, data[data.length - 1]]).toEqual([64 * MiB, 7]);
    // A text of 64 MiB of control characters: six bytes each once escaped.
    const text = "\u001b".repeat(64 * MiB);
    const escaped = encodeBridgeMessage({ t: "res", id: 2, result: { ok: true, data: { text } } }, BRIDGE_REPLY_LIMITS);
    expect(escaped.byteLength).toBeGreaterThan(6 * 64 * MiB);
    expect((decodeBridgeMessage(escaped, BRIDGE_REPLY_LIMITS) as { result: { data: { text: string } } }).result.data.text === text).toBe(
      true,
    );
  });

  it("admits the largest Markdown save at its worst-case escaping", () => {
    // Control characters escape to six bytes each in JSON.
    const content = "\u0001".repeat(5_000_000);
    const request = {
      id: Number.MAX_SAFE_INTEGER,
      channel: "sessions:saveMessageMarkdown",
      input: { content, suggestedFileName: `${"\ud800".repeat(157)}.md` },
    };
    const decoded = decodeBridgeMessage(encodeBridgeMessage(request)) as typeof request;
    expect(decoded.input.content.length).toBe(5_000_000);
    expect(decoded.input.content === content).toBe(true);
  });

  it.each([
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
  ])("refuses to encode %s", (_name, value) => {
    expect(codeOf(() => encodeBridgeMessage(value))).toBe(BRIDGE_MESSAGE_UNSERIALIZABLE);
  });

  const frameOf = (format: number, header: string, binary: number[] = []): Uint8Array => {
    const text = new TextEncoder().encode(header);
    const out = new Uint8Array(5 + text.byteLength + binary.length);
    out[0] = format;
    new DataView(out.buffer).setUint32(1, text.byteLength, true);
    out.set(text, 5);
    out.set(binary, 5 + text.byteLength);
    return out;
  };

  it.each([
    ["a short frame", new Uint8Array([1, 0])],
    ["an unknown format", frameOf(9, "{}")],
    ["a header longer than the frame", frameOf(1, "{}").subarray(0, 6)],
    ["trailing bytes after plain JSON", frameOf(1, "{}", [1])],
    ["text that is not JSON", frameOf(1, "{")],
    ["invalid UTF-8", new Uint8Array([1, 1, 0, 0, 0, 0xff])],
    ["a placeholder with another key", frameOf(2, '{"\\u0000":["u"],"a":1}')],
    ["an unknown tag", frameOf(2, '{"\\u0000":["zz"]}')],
    ["bytes beyond the binary section", frameOf(2, '{"\\u0000":["v","Uint8Array",0,4]}', [1, 2])],
    ["a view of a partial element", frameOf(2, '{"\\u0000":["v","Float64Array",0,4]}', [1, 2, 3, 4])],
    ["an unescaped key that begins with the tag", frameOf(2, '{"\\u0000x":1}')],
    ["a non-numeric big integer", frameOf(2, '{"\\u0000":["b","12a"]}')],
  ])("refuses %s as malformed", (_name, frame) => {
    expect(codeOf(() => decodeBridgeMessage(frame))).toBe(BRIDGE_MESSAGE_MALFORMED);
  });
});
