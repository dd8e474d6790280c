/*
 * Builds a short picture of one repository from its ready generation: languages by file count,
 * plus capped lists of entry points, packages and modules. The limit applies to each list
 * separately, and one extra row per list tells whether something was cut.
 */
import { CODE_INTELLIGENCE_MAX_LIMIT } from "../../shared/code-intelligence/limits";
import type { CodeIndexGenerationStore } from "../store/generation-store";
import type { NodeRow } from "../store/reads";
import type { ReadyGeneration } from "../store/state";
import { nodeRefFromStoreRow, type CodeGraphNodeRef } from "./node-ref";
import { boundedLimit, metadataCount } from "./shared";
import { fullFileLanguages, structureDiagnostics, type StatusDiagnostic } from "./status";

export interface OverviewResult {
  overview: {
    languages: { languageId: string; fileCount: number }[];
    entryPoints: CodeGraphNodeRef[];
    packages: CodeGraphNodeRef[];
    modules: CodeGraphNodeRef[];
  };
  truncated: boolean;
  outputLimited: boolean;
  traversalIncomplete: boolean;
  diagnostics: StatusDiagnostic[];
}

export async function getOverview(
  store: CodeIndexGenerationStore,
  repositoryId: string,
  requestedLimit: unknown = CODE_INTELLIGENCE_MAX_LIMIT,
): Promise<{ ready: ReadyGeneration; result: OverviewResult }> {
  const limit = boundedLimit(requestedLimit);
  return store.withReadyConnection(repositoryId, (connection) => {
    // Ending the order on `id` breaks ties, so the same rows survive the cut each time.
    const statement = connection.prepare("SELECT * FROM nodes WHERE kind = ? ORDER BY qualified_name, relative_path, id LIMIT ?");
    // With limit 2 up to 3 rows are read; a third row proves there are more without a count query.
    const ofKind = (kind: string) => statement.all(kind, limit + 1) as NodeRow[];
    const lists = { entryPoints: ofKind("entry_point"), packages: ofKind("package"), modules: ofKind("module") };
    // One list over the limit is enough to set the flag for the whole result.
    const outputLimited = Object.values(lists).some((rows) => rows.length > limit);
    // Independent of the limit: a higher limit cannot clear this flag.
    const traversalIncomplete = metadataCount(connection, "structure_facts_truncated") > 0;
    // Drops the extra row before mapping, so it is never returned.
    const cut = (rows: NodeRow[]) => rows.slice(0, limit).map(nodeRefFromStoreRow);
    return {
      overview: {
        languages: fullFileLanguages(connection, "count"),
        entryPoints: cut(lists.entryPoints),
        packages: cut(lists.packages),
        modules: cut(lists.modules),
      },
      truncated: outputLimited || traversalIncomplete,
      outputLimited,
      traversalIncomplete,
      diagnostics: structureDiagnostics(connection),
    };
  });
}
