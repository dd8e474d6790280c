/*
 * Runs small sources and a few real files through one shared adapter and compares the resulting
 * graphs with expected values. Helpers rebuild hashes and ids from their key texts, so the exact
 * format of keys, evidence and ids is pinned, not just their presence. Expected lists are compared
 * in order, which also fixes the sequence of the extraction passes. The last group splits a file
 * into stretches, extracts each one alone, and requires the joined graph to equal the graph
 * extracted whole.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareGrammars } from "../../scripts/grammars.mjs";
import type { CodeGraphEdge, FileGraph, SourceFile } from "../records";
import { TreeSitterRuntime } from "../tree-sitter/runtime";
import { joinGraphParts, TypeScriptJavaScriptAdapter, type GraphPart } from "./extract";
import { textEnd, textStretches } from "./parts";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Shared by the tests below. The adapter keeps one parser per grammar between files, so running
 * many cases through it also checks that no state carries over from one source to the next.
 */
let adapter: TypeScriptJavaScriptAdapter;

beforeAll(() => {
  adapter = new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(prepareGrammars(repositoryRoot)));
});

/**
 * Restates the hashing here instead of importing it from the records module, so a change of hash
 * or encoding there fails these tests.
 */
const h = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * An id keeps the first 32 hex digits of the key's SHA-256, which is 128 bits, after a prefix such
 * as `node` or `edge`.
 */
const id = (prefix: string, key: string) => `${prefix}_${h(key).slice(0, 32)}`;

const LANGUAGE_BY_SUFFIX: Record<string, string> = {
  ts: "typescript",
  tsx: "typescriptreact",
  js: "javascript",
  jsx: "javascriptreact",
};

/**
 * The language comes from what follows the last dot, so `a.test.ts` and `lib.es5.d.ts` both count
 * as `ts`. A suffix missing from the table would leave `languageId` undefined. The size is in
 * UTF-8 bytes, while the graph's offsets are in UTF-16 units.
 */
function sourceFile(relativePath: string, source: string, classification: "source" | "test" = "source"): SourceFile {
  const languageId = LANGUAGE_BY_SUFFIX[relativePath.slice(relativePath.lastIndexOf(".") + 1)];
  return { relativePath, languageId, classification, contentHash: h(source), sizeBytes: Buffer.byteLength(source), source };
}

function extract(relativePath: string, source: string, classification?: "source" | "test"): Promise<FileGraph> {
  return adapter.extract(sourceFile(relativePath, source, classification));
}

/** Non-contains edges as "kind hint" (exports also name their target). */
function relations(graph: FileGraph): string[] {
  // The file node is in this map too, under its relative path, which is why a top-level call reads
  // `calls a.b.c <- a.ts`.
  const names = new Map(graph.nodes.map((node) => [node.id, node.qualifiedName]));
  // Edge order is kept. An exports edge without a target would print `undefined` after the arrow.
  return graph.edges
    .filter((edge) => edge.kind !== "contains")
    .map((edge) =>
      edge.kind === "exports"
        ? `exports ${edge.targetHint} -> ${names.get(edge.targetNodeId!)}`
        : `${edge.kind} ${edge.targetHint} <- ${names.get(edge.sourceNodeId)}`,
    );
}

