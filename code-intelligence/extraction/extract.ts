import type { Node, Parser } from "web-tree-sitter";
import {
  boundedText,
  declarationStableKey,
  extractionEdgeId,
  fileNodeStableKey,
  nodeId,
  sha256Hex,
  type CodeGraphEdge,
  type CodeGraphEdgeKind,
  type CodeGraphNode,
  type CodeGraphNodeKind,
  type FileGraph,
  type ImportBinding,
  type SourceFile,
} from "../records";
import { grammarLanguageId, type TreeSitterRuntime } from "../tree-sitter/runtime";
import { stretchSpans, textEnd, type TextEnd, type TextStretch } from "./parts";
import { fieldText, namedChildOfType, namedDescendantsOfType, sameNode, SyntaxWalk, stringLiteralValue, syntaxErrorCount } from "./syntax";

export const PARSE_CANCELLED = "code_index_parse_cancelled";

export const DECLARATION_NODE_TYPES: ReadonlySet<string> = new Set([
  "abstract_class_declaration",
  "class_declaration",
  "enum_declaration",
  "function_declaration",
  "interface_declaration",
  "method_definition",
  "type_alias_declaration",
  "variable_declarator",
]);
export const HERITAGE_NODE_TYPES: ReadonlySet<string> = new Set(["extends_clause", "extends_type_clause", "implements_clause"]);
export const TYPE_REFERENCE_NODE_TYPES: ReadonlySet<string> = new Set(["nested_type_identifier", "type_identifier"]);

const EXPORT_STATEMENT: ReadonlySet<string> = new Set(["export_statement"]);

/**
 * Every node type the passes read, as the node itself or as an ancestor they look for; the walk holds these
 * alone. The statements around declarators tell constants from variables, and statement blocks end the search
 * for the declarator a require call is assigned to.
 */
export const EXTRACTED_NODE_TYPES: ReadonlySet<string> = new Set([
  ...DECLARATION_NODE_TYPES,
  "class",
  "function_expression",
  "export_statement",
  "import_statement",
  "assignment_expression",
  "new_expression",
  "call_expression",
  ...TYPE_REFERENCE_NODE_TYPES,
  ...HERITAGE_NODE_TYPES,
  "lexical_declaration",
  "variable_declaration",
]);
/** The only nodes whose children are heritage clauses. */
const HERITAGE_OWNER_TYPES: ReadonlySet<string> = new Set([
  "abstract_class_declaration",
  "class",
  "class_declaration",
  "interface_declaration",
]);
const ANONYMOUS_DEFAULT_TYPES: ReadonlySet<string> = new Set(["class", "function_expression"]);
const SIGNATURE_NODE_TYPES: ReadonlySet<string> = new Set(["function_declaration", "function_expression", "method_definition"]);
const NAME_MAX = 256;
const PARAMETER_NAME_MAX = 80;
const HINT_MAX = 200;
const SIMPLE_PARAMETER_NAME = /^[\p{L}\p{N}_$]+$/u;
const COMMONJS_EXPORT_PROPERTY = /^(?:module\.)?exports\.([A-Za-z_$][A-Za-z0-9_$]*)$/;

const EXPORT_OR_DECLARATION: ReadonlySet<string> = new Set([...DECLARATION_NODE_TYPES, "export_statement"]);

/** Walking up from the parent: the first export statement decides, a declaration met first means no. */
export function isDefaultExportDeclaration(walk: SyntaxWalk, node: Node): boolean {
  const decisive = walk.ancestorOfType(node, EXPORT_OR_DECLARATION);
  if (!decisive || walk.typeOf(decisive) !== "export_statement") return false;
  return decisive.children.some((child) => child?.type === "default");
}

function isDeclarationNode(walk: SyntaxWalk, node: Node): boolean {
  const type = walk.typeOf(node);
  return DECLARATION_NODE_TYPES.has(type) || (ANONYMOUS_DEFAULT_TYPES.has(type) && isDefaultExportDeclaration(walk, node));
}

