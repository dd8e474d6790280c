import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256File } from "../store/files";
import { CodeIndexGenerationStore } from "../store/generation-store";
import { buildTree, catchUp, configurationFilesOf, indexedFilesOf, publishedRows, sourceFileOf, type Tree } from "../store/index-fixtures";
import type { UpdatePlan } from "../store/plan";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../worker/test-bundle";
import type { SourceFile } from "../records";
import { LANGUAGE_UNSUPPORTED } from "../tree-sitter/runtime";
import { CorvaneCodeGraphEngine, THREADED_EXTRACTION_MIN_FILES } from "./engine";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * This repository's core folder, the code index's own tests as test files (they call what they import), and two of
 * the compiler's declaration files, long enough to be extracted in stretches.
 */
function projectTree(): Tree {
  const tree: Tree = { "package.json": fs.readFileSync(path.join(repositoryRoot, "package.json"), "utf8") };
  for (const name of ["lib.dom.d.ts", "typescript.d.ts"]) {
    tree[`types/${name}`] = fs.readFileSync(path.join(repositoryRoot, "node_modules/typescript/lib", name), "utf8");
  }
  for (const [folder, prefix] of [
    ["core", "core"],
    ["code-intelligence", "tests"],
  ] as const) {
    for (const entry of fs.readdirSync(path.join(repositoryRoot, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || (prefix === "tests" && !entry.name.endsWith(".test.ts"))) continue;
      const absolute = path.join(entry.parentPath, entry.name);
      tree[`${prefix}/${path.relative(path.join(repositoryRoot, folder), absolute).split(path.sep).join("/")}`] = fs.readFileSync(
        absolute,
        "utf8",
      );
    }
  }
  return tree;
}

let bundle: { entry: string; folder: string };
const folders: string[] = [];
beforeAll(async () => {
  bundle = await bundleWorkerEntry();
});
afterAll(() => {
  for (const folder of [bundle.folder, ...folders]) fs.rmSync(folder, { recursive: true, force: true });
});

const temporaryFolder = () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-engine-build-"));
  folders.push(folder);
  return folder;
};

/** Either thread the build's statements may run on: the engine's own, or the writer thread. */
const WRITES_ON: [string, number | undefined][] = [
  ["with the writes on the engine's thread", Infinity],
  ["with the writes on a writer thread", undefined],
];

