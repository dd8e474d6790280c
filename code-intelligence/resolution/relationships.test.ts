import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareGrammars } from "../../scripts/grammars.mjs";
import { TypeScriptJavaScriptAdapter } from "../extraction/extract";
import { type ConfigurationFile, type FileGraph, languageIdForPath, sha256Hex, type SourceFile } from "../records";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import {
  FILE_NODE_MISSING,
  moduleResolutionKey,
  prepareTypeScriptResolutionContext,
  RELATIONSHIP_EDGE_KINDS,
  resolveTypeScriptRelationships,
  unresolvableWithinFile,
} from "./relationships";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
let adapter: TypeScriptJavaScriptAdapter;

beforeAll(() => {
  adapter = new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(prepareGrammars(repositoryRoot)));
});

function sourceFile(relativePath: string, source: string): SourceFile {
  return {
    relativePath,
    languageId: languageIdForPath(relativePath)!,
    classification: /\.test\.[jt]sx?$/.test(relativePath) ? "test" : "source",
    contentHash: sha256Hex(source),
    sizeBytes: Buffer.byteLength(source),
    source,
  };
}

function config(relativePath: string, value: unknown): ConfigurationFile {
  const source = JSON.stringify(value);
  return {
    relativePath,
    classification: relativePath.endsWith("package.json") ? "manifest" : "config",
    contentHash: sha256Hex(source),
    sizeBytes: source.length,
    source,
  };
}

async function extractAll(files: Record<string, string>): Promise<FileGraph[]> {
  const graphs: FileGraph[] = [];
  for (const [relativePath, source] of Object.entries(files)) graphs.push(await adapter.extract(sourceFile(relativePath, source)));
  return graphs;
}

/** Each non-structural edge of `file` as "kind hint -> target qualified name@path" (or "unresolved"). */
function outcomes(graphs: FileGraph[], file: string): string[] {
  const nodes = new Map(graphs.flatMap((graph) => graph.nodes).map((node) => [node.id, node]));
  const graph = graphs.find((candidate) => candidate.file.relativePath === file)!;
  return graph.edges
    .filter((edge) => edge.kind !== "contains" && edge.kind !== "exports")
    .map((edge) => {
      const target = edge.targetNodeId ? nodes.get(edge.targetNodeId) : undefined;
      const shown = target ? `${target.qualifiedName}@${target.relativePath}` : "unresolved";
      return `${edge.kind} ${edge.targetHint} -> ${shown}`;
    });
}

interface Case {
  label: string;
  files: Record<string, string>;
  configs?: ConfigurationFile[];
  check: string;
  expected: string[];
}

