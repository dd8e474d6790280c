/*
 * Exercises knowledge sync against real files in a temporary folder and a real SQLite database. A
 * test writes files, registers the folder as a workspace, starts a sync, waits for it to settle,
 * then compares the status, the stored rows and the answers to match queries. The folder, the
 * database and the list of services are shared with the helpers and rebuilt before each test, so
 * no index carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openCoreDatabase } from "../database";
import { createSettingsService } from "../settings";
import { createWorkspacesService, type WorkspacesService } from "../workspaces";
import { scanWorkspace } from "./scan";
import { createKnowledgeService, knowledgeMatchQuery, type KnowledgeService, type KnowledgeServiceOptions } from ".";

let dir: string;
let db: Database.Database;
let workspaces: WorkspacesService;
let services: KnowledgeService[];

beforeEach(() => {
  // The walk compares the real path of a link with the root, so the root must be a real path too.
  // If the temporary folder is itself reached through a link, links inside the workspace would
  // otherwise look like links out of it.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-knowledge-")));
  db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
  workspaces = createWorkspacesService({ getDatabase: () => db, settings: createSettingsService(() => db) });
  services = [];
});

afterEach(async () => {
  // Order matters: a sync still running may use the database, so the services shut down before it
  // closes, and the folder holding the database file goes last.
  await Promise.all(services.map((service) => service.shutdown()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [relative, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), content);
  }
}

async function workspaceOf(files: Record<string, string | Buffer>): Promise<{ id: string; root: string }> {
  const root = path.join(dir, "ws");
  fs.mkdirSync(root, { recursive: true });
  write(root, files);
  const workspace = await workspaces.createProjectWorkspace({ path: root });
  return { id: workspace.id, root: workspace.path };
}

function knowledge(options: Partial<KnowledgeServiceOptions> = {}): KnowledgeService {
  const service = createKnowledgeService({ getDatabase: () => db, workspaces, ...options });
  services.push(service);
  return service;
}

/**
 * startSync answers while the sync is still running, with the state syncing; settled waits for the
 * end. Without it the status read here could be that of the unfinished run.
 */
async function synced(service: KnowledgeService, workspaceId: string) {
  await service.startSync({ workspaceId });
  await service.settled(workspaceId);
  return service.getSyncStatus(workspaceId);
}

const indexedPaths = (workspaceId: string) =>
  (
    db
      .prepare("SELECT relative_path FROM knowledge_documents WHERE workspace_id = ? AND content_kind = 'text' ORDER BY relative_path")
      .all(workspaceId) as { relative_path: string }[]
  ).map((row) => row.relative_path);

describe("knowledge match query", () => {
  // Chinese, Japanese and Korean characters are spaced apart inside one quoted phrase, so their
  // order still counts; whitespace starts another phrase. A quote within a term is doubled before
  // the term is wrapped, hence the three quotes around hi. Input of blanks or punctuation alone
  // gives null, not an empty query.
  it.each([
    ["中国", '"中 国"'],
    ["东京タワー 夜景", '"东 京 タ ワ ー" "夜 景"'],
    ["한국어", '"한 국 어"'],
    ['say "hi"', '"say" """hi"""'],
    ["Crème brûlée", '"Crème" "brûlée"'],
    ["  ", null],
    ["— 。", null],
  ])("%j becomes %j", (query, expected) => {
    expect(knowledgeMatchQuery(query)).toBe(expected);
  });
});