describe("a build on extraction threads", () => {
  it.each(WRITES_ON)(
    "writes this repository's index as the store writes it from every graph at once, row for row and in order, %s",
    async (_case, writerThreadMinFiles) => {
      const tree = projectTree();
      const sources = Object.keys(tree).filter((relativePath) => relativePath !== "package.json");
      expect(sources.length).toBeGreaterThanOrEqual(THREADED_EXTRACTION_MIN_FILES);

      const whole = new CodeIndexGenerationStore(temporaryFolder());
      await buildTree(whole, "repo", "rev-1", tree);
      const expected = await publishedRows(whole, "repo", { inWrittenOrder: true });
      expect(expected.edges.some((row) => JSON.parse(row).kind === "tests")).toBe(true);

      const engine = new CorvaneCodeGraphEngine(
        { indexRoot: temporaryFolder(), grammarDirectory: GRAMMAR_DIRECTORY },
        { extractionWorkerEntry: bundle.entry, writerThreadMinFiles },
      );
      try {
        // Handed in an order of its own: the engine writes in the store's order whatever it is given.
        const reply = await engine.execute({
          requestId: 1,
          type: "build",
          repositoryId: "repo",
          sourceRevision: "rev-1",
          files: sources.reverse().map((relativePath) => sourceFileOf(relativePath, tree[relativePath]!)),
          configurationFiles: configurationFilesOf(tree),
          indexedFiles: indexedFilesOf(tree),
        });
        expect(reply).toMatchObject({ type: "build", sourceRevision: "rev-1" });
        expect(await publishedRows(engine.store, "repo", { inWrittenOrder: true })).toEqual(expected);
        // Hashed on a thread while the checks ran: the recorded checksum is the published file's.
        const ready = await engine.store.requireReady("repo");
        const published = path.join(engine.store.repositoryDirectory("repo"), ready.databaseFileName);
        expect(await sha256File(published)).toBe(ready.databaseSha256);
      } finally {
        await engine.execute({ requestId: 2, type: "shutdown", repositoryId: "repo" });
      }
    },
    60_000,
  );

  it("that the store refuses before it takes a graph answers the refusal once the extraction begun beside it ended", async () => {
    const tree = projectTree();
    const sources = Object.keys(tree).filter((relativePath) => relativePath !== "package.json");
    const engine = new CorvaneCodeGraphEngine(
      { indexRoot: temporaryFolder(), grammarDirectory: GRAMMAR_DIRECTORY },
      { extractionWorkerEntry: bundle.entry },
    );
    const build = (requestId: number, sourceRevision: string, revisionBaseline?: unknown) =>
      engine.execute({
        requestId,
        type: "build",
        repositoryId: "repo",
        sourceRevision,
        revisionBaseline,
        files: sources.map((relativePath) => sourceFileOf(relativePath, tree[relativePath]!)),
        configurationFiles: configurationFilesOf(tree),
      });
    try {
      // A baseline of another revision is refused before the store opens a database.
      await expect(build(1, "rev-1", { sourceRevision: "other" })).rejects.toThrow("code_index_revision_baseline_invalid");
      expect(fs.readdirSync(engine.store.repositoryDirectory("repo"))).not.toContain("state.json");
      // The threads were left free: the next extraction runs and publishes.
      await expect(build(2, "rev-2")).resolves.toMatchObject({ type: "build", sourceRevision: "rev-2" });
    } finally {
      await engine.execute({ requestId: 3, type: "shutdown", repositoryId: "repo" });
    }
  }, 60_000);

  it.each(WRITES_ON)(
    "that fails after batches were written leaves the published index as it was, and the next build publishes, %s",
    async (_case, writerThreadMinFiles) => {
      const tree = projectTree();
      const sources = Object.keys(tree).filter((relativePath) => relativePath !== "package.json");
      const engine = new CorvaneCodeGraphEngine(
        { indexRoot: temporaryFolder(), grammarDirectory: GRAMMAR_DIRECTORY },
        { extractionWorkerEntry: bundle.entry, writerThreadMinFiles },
      );
      const build = (requestId: number, sourceRevision: string, extra: SourceFile[] = []) =>
        engine.execute({
          requestId,
          type: "build",
          repositoryId: "repo",
          sourceRevision,
          files: [...sources.map((relativePath) => sourceFileOf(relativePath, tree[relativePath]!)), ...extra],
          configurationFiles: configurationFilesOf(tree),
        });
      try {
        await build(1, "rev-1");
        const before = await publishedRows(engine.store, "repo", { inWrittenOrder: true });
        // Last in path order, so that every earlier batch is written before its thread fails.
        const broken = { ...sourceFileOf("zz/odd.ts", "export const x = 1;\n"), languageId: "cobol" };
        await expect(build(2, "rev-2", [broken])).rejects.toThrow(LANGUAGE_UNSUPPORTED);
        const ready = await engine.store.requireReady("repo");
        expect(ready.sourceRevision).toBe("rev-1");
        // The staging database the failed build wrote into is gone.
        expect(fs.readdirSync(engine.store.repositoryDirectory("repo")).sort()).toEqual([ready.databaseFileName, "state.json"]);
        expect(await publishedRows(engine.store, "repo", { inWrittenOrder: true })).toEqual(before);
        await expect(build(3, "rev-3")).resolves.toMatchObject({ type: "build", sourceRevision: "rev-3" });
        // The same sources give the same rows; only the metadata names the new revision.
        const { metadata: _after, ...after } = await publishedRows(engine.store, "repo", { inWrittenOrder: true });
        const { metadata: _before, ...graph } = before;
        expect(after).toEqual(graph);
      } finally {
        await engine.execute({ requestId: 4, type: "shutdown", repositoryId: "repo" });
      }
    },
    60_000,
  );
});