const cases: Case[] = [
  {
    label: "namespace import: ns.f resolves, a default-bound ns does not",
    files: {
      "m.ts": "export function f() {}\nexport default function g() {}",
      "a.ts": 'import * as ns from "./m";\nimport d from "./m";\nns.f();\nd.f();\nd();\nns();',
    },
    check: "a.ts",
    expected: [
      "imports ./m -> m.ts@m.ts",
      "imports ./m -> m.ts@m.ts",
      "calls ns.f -> f@m.ts",
      "calls d.f -> unresolved",
      "calls d -> g@m.ts",
      "calls ns -> unresolved",
    ],
  },
  {
    // The constant that holds the require is itself the one local declaration named m.
    label: "require: a member call goes to the named export",
    files: {
      "m.js": "function main() {}\nfunction f() {}\nmodule.exports = main;\nexports.f = f;",
      "a.js": 'const m = require("./m");\nm();\nm.f();\nm.g();',
    },
    check: "a.js",
    expected: ["imports ./m -> m.js@m.js", "calls m -> m@a.js", "calls m.f -> f@m.js", "calls m.g -> unresolved"],
  },
  {
    label: "this.x looks among the siblings of the calling declaration",
    files: {
      "store.ts": [
        "class Store {",
        "  save() {}",
        "  run() { this.save(); const c = this.save(); }",
        "}",
        "function save() {}",
        "function top() { this.save(); }",
        "this.save();",
        "this.save.x();",
      ].join("\n"),
    },
    check: "store.ts",
    expected: [
      "calls this.save -> Store.save@store.ts",
      "calls this.save -> unresolved",
      "calls this.save -> save@store.ts",
      "calls this.save -> unresolved",
      "calls this.save.x -> unresolved",
    ],
  },
  {
    label: "two local declarations of a name leave it unresolved, import or not",
    files: {
      "fmt.ts": "export function format() {}",
      "a.ts": 'import { format } from "./fmt";\nclass A { format() {} }\nfunction format() {}\nformat();',
    },
    check: "a.ts",
    expected: ["imports ./fmt -> fmt.ts@fmt.ts", "calls format -> unresolved"],
  },
  {
    label: "a default export bound to two nodes answers no default import",
    files: {
      "m.ts": "function a() {}\nfunction b() {}\nexport default a;\nexport { b as default };",
      "x.ts": 'import d from "./m";\nimport { b } from "./m";\nd();\nb();',
    },
    check: "x.ts",
    expected: ["imports ./m -> m.ts@m.ts", "imports ./m -> m.ts@m.ts", "calls d -> unresolved", "calls b -> b@m.ts"],
  },
  {
    label: "extends, implements and references across files, aliases followed",
    files: {
      "base.ts": "export class Base {}\nexport interface Shape {}\nexport type Id = string;",
      "a.ts":
        'import { Base as B, Shape } from "./base";\nimport type { Id } from "./base";\nexport class A extends B implements Shape { id: Id; }\nnew B();',
    },
    check: "a.ts",
    expected: [
      "extends B -> Base@base.ts",
      "implements Shape -> Shape@base.ts",
      "imports ./base -> base.ts@base.ts",
      "imports ./base -> base.ts@base.ts",
      "references Id -> Id@base.ts",
      "references B -> Base@base.ts",
    ],
  },
  {
    label: "workspace package and tsconfig paths",
    files: {
      "packages/ui/src/index.ts": "export function button() {}",
      "src/util/log.ts": "export function log() {}",
      "src/main.ts": 'import { button } from "ui-kit";\nimport { log } from "@app/util/log";\nbutton();\nlog();',
    },
    configs: [
      config("packages/ui/package.json", { name: "ui-kit", exports: { ".": { types: "./src/index.ts" } } }),
      config("tsconfig.json", { compilerOptions: { baseUrl: ".", paths: { "@app/*": ["src/*"] }, madeUpOption: 1 } }),
    ],
    check: "src/main.ts",
    expected: [
      "imports ui-kit -> packages/ui/src/index.ts@packages/ui/src/index.ts",
      "imports @app/util/log -> src/util/log.ts@src/util/log.ts",
      "calls button -> button@packages/ui/src/index.ts",
      "calls log -> log@src/util/log.ts",
    ],
  },
  {
    label: "a module outside the given files and a longer chain stay unresolved",
    files: { "a.ts": 'import { x } from "./gone";\nimport * as ns from "./gone";\nx();\nns.a.b();\nf()();' },
    check: "a.ts",
    expected: [
      "imports ./gone -> unresolved",
      "imports ./gone -> unresolved",
      "calls x -> unresolved",
      "calls ns.a.b -> unresolved",
      "calls f() -> unresolved",
      "calls f -> unresolved",
    ],
  },
];