export function declarationKind(walk: SyntaxWalk, node: Node): CodeGraphNodeKind {
  switch (walk.typeOf(node)) {
    case "abstract_class_declaration":
    case "class_declaration":
    case "class":
      return "class";
    case "enum_declaration":
      return "enum";
    case "function_declaration":
    case "function_expression":
      return "function";
    case "interface_declaration":
      return "interface";
    case "method_definition":
      return fieldText(node, "name") === "constructor" ? "constructor" : "method";
    case "type_alias_declaration":
      return "type";
    case "variable_declarator":
      return (walk.parentOf(node)?.text ?? "").trimStart().startsWith("const ") ? "constant" : "variable";
    default:
      throw new Error(`unexpected declaration node ${walk.typeOf(node)}`);
  }
}

export function declarationSignature(node: Node, name: string, type: string = node.type): string | undefined {
  if (!SIGNATURE_NODE_TYPES.has(type)) return undefined;
  const parameters = node.childForFieldName("parameters");
  if (!parameters) return `${name}()`;
  const names: string[] = [];
  for (const parameter of parameters.namedChildren) {
    if (!parameter) continue;
    const nameNode =
      parameter.childForFieldName("pattern") ?? parameter.childForFieldName("name") ?? (parameter.type === "identifier" ? parameter : null);
    const text = nameNode ? boundedText(nameNode.text, PARAMETER_NAME_MAX) : undefined;
    if (text !== undefined && SIMPLE_PARAMETER_NAME.test(text)) names.push(text);
  }
  return `${name}(${names.join(", ")})`;
}

function hasAncestor(walk: SyntaxWalk, node: Node, types: ReadonlySet<string>): boolean {
  return walk.ancestorOfType(node, types) !== undefined;
}

function lastSegment(relativePath: string): string {
  return relativePath.slice(relativePath.lastIndexOf("/") + 1);
}

/** Where the text an edge stands on begins and ends (UTF-16 offsets), and the position it begins at. */
export interface Stating {
  startIndex: number;
  endIndex: number;
  row: number;
  column: number;
}

interface EdgeInput {
  kind: CodeGraphEdgeKind;
  source: CodeGraphNode;
  target?: CodeGraphNode;
  hint?: string;
  stating: Stating;
  evidence: string;
}

function makeEdge(relativePath: string, input: EdgeInput): CodeGraphEdge {
  const evidenceFingerprint = sha256Hex(input.evidence);
  const edge: CodeGraphEdge = {
    id: extractionEdgeId({
      kind: input.kind,
      sourceNodeId: input.source.id,
      targetNodeId: input.target?.id,
      targetHint: input.hint,
      relativePath,
      startOffset: input.stating.startIndex,
      endOffset: input.stating.endIndex,
      evidenceFingerprint,
    }),
    kind: input.kind,
    sourceNodeId: input.source.id,
    relativePath,
    line: input.stating.row + 1,
    column: input.stating.column + 1,
    resolution: input.target ? "syntax_exact" : "unresolved",
    confidence: input.target ? 1 : 0,
    evidenceFingerprint,
  };
  if (input.target) edge.targetNodeId = input.target.id;
  if (input.hint !== undefined) edge.targetHint = input.hint;
  return edge;
}

/** A name a statement exports that it does not declare: one of the file's top-level declarations, or an import. */
export interface NamedExport {
  localName: string;
  exportedName: string;
  stating: Stating;
}

/**
 * What a stretch of a file's statements gives on its own, its syntax parsed alone: its declarations, with ordinals
 * counted within the stretch, and its edges pass by pass. What needs the whole file (the top-level
 * declaration a statement exports by name, the import bindings kept once) is left to `joinGraphParts`.
 */
export interface GraphPart {
  /** The declarations in the order of the walk. */
  nodes: CodeGraphNode[];
  /** Each declaration's contains edge and, if it is exported, its exports edge. */
  declarationEdges: CodeGraphEdge[];
  heritageEdges: CodeGraphEdge[];
  /** Names exported by `export { … }` and `export default name`, in order. */
  namedExports: NamedExport[];
  /** Imports, re-exports, constructions, calls and type references. */
  laterEdges: CodeGraphEdge[];
  /** Names exported by CommonJS assignments, each with the number of later edges made before it. */
  commonJsExports: { before: number; named: NamedExport }[];
  /** Import bindings in the order they were met, repeats included. */
  bindings: ImportBinding[];
  syntaxErrorCount: number;
  /**
   * Where each edge's text begins and ends (UTF-16 offsets), two numbers an edge, in the order of the declaration,
   * heritage and later edges: an edge's id is made again from them when its ends are renamed.
   */
  spans: number[];
}

