import { describe, expect, it } from "vitest";
import { APPROVAL_RISK_REASON_TEXTS } from "../../../shared/contracts/core-texts";
import {
  approvalCommandLine,
  approvalRequestDetail,
  approvalRequestMeta,
  approvalRiskReasons,
  approvalStatusLabel,
  capabilityLabel,
  isApprovalScopeAllowed,
  type ApprovalRequestRecord,
} from "./approvals";

const en = "en-US" as const;
const approval = (request: Record<string, unknown>, extra: Partial<ApprovalRequestRecord> = {}): ApprovalRequestRecord => ({
  riskLevel: "medium",
  createdAt: "2026-03-01T08:30:00.000Z",
  request: { capabilityId: "email.send", ...request },
  ...extra,
});

describe("approval request texts", () => {
  it.each([
    ["/etc/hosts", "Sensitive content hidden"],
    ["C:\\Windows\\notes.txt", "Sensitive content hidden"],
    ["open ~ then /Users/kai/plan.md", "Sensitive content hidden"],
    ["refresh the Token now", "Sensitive content hidden"],
    ["set API-Key for the bot", "Sensitive content hidden"],
    ["y".repeat(120), "y".repeat(120)],
  ])("inputSummary %j is shown as %j", (inputSummary, shown) => {
    expect(approvalRequestDetail(approval({ inputSummary }), en)).toBe(shown);
  });

  it.each([
    // A send's card shows all it does; other cards keep to one short line.
    ["email.send", "To: a@example.com · Bcc: x@outside.example · ".repeat(10), "whole"],
    ["calendar.write", "create · Attendees: ".padEnd(300, "b"), "whole"],
    ["runtime.git.write", "x".repeat(121), `${"x".repeat(117)}...`],
  ])("a %s summary of %#", (capabilityId, inputSummary, shown) => {
    expect(approvalRequestDetail(approval({ capabilityId, inputSummary }), en)).toBe(shown === "whole" ? inputSummary.trim() : shown);
  });

  it.each([
    [
      "To: lilei@example.org · Bcc: x@outside.example · Subject: your password reset · “the token is 1234” · No attachments",
      "To: lilei@example.org · Bcc: x@outside.example · Sensitive content hidden · Sensitive content hidden · No attachments",
    ],
    [
      "To: a@example.com · Subject: notes · Attachments: /Users/kai/plan.md",
      "To: a@example.com · Subject: notes · Sensitive content hidden",
    ],
  ])("a send summary naming a secret or a path still names its recipients: %j", (inputSummary, shown) => {
    expect(approvalRequestDetail(approval({ inputSummary }), en)).toBe(shown);
  });

  it("skips a blank summary, and a hidden field still stops the search", () => {
    expect(approvalRequestDetail(approval({ inputSummary: "   ", targetSummary: "team@example" }), en)).toBe("team@example");
    expect(approvalRequestDetail(approval({ inputSummary: "/tmp/x", targetSummary: "team" }), en)).toBe("Sensitive content hidden");
    expect(approvalRequestDetail(approval({ inputSummary: 5 }), en)).toBe("This action needs your confirmation before it can continue.");
  });

  it("labels an unknown or non-text capability as external", () => {
    expect(capabilityLabel(approval({ capabilityId: 42 }), en)).toBe("Run an external capability");
    expect(capabilityLabel(approval({ capabilityId: "runtime.git.write" }), en)).toBe("Run Git write operation");
  });

  it("builds the meta line, with an unknown time when createdAt does not parse", () => {
    expect(approvalRequestMeta(approval({}), "UTC", en)).toBe("Medium risk · Send email · Requested at 08:30 AM");
    expect(approvalRequestMeta(approval({}, { createdAt: "soon" }), "UTC", en)).toBe("Medium risk · Send email · Request time unknown");
  });

  it("keeps only shown text reasons", () => {
    expect(approvalRiskReasons(approval({ riskReasons: ["sends outside", 3, " ", "password reset"] }), en)).toEqual([
      "sends outside",
      "Sensitive content hidden",
    ]);
    expect(approvalRiskReasons(approval({ riskReasons: "not a list" }), en)).toEqual([]);
  });

  it.each([
    ["zh-CN", ["此操作风险较高。", "此对话在每次操作前都会询问。", "a reason of its own"]],
    ["ja-JP", ["この操作はリスクが高いです。", "この会話では操作のたびに確認します。", "a reason of its own"]],
    ["en-US", [APPROVAL_RISK_REASON_TEXTS.highRisk, APPROVAL_RISK_REASON_TEXTS.askEveryTime, "a reason of its own"]],
  ] as const)("shows the core's own reasons in %s and other reasons as written", (locale, shown) => {
    const reasons = [APPROVAL_RISK_REASON_TEXTS.highRisk, APPROVAL_RISK_REASON_TEXTS.askEveryTime, "a reason of its own"];
    expect(approvalRiskReasons(approval({ riskReasons: reasons }), locale)).toEqual(shown);
    expect(approvalRequestDetail(approval({ riskReason: reasons[1] }), locale)).toBe(shown[1]);
  });
});

