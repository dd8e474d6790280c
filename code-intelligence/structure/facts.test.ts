import { describe, expect, it } from "vitest";
import { type ConfigurationFile, type StructureFact, sha256Hex } from "../records";
import { buildRepositoryStructureFacts } from "./facts";

function manifest(relativePath: string, value: unknown): ConfigurationFile {
  const source = typeof value === "string" ? value : JSON.stringify(value);
  return { relativePath, classification: "manifest", contentHash: sha256Hex(source), sizeBytes: source.length, source };
}

function build(sourceRelativePaths: string[], configurationFiles: ConfigurationFile[]) {
  return buildRepositoryStructureFacts({ sourceRelativePaths, configurationFiles });
}

const entries = (facts: StructureFact[]) =>
  facts.filter((fact) => fact.kind === "entry_point").map((fact) => `${fact.name} ${fact.sourceField} ${fact.relativePath}`);

const diagnosticMap = (result: ReturnType<typeof build>) =>
  Object.fromEntries(result.diagnostics.map((diagnostic) => [diagnostic.code, diagnostic.count]));

describe("packages and modules", () => {
  it("gives each module the deepest package whose root holds it", () => {
    const result = build(
      ["packages/ui/src/button.tsx", "src/main.ts", "packages/uix/a.ts", "README.md", "tools/gen/run.mjs"],
      [
        manifest("package.json", { name: "app" }),
        manifest("packages/ui/package.json", { name: "ui-kit" }),
        manifest("tools/gen/package.json", {}),
      ],
    );
    const packages = new Map(result.facts.filter((fact) => fact.kind === "package").map((fact) => [fact.id, fact]));
    const owners = result.facts
      .filter((fact) => fact.kind === "module")
      .map((fact) => [fact.relativePath, fact.name, fact.languageId, packages.get(fact.packageFactId!)?.name]);
    expect(owners).toEqual([
      ["packages/ui/src/button.tsx", "button", "typescriptreact", "ui-kit"],
      ["packages/uix/a.ts", "a", "typescript", "app"],
      ["src/main.ts", "main", "typescript", "app"],
      ["tools/gen/run.mjs", "run", "javascript", "gen"],
    ]);
    expect([...packages.values()].map((fact) => [fact.name, fact.qualifiedName])).toEqual([
      ["app", "app"],
      ["gen", "tools/gen"],
      ["ui-kit", "ui-kit"],
    ]);
  });

  it.each([
    { label: "nameless root manifest", value: {}, name: "root", qualifiedName: ".", diagnostics: {} },
    { label: "blank name", value: { name: "  " }, name: "root", qualifiedName: ".", diagnostics: { code_index_package_name_invalid: 1 } },
    {
      label: "name with a control character",
      value: { name: "a\u0007b" },
      name: "root",
      qualifiedName: ".",
      diagnostics: { code_index_package_name_invalid: 1 },
    },
    {
      label: "name too long",
      value: { name: "n".repeat(257) },
      name: "root",
      qualifiedName: ".",
      diagnostics: { code_index_package_name_invalid: 1 },
    },
    { label: "name not a text", value: { name: 7 }, name: "root", qualifiedName: ".", diagnostics: {} },
    { label: "trimmed name", value: { name: " app " }, name: "app", qualifiedName: "app", diagnostics: {} },
  ])("names the package: $label", ({ value, name, qualifiedName, diagnostics }) => {
    const result = build([], [manifest("package.json", value)]);
    expect(result.facts.map((fact) => [fact.kind, fact.name, fact.qualifiedName])).toEqual([["package", name, qualifiedName]]);
    expect(diagnosticMap(result)).toEqual(diagnostics);
  });

  it("counts manifests that are not objects and never throws on them", () => {
    const result = build(
      ["a.ts"],
      [manifest("package.json", "{ not json"), manifest("x/package.json", "[1]"), manifest("y/PACKAGE.JSON", { name: "upper" })],
    );
    expect(result.facts.filter((fact) => fact.kind === "package").map((fact) => fact.name)).toEqual(["upper"]);
    expect(diagnosticMap(result)).toEqual({ code_index_package_manifest_invalid: 2 });
  });
});