/** The file's node as its parts and declarations name it; the whole file's end is `joinGraphParts`'s to set. */
function fileNodeOf(file: SourceFile, end: TextEnd): CodeGraphNode {
  const { relativePath, languageId } = file;
  const fileKey = fileNodeStableKey(languageId, relativePath);
  return {
    id: nodeId(fileKey),
    kind: "file",
    relativePath,
    languageId,
    name: lastSegment(relativePath),
    qualifiedName: relativePath,
    startLine: 1,
    startColumn: 1,
    endLine: end.line,
    endColumn: end.column,
    exported: false,
    test: file.classification === "test",
    stableKey: fileKey,
    contentFingerprint: file.contentHash,
  };
}

/**
 * The part of the file graph that the syntax under `root` gives: the whole file's, or that of a stretch of its
 * statements parsed alone (positions and offsets are the whole text's either way).
 */
export function extractPart(file: SourceFile, root: Node): GraphPart {
  const { relativePath, languageId } = file;
  const test = file.classification === "test";
  const nodes: CodeGraphNode[] = [];
  const declarationEdges: CodeGraphEdge[] = [];
  const heritageEdges: CodeGraphEdge[] = [];
  const laterEdges: CodeGraphEdge[] = [];
  const namedExports: NamedExport[] = [];
  const commonJsExports: GraphPart["commonJsExports"] = [];
  const bindings: ImportBinding[] = [];
  const spans: number[] = [];
  const records = new Map<number, CodeGraphNode>();
  const ordinals = new Map<string, number>();
  const fileNode = fileNodeOf(file, { line: 1, column: 1 });
  const put = (edges: CodeGraphEdge[], input: EdgeInput): void => {
    edges.push(makeEdge(relativePath, input));
    spans.push(input.stating.startIndex, input.stating.endIndex);
  };

  const walk = new SyntaxWalk(root, EXTRACTED_NODE_TYPES);
  const order = walk.order;
  // A string source is parsed in UTF-16 units, so a node's text is that slice of it.
  const textOf = (node: Node): string => file.source.slice(node.startIndex, walk.endOf(node));
  const statingOf = (node: Node): Stating => ({
    startIndex: node.startIndex,
    endIndex: walk.endOf(node),
    row: node.startPosition.row,
    column: node.startPosition.column,
  });

  const addUnresolved = (
    edges: CodeGraphEdge[],
    kind: CodeGraphEdgeKind,
    source: CodeGraphNode,
    hint: string,
    stating: Node,
    word: string,
  ) => put(edges, { kind, source, hint, stating: statingOf(stating), evidence: `${word}:${hint}:${stating.startIndex}` });

  const nearestRecordAbove = (node: Node): CodeGraphNode => {
    for (let current = walk.parentOf(node); current; current = walk.parentOf(current)) {
      const record = records.get(current.id);
      if (record) return record;
    }
    return fileNode;
  };

  // Pass 1: declarations.
  for (const node of order) {
    if (!isDeclarationNode(walk, node)) continue;
    const nodeType = walk.typeOf(node);
    const anonymousDefault = ANONYMOUS_DEFAULT_TYPES.has(nodeType);
    const name = boundedText(fieldText(node, "name"), NAME_MAX) ?? (anonymousDefault ? "default" : undefined);
    if (name === undefined) continue;
    const parent = nearestRecordAbove(node);
    const kind = declarationKind(walk, node);
    const qualifiedName = parent === fileNode ? name : `${parent.qualifiedName}.${name}`;
    const ordinalKey = ordinalKeyOf(kind, qualifiedName);
    const ordinal = ordinals.get(ordinalKey) ?? 0;
    ordinals.set(ordinalKey, ordinal + 1);
    const stableKey = declarationStableKey(languageId, relativePath, kind, qualifiedName, ordinal);
    const exported = hasAncestor(walk, node, EXPORT_STATEMENT);
    const record: CodeGraphNode = {
      id: nodeId(stableKey),
      kind,
      relativePath,
      languageId,
      name,
      qualifiedName,
      parentNodeId: parent.id,
      startLine: node.startPosition.row + 1,
      startColumn: node.startPosition.column + 1,
      endLine: node.endPosition.row + 1,
      endColumn: node.endPosition.column + 1,
      exported,
      test,
      stableKey,
      contentFingerprint: sha256Hex(textOf(node)),
    };
    const signature = declarationSignature(node, name, nodeType);
    if (signature !== undefined) record.signature = signature;
    nodes.push(record);
    records.set(node.id, record);
    const stating = statingOf(node);
    put(declarationEdges, { kind: "contains", source: parent, target: record, stating, evidence: stableKey });
    if (exported) {
      put(declarationEdges, {
        kind: "exports",
        source: fileNode,
        target: record,
        hint: isDefaultExportDeclaration(walk, node) ? "default" : name,
        stating,
        evidence: exportEvidence(stableKey),
      });
    }
  }

  // Pass 2: heritage clauses.
  for (const node of order) {
    const record = HERITAGE_OWNER_TYPES.has(walk.typeOf(node)) ? records.get(node.id) : undefined;
    if (!record) continue;
    for (const child of node.namedChildren) {
      const childType = child ? walk.typeOf(child) : undefined;
      if (!child || (childType !== "class_heritage" && childType !== "extends_type_clause")) continue;
      const clauses = childType === "class_heritage" ? child.namedChildren : [child];
      for (const clause of clauses) {
        // The JavaScript grammar puts the base expression straight under class_heritage.
        // Comments are named nodes too, but never a base.
        if (!clause || clause.isExtra) continue;
        const clauseType = walk.typeOf(clause);
        const kind: CodeGraphEdgeKind = clauseType === "implements_clause" ? "implements" : "extends";
        const targets = HERITAGE_NODE_TYPES.has(clauseType)
          ? clause.namedChildren.filter(
              (target) => !!target && !target.isExtra && walk.typeOf(target) !== "type_arguments" && walk.typeOf(target) !== "arguments",
            )
          : [clause];
        for (const target of targets) {
          if (!target) continue;
          const hint = boundedText(fieldText(target, "name") ?? target.text, HINT_MAX);
          if (hint === undefined) continue;
          addUnresolved(heritageEdges, kind, record, hint, target, kind);
        }
      }
    }
  }

  // A name the file exports without declaring it: resolution follows the binding of that name into the module
  // it comes from. The exports edge has a hint and no target.
  const addReexport = (exportedName: string, stating: Node, evidence: string): void => {
    put(laterEdges, reexportInput(fileNode, exportedName, statingOf(stating), evidence));
  };

  // Pass 3: local export bindings. A statement with a source module re-exports another module's names;
  // pass 4 records those, and a top-level declaration of the same name is not what it exports.
  for (const node of order) {
    if (walk.typeOf(node) !== "export_statement" || node.childForFieldName("source")) continue;
    const declaration = node.childForFieldName("declaration");
    const value = node.childForFieldName("value");
    if ((declaration && records.has(declaration.id)) || (value && records.has(value.id))) continue;
    if (value && value.type === "identifier")
      namedExports.push({ localName: value.text, exportedName: "default", stating: statingOf(value) });
    const clause = namedChildOfType(node, "export_clause");
    if (!clause) continue;
    for (const specifier of namedDescendantsOfType(clause, "export_specifier")) {
      const localName = fieldText(specifier, "name");
      if (!localName) continue;
      namedExports.push({ localName, exportedName: fieldText(specifier, "alias") ?? localName, stating: statingOf(specifier) });
    }
  }

  // Pass 4: imports, CommonJS exports, constructions, calls and type references.
  for (const node of order) {
    const nodeType = walk.typeOf(node);
    switch (nodeType) {
      case "import_statement": {
        const specifier = stringLiteralValue(fieldText(node, "source"));
        if (specifier === undefined) break;
        for (const binding of importStatementBindings(node, specifier)) bindings.push(binding);
        addUnresolved(laterEdges, "imports", fileNode, specifier, node, "import");
        break;
      }
      case "export_statement": {
        const specifier = stringLiteralValue(fieldText(node, "source"));
        if (specifier === undefined) break;
        for (const [binding, stating] of reexportBindings(node, specifier)) {
          bindings.push(binding);
          if (binding.localName !== "*") addReexport(binding.localName, stating, specifier);
        }
        addUnresolved(laterEdges, "imports", fileNode, specifier, node, "export");
        break;
      }
      case "assignment_expression": {
        const exportedName = commonJsExportName(fieldText(node, "left"));
        const right = node.childForFieldName("right");
        if (exportedName === undefined || !right || right.type !== "identifier") break;
        commonJsExports.push({ before: laterEdges.length, named: { localName: right.text, exportedName, stating: statingOf(node) } });
        break;
      }
      case "new_expression": {
        const hint = boundedText(fieldText(node, "constructor"), HINT_MAX);
        if (hint !== undefined) addUnresolved(laterEdges, "references", nearestRecordAbove(node), hint, node, "new");
        break;
      }
      case "call_expression": {
        const hint = boundedText(fieldText(node, "function"), HINT_MAX);
        if (hint === undefined) break;
        if (hint === "require" || hint === "import") {
          const argumentsNode = node.childForFieldName("arguments") ?? namedChildOfType(node, "arguments");
          const first = argumentsNode?.namedChildren.find((child) => !!child && !child.isExtra);
          const specifier = stringLiteralValue(first?.text);
          if (specifier === undefined) break;
          if (hint === "require") for (const binding of requireBindings(walk, node, specifier)) bindings.push(binding);
          addUnresolved(laterEdges, "imports", fileNode, specifier, node, hint);
        } else {
          addUnresolved(laterEdges, "calls", nearestRecordAbove(node), hint, node, "call");
        }
        break;
      }
      default:
        if (TYPE_REFERENCE_NODE_TYPES.has(nodeType) && isCountedTypeReference(walk, node)) {
          // A type_identifier is a leaf: it has no name field to ask the parser for.
          const named = nodeType === "type_identifier" ? undefined : fieldText(node, "name");
          const hint = boundedText(named ?? textOf(node), HINT_MAX);
          if (hint !== undefined) addUnresolved(laterEdges, "references", nearestRecordAbove(node), hint, node, "type");
        }
    }
  }

  return {
    nodes,
    declarationEdges,
    heritageEdges,
    namedExports,
    laterEdges,
    commonJsExports,
    bindings,
    syntaxErrorCount: root.hasError ? syntaxErrorCount(root) : 0,
    spans,
  };
}

