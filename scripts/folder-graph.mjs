#!/usr/bin/env node
// The folder-level import graph of the product code and its rules: the top-level folders, the page's
// features and the core's features import one another without cycles ("no-folder-cycle"), a kernel
// imports no feature ("no-kernel-feature-import"), and every page feature has a front door, its
// index.ts ("front-door"). Composition roots wire features together and may import any of them;
// nothing but tests imports a composition root. Files import one another without cycles either
// ("no-file-cycle"), and no function is longer than 400 lines ("function-size").
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Files that compose features; their imports make no edge inside their scope. */
export const COMPOSITION_ROOTS = [
  "renderer/main.tsx",
  "renderer/pages.tsx",
  "renderer/catalogues.ts",
  "renderer/first-screen-catalogues.ts",
  "core/index.ts",
  "core/core-options.ts",
  "core/compose-connectors.ts",
  "core/compose-momentum.ts",
  "core/compose-run-media.ts",
];

/**
 * The scopes whose folders are checked for cycles. In each, a subfolder is a feature unless it is a
 * kernel; in the core, every root file but the composition roots is a kernel of its own.
 */
export const SCOPES = [
  { base: "renderer", kernelFolders: ["shell"], rootFilesAreKernels: false },
  { base: "core", kernelFolders: [], rootFilesAreKernels: true },
];

const NOT_PRODUCT = new Set(["node_modules", "dist", "dist-package", "resources", "test", "bench", "scripts", "build"]);
const SOURCE = /\.(ts|tsx|mts)$/;
const TEST_FILE = /\.test\.tsx?$|(^|[./-])test-support\.tsx?$|^(test-fixtures|query-fixtures|test-bundle)\.ts$|\.d\.m?ts$/;
const RESOLVE_SUFFIXES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

function productFiles(root) {
  const files = [];
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      if (dir === root && NOT_PRODUCT.has(entry.name)) continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!["testing", "fixtures", "test-fixtures"].includes(entry.name)) visit(file);
      } else if (SOURCE.test(entry.name) && !TEST_FILE.test(entry.name)) {
        files.push(path.relative(root, file).split(path.sep).join("/"));
      }
    }
  };
  visit(root);
  return files;
}

/** The repository-relative file a relative specifier names, or its bare path when nothing matches. */
function resolveSpecifier(root, from, specifier) {
  const bare = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier.replace(/\.js$/, "")));
  for (const suffix of RESOLVE_SUFFIXES) {
    const candidate = bare + suffix;
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return bare;
}

/** The unit a file belongs to inside its scope, or undefined outside every scope. */
function scopedUnit(file) {
  const parts = file.split("/");
  const scope = SCOPES.find((entry) => entry.base === parts[0]);
  if (!scope) return undefined;
  if (parts.length === 2) {
    if (COMPOSITION_ROOTS.includes(file)) return { scope, name: file, kind: "root" };
    return { scope, name: file, kind: scope.rootFilesAreKernels ? "kernel" : "feature" };
  }
  const name = `${parts[0]}/${parts[1]}`;
  return { scope, name, kind: scope.kernelFolders.includes(parts[1]) ? "kernel" : "feature" };
}

/** Every relative import of every product file, resolved, with the units at both ends. */
export function importEdges(root) {
  const edges = [];
  for (const file of productFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    const { importedFiles } = ts.preProcessFile(text, true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveSpecifier(root, file, specifier);
      if (target.startsWith("..")) continue;
      edges.push({ file, specifier, target });
    }
  }
  return edges;
}

/** Folder graph: for each pair of units, the first import that links them. */
function graphOf(edges, unitOf) {
  const graph = new Map();
  for (const edge of edges) {
    const from = unitOf(edge.file);
    const to = unitOf(edge.target);
    if (!from || !to || from === to) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    if (!graph.get(from).has(to)) graph.get(from).set(to, edge);
  }
  return graph;
}

/** Strongly connected components of more than one unit (Tarjan). */
function cyclesOf(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (unit) => {
    index.set(unit, counter);
    low.set(unit, counter);
    counter += 1;
    stack.push(unit);
    onStack.add(unit);
    for (const next of graph.get(unit)?.keys() ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(unit, Math.min(low.get(unit), low.get(next)));
      } else if (onStack.has(next)) low.set(unit, Math.min(low.get(unit), index.get(next)));
    }
    if (low.get(unit) !== index.get(unit)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== unit);
    if (component.length > 1) components.push(component.sort());
  };
  for (const unit of [...graph.keys()].sort()) if (!index.has(unit)) visit(unit);
  return components;
}

