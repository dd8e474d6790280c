import {
  type CodeGraphEdge,
  type CodeGraphEdgeKind,
  type CodeGraphNode,
  type ConfigurationFile,
  type FileGraph,
  type ImportBinding,
  testsEdgeId,
} from "../records";
import { createCompilerModuleResolver, type CompilerModuleResolver } from "./compiler";
import { RESOLUTION_CANDIDATES } from "./packages";
import { candidatePaths, compareText, directoryOf, joinRelativePath, singleExisting } from "./paths";

// Completes the cross-file edges that extraction leaves with a hint only:
// imports to the imported file's node, then calls, extends, implements and
// references to one declaration. Anything not settled beyond doubt stays
// "unresolved"; only a target graph without file node fails the request.

export const FILE_NODE_MISSING = "code_index_file_node_missing";

export const RELATIONSHIP_EDGE_KINDS: readonly CodeGraphEdgeKind[] = ["calls", "extends", "implements", "references"];

export const SIMPLE_IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** A module looked for and not found. */
export type ResolvedModulePaths = ReadonlyMap<string, string | null>;

export interface TypeScriptResolutionOptions {
  /** The repository's source paths; the graphs' own paths when absent. */
  availablePaths?: Iterable<string>;
  configurationFiles?: readonly ConfigurationFile[];
  /** Unchanged files of an update: targets only, never completed. */
  contextGraphs?: readonly FileGraph[];
  /** Answers settled beforehand by `prepareTypeScriptResolutionContext`. */
  resolvedModulePaths?: ResolvedModulePaths;
  /** Complete the given graphs in place instead of completing copies. */
  mutateInput?: boolean;
}

export interface TypeScriptResolutionContext {
  contextPaths: string[];
  resolvedModulePaths: Map<string, string | null>;
}

export function moduleResolutionKey(sourceRelativePath: string, specifier: string): string {
  return `${sourceRelativePath}\u0000${specifier}`;
}

/** Relative specifiers against the given paths, when exactly one candidate exists. */
export function resolveRelativeModulePath(
  sourceRelativePath: string,
  specifier: string,
  exists: (relativePath: string) => boolean,
): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = joinRelativePath(directoryOf(sourceRelativePath), specifier);
  return singleExisting(candidatePaths(base, RESOLUTION_CANDIDATES), exists);
}

function fileNodeOf(graph: FileGraph): CodeGraphNode {
  const node = graph.nodes.find((candidate) => candidate.kind === "file");
  if (!node) throw new Error(FILE_NODE_MISSING);
  return node;
}

/** Lookups over one graph, built on first use. */
class GraphIndex {
  private byName?: Map<string, CodeGraphNode[]>;
  private byId?: Map<string, CodeGraphNode>;
  private reexports?: { named: Set<string>; stars: ImportBinding[] };
  private exportTargets?: Map<string, Set<string>>;

  constructor(readonly graph: FileGraph) {}

  /**
   * The ids the file's exports edges name under `exportedName`. Resolution never adds or completes an exports
   * edge, so the map built on first use stays true while the graph's other edges are completed.
   */
  exported(exportedName: string): ReadonlySet<string> | undefined {
    if (!this.exportTargets) {
      this.exportTargets = new Map();
      for (const edge of this.graph.edges) {
        if (edge.kind !== "exports" || edge.targetHint === undefined || !edge.targetNodeId) continue;
        const targets = this.exportTargets.get(edge.targetHint);
        if (targets) targets.add(edge.targetNodeId);
        else this.exportTargets.set(edge.targetHint, new Set([edge.targetNodeId]));
      }
    }
    return this.exportTargets.get(exportedName);
  }

  named(name: string): CodeGraphNode[] {
    if (!this.byName) {
      this.byName = new Map();
      for (const node of this.graph.nodes) {
        if (node.kind === "file") continue;
        const list = this.byName.get(node.name);
        if (list) list.push(node);
        else this.byName.set(node.name, [node]);
      }
    }
    return this.byName.get(name) ?? [];
  }

  node(id: string): CodeGraphNode | undefined {
    this.byId ??= new Map(this.graph.nodes.map((node) => [node.id, node]));
    return this.byId.get(id);
  }

  /** Names exported without a declaration of this file, and the `export *` modules. */
  private reexported(): { named: Set<string>; stars: ImportBinding[] } {
    if (!this.reexports) {
      const named = new Set<string>();
      for (const edge of this.graph.edges) {
        if (edge.kind === "exports" && edge.targetNodeId === undefined && edge.targetHint !== undefined) named.add(edge.targetHint);
      }
      const stars = this.graph.importBindings.filter((binding) => binding.importedName === "*" && binding.localName === "*");
      this.reexports = { named, stars };
    }
    return this.reexports;
  }