const ordinalKeyOf = (kind: CodeGraphNodeKind, qualifiedName: string) => `${kind}\u0000${qualifiedName}`;

const exportEvidence = (stableKey: string) => `export:${stableKey}`;

function reexportInput(fileNode: CodeGraphNode, exportedName: string, stating: Stating, evidence: string): EdgeInput {
  return {
    kind: "exports",
    source: fileNode,
    hint: exportedName,
    stating,
    evidence: `reexport:${exportedName}:${evidence}:${stating.startIndex}`,
  };
}

/**
 * Counts the parts' declarations on from one part to the next, as the whole file counts them: a part that declares
 * again what an earlier one declared (the same kind and qualified name) gets those declarations' ordinals, and so
 * their keys and ids, renamed, and its edges that end at them their ids and, for the contains and exports edges of
 * the declarations, their evidence.
 */
function countOrdinalsOn(file: SourceFile, parts: readonly GraphPart[]): void {
  const counted = new Map<string, number>();
  for (const part of parts) {
    const own = new Map<string, number>();
    const renamed = new Map<string, string>();
    for (const node of part.nodes) {
      const key = ordinalKeyOf(node.kind, node.qualifiedName);
      const ordinal = own.get(key) ?? 0;
      own.set(key, ordinal + 1);
      const whole = counted.get(key) ?? 0;
      counted.set(key, whole + 1);
      if (whole === ordinal) continue;
      node.stableKey = declarationStableKey(file.languageId, file.relativePath, node.kind, node.qualifiedName, whole);
      const id = nodeId(node.stableKey);
      renamed.set(node.id, id);
      node.id = id;
    }
    if (renamed.size === 0) continue;
    const stableKeys = new Map(part.nodes.map((node) => [node.id, node.stableKey]));
    for (const node of part.nodes) {
      if (node.parentNodeId !== undefined) node.parentNodeId = renamed.get(node.parentNodeId) ?? node.parentNodeId;
    }
    let place = 0;
    const rename = (edges: CodeGraphEdge[], declarations: boolean) => {
      edges.forEach((edge, index) => {
        const at = 2 * place++;
        const source = renamed.get(edge.sourceNodeId);
        const target = edge.targetNodeId === undefined ? undefined : renamed.get(edge.targetNodeId);
        if (source === undefined && target === undefined) return;
        const stableKey = target === undefined ? undefined : stableKeys.get(target);
        const evidence =
          declarations && stableKey !== undefined ? (edge.kind === "contains" ? stableKey : exportEvidence(stableKey)) : undefined;
        const renamedEdge: CodeGraphEdge = {
          ...edge,
          sourceNodeId: source ?? edge.sourceNodeId,
          evidenceFingerprint: evidence === undefined ? edge.evidenceFingerprint : sha256Hex(evidence),
        };
        if (target !== undefined) renamedEdge.targetNodeId = target;
        renamedEdge.id = extractionEdgeId({
          kind: renamedEdge.kind,
          sourceNodeId: renamedEdge.sourceNodeId,
          targetNodeId: renamedEdge.targetNodeId,
          targetHint: renamedEdge.targetHint,
          relativePath: renamedEdge.relativePath,
          startOffset: part.spans[at]!,
          endOffset: part.spans[at + 1]!,
          evidenceFingerprint: renamedEdge.evidenceFingerprint,
        });
        edges[index] = renamedEdge;
      });
    };
    rename(part.declarationEdges, true);
    rename(part.heritageEdges, false);
    rename(part.laterEdges, false);
  }
}

