import { describe, expect, it } from "vitest";
import { elapsedSeconds, elapsedText, revealPosition, revealStepMs } from "./reveal";

describe("streaming reveal pacing", () => {
  it.each([
    ["80 characters per second for a small backlog", 0, 20, 100, 8],
    ["the backlog within half a second once behind", 0, 1000, 100, 200],
    ["never past the target", 0, 10, 1000, 10],
    ["no move without a backlog", 50, 50, 100, 50],
    ["no move without elapsed time", 0, 100, 0, 0],
  ])("moves at %s", (_name, position, target, elapsed, expected) => {
    expect(revealPosition(position, target, elapsed)).toBeCloseTo(expected);
  });

  it("steps every 16 ms, every 50 ms past 20,000 characters", () => {
    expect([revealStepMs(20000), revealStepMs(20001)]).toEqual([16, 50]);
  });

  it.each([
    [59, "59s"],
    [60, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m"],
    [3725, "1h 2m"],
  ])("words %i s as %s", (seconds, text) => {
    expect(elapsedText("en-US", seconds)).toBe(text);
  });

  it("counts whole seconds from the start, never below 0, and 0 for an unreadable start", () => {
    const start = "2024-01-01T10:00:00.000Z";
    expect(elapsedSeconds(start, Date.parse(start) + 1999)).toBe(1);
    expect(elapsedSeconds(start, Date.parse(start) - 5000)).toBe(0);
    expect(elapsedSeconds("soon", Date.now())).toBe(0);
  });
});
