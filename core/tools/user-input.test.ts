import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { REQUEST_DIRECTORY_ACCESS_TOOL_NAME, REQUEST_USER_INPUT_TOOL_NAME } from "./user-input";

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

const FORM = {
  title: "Release details",
  fields: [
    { id: "version", type: "text", label: "Version", required: true },
    {
      id: "channel",
      type: "choice",
      label: "Channel",
      options: [
        { label: "Stable", value: "stable" },
        { label: "Beta", value: "beta" },
      ],
    },
  ],
};

/** A turn whose model calls one tool, then answers; resolves with the run id. */
async function turnCalling(name: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const provider = await f.provider("openai-completions");
  const sessionId = await f.session(provider);
  f.peer.enqueue(
    { kind: "stream", toolCalls: [{ id: "call_1", name, arguments: args }], usage: { input: 3, output: 1 } },
    { kind: "stream", text: ["Thanks."] },
  );
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Go on", ...extra });
  return started.run!.id;
}

const requestOf = (runId: string) => f.waitFor((event) => event.runId === runId && event.type === "runtime.user_input.requested");
const lastModelRequest = () => JSON.stringify(f.peer.requests.filter((request) => request.path.endsWith("/chat/completions")).at(-1)?.body);

describe("the question tool", () => {
  it("asks without an approval, even when every action is asked for, and hands the answer to the model", async () => {
    const runId = await turnCalling(REQUEST_USER_INPUT_TOOL_NAME, FORM, { approvalMode: "ask_every_time" });
    const requested = await requestOf(runId);
    expect(requested.payload).toMatchObject({
      title: "Release details",
      requestId: expect.any(String),
      runtimeToolCallRef: expect.stringMatching(/^toolcall_/),
    });
    expect(await f.core.approvals.listPending()).toEqual([]);

    const requestId = String(requested.payload.requestId);
    await expect(f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId, values: { channel: "beta" } })).rejects.toMatchObject({
      code: "runtime_user_input_values_invalid",
    });
    await f.core.runtimeUserInput.submit({ runtimeRunId: runId, requestId, values: { version: "2.4.0", channel: "beta" } });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed")?.payload.status).toBe("completed");
    expect(lastModelRequest()).toContain("2.4.0");
  });

  it.each([
    ["a form that asks for a secret", { title: "Sign in", fields: [{ id: "pw", type: "text", label: "Your password" }] }],
    ["a form without fields", { title: "Nothing", fields: [] }],
    ["a directory grant smuggled in", { ...FORM, kind: "coding_directory_grant" }],
  ])("refuses %s before anything is asked", async (_label, args) => {
    const runId = await turnCalling(REQUEST_USER_INPUT_TOOL_NAME, args);
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(f.eventsOf(runId).some((event) => event.type === "runtime.user_input.requested")).toBe(false);
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed")?.payload).toMatchObject({ status: "failed" });
  });
});

