/**
 * Every request fits the window of the model that receives it: a real core
 * whose run kinds offer their real tools (browser ones included), and the
 * loopback peer, whose recorded request bodies are measured as sent.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PeerContextReport } from "../../test/peers/model-provider";
import { createCoreFixture, type CoreFixture } from "../testing/fixture";
import { answerReserve, estimateTokens } from "./budget";

type Body = Record<string, any>;

let f: CoreFixture;
beforeEach(async () => {
  // A browser runtime the tools are built on but never called, so the tool list is the app's.
  f = await createCoreFixture({ coreOptions: { browserRuntime: {} } });
});
afterEach(async () => {
  await f.close();
});

const KINDS = {
  general: { metadata: {}, turn: {} },
  coding: { metadata: {}, turn: { taskMode: "coding", codingRepositoryId: "repo-1" } },
  secretary: { metadata: { source: "secretary" }, turn: { source: { kind: "secretary_execution" } } },
} as const;

const modelCalls = () => f.peer.requests.filter((request) => request.path.endsWith("/chat/completions"));
const toolNames = (body: Body): string[] => (body.tools ?? []).map((tool: Body) => tool.function.name);

async function turn(sessionId: string, message: string, extra: Record<string, unknown>, answer = "Done.") {
  f.peer.enqueue({ kind: "stream", text: [answer] });
  const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message, ...extra });
  expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
  return modelCalls().at(-1)!.body as Body;
}

describe("the budget of a request", () => {
  const cases = [4_096, 8_192, 32_768, 131_072].flatMap((window) =>
    (Object.keys(KINDS) as Array<keyof typeof KINDS>).flatMap((kind) => [
      { window, kind, loaded: false },
      { window, kind, loaded: true },
    ]),
  );

  it.each(cases)("fits a $window-token window: $kind turn, history and attachment $loaded", async ({ window, kind, loaded }) => {
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: window } } } });
    const { metadata, turn: extra } = KINDS[kind];
    const sessionId = await f.session(provider, {
      metadata: { modelSelection: { providerId: provider.id, model: "peer-model" }, ...metadata },
    });
    const long = "The harbour log notes the tide, the wind and the boats that came in, at length. ".repeat(60);
    const sent: Body[] = [];
    if (loaded) for (let index = 1; index <= 6; index += 1) sent.push(await turn(sessionId, `Question ${index}: ${long}`, extra, long));
    const file = path.join(f.dir, "log.txt");
    fs.writeFileSync(file, `${long}\n`.repeat(40));
    const attachments = loaded ? [{ id: "local_attachment_log", type: "file", name: "log.txt", path: file }] : [];
    sent.push(await turn(sessionId, "What does the log say?", { ...extra, ...(loaded ? { attachments } : {}) }));

    for (const body of sent) expect(estimateTokens(JSON.stringify(body)) + answerReserve(window)).toBeLessThanOrEqual(window);
    const last = sent.at(-1)!;
    const names = toolNames(last);
    // The file tools and the shell never leave; families not set up never go.
    expect(names).toEqual(expect.arrayContaining(["read", "ls", "grep"]));
    expect(names).not.toContain("email_send");
    expect(names).not.toContain("image_generate");
    expect(last.messages[0].content).toMatch(
      /\n- Image generation: not set up; the user can choose an image model in "[^"\n]+ → [^"\n]+ → [^"\n]+"\./,
    );
    if (window >= 32_768) expect(names).toContain("browser_observe");
    if (window === 4_096)
      expect(last.messages[0].content).toMatch(/These tools were left out of this request to fit the model's context window: /);
    if (loaded) expect(JSON.stringify(last.messages.at(-1))).toContain("log.txt");
  });

  it("keeps every request of an 80-turn conversation within an 8k window, its answer's reserve included", async () => {
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 8_192 } } } });
    const sessionId = await f.session(provider);
    const words = "A sentence of the conversation about the harbour and its boats. ";
    let largest = 0;
    for (let index = 1; index <= 80; index += 1) {
      const body = await turn(sessionId, `Turn ${index}. ${words.repeat(index % 7 === 0 ? 40 : 6)}`, {}, words.repeat(10));
      largest = Math.max(largest, estimateTokens(JSON.stringify(body)));
      expect(body.messages.at(-1).content).toMatch(new RegExp(`^Turn ${index}\\.`));
    }
    expect(largest + answerReserve(8_192)).toBeLessThanOrEqual(8_192);
  }, 120_000);

  it("keeps the tools a picked skill names when the window leaves them out otherwise", async () => {
    const directory = path.join(f.core.appPaths.userSkillsDir, "browse-helper");
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(
      path.join(directory, "SKILL.md"),
      "---\nname: browse-helper\ndescription: Looks at pages.\n---\nOpen the page with browser_navigate, then read it with browser_observe.\n",
    );
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 4_096 } } } });
    const sessionId = await f.session(provider);
    const plain = toolNames(await turn(sessionId, "Look at the page.", {}));
    expect(plain).not.toContain("browser_navigate");
    const picked = await turn(sessionId, "Look at the page.", { selectedSkillIds: ["user:browse-helper"] });
    expect(toolNames(picked)).toEqual(expect.arrayContaining(["browser_navigate", "browser_observe"]));
    expect(toolNames(picked)).not.toContain("browser_interact");
  });
});

describe("the window a local server reports", () => {
  // The fixture's provider names a window of its own; these providers name none.
  const UNNAMED = { modelCapabilities: {} };

  it.each<[string, PeerContextReport]>([
    ["an OpenAI-compatible model list", { kind: "models", window: 6_144 }],
    ["llama.cpp's /props", { kind: "llama_props", window: 6_144 }],
    ["Ollama's /api/show", { kind: "ollama_show", window: 6_144 }],
  ])("is learned from %s, kept with the listed models, and bounds the request", async (_label, report) => {
    f.peer.contextReport = report;
    const provider = await f.provider("openai-completions", { config: UNNAMED });
    await f.core.modelProviderService.listModels(provider.id);
    expect(f.core.modelProviderService.find(provider.id)?.config.modelContextWindows).toEqual({
      "peer-model": 6_144,
      "peer-model-mini": 6_144,
    });
    const sessionId = await f.session(provider);
    const long = "Words about the tide and the harbour. ".repeat(80);
    for (let index = 1; index <= 6; index += 1) {
      const body = await turn(sessionId, `Question ${index}. ${long}`, {}, long);
      expect(estimateTokens(JSON.stringify(body)) + answerReserve(6_144)).toBeLessThanOrEqual(6_144);
    }
    const state = f.core.database.prepare("SELECT context_window FROM runtime_context_states WHERE session_id = ?").get(sessionId) as
      { context_window: number | null } | undefined;
    expect(state?.context_window).toBe(6_144);
  });

  it.each<[string, PeerContextReport, number]>([
    ["an Ollama before 0.6.7", { kind: "ollama_show", version: "0.6.2", trained: 131_072 }, 2_048],
    ["an Ollama of 0.9", { kind: "ollama_show", version: "0.9.0", trained: 131_072 }, 4_096],
    ["an Ollama whose default follows the GPU", { kind: "ollama_show", version: "0.15.5", trained: 131_072 }, 4_096],
    ["an Ollama serving a model shorter than its default", { kind: "ollama_show", version: "0.9.0", trained: 2_048 }, 2_048],
    ["an Ollama with the model loaded", { kind: "ollama_show", version: "0.15.5", trained: 131_072, loaded: 16_384 }, 16_384],
  ])("without num_ctx is %s's served window", async (_label, report, window) => {
    f.peer.contextReport = report;
    const provider = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(provider);
    const long = "Words about the tide and the harbour. ".repeat(80);
    for (let index = 1; index <= 4; index += 1) {
      const body = await turn(sessionId, `Question ${index}. ${long}`, {}, long);
      expect(estimateTokens(JSON.stringify(body)) + answerReserve(window)).toBeLessThanOrEqual(window);
    }
    expect(f.core.modelProviderService.find(provider.id)?.config.modelContextWindows).toEqual({ "peer-model": window });
  });

  it("is asked at the first turn when the models were never listed, and a server that says nothing leaves 8,192 tokens", async () => {
    f.peer.contextReport = { kind: "llama_props", window: 5_000 };
    const learned = await f.provider("openai-completions", { config: UNNAMED });
    await turn(await f.session(learned), "Hello.", {});
    expect(f.core.modelProviderService.find(learned.id)?.config.modelContextWindows).toEqual({ "peer-model": 5_000 });

    f.peer.contextReport = undefined;
    const silent = await f.provider("openai-completions", { withKey: false, config: UNNAMED });
    const sessionId = await f.session(silent);
    const body = await turn(sessionId, `Hello. ${"Words about the tide. ".repeat(200)}`, {});
    expect(f.core.modelProviderService.find(silent.id)?.config.modelContextWindows).toBeUndefined();
    expect(estimateTokens(JSON.stringify(body)) + answerReserve(8_192)).toBeLessThanOrEqual(8_192);
  });

  it("yields to the window the provider's own configuration names", async () => {
    f.peer.contextReport = { kind: "models", window: 4_096 };
    const provider = await f.provider("openai-completions", { config: { ...UNNAMED, contextWindow: 65_536 } });
    await f.core.modelProviderService.listModels(provider.id);
    const sessionId = await f.session(provider);
    const body = await turn(sessionId, "Hello.", {});
    expect(toolNames(body)).toContain("browser_interact");
  });
});

describe("a tool result cut to fit", () => {
  it.each([
    ["a large JSON answer", 2_000, true],
    ["a JSON answer that fits", 3, false],
  ])("%s reaches the model as JSON, with a count of the entries left out only when some were", async (_label, count, cut) => {
    f.core.tools.register({
      name: "harbour_list",
      capabilityId: "test.harbour.list",
      title: "Harbour list",
      description: "Lists the boats.",
      inputSchema: { type: "object", properties: {} },
      riskLevel: "low",
      validateInput: () => ({ ok: true }),
      execute: async () => ({
        harbour: "North",
        boats: Array.from({ length: count }, (_value, index) => ({
          name: `Boat ${index}`,
          berth: index,
          note: "moored at the north quay",
        })),
      }),
    });
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 8_192 } } } });
    const sessionId = await f.session(provider, { approvalMode: "auto_execute" });
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_1", name: "harbour_list", arguments: {} }] },
      { kind: "stream", text: ["Listed."] },
    );
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "List the boats." });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    const body = modelCalls().at(-1)!.body as Body;
    const result = body.messages.find((message: Body) => message.role === "tool").content as string;
    expect(result).not.toContain("characters of this result were cut");
    const parsed = JSON.parse(result);
    expect(parsed.harbour).toBe("North");
    expect(parsed.boats.length + (parsed.boatsLeftOut ?? 0)).toBe(count);
    expect(parsed.boatsLeftOut !== undefined).toBe(cut);
    if (cut)
      expect(parsed.boats.at(-1)).toEqual({
        name: `Boat ${parsed.boats.length - 1}`,
        berth: parsed.boats.length - 1,
        note: "moored at the north quay",
      });
    expect(estimateTokens(JSON.stringify(body)) + answerReserve(8_192)).toBeLessThanOrEqual(8_192);
  });
});

describe("a file read cut to fit", () => {
  it("reaches the model as the read's JSON, with the line it ends on and the offset to read on from", async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(f.dir, "work-")));
    const file = path.join(folder, "harbour.log");
    fs.writeFileSync(file, Array.from({ length: 6_000 }, (_v, index) => `${index + 1}: the ferry left the north quay on time`).join("\n"));
    const workspace = await f.core.workspaces.createProjectWorkspace({ path: folder });
    const provider = await f.provider("openai-completions", { config: { modelCapabilities: { "peer-model": { contextWindow: 4_096 } } } });
    const sessionId = await f.session(provider, { workspaceId: workspace.id });
    f.peer.enqueue(
      { kind: "stream", toolCalls: [{ id: "call_1", name: "read", arguments: { path: file, offset: 301, limit: 300 } }] },
      { kind: "stream", text: ["Read."] },
    );
    const started = await f.core.taskRuns.startConversationTurnDetached({ sessionId, message: "Read the log from line 301." });
    expect((await f.runEnd(started.run!.id)).type).toBe("runtime.run.completed");
    const body = modelCalls().at(-1)!.body as Body;
    const result = JSON.parse(body.messages.find((message: Body) => message.role === "tool").content);
    expect(result).toMatchObject({ path: file, startLine: 301, truncated: true });
    expect(result.endLine).toBeLessThan(600);
    expect(result.nextOffset).toBe(result.endLine + 1);
    const kept = (result.content as string).split("\n");
    expect(kept[0]).toBe("301: the ferry left the north quay on time");
    expect(kept.at(-1)).toBe(`${result.endLine}: the ferry left the north quay on time`);
  });
});
