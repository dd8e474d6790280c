import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { CodeGraphEdge, FileGraph } from "../records";
import { buildLocked, type BuildInput } from "./build";
import { CodeIndexGenerationStore } from "./generation-store";
import { buildInputFor, type Tree } from "./index-fixtures";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let store: CodeIndexGenerationStore;
let input: BuildInput;

const TREE: Tree = {
  "package.json": '{"name":"demo","main":"src/base.ts"}',
  "src/base.ts": "export class Base {}\nexport default function make() { return new Base(); }\n",
  "src/child.ts": 'import make, { Base } from "./base";\nclass Child extends Base {}\nexport function run() { return make(); }\n',
  "src/plain.ts": "function hidden() {}\nhidden();\n",
  "tests/child.test.ts": 'import { run } from "../src/child";\nrun();\n',
};

const STRUCTURE_KINDS = new Set(["package", "module", "entry_point"]);
const byPosition = (left: CodeGraphEdge, right: CodeGraphEdge) =>
  left.line - right.line || left.column - right.column || (left.id < right.id ? -1 : 1);

/** What a full read should give back for a written graph: imports and calls unresolved, no tests edges. */
function syntaxForm(graph: FileGraph) {
  const edges = graph.edges
    .filter((edge) => edge.kind !== "tests")
    .map((edge) => {
      if (edge.kind !== "imports" && edge.kind !== "calls") return edge;
      const { targetNodeId: _target, ...rest } = edge;
      return { ...rest, resolution: "unresolved" as const, confidence: 0 };
    });
  return {
    ...graph,
    edges: edges.sort(byPosition),
    importBindings: [...graph.importBindings].sort((a, b) =>
      (a.sourceModule + a.importedName + a.localName).localeCompare(b.sourceModule + b.importedName + b.localName),
    ),
  };
}

const withoutStructure = (graph: FileGraph) => ({
  ...graph,
  nodes: graph.nodes.filter((node) => !STRUCTURE_KINDS.has(node.kind)),
  edges: graph.edges.filter(
    (edge) =>
      edge.kind !== "resolves_to" &&
      !(edge.kind === "contains" && graph.nodes.every((node) => node.id !== edge.sourceNodeId || STRUCTURE_KINDS.has(node.kind))),
  ),
});

beforeEach(async () => {
  store = new CodeIndexGenerationStore(path.join(temp.root, "index"));
  input = await buildInputFor("repo", "rev-1", TREE);
  await store.withRepositoryLock("repo", () => buildLocked(store, input));
});

describe("stored file graph reads", () => {
  it("give back the written graphs in path order, imports and calls ready to resolve again", async () => {
    const paths = ["tests/child.test.ts", "src/plain.ts", "src/child.ts", "src/base.ts", "src/child.ts", "package.json", "missing.ts"];
    const graphs = await store.readSyntaxGraphs("repo", paths);
    expect(graphs.map((graph) => graph.file.relativePath)).toEqual(["src/base.ts", "src/child.ts", "src/plain.ts", "tests/child.test.ts"]);
    const written = new Map(input.files.map((graph) => [graph.file.relativePath, syntaxForm(graph)]));
    for (const graph of graphs) {
      expect(withoutStructure(graph)).toEqual(written.get(graph.file.relativePath));
    }
    const child = graphs[1]!;
    expect(child.edges.find((edge) => edge.kind === "extends")).toMatchObject({
      resolution: "resolver_exact",
      targetNodeId: expect.any(String),
    });
    expect(child.edges.find((edge) => edge.kind === "calls")).toMatchObject({
      resolution: "unresolved",
      confidence: 0,
      targetHint: "make",
    });
    expect(child.edges.find((edge) => edge.kind === "calls")?.targetNodeId).toBeUndefined();
    expect(
      graphs[0]!.nodes
        .filter((node) => STRUCTURE_KINDS.has(node.kind))
        .map((node) => node.kind)
        .sort(),
    ).toEqual(["entry_point", "module"]);
  });

  it("read the resolution context as file nodes, exported nodes and export edges", async () => {
    const [base, plain] = await store.readResolutionContext("repo", ["src/base.ts", "src/plain.ts"]);
    expect(base!.nodes.map((node) => node.kind)).toEqual(["file", "class", "function"]);
    expect(base!.edges.map((edge) => [edge.kind, edge.targetHint])).toEqual([
      ["exports", "Base"],
      ["exports", "default"],
    ]);
    expect(base!.importBindings).toEqual([]);
    expect(plain!.nodes.map((node) => node.kind)).toEqual(["file"]);
  });

  it("answer an empty list without touching the index, and nothing published otherwise", async () => {
    const never = new CodeIndexGenerationStore(path.join(temp.root, "never"));
    await expect(never.readSyntaxGraphs("repo", [])).resolves.toEqual([]);
    await expect(never.readResolutionContext("repo", [])).resolves.toEqual([]);
    await expect(never.readSyntaxGraphs("repo", ["a.ts"])).rejects.toThrow("code_index_unavailable");
    await expect(store.readSourcePaths("repo")).resolves.toEqual(["src/base.ts", "src/child.ts", "src/plain.ts", "tests/child.test.ts"]);
  });
});
