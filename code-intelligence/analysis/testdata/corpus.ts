/*
 * Turns source text into the graph snapshot that the analysis takes, for tests that want parsed
 * code instead of hand-made nodes. Text comes from disk or from a path-to-text map, is extracted
 * file by file, resolved as one set, and then cut down to the snapshot's fields. The calls share
 * one adapter, which lives as long as the module.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { prepareGrammars } from "../../../scripts/grammars.mjs";
import { TypeScriptJavaScriptAdapter } from "../../extraction/extract";
import { type ConfigurationFile, type FileGraph, languageIdForPath, sha256Hex, type SourceFile } from "../../records";
import { resolveTypeScriptRelationships } from "../../resolution/relationships";
import { TreeSitterRuntime } from "../../tree-sitter/runtime";
import type { DerivedGraphSnapshot } from "../input";

// Test-only: real graphs from real sources, extracted and resolved the way
// the indexer does, then read as the analysis sees them.

export const repositoryRoot = fileURLToPath(new URL("../../..", import.meta.url));

let adapter: TypeScriptJavaScriptAdapter | undefined;

/**
 * Grammars are prepared on the first call and the adapter is kept for later ones, so importing
 * this module alone does not pay for that setup.
 */
function sharedAdapter(): TypeScriptJavaScriptAdapter {
  adapter ??= new TypeScriptJavaScriptAdapter(new TreeSitterRuntime(prepareGrammars(repositoryRoot)));
  return adapter;
}

/**
 * The test pattern needs a dot before the word: "src/a.test.ts" is a test, while "src/test.ts"
 * counts as source. The size is in UTF-8 bytes, so "é" adds 2.
 */
export function sourceFile(relativePath: string, source: string): SourceFile {
  return {
    relativePath,
    languageId: languageIdForPath(relativePath)!,
    classification: /\.(test|spec)\.[cm]?[jt]sx?$/.test(relativePath) ? "test" : "source",
    contentHash: sha256Hex(source),
    sizeBytes: Buffer.byteLength(source),
    source,
  };
}

/** Extracts and resolves the given files (path → text). */
export async function graphsOf(files: Readonly<Record<string, string>>, configurationFiles: ConfigurationFile[] = []): Promise<FileGraph[]> {
  const graphs: FileGraph[] = [];
  for (const [relativePath, source] of Object.entries(files)) graphs.push(await sharedAdapter().extract(sourceFile(relativePath, source)));
  // The array was made in this call and no caller holds it, so the resolver may change it in
  // place.
  return resolveTypeScriptRelationships(graphs, { configurationFiles, mutateInput: true });
}

/**
 * Picks fields by name, so whatever else the file graphs carry stays out of the snapshot. An edge
 * without a target gets no targetNodeId key at all, not one set to undefined.
 */
export function snapshotOf(graphs: readonly FileGraph[]): DerivedGraphSnapshot {
  return {
    nodes: graphs.flatMap((graph) =>
      graph.nodes.map(({ id, kind, relativePath, languageId, name, qualifiedName, exported, test }) => ({
        id,
        kind,
        relativePath,
        languageId,
        name,
        qualifiedName,
        exported,
        test,
      })),
    ),
    edges: graphs.flatMap((graph) =>
      graph.edges.map(({ id, kind, sourceNodeId, targetNodeId, resolution, confidence }) => ({
        id,
        kind,
        sourceNodeId,
        ...(targetNodeId === undefined ? {} : { targetNodeId }),
        resolution,
        confidence,
      })),
    ),
  };
}

const SOURCE_PATTERN = /\.[cm]?[jt]sx?$/;

/** Every source file under `directories` of `root`, keyed by its path relative to `root`. */
export function readSources(root: string, directories: readonly string[]): Record<string, string> {
  const files: Record<string, string> = {};
  const pending = directories.map((directory) => path.join(root, directory));
  while (pending.length > 0) {
    const current = pending.pop()!;
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") pending.push(full);
      } else if (entry.isFile() && SOURCE_PATTERN.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        files[path.relative(root, full).split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
      }
    }
  }
  // Listing order can vary by file system, and the stack visits the last pushed directory first.
  // Sorting by plain string comparison, without a locale, gives the same key order everywhere.
  return Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

export function configurationFile(root: string, relativePath: string): ConfigurationFile {
  const source = fs.readFileSync(path.join(root, relativePath), "utf8");
  return {
    relativePath,
    classification: relativePath.endsWith("package.json") ? "manifest" : "config",
    contentHash: sha256Hex(source),
    sizeBytes: Buffer.byteLength(source),
    source,
  };
}