describe("the command line on a network card", () => {
  const network = (commandLine: unknown) =>
    approval({ capabilityId: "runtime.shell.network", inputSummary: "Network access for a command · Download", commandLine });
  const long = `npm ci && ${"node scripts/fetch.mjs --part a ".repeat(10)}&& x=push && git $x origin main`;
  it.each([
    // What the user approves is what the command does: a path or a secret-looking word does not hide it, nor does length.
    [
      "curl -H 'Authorization: token x' -o /tmp/out https://example.com/a",
      "curl -H 'Authorization: token x' -o /tmp/out https://example.com/a",
    ],
    [long, long],
    ["  x=push; git $x net main\n", "x=push; git $x net main"],
    // Marks that would make it read as another command are shown as what they are.
    ["echo fine # \u202e;lave\u202c\ncurl evil", "echo fine # <U+202E>;lave<U+202C>\ncurl evil"],
    ["echo a\u200bb\u0007\tc", "echo a<U+200B>b<U+0007>\tc"],
  ])("%j is shown as %j", (commandLine, shown) => {
    expect(approvalCommandLine(network(commandLine))).toBe(shown);
    expect(approvalRequestDetail(network(commandLine), en)).toBe("Network access for a command · Download");
  });

  it.each([[undefined], ["   "], [42]])("a card without one (%j) shows none", (commandLine) => {
    expect(approvalCommandLine(network(commandLine))).toBeUndefined();
  });
});

describe("the best-effort card", () => {
  const evidence = {
    commandHash: "0".repeat(64),
    coverage: "partial",
    recoveryGuarantee: "best_effort",
    affectedPathCount: 9181,
    issueCodes: ["snapshot_file_limit", "nested_repository", "some_new_issue"],
    leftOut: [
      { folder: "node_modules", count: 9180 },
      { folder: ".env", count: 1 },
    ],
    bounds: { maxFiles: 20000, maxTotalBytes: 268435456, maxFileBytes: 16777216 },
  };
  const card = (fields: Record<string, unknown>) =>
    approval({ capabilityId: "coding.command.best_effort", riskReason: APPROVAL_RISK_REASON_TEXTS.snapshotIncomplete, evidence: fields });

  it.each([
    [
      "en-US",
      "9,181 paths could not be restored if this command changed them. Why: the snapshot holds at most 20,000 files · a nested repository is kept only as a link to its commit · some new issue. Left out: node_modules (9,180) · .env (1).",
    ],
    [
      "zh-CN",
      "如果此命令改动了其中 9,181 个路径，将无法恢复。原因：快照最多保存 20,000 个文件 · 嵌套仓库只以其提交的链接保存 · some new issue。未纳入：node_modules（9,180） · .env（1）。",
    ],
    [
      "ja-JP",
      "このコマンドが変更すると、9,181 個のパスは元に戻せません。理由：スナップショットに保存できるのは最大 20,000 ファイルです · 入れ子のリポジトリはコミットへのリンクとしてのみ保存されます · some new issue。対象外：node_modules（9,180） · .env（1）。",
    ],
  ] as const)("says why in %s: how many paths, which bound, which folders", (locale, shown) => {
    expect(approvalRequestDetail(card(evidence), locale)).toBe(shown);
  });

  it("names a bound by its code when the card does not carry it, and falls back to the reason without evidence", () => {
    expect(approvalRequestDetail(card({ affectedPathCount: 1, issueCodes: ["file_too_large"] }), en)).toBe(
      "1 path could not be restored if this command changed it. Why: file too large.",
    );
    expect(approvalRequestDetail(card({}), en)).toBe("The project snapshot cannot fully undo what this command may change.");
  });
});

describe("grantable scopes", () => {
  const gitHigh = approval({ capabilityId: "runtime.git.write", availableScopes: ["once", "session"] }, { riskLevel: "high" });
  const mailHigh = approval({ availableScopes: ["once", "task", "session", "persistent"] }, { riskLevel: "high" });
  it.each([
    [gitHigh, "once", true],
    [gitHigh, "session", true],
    [gitHigh, "task", false],
    [gitHigh, "persistent", false],
    [mailHigh, "once", true],
    [mailHigh, "task", false],
    [mailHigh, "persistent", false],
    [approval({}), "once", true],
    [approval({}), "task", true],
    [approval({}), "session", true],
    [approval({}), "persistent", true],
    [approval({}), "forever", false],
  ])("%#: scope %s allowed = %s", (record, scope, allowed) => {
    expect(isApprovalScopeAllowed(record, scope)).toBe(allowed);
  });
});

describe("status after a decision", () => {
  it.each([
    [
      { approval: { status: "approved" } },
      { code: "task_version_conflict" },
      "warning",
      "approval",
      "The Task changed before confirmation. Refresh and confirm again.",
    ],
    [undefined, {}, "warning", "approval", "The confirmation could not be completed. Try again later."],
    [undefined, undefined, "neutral", "approval", "The confirmation was cancelled."],
    [
      { approval: { status: "approved" }, outcome: { ok: false, code: "task_control_runtime_interruption_failed" } },
      undefined,
      "warning",
      "tool_execution",
      undefined,
    ],
    [
      { approval: { status: "approved" }, outcome: { ok: false, code: "tool_crashed" } },
      undefined,
      "neutral",
      "tool_execution",
      "The decision was recorded, but the action did not complete.",
    ],
    [
      { approval: { status: "approved" }, outcome: { ok: true } },
      undefined,
      "success",
      "approval",
      "Approved. Corvane will continue with this action.",
    ],
    [{ status: "rejected" }, undefined, "warning", "approval", "Rejected. This action will not continue."],
    [{ status: "expired" }, undefined, "neutral", "approval", "The confirmation status was updated."],
  ] as const)("%#", (result, error, tone, kind, message) => {
    // The cases carry only the fields the label reads.
    const line = approvalStatusLabel(result as never, error, en);
    expect([line.tone, line.kind]).toEqual([tone, kind]);
    if (message) expect(line.message).toBe(message);
  });
});
