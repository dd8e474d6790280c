import { describe, expect, it } from "vitest";
import type { ApprovalRequestRecord, ApprovalRiskLevel } from "../../../shared/contracts/approvals";
import { deferred } from "../../shell/test-support";
import { ApprovalController, type ApprovalBridge } from "./approval-controller";
import {
  GIT_REMOTE_WRITE_BOUNDARY_KIND,
  approvalScopesOf,
  batchSummaryText,
  initialApprovalScope,
  isSharedGitPushBatch,
  readBatchResults,
} from "./approvals";

function approval(id: string, riskLevel: ApprovalRiskLevel, request: Record<string, unknown> = {}): ApprovalRequestRecord {
  return {
    id,
    runtimeRunId: "run-1",
    sessionId: "s1",
    toolCallId: `call-${id}`,
    title: "Send the mail",
    riskLevel,
    status: "pending",
    createdAt: "t",
    updatedAt: "t",
    request: { capabilityId: "email.send", ...request },
  };
}

describe("scopes a card offers", () => {
  it.each([
    ["no availableScopes", approval("a", "low"), ["once"], "once"],
    [
      "low risk lists task and session",
      approval("a", "low", { availableScopes: ["task", "session"] }),
      ["once", "task", "session"],
      "once",
    ],
    ["unknown scopes are dropped", approval("a", "medium", { availableScopes: ["forever", "persistent"] }), ["once", "persistent"], "once"],
    ["high risk of another capability", approval("a", "high", { availableScopes: ["task", "session"] }), ["once"], "once"],
    [
      "high-risk Git write",
      approval("a", "high", { capabilityId: "coding.git.write", availableScopes: ["task", "session"] }),
      ["once", "task", "session"],
      "session",
    ],
    [
      "high-risk Git write with task only",
      approval("a", "high", { capabilityId: "runtime.git.write", availableScopes: ["once", "task"] }),
      ["once", "task"],
      "task",
    ],
  ])("%s", (_name, request, scopes, initial) => {
    expect(approvalScopesOf(request)).toEqual(scopes);
    expect(initialApprovalScope(request)).toBe(initial);
  });
});

describe("shared Git push batches", () => {
  const push = (
    id: string,
    boundary: Record<string, unknown> = { label: "origin", kind: GIT_REMOTE_WRITE_BOUNDARY_KIND, operationClass: "push" },
  ) => approval(id, "high", { capabilityId: "coding.git.write", availableScopes: ["task"], grantBoundary: boundary });
  it.each([
    ["two pushes to the same boundary", [push("a"), push("b")], true],
    ["empty selection", [], false],
    [
      "different boundaries",
      [push("a"), push("b", { label: "fork", kind: GIT_REMOTE_WRITE_BOUNDARY_KIND, operationClass: "push" })],
      false,
    ],
    ["a boundary kind that is its shown text", [push("a", { label: "origin", kind: "Git remote write", operationClass: "push" })], false],
    ["a push mixed with a low-risk request", [push("a"), approval("b", "low")], false],
  ])("%s", (_name, selected, expected) => {
    expect(isSharedGitPushBatch(selected)).toBe(expected);
  });
});

describe("batch summaries", () => {
  it.each([
    [
      ["a", "b", "c"],
      [{ ok: true, result: { outcome: { ok: false } } }, { ok: true, result: {} }, { ok: false }],
      "approve",
      "Processed 2 items; 1 did not complete, and 1 actions failed during execution.",
    ],
    [
      ["a", "b"],
      [
        { ok: true, result: {} },
        { ok: true, result: {} },
      ],
      "approve",
      "Approved 2 items.",
    ],
    [["a"], [{ ok: true, result: {} }], "reject", "Rejected 1 items."],
    [["a", "b"], [{ ok: true, result: {} }], "approve", "Processed 1 items; 1 did not complete, and 0 actions failed during execution."],
  ] as const)("%j", (ids, results, decision, text) => {
    expect(batchSummaryText(readBatchResults(ids, results), decision, "en-US")).toBe(text);
  });
});

