import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startModelProviderPeer, type ModelProviderPeer, type PeerReply } from "../../test/peers/model-provider";
import { createCorvaneCore, type CorvaneCore } from "..";
import { createTestSecretStorage, PROVIDER_SHAPES, TEST_API_KEY } from "../testing/fixture";
import { createWorkspaceWikiService } from ".";

let dir: string;
let workspaceDir: string;
let peer: ModelProviderPeer;
let core: CorvaneCore;
let workspaceId: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-wiki-"));
  workspaceDir = path.join(dir, "notes");
  fs.mkdirSync(path.join(workspaceDir, "guides"), { recursive: true });
  fs.writeFileSync(path.join(workspaceDir, "guides", "setup.md"), "# Setup\nInstall the tool with the installer, then sign in.\n");
  fs.writeFileSync(path.join(workspaceDir, "faq.md"), "# FAQ\nThe harbour opens at six.\n");
  peer = await startModelProviderPeer();
  core = createCorvaneCore({ appSupportDir: path.join(dir, "support"), secretStorage: createTestSecretStorage() });
  await core.start();
  workspaceId = (await core.workspaces.createProjectWorkspace({ path: workspaceDir })).id;
});

afterEach(async () => {
  await core.shutdown();
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function useWikiModel(): Promise<void> {
  const name = "PEER_OPENAI_COMPLETIONS_API_KEY";
  await core.settings.update({ environment: { variables: [{ name, sensitive: true, secretValue: TEST_API_KEY }] } });
  const provider = await core.modelProviderService.save({
    provider: PROVIDER_SHAPES["openai-completions"].provider,
    displayName: "Peer",
    endpoint: peer.endpointFor("openai-completions"),
    apiKeySecretRef: `keychain://env/${name}`,
    defaultModel: "peer-model",
    capabilities: ["chat"],
    status: "not_configured",
    config: { requestTimeoutMs: 5000, streamStallTimeoutMs: 5000 },
  });
  await core.settings.update({ model: { wikiSelection: { providerId: provider.id, model: "peer-model" } } });
}

const reply = (value: unknown): PeerReply => ({ kind: "stream", text: [typeof value === "string" ? value : JSON.stringify(value)] });

const FIRST_PLAN = {
  topics: [
    { slug: "guides", title: "Guides" },
    { slug: "harbour", title: "Harbour" },
  ],
  articles: [
    {
      topic: "guides",
      slug: "setup",
      title: "Setting up",
      summary: "How to install and sign in.",
      content:
        "# Setting up\n\nRun the installer. See [hours](../harbour/hours.md), [the note](guides/setup.md) and [gone](../nowhere/x.md).",
      sources: ["guides/setup.md"],
      links: ["harbour/hours.md", "nowhere/x.md"],
    },
    {
      topic: "harbour",
      slug: "hours",
      title: "Opening hours",
      summary: "When the harbour opens.",
      content: "The harbour opens at six.",
      sources: ["faq.md", "not/a/source.md"],
      links: [],
    },
  ],
};

async function runUpdate(mode?: "incremental" | "reprocess_all") {
  const started = await core.workspaceWiki.startUpdate({ workspaceId, ...(mode ? { mode } : {}) });
  await core.workspaceWiki.settled(workspaceId);
  return { started, status: await core.workspaceWiki.getStatus(workspaceId) };
}

const modelPrompts = () =>
  peer.requests
    .filter((request) => request.path.endsWith("/chat/completions"))
    .map((request) => JSON.stringify((request.body as { messages: unknown[] }).messages));

function bumpFile(relativePath: string, content: string) {
  const file = path.join(workspaceDir, relativePath);
  fs.writeFileSync(file, content);
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

describe("organising a workspace", () => {
  it("goes from empty to a generation of topics, articles, raw sources and the index and log pages", async () => {
    await useWikiModel();
    await core.knowledge.startSync({ workspaceId });
    await core.knowledge.settled(workspaceId);
    expect(await core.workspaceWiki.getStatus(workspaceId)).toMatchObject({ state: "empty", pendingSourceCount: 2 });

    peer.enqueue(reply(FIRST_PLAN));
    const { started, status } = await runUpdate();
    expect(started.state).toBe("updating");
    expect(status).toMatchObject({ state: "ready", pendingSourceCount: 0 });
    expect(status.activeGeneration).toBeTruthy();

    const index = await core.workspaceWiki.getIndex(workspaceId);
    expect(index.generation).toBe(status.activeGeneration);
    expect(index.topics.map((topic) => [topic.slug, topic.articles.map((article) => article.relativePath)])).toEqual([
      ["guides", ["guides/setup.md"]],
      ["harbour", ["harbour/hours.md"]],
    ]);

    const article = await core.workspaceWiki.readArticle({ workspaceId, relativePath: "guides/setup.md" });
    // Article links become relative paths, a source link points into raw/, a dead link keeps its label only.
    expect(article.content).toContain("[hours](../harbour/hours.md)");
    expect(article.content).toContain("[the note](../../raw/guides/setup.md)");
    expect(article.content).toContain("and gone.");
    expect(article).toMatchObject({ generation: status.activeGeneration, sourceCount: 1, sourceRelativePaths: ["guides/setup.md"] });
    // A citation of a file that is not a source is dropped.
    expect((await core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/hours.md" })).sourceRelativePaths).toEqual([
      "faq.md",
    ]);

    const knowledgeDir = path.join(workspaceDir, ".corvane", "knowledge");
    expect(fs.readFileSync(path.join(knowledgeDir, "wiki", "harbour", "hours.md"), "utf8")).toBe(
      "---\ntitle: Opening hours\nsummary: When the harbour opens.\nsources:\n  - raw/faq.md\n---\n\nThe harbour opens at six.\n",
    );
    expect(fs.readFileSync(path.join(knowledgeDir, "raw", "guides", "setup.md"), "utf8")).toContain("Install the tool");
    expect(fs.readFileSync(path.join(knowledgeDir, "wiki", "index.md"), "utf8")).toContain("[Opening hours](harbour/hours.md)");
    expect(fs.readFileSync(path.join(knowledgeDir, "wiki", "log.md"), "utf8")).toContain("wrote guides/setup.md");

    const graph = await core.workspaceWiki.getGraph(workspaceId);
    expect(graph.generation).toBe(status.activeGeneration);
    expect(graph.nodes.map((node) => node.id).sort()).toEqual(
      ["article:guides/setup.md", "article:harbour/hours.md", "source:faq.md", "source:guides/setup.md"].sort(),
    );
    expect(graph.edges.map((edge) => [edge.kind, edge.sourceNodeId, edge.targetNodeId])).toContainEqual([
      "link",
      "article:guides/setup.md",
      "article:harbour/hours.md",
    ]);
  });

  it("sends only changed sources on an incremental run, and every source on reprocess_all, keeping article paths", async () => {
    await useWikiModel();
    peer.enqueue(reply(FIRST_PLAN));
    const first = (await runUpdate()).status;
    const hoursBefore = await core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/hours.md" });

    // The wiki run starts a knowledge sync of its own pages; a change made while it runs would join it unseen.
    await core.knowledge.settled(workspaceId);
    bumpFile("guides/setup.md", "# Setup\nInstall with the new installer.\n");
    await core.knowledge.startSync({ workspaceId });
    await core.knowledge.settled(workspaceId);
    expect((await core.workspaceWiki.getStatus(workspaceId)).pendingSourceCount).toBe(1);
    peer.enqueue(
      reply({
        topics: [],
        articles: [{ ...FIRST_PLAN.articles[0], content: "Use the new installer.", summary: "New installer." }],
      }),
    );
    const second = (await runUpdate()).status;
    expect(second.activeGeneration).not.toBe(first.activeGeneration);
    const incrementalPrompt = modelPrompts().at(-1)!;
    expect(incrementalPrompt).toContain("new installer");
    expect(incrementalPrompt).not.toContain("=== source: faq.md");
    expect((await core.workspaceWiki.readArticle({ workspaceId, relativePath: "guides/setup.md" })).content).toBe("Use the new installer.");
    // The untouched article is carried into the new generation as it was.
    expect(await core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/hours.md" })).toMatchObject({
      content: hoursBefore.content,
      updatedAt: hoursBefore.updatedAt,
      generation: second.activeGeneration,
    });

    peer.enqueue(reply({ topics: [{ slug: "harbour", title: "Port" }], articles: [{ ...FIRST_PLAN.articles[1], title: "Hours" }] }));
    await runUpdate("reprocess_all");
    const everyPrompt = modelPrompts().at(-1)!;
    expect(everyPrompt).toContain("=== source: faq.md");
    expect(everyPrompt).toContain("=== source: guides/setup.md");
    const index = await core.workspaceWiki.getIndex(workspaceId);
    expect(index.topics.flatMap((topic) => topic.articles.map((article) => article.relativePath)).sort()).toEqual([
      "guides/setup.md",
      "harbour/hours.md",
    ]);
    expect(index.topics.find((topic) => topic.slug === "harbour")?.title).toBe("Port");
  });

  it("retries an invalid plan once, then ends in error and keeps serving the earlier generation", async () => {
    await useWikiModel();
    peer.enqueue(reply(FIRST_PLAN));
    const good = (await runUpdate()).status;
    // The wiki run starts a knowledge sync of its own pages; a change made while it runs would join it unseen.
    await core.knowledge.settled(workspaceId);
    bumpFile("faq.md", "# FAQ\nThe harbour opens at seven.\n");
    await core.knowledge.startSync({ workspaceId });
    await core.knowledge.settled(workspaceId);

    const before = modelPrompts().length;
    peer.enqueue(
      reply("I could not decide."),
      reply({ topics: [], articles: [{ topic: "unknown", slug: "x", title: "X", summary: "", content: "x" }] }),
    );
    const { status } = await runUpdate();
    expect(modelPrompts().length - before).toBe(2);
    expect(status).toMatchObject({ state: "error", errorCode: "workspace_wiki_update_failed", activeGeneration: good.activeGeneration });
    expect((await core.workspaceWiki.getIndex(workspaceId)).generation).toBe(good.activeGeneration);
    expect((await core.workspaceWiki.readArticle({ workspaceId, relativePath: "harbour/hours.md" })).content).toBe(
      "The harbour opens at six.",
    );

    // A later good run clears the error.
    peer.enqueue(reply({ topics: [], articles: [{ ...FIRST_PLAN.articles[1], content: "Seven." }] }));
    expect((await runUpdate()).status).toMatchObject({ state: "ready", pendingSourceCount: 0 });
  });

  it.each([
    {
      name: "a slug that climbs out",
      arrange: () => peer.enqueue(reply({ topics: [{ slug: "..", title: "Up" }], articles: [] })),
    },
    {
      name: "an article slug with a separator",
      arrange: () => peer.enqueue(reply({ topics: FIRST_PLAN.topics, articles: [{ ...FIRST_PLAN.articles[0], slug: "../../escape" }] })),
    },
    {
      name: "a symlinked .corvane folder",
      arrange: () => {
        const elsewhere = path.join(dir, "elsewhere");
        fs.mkdirSync(elsewhere);
        fs.symlinkSync(elsewhere, path.join(workspaceDir, ".corvane"));
      },
    },
  ])("refuses $name with workspace_wiki_path_untrusted and writes nothing outside", async ({ arrange }) => {
    await useWikiModel();
    arrange();
    const { status } = await runUpdate();
    expect(status).toMatchObject({ state: "error", errorCode: "workspace_wiki_path_untrusted" });
    expect(status.activeGeneration).toBeUndefined();
    expect(fs.existsSync(path.join(dir, "escape.md"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "elsewhere", "knowledge"))).toBe(false);
  });

  it("without a wiki or default model ends in error and refuses questions, writing nothing", async () => {
    const { started, status } = await runUpdate();
    expect(started).toMatchObject({ state: "error", errorCode: "workspace_wiki_model_not_configured" });
    expect(status.state).toBe("error");
    await expect(core.workspaceWiki.query({ workspaceId, query: "When does it open?" })).rejects.toMatchObject({
      code: "workspace_wiki_model_not_configured",
    });
    expect(fs.existsSync(path.join(workspaceDir, ".corvane"))).toBe(false);
    expect(peer.requests).toHaveLength(0);
  });

  it("answers a truncated graph above the node bound, with edges only between the nodes it keeps", async () => {
    await useWikiModel();
    peer.enqueue(reply(FIRST_PLAN));
    await runUpdate();
    const bounded = createWorkspaceWikiService({
      getDatabase: () => core.database,
      workspaces: core.workspaces,
      knowledge: core.knowledge,
      settings: core.settings,
      modelProviders: core.modelProviderService,
      graphMaxNodes: 3,
    });
    const graph = await bounded.getGraph(workspaceId);
    expect(graph.truncated).toBe(true);
    expect(graph.nodes.map((node) => node.id)).toEqual(["article:guides/setup.md", "article:harbour/hours.md", "source:guides/setup.md"]);
    const kept = new Set(graph.nodes.map((node) => node.id));
    expect(graph.edges.length).toBeGreaterThan(0);
    expect(graph.edges.every((edge) => kept.has(edge.sourceNodeId) && kept.has(edge.targetNodeId))).toBe(true);
    expect((await core.workspaceWiki.getGraph(workspaceId)).truncated).toBe(false);
  });

  it("publishes nothing new when no source changed", async () => {
    await useWikiModel();
    peer.enqueue(reply(FIRST_PLAN));
    const first = (await runUpdate()).status;
    const { status } = await runUpdate();
    expect(status).toMatchObject({ state: "ready", activeGeneration: first.activeGeneration });
    expect(modelPrompts()).toHaveLength(1);
  });

  it("skips a source over the size bound, logs it and names it in the status instead of counting it as pending", async () => {
    await useWikiModel();
    fs.writeFileSync(path.join(workspaceDir, "huge.md"), "x".repeat(60 * 1024));
    peer.enqueue(reply(FIRST_PLAN));
    const { status } = await runUpdate();
    expect(status).toMatchObject({
      state: "ready",
      pendingSourceCount: 0,
      skippedSources: [{ relativePath: "huge.md", sizeBytes: 60 * 1024, reason: "workspace_wiki_source_too_large" }],
      skippedSourceCount: 1,
      sourceMaxBytes: 48 * 1024,
    });
    expect(modelPrompts()[0]).not.toContain("huge.md");
    const log = fs.readFileSync(path.join(workspaceDir, ".corvane", "knowledge", "wiki", "log.md"), "utf8");
    expect(log).toContain("skipped huge.md: workspace_wiki_source_too_large");
  });
});

describe("asking the wiki", () => {
  it("retrieves matching articles, including CJK text, and drops answer links to articles that do not exist", async () => {
    await useWikiModel();
    peer.enqueue(
      reply({
        topics: [...FIRST_PLAN.topics],
        articles: [
          ...FIRST_PLAN.articles,
          { ...FIRST_PLAN.articles[1], slug: "tides", title: "潮汐", content: "港口的潮汐表每天更新。", sources: ["faq.md"] },
        ],
      }),
    );
    await runUpdate();
    peer.enqueue(
      reply({ answer: "See [tides](wiki/harbour/tides.md), [hours](wiki/harbour/hours.md#top) and [made up](wiki/harbour/invented.md)." }),
    );
    const result = await core.workspaceWiki.query({ workspaceId, query: "潮汐" });
    expect(result.query).toBe("潮汐");
    expect(result.articlePaths[0]).toBe("harbour/tides.md");
    expect(result.answer).toBe("See [tides](wiki/harbour/tides.md), [hours](wiki/harbour/hours.md) and made up.");
    expect(modelPrompts().at(-1)).toContain("港口的潮汐表");
  });
});
