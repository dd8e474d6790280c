/*
 * Pins the exact text that stableJson writes and the digest that stableHash takes from it. The
 * table compares against literal strings, so a change in escaping, number format or member order
 * fails here before it can silently shift the ids cut from that hash.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { STABLE_JSON_NOT_SERIALIZABLE, stableHash, stableJson, type StableJsonValue } from "./stable-json";

describe("stable JSON", () => {
  it.each<[string, StableJsonValue, string]>([
    ["members in given order, no whitespace", { b: 1, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    ["quote, backslash and short escapes", 'q"\\\b\t\n\f\r', '"q\\"\\\\\\b\\t\\n\\f\\r"'],
    ["other control characters in lowercase hex", "\u0001\u001f\u007f", '"\\u0001\\u001f\u007f"'],
    ["a lone surrogate as it is", "cut\ud83d", '"cut\ud83d"'],
    ["non-ASCII as it is", "é😀/", '"é😀/"'],
    ["whole numbers without exponent", [1e21, -0, 3, 1.0], "[1000000000000000000000,0,3,1]"],
    ["other numbers in shortest form", [0.8, 0.1 + 0.2, 1.5e-7], "[0.8,0.30000000000000004,1.5e-7]"],
    ["undefined members left out", { a: undefined, b: "x" }, '{"b":"x"}'],
    ["empty containers", { a: [], b: {} }, '{"a":[],"b":{}}'],
  ])("writes %s", (_label, value, expected) => {
    expect(stableJson(value)).toBe(expected);
  });

  it("differs from JSON.stringify only where the rules say", () => {
    expect(JSON.stringify("cut\ud83d")).toBe('"cut\\ud83d"');
    expect(stableJson({ id: "node_1", n: 0.5 })).toBe(JSON.stringify({ id: "node_1", n: 0.5 }));
  });

  // JSON.stringify would write null for both values, so the refusal keeps them from sharing a hash
  // with a real null.
  it.each([NaN, Infinity])("refuses %s", (value) => {
    expect(() => stableJson(value)).toThrow(STABLE_JSON_NOT_SERIALIZABLE);
  });

  it("hashes the UTF-8 bytes of the text", () => {
    const value = ["node_a", "é"];
    expect(stableHash(value)).toBe(createHash("sha256").update('["node_a","é"]', "utf8").digest("hex"));
  });

  it("writes deep nesting without recursion", () => {
    let value: StableJsonValue = [];
    // The result is 100,001 nested arrays, and each adds one "[" and one "]", giving 200,002
    // characters. A writer that called itself per level would risk overflowing the call stack.
    for (let depth = 0; depth < 100_000; depth += 1) value = [value];
    expect(stableJson(value)).toHaveLength(2 * 100_001);
  });
});
