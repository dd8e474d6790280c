/**
 * `knowledge.search` over the chunk index: keyword hits ranked by `bm25` with
 * names and paths weighted above the text, each followed by what it is tied to
 * through the wiki (the sources a page cites, the pages compiled from a
 * source), then semantic-only hits when an embedding model took part. The
 * whole ranked list is cut into pages by offset; a page is built from the
 * list's head only, so later pages never repeat or skip a hit.
 */
import type Database from "better-sqlite3";
import type { KnowledgeMatchReason, KnowledgeSearchHit, KnowledgeSearchInput } from "../../shared/contracts/knowledge";
import { WORKSPACE_KNOWLEDGE_SEARCH_DEFAULT_RESULTS, WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET } from "../../shared/limits";
import { knowledgeQueryTerms, knowledgeSearchQuery } from "./cjk-text";
import { snippetOf } from "./chunks";
import { KNOWLEDGE_WIKI_FOLDER } from "./scan";
import type { SemanticCandidate } from "./semantic";

/** Weights of the title, path and text columns. */
const BM25_WEIGHTS = "50.0, 10.0, 1.0";

export interface HitRow {
  chunkId: number;
  documentId: number;
  workspaceId: string;
  relativePath: string;
  sourceKind: "workspace_file" | "workspace_wiki";
  title: string;
  body: string;
  startLine: number;
}

export const HIT_COLUMNS = `c.id AS chunkId, d.id AS documentId, d.workspace_id AS workspaceId, d.relative_path AS relativePath,
  d.source_kind AS sourceKind, d.title AS title, c.body AS body, c.start_line AS startLine`;

/** The path a hit names: wiki pages relative to the knowledge folder ("wiki/<topic>/<slug>.md"). */
export function hitPathOf(relativePath: string, sourceKind: string): string {
  const prefix = `${KNOWLEDGE_WIKI_FOLDER.slice(0, -"wiki".length)}`;
  return sourceKind === "workspace_wiki" && relativePath.startsWith(prefix) ? relativePath.slice(prefix.length) : relativePath;
}

/** Whether a document lies in the searched part of its workspace. */
export function scopeFilter(scope: KnowledgeSearchInput["scope"]): (relativePath: string, sourceKind: string) => boolean {
  if (scope?.kind !== "directory") return () => true;
  const folder = scope.relativePath;
  return (relativePath, sourceKind) =>
    sourceKind === "workspace_file" && (relativePath === folder || relativePath.startsWith(`${folder}/`));
}

/** Edge characters no index word holds, so `"plan"` or `(notes)` still find their place in a snippet. */
const snippetTerm = (term: string) => term.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");

export interface KnowledgeSearchPlan {
  db: Database.Database;
  input: KnowledgeSearchInput;
  workspaceIds: readonly string[];
  /** The semantic candidates of the query, when semantic matching takes part. */
  semantic?: () => SemanticCandidate[];
}