describe("knowledge sync", () => {
  // Half of these eight files must reach the index. The image and the Latin-1 file are not counted
  // as text, the walk does not enter .git, and the wiki's index.md is no page.
  const fixtures = {
    "poems/静夜思.md": "# 静夜思\n\n床前明月光，疑是地上霜。举头望明月，低头思故乡。\n",
    "notes/東京.md": "東京タワーの夜景はきれいです。カタカナとひらがな。",
    "notes/서울.md": "서울의 밤은 아름답습니다.",
    "docs/plan.md": "\uFEFFThe quarterly plan mentions a Café opening.",
    "docs/image.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00, 0x0d, 0x0a]),
    "docs/latin1.txt": Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    ".git/HEAD": "ref: refs/heads/main 明月",
    ".corvane/knowledge/wiki/index.md": "明月 wiki copy",
  };

  it("indexes text in Chinese, Japanese, Korean and English, and finds words inside sentences", async () => {
    const { id } = await workspaceOf(fixtures);
    const service = knowledge();
    const status = await synced(service, id);
    expect(status).toMatchObject({ workspaceId: id, state: "ready", indexedFileCount: 4 });
    expect(status.errorCode).toBeUndefined();
    expect(indexedPaths(id)).toEqual(["docs/plan.md", "notes/東京.md", "notes/서울.md", "poems/静夜思.md"]);
    // 月明 reverses 明月 and finds nothing, because the characters form an ordered phrase. "quarterly
    // cafe" shows that terms need not be adjacent and that Café is found without its accent. The
    // word wiki stands in index.md alone, hence no hit.
    const cases: [string, string[]][] = [
      ["明月", ["poems/静夜思.md"]],
      ["故乡", ["poems/静夜思.md"]],
      ["床前明月光", ["poems/静夜思.md"]],
      ["月明", []],
      ["夜景", ["notes/東京.md"]],
      ["タワー", ["notes/東京.md"]],
      ["밤은", ["notes/서울.md"]],
      ["quarterly cafe", ["docs/plan.md"]],
      ["PLAN", ["docs/plan.md"]],
      ["静夜思", ["poems/静夜思.md"]],
      ["wiki", []],
    ];
    for (const [query, expected] of cases) expect([query, service.matchDocuments(id, query)]).toEqual([query, expected]);
  });

  it("re-reads only a changed file, drops a deleted one, and marks each finish with a later time", async () => {
    const { id, root } = await workspaceOf({ "a.md": "alpha", "b.md": "bravo", "c.md": "charlie" });
    const service = knowledge();
    const first = await synced(service, id);
    const indexedAt = () =>
      Object.fromEntries(
        (
          db.prepare("SELECT relative_path, indexed_at FROM knowledge_documents").all() as { relative_path: string; indexed_at: string }[]
        ).map((row) => [row.relative_path, row.indexed_at]),
      );
    const before = indexedAt();
    // Finish times are compared in milliseconds, so without a pause the second sync could carry
    // the same stamp as the first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    fs.writeFileSync(path.join(root, "a.md"), "alpha revised with delta");
    fs.rmSync(path.join(root, "c.md"));
    const second = await synced(service, id);
    const after = indexedAt();
    expect(Object.keys(after).sort()).toEqual(["a.md", "b.md"]);
    expect(after["b.md"]).toBe(before["b.md"]);
    expect(after["a.md"]).not.toBe(before["a.md"]);
    expect(service.matchDocuments(id, "delta")).toEqual(["a.md"]);
    expect(service.matchDocuments(id, "charlie")).toEqual([]);
    expect(second.indexedFileCount).toBe(2);
    expect(Date.parse(second.completedAt!)).toBeGreaterThan(Date.parse(first.completedAt!));
    // One chunk each for a.md and b.md: leftovers of the deleted file or of the old text of a.md
    // would raise the count.
    expect(db.prepare("SELECT count(*) AS n FROM knowledge_chunks").get()).toEqual({ n: 2 });
  });

  it("never follows a link out of the workspace, and indexes a link to a file inside it once under each name", async () => {
    const outside = path.join(dir, "outside");
    write(outside, { "secret.md": "classified outsider text" });
    const { id, root } = await workspaceOf({ "inside.md": "harbour notes" });
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(root, "secret-link.md"));
    fs.symlinkSync(outside, path.join(root, "outside-dir"));
    fs.symlinkSync(path.join(root, "inside.md"), path.join(root, "alias.md"));
    // A link to a folder is no directory to the walk, so it is looked at as a possible file. This
    // one resolves to the root, which is no regular file, and is dropped; entering it would go
    // round in circles.
    fs.symlinkSync(root, path.join(root, "loop"));
    const service = knowledge();
    expect(await synced(service, id)).toMatchObject({ state: "ready" });
    expect(indexedPaths(id)).toEqual(["alias.md", "inside.md"]);
    expect(service.matchDocuments(id, "classified")).toEqual([]);
  });

  // With maxFiles 3 the root's own files use up the bound before d/e.md comes up, as the walk is
  // breadth first. With maxDepth 2, x is depth 1 and x/y depth 2; x/y/z would be 3 and is not
  // entered.
  it.each([
    ["file count", { maxFiles: 3 }, { "a.md": "one", "b.md": "two", "c.md": "three", "d/e.md": "four" }, ["a.md", "b.md", "c.md"]],
    [
      "depth",
      { maxDepth: 2 },
      { "a.md": "one", "x/b.md": "two", "x/y/c.md": "three", "x/y/z/d.md": "four" },
      ["a.md", "x/b.md", "x/y/c.md"],
    ],
  ])("stops at the %s bound with the truncation code, keeping what it indexed", async (_bound, bounds, files, reached) => {
    const { id } = await workspaceOf(files);
    const status = await synced(knowledge({ bounds }), id);
    expect(status).toMatchObject({ state: "error", errorCode: "knowledge_workspace_scan_truncated", indexedFileCount: reached.length });
    expect(status.completedAt).toEqual(expect.any(String));
    expect(indexedPaths(id)).toEqual(reached);
  });

  it("keeps indexed files a cut-short walk did not reach, and drops those really removed", async () => {
    const { id, root } = await workspaceOf({ "a.md": "one", "x/b.md": "two", "x/y/c.md": "three", "x/y/z/d.md": "four" });
    await synced(knowledge(), id);
    const bounded = knowledge({ bounds: { maxDepth: 2 } });
    // The walk stops above x/y/z, yet d.md still counts from the first, unbounded sync: 4, not 3.
    // Absence from a truncated walk does not prove a deletion.
    expect(await synced(bounded, id)).toMatchObject({ state: "error", indexedFileCount: 4 });
    fs.rmSync(path.join(root, "a.md"));
    fs.rmSync(path.join(root, "x/y/z/d.md"));
    // Both deletions are noticed, a.md within the walk's reach and x/y/z/d.md beyond it, which
    // leaves 4 - 2 = 2.
    expect(await synced(bounded, id)).toMatchObject({ state: "error", indexedFileCount: 2 });
    expect(indexedPaths(id)).toEqual(["x/b.md", "x/y/c.md"]);
  });

  it("runs one sync per workspace: a start while one runs answers the running status", async () => {
    // Enough files to keep the sync running while the second start and the status call are
    // answered.
    const files = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`f${index}.md`, `file number ${index}`]));
    const { id } = await workspaceOf(files);
    const service = knowledge();
    const [first, second] = await Promise.all([service.startSync({ workspaceId: id }), service.startSync({ workspaceId: id })]);
    expect(first).toMatchObject({ state: "syncing", indexedFileCount: 0 });
    expect(second).toEqual(first);
    expect(await service.getSyncStatus(id)).toEqual(first);
    await service.settled(id);
    expect(await service.getSyncStatus(id)).toMatchObject({ state: "ready", indexedFileCount: 200 });
    // A restart of the core reads the last result from the database.
    expect(await knowledge().getSyncStatus(id)).toMatchObject({ state: "ready", indexedFileCount: 200 });
  });

  it("refuses a workspace that does not exist or whose folder is gone, keeping its index", async () => {
    const service = knowledge();
    await expect(service.startSync({ workspaceId: "workspace_missing" })).rejects.toThrow("workspace_not_found");
    const { id, root } = await workspaceOf({ "a.md": "alpha" });
    await synced(service, id);
    fs.rmSync(root, { recursive: true });
    await expect(service.startSync({ workspaceId: id })).rejects.toThrow();
    expect(indexedPaths(id)).toEqual(["a.md"]);
    // A root that cannot be listed fails the walk rather than reading as an empty workspace.
    await expect(scanWorkspace(root)).rejects.toThrow(/ENOENT/);
  });

  it("reports a folder that vanished once the sync began as a failed sync, and keeps the index", async () => {
    const { id } = await workspaceOf({ "a.md": "alpha" });
    await synced(knowledge(), id);
    // The folder goes between the check of the workspace and the walk.
    const racing = knowledge({
      workspaces: {
        // Takes the real answer and replaces its root with a folder that was never created. The
        // workspace check passes, then the walk fails on listing its root; startSync has answered
        // by then, so the failure appears in the status.
        resolveWorkspaceRoot: async (workspaceId) => ({
          ...(await workspaces.resolveWorkspaceRoot(workspaceId)),
          root: path.join(dir, "gone"),
        }),
        invalidateReferenceIndex: () => undefined,
      },
    });
    expect(await synced(racing, id)).toMatchObject({ state: "error", errorCode: "knowledge_sync_failed", indexedFileCount: 1 });
    expect(indexedPaths(id)).toEqual(["a.md"]);
  });
});