  reexportBinding(name: string): ImportBinding | undefined {
    if (!this.reexported().named.has(name)) return undefined;
    return this.graph.importBindings.find((binding) => binding.localName === name);
  }

  starModules(): ImportBinding[] {
    return this.reexported().stars;
  }
}

function only<T>(values: readonly T[]): T | undefined {
  return values.length === 1 ? values[0] : undefined;
}

/** The node a module exports under `exportedName` among its own declarations, when exactly one fits. */
export function resolveExportedNode(graph: FileGraph, exportedName: string, index = new GraphIndex(graph)): CodeGraphNode | undefined {
  const exported = [...(index.exported(exportedName) ?? [])]
    .map((id) => index.node(id))
    .filter((node): node is CodeGraphNode => node !== undefined);
  if (exported.length === 1) return exported[0];
  if (exportedName === "default") return undefined;
  return only(index.named(exportedName).filter((node) => node.exported));
}

/** Barrels re-export barrels; a walk deeper than this, or back to a name it passed, ends without answer. */
export const MAX_REEXPORT_DEPTH = 8;

/** What an exported name stands for: a declaration, or a whole module (`export * as ns`). */
type ExportAnswer = { node: CodeGraphNode } | { module: GraphIndex };

/** The module graphs that each graph's imports reach, by specifier. */
type ModuleLookup = (from: GraphIndex, specifier: string) => GraphIndex | undefined;

/**
 * The export of a module, followed through re-exports: its own declarations first, then a name it re-exports
 * from another module, then the modules of its `export *` statements, of which exactly one may answer.
 */
function resolveExport(
  target: GraphIndex,
  exportedName: string,
  moduleOf: ModuleLookup,
  visited = new Set<string>(),
  depth = 0,
): ExportAnswer | undefined {
  const own = resolveExportedNode(target.graph, exportedName, target);
  if (own) return { node: own };
  const key = `${target.graph.file.relativePath}\u0000${exportedName}`;
  if (depth >= MAX_REEXPORT_DEPTH || visited.has(key)) return undefined;
  visited.add(key);
  const binding = target.reexportBinding(exportedName);
  if (binding) {
    const source = moduleOf(target, binding.sourceModule);
    if (!source) return undefined;
    if (binding.importedName === "*") return { module: source };
    return resolveExport(source, binding.importedName, moduleOf, visited, depth + 1);
  }
  // `export *` never passes on a default export.
  if (exportedName === "default") return undefined;
  const answers = new Map<string, ExportAnswer>();
  for (const star of target.starModules()) {
    const source = moduleOf(target, star.sourceModule);
    const answer = source ? resolveExport(source, exportedName, moduleOf, visited, depth + 1) : undefined;
    if (answer) answers.set("node" in answer ? answer.node.id : `module:${answer.module.graph.file.relativePath}`, answer);
  }
  return answers.size === 1 ? [...answers.values()][0] : undefined;
}

interface ResolutionScope {
  index: GraphIndex;
  moduleOf: ModuleLookup;
}

function exportedNodeOf(scope: ResolutionScope, sourceModule: string, exportedName: string): CodeGraphNode | undefined {
  const target = scope.moduleOf(scope.index, sourceModule);
  const answer = target ? resolveExport(target, exportedName, scope.moduleOf) : undefined;
  return answer && "node" in answer ? answer.node : undefined;
}

/** The declaration a calls, extends, implements or references hint names. */
function resolveRelationshipTarget(edge: CodeGraphEdge, scope: ResolutionScope): CodeGraphNode | undefined {
  const hint = edge.targetHint;
  if (hint === undefined) return undefined;
  const { graph } = scope.index;

  if (SIMPLE_IDENTIFIER.test(hint)) {
    const local = scope.index.named(hint);
    if (local.length === 1) return local[0];
    // Several local declarations of the name: an import cannot be the one meant.
    if (local.length > 1) return undefined;
    const binding = graph.importBindings.find((candidate) => candidate.localName === hint);
    if (!binding || binding.importedName === "*") return undefined;
    return exportedNodeOf(scope, binding.sourceModule, binding.importedName);
  }

  const dot = hint.indexOf(".");
  if (dot < 0) return undefined;
  const head = hint.slice(0, dot);
  const member = hint.slice(dot + 1);
  if (!SIMPLE_IDENTIFIER.test(head) || !SIMPLE_IDENTIFIER.test(member)) return undefined;

  if (head === "this") {
    const parentId = scope.index.node(edge.sourceNodeId)?.parentNodeId;
    if (parentId === undefined) return undefined;
    return only(scope.index.named(member).filter((node) => node.parentNodeId === parentId));
  }
  const namespace = graph.importBindings.find((candidate) => candidate.importedName === "*" && candidate.localName === head);
  if (namespace) return exportedNodeOf(scope, namespace.sourceModule, member);
  // A name imported from a barrel that re-exports a module as a whole (`export * as ns from`).
  const named = graph.importBindings.find((candidate) => candidate.localName === head);
  if (!named || scope.index.named(head).length > 0) return undefined;
  const target = scope.moduleOf(scope.index, named.sourceModule);
  const answer = target ? resolveExport(target, named.importedName, scope.moduleOf) : undefined;
  if (!answer || !("module" in answer)) return undefined;
  const inner = resolveExport(answer.module, member, scope.moduleOf);
  return inner && "node" in inner ? inner.node : undefined;
}

