import { describe, expect, it } from "vitest";
import { followingAfterScroll, lastIndexAtOrAbove, questionPreview, scrollKeyDirection } from "./scroll";

describe("following after a scroll", () => {
  const state = { positioned: true, recent: false, scrollingUp: false, nearBottom: false, following: true };
  it.each([
    ["an unpositioned session keeps it", { positioned: false, recent: true, scrollingUp: true }, undefined],
    ["a recent upward scroll stops it", { recent: true, scrollingUp: true, nearBottom: true }, false],
    ["near the bottom while following keeps following", { nearBottom: true }, true],
    ["a recent scroll back near the bottom resumes it", { nearBottom: true, recent: true, following: false }, true],
    ["content growth near the bottom while not following changes nothing", { nearBottom: true, following: false }, undefined],
    ["a recent scroll away stops it", { recent: true }, false],
    ["a programmatic scroll away changes nothing", {}, undefined],
  ])("%s", (_name, change, expected) => expect(followingAfterScroll({ ...state, ...change })).toBe(expected));
});

describe("scroll helpers", () => {
  it.each([
    ["ArrowUp", false, "up"],
    ["Home", false, "up"],
    [" ", true, "up"],
    [" ", false, "down"],
    ["End", false, "down"],
    ["a", false, null],
  ])("key %j (shift %s) scrolls %s", (key, shift, direction) => expect(scrollKeyDirection(key, shift)).toBe(direction));

  it.each([
    [[-300, -10, 50, 200], 96, 2],
    [[150, 300], 96, -1],
    [[0, 20, null, null], 96, 1],
  ])("finds the last top at most the line in %j", (tops, line, index) => {
    expect(lastIndexAtOrAbove((i) => tops[i] as number | null, tops.length, line)).toBe(index);
  });

  it("previews the first four lines, or at most 400 characters with an ellipsis", () => {
    expect(questionPreview("a\r\nb\nc\nd\ne")).toBe("a\nb\nc\nd");
    expect(questionPreview("\n\n\n\nfifth")).toBe("fifth");
    expect(questionPreview(`${"x".repeat(399)} yy`)).toBe(`${"x".repeat(399)}…`);
  });
});