/** The store's own sources, which import one another. */
function storeTree(): Tree {
  const tree: Tree = { "package.json": '{ "name": "store" }\n' };
  const folder = path.join(repositoryRoot, "code-intelligence/store");
  for (const name of fs.readdirSync(folder)) {
    if (name.endsWith(".ts")) tree[`src/${name}`] = fs.readFileSync(path.join(folder, name), "utf8");
  }
  return tree;
}

describe("an update on the engine", () => {
  const updateRequest = async (
    engine: CorvaneCodeGraphEngine,
    requestId: number,
    sourceRevision: string,
    tree: Tree,
    extra: SourceFile[] = [],
  ) => {
    const { plan } = (await engine.execute({
      requestId,
      type: "plan_update",
      repositoryId: "repo",
      observedSourceRevision: sourceRevision,
      indexedFiles: indexedFilesOf(tree),
    })) as unknown as { plan: UpdatePlan };
    expect(plan.mode).toBe("incremental");
    return engine.execute({
      requestId: requestId + 1,
      type: "update",
      repositoryId: "repo",
      sourceRevision,
      files: [...plan.sourceRelativePaths.map((relativePath) => sourceFileOf(relativePath, tree[relativePath]!)), ...extra],
      configurationFiles: configurationFilesOf(tree),
      changedRelativePaths: plan.changedRelativePaths,
      removedRelativePaths: plan.removedRelativePaths,
      candidateFileCount: plan.candidateFileCount,
      skippedUnchangedCount: plan.skippedUnchangedCount,
      invalidatedDependentCount: plan.invalidatedDependentCount,
    });
  };

  it("writes the rows the store writes from the same graphs, and one that fails leaves the index as it was", async () => {
    const before = storeTree();
    const after = { ...before, "src/files.ts": `${before["src/files.ts"]}\nexport function added(): number {\n  return 1;\n}\n` };
    const reference = new CodeIndexGenerationStore(temporaryFolder());
    await buildTree(reference, "repo", "rev-1", before);
    await catchUp(reference, "repo", "rev-2", after);
    const engine = new CorvaneCodeGraphEngine({ indexRoot: temporaryFolder(), grammarDirectory: GRAMMAR_DIRECTORY });
    try {
      await engine.execute({
        requestId: 1,
        type: "build",
        repositoryId: "repo",
        sourceRevision: "rev-1",
        files: Object.keys(before)
          .filter((relativePath) => relativePath.endsWith(".ts"))
          .map((relativePath) => sourceFileOf(relativePath, before[relativePath]!)),
        configurationFiles: configurationFilesOf(before),
        indexedFiles: indexedFilesOf(before),
      });
      const published = await publishedRows(engine.store, "repo", { inWrittenOrder: true });
      // A file the extraction refuses fails the update after the store has begun it.
      const refused = { ...sourceFileOf("src/odd.ts", "export const x = 1;\n"), languageId: "cobol" };
      await expect(updateRequest(engine, 2, "rev-2", after, [refused])).rejects.toThrow(LANGUAGE_UNSUPPORTED);
      const ready = await engine.store.requireReady("repo");
      expect(ready.sourceRevision).toBe("rev-1");
      expect(fs.readdirSync(engine.store.repositoryDirectory("repo")).sort()).toEqual([ready.databaseFileName, "state.json"]);
      expect(await publishedRows(engine.store, "repo", { inWrittenOrder: true })).toEqual(published);
      await expect(updateRequest(engine, 4, "rev-2", after)).resolves.toMatchObject({ type: "update", sourceRevision: "rev-2" });
      expect(await publishedRows(engine.store, "repo", { inWrittenOrder: true })).toEqual(
        await publishedRows(reference, "repo", { inWrittenOrder: true }),
      );
    } finally {
      await engine.execute({ requestId: 6, type: "shutdown", repositoryId: "repo" });
    }
  }, 60_000);
});
