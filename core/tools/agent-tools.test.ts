/**
 * The write, edit and bash tools in real runs: a core on a temp folder, the
 * loopback model scripting the calls, real files, a real git repository with
 * a bare remote, and decisions taken through the tool gateway as the page
 * takes them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalRequestRecord } from "../runtime/interactions";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { verificationOf } from "./bash";
import type { ModelProviderRecord } from "../model-providers";

let f: CoreFixture;
let provider: ModelProviderRecord;
let base: string;

const git = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" });

beforeEach(async () => {
  f = await createCoreFixture();
  provider = await f.provider("openai-completions");
  base = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
});
afterEach(async () => {
  await f.close();
});

type ChatMessage = { role: string; tool_call_id?: string; content: string };
const toolAnswer = (body: unknown, id: string) =>
  (body as { messages: ChatMessage[] }).messages.find((message) => message.tool_call_id === id)?.content ?? "";

/** The pending approval of the run, once the run waits for one. */
async function nextApproval(runId: string, seen = 0): Promise<ApprovalRequestRecord> {
  await f.waitFor(
    (event) =>
      event.runId === runId &&
      event.type === "runtime.tool.approval_required" &&
      f.eventsOf(runId).filter((e) => e.type === "runtime.tool.approval_required").length > seen,
  );
  const pending = (await f.core.approvals.listPending()).filter((approval) => approval.runtimeRunId === runId);
  expect(pending).toHaveLength(1);
  return pending[0];
}

const decide = (approvalId: string, decision: "approve" | "reject", scope?: "once" | "task" | "session" | "persistent") =>
  f.core.toolGateway.resolveApproval({ approvalId, decidedBy: "user", decision, ...(scope ? { scope } : {}) });

/** The text the run's model answered with. */
function modelText(runId: string): string {
  return f
    .eventsOf(runId)
    .filter((event) => event.type === "runtime.message.delta")
    .map((event) => String(event.payload.text))
    .join("");
}

function toolStatuses(runId: string): Record<string, string> {
  return Object.fromEntries(
    f
      .eventsOf(runId)
      .filter((event) => event.type === "runtime.tool.completed")
      .map((event) => [String(event.payload.toolName), String(event.payload.status)]),
  );
}

it("lists the runtime's file-system, Git-write and best-effort capabilities as served by the tools that ask for them", () => {
  const byId = new Map(f.core.toolGateway.listCapabilities().map((entry) => [entry.capabilityId, entry.toolNames]));
  expect(byId.get("runtime.filesystem.access")).toEqual(["write", "edit", "bash"]);
  // A write into a repository's .git folder asks as a destructive local write.
  expect(byId.get("coding.git.write")).toEqual(["write", "edit", "bash"]);
  for (const id of ["runtime.git.write", "coding.command.best_effort", "runtime.shell.network"]) expect(byId.get(id)).toEqual(["bash"]);
});

