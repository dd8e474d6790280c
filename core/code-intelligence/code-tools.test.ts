import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../../code-intelligence/worker/test-bundle";
import { CODE_GRAPH_TOOL_NAMES } from "../../shared/code-intelligence";
import { startModelProviderPeer, type ModelProviderPeer } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore, type RuntimeEvent } from "..";
import { git } from "../coding-projects/testing";
import { createTestSecretStorage } from "../testing/fixture";

let bundle: { entry: string; folder: string };
let dir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
let events: RuntimeEvent[];
let sessionId: string;
let repositoryId: string;

beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-tools-"));
  const repository = path.join(dir, "repository");
  fs.mkdirSync(path.join(repository, "src"), { recursive: true });
  fs.writeFileSync(path.join(repository, "src", "main.ts"), "export function main(): number {\n  return 1;\n}\n");
  fs.writeFileSync(path.join(repository, "package.json"), JSON.stringify({ name: "fixture", main: "src/main.ts" }));
  git(repository, "init", "-q");
  git(repository, "add", ".");
  git(repository, "commit", "-q", "-m", "fixture");

  peer = await startModelProviderPeer();
  core = createCorvaneCore({
    appSupportDir: path.join(dir, "data"),
    secretStorage: createTestSecretStorage(),
    codeIntelligence: { workerEntry: bundle.entry, grammarDirectory: GRAMMAR_DIRECTORY },
  });
  await core.start();
  events = [];
  core.taskRuns.subscribeRuntimeEventAppends((notification) => events.push(notification.event));
  const provider = await core.modelProviderService.save({
    provider: "local",
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    defaultModel: "peer-model",
    capabilities: ["chat", "tool"],
    status: "not_configured",
    // The scripted model stands in for one whose window holds every code tool, as its settings name it;
    // a smaller one leaves some out, and a call to a tool left out is refused.
    config: { requestTimeoutMs: 5000, streamStallTimeoutMs: 5000, contextWindow: 32_768 },
  });
  const workspaceId = (await core.workspaces.createProjectWorkspace({ path: repository })).id;
  [{ id: repositoryId }] = await core.coding.listRepositories({ workspaceId, refresh: true });
  sessionId = (
    await core.sessions.createManualSession({
      title: "Code",
      workspaceId,
      metadata: { modelSelection: { providerId: provider.id, model: "peer-model" } },
    })
  ).id;
});

