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
      config: { modelCapabilities: { "peer-model": { contextWindow: 5_400 } } },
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
    expect(retry.payload).toMatchObject({ reason: "context_too_large", refusedWindow: 5_400, ...(named ? { namedWindow: named } : {}) });
    const learned = f.core.modelProviderService.find(provider.id)!.config.refusedContextWindows as Record<string, number>;
    expect(learned["peer-model"]).toBe(retry.payload.contextWindow);
    if (named) expect(learned["peer-model"]).toBe(named);

    const before = modelCalls().length;
    const second = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "And now?" });
    expect((await f.runEnd(second.run!.id)).type).toBe("runtime.run.completed");
    expect(modelCalls().length - before).toBe(1);
    expect(f.peer.refused).toHaveLength(1);
  });
});
