/*
 * Gathers the graph queries behind one object bound to a store, then exposes most of them as a
 * table keyed by request type. A request record enters through `asRead`, which settles the
 * repository id and leaves the other fields alone. The query method does the checking and reading,
 * and its generation and result come back in one common shape.
 */
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { ReadyGeneration } from "../store/state";
import { getFileSummary } from "./files";
import { findLargeFunctions, type LargeFunctionsInput } from "./large-functions";
import { getNode, readNodesById } from "./nodes";
import { getOverview } from "./overview";
import { findRelationships, type RelationshipInput } from "./relationships";
import { searchSymbols, type SymbolSearchInput } from "./search";
import { getStatus } from "./status";
import { findTests, type TestsInput } from "./tests";

/** The graph questions over one store's published generations; it keeps no state of its own. */
export class CodeGraphQueryEngine {
  constructor(readonly store: CodeIndexGenerationStore) {}

  getStatus(repositoryId: string, observedSourceRevision?: string) {
    return getStatus(this.store, repositoryId, observedSourceRevision);
  }

  searchSymbols(input: SymbolSearchInput) {
    return searchSymbols(this.store, input);
  }

  /**
   * An undefined limit reaches the default parameter of the query, so leaving it out means the
   * maximum.
   */
  getOverview(repositoryId: string, limit?: unknown) {
    return getOverview(this.store, repositoryId, limit);
  }

  getNode(input: { repositoryId: string; nodeId: unknown }) {
    return getNode(this.store, input);
  }

  findRelationships(input: RelationshipInput) {
    return findRelationships(this.store, input);
  }

  findTests(input: TestsInput) {
    return findTests(this.store, input);
  }

  getFileSummary(input: { repositoryId: string; relativePath: unknown; limit: unknown }) {
    return getFileSummary(this.store, input);
  }

  findLargeFunctions(input: LargeFunctionsInput) {
    return findLargeFunctions(this.store, input);
  }

  /**
   * Returns a bare map without the generation it was read from, so it does not fit `asRead` and is
   * not in the table below.
   */
  readNodesById(repositoryId: string, nodeIds: Iterable<string>) {
    return readNodesById(this.store, repositoryId, nodeIds);
  }
}

type Envelope = Promise<{ ready: ReadyGeneration; result: object }>;
type Request = Record<string, unknown>;
/**
 * The common shape of the table's entries, whatever input type the query behind them declares.
 */
export type QueryRead = (request: Request) => Promise<{ ready: ReadyGeneration; result: Record<string, unknown> }>;

/**
 * Anything but a string becomes an empty id, so the store is never handed another type.
 */
const repositoryOf = (request: Request) => (typeof request.repositoryId === "string" ? request.repositoryId : "");
/** Every field is checked by the query itself, so the request passes through as it came. */
const asRead =
  <Input>(query: (request: Input) => Envelope): QueryRead =>
  async (request) => {
    // `repositoryId` comes after the spread so that the settled value replaces the raw one. The
    // cast turns off type checking here: a query must treat its other fields as unchecked,
    // whatever its input type says.
    const { ready, result } = await query({ ...request, repositoryId: repositoryOf(request) } as unknown as Input);
    return { ready, result: result as Record<string, unknown> };
  };

/** The worker's read request types that the queries answer, each over the request record. */
export function queryReads(queries: CodeGraphQueryEngine) {
  // `satisfies` checks each entry against `QueryRead` but keeps the exact key names in the type,
  // which a plain annotation would widen to string.
  return {
    search_symbols: asRead((request: SymbolSearchInput) => queries.searchSymbols(request)),
    overview: asRead((request: { repositoryId: string; limit?: unknown }) => queries.getOverview(request.repositoryId, request.limit)),
    get_node: asRead((request: { repositoryId: string; nodeId: unknown }) => queries.getNode(request)),
    find_relationships: asRead((request: RelationshipInput) => queries.findRelationships(request)),
    find_tests: asRead((request: TestsInput) => queries.findTests(request)),
    file_summary: asRead((request: { repositoryId: string; relativePath: unknown; limit: unknown }) => queries.getFileSummary(request)),
    find_large_functions: asRead((request: LargeFunctionsInput) => queries.findLargeFunctions(request)),
  } satisfies Record<string, QueryRead>;
}
