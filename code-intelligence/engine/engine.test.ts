import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConfigurationFile, RepositoryStructure } from "../records";
import { indexFailure } from "../store/failure";
import { sourceFileOf, testAdapter } from "../store/index-fixtures";
import { buildRepositoryStructureFacts } from "../structure/facts";
import type { CodeGraphWorkerRequest } from "../worker/protocol";
import { CorvaneCodeGraphEngine, type CodeGraphEngineComponents } from "./engine";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function engineWith(components: Partial<CodeGraphEngineComponents>, adapter?: { extract(file: { relativePath: string }): Promise<never> }) {
  const indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-engine-"));
  dirs.push(indexRoot);
  return new CorvaneCodeGraphEngine(
    { indexRoot, grammarDirectory: "/nonexistent" },
    { components: { readRevisionState: async () => ({}), ...components }, ...(adapter ? { adapter: adapter as never } : {}) },
  );
}

const request = (fields: Record<string, unknown>) => ({ requestId: 1, repositoryId: "repo", ...fields }) as CodeGraphWorkerRequest;
const ready = { providerRevision: "p1", sourceRevision: "rev-1" };

describe("reads", () => {
  const reads = {
    find_tests: async () => ({ ready, result: { nodes: [1], paths: [], truncated: false } }),
    impact: async () => ({ ready, result: { directNodes: [], aggregation: { a: 1 }, truncated: true } }),
    list_flows: async () => ({ ready, result: { flows: [], totalFlowCount: 0, truncated: false } }),
    get_node: async () => ({ ready, result: { node: { id: "n" }, edgeCounts: [] } }),
  };
  it.each([
    [
      "find_tests",
      { type: "find_tests", providerRevision: "p1", sourceRevision: "rev-1", relationships: { nodes: [1], paths: [] }, truncated: false },
    ],
    [
      "impact",
      {
        type: "impact",
        providerRevision: "p1",
        sourceRevision: "rev-1",
        impact: { directNodes: [] },
        aggregation: { a: 1 },
        truncated: true,
      },
    ],
    [
      "list_flows",
      { type: "list_flows", providerRevision: "p1", sourceRevision: "rev-1", result: { flows: [], totalFlowCount: 0 }, truncated: false },
    ],
    ["get_node", { type: "get_node", providerRevision: "p1", sourceRevision: "rev-1", node: { id: "n" }, edgeCounts: [] }],
  ])("shapes the answer of %s", async (type, expected) => {
    const engine = engineWith({ reads });
    expect(await engine.execute(request({ type, observedSourceRevision: "rev-1" }))).toEqual(expected);
  });

  it.each([
    ["one character off", "rev-2"],
    ["absent", undefined],
  ])("fails stale when the observed revision is %s", async (_name, observed) => {
    const engine = engineWith({ reads });
    await expect(engine.execute(request({ type: "get_node", observedSourceRevision: observed }))).rejects.toThrow(/^code_index_stale$/);
  });

  it("fails as unexpected for a read whose query is not built", async () => {
    await expect(engineWith({}).execute(request({ type: "get_flow", observedSourceRevision: "rev-1" }))).rejects.toThrow(
      /^code_index_worker_failed$/,
    );
  });
});

describe("recovery", () => {
  it("lets a read pass a locked repository once and counts it recovered; a write tries again next time", async () => {
    let recoveries = 0;
    const locked = {
      recover: async () => {
        recoveries += 1;
        throw indexFailure("code_index_locked");
      },
    };
    const reader = engineWith(locked);
    await expect(reader.execute(request({ type: "revision" }))).resolves.toEqual({ type: "revision" });
    await reader.execute(request({ type: "revision" }));
    expect(recoveries).toBe(1);

    const writer = engineWith(locked);
    await expect(writer.execute(request({ type: "build", files: [], configurationFiles: [] }))).rejects.toThrow(/^code_index_locked$/);
    await expect(writer.execute(request({ type: "build", files: [], configurationFiles: [] }))).rejects.toThrow(/^code_index_locked$/);
    expect(recoveries).toBe(3);
  });
});

