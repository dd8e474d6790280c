import { describe, expect, it } from "vitest";
import { isPublicAppErrorShape } from "./public-shape";

const CODE = "bots.required_capability_unavailable";
const base = { code: CODE, category: "configuration", retryable: false };
const params = { capability: "Feedback reader", kind: "skill", targetId: "user:feedback" };

class Failure {
  code = CODE;
  category = "configuration";
  retryable = false;
}

describe("isPublicAppErrorShape", () => {
  it.each([
    ["a catalogued record with its params", { ...base, params }, true],
    ["the same with an incident id", { ...base, params, incidentId: "inc-1" }, true],
    ["a configuration kind without a target", { ...base, params: { capability: "Settings", kind: "configuration" } }, true],
    ["a record that lost its params on the way", base, false],
    ["a skill kind without a target", { ...base, params: { capability: "X", kind: "skill" } }, false],
    ["an unknown kind", { ...base, params: { ...params, kind: "plugin" } }, false],
    ["a capability over 280 characters", { ...base, params: { ...params, capability: "x".repeat(281) } }, false],
    ["a key outside the params", { ...base, params: { ...params, extra: 1 } }, false],
    ["another category than the catalogue's", { ...base, category: "internal", params }, false],
    ["another retryable flag than the catalogue's", { ...base, retryable: true, params }, false],
    ["a key outside the record", { ...base, params, message: "x" }, false],
    ["an incident id that is not text", { ...base, params, incidentId: 7 }, false],
    ["a code outside the catalogue", { ...base, code: "bots_conflict" }, false],
    ["a name the catalogue's prototype would answer", { ...base, code: "constructor" }, false],
    ["an instance of a class", new Failure(), false],
    ["a list", [base], false],
    ["null", null, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isPublicAppErrorShape(value)).toBe(expected);
  });
});
