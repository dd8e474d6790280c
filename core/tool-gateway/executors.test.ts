import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerReply } from "../../test/peers/model-provider";
import type { ModelProviderRecord } from "../model-providers";
import { createCoreFixture, RUN_END_TYPES, type CoreFixture } from "../testing/fixture";
import { checkToolCallPayload } from "../tools/payload-check";
import { decodeCitationHandle, encodeCitationHandle } from "./knowledge-tools";

let f: CoreFixture;
let provider: ModelProviderRecord;
const folders: string[] = [];

beforeEach(async () => {
  f = await createCoreFixture();
  provider = await f.provider("openai-completions");
});
afterEach(async () => {
  await f.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const selection = () => ({ providerId: provider.id, model: "peer-model" });

async function session(extra: { workspaceId?: string; metadata?: Record<string, unknown>; approvalMode?: string } = {}) {
  const created = await f.core.sessions.createManualSession({
    title: "Tools",
    ...(extra.workspaceId ? { workspaceId: extra.workspaceId } : {}),
    metadata: { modelSelection: selection(), ...(extra.approvalMode ? { approvalMode: extra.approvalMode } : {}), ...extra.metadata },
  });
  return created.id;
}

async function workspaceWith(files: Record<string, string>): Promise<{ id: string; root: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-tools-ws-"));
  folders.push(root);
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  const workspace = await f.core.workspaces.createProjectWorkspace({ path: root });
  return { id: workspace.id, root };
}

interface CallOutcome {
  runId: string;
  approvalAsked: boolean;
  status: string;
  output: Record<string, unknown> | undefined;
  failure: string | null;
}

/**
 * One real turn in which the model calls one tool and then answers. An
 * approval, when one is asked, gets `decision`. Further replies (a goal's
 * plan) are queued between the call and the answer.
 */
async function callInTurn(
  sessionId: string,
  name: string,
  args: Record<string, unknown>,
  options: { decision?: "approve" | "reject"; between?: PeerReply[]; turn?: Record<string, unknown> } = {},
): Promise<CallOutcome> {
  f.peer.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_1", name, arguments: args }], usage: { input: 5, output: 2 } },
    ...(options.between ?? []),
    { kind: "stream", text: ["Done."], usage: { input: 9, output: 1 } },
  );
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: `Use ${name}`, ...options.turn });
  const runId = started.run!.id;
  const first = await f.waitFor(
    (event) => event.runId === runId && (event.type === "runtime.tool.approval_required" || RUN_END_TYPES.includes(event.type)),
  );
  const approvalAsked = first.type === "runtime.tool.approval_required";
  if (approvalAsked) {
    await f.core.toolGateway.resolveApproval({
      approvalId: String(first.payload.approvalId),
      decidedBy: "user",
      decision: options.decision ?? "approve",
    });
  }
  expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
  const row = f.core.database.prepare("SELECT status, output, failure_summary FROM runtime_tool_calls WHERE run_id = ?").get(runId) as {
    status: string;
    output: string | null;
    failure_summary: string | null;
  };
  return {
    runId,
    approvalAsked,
    status: row.status,
    output: row.output ? JSON.parse(row.output) : undefined,
    failure: row.failure_summary,
  };
}

/** The gateway's check of a payload, as a call of the tool meets it before any approval. */
const refusal = (name: string, payload: Record<string, unknown>) => {
  const check = checkToolCallPayload(f.core.tools.get(name)!, payload);
  return check.ok ? "accepted" : check.reason;
};

