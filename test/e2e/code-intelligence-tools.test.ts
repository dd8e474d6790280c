/**
 * Every family of code tools answers in one coding turn of the real app: the model asks for the index status,
 * a symbol search, the callers of a function reached through a barrel module, the knowledge gaps and the
 * communities that the derived components hold, and the working tree's changes; each call completes with an
 * answer the model is sent back, and the reply after them shows in the conversation.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer } from "../peers/model-provider";
import {
  attach,
  bridgeCall,
  makeTempDir,
  readLog,
  saveLoopbackProvider,
  startHost,
  stopHost,
  waitFor,
  type HostRun,
  shotsDir,
} from "./harness";

const SHOTS = shotsDir("code-tools");
const runs: HostRun[] = [];
const peers: ModelProviderPeer[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) await stopHost(run, "SIGKILL");
  for (const peer of peers.splice(0)) await peer.close();
});

const FILES: Record<string, string> = {
  "package.json": JSON.stringify({ name: "harbour", main: "src/index.ts" }),
  "src/berths/assign.ts": "export function assignBerth(ship: string): number {\n  return ship.length;\n}\n",
  "src/berths/index.ts": 'export * from "./assign";\n',
  "src/index.ts": 'import { assignBerth } from "./berths";\nexport function main(): number {\n  return assignBerth("Aurora");\n}\n',
  "src/pilot.ts":
    'import * as berths from "./berths/index";\nexport function pilot(): number {\n  return berths.assignBerth("Borealis");\n}\n',
  "tests/main.test.ts": 'import { main } from "../src/index";\ntest("main", () => main());\n',
};

/** One call per family: status, discovery (a base read and a derived one), relationships, quality, changes. */
const CALLS = [
  { name: "corvane_code_graph_status", arguments: { operation: "graph_status" } },
  { name: "corvane_code_search_nodes", arguments: { operation: "search_nodes", query: "assignBerth" } },
  { name: "corvane_code_list_communities", arguments: { operation: "list_communities" } },
  {
    name: "corvane_code_find_callers",
    arguments: { operation: "find_callers", selector: { query: "assignBerth", nodeKinds: ["function"] } },
  },
  { name: "corvane_code_find_knowledge_gaps", arguments: { operation: "find_knowledge_gaps" } },
  { name: "corvane_code_detect_changes", arguments: { operation: "detect_changes", changeSelector: { source: "working_tree" } } },
];

it("answers a call of every code tool family in one coding turn", async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  const project = path.join(makeTempDir("corvane-e2e-code-tools-"), "harbour");
  for (const [relativePath, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(project, relativePath)), { recursive: true });
    fs.writeFileSync(path.join(project, relativePath), text);
  }
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: project });
  git("init", "-q");
  git("add", ".");
  git("commit", "-q", "-m", "harbour");
  // An edit not yet committed, for the change detection to find.
  fs.appendFileSync(path.join(project, "src/pilot.ts"), "export function dock(): number {\n  return pilot();\n}\n");

  const peer = await startModelProviderPeer();
  peers.push(peer);
  const run = await startHost({ dialogAnswers: [{ kind: "open", filePaths: [project] }] });
  runs.push(run);
  const { browser, page } = await attach(run);
  try {
    await page.setViewportSize({ width: 1280, height: 900 });
    await waitFor(() => readLog(run).includes("[corvane:startup] core ready"), "core ready");
    const saved = await saveLoopbackProvider(page, peer.endpointFor("openai-completions"), ["chat", "tool"]);
    expect((await bridgeCall(page, "settings", "update", { locale: { locale: "en-US", source: "user" } })).ok).toBe(true);
    expect((await bridgeCall(page, "workspaces", "chooseProjectFolder")).ok).toBe(true);
    const workspace = await waitFor(async () => {
      const listed = await bridgeCall(page, "workspaces", "list");
      return (listed.data as Array<{ id: string; name: string }>).find((entry) => entry.name === "harbour");
    }, "the project workspace");
    const repositories = await bridgeCall(page, "coding", "listRepositories", { workspaceId: workspace.id, refresh: true });
    const repositoryId = (repositories.data as Array<{ id: string }>)[0]!.id;
    const created = await bridgeCall(page, "sessions", "create", { title: "Harbour tools", workspaceId: workspace.id });
    const sessionId =
      (created.data as { id?: string; session?: { id: string } }).id ?? (created.data as { session: { id: string } }).session.id;

    peer.enqueue(
      { kind: "stream", toolCalls: CALLS.map((call, index) => ({ id: `call_${index + 1}`, ...call })) },
      { kind: "stream", text: ["Every code tool answered."] },
    );
    const turn = await bridgeCall(page, "tasks", "startConversationTurn", {
      sessionId,
      message: "Tell me about the berths",
      taskMode: "coding",
      codingRepositoryId: repositoryId,
      modelSelection: { providerId: saved.id, model: "peer-model" },
    });
    expect(turn, JSON.stringify(turn)).toMatchObject({ ok: true });

    await page.reload();
    await page.locator(".session-row-title", { hasText: "Harbour tools" }).first().click();
    const conversation = page.locator(".conversation-page");
    await conversation.getByText("Every code tool answered.").waitFor({ timeout: 90_000 });
    // The derived reads answered from the components built after the catch-up, not "pending".
    await conversation
      .getByText(/corvane_code_list_communities · \d+ results/)
      .first()
      .waitFor();
    await conversation
      .getByText(/corvane_code_find_knowledge_gaps · \d+ results/)
      .first()
      .waitFor();
    await page.screenshot({ path: path.join(SHOTS, "answered.png") });

    const snapshot = await bridgeCall(page, "tasks", "getRuntimeEventsSnapshot", { sessionId });
    const events = snapshot.data.events as Array<{ type: string; payload: Record<string, unknown> }>;
    for (const call of CALLS) {
      const ended = events.find((event) => event.type === "runtime.tool.completed" && event.payload.toolName === call.name);
      expect(ended?.payload, call.name).toMatchObject({ status: "completed" });
    }
    // What the model was sent back: one answer per call, the callers found through the barrel among them.
    const body = peer.requests.at(-1)?.body as { messages: Array<{ role: string; tool_call_id?: string; content: string }> };
    const answers = new Map(
      body.messages.filter((message) => message.role === "tool").map((message) => [message.tool_call_id, message.content]),
    );
    expect(answers.size).toBe(CALLS.length);
    const callers = JSON.parse(answers.get("call_4")!) as { relationships: { nodes: Array<{ displayName: string }> } };
    expect(callers.relationships.nodes.map((node) => node.displayName)).toEqual(expect.arrayContaining(["main", "pilot"]));
    expect(JSON.parse(answers.get("call_3")!)).toMatchObject({ result: { communities: expect.any(Array) } });
    expect(JSON.parse(answers.get("call_5")!)).toMatchObject({ result: { gaps: expect.any(Array) } });
    expect(answers.get("call_6")).toContain("src/pilot.ts");
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, "failure.png") }).catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
  }
});
