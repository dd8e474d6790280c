import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CAPABILITY_IDS } from "../../shared/capabilities";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";

let f: CoreFixture;
let executed: Array<{ tool: string; input: unknown }>;
beforeEach(async () => {
  f = await createCoreFixture();
  executed = [];
});
afterEach(async () => {
  await f.close();
});

/** A tool for a catalogue capability that records every run of its executor. */
function registerProbe(name: string, capabilityId: string) {
  f.core.tools.register({
    name,
    capabilityId,
    title: name,
    description: `Probe for ${capabilityId}`,
    inputSchema: { type: "object" },
    riskLevel: "medium",
    execute: async (input) => {
      executed.push({ tool: name, input });
      return { done: true };
    },
  });
}

/** A run in a conversation that asks before every action, with one tool call scripted on the model peer. */
async function runOneCall(call: { name: string; arguments: Record<string, unknown> }) {
  const provider = await f.provider("anthropic-messages");
  const sessionId = await f.session(provider, {
    metadata: { modelSelection: { providerId: provider.id, model: "peer-model" }, approvalMode: "ask_every_time" },
  });
  f.peer.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_1", ...call }], usage: { input: 5, output: 2 } },
    { kind: "stream", text: ["Understood."], usage: { input: 9, output: 1 } },
  );
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Go ahead" });
  const runId = started.run!.id;
  const end = await f.runEnd(runId);
  return { runId, end, types: f.eventsOf(runId).map((event) => event.type) };
}

describe("a model's tool call with a refused payload", () => {
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ["a local URL", "probe_fetch", "web.fetch", { url: "http://127.0.0.1:8080/admin" }, "URL host is local"],
    [
      "a method the schema refuses",
      "probe_fetch",
      "web.fetch",
      { url: "https://example.com", method: "POST" },
      "payload field has unsupported value: method",
    ],
    [
      "a sensitive header",
      "probe_fetch",
      "web.fetch",
      { url: "https://example.com", headers: { " Cookie ": "a=1" } },
      "web.fetch header is not allowed",
    ],
    [
      "a member nobody asked for",
      "probe_fetch",
      "web.fetch",
      { url: "https://example.com", body: "x" },
      "payload field is not allowed: body",
    ],
    [
      "a nested attachment type",
      "probe_message",
      "platform.message.send",
      { sourceConnectionId: "conn_1", conversationId: "chat_1", attachments: [{ type: "bogus" }] },
      "payload field has unsupported value: attachments[0].type",
    ],
    [
      "a schedule time",
      "probe_schedule",
      "scheduled_task.create",
      { message: "Check the tide", schedule: { kind: "daily", timeOfDay: "25:00" } },
      "scheduled_task.create schedule.timeOfDay must be HH:mm",
    ],
  ])("ends with the exact reason for %s, asks nothing and runs nothing", async (_label, name, capabilityId, payload, reason) => {
    registerProbe(name, capabilityId);
    const { runId, end, types } = await runOneCall({ name, arguments: payload });

    expect(end.type).toBe("runtime.run.completed");
    const completed = f.eventsOf(runId).filter((event) => event.type === "runtime.tool.completed");
    expect(completed.map((event) => event.payload)).toEqual([
      expect.objectContaining({ toolName: name, capabilityId, status: "failed", failureSummary: reason, failureSummaryTruncated: false }),
    ]);
    expect(types).not.toContain("runtime.tool.approval_required");
    expect(types).not.toContain("runtime.run.awaiting_approval");
    expect(types).not.toContain("runtime.tool.started");
    expect(executed).toEqual([]);
    expect(f.core.database.prepare("SELECT COUNT(*) AS count FROM approvals WHERE run_id = ?").get(runId)).toEqual({ count: 0 });
    // The model reads the same reason as the call's result.
    expect(JSON.stringify(f.peer.requests.at(-1)?.body)).toContain(reason);
  });

  it("refuses the product's own web fetch tool the same way", async () => {
    const { runId, types } = await runOneCall({ name: "web_fetch", arguments: { url: "http://localhost:3000/" } });
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed")?.payload).toMatchObject({
      status: "failed",
      failureSummary: "URL host is local",
    });
    expect(types).not.toContain("runtime.tool.approval_required");
    expect(types).not.toContain("runtime.tool.started");
  });

  it("still asks for approval when the payload passes", async () => {
    registerProbe("probe_fetch", "web.fetch");
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider, {
      metadata: { modelSelection: { providerId: provider.id, model: "peer-model" }, approvalMode: "ask_every_time" },
    });
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_1", name: "probe_fetch", arguments: { url: "https://example.com/tides" } }] },
      { kind: "stream", text: ["Done."] },
    );
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Fetch it" });
    const required = await f.waitFor((event) => event.runId === started.run!.id && event.type === "runtime.tool.approval_required");
    await f.core.toolGateway.resolveApproval({ approvalId: String(required.payload.approvalId), decidedBy: "user", decision: "approve" });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    expect(executed).toEqual([{ tool: "probe_fetch", input: { url: "https://example.com/tides" } }]);
  });
});

describe("capabilities without an executor", () => {
  it("are listed as unavailable with their catalogue code", () => {
    const byId = new Map(f.core.toolGateway.listCapabilities().map((entry) => [entry.capabilityId, entry]));
    expect([...byId.keys()].sort()).toEqual([...CAPABILITY_IDS].sort());
    expect(byId.get("web.fetch")).toEqual({
      capabilityId: "web.fetch",
      execution: "gateway_executor",
      available: true,
      toolNames: ["web_fetch"],
    });
    expect
      .soft(byId.get("browser.workspace.navigate"))
      .toMatchObject({ available: false, failureCode: "browser_workspace_runtime_failed" });
    expect.soft(byId.get("tavily.search")).toMatchObject({ available: false, failureCode: "tavily_executor_not_configured" });
    expect.soft(byId.get("image.generate")).toMatchObject({ available: false, failureCode: "openai_images_executor_not_configured" });
    // Connector tools are served whether or not a connection exists; a call without one says so.
    expect.soft(byId.get("email.read")).toMatchObject({ available: true, toolNames: ["email_read"] });
    expect.soft(byId.get("calendar.write")).toMatchObject({ available: true, toolNames: ["calendar_write"] });
    expect
      .soft(byId.get("internal.bot_draft.commit_snapshot"))
      .toMatchObject({ available: false, toolNames: [], failureCode: "capability_executor_unavailable" });
    // The gateway's own executors serve these, record or not.
    expect.soft(byId.get("scheduled_task.create")).toMatchObject({ available: true, toolNames: ["scheduled_task_create"] });
    expect.soft(byId.get("memory.read")).toEqual({ capabilityId: "memory.read", available: true, toolNames: ["memory_read"] });
  });
});