describe("refused payloads end the call before approval", () => {
  it.each([
    ["scheduled_task_create", { message: "Water the plants" }, "payload missing required field: schedule"],
    [
      "scheduled_task_create",
      { message: "  ", schedule: { kind: "daily", timeOfDay: "09:00" } },
      "scheduled_task.create message is required",
    ],
    [
      "scheduled_task_create",
      { message: "Check", schedule: { kind: "daily", timeOfDay: "9:00" } },
      "scheduled_task.create schedule.timeOfDay must be HH:mm",
    ],
    [
      "scheduled_task_create",
      { message: "Check", schedule: { kind: "interval", intervalMs: 59_999 } },
      "scheduled_task.create schedule.intervalMs must be an integer between 60000 and 2592000000",
    ],
    ["scheduled_task_list", { limit: 201 }, "scheduled_task.list limit must be an integer between 1 and 200"],
    ["scheduled_task_update", { id: "task_1" }, "scheduled_task.update requires a change"],
    ["scheduled_task_update", { id: "task_1", sessionId: "s" }, "payload field is not allowed: sessionId"],
    ["scheduled_task_set_paused", { id: "task_1" }, "payload missing required field: paused"],
    ["scheduled_task_delete", { id: "a\nb" }, "scheduled_task.delete id is invalid"],
    ["factory_goal_create", {}, "payload missing required field: objective"],
    ["factory_goal_create", { objective: "   " }, "factory_goal.create objective is required"],
    ["factory_goal_list", { x: 1 }, "payload field is not allowed: x"],
    ["memory_write", { title: "Plants" }, "payload missing required field: content"],
    ["memory_write", { title: " ", content: "Water on Fridays" }, "memory.write title is required"],
    ["memory_read", { limit: 1.5 }, "memory.read limit must be an integer between 1 and 20"],
    ["memory_read", { workspaceId: "w" }, "payload field is not allowed: workspaceId"],
    ["localknowledge_search", { query: " " }, "localknowledge.search query is required"],
    [
      "localknowledge_search",
      { query: "plan", scope: { kind: "directory", relativePath: "../outside" } },
      "localknowledge.search directory scope is invalid",
    ],
    ["localknowledge_search", { query: "plan", workspaceId: "w" }, "payload field is not allowed: workspaceId"],
    [
      "localknowledge_read",
      { citationHandle: "kc1.x", surroundingChunkCount: 3 },
      "localknowledge.read surroundingChunkCount must be a number between 0 and 2",
    ],
  ])("%s %j → %s", (name, payload, reason) => {
    expect(refusal(name, payload)).toBe(reason);
  });

  it("ends a refused call in a real turn without asking or creating anything", async () => {
    const sessionId = await session();
    const outcome = await callInTurn(sessionId, "scheduled_task_create", {
      message: "Check",
      schedule: { kind: "weekly", timeOfDay: "09:00" },
    });
    expect(outcome).toMatchObject({
      approvalAsked: false,
      status: "failed",
      failure: "scheduled_task.create schedule.dayOfWeek is required",
    });
    expect(await f.core.scheduledTasks.list()).toEqual([]);
  });
});