describe("relationship resolution", () => {
  it.each(cases)("$label", async ({ files, configs, check, expected }) => {
    const graphs = resolveTypeScriptRelationships(await extractAll(files), { configurationFiles: configs ?? [] });
    expect(outcomes(graphs, check)).toEqual(expected);
    for (const edge of graphs.flatMap((graph) => graph.edges)) {
      const settled = edge.kind === "contains" || edge.kind === "exports" ? "syntax_exact" : "resolver_exact";
      expect([edge.resolution, edge.confidence]).toEqual(edge.targetNodeId ? [settled, 1] : ["unresolved", 0]);
    }
  });

  it("names as unresolvable within a file only edges resolution leaves unresolved, whatever the other files hold", async () => {
    // Every case's fixture, and one whose names are declared twice, imported, global, or this-bound outside a class.
    const fixtures = [
      ...cases.map(({ files, configs }) => ({ files, configs })),
      {
        files: {
          "m.ts": "export function g() {}\nexport const ns = {};",
          "a.ts": [
            'import { g, ns as n } from "./m";\nimport * as all from "./m";',
            "function f() {}\nfunction twice() {}\nconst twice = 1;",
            "f(); g(); n.g(); all.g(); twice(); console.log(); missing(); this.x(); a.b.c();",
          ].join("\n"),
        },
        configs: undefined,
      },
    ];
    let flaggedHints: string[] = [];
    for (const { files, configs } of fixtures) {
      const graphs = await extractAll(files);
      const flagged = graphs.flatMap((graph) => {
        const unresolvable = unresolvableWithinFile(graph);
        return graph.edges.filter((edge) => RELATIONSHIP_EDGE_KINDS.includes(edge.kind) && !edge.targetNodeId && unresolvable(edge));
      });
      resolveTypeScriptRelationships(graphs, { configurationFiles: configs ?? [], mutateInput: true });
      for (const edge of flagged) expect([edge.targetHint, edge.targetNodeId]).toEqual([edge.targetHint, undefined]);
      flaggedHints = flagged.map((edge) => `${edge.kind} ${edge.targetHint}`);
    }
    // The last fixture's: what reaches another file, or one local declaration, is left to resolution.
    expect(flaggedHints).toEqual(["calls twice", "calls console.log", "calls missing", "calls this.x", "calls a.b.c"]);
  });

  it("adds a tests edge for every resolved call of a test file, after all other edges", async () => {
    const extracted = await extractAll({
      "m.ts": "export function f() {}",
      "m.test.ts": 'import { f } from "./m";\nfunction helper() {}\nhelper();\nf();\nmissing();',
    });
    const graphs = resolveTypeScriptRelationships(extracted, {});
    const testGraph = graphs[1];
    const fileNode = testGraph.nodes[0];
    const calls = testGraph.edges.filter((edge) => edge.kind === "calls" && edge.targetNodeId);
    const tests = testGraph.edges.filter((edge) => edge.kind === "tests");
    expect(tests).toEqual(calls.map((edge) => ({ ...edge, id: `${edge.id}_tests`, kind: "tests", sourceNodeId: fileNode.id })));
    expect(testGraph.edges.slice(-tests.length)).toEqual(tests);
    expect(outcomes(graphs, "m.test.ts").filter((line) => line.startsWith("tests"))).toEqual([
      "tests helper -> helper@m.test.ts",
      "tests f -> f@m.ts",
    ]);
    expect(graphs[0].edges.some((edge) => edge.kind === "tests")).toBe(false);
  });

  it("completes copies unless asked to mutate, and keeps every edge id", async () => {
    const files = { "m.ts": "export function f() {}", "a.ts": 'import { f } from "./m";\nf();' };
    const extracted = await extractAll(files);
    const before = JSON.stringify(extracted);
    const copies = resolveTypeScriptRelationships(extracted);
    expect(JSON.stringify(extracted)).toBe(before);
    expect(copies[1].nodes).toBe(extracted[1].nodes);
    expect(copies[1].edges.map((edge) => edge.id)).toEqual(extracted[1].edges.map((edge) => edge.id));

    const mutated = resolveTypeScriptRelationships(extracted, { mutateInput: true });
    expect(mutated[1]).toBe(extracted[1]);
    expect(JSON.stringify(mutated)).toBe(JSON.stringify(copies));
  });

  it("fails when a target graph has no file node", async () => {
    const [target, importer] = await extractAll({ "m.ts": "export function f() {}", "a.ts": 'import { f } from "./m";' });
    const broken = { ...target, nodes: target.nodes.filter((node) => node.kind !== "file") };
    expect(() => resolveTypeScriptRelationships([broken, importer])).toThrow(FILE_NODE_MISSING);
  });

  it("resolves the same input to byte-identical JSON", async () => {
    const files = Object.fromEntries(
      cases.flatMap((entry) => Object.entries(entry.files)).map(([name, text], index) => [`c${index}/${name}`, text]),
    );
    const first = JSON.stringify(resolveTypeScriptRelationships(await extractAll(files)));
    const second = JSON.stringify(resolveTypeScriptRelationships(await extractAll(files)));
    expect(second).toBe(first);
  });
});

describe("update with prepared context", () => {
  it("settles imports once, names the unchanged files and resolves named imports of them", async () => {
    const full = await extractAll({
      "lib/m.ts": "export default function main() {}\nexport function named() {}",
      "lib/other.ts": "export const unused = 1;",
      "src/a.ts": 'import main from "../lib/m";\nimport { named } from "../lib/m";\nimport "./b";\nimport "./gone";\nmain();\nnamed();',
      "src/b.ts": "export {};",
    });
    const availablePaths = full.map((graph) => graph.file.relativePath);
    const changed = full.filter((graph) => graph.file.relativePath.startsWith("src/"));
    const prepared = prepareTypeScriptResolutionContext(changed, { availablePaths });
    expect(prepared.contextPaths).toEqual(["lib/m.ts"]);
    expect(prepared.resolvedModulePaths.get(moduleResolutionKey("src/a.ts", "./gone"))).toBeNull();
    expect(prepared.resolvedModulePaths.get(moduleResolutionKey("src/a.ts", "./b"))).toBe("src/b.ts");

    // The published generation gives back the file node and exported nodes only.
    const stored = full[0];
    const context: FileGraph = {
      ...stored,
      nodes: stored.nodes.filter((node) => node.kind === "file" || node.exported),
      edges: [],
      importBindings: [],
    };
    const graphs = resolveTypeScriptRelationships(changed, { contextGraphs: [context], resolvedModulePaths: prepared.resolvedModulePaths });
    expect(outcomes([context, ...graphs], "src/a.ts")).toEqual([
      "imports ../lib/m -> lib/m.ts@lib/m.ts",
      "imports ../lib/m -> lib/m.ts@lib/m.ts",
      "imports ./b -> src/b.ts@src/b.ts",
      "imports ./gone -> unresolved",
      "calls main -> unresolved",
      "calls named -> named@lib/m.ts",
    ]);
    expect(context.edges).toEqual([]);
  });
});