describe("write and edit outside and inside the roots", () => {
  it("asks for a folder outside the roots, writes after approval and not after a rejection", async () => {
    const kept = path.join(base, "kept");
    const refused = path.join(base, "refused");
    fs.mkdirSync(kept);
    fs.mkdirSync(refused);
    const sessionId = await f.session(provider);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "w1", name: "write", arguments: { path: path.join(kept, "a.txt"), content: "alpha\nbeta\n" } }] },
      { kind: "stream", toolCalls: [{ id: "w2", name: "write", arguments: { path: path.join(kept, "b.txt"), content: "second\n" } }] },
      {
        kind: "stream",
        toolCalls: [{ id: "e1", name: "edit", arguments: { path: path.join(kept, "a.txt"), oldText: "beta", newText: "gamma" } }],
      },
      { kind: "stream", toolCalls: [{ id: "w3", name: "write", arguments: { path: path.join(refused, "c.txt"), content: "no\n" } }] },
      (body) => ({ kind: "stream", text: [`edit said ${toolAnswer(body, "e1").includes("codeDiffPreview") ? "diff" : "none"}`] }),
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write the files" });
    const runId = run!.id;

    const first = await nextApproval(runId);
    expect(first).toMatchObject({
      riskLevel: "high",
      request: {
        capabilityId: "runtime.filesystem.access",
        toolName: "write",
        availableScopes: ["once"],
        evidence: { path: kept, access: "write", recursive: false, toolName: "write" },
        grantBoundary: { kind: "filesystem_root", operationClass: "write" },
      },
    });
    expect(fs.existsSync(path.join(kept, "a.txt"))).toBe(false);
    await decide(first.id, "approve");

    // The folder stays open to this run: the second write and the edit ask nothing.
    const second = await nextApproval(runId, 1);
    expect(second.request).toMatchObject({ evidence: { path: refused } });
    await decide(second.id, "reject");
    await f.runEnd(runId);

    expect(fs.readFileSync(path.join(kept, "a.txt"), "utf8")).toBe("alpha\ngamma\n");
    expect(fs.readFileSync(path.join(kept, "b.txt"), "utf8")).toBe("second\n");
    expect(fs.existsSync(path.join(refused, "c.txt"))).toBe(false);
    expect(
      f
        .eventsOf(runId)
        .filter((event) => event.type === "runtime.tool.completed")
        .map((event) => event.payload.status),
    ).toEqual(["completed", "completed", "completed", "rejected"]);
    const edited = f.eventsOf(runId).find((event) => event.type === "runtime.tool.completed" && event.payload.toolName === "edit");
    expect(edited?.payload.codeDiffPreview).toMatchObject({ displayPath: "a.txt", truncated: false });
    expect(String((edited?.payload.codeDiffPreview as { patch: string }).patch)).toContain("-beta\n+gamma");
  });

  it("refuses an edit whose text is not unique, and a link out of the roots before asking anything", async () => {
    const folder = path.join(base, "granted");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "twice.txt"), "same\nsame\n");
    fs.symlinkSync("/etc", path.join(folder, "etc-link"));
    const sessionId = await f.session(provider);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "w", name: "write", arguments: { path: path.join(folder, "ok.txt"), content: "ok\n" } }] },
      {
        kind: "stream",
        toolCalls: [
          { id: "e", name: "edit", arguments: { path: path.join(folder, "twice.txt"), oldText: "same", newText: "other" } },
          { id: "l", name: "write", arguments: { path: path.join(folder, "etc-link", "corvane-test"), content: "x" } },
        ],
      },
      (body) => ({ kind: "stream", text: [toolAnswer(body, "e"), " | ", toolAnswer(body, "l")] }),
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Change them" });
    await decide((await nextApproval(run!.id)).id, "approve");
    await f.runEnd(run!.id);
    const answer = f.peer.requests.at(-1)!.body as { messages: ChatMessage[] };
    expect(answer.messages.find((message) => message.tool_call_id === "e")?.content).toContain("edit_text_not_unique");
    expect(answer.messages.find((message) => message.tool_call_id === "l")?.content).toContain("local_file_symlink_escape");
    expect(fs.readFileSync(path.join(folder, "twice.txt"), "utf8")).toBe("same\nsame\n");
    // Only the first write's folder was asked for.
    expect(f.eventsOf(run!.id).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(1);
  });
});

describe("the conversation's own workspace", () => {
  it("is read by ls, read and grep in a general turn without asking, and a write there asks naming it as the conversation's own", async () => {
    const folder = path.join(base, "harbour");
    fs.mkdirSync(path.join(folder, "notes"), { recursive: true });
    fs.writeFileSync(path.join(folder, "notes", "tide.md"), "High tide at 07:40.\n");
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: folder });
    const sessionId = await f.session(provider, { workspaceId: workspace.id });
    const note = path.join(folder, "notes", "tide.md");
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "l1", name: "ls", arguments: { path: folder } }] },
      { kind: "stream", toolCalls: [{ id: "r1", name: "read", arguments: { path: note } }] },
      { kind: "stream", toolCalls: [{ id: "g1", name: "grep", arguments: { query: "tide", path: folder } }] },
      {
        kind: "stream",
        toolCalls: [{ id: "w1", name: "write", arguments: { path: path.join(folder, "notes", "new.md"), content: "x\n" } }],
      },
      (body) => ({
        kind: "stream",
        text: [[toolAnswer(body, "l1"), toolAnswer(body, "r1"), toolAnswer(body, "g1")].map((answer) => answer.slice(0, 400)).join(" | ")],
      }),
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Look at the notes" });
    const runId = run!.id;
    const approval = await nextApproval(runId);
    expect(approval.request).toMatchObject({ capabilityId: "runtime.filesystem.access", toolName: "write" });
    expect(approval.request.riskReason).toBe("The agent wants to change files in this conversation's own workspace.");
    await decide(approval.id, "reject");
    await f.runEnd(runId);
    expect(toolStatuses(runId)).toEqual({ ls: "completed", read: "completed", grep: "completed", write: "rejected" });
    const answers = modelText(runId);
    expect(answers).toContain("notes");
    expect(answers).toContain("High tide at 07:40.");
    expect(answers).not.toContain("local_files_no_grant");
    expect(fs.existsSync(path.join(folder, "notes", "new.md"))).toBe(false);
  });
});

