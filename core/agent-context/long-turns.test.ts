/**
 * Long turns against servers that keep strictly to a small window: a real
 * core, the loopback peer reporting its window the way vLLM, llama.cpp or
 * Ollama does and refusing any request over it, and a model that reads a
 * 6,000-line file 300 lines at a time. Every request must fit and every
 * turn must finish.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerReply, PeerStrictWindow, RecordedRequest } from "../../test/peers/model-provider";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { settleRun } from "../testing/tool-turns";
import { answerReserve, estimateTokens } from "./budget";

type Body = Record<string, any>;

let f: CoreFixture;
beforeEach(async () => {
  f = await createCoreFixture();
});
afterEach(async () => {
  await f.close();
});

// The fixture's provider names a window of its own; these name none, so the server's report counts.
const UNNAMED = { modelCapabilities: {} };
const LINES = 6_000;
/** Lines a read asks for: 300 at a time in a 16-step turn, 200 in a 30-step one, so the reads cover the file. */
const sliceOf = (steps: number) => (steps <= 16 ? 300 : 200);

const modelCalls = (): RecordedRequest[] => f.peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
const isCompaction = (request: RecordedRequest) =>
  String((request.body as Body).messages?.[0]?.content ?? "").startsWith("You compact a conversation");
/** The requests of the turns themselves, without those that compacted them. */
const turnCalls = () => modelCalls().filter((request) => !isCompaction(request));

async function workspaceWithLog(): Promise<{ workspaceId: string; file: string }> {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
  const file = path.join(folder, "harbour.log");
  const line = (index: number) =>
    `${String(index).padStart(5, "0")} ferry Aurora left berth ${index % 17} at 07:${String(index % 60).padStart(2, "0")}`;
  fs.writeFileSync(file, Array.from({ length: LINES }, (_v, index) => line(index + 1)).join("\n"));
  const workspace = await f.core.workspaces.createProjectWorkspace({ path: folder });
  return { workspaceId: workspace.id, file };
}

/** A model that reads the file slice after slice in `steps` steps, then answers. */
function readingModel(file: string, steps: number): PeerReply[] {
  const slice = sliceOf(steps);
  const replies: PeerReply[] = Array.from({ length: steps }, (_v, step) => ({
    kind: "stream",
    toolCalls: [{ id: `call_${step + 1}`, name: "read", arguments: { path: file, offset: step * slice + 1, limit: slice } }],
  }));
  replies.push({ kind: "stream", text: ["The log shows the ferry left on time every day."] });
  return replies;
}

describe("a long turn in a small window", () => {
  const cases: Array<{ window: number; steps: number; strict: PeerStrictWindow }> = [
    { window: 3_072, steps: 16, strict: { window: 3_072, server: "vllm" } },
    { window: 3_072, steps: 30, strict: { window: 3_072, server: "llama_cpp" } },
    { window: 4_096, steps: 16, strict: { window: 4_096, server: "ollama", version: "0.9.0" } },
    { window: 4_096, steps: 30, strict: { window: 4_096, server: "vllm" } },
    { window: 8_192, steps: 16, strict: { window: 8_192, server: "llama_cpp" } },
    { window: 8_192, steps: 30, strict: { window: 8_192, server: "vllm" } },
  ];

  it.each(cases)(
    "$steps reads in a $window-token window of $strict.server: every request fits and the turn finishes",
    async ({ window, steps, strict }) => {
      f.peer.strict = strict;
      const { workspaceId, file } = await workspaceWithLog();
      const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
      const sessionId = await f.session(provider, { workspaceId });
      f.peer.enqueue(...readingModel(file, steps));
      const started = await f.core.taskRuns.startConversationTurnDetached({
        sessionId,
        message: "Read the whole harbour log and tell me whether the ferry was on time.",
      });
      const end = await f.runEnd(started.run!.id);

      expect(f.peer.refused).toEqual([]);
      for (const request of modelCalls()) {
        expect(estimateTokens(JSON.stringify(request.body)) + answerReserve(window)).toBeLessThanOrEqual(window);
      }
      expect(end.type).toBe("runtime.run.completed");
      const calls = f.core.database
        .prepare("SELECT status FROM runtime_tool_calls WHERE run_id = ? ORDER BY created_at, rowid")
        .all(started.run!.id) as Array<{ status: string }>;
      expect(calls.map((call) => call.status)).toEqual(Array(steps).fill("completed"));
      // The newest read reaches the model as the read's JSON, saying where it ends.
      const last = modelCalls().at(-1)!.body as Body;
      const newest = JSON.parse((last.messages as Body[]).filter((message) => message.role === "tool").at(-1)!.content);
      expect(newest).toMatchObject({ path: file, startLine: (steps - 1) * sliceOf(steps) + 1 });
      expect(typeof newest.endLine).toBe("number");
    },
    120_000,
  );
});