describe("scheduled tasks from a conversation", () => {
  it("asks before creating, then keeps the conversation, its workspace, model and approval mode on the task", async () => {
    const workspace = await workspaceWith({ "readme.md": "hello" });
    const sessionId = await session({ workspaceId: workspace.id, approvalMode: "ask_every_time" });
    const outcome = await callInTurn(sessionId, "scheduled_task_create", {
      title: "Morning tide report",
      message: "Summarise the tide tables",
      schedule: { kind: "daily", timeOfDay: " 07:30 ", timezone: "Europe/Lisbon" },
    });
    expect(outcome.approvalAsked).toBe(true);
    expect(outcome.status).toBe("completed");
    const [task] = await f.core.scheduledTasks.list();
    expect(task).toMatchObject({
      title: "Morning tide report",
      sessionId,
      workspaceId: workspace.id,
      schedule: { kind: "daily", timeOfDay: "07:30", timezone: "Europe/Lisbon" },
      modelSelection: selection(),
      approvalMode: "ask_every_time",
      status: "active",
      metadata: { createdFrom: { kind: "conversation", sessionId, runId: outcome.runId } },
    });
    expect(outcome.output).toMatchObject({ scheduled: true, task: { id: task.id, nextRunAt: task.nextRunAt } });
  });

  it("creates nothing when the user rejects the approval", async () => {
    const sessionId = await session();
    const outcome = await callInTurn(
      sessionId,
      "scheduled_task_create",
      { message: "Check the pool", schedule: { kind: "interval", intervalMs: 3_600_000 } },
      { decision: "reject" },
    );
    expect(outcome).toMatchObject({ approvalAsked: true, status: "rejected" });
    expect(await f.core.scheduledTasks.list()).toEqual([]);
  });

  it("lists without approval and changes, pauses and deletes the task it names", async () => {
    const sessionId = await session({ approvalMode: "auto_execute" });
    const task = await f.core.scheduledTasks.create({
      sessionId,
      message: "Check the pool",
      schedule: { kind: "interval", intervalMs: 3_600_000 },
    });
    const listed = await callInTurn(sessionId, "scheduled_task_list", { status: "open" });
    expect(listed).toMatchObject({ approvalAsked: false, output: { tasks: [{ id: task.id, status: "active" }] } });

    await callInTurn(sessionId, "scheduled_task_update", { id: task.id, schedule: { kind: "weekly", timeOfDay: "18:00", dayOfWeek: 5 } });
    expect(await f.core.scheduledTasks.get(task.id)).toMatchObject({ schedule: { kind: "weekly", timeOfDay: "18:00", dayOfWeek: 5 } });
    await callInTurn(sessionId, "scheduled_task_set_paused", { id: task.id, paused: true });
    expect((await f.core.scheduledTasks.get(task.id)).status).toBe("paused");
    await callInTurn(sessionId, "scheduled_task_delete", { id: ` ${task.id} ` });
    await expect(f.core.scheduledTasks.get(task.id)).rejects.toThrow(/scheduled_task_not_found/);

    // A task that is gone is reported as the service's failure, never as done.
    const again = await callInTurn(sessionId, "scheduled_task_delete", { id: task.id });
    expect(again).toMatchObject({ status: "failed", failure: expect.stringContaining("scheduled_task_not_found") });
  });

  it("refuses a session the call names that does not exist", async () => {
    const sessionId = await session({ approvalMode: "auto_execute" });
    const outcome = await callInTurn(sessionId, "scheduled_task_create", {
      message: "Check",
      sessionId: "session_nowhere",
      schedule: { kind: "once", runAt: "2030-01-01T09:00:00Z" },
    });
    expect(outcome).toMatchObject({ status: "failed", failure: expect.stringContaining("scheduled_task_session_not_found") });
    expect(await f.core.scheduledTasks.list()).toEqual([]);
  });
});

describe("goals of a secretary conversation", () => {
  it("creates the conversation's goal after approval and lists it without one", async () => {
    const snapshot = await f.core.goalFactory.getSnapshot();
    await f.core.goalFactory.updateSettings({ autoRun: false, expectedRowVersion: snapshot.settings.rowVersion });
    const sessionId = await session({ metadata: { source: "secretary" } });
    const plan: PeerReply = { kind: "stream", text: [JSON.stringify({ tasks: [{ title: "Collect prices" }, { title: "Compare them" }] })] };
    const created = await callInTurn(
      sessionId,
      "factory_goal_create",
      { objective: "Find the cheapest flight to Porto" },
      { between: [plan] },
    );
    expect(created).toMatchObject({ approvalAsked: true, status: "completed", output: { created: true } });
    const goals = (await f.core.goalFactory.getSnapshot()).goals;
    expect(goals).toMatchObject([{ sessionId, presentation: { objective: "Find the cheapest flight to Porto" } }]);

    const listed = await callInTurn(sessionId, "factory_goal_list", {});
    expect(listed).toMatchObject({
      approvalAsked: false,
      output: { goals: [{ goalId: goals[0].goalId, steps: [{ title: "Collect prices" }, { title: "Compare them" }] }] },
    });
  });
});

