import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvaneError, createCoreError } from "../../shared/errors";
import { FeatureNotAvailableError } from "../../shared/not-available";
import { ModelProviderError } from "../../core/model-clients/errors";
import { configureCorvaneLogSink, type CorvaneLogRecord } from "../../shared/logger";
import {
  accountAuthError,
  accountAuthResult,
  configureUnexpectedDesktopErrorReporter,
  isMomentumMemoryChangeSetConflict,
  toBotsDesktopResult,
  toDesktopError,
  toDesktopIncidentAuditEvent,
  toDesktopResult,
  toMomentumActionDesktopResult,
  toScheduledTaskDesktopResult,
  toTaskControlDesktopResult,
  toTaskStartupDesktopError,
  toTaskStartupDesktopResult,
  unexpectedDesktopError,
  type DesktopIncidentReport,
} from "./result";

const INCIDENT_ID = /^incident_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let reports: DesktopIncidentReport[];

beforeEach(() => {
  // Each incident writes an error line; these tests read the report instead.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  reports = [];
  configureUnexpectedDesktopErrorReporter((report) => {
    reports.push(report);
  });
});

afterEach(() => {
  configureUnexpectedDesktopErrorReporter(undefined);
  vi.restoreAllMocks();
});

const thrower = (value: unknown) => () => Promise.reject(value);

describe("toDesktopError", () => {
  it("reports one incident per failure, with the report's fields in order and no message or stack", () => {
    const error = toDesktopError(new TypeError("secret path /home/ana/key"));
    expect(error).toEqual({
      code: "desktop.unexpected_error",
      category: "internal",
      retryable: false,
      incidentId: expect.stringMatching(INCIDENT_ID),
    });
    expect(reports).toHaveLength(1);
    expect(Object.keys(reports[0])).toEqual(["incidentId", "boundary", "publicCode", "category", "retryable", "causeType"]);
    expect(reports[0]).toEqual({
      incidentId: error.incidentId,
      boundary: "desktop_ipc",
      publicCode: "desktop.unexpected_error",
      category: "internal",
      retryable: false,
      causeType: "TypeError",
    });
    expect(JSON.stringify(reports[0])).not.toContain("secret");
  });

  it.each([
    ["a text", "boom", "string"],
    ["a number", 7, "number"],
    ["a plain object", { code: "approvals.stale" }, "object"],
    ["nothing", undefined, "undefined"],
    ["a custom error", new CorvaneError("not_public_code"), "CorvaneError"],
  ])("turns %s into an incident with its cause type", (_label, value, causeType) => {
    const error = toDesktopError(value);
    expect(error.code).toBe("desktop.unexpected_error");
    expect(error.incidentId).toMatch(INCIDENT_ID);
    expect(reports).toEqual([expect.objectContaining({ incidentId: error.incidentId, causeType })]);
  });

  it("passes catalogue codes and trusted core errors through without an incident", () => {
    expect(toDesktopError(new Error("approvals.stale"))).toEqual({
      code: "approvals.stale",
      category: "conflict",
      retryable: false,
    });
    expect(toDesktopError(new Error("desktop.unexpected_error"))).toEqual({
      code: "desktop.unexpected_error",
      category: "internal",
      retryable: false,
    });
    const params = { capability: "", kind: "configuration" };
    expect(toDesktopError(new CorvaneError("bots.required_capability_unavailable", { params }))).toEqual({
      code: "bots.required_capability_unavailable",
      category: "configuration",
      retryable: false,
      params,
    });
    expect(reports).toEqual([]);
  });

  it.each([
    [
      "a model provider's failure, by its public code",
      new ModelProviderError("pi_model_provider_timeout", "model_timeout", "no answer"),
      "model_timeout",
    ],
    ["a full disk under SQLite", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), "storage_full"],
    [
      "a full disk under a file write",
      new Error("write failed", { cause: Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }) }),
      "storage_full",
    ],
    ["the MCP fetch's refusal", new Error("mcp_endpoint_rejected", { cause: new Error("http: is not https") }), "mcp_endpoint_rejected"],
  ])("words %s without an incident", (_label, error, code) => {
    expect(toDesktopError(error)).toMatchObject({ code });
    expect(toDesktopError(error).incidentId).toBeUndefined();
    expect(reports).toEqual([]);
  });

  it("keeps the fallback code on the record while the report names the unexpected error", () => {
    const error = toDesktopError(new Error("socket closed"), "desktop.ipc_failed");
    expect(error.code).toBe("desktop.ipc_failed");
    expect(reports[0].publicCode).toBe("desktop.unexpected_error");
  });
});

