import { describe, expect, it } from "vitest";
import { answerFileName, compactTokenCount } from "./meta-bar";

describe("message meta bar helpers", () => {
  it.each([
    [999, "999"],
    [1000, "1K"],
    [1550, "1.6K"],
    [12000, "12K"],
    [2345678, "2.3M"],
    [999999, "1000K"],
    [-5, "0"],
    [Number.NaN, "0"],
  ])("compactTokenCount(%d) is %s", (value, text) => {
    expect(compactTokenCount(value)).toBe(text);
  });

  it.each([
    ["2025-03-04T09:05:59Z", "corvane-answer-2025-03-04-0905.md"],
    ["not a time", "corvane-answer.md"],
  ])("answerFileName(%s) is %s", (time, name) => {
    expect(answerFileName(time)).toBe(name);
  });
});
