/*
 * Gives the query tests a real index to read. `publishTree` takes an in-memory tree through
 * extraction, relationship resolution and the store's build; `usePublishedTrees` does so once per
 * test file in a temporary folder and removes it afterwards. `nodeIdOf` then finds ids by name in
 * what was published.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { resolveTypeScriptRelationships } from "../resolution";
import type { FileGraph } from "../records";
import { CodeIndexGenerationStore } from "../store/generation-store";
import { configurationFilesOf, indexedFilesOf, sourceFileOf, testAdapter, type Tree } from "../store/index-fixtures";
import type { ReadyGeneration } from "../store/state";
import { buildRepositoryStructureFacts } from "../structure/facts";

// Shared by the query tests only: real extraction, resolution and a real published generation.

export type { Tree };

/**
 * Matches a whole folder name or a file suffix: `tests/users.test.ts` and
 * `src/__tests__/parser.test.ts` match, `src/parser.ts` and `src/latest/a.ts` do not.
 */
const TEST_PATH = /(^|\/)(tests?|__tests__)\/|\.(test|spec)\.[^/]+$/;
/**
 * JSON files are not extracted as source; they only feed resolution and the structure facts.
 */
const isConfiguration = (relativePath: string) => relativePath.endsWith(".json");

export async function publishTree(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  sourceRevision: string,
  tree: Tree,
): Promise<ReadyGeneration> {
  // Sorting makes the extraction order independent of the key order in the tree.
  const available = Object.keys(tree)
    .filter((relativePath) => !isConfiguration(relativePath))
    .sort();
  const configurationFiles = configurationFilesOf(tree);
  const graphs: FileGraph[] = [];
  for (const relativePath of available) {
    const file = {
      ...sourceFileOf(relativePath, tree[relativePath]!),
      classification: TEST_PATH.test(relativePath) ? "test" : "source",
    } as const;
    graphs.push(await testAdapter().extract(file));
  }
  // Works on `graphs` in place and its return value is not used. It must run after all files are
  // extracted, since calls cross files, and before the build stores the graphs.
  resolveTypeScriptRelationships(graphs, { availablePaths: available, configurationFiles, mutateInput: true });
  // Uses the same path rule as the extraction above, so a file's graph and its index record agree
  // on whether it is a test. Files under another policy keep their record unchanged.
  const indexedFiles = indexedFilesOf(tree).map((file) =>
    file.indexPolicy === "full" ? { ...file, classification: TEST_PATH.test(file.relativePath) ? "test" : "source" } : file,
  ) as ReturnType<typeof indexedFilesOf>;
  return store.build({
    repositoryId,
    sourceRevision,
    files: graphs,
    indexedFiles,
    structure: buildRepositoryStructureFacts({ sourceRelativePaths: available, configurationFiles }),
    excludedFileCount: 0,
  });
}

/** One index root for the calling file, with each tree published once under its repository id. */
export function usePublishedTrees(trees: Record<string, Tree>, sourceRevision = "r1"): { store: CodeIndexGenerationStore; root: string } {
  // Returned while still empty and filled in by `beforeAll`. Callers must keep the object and read
  // `context.store` inside a test; taking `store` out at the top of the file would capture
  // undefined.
  const context = { store: undefined as unknown as CodeIndexGenerationStore, root: "" };
  beforeAll(async () => {
    context.root = await mkdtemp(path.join(tmpdir(), "corvane-code-queries-"));
    context.store = new CodeIndexGenerationStore(context.root);
    // One at a time, all into the same store, so one test file can query several repositories.
    for (const [repositoryId, tree] of Object.entries(trees)) await publishTree(context.store, repositoryId, sourceRevision, tree);
  });
  // `force` keeps the cleanup from failing when the folder is already gone.
  afterAll(() => rm(context.root, { recursive: true, force: true }));
  return context;
}

/** Id of the first node with that name (and kind), by id. */
export async function nodeIdOf(store: CodeIndexGenerationStore, repositoryId: string, name: string, kind?: string): Promise<string> {
  // `kind` is bound twice: once for the null test that switches the filter off, once for the
  // comparison.
  const { result } = await store.withReadyConnection(repositoryId, (connection) =>
    connection
      .prepare("SELECT id FROM nodes WHERE name = ? AND (? IS NULL OR kind = ?) ORDER BY id LIMIT 1")
      .pluck()
      .get(name, kind ?? null, kind ?? null),
  );
  // `pluck` yields the bare id, or undefined when no row matches. Throwing here names the missing
  // node, where an undefined id would fail later and less clearly.
  if (typeof result !== "string") throw new Error(`no node ${name}`);
  return result;
}

/** The demo repository most query tests read. */
export const DEMO_TREE: Tree = {
  "package.json": '{"name":"demo","main":"src/index.ts"}',
  "src/index.ts":
    'import { getUserName } from "./users";\nimport { UserStore } from "./users";\nexport function main() {\n  return getUserName(1);\n}\n',
  "src/users.ts": [
    "export function getUserName(id: number): string {",
    "  return lookup(id) + getUserNameById(id);",
    "}",
    "export function getUserNameById(id: number): string {",
    "  return String(id);",
    "}",
    "export function getUsername(): string {",
    '  return "";',
    "}",
    "function lookup(id: number): string {",
    "  if (id > 0) lookup(id - 1);",
    "  missing();",
    "  getUsername();",
    '  return "";',
    "}",
    "export class UserStore {",
    ...Array.from({ length: 48 }, (_, index) => `  field${index} = ${index};`),
    "}",
    "",
  ].join("\n"),
  "src/names.ts": "export function getUserNameOrDefault() {}\nexport function userName() {}\n",
  "src/parser.ts": "export function parse(text: string) {\n  return text;\n}\n",
  "test/parser.spec.ts": "export const specimen = 1;\n",
  "src/__tests__/parser.test.ts": "export const other = 2;\n",
  "tests/users.test.ts": 'import { getUserName } from "../src/users";\ngetUserName(1);\n',
  "tests/more.test.ts": 'import { getUserName } from "../src/users";\ngetUserName(2);\n',
};
