import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingShellHost } from "../../../platform/shell";
import { createCorvaneCore, type CorvaneCore } from "../../../core";
import { ARTIFACT_KINDS } from "../../../shared/validation/enumerations";
import { createHandlerHarness, hostFailure } from "./test-support";

let dir: string;
let core: CorvaneCore;

beforeEach(async () => {
  for (const method of ["info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-library-")));
  core = createCorvaneCore({ appSupportDir: path.join(dir, "data") });
  await core.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await core.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Fields = Record<string, unknown>;

/** A core artifact with a chosen change time. */
async function stored(title: string, updatedAt: string, fields: Fields = {}) {
  const artifact = await core.artifacts.create({ kind: "text", title, content: title, ...fields } as Parameters<
    CorvaneCore["artifacts"]["create"]
  >[0]);
  core.database.prepare("UPDATE artifacts SET updated_at = ? WHERE id = ?").run(updatedAt, artifact.id);
  return artifact.id;
}

/** A memory file as the evolution agent's store would answer it. */
const memoryFile = (id: string, updatedAt: string, metadata: Fields, extra: Fields = {}) => ({
  id,
  kind: "memory_markdown",
  status: "ready",
  title: id,
  updatedAt,
  metadata: { managedBy: "evolution_agent", indexFile: "index.json", ...metadata },
  provenance: {},
  ...extra,
});

function library(memoryFiles: unknown[] = [], assets: Record<string, { summary: unknown }> = {}) {
  const list = vi.spyOn(core.artifacts, "list");
  const listMemoryArtifacts = vi.fn(() => memoryFiles);
  const shell = createRecordingShellHost();
  const harness = createHandlerHarness(
    {
      artifacts: core.artifacts,
      artifactContentReader: core.artifactContentReader,
      workspaces: core.workspaces,
      momentumMemory: { listMemoryArtifacts },
      momentumAssets: { findById: (id: string) => assets[id] },
    },
    { platform: { dialog: {}, shell } },
  );
  const invoke = (channel: string, ...input: [] | [unknown]): Promise<any> => harness.invoke(channel, ...input);
  const ids = async (input?: unknown) => {
    const reply = await (input === undefined ? invoke("artifacts:list") : invoke("artifacts:list", input));
    expect(reply.ok).toBe(true);
    return reply.data.map((artifact: { id: string }) => artifact.id) as string[];
  };
  return { list, listMemoryArtifacts, shell, invoke, ids };
}

describe("listing", () => {
  it("lists everything newest first for an omitted request, adding the memory files", async () => {
    const older = await stored("older", "2024-01-01T00:00:00.000Z");
    const newer = await stored("newer", "2024-03-01T00:00:00.000Z");
    const { list, ids } = library([memoryFile("mem_rules", "2024-02-01T00:00:00.000Z", { sourceFile: "MEMORY.md" })]);
    expect(await ids()).toEqual([newer, "mem_rules", older]);
    expect(list.mock.calls).toEqual([[{}]]);
  });

  it("lists broadly by kind for a bare limit, and cuts to the limit without counting evolution memory files", async () => {
    const texts: string[] = [];
    for (let index = 0; index < 22; index += 1)
      texts.push(await stored(`t${index}`, `2024-01-${String(index + 1).padStart(2, "0")}T00:00:00.000Z`));
    const memory = [memoryFile("mem_old", "2020-01-01T00:00:00.000Z", { sourceFile: "USER.md" })];
    const { list, ids } = library(memory);

    const listed = await ids({ limit: 20 });
    expect(list.mock.calls).toEqual(ARTIFACT_KINDS.map((kind) => [{ limit: 1000, kind }]));
    expect(listed).toEqual([...texts.slice(2).reverse(), "mem_old"]);

    list.mockClear();
    await ids({ limit: 20, excludeKind: "image" });
    expect(list.mock.calls.map(([filter]) => filter?.kind)).toEqual(ARTIFACT_KINDS.filter((kind) => kind !== "image"));
  });

  it.each([
    ["a workspace makes one call and still adds memory files", { limit: 20, workspaceId: "w1" }, 1, true],
    ["a session without a kind adds none", { sessionId: "s1" }, 1, false],
    ["a failed status adds none", { status: "failed" }, 1, false],
    ["a ready status adds them", { status: "ready" }, 1, true],
    ["a cursor makes one call and still adds them", { cursor: "artifact_x" }, 1, true],
  ])("%s", async (_label, input, calls, withMemory) => {
    const { list, listMemoryArtifacts, ids } = library([memoryFile("mem_user", "2024-01-01T00:00:00.000Z", { sourceFile: "USER.md" })]);
    const listed = await ids(input);
    expect(list.mock.calls).toEqual(Array.from({ length: calls }, () => [input]));
    expect(listed.includes("mem_user")).toBe(withMemory);
    if (!withMemory && "sessionId" in input) expect(listMemoryArtifacts).not.toHaveBeenCalled();
  });

  it("leaves memory artifacts out of a session's listing, and lists a session's memory in display order", async () => {
    const output = await stored("report", "2024-01-05T00:00:00.000Z", { sessionId: "s1" });
    const coreMemory = await stored("core memory", "2024-01-04T00:00:00.000Z", {
      sessionId: "s1",
      kind: "memory_markdown",
      metadata: { sourceFile: "notes.md" },
    });
    const memory = [
      memoryFile("pending", "2024-09-01T00:00:00.000Z", { sourceFile: "USER.md", changesetStatus: "  pending " }, { sessionId: "s1" }),
      memoryFile("session", "2024-08-01T00:00:00.000Z", { sourceFile: "SESSION.md", sourceSessionId: "s1" }, { sessionId: "s1" }),
      memoryFile("rules", "2024-01-01T00:00:00.000Z", { memoryLevel: "rules" }, { sessionId: "s1" }),
      memoryFile("user", "2024-01-02T00:00:00.000Z", { memoryLevel: "user" }, { sessionId: "s1" }),
      memoryFile("other-session", "2024-01-03T00:00:00.000Z", { sourceFile: "SESSION.md" }, { sessionId: "s2" }),
    ];
    const { ids } = library(memory);
    expect(await ids({ sessionId: "s1" })).toEqual([output]);
    // A pending change is never collapsed with the committed USER.md and comes last.
    expect(await ids({ sessionId: "s1", kind: "memory_markdown" })).toEqual(["user", "rules", "session", coreMemory, "pending"]);
  });

  it("collapses several records of one memory file, keeping the committed one or else the first of equal times", async () => {
    const memory = [
      memoryFile("user-draft", "2024-05-01T00:00:00.000Z", { sourceFile: "USER.md", managedBy: "someone", indexFile: undefined }),
      memoryFile("between", "2024-04-01T00:00:00.000Z", { sourceFile: "notes.md" }),
      memoryFile("user-committed", "2024-01-01T00:00:00.000Z", { sourceFile: "USER.md" }),
      memoryFile("s1-first", "2024-03-01T00:00:00.000Z", { memoryLevel: "session", managedBy: "x", sessionId: "s1" }),
      memoryFile("s1-second", "2024-03-01T00:00:00.000Z", { sourceFile: "SESSION.md", managedBy: "x", sourceSessionId: "s1" }),
    ];
    const { ids } = library(memory);
    // The kind keeps the memory display order: committed USER.md where the draft stood, one session record.
    const listed = await ids({ kind: "memory_markdown" });
    expect(listed).toEqual(["user-committed", "s1-first", "between"]);
  });

  it("hides sensitive summaries and drops blank ones", async () => {
    const withSummary = (id: string, assetId: string) =>
      memoryFile(id, "2024-01-01T00:00:00.000Z", { sourceFile: `${id}.md` }, { provenance: { evolutionAssetId: ` ${assetId} ` } });
    const assets = {
      a1: { summary: "Prefers   short\nanswers" },
      a2: { summary: "see /Users/me/notes" },
      a3: { summary: "kept in C:\\docs" },
      a4: { summary: "the PayLoad field" },
      a5: { summary: "at file://host/x" },
      a6: { summary: "   " },
    };
    const memory = Object.keys(assets).map((assetId, index) => withSummary(`m${index + 1}`, assetId));
    const linked = await stored("linked", "2023-01-01T00:00:00.000Z");
    const { invoke } = library(memory, assets);
    const reply = await invoke("artifacts:list");
    const summaries = Object.fromEntries(reply.data.map((artifact: any) => [artifact.id, artifact.metadata.summary]));
    expect(summaries).toEqual({
      m1: "Prefers short answers",
      m2: "摘要已隐藏",
      m3: "摘要已隐藏",
      m4: "摘要已隐藏",
      m5: "摘要已隐藏",
      m6: undefined,
      [linked]: undefined,
    });
  });

  it("answers a failing core list as the list failure", async () => {
    const { list, invoke } = library();
    list.mockImplementation(() => {
      throw new Error("disk");
    });
    expect(await invoke("artifacts:list")).toEqual(hostFailure("artifacts.list_failed"));
  });
});

describe("delete and reveal", () => {
  it("deletes with the current time and sends no deletedBy unless asked", async () => {
    const id = await stored("x", "2024-01-01T00:00:00.000Z");
    const remove = vi.spyOn(core.artifacts, "delete");
    const { invoke } = library();
    expect(await invoke("artifacts:delete", { id })).toMatchObject({ ok: true, data: { id, status: "deleted" } });
    expect(remove.mock.calls[0]![0]).toEqual({ id, deletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(Object.keys(remove.mock.calls[0]![0])).toEqual(["id", "deletedAt"]);
  });

  it("reveals a workspace artifact's file, and refuses what is no safe visible workspace file after the content read", async () => {
    const root = path.join(dir, "ws");
    fs.mkdirSync(path.join(root, "docs"), { recursive: true });
    fs.writeFileSync(path.join(root, "docs", "plan.md"), "# Plan\n");
    const { id: workspaceId } = await core.workspaces.createProjectWorkspace({ path: root });
    const make = (fields: Fields) =>
      core.artifacts.create({ kind: "markdown", title: "plan.md", content: "# Plan\n", workspaceId, ...fields } as Parameters<
        CorvaneCore["artifacts"]["create"]
      >[0]);
    const { invoke, shell } = library();

    const placed = await make({ metadata: { payload: { relativePath: "docs/plan.md" }, relativePath: "elsewhere.md" } });
    expect(await invoke("artifacts:revealInFileManager", { artifactId: placed.id })).toEqual({
      ok: true,
      data: { artifactId: placed.id, status: "revealed" },
    });
    expect(shell.calls).toEqual([{ method: "showItemInFolder", target: path.join(root, "docs", "plan.md") }]);

    const hidden = await make({ metadata: { relativePath: "docs/.cache/a.md" } });
    const connector = await make({ metadata: { relativePath: "docs/plan.md" }, provenance: { sourceConnectionId: "sc1" } });
    for (const artifact of [hidden, connector]) {
      expect(await invoke("artifacts:revealInFileManager", { artifactId: artifact.id })).toEqual(
        hostFailure("artifacts.reveal_source_unavailable"),
      );
    }
    // A refused content read is answered first.
    fs.writeFileSync(path.join(core.appPaths.artifactsDir, hidden.id, "content"), "# Plot\n");
    expect(await invoke("artifacts:revealInFileManager", { artifactId: hidden.id })).toEqual(
      hostFailure("artifacts.content_hash_mismatch"),
    );

    shell.fail("showItemInFolder", "xdg-open failed");
    expect(await invoke("artifacts:revealInFileManager", { artifactId: placed.id })).toMatchObject({
      ok: false,
      error: { code: "artifacts.reveal_failed", incidentId: expect.any(String) },
    });
    expect(shell.calls).toHaveLength(2);
  });
});
