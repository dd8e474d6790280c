import { describe, expect, it } from "vitest";
import {
  PUBLIC_ERROR_CATEGORIES,
  PUBLIC_ERROR_USER_ACTIONS,
  EXPECTED_HOST_AND_CORE_CODES,
  TASK_CONTROL_RUNTIME_INTERRUPTION_FAILED,
  isPublicErrorCode,
  publicErrorCatalog,
} from "./catalog";

const codes = Object.keys(publicErrorCatalog);
const schemaOf = (code: string) => publicErrorCatalog[code as keyof typeof publicErrorCatalog].paramsSchema;

describe("publicErrorCatalog", () => {
  it("holds the 184 codes of the interface's own table and the app's expected failures, each fully described", () => {
    expect(codes).toHaveLength(184 + EXPECTED_HOST_AND_CORE_CODES.length);
    for (const code of codes) {
      const entry = publicErrorCatalog[code as keyof typeof publicErrorCatalog];
      expect(PUBLIC_ERROR_CATEGORIES, code).toContain(entry.category);
      expect(PUBLIC_ERROR_USER_ACTIONS, code).toContain(entry.userAction);
      expect(typeof entry.retryable, code).toBe("boolean");
      expect(entry.localizationKey, code).toMatch(/^error\.[A-Za-z.]+$/);
      expect(typeof entry.paramsSchema.validate, code).toBe("function");
    }
  });

  it("gives an HTTP status to the 35 cloud-service and route codes only", () => {
    const withStatus = codes.filter((code) => publicErrorCatalog[code as keyof typeof publicErrorCatalog].httpStatus);
    expect(withStatus).toHaveLength(35);
    expect(withStatus.filter((code) => code.startsWith("model_route_"))).toHaveLength(13);
    expect(codes.filter((code) => code.startsWith("model_route_"))).toHaveLength(13);
    const others = withStatus.filter((code) => !code.startsWith("model_route_") && !code.startsWith("cloud_"));
    expect(others.sort()).toEqual(["github_email_unverified", "operation_already_dispatched"]);
  });

  it.each([
    ["desktop.unexpected_error", "internal", false, "error.generic", "contact_support", undefined],
    ["desktop.ipc_untrusted_sender", "authorization", false, "error.permissionRequired", "none", undefined],
    ["desktop.feature_not_available", "availability", false, "error.featureNotAvailable", "none", undefined],
    ["settings.secure_storage_unavailable", "configuration", false, "error.secureStorageUnavailable", "update_configuration", undefined],
    ["wechat_session_expired", "timeout", true, "error.wechatExpired", "retry", undefined],
    ["factory_goal_dispatch_unavailable", "conflict", true, "error.goalFactoryDispatchUnavailable", "wait_and_retry", undefined],
    ["factory_max_concurrent_goals_invalid", "validation", false, "error.goalFactoryInvalidInput", "review_input", undefined],
    ["model_output_invalid", "integrity", false, "error.modelOutputInvalid", "change_model", undefined],
    ["model_route_lease_expired", "authentication", false, "error.modelRoute.leaseExpired", "retry", 401],
    ["model_route_payload_too_large", "validation", false, "error.modelRoute.payloadTooLarge", "review_input", 413],
    ["runtime_session_scope_conflict", "conflict", true, "error.runtimeSessionScopeConflict", "wait_and_retry", undefined],
    ["github_email_unverified", "authentication", true, "error.githubEmailUnverified", "sign_in", 400],
    ["cloud_result_unknown", "availability", false, "error.cloudUnknown", "none", 503],
    ["cloud_internal_error", "internal", false, "error.cloudInternal", "contact_support", 500],
  ])("describes %s", (code, category, retryable, localizationKey, userAction, httpStatus) => {
    const entry = publicErrorCatalog[code as keyof typeof publicErrorCatalog];
    expect({ ...entry, paramsSchema: undefined }).toEqual({
      category,
      retryable,
      localizationKey,
      userAction,
      paramsSchema: undefined,
      ...(httpStatus === undefined ? {} : { httpStatus }),
    });
  });

  it("names the task-control interruption code", () => {
    expect(TASK_CONTROL_RUNTIME_INTERRUPTION_FAILED).toBe("task_control_runtime_interruption_failed");
    expect(publicErrorCatalog[TASK_CONTROL_RUNTIME_INTERRUPTION_FAILED].localizationKey).toBe("error.taskControlRuntimeInterruptionFailed");
  });
});