describe("memory", () => {
  it("keeps what the user asked, where the knowledge screen lists memories, and reads it back by its words", async () => {
    const sessionId = await session();
    const written = await callInTurn(sessionId, "memory_write", { title: "Plants", content: "Water the fern every Friday." });
    expect(written).toMatchObject({ approvalAsked: false, status: "completed", output: { saved: true } });
    const [memory] = f.core.momentumMemory.listCommittedMemoryArtifacts({ limit: 10 });
    expect(memory).toMatchObject({ kind: "memory_markdown", title: "Plants", id: written.output!.memoryId });

    await callInTurn(sessionId, "memory_write", { title: "Coffee", content: "Oat milk, no sugar." });
    const found = await callInTurn(sessionId, "memory_read", { query: "fern friday" });
    expect(found.output).toEqual({
      memories: [{ memoryId: memory.id, title: "Plants", savedAt: expect.any(String), content: "Water the fern every Friday." }],
    });

    // A memory the user deleted is gone for the agent too.
    f.core.artifacts.delete({ id: memory.id });
    const after = await callInTurn(sessionId, "memory_read", {});
    expect((after.output!.memories as Array<{ title: string }>).map((entry) => entry.title)).toEqual(["Coffee"]);
  });
});

describe("workspace knowledge", () => {
  const FILES = {
    "会议纪要.md": "# 会议纪要\n\n第一项：预算已经确认。\n第二项：发布计划推迟到周五。\n",
    "notes/plan.md": "# Weekly notes\n\nThe release plan moves to Friday.\nEveryone reviews the checklist first.\n",
  };

  it("finds Chinese and English text in the run's workspace and reads each hit through its handle", async () => {
    const workspace = await workspaceWith(FILES);
    const sessionId = await session({ workspaceId: workspace.id });
    const chinese = await callInTurn(sessionId, "localknowledge_search", { query: "发布" });
    expect(chinese.approvalAsked).toBe(false);
    const [hit] = chinese.output!.results as Array<Record<string, unknown>>;
    expect(hit).toMatchObject({
      relativePath: "会议纪要.md",
      line: 4,
      citation: `[会议纪要.md:4](${encodeURIComponent("会议纪要.md")}#L4)`,
    });

    const read = await callInTurn(sessionId, "localknowledge_read", { citationHandle: hit.citationHandle });
    expect(read.output).toMatchObject({ relativePath: "会议纪要.md", line: 4, startLine: 1, text: FILES["会议纪要.md"] });

    const english = await callInTurn(sessionId, "localknowledge_search", {
      query: "release plan",
      scope: { kind: "directory", relativePath: "notes" },
    });
    expect(english.output!.results).toMatchObject([{ relativePath: "notes/plan.md", line: 3, citation: "[plan.md:3](notes/plan.md#L3)" }]);
  });

  it.each([
    ["a handle of another workspace", "other", "localknowledge_citation_outside_workspace"],
    ["a line outside the passage", "line", "localknowledge_citation_locator_invalid"],
    ["a file changed since the search", "changed", "localknowledge_citation_stale"],
    ["a text no search answered", "forged", "localknowledge_citation_invalid"],
  ])("refuses to read %s", async (_label, fault, code) => {
    const workspace = await workspaceWith(FILES);
    const sessionId = await session({ workspaceId: workspace.id });
    const search = await callInTurn(sessionId, "localknowledge_search", { query: "checklist" });
    const handle = String((search.output!.results as Array<Record<string, unknown>>)[0].citationHandle);
    const claim = decodeCitationHandle(handle)!;
    let asked = handle;
    if (fault === "other") asked = encodeCitationHandle({ ...claim, w: "workspace_elsewhere" });
    if (fault === "line") asked = encodeCitationHandle({ ...claim, l: 40 });
    if (fault === "forged") asked = "kc1.bm90IGEgaGFuZGxl";
    if (fault === "changed") {
      fs.writeFileSync(path.join(workspace.root, "notes/plan.md"), `${FILES["notes/plan.md"]}One more line.\n`);
      await f.core.knowledge.startSync({ workspaceId: workspace.id });
      await f.core.knowledge.settled(workspace.id);
    }
    const read = await callInTurn(sessionId, "localknowledge_read", { citationHandle: asked });
    expect(read).toMatchObject({ status: "failed", failure: expect.stringContaining(code) });
  });

  it("asks for a workspace when the conversation has none", async () => {
    const sessionId = await session();
    const outcome = await callInTurn(sessionId, "localknowledge_search", { query: "plan" });
    expect(outcome).toMatchObject({ status: "failed", failure: expect.stringContaining("localknowledge_workspace_required") });
  });
});