describe("entry points", () => {
  it.each([
    {
      label: "main with a script extension keeps its directory",
      paths: ["src/index.ts"],
      value: { name: "p", main: "dist/index.js" },
      entries: [],
      diagnostics: { code_index_entry_target_unresolved: 1 },
    },
    {
      label: "main mapped from .js to a source extension",
      paths: ["dist/index.ts"],
      value: { name: "p", main: "dist/index.js" },
      entries: ["p main dist/index.ts"],
      diagnostics: {},
    },
    {
      label: "equal conditions merge into one declaration",
      paths: ["src/index.ts"],
      value: { name: "p", exports: { ".": { import: "./src/index.ts", types: "./src/index.ts" } } },
      entries: ["p exports src/index.ts"],
      diagnostics: {},
    },
    {
      label: "two targets of one file give one entry point",
      paths: ["src/index.ts"],
      value: { name: "p", exports: { ".": { import: "./src/index.js", types: "./src/index.ts" } } },
      entries: ["p exports src/index.ts"],
      diagnostics: {},
    },
    {
      label: "exports as a text",
      paths: ["lib/a.ts"],
      value: { name: "p", exports: "./lib/a.ts" },
      entries: ["p exports lib/a.ts"],
      diagnostics: {},
    },
    {
      label: "subpaths, arrays and a wildcard key",
      paths: ["lib/a.ts", "lib/b.ts"],
      value: { name: "p", exports: { "./a": ["./lib/a.ts"], "./b": { node: { import: "./lib/b.ts" } }, "./*": "./lib/*.ts" } },
      entries: ["p/a exports lib/a.ts", "p/b exports lib/b.ts"],
      diagnostics: { code_index_entry_target_wildcard: 1 },
    },
    {
      label: "exports needs ./ while main does not",
      paths: ["lib/a.ts"],
      value: { name: "p", exports: "lib/a.ts", main: "lib/a.ts" },
      entries: ["p main lib/a.ts"],
      diagnostics: { code_index_entry_target_invalid: 1 },
    },
    {
      label: "bin commands sort by public name, not key order",
      paths: ["cli/b.ts", "cli/a.ts"],
      value: { name: "p", bin: { b: "cli/b.ts", a: "cli/a.ts", n: 3 } },
      entries: ["bin:a bin cli/a.ts", "bin:b bin cli/b.ts"],
      diagnostics: {},
    },
    {
      label: "bin as a text, module, types and typings",
      paths: ["cli.js", "m.mjs", "t.d.ts", "t.ts"],
      value: { name: "p", bin: "./cli.js", module: "m.mjs", types: "./t.ts", typings: "t.d.ts" },
      entries: ["p module m.mjs", "p types t.ts", "p typings t.d.ts", "bin bin cli.js"],
      diagnostics: {},
    },
    {
      label: "a bare directory is ambiguous when both the file and its index exist",
      paths: ["x.ts", "x/index.ts"],
      value: { name: "p", main: "./x" },
      entries: [],
      diagnostics: { code_index_entry_target_ambiguous: 1 },
    },
    {
      label: "a bare directory resolves to its index",
      paths: ["x/index.ts"],
      value: { name: "p", main: "./x" },
      entries: ["p main x/index.ts"],
      diagnostics: {},
    },
    {
      label: "a target with an extension gets no index candidate",
      paths: ["x.ts/index.ts"],
      value: { name: "p", main: "./x.ts" },
      entries: [],
      diagnostics: { code_index_entry_target_unresolved: 1 },
    },
    {
      label: "targets that are empty, absolute, escaping or starred",
      paths: ["a.ts"],
      value: { name: "p", main: " ", module: "/a.ts", types: "../a.ts", typings: "./lib/*.ts", bin: { x: "./sub/../../a.ts" } },
      entries: [],
      diagnostics: { code_index_entry_target_invalid: 4, code_index_entry_target_wildcard: 1 },
    },
    {
      label: "too long or controlled public names and targets",
      paths: ["a.ts"],
      value: { name: "p", main: `./${"d/".repeat(130)}a.ts`, bin: { ["c".repeat(300)]: "a.ts", ok: "a\u0001.ts" } },
      entries: [],
      diagnostics: { code_index_entry_declaration_invalid: 3 },
    },
  ])("$label", ({ paths, value, entries: expected, diagnostics }) => {
    const result = build(paths, [manifest("package.json", value)]);
    expect(entries(result.facts)).toEqual(expected);
    expect(diagnosticMap(result)).toEqual(diagnostics);
    expect(result.truncated).toBe(false);
  });

  it("keeps targets of a nested package inside its root", () => {
    const result = build(
      ["pkgs/a/src/index.ts", "pkgs/b/src/index.ts"],
      [manifest("pkgs/a/package.json", { name: "a", exports: { ".": "./src/index.ts", "./b": "./../b/src/index.ts" } })],
    );
    const [entry] = result.facts.filter((fact) => fact.kind === "entry_point");
    expect(entries(result.facts)).toEqual(["a exports pkgs/a/src/index.ts"]);
    expect(entry.qualifiedName).toBe("a:.:exports:pkgs/a/src/index.ts");
    expect(entry.stableKey).toBe("entry_point:pkgs/a/package.json:exports:.:pkgs/a/src/index.ts");
    expect(diagnosticMap(result)).toEqual({ code_index_entry_target_invalid: 1 });
  });

  it("follows exports conditions down to the depth limit and counts deeper ones", () => {
    const nest = (levels: number, leaf: unknown): unknown => {
      let value = leaf;
      for (let index = 0; index < levels; index += 1) value = { [`c${index}`]: value };
      return value;
    };
    // The "exports" value sits at depth 0 and each condition object adds one level.
    const within = build(["a.ts"], [manifest("package.json", { name: "p", exports: nest(20, "./a.ts") })]);
    expect(entries(within.facts)).toEqual(["p exports a.ts"]);
    const beyond = build(["a.ts"], [manifest("package.json", { name: "p", exports: nest(21, "./a.ts") })]);
    expect(entries(beyond.facts)).toEqual([]);
    expect(diagnosticMap(beyond)).toEqual({ code_index_entry_declaration_invalid: 1 });
  });

  it("survives a manifest nested far deeper than the call stack", () => {
    const source = `{"name":"p","exports":${"[".repeat(200_000)}"./a.ts"${"]".repeat(200_000)}}`;
    const result = build(["a.ts"], [manifest("package.json", source)]);
    expect(diagnosticMap(result)).toEqual({ code_index_entry_declaration_invalid: 1 });
  });

  it("keeps 1000 declarations per manifest and marks the result truncated", () => {
    const bin = Object.fromEntries(Array.from({ length: 1200 }, (_, index) => [`cmd${index}`, "cli.ts"]));
    const result = build(["cli.ts"], [manifest("package.json", { name: "p", bin })]);
    expect(result.facts.filter((fact) => fact.kind === "entry_point")).toHaveLength(1000);
    expect(diagnosticMap(result)).toEqual({ code_index_entry_declarations_truncated: 200 });
    expect(result.truncated).toBe(true);
  });

  it("stops at 100000 entry points and counts each package that still had declarations", () => {
    const bin = Object.fromEntries(Array.from({ length: 1000 }, (_, index) => [`c${index}`, "cli.ts"]));
    const manifests = Array.from({ length: 102 }, (_, index) => manifest(`p${String(index).padStart(3, "0")}/package.json`, { bin }));
    const paths = manifests.map((file) => file.relativePath.replace("package.json", "cli.ts"));
    const result = build(paths, manifests);
    expect(result.facts.filter((fact) => fact.kind === "entry_point")).toHaveLength(100_000);
    expect(diagnosticMap(result)).toEqual({ code_index_structure_facts_truncated: 2 });
    expect(result.truncated).toBe(true);
  });
});

