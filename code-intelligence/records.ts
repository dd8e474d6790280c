import { hash } from "node:crypto";
import {
  CODE_GRAPH_EDGE_KINDS,
  CODE_GRAPH_NODE_KINDS,
  type CodeGraphEdgeKind,
  type CodeGraphNodeKind,
} from "../shared/code-intelligence/operations";

// Plain records of the code graph and the rules every identity follows.
// Ids come from content and position only, so re-indexing unchanged input
// reproduces them exactly.

export const LANGUAGE_IDS = ["typescript", "typescriptreact", "javascript", "javascriptreact"] as const;
export type LanguageId = (typeof LANGUAGE_IDS)[number];

export const LANGUAGE_BY_EXTENSION: Readonly<Record<string, LanguageId>> = Object.freeze({
  ".ts": "typescript",
  ".mts": "typescript",
  ".cts": "typescript",
  ".tsx": "typescriptreact",
  ".js": "javascript",
  ".mjs": "javascript",
  ".cjs": "javascript",
  ".jsx": "javascriptreact",
});

export function isLanguageId(value: unknown): value is LanguageId {
  return typeof value === "string" && (LANGUAGE_IDS as readonly string[]).includes(value);
}

/** Language of a path by its lower-cased last extension; undefined when unknown. */
export function languageIdForPath(relativePath: string): LanguageId | undefined {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = name.slice(dot).toLowerCase();
  return Object.prototype.hasOwnProperty.call(LANGUAGE_BY_EXTENSION, extension) ? LANGUAGE_BY_EXTENSION[extension] : undefined;
}

export type CoverageLevel = "partial" | "unsupported";

export interface LanguageCoverage {
  languageId: string;
  symbols: CoverageLevel;
  imports: CoverageLevel;
  calls: CoverageLevel;
  inheritance: CoverageLevel;
  tests: CoverageLevel;
}

export function languageCoverageFor(languageId: string): LanguageCoverage {
  const known = isLanguageId(languageId);
  const level: CoverageLevel = known ? "partial" : "unsupported";
  return { languageId, symbols: level, imports: level, calls: level, inheritance: "unsupported", tests: level };
}

export type SourceClassification = "source" | "test";
export type ConfigurationClassification = "config" | "manifest";
export type FileClassification = SourceClassification | ConfigurationClassification;
export type IndexPolicy = "full" | "metadata_only" | "excluded";

export interface SourceFile {
  relativePath: string;
  languageId: string;
  classification: SourceClassification;
  contentHash: string;
  sizeBytes: number;
  source: string;
}

export interface ConfigurationFile {
  relativePath: string;
  classification: ConfigurationClassification;
  contentHash: string;
  sizeBytes: number;
  source: string;
}

export interface IndexedFile {
  relativePath: string;
  languageId?: string;
  classification: FileClassification;
  indexPolicy: IndexPolicy;
  contentHash: string;
  metadataFingerprint: string;
  sizeBytes: number;
}

// The kind vocabularies are shared with the tool contract, which filters by them.
export { CODE_GRAPH_EDGE_KINDS, CODE_GRAPH_NODE_KINDS };
export type { CodeGraphEdgeKind, CodeGraphNodeKind };

export const EDGE_RESOLUTIONS = ["syntax_exact", "resolver_exact", "unresolved"] as const;
export type EdgeResolution = (typeof EDGE_RESOLUTIONS)[number];

export interface CodeGraphNode {
  id: string;
  kind: CodeGraphNodeKind;
  relativePath: string;
  languageId: string;
  name: string;
  qualifiedName: string;
  signature?: string;
  parentNodeId?: string;
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
  exported: boolean;
  test: boolean;
  stableKey: string;
  contentFingerprint: string;
}

export interface CodeGraphEdge {
  id: string;
  kind: CodeGraphEdgeKind;
  sourceNodeId: string;
  targetNodeId?: string;
  targetHint?: string;
  relativePath: string;
  line: number;
  column: number;
  resolution: EdgeResolution;
  confidence: number;
  evidenceFingerprint: string;
}

export interface ImportBinding {
  sourceModule: string;
  importedName: string;
  localName: string;
}

export interface FileGraphFile {
  relativePath: string;
  languageId: string;
  classification: SourceClassification;
  contentHash: string;
  sizeBytes: number;
}

export interface FileGraph {
  file: FileGraphFile;
  nodes: CodeGraphNode[];
  edges: CodeGraphEdge[];
  importBindings: ImportBinding[];
  syntaxErrorCount: number;
}

export type StructureFactKind = "package" | "module" | "entry_point";
export type EntryPointSourceField = "exports" | "main" | "module" | "types" | "typings" | "bin";

export interface StructureFact {
  id: string;
  kind: StructureFactKind;
  relativePath: string;
  languageId?: string;
  name: string;
  qualifiedName: string;
  packageFactId?: string;
  sourceManifestPath?: string;
  sourceField?: EntryPointSourceField;
  stableKey: string;
  contentFingerprint: string;
}

export type StructureDiagnosticSeverity = "info" | "warning" | "error";

export interface StructureDiagnostic {
  code: string;
  severity: StructureDiagnosticSeverity;
  count: number;
}