describe("declarations", () => {
  // Expected nodes leave out the file node and follow the order of the walk. A declaration counts
  // as exported when an export statement stands anywhere above it, so the constant `x` inside the
  // exported `f` gets its own exports edge. Parameters without a simple name are left out of
  // signatures: `g(a, {b}, ...c)` becomes `g(a)`.
  it.each([
    {
      label: "anonymous default class with a method",
      path: "src/a.ts",
      source: "export default class { m() {} }",
      nodes: ["class default ordinal0 exported", "method default.m ordinal0 exported sig=m()"],
      relations: ["exports default -> default", "exports default -> default.m"],
    },
    {
      label: "exported function with a local constant",
      path: "src/a.ts",
      source: "export function f(a: number, b = 2, ...rest: string[]) { const x = 1; }",
      nodes: ["function f ordinal0 exported sig=f(a, b)", "constant f.x ordinal0 exported"],
      relations: ["exports f -> f", "exports x -> f.x"],
    },
    {
      label: "every kind, a tab after const, duplicates counted",
      path: "src/kinds.ts",
      source: [
        "abstract class A { constructor() {} run(this: A) {} }",
        "interface I {}",
        "type T = string;",
        "enum E { One }",
        "let v = 1; var w;",
        "const\tz = 2;",
        "function dup() {}",
        "function dup() {}",
      ].join("\n"),
      nodes: [
        "class A ordinal0",
        "constructor A.constructor ordinal0 sig=constructor()",
        "method A.run ordinal0 sig=run(this)",
        "interface I ordinal0",
        "type T ordinal0",
        "enum E ordinal0",
        "variable v ordinal0",
        "variable w ordinal0",
        "variable z ordinal0",
        "function dup ordinal0 sig=dup()",
        "function dup ordinal1 sig=dup()",
      ],
      relations: ["references A <- A.run"],
    },
    {
      label: "JavaScript parameters without simple names",
      path: "lib/g.js",
      source: "function g(a, {b}, ...c) { const h = function () {}; }\nexport default function () {}",
      nodes: ["function g ordinal0 sig=g(a)", "constant g.h ordinal0", "function default ordinal0 exported sig=default()"],
      relations: ["exports default -> default"],
    },
  ])("$label", async ({ path: relativePath, source, nodes, relations: expected }) => {
    const graph = await extract(relativePath, source);
    const [fileNode, ...declarations] = graph.nodes;
    expect(fileNode.kind).toBe("file");
    expect(fileNode.id).toBe(id("node", `${fileNode.languageId}:${relativePath}:file`));
    // Counts the ordinals again, independently of the extractor: the second `function dup` finds 1
    // under `function:dup`, so its key must be `typescript:src/kinds.ts:function:dup:1`.
    const ordinals = new Map<string, number>();
    const described = declarations.map((node) => {
      const tuple = `${node.kind}:${node.qualifiedName}`;
      const ordinal = ordinals.get(tuple) ?? 0;
      ordinals.set(tuple, ordinal + 1);
      expect(node.stableKey).toBe(`${node.languageId}:${relativePath}:${tuple}:${ordinal}`);
      expect(node.id).toBe(id("node", node.stableKey));
      // Empty parts are filtered out before joining, so the expected strings hold no doubled or
      // trailing spaces.
      return [
        node.kind,
        node.qualifiedName,
        `ordinal${ordinal}`,
        node.exported ? "exported" : "",
        node.signature ? `sig=${node.signature}` : "",
      ]
        .filter(Boolean)
        .join(" ");
    });
    expect(described).toEqual(nodes);
    expect(relations(graph)).toEqual(expected);
    // One contains edge per declaration, from its parent, with the child's key as evidence.
    const contains = graph.edges.filter((edge) => edge.kind === "contains");
    expect(contains.map((edge) => [edge.sourceNodeId, edge.targetNodeId, edge.evidenceFingerprint])).toEqual(
      declarations.map((node) => [node.parentNodeId, node.id, h(node.stableKey)]),
    );
  });

  // Ordinals count from the top of the file, so removing the last `f` leaves the earlier one at
  // ordinal 0 with its id unchanged. Stored ids therefore survive edits that only drop a later
  // duplicate.
  it("parents nested declarations and keeps ids when a later duplicate goes away", async () => {
    const twice = await extract("src/c.ts", "class C { m() {} }\nfunction f() {}\nfunction f() {}\n");
    const once = await extract("src/c.ts", "class C { m() {} }\nfunction f() {}\n");
    const [, classNode, method] = twice.nodes;
    expect(method.parentNodeId).toBe(classNode.id);
    expect(method.qualifiedName).toBe("C.m");
    // `twice` has five nodes: the file, `C`, `C.m` and two `f`. The first four must equal all the
    // nodes of `once`.
    expect(once.nodes.map((node) => node.id)).toEqual(twice.nodes.slice(0, 4).map((node) => node.id));
  });
});

