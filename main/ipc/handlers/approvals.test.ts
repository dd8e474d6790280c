import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CorvaneError } from "../../../shared/errors";
import { approvalDecision, safeApprovalFailureDiagnostic } from "./approvals";
import { captureLogs, createHandlerHarness, hostFailure, textsOf } from "./test-support";

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.restoreAllMocks();
});

const toolApproval = { id: "a1", request: { capabilityId: "browser.navigate" } };
const taskControlApproval = { id: "tc", request: { capabilityId: "task.control" } };
const gatewayResult = {
  ok: true,
  approval: { id: "a1" },
  toolCall: { id: "t1" },
  run: { id: "r1" },
  events: [{ type: "runtime.tool.started" }],
};

function decisionWarnings() {
  return logs.records.filter((record) => record.message === "[corvane:approvals] decision rejected before persistence");
}

describe("the decision record", () => {
  it.each([
    [
      { approvalId: "a", decision: "reject", scope: "persistent" },
      { decidedBy: "user", decision: "reject" },
    ],
    [
      { approvalId: "a", decision: "approve", scope: "session", reason: "ok" },
      { decidedBy: "user", decision: "approve", reason: "ok", scope: "session" },
    ],
    [
      { approvalId: "a", decision: "approve" },
      { decidedBy: "user", decision: "approve" },
    ],
  ] as const)("%j → %j", (request, record) => {
    expect(approvalDecision(request)).toStrictEqual(record);
  });
});