describe("update", () => {
  it("restores the cached source paths when extraction fails", async () => {
    let reads = 0;
    const engine = engineWith(
      {
        readSourcePaths: async () => (reads++, ["a.ts", "b.ts"]),
        readResolutionContext: async () => [],
        updateGeneration: async () => ({ ...ready, stats: {} }),
      },
      { extract: () => Promise.reject(new Error("code_index_parse_cancelled")) },
    );
    const update = request({
      type: "update",
      files: [{ relativePath: "c.ts", source: "x" }],
      configurationFiles: [],
      changedRelativePaths: ["c.ts"],
      removedRelativePaths: ["b.ts"],
    });
    await expect(engine.execute(update)).rejects.toThrow(/^code_index_parse_cancelled$/);
    expect([...(await engine.sourcePaths("repo"))].sort()).toEqual(["a.ts", "b.ts"]);
    await engine.execute(request({ type: "shutdown" }));
    await engine.sourcePaths("repo");
    expect(reads).toBe(2);
  });
});

describe("the store as it is", () => {
  it("answers revision with nothing published, and refuses an empty repository id", async () => {
    const indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-engine-"));
    dirs.push(indexRoot);
    const engine = new CorvaneCodeGraphEngine({ indexRoot, grammarDirectory: "/nonexistent", workerInstanceId: "" });
    expect(await engine.execute(request({ type: "revision" }))).toEqual({ type: "revision" });
    await expect(engine.execute(request({ type: "revision", repositoryId: "" }))).rejects.toThrow(/^code_index_repository_id_invalid$/);
  });
});

describe("the structure an update hands to the store", () => {
  const manifest = (main: string) => ({
    relativePath: "package.json",
    classification: "manifest",
    contentHash: main,
    sizeBytes: 0,
    source: JSON.stringify({ name: "demo", main }),
  });
  const source = (relativePath: string, text = "export const x = 1;\n") => sourceFileOf(relativePath, text);

  it("is the structure of the current paths and configuration after each kind of change", async () => {
    const indexRoot = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-engine-"));
    dirs.push(indexRoot);
    const handed: RepositoryStructure[] = [];
    let failNext = false;
    const engine = new CorvaneCodeGraphEngine(
      { indexRoot, grammarDirectory: "/nonexistent" },
      {
        adapter: testAdapter(),
        components: {
          readRevisionState: async () => ({}),
          buildGeneration: async () => ready,
          readResolutionContext: async () => [],
          updateGeneration: async ({ structure }) => {
            if (failNext) throw new Error("code_index_integrity_failed");
            handed.push(structure);
            return { ...ready, stats: {} };
          },
        },
      },
    );
    await engine.execute(
      request({ type: "build", files: [source("src/a.ts"), source("src/b.ts")], configurationFiles: [manifest("src/a.ts")] }),
    );
    const steps: { name: string; change: Record<string, unknown>; main: string; fails?: boolean; paths: string[] }[] = [
      {
        name: "content edit",
        change: { files: [source("src/a.ts", "export const y = 2;\n")], changedRelativePaths: ["src/a.ts"] },
        main: "src/a.ts",
        paths: ["src/a.ts", "src/b.ts"],
      },
      { name: "manifest edit", change: { changedRelativePaths: [] }, main: "src/b.ts", paths: ["src/a.ts", "src/b.ts"] },
      {
        name: "failed addition",
        change: { files: [source("src/c.ts")], changedRelativePaths: ["src/c.ts"] },
        main: "src/c.ts",
        fails: true,
        paths: [],
      },
      {
        name: "content edit after the failure",
        change: { files: [source("src/b.ts", "export const z = 3;\n")], changedRelativePaths: ["src/b.ts"] },
        main: "src/c.ts",
        paths: ["src/a.ts", "src/b.ts"],
      },
      {
        name: "addition",
        change: { files: [source("src/c.ts")], changedRelativePaths: ["src/c.ts"] },
        main: "src/c.ts",
        paths: ["src/a.ts", "src/b.ts", "src/c.ts"],
      },
      { name: "removal", change: { removedRelativePaths: ["src/c.ts"] }, main: "src/c.ts", paths: ["src/a.ts", "src/b.ts"] },
    ];
    for (const { name, change, main, fails, paths } of steps) {
      failNext = fails === true;
      const update = engine.execute(
        request({
          type: "update",
          files: [],
          changedRelativePaths: [],
          removedRelativePaths: [],
          ...change,
          configurationFiles: [manifest(main)],
        }),
      );
      if (fails) {
        await expect(update, name).rejects.toThrow("code_index_integrity_failed");
        continue;
      }
      await update;
      const expected = buildRepositoryStructureFacts({
        sourceRelativePaths: paths,
        configurationFiles: [manifest(main) as ConfigurationFile],
      });
      expect(handed.at(-1), name).toEqual(expected);
    }
  });
});