describe("positions", () => {
  it("counts UTF-16 code units across an emoji and CRLF line ends", async () => {
    // The emoji takes two UTF-16 units. The declarator `s` starts at offset 6 and ends at 14,
    // which gives end column 15; counting code points would give 14.
    const source = 'const s = "😀"; function f() {}\r\n\tfunction g() { new Q(); }\r\n';
    const graph = await extract("src/pos.js", source);
    const [fileNode, s, f, g] = graph.nodes;
    expect([fileNode.endLine, fileNode.endColumn]).toEqual([3, 1]);
    const fStart = source.indexOf("function f");
    // Columns are offsets within the line plus one. `function f() {}` is 15 units long, so its
    // exclusive end falls at column `fStart + 16`.
    expect([f.startLine, f.startColumn, f.endLine, f.endColumn]).toEqual([1, fStart + 1, 1, fStart + 16]);
    expect([s.endColumn, g.startLine, g.startColumn]).toEqual([15, 2, 2]);
    const fContains = graph.edges.find((edge) => edge.kind === "contains" && edge.targetNodeId === f.id)!;
    // Unlike lines and columns, the offsets in an edge's key start at zero and count from the
    // beginning of the text. The target's id stands third in the key, where an unresolved edge has
    // its hint.
    expect(fContains.id).toBe(id("edge", ["contains", fileNode.id, f.id, "src/pos.js", fStart, fStart + 15, h(f.stableKey)].join(":")));
    const construction = graph.edges.find((edge) => edge.kind === "references")!;
    const offset = source.indexOf("new Q()");
    expect(construction).toMatchObject({ line: 2, column: 17, targetHint: "Q", sourceNodeId: g.id });
    // Evidence carries the start offset, so two constructions of `Q` in one file get different
    // fingerprints.
    expect(construction.evidenceFingerprint).toBe(h(`new:Q:${offset}`));
  });

  it.each([
    ["", 1, 1],
    ["a\r\nbc", 2, 3],
    ["a\rb", 1, 4],
    ["x\n\n", 3, 1],
  ])("spans the file node over %j", async (source, endLine, endColumn) => {
    const [fileNode] = (await extract("dir/f.ts", source)).nodes;
    expect(fileNode).toMatchObject({ name: "f.ts", qualifiedName: "dir/f.ts", startLine: 1, startColumn: 1, endLine, endColumn });
  });
});