describe("deciding one approval", () => {
  function gatewayCore(resolveApproval: (decision: unknown) => unknown, approval: unknown = toolApproval) {
    return {
      approvals: { findById: () => approval },
      toolGateway: { resolveApproval: vi.fn(resolveApproval) },
    };
  }

  it("sends the decision to the tool gateway and answers its result with the outcome", async () => {
    const core = gatewayCore(() => gatewayResult);
    const reply = await createHandlerHarness(core).invoke("approvals:decide", { approvalId: "a1", decision: "approve", scope: "once" });
    expect(core.toolGateway.resolveApproval).toHaveBeenCalledWith({
      approvalId: "a1",
      decidedBy: "user",
      decision: "approve",
      scope: "once",
    });
    expect(reply).toEqual({
      ok: true,
      data: { approval: { id: "a1" }, toolCall: { id: "t1" }, run: { id: "r1" }, events: gatewayResult.events, outcome: { ok: true } },
    });
  });

  it("a decision the gateway refuses is a successful envelope with the refused outcome", async () => {
    const core = gatewayCore(() => ({ ...gatewayResult, ok: false, code: "tool_call_expired", userMessage: "Too late." }));
    const reply = await createHandlerHarness(core).invoke("approvals:decide", { approvalId: "a1", decision: "approve" });
    expect(reply).toMatchObject({ ok: true, data: { outcome: { ok: false, code: "tool_call_expired", userMessage: "Too late." } } });
  });

  it.each([
    [
      "a busy database (code)",
      Object.assign(new Error("busy"), { code: "SQLITE_BUSY" }),
      { code: "approvals.database_busy", category: "availability", retryable: true },
      true,
    ],
    [
      "a locked database (extended code)",
      Object.assign(new Error("database table is locked"), { code: "SQLITE_LOCKED_SHAREDCACHE" }),
      { code: "approvals.database_busy", category: "availability", retryable: true },
      true,
    ],
    [
      "a stale approval",
      new CorvaneError("approval_not_found", { message: "approval not found: a1" }),
      { code: "approvals.stale", category: "conflict", retryable: false },
      true,
    ],
    [
      "a refused scope",
      new CorvaneError("approval_scope_invalid", { message: "unknown capability cannot be granted: x.y" }),
      { code: "approvals.scope_invalid", category: "validation", retryable: false },
      true,
    ],
    [
      "a stale approval's words without its code",
      new Error("approval not found: a1"),
      { code: "approvals.decision_failed", category: "internal", retryable: false },
      true,
    ],
    [
      "a task-control conflict",
      new CorvaneError("task_version_conflict", { domain: "task_control" }),
      { code: "task_version_conflict", category: "conflict", retryable: false },
      false,
    ],
    [
      "a conflict with a detail",
      new Error("task_version_conflict: stale"),
      { code: "approvals.decision_failed", category: "internal", retryable: false },
      true,
    ],
    ["a plain text", "boom", { code: "approvals.decision_failed", category: "internal", retryable: false }, true],
  ])("%s is classified and logged as it should", async (_case, thrown, error, logged) => {
    const core = gatewayCore(() => {
      throw thrown;
    });
    const harness = createHandlerHarness(core);
    const reply = await harness.invoke("approvals:decide", { approvalId: "a1", decision: "reject" });
    expect(reply).toEqual({ ok: false, error });
    expect(decisionWarnings()).toHaveLength(logged ? 1 : 0);
    if (logged) expect(decisionWarnings()[0].context).toMatchObject({ code: error.code });
    expect(harness.audit).toEqual([]);
  });

  it("the failure log keeps the cause readable without addresses, paths or secrets", async () => {
    const cause = "write failed: token=abc123; at /home/user/.corvane/db.sqlite via https://api.example.com/x?k=1";
    expect(safeApprovalFailureDiagnostic(new Error(cause))).toBe("write failed: token=<redacted>; at <path> via <url>");
    const core = gatewayCore(() => {
      throw Object.assign(new Error(cause), { code: "E_WRITE" });
    });
    await createHandlerHarness(core).invoke("approvals:decide", { approvalId: "a1", decision: "approve" });
    const [warning] = decisionWarnings();
    expect(warning.context).toMatchObject({ code: "approvals.decision_failed", causeType: "Error", causeCode: "E_WRITE" });
    expect(JSON.stringify(warning)).not.toMatch(/abc123|\/home\/user|api\.example/);
    expect(safeApprovalFailureDiagnostic(new Error("  api_key : k1,\n\n  Password=p2 ok "))).toBe(
      "api_key=<redacted>, Password=<redacted> ok",
    );
    expect(safeApprovalFailureDiagnostic(new Error("x".repeat(200)))).toBe(`${"x".repeat(160)}…`);
    expect(safeApprovalFailureDiagnostic("text")).toBeUndefined();
  });

  it("an approved task-control approval is recorded by the task-control service, with its scope", async () => {
    const recordUserApproval = vi.fn(() => ({ id: "tc", status: "approved" }));
    const core = {
      approvals: { findById: () => taskControlApproval },
      taskControl: { recordUserApproval },
      toolGateway: { resolveApproval: vi.fn() },
    };
    const reply = await createHandlerHarness(core).invoke("approvals:decide", { approvalId: "tc", decision: "approve", scope: "task" });
    expect(recordUserApproval).toHaveBeenCalledWith({ approvalId: "tc", decision: "approve", scope: "task" });
    expect(reply).toEqual({ ok: true, data: { approval: { id: "tc", status: "approved" }, events: [], outcome: { ok: true } } });
    expect(core.toolGateway.resolveApproval).not.toHaveBeenCalled();
  });

  it("a rejected task-control approval is recorded; one the service does not take goes to the gateway", async () => {
    const recordUserApproval = vi.fn((request: { approvalId: string }) =>
      request.approvalId === "tc" ? { id: "tc", status: "rejected" } : null,
    );
    const core = {
      approvals: { findById: (id: string) => ({ ...taskControlApproval, id }) },
      taskControl: { recordUserApproval },
      toolGateway: { resolveApproval: vi.fn(() => gatewayResult) },
    };
    const harness = createHandlerHarness(core);
    expect(await harness.invoke("approvals:decide", { approvalId: "tc", decision: "reject", scope: "task" })).toEqual({
      ok: true,
      data: { approval: { id: "tc", status: "rejected" }, events: [], outcome: { ok: true } },
    });
    expect(recordUserApproval).toHaveBeenCalledWith({ approvalId: "tc", decision: "reject" });
    expect((await harness.invoke("approvals:decide", { approvalId: "other", decision: "approve" })).ok).toBe(true);
    expect(core.toolGateway.resolveApproval).toHaveBeenCalledTimes(1);
  });
});

