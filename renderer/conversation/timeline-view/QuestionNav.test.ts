/*
 * Checks which slice of a long list of bars is drawn for a given scroll position, with end
 * exclusive and both bounds kept within the list.
 */
import { describe, expect, it } from "vitest";
import { questionBarWindow } from "./QuestionNav";

describe("the question bars drawn", () => {
  // In the middle case 7000 / 7 puts bar 1000 at the top and 700 / 7 fits 100 bars, so 40 extra on
  // both sides give 960 to 1140. A pitch of 0 cannot be divided by, hence the full list.
  it.each([
    ["no questions", 0, 0, 500, 7, 40, { first: 0, end: 0 }],
    ["a short list is drawn whole", 30, 0, 500, 7, 40, { first: 0, end: 30 }],
    ["at the top of a long list: the box and the overscan below it", 5000, 0, 700, 7, 40, { first: 0, end: 140 }],
    ["in the middle: the overscan on both sides", 5000, 7000, 700, 7, 40, { first: 960, end: 1140 }],
    ["at the end: up to the last bar", 5000, 35_000 - 700, 700, 7, 40, { first: 4860, end: 5000 }],
    ["scrolled past the end (an overscroll) still ends at the last bar", 5000, 40_000, 700, 7, 40, { first: 5000, end: 5000 }],
    ["an unmeasured pitch draws every bar", 5000, 0, 700, 0, 40, { first: 0, end: 5000 }],
  ])("%s", (_name, count, top, height, pitch, overscan, expected) => {
    expect(questionBarWindow(count, top, height, pitch, overscan)).toEqual(expected);
  });
});
