import { describe, expect, it } from "vitest";
import { isRuntimeApprovalMode, NORMALIZED_RUNTIME_APPROVAL_MODES, normalizeRuntimeApprovalMode } from "./approval-modes";

describe("approval modes", () => {
  it.each([
    [undefined, "ask_when_needed"],
    ["", "ask_when_needed"],
    ["Strict", "ask_when_needed"],
    [42, "ask_when_needed"],
    ["strict", "ask_every_time"],
    ["balanced", "ask_when_needed"],
    ["ask_every_time", "ask_every_time"],
    ["ask_when_needed", "ask_when_needed"],
    ["auto_execute", "auto_execute"],
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeRuntimeApprovalMode(value)).toBe(expected);
  });

  it("gives every normalised mode back unchanged", () => {
    for (const mode of NORMALIZED_RUNTIME_APPROVAL_MODES) expect(normalizeRuntimeApprovalMode(mode)).toBe(mode);
  });

  it.each([
    ["balanced", true],
    ["Balanced", false],
    [1, false],
    [undefined, false],
  ])("accepts %j: %s", (value, expected) => {
    expect(isRuntimeApprovalMode(value)).toBe(expected);
  });
});
