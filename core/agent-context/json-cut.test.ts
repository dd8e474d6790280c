import { describe, expect, it } from "vitest";
import { estimateTokens } from "./budget";
import { cutJsonToTokens } from "./json-cut";

const lines = (count: number, from = 1) =>
  Array.from({ length: count }, (_value, index) => `line ${from + index}: the tide came in at the north quay`).join("\n");
const carried = (text: string) => estimateTokens(JSON.stringify(text));

describe("a JSON result cut to fit", () => {
  it("keeps a file's head and tells where to read on", () => {
    const result = { path: "/w/log.txt", size: 250_000, startLine: 301, endLine: 600, content: lines(300, 301), truncated: false };
    const cut = cutJsonToTokens(JSON.stringify(result), 400)!;
    expect(carried(cut.text)).toBeLessThanOrEqual(400);
    const parsed = JSON.parse(cut.text);
    const kept = parsed.content.split("\n");
    expect(kept[0]).toBe("line 301: the tide came in at the north quay");
    expect(parsed).toMatchObject({ path: "/w/log.txt", startLine: 301, truncated: true });
    expect(kept.at(-1)).toBe(`line ${parsed.endLine}: the tide came in at the north quay`);
    expect(parsed.nextOffset).toBe(parsed.endLine + 1);
    expect(parsed.endLine).toBeLessThan(600);
  });

  it.each([
    ["a long output keeps its start and its end", { exitCode: 1, stdout: lines(400), stderr: "" }, 300],
    ["a list loses entries from its end, counted", { boats: Array.from({ length: 500 }, (_v, i) => ({ name: `Boat ${i}` })) }, 300],
    ["a list of long texts", [lines(200), lines(200, 1000)], 300],
  ])("%s", (_label, value, tokens) => {
    const cut = cutJsonToTokens(JSON.stringify(value), tokens)!;
    expect(carried(cut.text)).toBeLessThanOrEqual(tokens);
    const parsed = JSON.parse(cut.text);
    if ("stdout" in value) {
      expect(parsed.exitCode).toBe(1);
      expect(parsed.stdout).toMatch(/^line 1: /);
      expect(parsed.stdout).toMatch(/line 400: the tide came in at the north quay$/);
      expect(parsed.stdout).toMatch(/\[… \d+ of \d+ characters left out …\]/);
    } else if ("boats" in value) {
      expect(parsed.boats.length + parsed.boatsLeftOut).toBe(500);
      expect(parsed.boats[0]).toEqual({ name: "Boat 0" });
    } else {
      expect(parsed.entries).toHaveLength(2);
    }
  });

  it("answers undefined for text that is no JSON, and the text unchanged when it fits", () => {
    expect(cutJsonToTokens(lines(100), 50)).toBeUndefined();
    const small = JSON.stringify({ ok: true, content: lines(2) });
    expect(cutJsonToTokens(small, 1000)?.text).toBe(small);
  });
});