const describeEdge = (from, to, edge) => `  ${from} -> ${to} (${edge.file} imports "${edge.specifier}")`;

/** The violations of both rules, each a message that names its rule and shows its imports. */
export function folderRuleViolations(root) {
  const edges = importEdges(root);
  const violations = [];
  const report = (graph, label) => {
    for (const cycle of cyclesOf(graph)) {
      const lines = [];
      for (const from of cycle) {
        for (const to of cycle) {
          const edge = graph.get(from)?.get(to);
          if (edge) lines.push(describeEdge(from, to, edge));
        }
      }
      violations.push(`no-folder-cycle: ${label} ${cycle.join(", ")} import one another in a cycle:\n${lines.join("\n")}`);
    }
  };
  const topLevel = (file) => (file.includes("/") ? file.split("/")[0] : undefined);
  report(graphOf(edges, topLevel), "the top-level folders");
  for (const scope of SCOPES) {
    const inScope = edges.filter((edge) => scopedUnit(edge.file)?.scope === scope && scopedUnit(edge.target)?.scope === scope);
    const fromNonRoots = inScope.filter((edge) => scopedUnit(edge.file).kind !== "root");
    report(
      graphOf(fromNonRoots, (file) => scopedUnit(file).name),
      `the ${scope.base === "renderer" ? "page's" : "core's"} folders`,
    );
    const reported = new Set();
    for (const edge of fromNonRoots) {
      const from = scopedUnit(edge.file);
      const to = scopedUnit(edge.target);
      if (from.name === to.name || reported.has(`${from.name} -> ${to.name}`)) continue;
      reported.add(`${from.name} -> ${to.name}`);
      if (from.kind === "kernel" && to.kind !== "kernel") {
        violations.push(
          `no-kernel-feature-import: the kernel ${from.name} imports the ${to.kind === "root" ? "composition root" : "feature"} ${to.name}; ` +
            `move what both need into the kernel, or wire it in a composition root:\n${describeEdge(from.name, to.name, edge)}`,
        );
      } else if (to.kind === "root") {
        violations.push(
          `no-kernel-feature-import: only tests import the composition root ${to.name}:\n${describeEdge(from.name, to.name, edge)}`,
        );
      }
    }
  }
  // Every page feature has a front door, so there is one place to look for what it offers.
  const page = path.join(root, "renderer");
  for (const entry of fs.existsSync(page) ? fs.readdirSync(page, { withFileTypes: true }) : []) {
    if (!entry.isDirectory() || SCOPES[0].kernelFolders.includes(entry.name)) continue;
    if (fs.existsSync(path.join(root, "renderer", entry.name, "index.ts"))) continue;
    violations.push(`front-door: the page feature renderer/${entry.name} has no front door, renderer/${entry.name}/index.ts.`);
  }
  return violations;
}

/** Every cycle of files importing one another (type-only imports included), as repository-relative paths. */
export function fileCycles(root) {
  const graph = new Map();
  for (const { file, target } of importEdges(root)) {
    if (!graph.has(file)) graph.set(file, new Map());
    if (!graph.get(file).has(target)) graph.get(file).set(target, { file, specifier: "" });
  }
  return cyclesOf(graph);
}

/**
 * Cycles that are still to be taken apart, each as its files joined by ", ".
 * The list only shrinks: a listed cycle that is gone is a violation too.
 */
export const PENDING_FILE_CYCLES = [];

/**
 * "no-file-cycle": no file imports, through any chain, a file that imports it.
 * A feature's records go in a module of their own that both its front door
 * and its pieces import.
 */
export function fileCycleViolations(root, pending = PENDING_FILE_CYCLES) {
  const edges = importEdges(root);
  const cycles = fileCycles(root);
  const found = new Set(cycles.map((cycle) => cycle.join(", ")));
  const gone = pending
    .filter((cycle) => !found.has(cycle))
    .map((cycle) => `no-file-cycle: ${cycle} no longer import one another in a cycle; take them off PENDING_FILE_CYCLES.`);
  const listed = new Set(pending);
  return [
    ...gone,
    ...cycles
      .filter((cycle) => !listed.has(cycle.join(", ")))
      .map((cycle) => {
        const members = new Set(cycle);
        const lines = edges
          .filter(({ file, target }) => members.has(file) && members.has(target))
          .map(({ file, specifier }) => `  ${file} imports "${specifier}"`);
        return `no-file-cycle: ${cycle.join(", ")} import one another in a cycle:\n${[...new Set(lines)].join("\n")}`;
      }),
  ];
}

