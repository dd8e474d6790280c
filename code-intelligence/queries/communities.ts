/*
 * Answers community list and detail requests in two steps. The first reads community rows and
 * member ids from the topology component; the second, after that read has finished, turns the ids
 * into node references. Ids that find no node are left out, so a reply can hold fewer nodes than
 * the ids read. Both queries fetch one row beyond the limit to learn whether more exist.
 */
import { withReadyComponentConnection } from "../components/reader";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { CodeGraphNodeRef } from "./node-ref";
import { readNodesById } from "./nodes";
import { countRows, validateLimit } from "./shared";
import { GRAPH_OBJECT_NOT_FOUND, validateOpaqueId, type DerivedEnvelope } from "./derived-shared";

const REPRESENTATIVE_MEMBERS = 3;

interface CommunityRow {
  id: string;
  name: string;
  size: number;
  cohesion: number;
  dominant_language: string | null;
  internal_edge_count: number;
  cross_community_edge_count: number;
}

export interface CommunityEntry {
  communityId: string;
  name: string;
  size: number;
  cohesion: number;
  dominantLanguage?: string;
  representativeNodes: CodeGraphNodeRef[];
}

export interface CommunityListResult {
  communities: CommunityEntry[];
  totalCommunityCount: number;
  truncated: boolean;
}

export interface CommunityResult extends CommunityEntry {
  members: CodeGraphNodeRef[];
  internalEdgeCount: number;
  crossCommunityEdgeCount: number;
  truncated: boolean;
}

const COMMUNITY_COLUMNS = "id, name, size, cohesion, dominant_language, internal_edge_count, cross_community_edge_count";

function refsOf(ids: readonly string[], nodes: ReadonlyMap<string, CodeGraphNodeRef>): CodeGraphNodeRef[] {
  // Keeps the order of the ids, which is the members' stored ordinal order, and not that of the
  // map. An id without a node adds nothing.
  return ids.flatMap((id) => {
    const node = nodes.get(id);
    return node ? [node] : [];
  });
}

function entryOf(row: CommunityRow, representativeNodes: CodeGraphNodeRef[]): CommunityEntry {
  // A null or empty language leaves the field out altogether instead of passing null on.
  return {
    communityId: row.id,
    name: row.name,
    size: row.size,
    cohesion: row.cohesion,
    ...(row.dominant_language ? { dominantLanguage: row.dominant_language } : {}),
    representativeNodes,
  };
}

export async function listCommunities(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; limit: unknown },
): Promise<DerivedEnvelope<CommunityListResult>> {
  const limit = validateLimit(input.limit);
  // Size and cohesion can tie, so the id comes last in the ordering to keep the cut at the limit
  // repeatable.
  const read = await withReadyComponentConnection(store, input.repositoryId, "topology", (connection) => {
    const rows = connection
      .prepare(`SELECT ${COMMUNITY_COLUMNS} FROM communities ORDER BY size DESC, cohesion DESC, id LIMIT ?`)
      .all(limit + 1) as CommunityRow[];
    // Prepared once and run for each selected community; pluck makes it return bare ids instead of
    // row objects.
    const members = connection.prepare("SELECT node_id FROM community_members WHERE community_id = ? ORDER BY ordinal LIMIT ?").pluck();
    // The extra row is dropped before the member lookups. With limit 20 and 21 rows read, 20
    // communities are returned and truncated is true.
    const selected = rows.slice(0, limit).map((row) => ({ row, memberIds: members.all(row.id, REPRESENTATIVE_MEMBERS) as string[] }));
    return { selected, total: countRows(connection, "SELECT COUNT(*) AS count FROM communities"), truncated: rows.length > limit };
  });
  const { selected, total, truncated } = read.result;
  // One lookup covers the members of all selected communities, rather than one lookup per
  // community.
  const nodes = await readNodesById(
    store,
    input.repositoryId,
    selected.flatMap((entry) => entry.memberIds),
  );
  return {
    ready: read.ready,
    component: read.component,
    result: {
      communities: selected.map(({ row, memberIds }) => entryOf(row, refsOf(memberIds, nodes))),
      totalCommunityCount: total,
      truncated,
    },
  };
}

export async function getCommunity(
  store: CodeIndexGenerationStore,
  input: { repositoryId: string; communityId: unknown; limit: unknown },
): Promise<DerivedEnvelope<CommunityResult>> {
  // Accepts only "community_" followed by 32 lowercase hex digits, and rejects anything else
  // before the store is opened.
  const communityId = validateOpaqueId(input.communityId, "community");
  const limit = validateLimit(input.limit);
  const read = await withReadyComponentConnection(store, input.repositoryId, "topology", (connection) => {
    const row = connection.prepare(`SELECT ${COMMUNITY_COLUMNS} FROM communities WHERE id = ?`).get(communityId) as
      CommunityRow | undefined;
    // A well-formed id that is not in the current topology ends here, so the code below can rely
    // on a row.
    if (row === undefined) throw new Error(GRAPH_OBJECT_NOT_FOUND);
    const memberIds = connection
      .prepare("SELECT node_id FROM community_members WHERE community_id = ? ORDER BY ordinal LIMIT ?")
      .pluck()
      .all(communityId, limit + 1) as string[];
    return { row, memberIds };
  });
  const { row, memberIds } = read.result;
  const nodes = await readNodesById(store, input.repositoryId, memberIds);
  // The probe id beyond the limit is cut off here, yet still counts for truncated below. The
  // representatives are then taken from these members, so a limit of 1 yields at most one, unlike
  // in the list.
  const members = refsOf(memberIds.slice(0, limit), nodes);
  return {
    ready: read.ready,
    component: read.component,
    result: {
      ...entryOf(row, members.slice(0, REPRESENTATIVE_MEMBERS)),
      members,
      internalEdgeCount: row.internal_edge_count,
      crossCommunityEdgeCount: row.cross_community_edge_count,
      truncated: memberIds.length > limit,
    },
  };
}