afterAll(async () => {
  await core?.shutdown();
  await peer?.close();
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

async function runToolCall(name: string, args: Record<string, unknown>): Promise<RuntimeEvent[]> {
  peer.enqueue({ kind: "stream", toolCalls: [{ id: "call_1", name, arguments: args }] }, { kind: "stream", text: ["Done."] });
  const started = await core.taskRuns.startConversationTurnDetached({
    sessionId,
    message: "Look at the code",
    taskMode: "coding",
    codingRepositoryId: repositoryId,
  });
  const runId = started.run!.id;
  const ended = () =>
    events.some(
      (event) =>
        event.runId === runId &&
        event.type.startsWith("runtime.run.") &&
        ["completed", "failed", "cancelled"].includes(event.type.split(".")[2]),
    );
  while (!ended()) await new Promise((resolve) => setTimeout(resolve, 20));
  return events.filter((event) => event.runId === runId);
}

const activities = (runEvents: RuntimeEvent[]) =>
  runEvents.map((event) => event.payload.codeIntelligence as Record<string, unknown> | undefined).filter((value) => value !== undefined);
/** What the model was sent back for its last tool call. */
function lastToolOutput(): unknown {
  const body = peer.requests.at(-1)?.body as { messages?: { role: string; content: string }[] } | undefined;
  const tool = body?.messages?.filter((message) => message.role === "tool").at(-1);
  return tool ? JSON.parse(tool.content) : undefined;
}
const completion = (runEvents: RuntimeEvent[]) => runEvents.find((event) => event.type === "runtime.tool.completed")?.payload;

describe("code tools in a run", () => {
  it("registers the 28 tools under the capability", () => {
    const names = core.tools
      .list()
      .filter((tool) => tool.capabilityId === "code.intelligence.read")
      .map((tool) => tool.name);
    expect(names).toEqual([...CODE_GRAPH_TOOL_NAMES]);
  });

  it("indexes the run's repository through the worker and records the activity of the call", async () => {
    const runEvents = await runToolCall("corvane_code_graph_status", { operation: "graph_status" });
    const recorded = activities(runEvents);
    expect(recorded[0]).toEqual({
      schemaVersion: 2,
      operation: "graph_status",
      toolName: "corvane_code_graph_status",
      capabilityFamily: "status",
      phase: "requested",
    });
    // The build went through the worker, and the status query answers from the published index.
    expect(recorded[1]).toMatchObject({ phase: "completed" });
    expect(completion(runEvents)).toMatchObject({ toolName: "corvane_code_graph_status", status: "completed" });
  });

  // Called as the model reads the tools: the tool's name is its operation, which the schema does not ask for.
  it.each([
    ["corvane_code_list_communities", {}, "communities"],
    ["corvane_code_list_flows", { operation: "list_flows" }, "flows"],
    ["corvane_code_find_hub_nodes", {}, "nodes"],
    ["corvane_code_find_knowledge_gaps", { limit: 10 }, "gaps"],
    ["corvane_code_find_cycles", {}, "cycles"],
  ])("answers %s from the components built after the catch-up", async (tool, args, list) => {
    const runEvents = await runToolCall(tool, args);
    expect(completion(runEvents)).toMatchObject({ status: "completed" });
    expect((lastToolOutput() as { result: Record<string, unknown> }).result[list]).toEqual(expect.any(Array));
    const sent = (peer.requests.at(-1)?.body as { tools: { function: { name: string; parameters: Record<string, any> } }[] }).tools;
    const schema = sent.find((entry) => entry.function.name === tool)!.function.parameters;
    expect(Object.keys(schema.properties)).not.toContain("operation");
  });

  it.each([
    [
      "a field the operation does not allow",
      "corvane_code_graph_status",
      { limit: 5 },
      "code intelligence field is not allowed for graph_status: limit",
    ],
    [
      "a field the schema does not know",
      "corvane_code_get_node",
      { operation: "get_node", nodeId: "node_x", repositoryId: "r" },
      "payload field is not allowed: repositoryId",
    ],
    [
      "a node id of the wrong form",
      "corvane_code_get_node",
      { operation: "get_node", nodeId: "node_ABC" },
      "code intelligence nodeId is invalid",
    ],
    [
      "another tool's operation",
      "corvane_code_get_node",
      { operation: "graph_status" },
      "code intelligence operation does not match the tool: corvane_code_get_node",
    ],
  ])("ends a call with %s before anything runs", async (_name, tool, args, reason) => {
    const runEvents = await runToolCall(tool, args);
    expect(completion(runEvents)).toMatchObject({ status: "failed", failureSummary: reason });
    expect(activities(runEvents)).toEqual([]);
  });

  it("detects the working tree's changes and answers a change query by the reference it issued", async () => {
    fs.appendFileSync(path.join(dir, "repository", "src", "main.ts"), "export function extra(): number {\n  return main();\n}\n");
    const detected = await runToolCall("corvane_code_detect_changes", {
      operation: "detect_changes",
      changeSelector: { source: "working_tree" },
    });
    expect(completion(detected)).toMatchObject({ status: "completed" });
    const output = lastToolOutput() as { changeRef?: string; locations?: unknown[] } | undefined;
    expect(output?.locations).toEqual([{ relativePath: "src/main.ts", startLine: 4, endLine: 6 }]);
    expect(output?.changeRef).toMatch(/^chg_[0-9a-f]{64}$/);
    // A new run is given its own references only.
    const other = await runToolCall("corvane_code_get_change_context", { operation: "get_change_context", changeRef: output!.changeRef });
    expect(activities(other).at(-1)).toMatchObject({ phase: "unavailable", failureCode: "change_source_unavailable" });
  });

  it("asks the agent to fall back for a cursor it never issued", async () => {
    const runEvents = await runToolCall("corvane_code_detect_changes", { operation: "detect_changes", cursor: "c1" });
    expect(activities(runEvents).at(-1)).toMatchObject({
      phase: "fallback",
      fallbackRequired: true,
      failureCode: "code_index_fallback_required",
    });
    expect(completion(runEvents)).toMatchObject({ status: "failed", failureSummary: "code_index_fallback_required" });
  });
});
