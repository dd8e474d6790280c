import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  fileNodeStableKey,
  moduleFactStableKey,
  nodeId,
  packageFactStableKey,
  sha256Hex,
  type CodeGraphEdge,
  type CodeGraphNode,
  type FileGraph,
  type RepositoryStructure,
  type StructureFact,
} from "../records";
import {
  countAffectedRecords,
  indexedFilesFor,
  insertGraphContent,
  insertIndexedFiles,
  insertStructureContent,
  replaceGenerationFiles,
} from "./content";
import { createCodeGraphSchema, NODES_FTS_RANK_SQL } from "./schema";
import { useTemporaryRoot } from "./test-fixtures";

const temp = useTemporaryRoot();
let db: Database.Database;

beforeEach(async () => {
  db = new Database(path.join(temp.root, "staging-base-1.db"));
  createCodeGraphSchema(db);
});
afterEach(async () => {
  db.close();
});

function node(relativePath: string, kind: CodeGraphNode["kind"], name: string, extra: Partial<CodeGraphNode> = {}) {
  const stableKey = kind === "file" ? fileNodeStableKey("typescript", relativePath) : `${relativePath}:${kind}:${name}`;
  return {
    id: nodeId(stableKey),
    kind,
    relativePath,
    languageId: "typescript",
    name,
    qualifiedName: name,
    startLine: 1,
    startColumn: 1,
    endLine: 2,
    endColumn: 1,
    exported: false,
    test: false,
    stableKey,
    contentFingerprint: sha256Hex(stableKey),
    ...extra,
  } satisfies CodeGraphNode;
}

function edge(from: CodeGraphNode, to: CodeGraphNode | string, kind: CodeGraphEdge["kind"] = "calls"): CodeGraphEdge {
  const target = typeof to === "string" ? { targetHint: to } : { targetNodeId: to.id };
  return {
    id: `edge_${sha256Hex(`${from.id}:${kind}:${JSON.stringify(target)}`).slice(0, 32)}`,
    kind,
    sourceNodeId: from.id,
    ...target,
    relativePath: from.relativePath,
    line: 1,
    column: 1,
    resolution: "syntax_exact",
    confidence: 1,
    evidenceFingerprint: "e".repeat(64),
  };
}

function graph(relativePath: string, nodes: CodeGraphNode[], edges: CodeGraphEdge[] = []): FileGraph {
  return {
    file: { relativePath, languageId: "typescript", classification: "source", contentHash: sha256Hex(relativePath), sizeBytes: 10 },
    nodes,
    edges,
    importBindings: [{ sourceModule: "./b", importedName: "b", localName: "b" }],
    syntaxErrorCount: 0,
  };
}

function fact(kind: StructureFact["kind"], relativePath: string, name: string, packageFactId?: string): StructureFact {
  const stableKey =
    kind === "package"
      ? packageFactStableKey(relativePath)
      : kind === "module"
        ? moduleFactStableKey(relativePath)
        : `entry_point:${relativePath}`;
  return {
    id: nodeId(stableKey),
    kind,
    relativePath,
    name,
    qualifiedName: name,
    packageFactId,
    stableKey,
    contentFingerprint: sha256Hex(stableKey),
  };
}

// a.ts calls b.ts; the package owns a module for each source file and a module without a file; the entry point
// lies at a.ts, where a module fact exists.
const fileA = node("src/a.ts", "file", "a.ts");
const fnA = node("src/a.ts", "function", "start", { exported: true, signature: "start()", parentNodeId: fileA.id });
const fileB = node("src/b.ts", "file", "b.ts");
const fnB = node("src/b.ts", "function", "helper");
const graphs = [graph("src/b.ts", [fileB, fnB]), graph("src/a.ts", [fileA, fnA], [edge(fnA, fnB), edge(fnA, "lodash", "imports")])];
const pkg = fact("package", "package.json", "app");
const moduleA = fact("module", "src/a.ts", "a", pkg.id);
const moduleB = fact("module", "src/b.ts", "b", pkg.id);
const moduleGhost = fact("module", "src/ghost.ts", "ghost", pkg.id);
const entry = fact("entry_point", "src/a.ts", "app", pkg.id);
const structure: RepositoryStructure = {
  facts: [pkg, moduleA, moduleB, moduleGhost, entry],
  diagnostics: [{ code: "manifest_unreadable", severity: "warning", count: 1 }],
  truncated: false,
};

