/** An artifact record, as the core stores it and the library, the knowledge screen and the page read it. */
import type { ARTIFACT_KINDS, ARTIFACT_STATUSES } from "../validation/enumerations";
import type { UnknownRecord } from "../validation/kit";

export type ArtifactKind = (typeof ARTIFACT_KINDS)[number];
export type ArtifactStatus = (typeof ARTIFACT_STATUSES)[number];

export interface Artifact {
  id: string;
  workspaceId?: string;
  sessionId?: string;
  runtimeRunId?: string;
  kind: ArtifactKind;
  status: ArtifactStatus;
  title: string;
  mimeType?: string;
  sizeBytes?: number;
  contentSha256?: string;
  storageUri?: string;
  metadata: UnknownRecord;
  provenance: UnknownRecord;
  createdAt: string;
  updatedAt: string;
  deletedAt?: string;
  deletedBy?: string;
}

/** A library record: the core's artifact, with the session it came from when one is known. */
export type LibraryArtifact = Artifact & { sourceSessionId?: string };

/** One page of the knowledge screen's resources; `nextCursor` when another page follows. */
export interface ArtifactPage {
  items: Artifact[];
  nextCursor?: string;
}