it("names a refused call by what the model sent, never by a missing field's 'undefined'", async () => {
  const sessionId = await f.session(provider);
  f.peer.enqueue({ kind: "stream", toolCalls: [{ id: "g1", name: "grep", arguments: { path: base } }] }, { kind: "stream", text: ["Ok."] });
  const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Search" });
  await f.runEnd(run!.id);
  const summaries = f
    .eventsOf(run!.id)
    .filter((event) => event.type.startsWith("runtime.tool."))
    .map((event) => String(event.payload.inputSummary ?? ""));
  expect(summaries.join(" ")).not.toContain("undefined");
  expect(toolStatuses(run!.id)).toEqual({ grep: "failed" });
});

describe("bash", () => {
  it("streams a command's output into the run and stops it with the run", async () => {
    const folder = path.join(base, "loop");
    fs.mkdirSync(folder);
    const sessionId = await f.session(provider);
    f.peer.enqueue({
      kind: "stream",
      toolCalls: [{ id: "b", name: "bash", arguments: { command: "for i in $(seq 1 50); do echo tick $i; sleep 0.2; done", cwd: folder } }],
    });
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Count" });
    const runId = run!.id;
    await decide((await nextApproval(runId)).id, "approve");
    const progress = await f.waitFor(
      (event) =>
        event.runId === runId && event.type === "runtime.coding.command_started" && /tick 3/.test(String(event.payload.outputTail)),
    );
    expect(progress.payload).toMatchObject({ commandSummary: expect.stringContaining("echo tick"), status: "running" });
    const stoppedAt = Date.now();
    await f.core.taskRuns.cancelRun({ runId });
    expect((await f.runEnd(runId)).type).toBe("runtime.run.cancelled");
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    const completed = f.eventsOf(runId).find((event) => event.type === "runtime.coding.command_completed");
    expect(completed?.payload).toMatchObject({ status: "cancelled", errorCode: "coding_command_cancelled" });
    expect(String(completed?.payload.outputTail)).not.toContain("tick 50");
    expect(toolStatuses(runId)).toEqual({ bash: "cancelled" });
    // The output is kept as the command's log, which is no file the run produced.
    const log = f.core.artifacts.findById(String(completed?.payload.logArtifactId));
    expect(log).toMatchObject({ kind: "text", runtimeRunId: runId, metadata: { internal: true } });
    expect(f.core.artifacts.listByRuntimeRun(runId)).toEqual([]);
  });

  it("asks before a push of a general run, and the push does not happen on a rejection", async () => {
    const remote = path.join(base, "remote.git");
    const repo = path.join(base, "repo");
    git(base, "init", "-q", "--bare", remote);
    fs.mkdirSync(repo);
    git(repo, "init", "-q", "-b", "main");
    fs.writeFileSync(path.join(repo, "a.txt"), "a\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "first");
    git(repo, "remote", "add", "origin", remote);
    const sessionId = await f.session(provider);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "s", name: "bash", arguments: { command: "git status --short", cwd: repo } }] },
      { kind: "stream", toolCalls: [{ id: "p", name: "bash", arguments: { command: "git push origin main", cwd: repo } }] },
      { kind: "stream", text: ["Not pushed."] },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Push it" });
    const runId = run!.id;
    // The working directory is outside the roots: that is asked for first, then nothing for git status.
    await decide((await nextApproval(runId)).id, "approve");
    const push = await nextApproval(runId, 1);
    expect(push).toMatchObject({
      riskLevel: "high",
      request: {
        capabilityId: "runtime.git.write",
        inputSummary: "git push → origin refs/heads/main",
        availableScopes: ["once", "session"],
        evidence: {
          schemaVersion: 1,
          effectKind: "remote_write",
          operationClass: "push",
          remoteName: "origin",
          targetRefs: ["refs/heads/main"],
          reusable: true,
          gitBoundaryVersion: 1,
        },
      },
    });
    expect(JSON.stringify(push.request)).not.toContain("git push origin main");
    await decide(push.id, "reject");
    await f.runEnd(runId);
    expect(git(remote, "for-each-ref")).toBe("");
    expect(toolStatuses(runId)).toMatchObject({ bash: "rejected" });
  });
});