export const MAX_FUNCTION_LINES = 400;

const FUNCTION_KINDS = new Set([
  ts.SyntaxKind.FunctionDeclaration,
  ts.SyntaxKind.FunctionExpression,
  ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.Constructor,
  ts.SyntaxKind.GetAccessor,
  ts.SyntaxKind.SetAccessor,
]);

/** The name a function is known by: its own, else the variable or property it is assigned to. */
function functionName(node) {
  if (node.name && ts.isIdentifier(node.name)) return node.name.text;
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && ts.isIdentifier(parent.name))
    return parent.name.text;
  return "(anonymous)";
}

/** Functions still to be split, as "file name"; the list only shrinks, like `PENDING_FILE_CYCLES`. */
export const PENDING_LONG_FUNCTIONS = [];

/** "function-size": no function of the product code spans more than `MAX_FUNCTION_LINES` lines. */
export function functionSizeViolations(root, maxLines = MAX_FUNCTION_LINES, pending = PENDING_LONG_FUNCTIONS) {
  const violations = [];
  const long = new Set();
  for (const file of productFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node) => {
      if (FUNCTION_KINDS.has(node.kind)) {
        const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        const lines = last - first + 1;
        if (lines > maxLines) {
          long.add(`${file} ${functionName(node)}`);
          if (pending.includes(`${file} ${functionName(node)}`)) return ts.forEachChild(node, visit);
          violations.push(
            `function-size: ${file}:${first + 1} ${functionName(node)} has ${lines} lines, more than ${maxLines}; split it by concern.`,
          );
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  for (const entry of pending) {
    if (!long.has(entry))
      violations.push(`function-size: ${entry} is no longer over ${maxLines} lines; take it off PENDING_LONG_FUNCTIONS.`);
  }
  return violations;
}

/** Tables whose rows one module alone writes; every other file calls it. */
export const TABLE_OWNERS = {
  approvals: "core/runtime/approvals-table.ts",
  runtime_tool_calls: "core/runtime/tool-calls-table.ts",
  runtime_runs: "core/runtime/runs-table.ts",
  capability_grants: "core/runtime/grants-table.ts",
};

// A write statement, in any case, and the table it names: quoted or bracketed, after a schema
// ("main.approvals"), or put in at run time ("${table}", "..." + table), which no reader can check.
const OPEN = `["'\`[]`;
const CLOSE = `["'\`\\]]`;
const TABLE_WRITE = new RegExp(
  "\\b(?:INSERT\\s+(?:OR\\s+\\w+\\s+)?INTO|REPLACE\\s+INTO|UPDATE(?:\\s+OR\\s+\\w+)?|DELETE\\s+FROM)\\s+" +
    `(?:${OPEN}?\\w+${CLOSE}?\\s*\\.\\s*)?` +
    `(?:(\\$\\{)|(${OPEN}\\s*\\+)|${OPEN}?(\\w+)${CLOSE}?)`,
  "gi",
);

/**
 * "table-owner": SQL that writes an owned table appears only in its owner module, and no write
 * names its table at run time.
 */
export function tableOwnerViolations(root, owners = TABLE_OWNERS) {
  const violations = [];
  for (const file of productFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    for (const match of text.matchAll(TABLE_WRITE)) {
      const line = text.slice(0, match.index).split("\n").length;
      if (match[1] !== undefined || match[2] !== undefined) {
        violations.push(
          `table-owner: ${file}:${line} writes a table whose name is put in at run time; write the table's name in the statement, so its owner can be checked.`,
        );
        continue;
      }
      const table = match[3].toLowerCase();
      const owner = Object.hasOwn(owners, table) ? owners[table] : undefined;
      if (owner === undefined || owner === file) continue;
      violations.push(`table-owner: ${file}:${line} writes ${table}; only ${owner} writes it, call that module instead.`);
    }
  }
  return violations;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
  const violations = [
    ...folderRuleViolations(root),
    ...fileCycleViolations(root),
    ...functionSizeViolations(root),
    ...tableOwnerViolations(root),
  ];
  for (const violation of violations) console.log(`${violation}\n`);
  process.exit(violations.length > 0 ? 1 : 0);
}
