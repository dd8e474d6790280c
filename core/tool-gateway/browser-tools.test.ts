import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCorvaneCore, type CorvaneCore } from "..";
import type { BrowserCommandRequest, BrowserCommandResult } from "../../shared/contracts/browser-workspace";
import { createBrowserHandBackHub } from "../browser-workspace/hand-back";
import { createCoreFixture } from "../testing/fixture";
import type { ToolContext } from "../tools";
import { createBrowserTools } from "./browser-tools";

const HELD = {
  ok: false,
  code: "browser_workspace_control_held_by_user",
  error: "Browser control changed. Hand control back to the agent, then observe again before retrying.",
};

let core: CorvaneCore;
let commands: BrowserCommandRequest[];
let uploads: Array<{ input: Record<string, unknown>; content: string }>;
beforeEach(async () => {
  commands = [];
  uploads = [];
  const runtime = {
    async transferBrowserFile(_id: string, input: Record<string, unknown>) {
      uploads.push({ input, content: fs.readFileSync(String(input.filePath), "utf8") });
      return {};
    },
    async execute(request: BrowserCommandRequest): Promise<BrowserCommandResult> {
      commands.push(request);
      return { ok: true, output: { browserEngine: "chromium", command: request.command } };
    },
  };
  core = createCorvaneCore({ appSupportDir: fs.mkdtempSync(path.join(os.tmpdir(), "corvane-browser-tools-")), browserRuntime: runtime });
  await core.start();
});
afterEach(async () => {
  await core.shutdown();
});

function context(sessionId: string, signal = new AbortController().signal): ToolContext {
  return { runId: "run", sessionId, toolCallId: `call-${Math.random()}`, signal, requestUserInput: async () => ({}) };
}

const call = (name: string, input: Record<string, unknown>, at: ToolContext) => core.tools.get(name)!.execute(input, at);