describe("bash in a coding run", () => {
  async function codingRepository() {
    const remote = path.join(base, "remote.git");
    const repo = path.join(base, "project");
    git(base, "init", "-q", "--bare", remote);
    fs.mkdirSync(repo);
    git(repo, "init", "-q", "-b", "main");
    fs.mkdirSync(path.join(repo, "src"));
    fs.writeFileSync(path.join(repo, "src", "app.ts"), "export const berth = 1;\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "first");
    git(repo, "remote", "add", "origin", remote);
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: repo });
    const [repository] = await f.core.coding.listRepositories({ workspaceId: workspace.id });
    const sessionId = await f.session(provider, { workspaceId: workspace.id });
    return { remote, repo, sessionId, repositoryId: repository.id };
  }

  it("runs reads and changes in the task root without asking, keeps undo points, and grants a resolved push for the session", async () => {
    const { remote, repo, sessionId, repositoryId } = await codingRepository();
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "s", name: "bash", arguments: { command: "git status --short" } }] },
      // Git writes its folder only from a line of git commands only.
      { kind: "stream", toolCalls: [{ id: "rm", name: "bash", arguments: { command: "rm src/app.ts" } }] },
      { kind: "stream", toolCalls: [{ id: "ci", name: "bash", arguments: { command: "git commit -qam gone" } }] },
      { kind: "stream", toolCalls: [{ id: "p1", name: "bash", arguments: { command: "git push origin main" } }] },
      { kind: "stream", text: ["Pushed."] },
      {
        kind: "stream",
        toolCalls: [{ id: "p2", name: "bash", arguments: { command: "git commit -q --allow-empty -m again && git push origin HEAD" } }],
      },
      { kind: "stream", text: ["Pushed again."] },
    );
    const turn = (message: string) =>
      f.core.taskRuns.startConversationTurnDetached({ sessionId, message, taskMode: "coding", codingRepositoryId: repositoryId });
    const first = (await turn("Remove the file and push")).run!.id;
    const push = await nextApproval(first);
    expect(push.request).toMatchObject({
      capabilityId: "coding.git.write",
      availableScopes: ["once", "task", "session", "persistent"],
      evidence: {
        schemaVersion: 2,
        effectKind: "remote_write",
        reusable: true,
        targetRefs: ["refs/heads/main"],
        executionPolicyVersion: 1,
      },
    });
    await decide(push.id, "approve", "session");
    await f.runEnd(first);
    expect(git(remote, "log", "--format=%s", "-1", "main").trim()).toBe("gone");
    expect(f.eventsOf(first).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(1);
    // The commit's own writes in .git are undo points too; the file's is among them.
    const undo = f
      .eventsOf(first)
      .find((event) => event.type === "runtime.coding.checkpoint_recorded" && event.payload.relativePath === "src/app.ts");
    expect(undo?.payload).toMatchObject({ checkpointOperation: "delete", undoState: "undoable" });

    // The session's grant covers the same push boundary in the next turn.
    const second = (await turn("Push again")).run!.id;
    await f.runEnd(second);
    expect(f.eventsOf(second).filter((event) => event.type === "runtime.tool.approval_required")).toHaveLength(0);
    expect(git(remote, "log", "--format=%s", "-1", "main").trim()).toBe("again");
    expect(fs.existsSync(path.join(repo, "src", "app.ts"))).toBe(false);
  });

  it("records a verification from a test runner's own summary line and end, whatever the program is called", async () => {
    const { repo, sessionId, repositoryId } = await codingRepository();
    // A runner the tool knows by no name: only its output says that it ran tests.
    const runner = (name: string, output: string, exit: number) => {
      fs.mkdirSync(path.join(repo, "node_modules", ".bin"), { recursive: true });
      fs.writeFileSync(path.join(repo, "node_modules", ".bin", name), `#!/bin/sh\nprintf '${output}'\nexit ${exit}\n`, { mode: 0o755 });
    };
    runner("tape", "TAP version 13\\nok 1 berth\\n\\n# tests 153\\n# pass  153\\n\\n# ok\\n", 0);
    runner("checks", "collected 5 items\\n===== 1 failed, 4 passed in 0.31s =====\\n", 1);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "t", name: "bash", arguments: { command: "node_modules/.bin/tape test/*.js" } }] },
      { kind: "stream", toolCalls: [{ id: "c", name: "bash", arguments: { command: "node_modules/.bin/checks" } }] },
      { kind: "stream", toolCalls: [{ id: "e", name: "bash", arguments: { command: "echo 3 berths" } }] },
      { kind: "stream", text: ["Checked."] },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({
      sessionId,
      message: "Run the tests",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
    });
    await f.runEnd(run!.id);
    const codingTaskId = f.core.codingTasks.taskIdOfSession(sessionId)!;
    const runs = f.core.codingTasks.listCommandRuns(codingTaskId);
    const results = f.core.codingTasks.listVerificationResults(codingTaskId);
    expect(results).toMatchObject([
      { status: "passed", kind: "test", summary: "# tests 153; # pass  153" },
      { status: "failed", kind: "test", summary: "===== 1 failed, 4 passed in 0.31s =====" },
    ]);
    expect(results.map((result) => runs.find((entry) => entry.id === result.commandRunId)?.displayCommand)).toEqual([
      "node_modules/.bin/tape test/*.js",
      "node_modules/.bin/checks",
    ]);
    const completed = f.eventsOf(run!.id).filter((event) => event.type === "runtime.coding.command_completed");
    expect(completed.map((event) => event.payload.purpose)).toEqual(["verify", "verify", "inspect"]);
  });

  it("asks before a destructive local write and before a command the snapshot cannot fully undo", async () => {
    const { repo, sessionId, repositoryId } = await codingRepository();
    // A file past the snapshot's size bound (sparse, so nothing is written) is left out of it.
    fs.writeFileSync(path.join(repo, "dump.bin"), "");
    fs.truncateSync(path.join(repo, "dump.bin"), 65 * 1024 * 1024);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "r", name: "bash", arguments: { command: "git reset --hard" } }] },
      { kind: "stream", text: ["Stopped."] },
    );
    const { run } = await f.core.taskRuns.startConversationTurnDetached({
      sessionId,
      message: "Reset",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
    });
    const destructive = await nextApproval(run!.id);
    expect(destructive.request).toMatchObject({
      capabilityId: "coding.git.write",
      evidence: { effectKind: "destructive_local", operationClass: "reset_hard", reusable: false, targetRefs: [] },
    });
    expect(destructive.request.availableScopes).toEqual(["once"]);
    await decide(destructive.id, "approve");
    const bestEffort = await nextApproval(run!.id, 1);
    expect(bestEffort.request).toMatchObject({
      capabilityId: "coding.command.best_effort",
      evidence: { coverage: "partial", recoveryGuarantee: "best_effort", issueCodes: ["file_too_large"], affectedPathCount: 1 },
    });
    await decide(bestEffort.id, "reject");
    await f.runEnd(run!.id);
    expect(toolStatuses(run!.id)).toEqual({ bash: "rejected" });
  });
});