export function searchKnowledgeIndex(plan: KnowledgeSearchPlan): { results: KnowledgeSearchHit[]; nextOffset?: number } {
  const { db, input, workspaceIds } = plan;
  const limit = input.limit ?? WORKSPACE_KNOWLEDGE_SEARCH_DEFAULT_RESULTS;
  const offset = input.offset ?? 0;
  const match = knowledgeSearchQuery(input.query);
  const inScope = scopeFilter(input.scope);
  const need = offset + limit + 1;
  const terms = knowledgeQueryTerms(input.query)
    .map(snippetTerm)
    .filter((term) => term !== "");

  const list: Array<{ row: HitRow; reasons: KnowledgeMatchReason[] }> = [];
  const keys = new Set<string>();
  const documentsShown = new Set<number>();
  const push = (row: HitRow, reasons: KnowledgeMatchReason[]) => {
    const key = `${row.workspaceId}:${row.chunkId}`;
    if (keys.has(key)) return;
    keys.add(key);
    documentsShown.add(row.documentId);
    list.push({ row, reasons });
  };

  // "rowid BETWEEN", not "rowid =": with the equality this SQLite answers a contentless table's first match, whatever its rowid.
  const chunkMatches = db.prepare("SELECT 1 FROM knowledge_chunk_text WHERE knowledge_chunk_text MATCH ? AND rowid BETWEEN ? AND ?");
  const matchesChunk = (query: string, chunkId: number) => chunkMatches.get(query, chunkId, chunkId) !== undefined;
  const chunkRow = db.prepare(
    `SELECT ${HIT_COLUMNS} FROM knowledge_chunks c JOIN knowledge_documents d ON d.id = c.document_id WHERE c.id = ?`,
  );
  const firstChunk = db.prepare(`SELECT ${HIT_COLUMNS} FROM knowledge_documents d JOIN knowledge_chunks c ON c.document_id = d.id
    WHERE d.id = ? ORDER BY c.ordinal LIMIT 1`);
  // CROSS JOIN keeps the wiki-source rows in front; led by the workspace, the planner would walk all its documents.
  const citedSources =
    db.prepare(`SELECT d.id AS id FROM knowledge_wiki_sources s CROSS JOIN knowledge_documents page ON page.id = s.document_id
    CROSS JOIN knowledge_documents d ON d.workspace_id = page.workspace_id AND d.relative_path = s.source_path AND d.source_kind = 'workspace_file'
    WHERE s.document_id = ? ORDER BY s.source_path`);
  const compiledPages =
    db.prepare(`SELECT page.id AS id FROM knowledge_wiki_sources s CROSS JOIN knowledge_documents page ON page.id = s.document_id
    WHERE s.source_path = ? AND page.workspace_id = ? ORDER BY page.relative_path`);
  const documentChunks = db.prepare("SELECT id FROM knowledge_chunks WHERE document_id = ?").pluck();
  const matchesDocument = (documentId: number) =>
    (documentChunks.all(documentId) as number[]).some((chunkId) => matchesChunk(match!, chunkId));
  const related = (row: HitRow) => {
    const ids =
      row.sourceKind === "workspace_wiki"
        ? (citedSources.all(row.documentId) as { id: number }[]).map((entry) => ({ id: entry.id, reason: "related_by_citation" as const }))
        : (compiledPages.all(row.relativePath, row.workspaceId) as { id: number }[]).map((entry) => ({
            id: entry.id,
            reason: "related_by_provenance" as const,
          }));
    for (const { id, reason } of ids) {
      // A document the query finds by itself is listed at its own place, with its own reason.
      if (documentsShown.has(id) || (match !== null && matchesDocument(id))) continue;
      const first = firstChunk.get(id) as HitRow | undefined;
      if (first && inScope(first.relativePath, first.sourceKind)) push(first, [reason]);
    }
  };

  let keywordDone = match === null;
  if (match !== null) {
    const searched = JSON.stringify(workspaceIds);
    // Name matches first, best name first: the name itself, then names that start with the text, then fewer
    // folders and the path. CROSS JOIN keeps the full-text table in front, so it is read by its match alone.
    const typed = input.query.trim().toLowerCase();
    const nameRows = db.prepare(
      `SELECT ${HIT_COLUMNS} FROM knowledge_chunk_text f
       CROSS JOIN knowledge_chunks c ON c.id = f.rowid CROSS JOIN knowledge_documents d ON d.id = c.document_id
       WHERE knowledge_chunk_text MATCH ? AND d.workspace_id IN (SELECT value FROM json_each(?))
       ORDER BY lower(d.title) = ? DESC, substr(lower(d.title), 1, length(?)) = ? DESC,
         length(d.relative_path) - length(replace(d.relative_path, '/', '')), d.relative_path, d.workspace_id
       LIMIT ? OFFSET ?`,
    );
    // Then the text, ranked inside the full-text table ("ORDER BY rank"), which sorts row ids alone and stops at the limit.
    const textRows = db
      .prepare(
        `SELECT rowid FROM knowledge_chunk_text WHERE knowledge_chunk_text MATCH ? AND rank MATCH 'bm25(${BM25_WEIGHTS})'
       ORDER BY rank LIMIT ? OFFSET ?`,
      )
      .pluck();
    const inWorkspaces = new Set(workspaceIds);
    // Scope is checked row by row: a folder prefix in SQL would need LIKE and its escapes.
    // Each phase answers a batch of rows and whether the table had no more.
    const phases: Array<{ next: (batch: number, fetched: number) => { rows: HitRow[]; last: boolean }; reasons: KnowledgeMatchReason[] }> =
      [
        {
          next: (batch, fetched) => {
            const rows = nameRows.all(`{title path} : (${match})`, searched, typed, typed, typed, batch, fetched) as HitRow[];
            return { rows, last: rows.length < batch };
          },
          reasons: ["exact_title_match"],
        },
        {
          next: (batch, fetched) => {
            const ids = textRows.all(match, batch, fetched) as number[];
            const rows = ids
              .map((chunkId) => chunkRow.get(chunkId) as HitRow | undefined)
              .filter((row): row is HitRow => row !== undefined && inWorkspaces.has(row.workspaceId));
            return { rows, last: ids.length < batch };
          },
          reasons: ["exact_text_match"],
        },
      ];
    for (const phase of phases) {
      let fetched = 0;
      let batch = Math.max(need, 64);
      let done = false;
      while (list.length < need) {
        const { rows, last } = phase.next(batch, fetched);
        fetched += batch;
        for (const row of rows) {
          if (!inScope(row.relativePath, row.sourceKind)) continue;
          push(row, phase.reasons);
          related(row);
        }
        if (last) {
          done = true;
          break;
        }
        batch *= 2;
      }
      if (!done) break;
      keywordDone = phase === phases[phases.length - 1];
    }
  }
  if (keywordDone && plan.semantic && list.length < need) {
    for (const candidate of plan.semantic()) {
      if (list.length >= need) break;
      const row = chunkRow.get(candidate.chunkId) as HitRow | undefined;
      if (row) push(row, ["semantic_match"]);
    }
  }

  const page = list.slice(offset, offset + limit);
  // Whether a name hit's text holds the query too, for the page's hits alone.
  const nameHits = page.filter((entry) => entry.reasons[0] === "exact_title_match").map((entry) => entry.row.chunkId);
  if (match !== null && nameHits.length > 0) {
    const alsoText = new Set(
      db
        .prepare("SELECT rowid FROM knowledge_chunk_text WHERE knowledge_chunk_text MATCH ? AND rowid IN (SELECT value FROM json_each(?))")
        .pluck()
        .all(`{body} : (${match})`, JSON.stringify(nameHits)) as number[],
    );
    for (const entry of page) {
      if (entry.reasons[0] === "exact_title_match" && alsoText.has(entry.row.chunkId))
        entry.reasons = ["exact_title_match", "exact_text_match"];
    }
  }

  const results = page.map(({ row, reasons: matchReasons }): KnowledgeSearchHit => {
    // Whatever found the chunk, the hit's line and snippet are where a query term stands in it, if one does.
    const snippet = snippetOf(row.body, terms, row.startLine);
    return {
      workspaceId: row.workspaceId,
      itemId: `kdoc_${row.documentId}`,
      chunkId: `kchunk_${row.chunkId}`,
      sourceKind: row.sourceKind,
      relativePath: hitPathOf(row.relativePath, row.sourceKind),
      title: row.title,
      snippet: snippet.text,
      locator: { kind: "line", line: snippet.line },
      matchReasons,
    };
  });
  const after = offset + limit;
  return list.length > after && after <= WORKSPACE_KNOWLEDGE_SEARCH_MAX_OFFSET ? { results, nextOffset: after } : { results };
}
