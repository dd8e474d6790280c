/*
 * Checks what a search returns once files have been synced: which paths, in what order, for what
 * reasons, and with which snippet, line and page offset. Files are written to a temporary
 * workspace and indexed to the end before a query runs. Most queries work on words, titles and the
 * links between wiki pages and their sources; the last test adds embeddings served by a local
 * peer. That peer is started once and shared, while the folder, database and services are new for
 * each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { KnowledgeSearchInput } from "../../shared/contracts/knowledge";
import { startModelProviderPeer, type ModelProviderPeer } from "../../test/peers/model-provider";
import { openCoreDatabase } from "../database";
import { createModelClient, resolveModelEndpoint } from "../model-clients";
import { createSettingsService } from "../settings";
import { createWorkspacesService, type WorkspacesService } from "../workspaces";
import { createKnowledgeService, type KnowledgeService, type KnowledgeServiceOptions } from ".";

let dir: string;
let db: Database.Database;
let workspaces: WorkspacesService;
let services: KnowledgeService[];
let peer: ModelProviderPeer;

beforeAll(async () => {
  peer = await startModelProviderPeer();
});
afterAll(() => peer.close());

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-knowledge-search-")));
  db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
  workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
  services = [];
  // The peer outlives a single test, so an embedder or a fault set by one would otherwise still
  // act in the next.
  peer.embedder = undefined;
  peer.embeddingsFault = undefined;
});

afterEach(async () => {
  await Promise.all(services.map((service) => service.shutdown()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function workspaceOf(name: string, files: Record<string, string>): Promise<string> {
  const root = path.join(dir, name);
  // The root folder comes into being only as the parent of a file, so an empty set of files would
  // leave nothing to register.
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
  return (await workspaces.createProjectWorkspace({ path: root })).id;
}

async function syncedService(workspaceIds: string[], options: Partial<KnowledgeServiceOptions> = {}): Promise<KnowledgeService> {
  const service = createKnowledgeService({ getDatabase: () => db, workspaces, ...options });
  services.push(service);
  for (const workspaceId of workspaceIds) {
    // Each workspace is settled before the next one starts, so a search made after this helper
    // returns sees finished indexes.
    await service.startSync({ workspaceId });
    await service.settled(workspaceId);
  }
  return service;
}

/**
 * Sources are written as raw/ plus the path in the workspace: ["plan.md"] becomes a list item
 * raw/plan.md. These entries tie a page to its files, and the related_by_provenance and
 * related_by_citation rows below depend on them.
 */
const wikiPage = (title: string, sources: string[], body: string) =>
  `---\ntitle: ${title}\nsummary: ${title} in short\nsources:${sources.length === 0 ? " []" : sources.map((source) => `\n  - raw/${source}`).join("")}\n---\n${body}`;

/**
 * Four file names contain plan, to test how title hits are ranked. The word lantern stands only
 * where the walk does not look: the wiki's index.md and log.md, and a file elsewhere in .corvane.
 * A hit for it would mean that one of them was indexed.
 */
const FIXTURE: Record<string, string> = {
  "plan.md": "# Plan\n\nThe quarterly plan for the harbour survey.\n",
  "docs/plan.md": "Roadmap notes for later.\n",
  "plan.md.bak": "old copy\n",
  "my-plan.md": "Another list.\n",
  "notes/静夜思.md": "# 静夜思\n\n床前明月光，疑是地上霜。\n举头望明月，低头思故乡。\n",
  "notes/東京.md": "東京タワーの夜景はきれいです。\n",
  "debian/guide.md": "第二章\n\n运行 dh_make 命令，\n它会创建软件包骨架。\n",
  "syntax.md": 'He said "quote" and NEAR the end - minus * star (paren) col:value\n',
  ".corvane/knowledge/wiki/harbour/survey.md": wikiPage("Harbour survey", ["plan.md"], "Compiled from the field notes.\n"),
  ".corvane/knowledge/wiki/moon/poem.md": wikiPage("月夜", ["notes/静夜思.md"], "故乡的月亮。\n"),
  ".corvane/knowledge/wiki/index.md": "# Index\n\nquarterly lantern\n",
  ".corvane/knowledge/wiki/log.md": "lantern log\n",
  ".corvane/state.md": "lantern state\n",
};

/**
 * Both levels are compared in order, so a changed ranking or a changed order of reasons fails a
 * case.
 */
type Row = [path: string, reasons: string[]];

