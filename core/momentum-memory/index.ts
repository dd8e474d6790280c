/**
 * The memory items the agent has committed, as the knowledge screen lists
 * them: artifacts of kind "memory_markdown" that are ready, newest change
 * first, paged by the id of the last item of the page before.
 */
import type { Artifact, ArtifactsService } from "../artifacts";

export interface CommittedMemoryFilter {
  limit: number;
  /** The id of the last item of the page before. */
  cursor?: string;
}

export interface MomentumMemoryService {
  listCommittedMemoryArtifacts(filter: CommittedMemoryFilter): Artifact[];
}

export function createMomentumMemoryService(options: { artifacts: Pick<ArtifactsService, "list"> }): MomentumMemoryService {
  return {
    listCommittedMemoryArtifacts({ limit, cursor }) {
      return options.artifacts.list({ kind: "memory_markdown", status: "ready", limit, ...(cursor === undefined ? {} : { cursor }) });
    },
  };
}