describe("a verification told from a command's own result", () => {
  it.each([
    ["vitest", "npx vitest run", " Test Files  3 passed (3)\n      Tests  153 passed (153)\n", "passed", "Tests  153 passed (153)"],
    ["jest", "npm test", "Tests:       1 failed, 3 passed, 4 total\n", "failed", "Tests:       1 failed, 3 passed, 4 total"],
    ["mocha", "./bin/check", "  7 passing (12ms)\n  1 failing\n", "failed", "7 passing (12ms); 1 failing"],
    ["a named runner without a summary", "pytest -q", "", "passed", "pytest -q"],
    ["a type check", "npx tsc --noEmit", "", "failed", "npx tsc --noEmit"],
  ])("%s", (_case, command, output, status, summary) => {
    const purpose = /pytest|npm test/.test(command) ? "verify" : "other";
    expect(verificationOf(purpose, command, output, status)).toMatchObject({ status, summary });
  });

  it.each([
    ["an ordinary command", "ls src", "app.ts\nberth.ts\n"],
    ["a fixing lint", "npx eslint --fix src", ""],
    ["a sentence that mentions a count", "cat notes.md", "We passed 3 harbours and failed none.\n"],
  ])("none from %s", (_case, command, output) => {
    expect(verificationOf("other", command, output, "passed")).toBeUndefined();
  });
});
