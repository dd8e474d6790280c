import { describe, expect, it } from "vitest";
import { CorvaneError, createCoreError, isTrustedCorvaneError, toPublicAppError } from "./corvane-error";

describe("CorvaneError", () => {
  it("uses the code as its message unless given one, and keeps the cause", () => {
    const cause = new Error("disk full");
    const error = new CorvaneError("account.free_setup_failed", { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("CorvaneError");
    expect(error.message).toBe("account.free_setup_failed");
    expect(error.cause).toBe(cause);
  });

  it("createCoreError carries domain, code and message", () => {
    const error = createCoreError({
      domain: "diagnostics",
      code: "diagnostics_log_retention_invalid",
      message: "Invalid log retention limits.",
    });
    expect(error).toMatchObject({
      domain: "diagnostics",
      code: "diagnostics_log_retention_invalid",
      message: "Invalid log retention limits.",
    });
  });
});

describe("isTrustedCorvaneError", () => {
  const borrowed = Object.assign(Object.create(CorvaneError.prototype), { code: "approvals.stale" });
  it.each([
    ["a core error with a catalogue code", new CorvaneError("approvals.stale"), true],
    ["a core error with a code of its own", createCoreError({ code: "diagnostics_log_retention_invalid" }), false],
    ["a plain error whose message is a catalogue code", new Error("approvals.stale"), false],
    ["a look-alike record", { name: "CorvaneError", code: "approvals.stale", message: "approvals.stale" }, false],
    ["an object with the class prototype but not built by it", borrowed, false],
    ["a text", "approvals.stale", false],
  ])("%s: %s", (_label, value, trusted) => {
    expect(isTrustedCorvaneError(value)).toBe(trusted);
  });
});

describe("toPublicAppError", () => {
  it("takes category and retryable from the catalogue and keeps accepted params", () => {
    const params = { capability: "calendar.read", kind: "connector_provider", targetId: "google_calendar" };
    const error = new CorvaneError("bots.required_capability_unavailable", { params });
    expect(toPublicAppError(error)).toEqual({
      code: "bots.required_capability_unavailable",
      category: "configuration",
      retryable: false,
      params,
    });
  });

  it("drops params the code's schema refuses, and never adds params when none were given", () => {
    const refused = new CorvaneError("bots.required_capability_unavailable", { params: { kind: "skill" } });
    expect(toPublicAppError(refused)).not.toHaveProperty("params");
    expect(toPublicAppError(new CorvaneError("bots.required_capability_unavailable"))).not.toHaveProperty("params");
  });

  it("answers the unexpected-error record for anything untrusted", () => {
    expect(toPublicAppError(new Error("approvals.stale"))).toEqual({
      code: "desktop.unexpected_error",
      category: "internal",
      retryable: false,
    });
  });
});