/**
 * The file graph of the parts of a file, in the order of its text: what `extractTree` gives from the whole syntax.
 * The parts are completed in place.
 */
export function joinGraphParts(file: SourceFile, parts: readonly GraphPart[], end: TextEnd): FileGraph {
  if (parts.length > 1) countOrdinalsOn(file, parts);
  const { relativePath } = file;
  const fileNode = fileNodeOf(file, end);
  const nodes: CodeGraphNode[] = [fileNode];
  for (const part of parts) for (const node of part.nodes) nodes.push(node);
  const edges: CodeGraphEdge[] = [];
  for (const part of parts) for (const edge of part.declarationEdges) edges.push(edge);
  for (const part of parts) for (const edge of part.heritageEdges) edges.push(edge);

  const topLevelNamed = (name: string): CodeGraphNode | undefined => {
    let found: CodeGraphNode | undefined;
    for (const candidate of nodes) {
      if (candidate.parentNodeId !== fileNode.id || candidate.name !== name) continue;
      if (found) return undefined;
      found = candidate;
    }
    return found;
  };
  const addExportBinding = ({ exportedName, stating }: NamedExport, target: CodeGraphNode): void => {
    target.exported = true;
    edges.push(
      makeEdge(relativePath, {
        kind: "exports",
        source: fileNode,
        target,
        hint: exportedName,
        stating,
        evidence: `export:${exportedName}:${target.stableKey}:${stating.startIndex}`,
      }),
    );
  };

  // Imported names exported again by a later `export { name }` or `export default name`.
  const exportedImports: NamedExport[] = [];
  for (const part of parts) {
    for (const named of part.namedExports) {
      const target = topLevelNamed(named.localName);
      if (target) addExportBinding(named, target);
      else exportedImports.push(named);
    }
  }
  for (const part of parts) {
    let at = 0;
    for (const { before, named } of part.commonJsExports) {
      for (; at < before; at += 1) edges.push(part.laterEdges[at]!);
      const target = topLevelNamed(named.localName);
      if (target) addExportBinding(named, target);
    }
    for (; at < part.laterEdges.length; at += 1) edges.push(part.laterEdges[at]!);
  }

  // A file may bind the same name twice (one require per function); the store keys
  // bindings by these values, so the first one stays.
  const importBindings: ImportBinding[] = [];
  const bindingKeys = new Set<string>();
  const addBinding = (binding: ImportBinding): void => {
    const key = `${binding.sourceModule}\u0000${binding.importedName}\u0000${binding.localName}`;
    if (bindingKeys.has(key)) return;
    bindingKeys.add(key);
    importBindings.push(binding);
  };
  for (const part of parts) for (const binding of part.bindings) addBinding(binding);
  for (const { localName, exportedName, stating } of exportedImports) {
    const imported = importBindings.find((binding) => binding.localName === localName);
    if (!imported) continue;
    if (exportedName !== localName) addBinding({ ...imported, localName: exportedName });
    edges.push(makeEdge(relativePath, reexportInput(fileNode, exportedName, stating, imported.sourceModule)));
  }

  let syntaxErrors = 0;
  for (const part of parts) syntaxErrors += part.syntaxErrorCount;
  return {
    file: {
      relativePath,
      languageId: file.languageId,
      classification: file.classification,
      contentHash: file.contentHash,
      sizeBytes: file.sizeBytes,
    },
    nodes,
    edges,
    importBindings,
    syntaxErrorCount: syntaxErrors,
  };
}