describe("deciding a batch", () => {
  it("answers one entry per id in request order; task controls and missing results fail with codes only", async () => {
    const resolveApprovals = vi.fn(() => ({
      results: [
        { approvalId: "b", ok: false, code: "tool_call_expired", userMessage: "The tool call at /home/me/x expired." },
        { approvalId: "a", ok: true, result: gatewayResult },
      ],
    }));
    const core = {
      approvals: { listPending: vi.fn(() => [taskControlApproval, toolApproval]) },
      toolGateway: { resolveApprovals },
    };
    const reply = await createHandlerHarness(core).invoke("approvals:decideBatch", {
      approvalIds: ["tc", "a", "b", "c"],
      decision: "approve",
      reason: "fine",
    });
    expect(resolveApprovals).toHaveBeenCalledWith({ approvalIds: ["a", "b", "c"], decision: "approve", reason: "fine", decidedBy: "user" });
    expect(reply).toEqual({
      ok: true,
      data: {
        results: [
          { approvalId: "tc", ok: false, error: { code: "task_control_batch_decision_forbidden" } },
          {
            approvalId: "a",
            ok: true,
            result: {
              approval: { id: "a1" },
              toolCall: { id: "t1" },
              run: { id: "r1" },
              events: gatewayResult.events,
              outcome: { ok: true },
            },
          },
          { approvalId: "b", ok: false, error: { code: "tool_call_expired" } },
          { approvalId: "c", ok: false, error: { code: "approval_decision_result_missing" } },
        ],
      },
    });
    expect(textsOf(reply).some((text) => text.includes("expired."))).toBe(false);
  });

  it("only task controls: the gateway is never called", async () => {
    const core = { approvals: { listPending: () => [taskControlApproval] }, toolGateway: { resolveApprovals: vi.fn() } };
    const reply = await createHandlerHarness(core).invoke("approvals:decideBatch", { approvalIds: ["tc"], decision: "reject" });
    expect(reply).toEqual({
      ok: true,
      data: { results: [{ approvalId: "tc", ok: false, error: { code: "task_control_batch_decision_forbidden" } }] },
    });
    expect(core.toolGateway.resolveApprovals).not.toHaveBeenCalled();
  });

  it("repeated ids are refused before anything is decided; a failing gateway fails the whole batch", async () => {
    const core = {
      approvals: { listPending: () => [] },
      toolGateway: {
        resolveApprovals: vi.fn(() => {
          throw Object.assign(new Error("database table is locked"), { code: "SQLITE_LOCKED" });
        }),
      },
    };
    const harness = createHandlerHarness(core);
    expect(await harness.invoke("approvals:decideBatch", { approvalIds: ["a", "b", "a"], decision: "approve" })).toEqual(
      hostFailure("approvals.invalid_batch_decision_input"),
    );
    expect(core.toolGateway.resolveApprovals).not.toHaveBeenCalled();
    expect(await harness.invoke("approvals:decideBatch", { approvalIds: ["a"], decision: "approve" })).toEqual({
      ok: false,
      error: { code: "approvals.database_busy", category: "availability", retryable: true },
    });
  });
});

describe("pending approvals and capability grants", () => {
  it("lists with the request, or an empty filter when none came, and revokes", async () => {
    const listPending = vi.fn(async () => [toolApproval]);
    const listGrantSummaries = vi.fn(() => [{ id: "g1" }]);
    const revokeGrant = vi.fn(() => ({ id: "g1", status: "revoked" }));
    const harness = createHandlerHarness({ approvals: { listPending }, capabilityGrantService: { listGrantSummaries, revokeGrant } });
    expect(await harness.invoke("approvals:listPending")).toEqual({ ok: true, data: [toolApproval] });
    expect(await harness.invoke("approvals:listPending", { runtimeRunId: "r1" })).toEqual({ ok: true, data: [toolApproval] });
    expect(await harness.invoke("approvals:listGrants")).toEqual({ ok: true, data: [{ id: "g1" }] });
    expect(await harness.invoke("approvals:revokeGrant", { grantId: "g1", reason: "done" })).toEqual({
      ok: true,
      data: { id: "g1", status: "revoked" },
    });
    expect(listPending.mock.calls).toEqual([[{}], [{ runtimeRunId: "r1" }]]);
    expect(listGrantSummaries.mock.calls).toEqual([[{}]]);
    expect(revokeGrant.mock.calls).toEqual([[{ grantId: "g1", reason: "done" }]]);
  });

  it.each([
    ["approvals:listPending", undefined, "approvals.list_failed"],
    ["approvals:listGrants", { status: "active" }, "approvals.grants_list_failed"],
    ["approvals:revokeGrant", { grantId: "g1" }, "approvals.grant_revoke_failed"],
  ])("%s answers its fixed code for any core failure, with no incident", async (channel, input, code) => {
    const broken = () => {
      throw new Error("SQLITE_CORRUPT at /home/me/db");
    };
    const harness = createHandlerHarness({
      approvals: { listPending: broken },
      capabilityGrantService: { listGrantSummaries: broken, revokeGrant: broken },
    });
    expect(await (input === undefined ? harness.invoke(channel) : harness.invoke(channel, input))).toEqual(hostFailure(code));
    expect(harness.audit).toEqual([]);
  });
});