/** Every TypeScript or JavaScript source under the folders, as repository-relative files, sorted. */
function sourcesUnder(root: string, folders: readonly string[], pattern: RegExp): SourceFile[] {
  const files: SourceFile[] = [];
  const stack = [...folders];
  while (stack.length > 0) {
    const directory = stack.pop()!;
    for (const entry of fs.readdirSync(path.join(root, directory), { withFileTypes: true })) {
      const relativePath = `${directory}/${entry.name}`;
      if (entry.isDirectory()) stack.push(relativePath);
      else if (pattern.test(entry.name)) files.push(sourceFile(relativePath, fs.readFileSync(path.join(root, relativePath), "utf8")));
    }
  }
  return files.sort((a, b) => (a.relativePath < b.relativePath ? -1 : 1));
}

function configurationOf(root: string, relativePath: string): ConfigurationFile[] {
  const file = path.join(root, relativePath);
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, "utf8");
  return [{ relativePath, classification: "config", contentHash: sha256Hex(text), sizeBytes: text.length, source: text }];
}

/** Extracts and resolves the files, prints the figures per edge kind and returns them. */
async function extractAndResolve(label: string, files: SourceFile[], configurationFiles: ConfigurationFile[]) {
  const graphs: FileGraph[] = [];
  for (const file of files) graphs.push(await adapter.extract(file));
  resolveTypeScriptRelationships(graphs, { configurationFiles, mutateInput: true });
  const figures: Record<string, { resolved: number; unresolved: number }> = {};
  for (const edge of graphs.flatMap((graph) => graph.edges)) {
    if (edge.kind === "contains" || edge.kind === "exports") continue;
    const entry = (figures[edge.kind] ??= { resolved: 0, unresolved: 0 });
    if (edge.targetNodeId) entry.resolved += 1;
    else entry.unresolved += 1;
  }
  console.log(`resolution smoke run over ${label}, ${graphs.length} files:`);
  console.table(figures);
  return { graphs, figures };
}

describe("smoke runs over real sources", () => {
  it("extracts and resolves this repository's shared/, core/ and renderer/", async () => {
    const files = sourcesUnder(repositoryRoot, ["shared", "core", "renderer"], /\.(ts|tsx)$/);
    const { graphs, figures } = await extractAndResolve("this repository", files, configurationOf(repositoryRoot, "tsconfig.json"));
    expect(graphs.length).toBeGreaterThan(0);
    expect(figures.imports?.resolved ?? 0).toBeGreaterThan(0);
  });

  it("extracts and resolves the rxjs package, unpacked with npm pack", async (context) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "corvane-rxjs-"));
    try {
      let tarball: string;
      try {
        tarball = execFileSync("npm", ["pack", "rxjs@7.8.2", "--silent"], { cwd: folder, encoding: "utf8", timeout: 120_000 })
          .trim()
          .split("\n")
          .pop()!;
      } catch (error) {
        context.skip(`npm pack rxjs failed here: ${(error as Error).message.split("\n")[0]}`);
        return;
      }
      execFileSync("tar", ["-xzf", tarball], { cwd: folder });
      const root = path.join(folder, "package");
      const files = sourcesUnder(root, ["src"], /\.ts$/);
      const { graphs, figures } = await extractAndResolve("rxjs@7.8.2 src", files, configurationOf(root, "tsconfig.json"));
      expect(graphs.length).toBeGreaterThan(100);
      expect(figures.imports?.resolved ?? 0).toBeGreaterThan(figures.imports?.unresolved ?? 0);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 180_000);
});