/** Builds the file graph of one source file from the root of its syntax tree. */
export function extractTree(file: SourceFile, root: Node): FileGraph {
  return joinGraphParts(file, [extractPart(file, root)], textEnd(file.source));
}

function isCountedTypeReference(walk: SyntaxWalk, node: Node): boolean {
  const parent = walk.parentOf(node);
  if (!parent) return true;
  if (walk.typeOf(parent) === "nested_type_identifier") return false;
  if (isDeclarationNode(walk, parent) && walk.nameChildId(parent) === node.id) return false;
  return !hasAncestor(walk, node, HERITAGE_NODE_TYPES);
}

export function commonJsExportName(left: string | undefined): string | undefined {
  if (left === undefined) return undefined;
  if (left === "module.exports") return "default";
  return COMMONJS_EXPORT_PROPERTY.exec(left)?.[1];
}

export function importStatementBindings(statement: Node, sourceModule: string): ImportBinding[] {
  const clause = namedChildOfType(statement, "import_clause");
  if (!clause) return [];
  const bindings: ImportBinding[] = [];
  const defaultImport = namedChildOfType(clause, "identifier");
  if (defaultImport) bindings.push({ sourceModule, importedName: "default", localName: defaultImport.text });
  for (const specifier of namedDescendantsOfType(clause, "import_specifier")) {
    const importedName = fieldText(specifier, "name");
    const localName = fieldText(specifier, "alias") ?? importedName;
    if (importedName && localName) bindings.push({ sourceModule, importedName, localName });
  }
  const namespaceImport = namedDescendantsOfType(clause, "namespace_import")[0];
  const namespaceName = namespaceImport?.namedChild(0)?.text;
  if (namespaceName) bindings.push({ sourceModule, importedName: "*", localName: namespaceName });
  return bindings;
}