describe("the directory access tool", () => {
  const ask = { reason: "The tests live next door", access: "read_only", pathHint: "the sibling checkout" };

  it("asks for a folder for the run itself outside a coding task", async () => {
    const runId = await turnCalling(REQUEST_DIRECTORY_ACCESS_TOOL_NAME, ask);
    expect((await requestOf(runId)).payload).toMatchObject({ kind: "coding_directory_grant", codingTaskId: runId });
  });

  /** A general turn asks for `folder`, then lists it and writes into it once the user answers. */
  async function generalTurnAskingFor(folder: string, access: "read_only" | "read_write") {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    const named = { reason: "The notes live there", access, directoryPath: folder, directoryLabel: "notes" };
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_dir", name: REQUEST_DIRECTORY_ACCESS_TOOL_NAME, arguments: named }] },
      { kind: "stream", toolCalls: [{ id: "call_ls", name: "ls", arguments: { path: folder } }] },
      {
        kind: "stream",
        toolCalls: [{ id: "call_write", name: "write", arguments: { path: path.join(folder, "summary.md"), content: "ok\n" } }],
      },
      { kind: "stream", text: ["Done."] },
    );
    const runId = (await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Read my notes" })).run!.id;
    const requestId = String((await requestOf(runId)).payload.requestId);
    return { runId, requestId };
  }

  const toolEnd = (runId: string, name: string) =>
    f.waitFor((event) => event.runId === runId && event.type === "runtime.tool.completed" && event.payload.toolName === name);

  it.each([
    ["read only: the listing runs, the write asks first", "read_only", true],
    ["read and write: both run without asking", "read_write", false],
  ] as const)("grants an approved folder to a general run, %s", async (_label, access, writeAsks) => {
    const notes = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-notes-"));
    fs.writeFileSync(path.join(notes, "tide-table.txt"), "high water 06:12\n");
    try {
      const { runId, requestId } = await generalTurnAskingFor(notes, access);
      const submitted = await f.core.runtimeUserInput.grantDirectoryToRun({ runtimeRunId: runId, requestId, absolutePath: notes });
      expect(submitted.events[0]?.payload.values).toMatchObject({
        decision: "granted",
        displayName: path.basename(notes),
        access,
      });
      expect((await toolEnd(runId, "ls")).payload).toMatchObject({ status: "completed" });
      if (writeAsks) {
        await f.waitFor((event) => event.runId === runId && event.type === "runtime.run.awaiting_approval");
        expect(lastModelRequest()).toContain("tide-table.txt");
        expect(await f.core.approvals.listPending()).toHaveLength(1);
        expect(fs.existsSync(path.join(notes, "summary.md"))).toBe(false);
      } else {
        expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
        expect(JSON.stringify(f.peer.requests.at(-2)?.body)).toContain("tide-table.txt");
        expect(fs.readFileSync(path.join(notes, "summary.md"), "utf8")).toBe("ok\n");
        expect(await f.core.approvals.listPending()).toEqual([]);
      }
    } finally {
      fs.rmSync(notes, { recursive: true, force: true });
    }
  });

  it("answers a rejection to the model and grants nothing", async () => {
    const notes = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-notes-"));
    try {
      const { runId, requestId } = await generalTurnAskingFor(notes, "read_only");
      await f.core.runtimeUserInput.submitCodingDirectoryGrant({ runtimeRunId: runId, requestId, decision: { decision: "denied" } });
      await toolEnd(runId, "ls");
      expect(JSON.stringify(f.peer.requests.filter((request) => request.path.endsWith("/chat/completions"))[1]?.body)).toContain("denied");
      expect(f.core.database.prepare("SELECT COUNT(*) AS count FROM capability_grants").get()).toEqual({ count: 0 });
    } finally {
      fs.rmSync(notes, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "a file instead of a folder",
      (folder: string) => path.join(folder, "tide-table.txt"),
      "runtime_coding_directory_grant_target_invalid",
    ],
    ["a folder that is gone", (folder: string) => path.join(folder, "missing"), "runtime_coding_directory_grant_target_invalid"],
    ["a relative path", () => "notes", "runtime_coding_directory_grant_target_invalid"],
  ])("refuses %s and keeps the request pending", async (_label, target, code) => {
    const notes = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-notes-"));
    fs.writeFileSync(path.join(notes, "tide-table.txt"), "high water 06:12\n");
    try {
      const { runId, requestId } = await generalTurnAskingFor(notes, "read_only");
      await expect(
        f.core.runtimeUserInput.grantDirectoryToRun({ runtimeRunId: runId, requestId, absolutePath: target(notes) }),
      ).rejects.toMatchObject({ code });
      expect(f.core.runtimeUserInput.findPendingCodingDirectoryGrant(runId, requestId)).toMatchObject({ requestId });
      await f.core.taskRuns.cancelRun({ runId, mode: "auto" });
    } finally {
      fs.rmSync(notes, { recursive: true, force: true });
    }
  });

  it("asks the user to pick a directory for the conversation's coding task and reports a denial to the model", async () => {
    const provider = await f.provider("openai-completions");
    const sessionId = await f.session(provider);
    // The conversation's coding task, as a coding turn opens it.
    f.core.codingTasks.taskIdOfSession(sessionId);
    f.core.database
      .prepare(
        `INSERT INTO coding_tasks (id, session_id, workspace_id, repository_id, status, write_control, recovery_model, primary_root_id, version, baseline_tree, initial_changes, created_at, updated_at)
         VALUES ('coding_task_1', ?, 'ws', 'repo', 'active', 'agent', 'checkpoint_v1', 'root', 1, '', '[]', '', '')`,
      )
      .run(sessionId);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_1", name: REQUEST_DIRECTORY_ACCESS_TOOL_NAME, arguments: ask }] },
      { kind: "stream", text: ["Thanks."] },
    );
    const runId = (await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Go on" })).run!.id;
    const requested = await requestOf(runId);
    expect(requested.payload).toMatchObject({
      kind: "coding_directory_grant",
      codingTaskId: "coding_task_1",
      pathHint: "the sibling checkout",
      access: "read_only",
    });
    const requestId = String(requested.payload.requestId);
    expect(f.core.runtimeUserInput.findPendingCodingDirectoryGrant(runId, requestId)).toMatchObject({
      requestId,
      pathHint: "the sibling checkout",
    });
    // The coding task's folder is the task's, never the run's alone.
    await expect(
      f.core.runtimeUserInput.grantDirectoryToRun({ runtimeRunId: runId, requestId, absolutePath: f.dir }),
    ).rejects.toMatchObject({ code: "runtime_coding_directory_grant_scope_mismatch" });

    await f.core.runtimeUserInput.submitCodingDirectoryGrant({ runtimeRunId: runId, requestId, decision: { decision: "denied" } });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(f.core.runtimeUserInput.findPendingCodingDirectoryGrant(runId, requestId)).toBeUndefined();
    expect(lastModelRequest()).toContain("denied");
  });

  it.each([
    ["with a path but no label", { reason: "r", access: "read_write", directoryPath: "/srv/data" }],
    ["without a reason", { access: "read_only", pathHint: "anywhere" }],
  ])("fails the call %s", async (_label, args) => {
    const runId = await turnCalling(REQUEST_DIRECTORY_ACCESS_TOOL_NAME, args);
    expect((await f.runEnd(runId)).type).toBe("runtime.run.completed");
    expect(f.eventsOf(runId).some((event) => event.type === "runtime.user_input.requested")).toBe(false);
    expect(f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed")?.payload).toMatchObject({ status: "failed" });
  });
});
