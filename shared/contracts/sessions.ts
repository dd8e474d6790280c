/** A conversation session as the page reads it; the host's record may carry more. */
export interface ConversationSessionRecord {
  readonly id: string;
  readonly title: string;
  readonly workspaceId?: string | null;
  readonly status: string;
  readonly pinned?: boolean;
  readonly metadata?: Readonly<Record<string, unknown>> | null;
  readonly lastActivityAt?: string | null;
  readonly updatedAt?: string | null;
  readonly createdAt?: string | null;
}
