import { describe, expect, it } from "vitest";
import { createIncidentId, exactPublicErrorCode, fail, ok, type DesktopErrorInput } from "./result";

describe("ok", () => {
  it("wraps the value, and nothing when the operation returns nothing", () => {
    expect(ok({ id: 1 })).toEqual({ ok: true, data: { id: 1 } });
    expect(ok()).toEqual({ ok: true, data: undefined });
  });
});

describe("fail", () => {
  const confirm = "auto_update.running_tasks_require_confirmation";
  it.each<[string, DesktopErrorInput, object]>([
    [
      "catalogue params accepted",
      { code: confirm, params: { count: 2 } },
      { code: confirm, category: "conflict", retryable: false, params: { count: 2 } },
    ],
    [
      "catalogue params of the wrong type dropped",
      { code: confirm, params: { count: "2" } },
      { code: confirm, category: "conflict", retryable: false },
    ],
    [
      "catalogue params with an extra key dropped",
      { code: confirm, params: { count: 2, extra: 1 } },
      { code: confirm, category: "conflict", retryable: false },
    ],
    [
      "catalogue category wins over the caller's",
      { code: "approvals.database_busy", category: "internal" },
      { code: "approvals.database_busy", category: "availability", retryable: true },
    ],
    [
      "catalogue code with an incident id",
      { code: "desktop.unexpected_error", incidentId: "incident_x" },
      { code: "desktop.unexpected_error", category: "internal", retryable: false, incidentId: "incident_x" },
    ],
    [
      "own code defaults to internal and ignores retryable",
      { code: "bots_not_found", retryable: true },
      { code: "bots_not_found", category: "internal", retryable: false },
    ],
    [
      "own code keeps a named category",
      { code: "account.invalid_credentials", category: "authentication" },
      { code: "account.invalid_credentials", category: "authentication", retryable: false },
    ],
    [
      "own code drops params",
      { code: "coding.invalid_read_input", params: { count: 1 } },
      { code: "coding.invalid_read_input", category: "internal", retryable: false },
    ],
    [
      "message text never travels",
      { code: "approvals.stale", message: "Approval is stale" },
      { code: "approvals.stale", category: "conflict", retryable: false },
    ],
  ])("%s", (_label, input, error) => {
    expect(fail(input)).toStrictEqual({ ok: false, error });
  });

  it("keeps the record's fields in order", () => {
    const { error } = fail({ incidentId: "incident_1", params: { count: 1 }, code: confirm });
    expect(Object.keys(error)).toEqual(["code", "category", "retryable", "params", "incidentId"]);
  });

  it("builds a required-capability record without params when none are given", () => {
    expect(fail({ code: "bots.required_capability_unavailable" }).error).not.toHaveProperty("params");
  });
});

describe("exactPublicErrorCode", () => {
  it.each([
    [new Error("approvals.stale"), "approvals.stale"],
    [new TypeError("desktop.unexpected_error"), "desktop.unexpected_error"],
    [new Error("approvals.stale "), undefined],
    [new Error("scheduled_task_running"), undefined],
    ["approvals.stale", undefined],
    [{ message: "approvals.stale" }, undefined],
  ])("%s gives %s", (value, code) => {
    expect(exactPublicErrorCode(value)).toBe(code);
  });
});

describe("createIncidentId", () => {
  it("is incident_ and a fresh lower-case version-4 UUID", () => {
    const first = createIncidentId();
    expect(first).toMatch(/^incident_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(createIncidentId()).not.toBe(first);
  });
});