function writeBuild(): void {
  db.transaction(() => {
    insertIndexedFiles(
      db,
      indexedFilesFor({
        files: graphs,
        metadataFiles: [
          {
            relativePath: "package.json",
            classification: "manifest",
            indexPolicy: "metadata_only",
            contentHash: "m",
            metadataFingerprint: "m",
            sizeBytes: 5,
          },
        ],
        indexedFiles: [
          {
            relativePath: "big.js",
            classification: "source",
            indexPolicy: "excluded",
            contentHash: "x",
            metadataFingerprint: "x",
            sizeBytes: 9,
          },
        ],
      }),
      graphs,
    );
    insertGraphContent(db, graphs);
    insertStructureContent(db, structure);
    db.prepare("INSERT INTO metadata (key, value) VALUES ('source_revision', 'rev-1')").run();
  })();
}

const column = (sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .all(...params);

describe("base schema", () => {
  it("has version 5, nine STRICT tables, eight indexes, unique node and edge keys and the full-text table with its tokenizer", () => {
    expect(db.pragma("user_version", { simple: true })).toBe(5);
    const tables = db
      .prepare(
        "SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'nodes_fts%'",
      )
      .all();
    expect(tables).toHaveLength(9);
    expect(tables.every((table) => (table as { strict: number }).strict === 1)).toBe(true);
    expect(column("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_idx'")).toHaveLength(8);
    expect(column("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%_unique' ORDER BY name")).toEqual([
      "edges_id_unique",
      "nodes_id_unique",
      "nodes_stable_key_unique",
    ]);
    expect(column("SELECT sql FROM sqlite_master WHERE name = 'nodes_fts'")[0]).toMatch(
      /fts5\(.*tokenize = 'unicode61 remove_diacritics 2'/s,
    );
    // remove_diacritics folds accents: "café" is found as "cafe".
    db.prepare("INSERT INTO nodes_fts (node_id, name, qualified_name, signature, relative_path) VALUES ('n', 'café', '', '', '')").run();
    expect(column("SELECT node_id FROM nodes_fts WHERE nodes_fts MATCH 'cafe'")).toEqual(["n"]);
  });

  it.each([
    [
      "an edge with neither target nor hint",
      () => insertGraphContent(db, [graph("x.ts", [], [{ ...edge(fnA, fnB), targetNodeId: undefined }])]),
    ],
    ["a repeated node id", () => insertGraphContent(db, [graph("x.ts", [fnA]), graph("y.ts", [fnA])])],
    ["a confidence above 1", () => insertGraphContent(db, [graph("x.ts", [], [{ ...edge(fnA, fnB), confidence: 1.5 }])])],
  ])("refuses %s", (_label, write) => {
    expect(() => db.transaction(write)()).toThrow(/constraint/i);
    expect(column("SELECT count(*) FROM parse_diagnostics")).toEqual([0]);
  });
});

describe("content writing", () => {
  it("reads back the written files, graph, full-text rows and structure projection", () => {
    writeBuild();
    expect(db.prepare("SELECT relative_path, language_id, index_policy FROM files ORDER BY relative_path").all()).toEqual([
      { relative_path: "package.json", language_id: null, index_policy: "metadata_only" },
      { relative_path: "src/a.ts", language_id: "typescript", index_policy: "full" },
      { relative_path: "src/b.ts", language_id: "typescript", index_policy: "full" },
    ]);
    expect(db.prepare("SELECT signature, parent_node_id, exported FROM nodes WHERE id = ?").get(fnA.id)).toEqual({
      signature: "start()",
      parent_node_id: fileA.id,
      exported: 1,
    });
    expect(db.prepare("SELECT target_node_id, target_hint FROM edges WHERE kind = 'imports'").get()).toEqual({
      target_node_id: null,
      target_hint: "lodash",
    });
    expect(column("SELECT signature FROM nodes_fts WHERE node_id = ?", fnB.id)).toEqual([""]);

    const structureNodes = db
      .prepare(
        "SELECT id, parent_node_id, exported, start_line, start_column, end_line, end_column, language_id FROM nodes WHERE id IN (?, ?, ?)",
      )
      .all(pkg.id, entry.id, moduleA.id) as Record<string, unknown>[];
    const byId = new Map(structureNodes.map((row) => [row.id, row]));
    expect(byId.get(entry.id)).toMatchObject({ parent_node_id: moduleA.id, exported: 1 });
    expect(byId.get(moduleA.id)).toMatchObject({ parent_node_id: pkg.id, exported: 0 });
    expect(
      structureNodes.every(
        (row) => row.start_line === 1 && row.start_column === 1 && row.end_line === 1 && row.end_column === 1 && row.language_id === "",
      ),
    ).toBe(true);

    const resolves = db.prepare("SELECT source_node_id, target_node_id FROM edges WHERE kind = 'resolves_to'").all();
    expect(resolves).toEqual(
      expect.arrayContaining([
        { source_node_id: moduleA.id, target_node_id: fileA.id },
        { source_node_id: moduleB.id, target_node_id: fileB.id },
        { source_node_id: entry.id, target_node_id: moduleA.id },
      ]),
    );
    expect(resolves).toHaveLength(3);
    expect(column("SELECT count(*) FROM edges WHERE kind = 'contains' AND source_node_id = ?", pkg.id)).toEqual([4]);
    const contains = db
      .prepare("SELECT id, evidence_fingerprint, resolution FROM edges WHERE kind = 'contains' AND target_node_id = ?")
      .get(moduleGhost.id);
    const key = `contains:${pkg.id}:${moduleGhost.id}:src/ghost.ts`;
    expect(contains).toEqual({
      id: `edge_${sha256Hex(key).slice(0, 32)}`,
      evidence_fingerprint: sha256Hex(key),
      resolution: "resolver_exact",
    });
    expect(column("SELECT code FROM repository_structure_diagnostics")).toEqual(["manifest_unreadable"]);
  });

  it("an update that removes one file leaves nothing it owned and rewrites the structure", () => {
    writeBuild();
    db.prepare("INSERT INTO generations VALUES ('g1', 'rev-1', 'p1', 'ready', 't', 't')").run();
    const changedA = graph("src/a.ts", [fileA, { ...fnA, name: "begin" }], []);
    const result = replaceGenerationFiles(
      db,
      {
        files: [changedA],
        removedRelativePaths: ["src/b.ts"],
        structure: { ...structure, facts: [pkg, moduleA, entry], truncated: true },
        sourceRevision: "rev-2",
        excludedFileCount: 3,
      },
      { generation: "g2", providerRevision: "p2", completedAt: "t2" },
    );
    // Owned by a.ts and b.ts: 4 graph nodes plus the two modules and the entry point at those paths; 2 graph
    // edges, the 3 resolves_to edges and the 3 contains edges of those facts.
    expect(result.counts).toEqual({ nodesRemoved: 7, edgesRemoved: 8, nodesAdded: 2, edgesAdded: 0 });
    for (const table of ["nodes", "edges", "import_bindings", "parse_diagnostics", "files"]) {
      expect(column(`SELECT count(*) FROM ${table} WHERE relative_path = 'src/b.ts'`)).toEqual([0]);
    }
    expect(column("SELECT count(*) FROM edges WHERE target_node_id IN (?, ?)", fileB.id, fnB.id)).toEqual([0]);
    expect(column("SELECT count(*) FROM nodes_fts WHERE node_id IN (?, ?, ?)", fileB.id, fnB.id, moduleGhost.id)).toEqual([0]);
    expect(column("SELECT name FROM nodes WHERE id = ?", fnA.id)).toEqual(["begin"]);
    expect(column("SELECT relative_path FROM files ORDER BY relative_path")).toEqual(["package.json", "src/a.ts"]);
    expect(column("SELECT count(*) FROM repository_structure_facts")).toEqual([3]);
    expect(
      Object.fromEntries(
        db
          .prepare("SELECT key, value FROM metadata")
          .all()
          .map((row) => Object.values(row as object)),
      ),
    ).toEqual({
      source_revision: "rev-2",
      excluded_file_count: "3",
      structure_facts_truncated: "1",
    });
    expect(column("SELECT generation FROM generations ORDER BY generation")).toEqual(["g1", "g2"]);
    expect(countAffectedRecords(db, [])).toEqual({ nodeCount: 0, edgeCount: 0 });
  });

  it("ranks full-text matches by bm25 with the name weighted above the qualified name and the path", () => {
    const byName = node("lib/x.ts", "function", "parser", { qualifiedName: "lib.x" });
    const byQualified = node("lib/y.ts", "function", "read", { qualifiedName: "lib.parser.read" });
    const byPath = node("parser/z.ts", "function", "write", { qualifiedName: "lib.z" });
    insertGraphContent(db, [graph("parser/z.ts", [byPath]), graph("lib/y.ts", [byQualified]), graph("lib/x.ts", [byName])]);
    const ranked = column(`SELECT node_id FROM nodes_fts WHERE nodes_fts MATCH 'parser' ORDER BY ${NODES_FTS_RANK_SQL}`);
    expect(ranked).toEqual([byName.id, byQualified.id, byPath.id]);
  });
});