export interface RepositoryStructure {
  facts: StructureFact[];
  diagnostics: StructureDiagnostic[];
  truncated: boolean;
}

// ---- hashing, ids and bounded texts ----

/** SHA-256 of the UTF-8 bytes of `text`, 64 lower-case hex characters. */
export function sha256Hex(text: string | Uint8Array): string {
  // The one-shot form: an extraction hashes several short texts per declaration and edge.
  return hash("sha256", text, "hex");
}

const STABLE_ID_DIGITS = 32;

export function stableId(prefix: string, key: string | Uint8Array): string {
  return stableIdOfDigest(prefix, sha256Hex(key));
}

/** The stable id of a key whose SHA-256 (hex) is `digest`. */
export function stableIdOfDigest(prefix: string, digest: string): string {
  return `${prefix}_${digest.slice(0, STABLE_ID_DIGITS)}`;
}

/** The key parts joined by ":" (numbers written in decimal). */
export function joinKey(parts: readonly (string | number)[]): string {
  return parts.join(":");
}

export const DEFAULT_TEXT_BOUND = 256;

/** Trimmed and cut to `maximum` UTF-16 code units; undefined when empty. */
export function boundedText(value: string | null | undefined, maximum: number = DEFAULT_TEXT_BOUND): string | undefined {
  if (value === null || value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed.length === 0) return undefined;
  return trimmed.length > maximum ? trimmed.slice(0, maximum) : trimmed;
}

export interface SourceLocation {
  line: number;
  column: number;
}

/** A parser point (0-based row and UTF-16 column) as 1-based line and column. */
export function sourceLocation(point: { row: number; column: number }): SourceLocation {
  return { line: point.row + 1, column: point.column + 1 };
}

// ---- stable keys ----

export function fileNodeStableKey(languageId: string, relativePath: string): string {
  return joinKey([languageId, relativePath, "file"]);
}

export function declarationStableKey(
  languageId: string,
  relativePath: string,
  kind: CodeGraphNodeKind,
  qualifiedName: string,
  ordinal: number,
): string {
  return joinKey([languageId, relativePath, kind, qualifiedName, ordinal]);
}

export function packageFactStableKey(manifestPath: string): string {
  return joinKey(["package", manifestPath]);
}

export function moduleFactStableKey(relativePath: string): string {
  return joinKey(["module", relativePath]);
}

export function entryPointFactStableKey(
  manifestPath: string,
  sourceField: EntryPointSourceField,
  publicName: string,
  resolvedRelativePath: string,
): string {
  return joinKey(["entry_point", manifestPath, sourceField, publicName, resolvedRelativePath]);
}

export function nodeId(stableKey: string): string {
  return stableId("node", stableKey);
}

// ---- edge identities ----

export interface ExtractionEdgeIdentity {
  kind: CodeGraphEdgeKind;
  sourceNodeId: string;
  /** Only contains and exports edges know their target when created. */
  targetNodeId?: string;
  targetHint?: string;
  relativePath: string;
  startOffset: number;
  endOffset: number;
  evidenceFingerprint: string;
}

/** Where an edge's identity key is put together to be hashed; it grows when a longer key comes. */
let edgeKeyBytes = Buffer.allocUnsafe(1024);

/**
 * The id of `joinKey([kind, source, target, path, start, end, evidence])`, hashed from its UTF-8 bytes written in
 * place: an extraction makes one per edge, and the joined text was its largest piece of garbage.
 */
export function extractionEdgeId(edge: ExtractionEdgeIdentity): string {
  const target = edge.targetNodeId ?? edge.targetHint ?? "";
  const start = String(edge.startOffset);
  const end = String(edge.endOffset);
  // UTF-8 takes at most three bytes per UTF-16 unit.
  const most =
    3 * (edge.kind.length + edge.sourceNodeId.length + target.length + edge.relativePath.length + edge.evidenceFingerprint.length) +
    start.length +
    end.length +
    6;
  if (edgeKeyBytes.length < most) edgeKeyBytes = Buffer.allocUnsafe(2 * most);
  const bytes = edgeKeyBytes;
  let at = 0;
  const put = (text: string) => {
    at += bytes.write(text, at, "utf8");
    bytes[at++] = COLON;
  };
  put(edge.kind);
  put(edge.sourceNodeId);
  put(target);
  put(edge.relativePath);
  put(start);
  put(end);
  at += bytes.write(edge.evidenceFingerprint, at, "utf8");
  return stableId("edge", bytes.subarray(0, at));
}

const COLON = 0x3a;

export const TESTS_EDGE_ID_SUFFIX = "_tests";

export function testsEdgeId(callsEdgeId: string): string {
  return callsEdgeId + TESTS_EDGE_ID_SUFFIX;
}

export function structureEdgeKey(kind: CodeGraphEdgeKind, sourceNodeId: string, targetNodeId: string, relativePath: string): string {
  return joinKey([kind, sourceNodeId, targetNodeId, relativePath]);
}

/** A structure edge's id, from the SHA-256 (hex) of its key, which is also its fingerprint. */
export function structureEdgeIdOfDigest(digest: string): string {
  return stableIdOfDigest("edge", digest);
}