/**
 * Which relationship edges of `graph` resolution leaves unresolved whatever the other files hold: those without a
 * hint, and those whose hint the file alone settles without a target (a name it neither declares once nor imports).
 */
export function unresolvableWithinFile(graph: FileGraph): (edge: CodeGraphEdge) => boolean {
  let reachedOut = false;
  const scope: ResolutionScope = {
    index: new GraphIndex(graph),
    moduleOf: () => {
      reachedOut = true;
      return undefined;
    },
  };
  return (edge) => {
    if (edge.targetHint === undefined) return true;
    reachedOut = false;
    return resolveRelationshipTarget(edge, scope) === undefined && !reachedOut;
  };
}

function resolveEdge(edge: CodeGraphEdge, targetNodeId: string): void {
  edge.targetNodeId = targetNodeId;
  edge.resolution = "resolver_exact";
  edge.confidence = 1;
}

function copyGraph(graph: FileGraph): FileGraph {
  return {
    ...graph,
    edges: graph.edges.map((edge) => ({ ...edge })),
    importBindings: graph.importBindings.map((binding) => ({ ...binding })),
  };
}

function sourcePathsOf(options: TypeScriptResolutionOptions, graphs: readonly FileGraph[]): Set<string> {
  if (options.availablePaths) return new Set(options.availablePaths);
  return new Set([...(options.contextGraphs ?? []), ...graphs].map((graph) => graph.file.relativePath));
}

/** Completes the graphs' cross-file edges; returns the given graphs when `mutateInput`, else completed copies. */
export function resolveTypeScriptRelationships(graphs: readonly FileGraph[], options: TypeScriptResolutionOptions = {}): FileGraph[] {
  const working = options.mutateInput ? [...graphs] : graphs.map(copyGraph);
  const indexed = new Map<string, GraphIndex>();
  for (const graph of [...(options.contextGraphs ?? []), ...working]) indexed.set(graph.file.relativePath, new GraphIndex(graph));

  const prepared = options.resolvedModulePaths;
  const resolver: CompilerModuleResolver | undefined = prepared
    ? undefined
    : createCompilerModuleResolver({ sourcePaths: sourcePathsOf(options, graphs), configurationFiles: options.configurationFiles ?? [] });
  const indexedPathExists = (path: string) => indexed.has(path);

  // Every given graph's imports first, so that a barrel among them is followed whatever the order.
  const modulesByPath = new Map<string, Map<string, GraphIndex>>();
  for (const graph of working) {
    const path = graph.file.relativePath;
    const modules = new Map<string, GraphIndex>();
    modulesByPath.set(path, modules);
    for (const edge of graph.edges) {
      if (edge.kind !== "imports" || edge.targetHint === undefined) continue;
      const specifier = edge.targetHint;
      const key = moduleResolutionKey(path, specifier);
      let targetPath: string | undefined;
      if (prepared?.has(key)) targetPath = prepared.get(key) ?? undefined;
      else {
        targetPath = resolver?.resolve(path, specifier) ?? resolveRelativeModulePath(path, specifier, indexedPathExists);
      }
      const target = targetPath === undefined ? undefined : indexed.get(targetPath);
      if (!target) continue;
      modules.set(specifier, target);
      resolveEdge(edge, fileNodeOf(target.graph).id);
    }
  }

  // An unchanged file of an update reaches its modules through its stored, resolved imports edges.
  let byFileNode: Map<string, GraphIndex> | undefined;
  const moduleOf: ModuleLookup = (from, specifier) => {
    const path = from.graph.file.relativePath;
    let modules = modulesByPath.get(path);
    if (!modules) {
      byFileNode ??= new Map(
        [...indexed.values()].flatMap((index) => {
          const fileNode = index.graph.nodes.find((node) => node.kind === "file");
          return fileNode ? [[fileNode.id, index] as const] : [];
        }),
      );
      modules = new Map();
      for (const edge of from.graph.edges) {
        if (edge.kind !== "imports" || edge.targetHint === undefined || edge.targetNodeId === undefined) continue;
        const target = byFileNode.get(edge.targetNodeId);
        if (target && !modules.has(edge.targetHint)) modules.set(edge.targetHint, target);
      }
      modulesByPath.set(path, modules);
    }
    return modules.get(specifier);
  };

  for (const graph of working) {
    const scope: ResolutionScope = { index: indexed.get(graph.file.relativePath)!, moduleOf };
    const testsEdges: CodeGraphEdge[] = [];
    const isTestFile = graph.file.classification === "test";
    for (const edge of graph.edges) {
      if (!RELATIONSHIP_EDGE_KINDS.includes(edge.kind) || edge.targetHint === undefined || edge.targetNodeId !== undefined) continue;
      const target = resolveRelationshipTarget(edge, scope);
      if (!target) continue;
      resolveEdge(edge, target.id);
      if (edge.kind === "calls" && isTestFile) {
        testsEdges.push({ ...edge, id: testsEdgeId(edge.id), kind: "tests", sourceNodeId: fileNodeOf(graph).id });
      }
    }
    graph.edges.push(...testsEdges);
  }
  return working;
}