/**
 * What `export … from` takes from its module, as bindings of the exported names: `export * as ns` binds the
 * module as a whole, `export { a as b }` binds a under b, and a bare `export *` gives one binding whose local
 * name is "*", which no identifier can name.
 */
export function reexportBindings(statement: Node, sourceModule: string): [ImportBinding, Node][] {
  const namespace = namedChildOfType(statement, "namespace_export");
  if (namespace) {
    const name = namespace.namedChildren.find((child) => !!child && !child.isExtra)?.text;
    return name ? [[{ sourceModule, importedName: "*", localName: name }, namespace]] : [];
  }
  const clause = namedChildOfType(statement, "export_clause");
  if (!clause) return [[{ sourceModule, importedName: "*", localName: "*" }, statement]];
  const bindings: [ImportBinding, Node][] = [];
  for (const specifier of namedDescendantsOfType(clause, "export_specifier")) {
    const importedName = fieldText(specifier, "name");
    const localName = fieldText(specifier, "alias") ?? importedName;
    if (importedName && localName) bindings.push([{ sourceModule, importedName, localName }, specifier]);
  }
  return bindings;
}

/** A require call's declarator, or where the search for one ends. */
const REQUIRE_SCOPE_TYPES: ReadonlySet<string> = new Set(["statement_block", "program", "variable_declarator"]);