describe("a step larger than the window", () => {
  it("a 1 MB write is written, and its arguments reach the model as their size and first and last lines", async () => {
    f.peer.strict = { window: 4_096, server: "vllm" };
    const { workspaceId } = await workspaceWithLog();
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(provider, { workspaceId });
    const folder = (await f.core.workspaces.findActiveWorkspace(workspaceId))!.path;
    const target = path.join(folder, "big.txt");
    const content = [
      "first line of the big file",
      ...Array.from({ length: 20_000 }, (_v, index) => `row ${index} ${"x".repeat(40)}`),
      "last line of the big file",
    ].join("\n");
    expect(content.length).toBeGreaterThan(1_000_000);
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_write", name: "write", arguments: { path: target, content } }] },
      { kind: "stream", text: ["Written."] },
    );
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Write the big file." });
    // The write into the conversation's own folder asks once.
    await settleRun(f, started.run!.id, "approve");
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    expect(fs.readFileSync(target, "utf8")).toBe(content);
    expect(f.peer.refused).toEqual([]);
    const last = modelCalls().at(-1)!.body as Body;
    expect(estimateTokens(JSON.stringify(last)) + answerReserve(4_096)).toBeLessThanOrEqual(4_096);
    const sent = JSON.parse((last.messages as Body[]).find((message) => message.role === "assistant")!.tool_calls[0].function.arguments);
    expect(sent.path).toBe(target);
    expect(sent.content).toMatch(
      /^first line of the big file\n\[… \d+ characters in 20002 lines; left out to fit the model's context window …\]\nlast line of the big file$/,
    );
  });

  it("one step whose results cannot fit even cut ends the run naming them, and no request over the window goes out", async () => {
    f.peer.strict = { window: 3_072, server: "llama_cpp" };
    const { workspaceId, file } = await workspaceWithLog();
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(provider, { workspaceId });
    const calls = Array.from({ length: 80 }, (_v, index) => ({
      id: `call_${index}`,
      name: "read",
      arguments: { path: file, offset: index * 50 + 1, limit: 50 },
    }));
    f.peer.enqueue({ kind: "stream", toolCalls: calls });
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Read 80 parts at once." });
    const end = await f.runEnd(started.run!.id);
    expect(end.type).toBe("runtime.run.failed");
    expect(end.payload).toMatchObject({ code: "context_step_too_large", tooLarge: { part: "tool_result", tool: "read", window: 3_072 } });
    expect(end.payload.userMessage).toMatch(/^The result of read needs about \d+ tokens, more than the 3072-token context window/);
    expect(modelCalls()).toHaveLength(1);
    expect(f.peer.refused).toEqual([]);
  });
});

describe("a server's refusal of a request over its window", () => {
  it.each<[PeerStrictWindow["server"], number | undefined]>([
    ["vllm", 4_096],
    ["llama_cpp", 4_096],
    ["ollama", undefined],
  ])("from %s is shrunk to fit and tried once more, and the window it taught bounds the next turn", async (server, named) => {
    f.peer.strict = { window: 4_096, server };
    // The user typed a window larger than the server's.
    const provider = await f.provider("openai-completions", {
      withKey: false,
      config: { modelCapabilities: { "peer-model": { contextWindow: 6_800 } } },
    });
    const sessionId = await f.session(provider);
    const long = "The harbour master's notes on the tide, the wind and every boat that came in. ".repeat(400);
    f.peer.enqueue({ kind: "stream", text: ["Noted."] }, { kind: "stream", text: ["Still noted."] });
    const first = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: `Keep these notes. ${long}` });
    expect((await f.runEnd(first.run!.id)).type).toBe("runtime.run.completed");
    expect(f.peer.refused).toHaveLength(1);
    const types = f.eventsOf(first.run!.id).map((event) => event.type);
    expect(types).toEqual(expect.arrayContaining(["runtime.model.retry_started", "runtime.model.retry_completed"]));
    const retry = f.eventsOf(first.run!.id).find((event) => event.type === "runtime.model.retry_started")!;
    expect(retry.payload).toMatchObject({ reason: "context_too_large", refusedWindow: 6_800, ...(named ? { namedWindow: named } : {}) });
    const learned = f.core.modelProviderService.find(provider.id)!.config.refusedContextWindows as Record<string, number>;
    expect(learned["peer-model"]).toBe(retry.payload.contextWindow);
    if (named) expect(learned["peer-model"]).toBe(named);

    const before = turnCalls().length;
    const second = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "And now?" });
    expect((await f.runEnd(second.run!.id)).type).toBe("runtime.run.completed");
    expect(turnCalls().length - before).toBe(1);
    expect(f.peer.refused).toHaveLength(1);
  });
});