/** Settles each import of `graphs` once into `settled`, keyed by `moduleResolutionKey`; `found` sees each target. */
function settleImports(
  resolver: CompilerModuleResolver,
  sourcePaths: ReadonlySet<string>,
  graphs: readonly FileGraph[],
  settled: Map<string, string | null>,
  found: (target: string) => void = () => {},
): void {
  for (const graph of graphs) {
    const path = graph.file.relativePath;
    for (const edge of graph.edges) {
      if (edge.kind !== "imports" || edge.targetHint === undefined) continue;
      const target =
        resolver.resolve(path, edge.targetHint) ??
        resolveRelativeModulePath(path, edge.targetHint, (candidate) => sourcePaths.has(candidate));
      settled.set(moduleResolutionKey(path, edge.targetHint), target ?? null);
      if (target !== undefined) found(target);
    }
  }
}

/**
 * For an update: settles every import of the re-parsed graphs once and names
 * the unchanged files they reach, which the caller loads as context graphs.
 */
export function prepareTypeScriptResolutionContext(
  graphs: readonly FileGraph[],
  options: Pick<TypeScriptResolutionOptions, "availablePaths" | "configurationFiles"> = {},
): TypeScriptResolutionContext {
  const sourcePaths = sourcePathsOf(options, graphs);
  const resolver = createCompilerModuleResolver({ sourcePaths, configurationFiles: options.configurationFiles ?? [] });
  const givenPaths = new Set(graphs.map((graph) => graph.file.relativePath));
  const resolvedModulePaths = new Map<string, string | null>();
  const contextPaths = new Set<string>();
  settleImports(resolver, sourcePaths, graphs, resolvedModulePaths, (target) => {
    // Only source files can be read back as context; a resolved configuration file cannot.
    if (!givenPaths.has(target) && sourcePaths.has(target)) contextPaths.add(target);
  });
  return { contextPaths: [...contextPaths].sort(compareText), resolvedModulePaths };
}

/**
 * For a build of every path in `availablePaths`: settles the imports of each batch of graphs as it is extracted,
 * so that resolution, given `resolvedModulePaths` once all are in, looks no module up itself. With `fileNodeOf`
 * (the id of the file node each path's graph will have), each imports edge that reaches one of those paths is
 * completed at once, as resolution completes it: it can then be written complete.
 */
export function createImportSettler(options: {
  availablePaths: Iterable<string>;
  configurationFiles?: readonly ConfigurationFile[];
  fileNodeOf?: (relativePath: string) => string | undefined;
}) {
  const sourcePaths = new Set(options.availablePaths);
  // Made with the first batch: a build that never hands one over leaves resolution to look modules up itself.
  let resolver: CompilerModuleResolver | undefined;
  const resolvedModulePaths = new Map<string, string | null>();
  const { fileNodeOf } = options;
  return {
    resolvedModulePaths: resolvedModulePaths as ResolvedModulePaths,
    settle: (graphs: readonly FileGraph[]) => {
      resolver ??= createCompilerModuleResolver({ sourcePaths, configurationFiles: options.configurationFiles ?? [] });
      settleImports(resolver, sourcePaths, graphs, resolvedModulePaths);
      if (!fileNodeOf) return;
      for (const graph of graphs) {
        for (const edge of graph.edges) {
          if (edge.kind !== "imports" || edge.targetHint === undefined) continue;
          const target = resolvedModulePaths.get(moduleResolutionKey(graph.file.relativePath, edge.targetHint));
          const fileNode = target === undefined || target === null || !sourcePaths.has(target) ? undefined : fileNodeOf(target);
          if (fileNode !== undefined) resolveEdge(edge, fileNode);
        }
      }
    },
  };
}