export function requireBindings(walk: SyntaxWalk, call: Node, sourceModule: string): ImportBinding[] {
  const declarator = walk.ancestorOfType(call, REQUIRE_SCOPE_TYPES);
  if (!declarator || walk.typeOf(declarator) !== "variable_declarator" || !sameNode(declarator.childForFieldName("value"), call)) return [];
  const pattern = declarator.childForFieldName("name");
  if (!pattern) return [];
  if (pattern.type === "identifier") {
    return [
      { sourceModule, importedName: "default", localName: pattern.text },
      { sourceModule, importedName: "*", localName: pattern.text },
    ];
  }
  if (pattern.type !== "object_pattern") return [];
  const bindings: ImportBinding[] = [];
  for (const pair of namedDescendantsOfType(pattern, "pair_pattern")) {
    const importedName = fieldText(pair, "key");
    const localName = fieldText(pair, "value");
    if (importedName && localName) bindings.push({ sourceModule, importedName, localName });
  }
  for (const shorthand of namedDescendantsOfType(pattern, "shorthand_property_identifier_pattern")) {
    bindings.push({ sourceModule, importedName: shorthand.text, localName: shorthand.text });
  }
  return bindings;
}

/** Parses one source file with a fresh parser and returns its file graph. */
export class TypeScriptJavaScriptAdapter {
  /** One parser per grammar, kept between files: a fresh parser per file costs more than small files take to parse. */
  private readonly parsers = new Map<string, Promise<Parser>>();

  constructor(private readonly runtime: TreeSitterRuntime) {}

  private parserFor(languageId: string): Promise<Parser> {
    const grammarId = grammarLanguageId(languageId);
    let parser = this.parsers.get(grammarId);
    if (!parser) {
      parser = this.runtime.createParser(languageId);
      this.parsers.set(grammarId, parser);
      // A language that failed to load fails again the next time, from the runtime.
      parser.catch(() => this.parsers.delete(grammarId));
    }
    return parser;
  }

  private dropParser(languageId: string, parser: Parser): void {
    this.parsers.delete(grammarLanguageId(languageId));
    parser.delete();
  }

  async extract(file: SourceFile): Promise<FileGraph> {
    return this.withTree(file, undefined, (root) => extractTree(file, root));
  }

  /**
   * The part of the file's graph that `stretch` of its statements gives, parsed alone (inside the lines of its
   * block, if it is in one); undefined when that syntax has errors, where the stretch may not begin or end where a
   * statement does.
   */
  async extractStretch(file: SourceFile, stretch: TextStretch): Promise<GraphPart | undefined> {
    return this.withTree(file, stretch, (root) => (root.hasError ? undefined : extractPart(file, root)));
  }

  private async withTree<T>(file: SourceFile, stretch: TextStretch | undefined, use: (root: Node) => T): Promise<T> {
    const parser = await this.parserFor(file.languageId);
    let tree;
    try {
      tree = stretch
        ? parser.parse(file.source, null, {
            includedRanges: stretchSpans(stretch).map((span) => ({
              startIndex: span.startIndex,
              endIndex: span.endIndex,
              startPosition: { row: span.startRow, column: 0 },
              endPosition: { row: span.endRow, column: 0 },
            })),
          })
        : parser.parse(file.source);
    } catch (error) {
      this.dropParser(file.languageId, parser);
      throw error;
    }
    if (!tree) {
      this.dropParser(file.languageId, parser);
      throw new Error(PARSE_CANCELLED);
    }
    try {
      return use(tree.rootNode);
    } finally {
      tree.delete();
    }
  }

  /** Releases the kept parsers; a later extraction makes new ones. */
  async release(): Promise<void> {
    const parsers = [...this.parsers.values()];
    this.parsers.clear();
    for (const parser of await Promise.allSettled(parsers)) if (parser.status === "fulfilled") parser.value.delete();
  }
}

export function extractSourceFile(runtime: TreeSitterRuntime, file: SourceFile): Promise<FileGraph> {
  return new TypeScriptJavaScriptAdapter(runtime).extract(file);
}