describe("relations", () => {
  // Edges come pass by pass: declarations, heritage, ES export bindings, then everything else in
  // source order. That puts `extends mixin(F)` before `calls mixin`. Arrow functions are not
  // declarations, so the call to `go` belongs to `App`. Some statements expect no edge at all:
  // `require(name)` and a template-string import lack a string literal, `exports['d']` does not
  // match the property form, and `missing` is neither declared nor imported.
  it.each([
    {
      label: "TypeScript heritage without references for its types",
      path: "a.ts",
      source: "class A extends Base<T> implements I, ns.J {}\ninterface K extends L<T>, M.N {}",
      relations: ["extends Base <- A", "implements I <- A", "implements J <- A", "extends L <- K", "extends N <- K"],
    },
    {
      label: "JavaScript heritage holding the base expression itself",
      path: "a.js",
      source: "class A extends B {}\nclass C extends /* base */ mod.D {}\nclass E extends mixin(F) {}",
      relations: ["extends B <- A", "extends mod.D <- C", "extends mixin(F) <- E", "calls mixin <- E"],
    },
    {
      label: "dotted type, construction and call",
      path: "a.ts",
      source: "let x: ns.Foo = new a.B();\na.b.c(1);",
      relations: ["references Foo <- x", "references a.B <- x", "calls a.b.c <- a.ts"],
    },
    {
      label: "imports: statements, require and dynamic import",
      path: "a.js",
      source: [
        'import "./setup";',
        "require(name);",
        "import(`./x`);",
        'foo(require(/* pinned */ "m"));',
        'const lazy = () => import("./lazy");',
      ].join("\n"),
      relations: ["imports ./setup <- a.js", "calls foo <- a.js", "imports m <- a.js", "imports ./lazy <- a.js"],
    },
    {
      label: "CommonJS export bindings",
      path: "a.js",
      source: "function a() {}\nfunction b() {}\nmodule.exports = a;\nexports.b = b;\nmodule.exports.c = b;\nexports['d'] = b;",
      relations: ["exports default -> a", "exports b -> b", "exports c -> b"],
    },
    {
      label: "ES export bindings by name and alias",
      path: "a.ts",
      source: "function f() {}\nconst g = 1;\nexport { f, g as h };\nexport default f;\nexport { missing };",
      relations: ["exports f -> f", "exports h -> g", "exports default -> f"],
    },
    {
      label: "JSX",
      path: "view.jsx",
      source: "export function App() { return <div onClick={() => go()}><Item /></div>; }",
      relations: ["exports App -> App", "calls go <- App"],
    },
    {
      label: "TSX",
      path: "view.tsx",
      source: "export const App = (p: Props) => <Item value={f(1)} />;",
      relations: ["exports App -> App", "references Props <- App", "calls f <- App"],
    },
  ])("$label", async ({ path: relativePath, source, relations: expected }) => {
    expect(relations(await extract(relativePath, source))).toEqual(expected);
  });

  // Confidence follows from the target alone: 1 with a target node, 0 with only a hint. The call
  // to `x` stays unresolved even though the file imports that name.
  it("marks edges by how they were found", async () => {
    const graph = await extract("a.ts", 'import { x } from "./x";\nexport function f() { x(); }');
    const summary = (edge: CodeGraphEdge) => [edge.kind, edge.resolution, edge.confidence, edge.targetNodeId !== undefined];
    expect(graph.edges.map(summary)).toEqual([
      ["contains", "syntax_exact", 1, true],
      ["exports", "syntax_exact", 1, true],
      ["imports", "unresolved", 0, false],
      ["calls", "unresolved", 0, false],
    ]);
    const imports = graph.edges[2];
    expect(imports.evidenceFingerprint).toBe(h("import:./x:0"));
    // With no target node, the hint `./x` takes the target's place in the key. The import
    // statement covers offsets 0 to 24, its semicolon included.
    expect(imports.id).toBe(id("edge", ["imports", graph.nodes[0].id, "./x", "a.ts", 0, 24, imports.evidenceFingerprint].join(":")));
  });

  // The flag comes from the classification passed in, not from the file name, and the file node
  // carries it as well.
  it("marks every node of a test file as a test", async () => {
    const graph = await extract("a.test.ts", "function t() {}", "test");
    expect(graph.nodes.map((node) => node.test)).toEqual([true, true]);
  });
});

