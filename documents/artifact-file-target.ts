/**
 * The workspace file an artifact stands for, apart from the preview readers: the artifact channels name it
 * without loading the readers.
 */
import { isSafeWorkspaceReferenceRelativePath } from "../shared/predicates";
import { isObjectRecord } from "../shared/validation/kit";
import { isNonBlankString } from "../shared/validation/primitives";

export interface ArtifactWorkspaceFileTarget {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
}

/**
 * The workspace file an artifact stands for: never connector output or an
 * uploaded attachment, and only a safe path without hidden segments.
 */
export function artifactWorkspaceFileTarget(artifact: {
  workspaceId?: string;
  metadata?: unknown;
  provenance?: unknown;
}): ArtifactWorkspaceFileTarget | undefined {
  const metadata = isObjectRecord(artifact.metadata) ? artifact.metadata : {};
  const provenance = isObjectRecord(artifact.provenance) ? artifact.provenance : {};
  const connection = provenance.sourceConnectionId;
  if (connection !== undefined && connection !== null && connection !== "") return undefined;
  if (metadata.source === "conversation_attachment" || provenance.createdByReason === "conversation_attachment") return undefined;
  const payload = metadata.payload;
  const relativePath =
    isObjectRecord(payload) && typeof payload.relativePath === "string"
      ? payload.relativePath
      : typeof metadata.relativePath === "string"
        ? metadata.relativePath
        : undefined;
  if (!isSafeWorkspaceReferenceRelativePath(relativePath)) return undefined;
  if (relativePath.split("/").some((segment) => segment.startsWith("."))) return undefined;
  // Without a workspace there is no file to name, whatever the path says.
  if (!isNonBlankString(artifact.workspaceId)) return undefined;
  return { workspaceId: artifact.workspaceId, kind: "workspace_file", relativePath };
}
