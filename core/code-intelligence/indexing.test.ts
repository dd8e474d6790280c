/*
 * Runs the code search tool over a small git repository in a temporary folder and checks which
 * indexing requests a search sends to a real worker. The driver handed to the tools wraps the real
 * one: it notes each indexing request in `sent` and can run a hook from `before` ahead of it. One
 * search in `beforeAll` publishes the first index, so the tests start from an index that matches
 * the tree. Repository and index are shared, while `sent` and `before` start empty in each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleWorkerEntry, GRAMMAR_DIRECTORY } from "../../code-intelligence/worker/test-bundle";
import type { CodeGraphRequestType } from "../../code-intelligence/worker/protocol";
import type { ToolContext, ToolDefinition } from "../tools";
import { git } from "../coding-projects/testing";
import { createCodeGraphDriver, type CodeGraphDriver } from "./driver";
import { createCodeIntelligenceTools } from "./tools";

let bundle: { entry: string; folder: string };
let dir: string;
let repository: string;
let indexRoot: string;
let driver: CodeGraphDriver;
let tools: ToolDefinition[];
/** Request types the tools sent the worker, in order, apart from the queries themselves. */
let sent: CodeGraphRequestType[];
/** Runs just before a request of that type reaches the worker. */
let before: Partial<Record<CodeGraphRequestType, () => void>>;
/**
 * Not reset between tests, so no two searches in this file share a run id.
 */
let runs = 0;

/**
 * Query requests are left out of this set, so the expected lists hold only the steps that catch
 * the index up.
 */
const INDEXING = new Set<CodeGraphRequestType>(["revision", "plan_update", "update", "build"]);

beforeAll(async () => {
  bundle = await bundleWorkerEntry();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-code-indexing-"));
  repository = path.join(dir, "repository");
  indexRoot = path.join(dir, "index");
  fs.mkdirSync(path.join(repository, "src"), { recursive: true });
  fs.writeFileSync(
    path.join(repository, "src", "main.ts"),
    'import { helper } from "./helper";\nexport function main(): number {\n  return helper();\n}\n',
  );
  fs.writeFileSync(path.join(repository, "src", "helper.ts"), "export function helper(): number {\n  return 1;\n}\n");
  fs.writeFileSync(path.join(repository, "package.json"), JSON.stringify({ name: "fixture", main: "src/main.ts" }));
  // This is the only commit. Later edits stay uncommitted, so the tests show that the working tree
  // is what gets indexed, untracked files such as src/gone.ts included.
  git(repository, "init", "-q");
  git(repository, "add", ".");
  git(repository, "commit", "-q", "-m", "fixture");

  const real = createCodeGraphDriver({ workerEntry: bundle.entry, grammarDirectory: GRAMMAR_DIRECTORY, indexRoot });
  driver = {
    request(type, fields, options) {
      // Recorded before the request is forwarded, so a request that then fails is still in the
      // list. The last test depends on this to see its failed `update`.
      if (INDEXING.has(type)) sent.push(type);
      before[type]?.();
      return real.request(type, fields, options);
    },
    // A getter reads the count from the real driver at each access; a plain property would freeze
    // the value it had when the wrapper was made.
    get startedWorkers() {
      return real.startedWorkers;
    },
    shutdown: () => real.shutdown(),
  };
  tools = createCodeIntelligenceTools({
    driver,
    repositoryOfRun: async () => ({ repositoryId: "repo_fixture", root: repository }),
    appendEvent: () => {},
  });
  // `beforeEach` has not run yet at this point, and the search below already makes the wrapper use
  // both variables.
  sent = [];
  before = {};
  // Takes the full first build out of the tests; without it the first one would see a `build`
  // instead of a lone `revision`.
  await search("main");
});

beforeEach(() => {
  sent = [];
  before = {};
});

afterAll(async () => {
  // The worker stops before its index folder is deleted. The optional call covers a setup that
  // failed before the driver was assigned.
  await driver?.shutdown();
  fs.rmSync(bundle.folder, { recursive: true, force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One search in a fresh run, so the index is caught up before it. */
async function search(query: string): Promise<string[]> {
  runs += 1;
  const tool = tools.find((candidate) => candidate.name === "corvane_code_search_nodes")!;
  const context = {
    runId: `run_${runs}`,
    sessionId: "session_1",
    toolCallId: "call_1",
    signal: new AbortController().signal,
  } as ToolContext;
  const result = (await tool.execute({ operation: "search_nodes", query }, context)) as { symbols: { displayName: string }[] };
  return result.symbols.map((symbol) => symbol.displayName);
}

const write = (relativePath: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(repository, relativePath)), { recursive: true });
  fs.writeFileSync(path.join(repository, relativePath), text);
};

// The tests depend on their order: files one test writes stay for the next. Each ends with a
// search that catches the index up, so the next begins with matching revisions.
describe("catching the index up with the working tree", () => {
  it("asks for nothing beyond the revision when the tree is unchanged", async () => {
    expect(await search("helper")).toContain("helper");
    expect(sent).toEqual(["revision"]);
  });

  it("updates only what changed after one file is edited", async () => {
    fs.appendFileSync(path.join(repository, "src", "helper.ts"), "export function addedLater(): number {\n  return 2;\n}\n");
    expect(await search("addedLater")).toContain("addedLater");
    expect(sent).toEqual(["revision", "plan_update", "update"]);
  });

  it("updates a removed file away", async () => {
    write("src/gone.ts", "export function shortLived(): void {}\n");
    expect(await search("shortLived")).toContain("shortLived");
    fs.rmSync(path.join(repository, "src", "gone.ts"));
    expect(await search("shortLived")).not.toContain("shortLived");
    // Two searches, two full rounds: the first adds the file, the second removes it. Both are
    // incremental, so a removal alone does not force a build.
    expect(sent).toEqual(["revision", "plan_update", "update", "revision", "plan_update", "update"]);
  });

  it("builds everything when a file that steers module resolution changes", async () => {
    write("tsconfig.json", JSON.stringify({ compilerOptions: { strict: true } }));
    write("src/configured.ts", "export function configured(): void {}\n");
    expect(await search("configured")).toContain("configured");
    // The plan is still asked for, but its answer leads to `build` without an `update` being
    // tried.
    expect(sent).toEqual(["revision", "plan_update", "build"]);
  });

  it("builds everything when more files changed than an update may take", async () => {
    // The bound is inclusive, so this writes 501 files, file0 to file500.
    for (let index = 0; index <= 500; index += 1)
      write(`src/many/file${index}.ts`, `export function many${index}(): number {\n  return ${index};\n}\n`);
    expect(await search("many500")).toContain("many500");
    expect(sent).toEqual(["revision", "plan_update", "build"]);
  });

  it("falls back to one build when the published index disappears before the update", async () => {
    // A function rather than a list, so the folders are read when the hook fires and not when the
    // test sets it up.
    const stateFiles = () =>
      fs
        .readdirSync(indexRoot)
        .map((name) => path.join(indexRoot, name, "state.json"))
        .filter((file) => fs.existsSync(file));
    // As when another repository's build evicts this index between the plan and the update.
    before.update = () => stateFiles().forEach((file) => fs.rmSync(file));
    write("src/late.ts", "export function lateArrival(): void {}\n");
    expect(await search("lateArrival")).toContain("lateArrival");
    // The failed `update` stays in the list, followed by exactly one `build`, and the search still
    // finds the new symbol.
    expect(sent).toEqual(["revision", "plan_update", "update", "build"]);
  });
});