describe("compaction", () => {
  const eventsOf = (runId: string, type: string) => f.eventsOf(runId).filter((event) => event.type === type);

  it("by the model chosen for it: its endpoint summarises the oldest steps, the summary stands in for them, and the ring shows the window after", async () => {
    f.peer.strict = { window: 4_096, server: "vllm" };
    const { workspaceId, file } = await workspaceWithLog();
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const compactor = await f.provider("openai-responses", { withKey: false, config: UNNAMED });
    await f.core.settings.update({ model: { contextCompactionSelection: { providerId: compactor.id, model: "peer-model-mini" } } });
    const sessionId = await f.session(provider, { workspaceId });
    f.peer.enqueue(...readingModel(file, 16));
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Read the whole harbour log." });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    expect(f.peer.refused).toEqual([]);

    const runId = started.run!.id;
    const compactions = f.peer.requests.filter((request) => JSON.stringify(request.body ?? "").includes("You compact a conversation"));
    expect(compactions.length).toBeGreaterThan(0);
    for (const request of compactions)
      expect(request).toMatchObject({ path: "/responses/v1/responses", body: { model: "peer-model-mini" } });
    const completed = eventsOf(runId, "runtime.context.compaction_completed");
    expect(eventsOf(runId, "runtime.context.compaction_started")).toHaveLength(completed.length);
    expect(completed[0]!.payload).toMatchObject({ scope: "turn", providerId: compactor.id, model: "peer-model-mini" });
    // The next request carries the summary under the user's words, and the steps it covers are gone.
    const after = turnCalls().find((request) => JSON.stringify(request.body).includes("Summary of the earlier steps of this turn"))!;
    const user = ((after.body as Body).messages as Body[]).find((message) => message.role === "user")!.content as string;
    expect(user).toMatch(
      /^Read the whole harbour log\.\n\n\[Summary of the earlier steps of this turn, which were compacted to fit the model's context window:\]\nSo far \d+ tool results were read/,
    );
    expect(JSON.stringify((after.body as Body).messages)).not.toContain('"call_1"');
    // The ring is told the window as the compaction left it.
    const events = f.eventsOf(runId);
    const at = events.findIndex((event) => event.type === "runtime.context.compaction_completed");
    const ring = events.slice(at).find((event) => event.type === "runtime.context.usage_updated")!;
    expect(ring.payload).toMatchObject({ contextWindow: 4_096 });
    expect(ring.payload.tokens as number).toBeLessThan(4_096 - answerReserve(4_096));
  }, 120_000);

  it("of history: older turns become a summary in the system text, kept for the turns after", async () => {
    f.peer.strict = { window: 8_192, server: "llama_cpp" };
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(provider);
    const long = "The harbour master's notes on the tide, the wind and every boat that came in. ".repeat(25);
    const runs: string[] = [];
    for (let index = 1; index <= 12; index += 1) {
      f.peer.enqueue({ kind: "stream", text: [`Answer ${index}. ${long}`] });
      const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: `Question ${index}: ${long}` });
      expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
      runs.push(started.run!.id);
    }
    expect(f.peer.refused).toEqual([]);
    const compacting = runs.filter((runId) => eventsOf(runId, "runtime.context.compaction_completed").length > 0);
    expect(compacting.length).toBeGreaterThan(0);
    // A compaction leaves room: not every turn after it compacts again.
    expect(compacting.length).toBeLessThan(runs.length - runs.indexOf(compacting[0]!));
    expect(eventsOf(compacting[0]!, "runtime.context.compaction_completed")[0]!.payload).toMatchObject({
      scope: "history",
      providerId: provider.id,
    });
    const last = turnCalls().at(-1)!.body as Body;
    expect(last.messages[0].content).toContain(
      "[Summary of the earlier conversation, which was compacted to fit the model's context window:]",
    );
    expect(JSON.stringify(last.messages)).not.toContain("Question 1:");
    expect(last.messages.at(-1).content).toMatch(/^Question 12:/);
  }, 120_000);

  it("that fails leaves the steps to their lines, and the turn still finishes", async () => {
    f.peer.strict = { window: 4_096, server: "vllm" };
    f.peer.compactions = "fail";
    const { workspaceId, file } = await workspaceWithLog();
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(provider, { workspaceId });
    f.peer.enqueue(...readingModel(file, 16));
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Read the whole harbour log." });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    expect(eventsOf(started.run!.id, "runtime.context.compaction_failed")[0]!.payload).toMatchObject({ scope: "turn", fallback: "marker" });
    const last = turnCalls().at(-1)!.body as Body;
    expect(JSON.stringify(last.messages)).toMatch(/earlier steps? of this turn (was|were) left out to fit the model's context window/);
  }, 120_000);
});