describe("knowledge search", () => {
  // A wiki page follows the source that was hit, even if it lacks the word itself: for plan it
  // stands right after plan.md, ahead of weaker title hits. In the other direction, 月夜 hits the
  // page by title and brings in the cited poem. A direct hit keeps its own reasons: for "Harbour
  // survey", plan.md is also cited but lists just its text match. dh_make创建软件包骨架 works without a
  // space because the Latin and Chinese parts are separate terms; 用dh_make fails because 用 is not
  // in the text. The start of a word is enough, as quart shows.
  const cases: Array<[string, Partial<KnowledgeSearchInput>, Row[]]> = [
    [
      "明月",
      {},
      [
        ["notes/静夜思.md", ["exact_text_match"]],
        ["wiki/moon/poem.md", ["related_by_provenance"]],
      ],
    ],
    [
      "举头望",
      {},
      [
        ["notes/静夜思.md", ["exact_text_match"]],
        ["wiki/moon/poem.md", ["related_by_provenance"]],
      ],
    ],
    [
      "疑是地上",
      {},
      [
        ["notes/静夜思.md", ["exact_text_match"]],
        ["wiki/moon/poem.md", ["related_by_provenance"]],
      ],
    ],
    ["月明", {}, []],
    ["dh_make 创建软件包骨架", {}, [["debian/guide.md", ["exact_text_match"]]]],
    ["dh_make创建软件包骨架", {}, [["debian/guide.md", ["exact_text_match"]]]],
    ["用dh_make", {}, []],
    ["タワー", {}, [["notes/東京.md", ["exact_text_match"]]]],
    ["夜景は", {}, [["notes/東京.md", ["exact_text_match"]]]],
    [
      "quarterly",
      {},
      [
        ["plan.md", ["exact_text_match"]],
        ["wiki/harbour/survey.md", ["related_by_provenance"]],
      ],
    ],
    [
      "quart",
      {},
      [
        ["plan.md", ["exact_text_match"]],
        ["wiki/harbour/survey.md", ["related_by_provenance"]],
      ],
    ],
    ["my-plan", {}, [["my-plan.md", ["exact_title_match"]]]],
    ['said "quote', {}, [["syntax.md", ["exact_text_match"]]]],
    ["NEAR the", {}, [["syntax.md", ["exact_text_match"]]]],
    ["- minus", {}, [["syntax.md", ["exact_text_match"]]]],
    ["star*", {}, [["syntax.md", ["exact_text_match"]]]],
    ["(paren) col:value", {}, [["syntax.md", ["exact_text_match"]]]],
    ['* - "', {}, []],
    ["lantern", {}, []],
    [
      "plan",
      {},
      [
        ["plan.md", ["exact_title_match", "exact_text_match"]],
        ["wiki/harbour/survey.md", ["related_by_provenance"]],
        ["plan.md.bak", ["exact_title_match"]],
        ["docs/plan.md", ["exact_title_match"]],
        ["my-plan.md", ["exact_title_match"]],
      ],
    ],
    ["plan", { scope: { kind: "directory", relativePath: "docs" } }, [["docs/plan.md", ["exact_title_match"]]]],
    [
      "Harbour survey",
      {},
      [
        ["wiki/harbour/survey.md", ["exact_title_match"]],
        ["plan.md", ["exact_text_match"]],
      ],
    ],
    [
      "月夜",
      {},
      [
        ["wiki/moon/poem.md", ["exact_title_match"]],
        ["notes/静夜思.md", ["related_by_citation"]],
      ],
    ],
  ];

  it.each(cases)("%j %j", async (query, extra, expected) => {
    const id = await workspaceOf("ws", FIXTURE);
    const service = await syncedService([id]);
    const { results, nextOffset, semanticStatus } = await service.search({ workspaceId: id, query, ...extra });
    expect(results.map((hit): Row => [hit.relativePath, hit.matchReasons])).toEqual(expected);
    expect(nextOffset).toBeUndefined();
    expect(semanticStatus).toBe("unavailable");
  });

  it("gives each hit its chunk, line and a snippet cut from the original text", async () => {
    const long = Array.from({ length: 60 }, (_, index) => `Line ${index} talks about nothing in particular at all.`);
    long[45] = "Here the harbour lantern finally appears.";
    const id = await workspaceOf("ws", { ...FIXTURE, "long.md": long.join("\n") });
    const service = await syncedService([id]);
    const [hit] = (await service.search({ workspaceId: id, query: "harbour lantern" })).results;
    expect(hit).toMatchObject({
      relativePath: "long.md",
      title: "long.md",
      sourceKind: "workspace_file",
      locator: { kind: "line", line: 46 },
    });
    expect(hit.chunkId).toMatch(/^kchunk_/);
    expect(hit.snippet).toContain("Here the harbour lantern finally appears.");
    // The wiki poem contains 故乡 as well, so the filter picks out the hit in the note itself.
    const [poem] = (await service.search({ workspaceId: id, query: "故乡" })).results.filter((row) => row.sourceKind === "workspace_file");
    expect(poem.snippet).toContain("举头望明月，低头思故乡。");
    // Match queries space these characters apart; that spacing must not show in the snippet.
    expect(poem.snippet).not.toMatch(/举 头/);
    // Found by its name, the hit still points at the line where a query term stands in the text.
    const short = Array.from({ length: 30 }, (_, index) => (index === 24 ? "The tide turns." : `Line ${index}.`));
    const named = await workspaceOf("named", { "tide-lantern.md": short.join("\n") });
    const [byName] = (await (await syncedService([named])).search({ workspaceId: named, query: "lantern tide" })).results;
    expect(byName).toMatchObject({
      matchReasons: ["exact_title_match"],
      locator: { kind: "line", line: 25 },
      snippet: expect.stringContaining("The tide turns."),
    });
    const [wiki] = (await service.search({ workspaceId: id, query: "field notes" })).results;
    expect(wiki).toMatchObject({ sourceKind: "workspace_wiki", relativePath: "wiki/harbour/survey.md", title: "Harbour survey" });
    // The snippet is the body alone, without the title, summary and sources at the head of the
    // page.
    expect(wiki.snippet).toBe("Compiled from the field notes.");
  });

  it("pages without repeats up to the last page, in one or all workspaces", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 25 }, (_, index) => [`f${String(index).padStart(2, "0")}.md`, `lantern ${index}`]),
    );
    const first = await workspaceOf("one", files);
    const second = await workspaceOf("two", { "other.md": "a lantern elsewhere" });
    const service = await syncedService([first, second]);
    const seen: string[] = [];
    const offsets: Array<number | undefined> = [];
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      // An offset of 0 is falsy and is left out, so the first request also covers the default.
      const page = await service.search({ workspaceId: first, query: "lantern", limit: 10, ...(offset ? { offset } : {}) });
      seen.push(...page.results.map((hit) => `${hit.workspaceId}:${hit.chunkId}`));
      offsets.push(page.nextOffset);
      offset = page.nextOffset;
    }
    // 25 hits at 10 a page give 10, 10 and 5, and the last page carries no offset. The 25 distinct
    // keys below then rule out both repeats and gaps.
    expect(offsets).toEqual([10, 20, undefined]);
    expect(new Set(seen).size).toBe(25);
    // One page of 50 holds the 25 hits of the first workspace and the single one of the second.
    const all = await service.search({ workspaceId: first, workspaceTarget: "all_workspaces", query: "lantern", limit: 50 });
    expect(all.results).toHaveLength(26);
    expect(all.results.filter((hit) => hit.workspaceId === second).map((hit) => hit.relativePath)).toEqual(["other.md"]);
    await expect(service.search({ workspaceId: "workspace_missing", query: "lantern" })).rejects.toThrow("workspace_not_found");
  });

  it("finds what the words miss through loopback embeddings, and says when it cannot", async () => {
    // Two meanings: the sea and the moon.
    peer.embedder = (text) => [(text.match(/harbour|boat|ocean|sea/giu) ?? []).length, (text.match(/moon|月/giu) ?? []).length, 0.05];
    // The query ocean becomes [1, 0, 0.05]. "Boats in the harbour." gives [2, 0, 0.05], almost the
    // same direction, while the moon text gives [0, 1, 0.05]. The tax text matches neither
    // meaning, and the constant keeps its vector from being all zeros.
    const id = await workspaceOf("ws", { "harbour.md": "Boats in the harbour.\n", "poem.md": "The moon tonight.\n", "tax.md": "Forms.\n" });
    const endpoint = resolveModelEndpoint({ provider: "local", endpoint: peer.endpointFor("openai-completions"), config: {} }, undefined)!;
    // The settings stub reads this variable on each call, so embeddings can be switched on below
    // without building another service.
    let selection: { providerId: string; model: string } | null = null;
    const semantic: Partial<KnowledgeServiceOptions> = {
      settings: { get: async () => ({ model: { embeddingSelection: selection } }) as never },
      modelProviders: { resolve: async () => ({ client: createModelClient(endpoint) }) },
    };
    const service = await syncedService([id], semantic);
    expect((await service.search({ workspaceId: id, query: "ocean" })).semanticStatus).toBe("unavailable");
    selection = { providerId: "loopback", model: "peer-embed" };
    // A model is now chosen, but the earlier sync ran without one. No file contains the word
    // ocean, so the result stays empty until another sync has run, even though no file changed.
    expect(await service.search({ workspaceId: id, query: "ocean" })).toEqual({ results: [], semanticStatus: "indexing" });
    await service.startSync({ workspaceId: id });
    await service.settled(id);
    const found = await service.search({ workspaceId: id, query: "ocean" });
    expect(found.semanticStatus).toBe("ready");
    expect(found.results.map((hit): Row => [hit.relativePath, hit.matchReasons])).toEqual([["harbour.md", ["semantic_match"]]]);
    expect(found.results[0].snippet).toBe("Boats in the harbour.");
    // A keyword hit comes first; the semantic one is not listed twice.
    const both = await service.search({ workspaceId: id, query: "harbour" });
    expect(both.results.map((hit): Row => [hit.relativePath, hit.matchReasons])).toEqual([
      ["harbour.md", ["exact_title_match", "exact_text_match"]],
    ]);
    // The fault is set after the files were embedded, so it strikes while the query is handled.
    // The word match on moon must still come back, with the status telling that the semantic part
    // failed.
    peer.embeddingsFault = { status: 503 };
    const fallback = await service.search({ workspaceId: id, query: "moon" });
    expect(fallback.semanticStatus).toBe("failed");
    expect(fallback.results.map((hit) => hit.relativePath)).toEqual(["poem.md"]);
  });
});