describe("import bindings", () => {
  // Order is part of the expectation: renamed properties are collected before shorthand ones, so
  // `b` precedes `a`. A plain name binds both `default` and `*`, as a required module can be used
  // either way. The require must itself be the declarator's value, so `require("m").f` binds
  // nothing.
  it.each([
    {
      label: "destructured require",
      source: 'const { a, b: c } = require("m");',
      bindings: [
        ["m", "b", "c"],
        ["m", "a", "a"],
      ],
    },
    {
      label: "require into a name",
      source: 'const m = require("m");',
      bindings: [
        ["m", "default", "m"],
        ["m", "*", "m"],
      ],
    },
    { label: "require with a member access", source: 'const f = require("m").f;', bindings: [] },
    {
      label: "a require in the body of a function a declarator holds, which binds nothing",
      source: 'const f = function () { require("m"); };\nconst g = () => { if (x) { require("n"); } };',
      bindings: [],
    },
    {
      label: "import statements",
      source: 'import d, { x, y as z } from "./mod";\nimport * as ns from "ns";',
      bindings: [
        ["./mod", "default", "d"],
        ["./mod", "x", "x"],
        ["./mod", "y", "z"],
        ["ns", "*", "ns"],
      ],
    },
    {
      label: "the same require in two functions, first binding kept",
      source: 'function a() { const fs = require("fs"); }\nfunction b() { const fs = require("fs"); }',
      bindings: [
        ["fs", "default", "fs"],
        ["fs", "*", "fs"],
      ],
    },
  ])("$label", async ({ source, bindings }) => {
    const graph = await extract("a.js", source);
    expect(graph.importBindings.map((b) => [b.sourceModule, b.importedName, b.localName])).toEqual(bindings);
  });

  // Neither call is a declarator's value here, so only edges are checked. Dropping repeated
  // bindings must not reach them: each call has its own offset, and so its own edge.
  it("still writes one imports edge per require when bindings repeat", async () => {
    const graph = await extract("a.js", 'function a() { require("fs"); }\nfunction b() { require("fs"); }');
    expect(graph.edges.filter((edge) => edge.kind === "imports")).toHaveLength(2);
  });
});

describe("syntax errors", () => {
  // A count of 0 does not mean that the source parsed without errors, as the missing brace and
  // parenthesis show. Declarations around an error are still expected in the graph.
  it.each([
    ["an error node", "function ok() {}\n@@@\nfunction also() {}", ["ok", "also"], 1],
    ["a missing closing brace only", "class A {\n  m() {}\n", ["A", "A.m"], 0],
    // Only named nodes count: a missing name does, a missing parenthesis does not.
    ["a missing type name", "type T = ;", ["T"], 1],
    ["a missing parenthesis only", "if (a { b(); }", [], 0],
    ["two error nodes", "const a = foo(;\nconst b = bar(;", ["a", "b"], 2],
    ["no error", "function ok() {}", ["ok"], 0],
  ])("counts %s and keeps what parsed", async (_label, source, names, count) => {
    const graph = await extract("a.ts", source);
    expect(graph.nodes.slice(1).map((node) => node.qualifiedName)).toEqual(names);
    expect(graph.syntaxErrorCount).toBe(count);
  });

  // A walk using one call frame per syntax level would need 30,000 nested frames here. The
  // innermost call must still find `x` as its source.
  it("walks a deeply nested file without overflowing the stack", async () => {
    const depth = 30_000;
    const graph = await extract("deep.js", `const x = ${"[".repeat(depth)}f()${"]".repeat(depth)};`);
    expect(relations(graph)).toEqual(["calls f <- x"]);
  });
});

describe("determinism", () => {
  it("gives byte-identical graphs for the same input, across runtimes", async () => {
    // This test file is its own input. Comparing JSON text is stricter than `toEqual`, because
    // property order counts too.
    const source = fs.readFileSync(fileURLToPath(import.meta.url), "utf8");
    const first = JSON.stringify(await extract("code-intelligence/extraction/extract.test.ts", source));
    const other = new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(prepareGrammars(repositoryRoot)));
    const second = JSON.stringify(await other.extract(sourceFile("code-intelligence/extraction/extract.test.ts", source)));
    expect(second).toBe(first);
  });
});