describe("unexpectedDesktopError", () => {
  it.each([
    [
      "throws",
      () => {
        throw new Error("audit log closed");
      },
    ],
    ["rejects", () => Promise.reject(new Error("audit log closed"))],
  ])("answers the same record when the reporter %s", async (_label, broken) => {
    configureUnexpectedDesktopErrorReporter(broken);
    const error = unexpectedDesktopError(new Error("x"), "momentum.action_failed");
    expect(error).toEqual({
      code: "momentum.action_failed",
      category: "internal",
      retryable: false,
      incidentId: expect.stringMatching(INCIDENT_ID),
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it.each([
    [
      "an error of the core",
      new CorvaneError("provider_refused", { message: "provider refused sk-live-4f9b2c7d1e9a for /home/ana/notes" }),
      "CorvaneError",
      true,
    ],
    ["a type error", new TypeError("token=hunter2 at /home/ana/key"), "TypeError", true],
    ["a text", "password=hunter2", "string", false],
  ])(
    "writes one log line for an incident of %s: id, code, cause name and stack, nothing of its message",
    (_label, thrown, causeType, hasStack) => {
      const logged: CorvaneLogRecord[] = [];
      configureCorvaneLogSink((record) => logged.push(record));
      try {
        const { incidentId } = unexpectedDesktopError(thrown, "momentum.action_failed");
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatchObject({ level: "error", context: { incidentId, code: "momentum.action_failed", causeType } });
        const { cause } = logged[0].context as { cause?: { stack?: string } };
        if (hasStack) expect(cause?.stack).toContain("result.test.ts");
        else expect(cause).toBeUndefined();
        expect(JSON.stringify(logged)).not.toMatch(/sk-live|hunter2|\/home\/ana/);
      } finally {
        configureCorvaneLogSink(null);
      }
    },
  );

  it("creates incidents with no reporter installed", () => {
    configureUnexpectedDesktopErrorReporter(undefined);
    expect(unexpectedDesktopError("x", "desktop.unexpected_error").incidentId).toMatch(INCIDENT_ID);
  });

  it("uses only the latest reporter", () => {
    const later: DesktopIncidentReport[] = [];
    configureUnexpectedDesktopErrorReporter((report) => {
      later.push(report);
    });
    unexpectedDesktopError("x", "desktop.unexpected_error");
    expect(reports).toHaveLength(0);
    expect(later).toHaveLength(1);
  });
});

describe("toDesktopIncidentAuditEvent", () => {
  it("builds the audit record from the report", () => {
    const report = toDesktopError("x");
    const event = toDesktopIncidentAuditEvent(reports[0], new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    expect(event).toEqual({
      id: report.incidentId,
      actor: "system",
      type: "desktop_ipc_unexpected_error",
      subjectType: "desktop_error",
      subjectId: report.incidentId,
      payload: reports[0],
      createdAt: "2025-01-02T03:04:05.006Z",
    });
    expect(event.payload).not.toBe(reports[0]);
  });
});

describe("result mappers", () => {
  it("answers success unchanged", async () => {
    await expect(toDesktopResult(async () => ({ id: "s1" }))).resolves.toEqual({ ok: true, data: { id: "s1" } });
    await expect(toBotsDesktopResult(() => null)).resolves.toEqual({ ok: true, data: null });
  });

  it.each([
    ["toDesktopResult: text", toDesktopResult, "boom", "desktop.unexpected_error", "internal", true],
    [
      "toDesktopResult: synchronous throw of a catalogue code",
      toDesktopResult,
      new Error("approvals.stale"),
      "approvals.stale",
      "conflict",
      false,
    ],
    ["scheduled: own code", toScheduledTaskDesktopResult, new Error("scheduled_task_running"), "scheduled_task_running", "internal", false],
    [
      "scheduled: core error",
      toScheduledTaskDesktopResult,
      new CorvaneError("approvals.stale"),
      "scheduledTasks.operation_failed",
      "internal",
      false,
    ],
    ["scheduled: anything else", toScheduledTaskDesktopResult, "boom", "scheduledTasks.operation_failed", "internal", false],
    ["bots: own code", toBotsDesktopResult, new Error("bots_not_found"), "bots_not_found", "internal", false],
    ["bots: core error", toBotsDesktopResult, new CorvaneError("factory_goal_not_found"), "factory_goal_not_found", "not_found", false],
    [
      "bots: catalogue message that is not a core error",
      toBotsDesktopResult,
      new Error("approvals.stale"),
      "bots.operation_failed",
      "internal",
      false,
    ],
    [
      "momentum: change-set conflict",
      toMomentumActionDesktopResult,
      new Error("write failed: evolution_global_memory_changeset_base_mismatch"),
      "momentum.memory_changeset_conflict",
      "internal",
      true,
    ],
    ["momentum: other failure", toMomentumActionDesktopResult, new Error("x"), "momentum.action_failed", "internal", true],
    [
      "task control: raw message",
      toTaskControlDesktopResult,
      new Error("runtime_input_delivery_failed"),
      "runtime_input_delivery_failed",
      "internal",
      true,
    ],
    ["task control: empty message", toTaskControlDesktopResult, new Error(""), "tasks.operation_failed", "internal", true],
    [
      "task control: a core error keeps the detail of its message out of the code",
      toTaskControlDesktopResult,
      createCoreError({ code: "task_control_action_not_allowed", message: "task_control_action_not_allowed: task_7" }),
      "task_control_action_not_allowed",
      "internal",
      true,
    ],
    [
      "task control: a task that is gone is its not-found",
      toTaskControlDesktopResult,
      createCoreError({ code: "task_not_found", message: "task_not_found: task_7" }),
      "task_not_found",
      "not_found",
      false,
    ],
  ])("%s", async (_label, mapper, thrown, code, category, incident) => {
    const result = await mapper(thrower(thrown));
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatchObject({ code, category, retryable: false });
    expect(result.error.incidentId !== undefined).toBe(incident);
    expect(reports).toHaveLength(incident ? 1 : 0);
  });

  it.each([
    ["toDesktopResult", toDesktopResult],
    ["toScheduledTaskDesktopResult", toScheduledTaskDesktopResult],
    ["toBotsDesktopResult", toBotsDesktopResult],
    ["toMomentumActionDesktopResult", toMomentumActionDesktopResult],
    ["toTaskStartupDesktopResult", toTaskStartupDesktopResult],
    ["toTaskControlDesktopResult", toTaskControlDesktopResult],
  ] as const)("%s answers a member this build lacks as not available, without an incident", async (_label, mapper) => {
    expect(await mapper(thrower(new FeatureNotAvailableError("bots.list")))).toEqual({
      ok: false,
      error: { code: "desktop.feature_not_available", category: "availability", retryable: false },
    });
    expect(reports).toEqual([]);
  });

  it("catches a work function that throws before it returns a promise", async () => {
    const result = await toDesktopResult(() => {
      throw new Error("approvals.stale");
    });
    expect(result).toEqual({ ok: false, error: { code: "approvals.stale", category: "conflict", retryable: false } });
  });

  it("recognises each memory change-set conflict marker", () => {
    expect(isMomentumMemoryChangeSetConflict("evolution_global_memory_changeset_capacity_conflict")).toBe(true);
    expect(isMomentumMemoryChangeSetConflict("x evolution_global_memory_changeset_non_additive_conflict")).toBe(true);
    expect(isMomentumMemoryChangeSetConflict("evolution_global_memory_changeset")).toBe(false);
  });
});

describe("account sign-in failures", () => {
  const clientError = (code: string) => Object.assign(new Error("request failed"), { code });

  it.each([
    ["invalid_credentials", "account:login", "account.invalid_credentials", "authentication", false],
    ["email_already_registered", "account:register", "account.email_already_registered", "conflict", false],
    ["invalid_email", "account:register", "account.invalid_registration", "validation", false],
    ["invalid_password", "account:register", "account.invalid_registration", "validation", false],
    ["account_request_timeout", "account:login", "account.request_timeout", "timeout", true],
  ])("%s on %s answers %s", (clientCode, channel, code, category, retryable) => {
    expect(accountAuthError(clientError(clientCode), channel)).toEqual({ code, category, retryable });
  });

  it("reads any 401 answer to a sign-in as refused credentials, not as an expired sign-in", () => {
    const refused = Object.assign(clientError("cloud_authentication_required"), { status: 401 });
    expect(accountAuthError(refused, "account:login")).toEqual({
      code: "account.invalid_credentials",
      category: "authentication",
      retryable: false,
    });
    expect(accountAuthError(Object.assign(clientError("account_request_failed"), { status: 401 }), "account:login")?.code).toBe(
      "account.invalid_credentials",
    );
    expect(accountAuthError(refused, "account:register")).toBeUndefined();
  });

  it.each([
    ["another channel", clientError("invalid_credentials"), "account:getMembership"],
    ["an unknown client code", clientError("account_unavailable"), "account:login"],
    ["a record that is not an error", { code: "invalid_credentials" }, "account:login"],
  ])("gives nothing for %s", (_label, error, channel) => {
    expect(accountAuthError(error, channel)).toBeUndefined();
  });

  it("falls back to an ipc_failed incident", async () => {
    const result = await accountAuthResult("account:login", thrower(clientError("account_unavailable")));
    expect(result).toEqual({
      ok: false,
      error: {
        code: "desktop.ipc_failed",
        category: "internal",
        retryable: false,
        incidentId: expect.stringMatching(INCIDENT_ID),
      },
    });
  });
});

describe("task start-up failures", () => {
  let logged: CorvaneLogRecord[];

  beforeEach(() => {
    logged = [];
    configureCorvaneLogSink((record) => logged.push(record));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  afterEach(() => {
    configureCorvaneLogSink(null);
    vi.restoreAllMocks();
  });

  it.each([
    [
      new CorvaneError("coding_task_initialization_failed", { message: "coding_task_initialization_failed: permission denied" }),
      "coding_task_initialization_failed",
    ],
    [new Error("coding_unheard_of_state"), "coding_unheard_of_state"],
    [new Error("model_provider_not_selectable"), "model_provider_not_selectable"],
    [
      createCoreError({
        code: "model_provider_not_selectable",
        domain: "runtime",
        message: "model_provider_not_selectable: no model selected",
      }),
      "model_provider_not_selectable",
    ],
    ["runtime_input_coding_scope_conflict", "runtime_input_coding_scope_conflict"],
    [new CorvaneError("account.sign_in_required"), "account.sign_in_required"],
  ])("%s answers %s and logs nothing", (thrown, code) => {
    expect(toTaskStartupDesktopError(thrown).code).toBe(code);
    expect(logged).toEqual([]);
  });

  it.each([
    ["upper-case coding code", new Error("Coding_Repository_Required")],
    ["unknown code", new Error("model_provider_offline")],
    ["catalogue message of a plain error", new Error("approvals.stale")],
    ["runtime grant code", new Error("runtime_coding_directory_grant_not_found")],
  ])("turns an unknown failure (%s) into the unexpected error without an incident, and logs it", (_label, thrown) => {
    expect(toTaskStartupDesktopError(thrown)).toEqual({
      code: "desktop.unexpected_error",
      category: "internal",
      retryable: false,
    });
    expect(reports).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0].level).toBe("error");
    expect(logged[0].message).toContain(thrown.message);
  });

  it("maps failures of the wrapped work", async () => {
    const result = await toTaskStartupDesktopResult(thrower(new Error("coding_repository_not_found")));
    expect(result).toEqual({
      ok: false,
      error: { code: "coding_repository_not_found", category: "internal", retryable: false },
    });
  });
});
