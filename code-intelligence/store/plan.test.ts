import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { IndexedFile } from "../records";
import { CodeIndexGenerationStore } from "./generation-store";
import { buildTree, indexedFilesOf, type Tree } from "./index-fixtures";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;

const TREE: Tree = {
  "package.json": '{"name":"demo"}',
  "src/a.ts": "export function a() { return 1; }\n",
  "src/b.ts": 'import { a } from "./a";\nexport function b() { return a(); }\n',
  "src/c.ts": "export const c = 3;\n",
};

beforeEach(async () => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
  await buildTree(store, "repo", "rev-1", TREE);
});

type Edit = (files: IndexedFile[]) => IndexedFile[];
const change =
  (relativePath: string, patch: Partial<IndexedFile>): Edit =>
  (files) =>
    files.map((file) => (file.relativePath === relativePath ? { ...file, ...patch } : file));
const addSources =
  (count: number): Edit =>
  (files) => [
    ...files,
    ...Array.from({ length: count }, (_, index): IndexedFile => ({
      relativePath: `gen/f${String(index).padStart(4, "0")}.ts`,
      languageId: "typescript",
      classification: "source",
      indexPolicy: "full",
      contentHash: `h${index}`,
      metadataFingerprint: `h${index}`,
      sizeBytes: 1,
    })),
  ];

describe("planning an update from the file list", () => {
  it.each<[string, string, Edit, Record<string, unknown>]>([
    ["the published revision", "rev-1", (files) => files, { mode: "noop", candidateFileCount: 0 }],
    [
      "identical files",
      "rev-2",
      (files) => files,
      { mode: "full_rebuild", reason: "revision_changed_without_file_delta", skippedUnchangedCount: 4 },
    ],
    [
      "a size change alone",
      "rev-2",
      change("src/c.ts", { sizeBytes: 999 }),
      { mode: "full_rebuild", reason: "revision_changed_without_file_delta" },
    ],
    [
      "a changed manifest",
      "rev-2",
      change("package.json", { contentHash: "x" }),
      { mode: "full_rebuild", reason: "resolver_configuration_changed", sourceRelativePaths: [] },
    ],
    [
      "a removed manifest",
      "rev-2",
      (files) => files.filter((file) => file.relativePath !== "package.json"),
      { mode: "full_rebuild", reason: "resolver_configuration_changed" },
    ],
    [
      "a classification change only",
      "rev-2",
      change("src/c.ts", { classification: "test" }),
      { mode: "incremental", sourceRelativePaths: ["src/c.ts"], invalidatedDependentCount: 0 },
    ],
    [
      "a changed import target",
      "rev-2",
      change("src/a.ts", { contentHash: "x" }),
      { mode: "incremental", sourceRelativePaths: ["src/a.ts", "src/b.ts"], invalidatedDependentCount: 1, skippedUnchangedCount: 3 },
    ],
    [
      "a changed importer",
      "rev-2",
      change("src/b.ts", { contentHash: "x" }),
      { mode: "incremental", sourceRelativePaths: ["src/b.ts"], invalidatedDependentCount: 0 },
    ],
    [
      "a changed target and its changed dependent",
      "rev-2",
      (files) => change("src/b.ts", { contentHash: "y" })(change("src/a.ts", { contentHash: "x" })(files)),
      { sourceRelativePaths: ["src/a.ts", "src/b.ts"], invalidatedDependentCount: 0 },
    ],
    [
      "a removed import target",
      "rev-2",
      (files) => files.filter((file) => file.relativePath !== "src/a.ts"),
      { mode: "incremental", sourceRelativePaths: ["src/b.ts"], removedRelativePaths: ["src/a.ts"], invalidatedDependentCount: 1 },
    ],
    [
      "excluded files and files without a hash",
      "rev-2",
      (files) => [
        ...files,
        { ...files[1]!, relativePath: "x.ts", indexPolicy: "excluded" },
        { ...files[1]!, relativePath: "y.ts", contentHash: "" },
      ],
      { reason: "revision_changed_without_file_delta" },
    ],
    ["500 new files", "rev-2", addSources(500), { mode: "incremental", candidateFileCount: 500 }],
    [
      "501 new files",
      "rev-2",
      addSources(501),
      { mode: "full_rebuild", reason: "incremental_invalidation_limit_exceeded", sourceRelativePaths: [], candidateFileCount: 501 },
    ],
  ])("%s", async (_name, observedSourceRevision, edit, expected) => {
    const plan = await store.planUpdate({ repositoryId: "repo", observedSourceRevision, indexedFiles: edit(indexedFilesOf(TREE)) });
    expect(plan).toMatchObject({ observedSourceRevision, ...expected });
    if (plan.mode !== "full_rebuild") expect(plan.reason).toBeUndefined();
  });

  it.each([0, -1, 1.5])("refuses a limit of %s before reading anything", async (maxIncrementalFiles) => {
    const planning = new CodeIndexGenerationStore(path.join(temp.root, "never-built"));
    await expect(
      planning.planUpdate({ repositoryId: "repo", observedSourceRevision: "rev-2", indexedFiles: [], maxIncrementalFiles }),
    ).rejects.toThrow("code_index_incremental_limit_invalid");
  });

  it("needs a published generation", async () => {
    await expect(store.planUpdate({ repositoryId: "other", observedSourceRevision: "x", indexedFiles: [] })).rejects.toThrow(
      "code_index_unavailable",
    );
  });
});

