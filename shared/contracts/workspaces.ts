/** Workspaces and the references into their folders, as the core keeps them and the bridge carries them. */
import type { WorkspaceReference } from "./nested-records";

export type { WorkspaceReference };

export type WorkspaceKind = "project" | "personal";
export type WorkspaceStatus = "active" | "read_only" | "archived";

export interface Workspace {
  id: string;
  name: string;
  kind: WorkspaceKind;
  status: WorkspaceStatus;
  /** The folder's real path. */
  path: string;
  createdAt: string;
  updatedAt: string;
  archivedAt?: string;
}

export type WorkspaceReferenceKind = WorkspaceReference["kind"];

export interface WorkspaceReferenceTarget {
  workspaceId: string;
  kind: WorkspaceReferenceKind;
  /** "" names the workspace folder itself (only as a directory). */
  relativePath: string;
}

export interface ResolvedWorkspaceReference {
  reference: WorkspaceReference;
  absolutePath: string;
  sizeBytes?: number;
}

/** One page of a folder's children; `nextCursor` when another page follows. */
export interface ReferenceChildrenPage {
  items: WorkspaceReference[];
  nextCursor?: string;
}

/** A reference moved to the desktop's trash. */
export interface TrashedWorkspaceReference {
  referenceId: string;
  relativePath: string;
  status: "trashed";
}