describe("isPublicErrorCode", () => {
  it("is true for every catalogue code", () => {
    expect(codes.every(isPublicErrorCode)).toBe(true);
  });

  it.each([
    ["upper case", "DESKTOP.UNEXPECTED_ERROR"],
    ["surrounding blanks", " approvals.stale "],
    ["non-string", 42],
    ["undefined", undefined],
    ["inherited object member", "constructor"],
    ["prototype key", "__proto__"],
    ["host-only code", "desktop.ipc_failed"],
  ])("is false for %s", (_label, value) => {
    expect(isPublicErrorCode(value)).toBe(false);
  });
});

describe("params schemas", () => {
  it("accepts only absent params for codes without a schema of their own", () => {
    const withParams = codes.filter((code) => schemaOf(code).validate({}));
    expect(withParams.sort()).toEqual(["auto_update.running_tasks_require_confirmation", "model_quota_exhausted", "model_rate_limited"]);
    expect(schemaOf("approvals.stale").validate(undefined)).toBe(true);
    expect(schemaOf("approvals.stale").validate({})).toBe(false);
  });

  const count = "auto_update.running_tasks_require_confirmation";
  const quota = "model_quota_exhausted";
  const capability = "bots.required_capability_unavailable";

  it.each([
    [count, undefined, true],
    [count, {}, true],
    [count, { count: 3 }, true],
    [count, { count: "3" }, false],
    [count, { count: 2, extra: 1 }, false],
    [count, { total: 3 }, false],
    [count, [3], false],
    [count, null, false],
    ["model_rate_limited", { retryAfterSeconds: 30 }, true],
    ["model_rate_limited", { count: 30 }, false],
    [quota, undefined, true],
    [quota, { windowHours: 5, resetAt: "2025-03-01 08:00:00" }, true],
    [quota, { windowHours: 8760 }, true],
    [quota, { windowHours: 0 }, false],
    [quota, { windowHours: 8760.5 }, false],
    [quota, { windowHours: Number.POSITIVE_INFINITY }, false],
    [quota, { resetAt: "2025-03-01T08:00:00" }, false],
    [quota, { resetAt: "2025-13-01 08:00:00" }, false],
    [quota, { resetAt: "2025-02-29 08:00:00" }, false],
    [quota, { resetAt: "2024-02-29 23:59:59" }, true],
    [quota, { resetAt: "2025-03-01 24:00:00" }, false],
    [quota, { windowHours: 5, other: 1 }, false],
    [capability, undefined, false],
    [capability, { capability: "", kind: "configuration" }, true],
    [capability, { capability: "web.search", kind: "skill", targetId: "skill-1" }, true],
    [capability, { capability: "web.search", kind: "skill" }, false],
    [capability, { capability: "x", kind: "connector_provider", targetId: "" }, false],
    [capability, { capability: "x", kind: "skill", targetId: "t".repeat(280) }, true],
    [capability, { capability: "x", kind: "skill", targetId: "t".repeat(281) }, false],
    [capability, { capability: "c".repeat(281), kind: "configuration" }, false],
    [capability, { capability: "x", kind: "workspace_feature", targetId: "t" }, false],
    [capability, { capability: "x", kind: "configuration", note: "" }, false],
  ])("%s with %j: %s", (code, params, accepted) => {
    expect(schemaOf(code).validate(params)).toBe(accepted);
  });
});