describe("the agent's browser tools", () => {
  it("serve every browser capability once a browser runtime is handed over", () => {
    const browser = core.toolGateway.listCapabilities().filter((entry) => entry.capabilityId.startsWith("browser.workspace."));
    expect(browser.map((entry) => [entry.capabilityId, entry.available])).toEqual([
      ["browser.workspace.observe", true],
      ["browser.workspace.navigate", true],
      ["browser.workspace.interact", true],
      ["browser.workspace.transfer", true],
      ["browser.workspace.commit", true],
    ]);
  });

  it("opens the conversation's page under agent control and answers a stale page revision without reaching the page", async () => {
    const opened = (await call("browser_navigate", { action: "open", url: "http://127.0.0.1:9/x" }, context("conversation-a"))) as {
      page: { pageRevision: number };
    };
    expect(commands.map((entry) => [entry.browserWorkspace, entry.command, entry.args])).toEqual([
      ["create-page", "open", ["http://127.0.0.1:9/x"]],
    ]);
    expect(core.browserWorkspace.findAgentSession("conversation-a")).toMatchObject({ controlState: "agent" });
    const stale = await call(
      "browser_interact",
      { action: "click", elementRef: "e1", expectedPageRevision: opened.page.pageRevision + 1 },
      context("conversation-a"),
    );
    expect(stale).toMatchObject({ ok: false, code: "browser_workspace_element_ref_stale" });
    expect(commands).toHaveLength(1);
  });

  it("tells the model once that the user holds the page, then waits for the hand-back before the next call runs", async () => {
    await call("browser_navigate", { action: "open", url: "http://127.0.0.1:9/x" }, context("conversation-b"));
    const session = core.browserWorkspace.findAgentSession("conversation-b")!;
    const human = await core.browserWorkspace.requestTakeover({
      browserWorkspaceSessionId: session.id,
      expectedControlRevision: session.controlRevision,
    });
    commands.length = 0;
    expect(await call("browser_observe", { action: "snapshot" }, context("conversation-b"))).toMatchObject(HELD);

    let settled = false;
    const waiting = call("browser_observe", { action: "snapshot" }, context("conversation-b")).then((result) => {
      settled = true;
      return result;
    });
    // A call of a run that stops meanwhile ends its wait.
    const stopped = new AbortController();
    const abandoned = call("browser_observe", { action: "snapshot" }, context("conversation-b", stopped.signal));
    stopped.abort();
    await expect(abandoned).rejects.toMatchObject({ code: "browser_workspace_control_held_by_user" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(commands).toEqual([]);

    const back = await core.browserWorkspace.handBack({
      browserWorkspaceSessionId: session.id,
      expectedControlRevision: human.controlRevision,
    });
    await core.taskRuns.resumeBrowserWorkspaceAfterHandBack({
      conversationSessionId: "conversation-b",
      browserWorkspaceSessionId: session.id,
      controlRevision: back.controlRevision,
    });
    expect(await waiting).toMatchObject({ ok: true, output: { browserEngine: "chromium", command: "snapshot" } });
    expect(commands.map((entry) => entry.command)).toEqual(["snapshot"]);
  });

  it("uploads only an artifact of the same conversation, from a staging copy that is gone afterwards", async () => {
    const conversation = (await core.sessions.createManualSession({ title: "Uploads" })).id;
    await call("browser_navigate", { action: "open", url: "http://127.0.0.1:9/x" }, context(conversation));
    const own = await core.artifacts.create({ kind: "text", title: "notes.txt", content: "for the form", sessionId: conversation });
    const revision = core.browserWorkspace.findAgentSession(conversation)!.pageRevision;
    const upload = (artifactId: string) =>
      call(
        "browser_transfer",
        { action: "request_upload", elementRef: "e2", expectedPageRevision: revision, source: { kind: "artifact", artifactId } },
        context(conversation),
      );
    expect(await upload(own.id)).toMatchObject({ ok: true, output: {} });
    expect(uploads).toEqual([{ input: expect.objectContaining({ action: "request_upload", backendRef: "e2" }), content: "for the form" }]);
    expect(path.basename(String(uploads[0]!.input.filePath))).toBe("notes.txt");
    expect(fs.existsSync(String(uploads[0]!.input.filePath))).toBe(false);

    const other = await core.artifacts.create({ kind: "text", title: "elsewhere.txt", content: "not yours" });
    expect(await upload(other.id)).toMatchObject({ ok: false, error: "The upload source is unavailable." });
    expect(uploads).toHaveLength(1);
  });
});

describe("approval of the browser's high-risk tools", () => {
  it("asks before a commit even when the conversation runs without asking", async () => {
    const f = await createCoreFixture();
    try {
      const clicks: BrowserCommandRequest[] = [];
      const runtime = {
        execute: async (request: BrowserCommandRequest): Promise<BrowserCommandResult> => {
          clicks.push(request);
          return { ok: true, output: {} };
        },
      };
      for (const tool of createBrowserTools({ service: f.core.browserWorkspace, runtime, handBack: createBrowserHandBackHub() }))
        f.core.tools.register(tool);
      const provider = await f.provider("openai-completions");
      const sessionId = await f.session(provider);
      await f.core.sessions.updateSessionApprovalMode(sessionId, "auto_execute");
      await f.core.browserWorkspace.openAgentSession(sessionId);
      const commit = { action: "submit", elementRef: "e4", expectedPageRevision: 0, userVisibleSummary: "Send the order" };
      f.peer.enqueue(
        { kind: "stream", toolCalls: [{ id: "call_commit", name: "browser_commit", arguments: commit }] },
        { kind: "stream", text: ["Sent."] },
      );
      const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Place the order" });
      await f.waitFor((event) => event.runId === started.run!.id && event.type === "runtime.tool.approval_required");
      expect(clicks).toEqual([]);
      const [pending] = await f.core.approvals.listPending();
      await f.core.toolGateway.resolveApproval({ approvalId: pending!.id, decidedBy: "user", decision: "approve" });
      await f.waitFor((event) => event.runId === started.run!.id && event.type === "runtime.run.completed");
      expect(clicks.map((request) => [request.command, request.args])).toEqual([["click", ["@e4"]]]);
    } finally {
      await f.close();
    }
  });
});