describe("result order", () => {
  it("sorts facts by kind, qualified name, path and id in code-unit order, identically on every run", () => {
    const input = {
      sourceRelativePaths: ["src/b.ts", "src/B.ts", "src/a.ts", "lib/z.ts"],
      configurationFiles: [manifest("package.json", { name: "zeta", main: "./src/a.ts" }), manifest("lib/package.json", { name: "Alpha" })],
    };
    const first = buildRepositoryStructureFacts(input);
    expect(first.facts.map((fact) => `${fact.kind} ${fact.qualifiedName}`)).toEqual([
      "entry_point zeta:.:main:src/a.ts",
      "module lib/z.ts",
      "module src/B.ts",
      "module src/a.ts",
      "module src/b.ts",
      "package Alpha",
      "package zeta",
    ]);
    expect(JSON.stringify(buildRepositoryStructureFacts(input))).toBe(JSON.stringify(first));
  });

  it("sorts diagnostics by code", () => {
    const result = build(
      [],
      [manifest("package.json", { name: "", main: "", exports: { "./*": "./x" } }), manifest("a/package.json", "1")],
    );
    expect(result.diagnostics).toEqual([
      { code: "code_index_entry_target_invalid", severity: "warning", count: 1 },
      { code: "code_index_entry_target_wildcard", severity: "warning", count: 1 },
      { code: "code_index_package_manifest_invalid", severity: "warning", count: 1 },
      { code: "code_index_package_name_invalid", severity: "warning", count: 1 },
    ]);
  });
});