function controllerWith(bridge: ApprovalBridge, shown: { id: string | null } = { id: "s1" }) {
  const appended: unknown[] = [];
  const controller = new ApprovalController({
    bridge: () => bridge,
    locale: () => "en-US",
    shownSessionId: () => shown.id,
    appendRuntimeEvents: (sessionId, events) => appended.push([sessionId, events]),
    refreshTimeline: async () => undefined,
    refreshRuntimeEvents: async () => undefined,
    refreshSessions: async () => undefined,
  });
  return { controller, appended };
}

describe("approval decisions", () => {
  it("sends one decision however often the card is clicked while it runs", async () => {
    const reply = deferred<Awaited<ReturnType<ApprovalBridge["approvals"]["decide"]>>>();
    const decided: unknown[] = [];
    const bridge: ApprovalBridge = {
      approvals: {
        listPending: async () => ({ ok: true, data: [] }),
        decide: (input) => {
          decided.push(input);
          return reply.promise;
        },
        decideBatch: async () => ({ ok: true, data: { results: [] } }),
      },
    };
    const { controller, appended } = controllerWith(bridge);
    const first = controller.submitApprovalDecision("a", "approve", "task");
    const second = controller.submitApprovalDecision("a", "approve", "task");
    expect(await second).toBe(false);
    expect(controller.getState().action).toEqual({ approvalId: "a", decision: "approve", scope: "task" });
    // Only the fields the controller reads.
    reply.resolve({ ok: true, data: { approval: { status: "approved" }, events: [{ id: "e1" }] } as never });
    expect(await first).toBe(true);
    expect(decided).toEqual([{ approvalId: "a", decision: "approve", scope: "task" }]);
    expect(controller.getState().action).toBeUndefined();
    expect(controller.sessionActionState("s1").actionStatus).toMatchObject({ approvalId: "a", tone: "success" });
    expect(appended).toEqual([["s1", [{ id: "e1" }]]]);
    await controller.submitApprovalDecision("a", "reject");
    expect(decided[1]).toEqual({ approvalId: "a", decision: "reject" });
  });

  it("writes a stale failure into the session where the decision started", async () => {
    const shown = { id: "s1" as string | null };
    const bridge: ApprovalBridge = {
      approvals: {
        listPending: async () => ({ ok: true, data: [] }),
        decide: async () => {
          shown.id = "s2";
          return { ok: false, error: { code: "approvals.stale", category: "conflict", retryable: false } };
        },
        decideBatch: async () => ({ ok: true, data: { results: [] } }),
      },
    };
    const { controller } = controllerWith(bridge, shown);
    await controller.submitApprovalDecision("a", "approve");
    expect(controller.sessionActionState("s1").actionStatus?.tone).toBe("warning");
    expect(controller.sessionActionState("s1").actionStatus?.message).toMatch(/no longer pending/);
    expect(controller.sessionActionState("s2")).toEqual({});
  });

  it("keeps the list object when a refresh finds the same signature, and drops vanished ids from the selection", async () => {
    let listing = [approval("a", "low"), approval("b", "low")];
    const bridge: ApprovalBridge = {
      approvals: {
        listPending: async () => ({ ok: true, data: listing.map((entry) => ({ ...entry })) }),
        decide: async () => ({ ok: true, data: null as never }),
        decideBatch: async () => ({ ok: true, data: { results: [] } }),
      },
    };
    const { controller } = controllerWith(bridge);
    expect(await controller.refreshPendingApprovals()).toBe(true);
    const first = controller.getState().approvals;
    controller.selectAll(["a", "b"], true);
    await controller.refreshPendingApprovals();
    expect(controller.getState().approvals).toBe(first);
    listing = [approval("b", "low")];
    await controller.refreshPendingApprovals();
    expect(controller.getState().selectedApprovalIds).toEqual(["b"]);
  });
});