describe("planning an update from a delta", () => {
  const delta = (overrides: Record<string, unknown> = {}) => ({
    baseSourceRevision: "rev-1",
    observedSourceRevision: "rev-2",
    changedRelativePaths: ["src/a.ts"],
    removedRelativePaths: [],
    candidateFileCount: 1,
    skippedUnchangedCount: 3,
    configurationChanged: false,
    ...overrides,
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a changed file", {}, { mode: "incremental", sourceRelativePaths: ["src/a.ts", "src/b.ts"], invalidatedDependentCount: 1 }],
    ["the published revision", { observedSourceRevision: "rev-1" }, { mode: "noop" }],
    [
      "no candidates",
      { candidateFileCount: 0 },
      { mode: "full_rebuild", reason: "revision_changed_without_file_delta", skippedUnchangedCount: 3 },
    ],
    [
      "a configuration change",
      { configurationChanged: true },
      { mode: "full_rebuild", reason: "resolver_configuration_changed", sourceRelativePaths: [], invalidatedDependentCount: 1 },
    ],
    [
      "a change over the limit",
      { changedRelativePaths: ["src/a.ts", "src/c.ts"] },
      { mode: "full_rebuild", reason: "incremental_invalidation_limit_exceeded" },
    ],
    [
      "an added file an older import names",
      { changedRelativePaths: ["src/d.ts"] },
      { mode: "incremental", sourceRelativePaths: ["src/d.ts"] },
    ],
  ])("%s", async (_name, overrides, expected) => {
    const plan = await store.planUpdateFromDelta({ repositoryId: "repo", delta: delta(overrides) as never, maxIncrementalFiles: 2 });
    expect(plan).toMatchObject(expected);
  });

  it("fails a delta from another revision even when it observes the published one", async () => {
    await expect(
      store.planUpdateFromDelta({
        repositoryId: "repo",
        delta: delta({ baseSourceRevision: "rev-0", observedSourceRevision: "rev-1" }) as never,
      }),
    ).rejects.toThrow("code_index_stale");
  });

  it("invalidates the importers an added file may satisfy", async () => {
    const tree: Tree = {
      "src/user.ts": 'import { later } from "./later.js";\nimport x from "pkg/later";\nlater();\n',
      "src/other.ts": 'import "./elsewhere";\n',
    };
    await buildTree(store, "two", "rev-1", tree);
    const plan = await store.planUpdateFromDelta({
      repositoryId: "two",
      delta: { ...delta(), changedRelativePaths: ["src/later.ts"] },
    });
    expect(plan).toMatchObject({ sourceRelativePaths: ["src/later.ts", "src/user.ts"], invalidatedDependentCount: 1 });
  });
});
