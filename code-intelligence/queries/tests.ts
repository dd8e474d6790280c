import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { ReadyGeneration } from "../store/state";
import { nodeRow, type CodeGraphNodeRef } from "./node-ref";
import { requireNodeRow } from "./nodes";
import { findRelationships, type RelationshipResult } from "./relationships";
import { escapeLike, EXACT_CONFIDENCE, uniqueById, validateLimit } from "./shared";

const HEURISTIC_EDGE = { kind: "tests", resolution: "heuristic", confidence: 0.55 } as const;

/** Last segment without its extension and without a ".spec"/".test" right before it. */
export function pathBaseNameWithoutExtensions(relativePath: string): string {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const stem = dot < 0 ? name : name.slice(0, dot);
  return stem.replace(/\.(spec|test)$/, "");
}

/** One node per path: the path keeps the place of its first row and holds its last. */
export function deduplicateNodesByPath(nodes: readonly CodeGraphNodeRef[]): CodeGraphNodeRef[] {
  const byPath = new Map<string, CodeGraphNodeRef>();
  for (const node of nodes) byPath.set(node.relativePath, node);
  return [...byPath.values()];
}

export interface TestsInput {
  repositoryId: string;
  symbolId: unknown;
  limit: unknown;
}

/** The tests edges that end at the node; without any, test files whose path or name resemble it. */
export async function findTests(
  store: CodeIndexGenerationStore,
  input: TestsInput,
): Promise<{ ready: ReadyGeneration; result: RelationshipResult }> {
  const exact = await findRelationships(store, {
    repositoryId: input.repositoryId,
    symbolId: input.symbolId,
    limit: input.limit,
    edgeKinds: ["tests"],
    direction: "incoming",
    minConfidence: EXACT_CONFIDENCE,
  });
  if (exact.result.paths.length > 0) return exact;
  const limit = validateLimit(input.limit);
  return store.withReadyConnection(input.repositoryId, (connection) => {
    const subject = nodeRow(requireNodeRow(connection, input.symbolId as string));
    // An empty text would make its pattern match every test file, so it is left out.
    const texts: [string, string][] = [
      ["relative_path", pathBaseNameWithoutExtensions(subject.relativePath)],
      ["name", subject.displayName],
    ].filter((entry): entry is [string, string] => entry[1] !== "");
    if (texts.length === 0) return { nodes: [subject], paths: [], truncated: false };
    const match = texts.map(([column]) => `lower(${column}) LIKE lower(?) ESCAPE '\\'`).join(" OR ");
    const rows = connection
      .prepare(
        `SELECT * FROM nodes WHERE is_test = 1 AND kind IN ('file', 'test') AND (${match})
         ORDER BY CASE WHEN kind = 'file' THEN 0 ELSE 1 END, relative_path, start_line, id LIMIT ?`,
      )
      .all(...texts.map(([, text]) => `%${escapeLike(text)}%`), limit + 1) as NodeRow[];
    const candidates = deduplicateNodesByPath(rows.map(nodeRow)).slice(0, limit);
    return {
      nodes: uniqueById([subject, ...candidates]),
      paths: candidates.map((candidate) => ({ nodes: [candidate, subject], edges: [{ ...HEURISTIC_EDGE }] })),
      truncated: rows.length > limit,
    };
  });
}