describe("repository sources", () => {
  it("extracts every TypeScript file under shared/", async () => {
    const sharedRoot = path.join(repositoryRoot, "shared");
    const files = (fs.readdirSync(sharedRoot, { recursive: true }) as string[])
      .map((entry) => entry.split(path.sep).join("/"))
      .filter((entry) => /\.tsx?$/.test(entry));
    // Without this check, an empty listing would skip the loop and the test would pass having
    // extracted nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) {
      const source = fs.readFileSync(path.join(sharedRoot, entry), "utf8");
      const graph = await extract(`shared/${entry}`, source);
      expect(graph.nodes[0].kind, entry).toBe("file");
      expect(
        graph.nodes.filter((node) => node.kind === "file"),
        entry,
      ).toHaveLength(1);
      // The store keys nodes and edges by id.
      expect(new Set(graph.nodes.map((node) => node.id)).size, entry).toBe(graph.nodes.length);
      expect(new Set(graph.edges.map((edge) => edge.id)).size, entry).toBe(graph.edges.length);
    }
  });
});

/** The graph of a file's stretches, each parsed and extracted alone, joined; undefined when one has errors. */
async function inStretches(file: SourceFile, count: number): Promise<FileGraph | undefined> {
  const stretches = textStretches(file.source, count);
  // A single stretch would make the comparison trivial, because ordinals are counted on only when
  // there are several parts.
  expect(stretches.length).toBeGreaterThan(1);
  const parts: GraphPart[] = [];
  for (const stretch of stretches) {
    const part = await adapter.extractStretch(file, stretch);
    if (!part) return undefined;
    parts.push(part);
  }
  // Parts must be in text order, since a later part's ordinals continue from the earlier ones.
  // Joining changes the parts in place, so they are made afresh for each call.
  return joinGraphParts(file, parts, textEnd(file.source));
}

const typescriptLib = (name: string) => fs.readFileSync(path.join(repositoryRoot, "node_modules/typescript/lib", name), "utf8");

describe("a file extracted in stretches", () => {
  // Sources are given as functions, so files are read only when their case runs. In the last case
  // `A` is declared three times: in stretches of their own, each would start at ordinal 0 and must
  // be renumbered 0, 1, 2, with ids and edges following.
  it.each([
    // Declarations at the top level and in namespaces, some repeated from one namespace in another.
    ["a compiler's declarations", "lib/typescript.d.ts", () => typescriptLib("typescript.d.ts")],
    ["the standard library's", "lib/lib.es5.d.ts", () => typescriptLib("lib.es5.d.ts")],
    [
      "this engine's own",
      "code-intelligence/engine/engine.ts",
      () => fs.readFileSync(path.join(repositoryRoot, "code-intelligence/engine/engine.ts"), "utf8"),
    ],
    [
      "one whose stretches name what another declares, imports or declares again",
      "src/joined.ts",
      () =>
        [
          'import { x } from "./x";',
          "interface A { a: string; }",
          "function b() { return new C(); }",
          "interface A { b: number; }",
          "class C extends Base { m() { b(); } }",
          "export { b, x as y };",
          "export default x;",
          "interface A { c: boolean; }",
          "const z = require('./z');",
          "module.exports = b;",
          "",
        ].join("\n"),
    ],
  ])("joins the graph of %s as extracted whole", async (_case, relativePath, read) => {
    const file = sourceFile(relativePath, read());
    const whole = await adapter.extract({ ...file });
    // One stretch per 2,000 units, held between 8 and 64: a 50,000-unit file asks for 25, and the
    // short joined example asks for 8.
    const count = Math.min(64, Math.max(8, Math.floor(file.source.length / 2_000)));
    expect(await inStretches(file, count)).toEqual(whole);
  });

  it("answers nothing for a stretch cut where a statement does not end", async () => {
    // Inside the template string, `interface X {}` looks like a statement at the start of a line.
    // A cut there leaves the backtick unclosed, so that stretch has syntax errors and the result
    // is undefined instead of a wrong graph.
    const file = sourceFile("src/template.ts", "const a = 1;\nconst t = `;\ninterface X {}\n`;\nconst b = 2;\n");
    expect(await inStretches(file, 3)).toBeUndefined();
  });
});
