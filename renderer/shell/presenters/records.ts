/**
 * The fields of the shared records that the shell's presenters read. The
 * page receives these records from the host as they are; only what is
 * named here is relied on.
 */

export interface WorkspaceRecord {
  readonly id: string;
  readonly name: string;
  readonly kind?: string;
  readonly status?: string;
}

export type { ConversationSessionRecord } from "../../../shared/contracts/sessions";

export interface ActiveSessionRunRecord {
  readonly sessionId: string;
  readonly runId: string;
  readonly status: string;
  readonly updatedAt: string;
  readonly taskMode?: string;
  readonly codingRepositoryId?: string | null;
}

/** The settings fields that choose a workspace and a locale. */
export interface WorkspaceSettingsRecord {
  readonly activeWorkspaceId?: string | null;
  readonly locale?: { readonly locale?: unknown; readonly source?: unknown } | null;
}
