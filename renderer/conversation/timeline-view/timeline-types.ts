/** The timeline view's props. */
import type { ReactNode } from "react";
import type { DirectoryGrantChoice } from "../interactions/CodingDirectoryGrantCard";
import type { ArtifactReference, ModelDisplayNames, ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "../../timeline";

export interface ConversationTimelineProps {
  items: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  modelDisplayNames?: ModelDisplayNames;
  locale: string;
  sessionId: string | null;
  loading: boolean;
  emptyMessage: string;
  emptyContent?: ReactNode;
  artifactPreview?: { loading: boolean; artifactId: string | null } | null;
  cancelRunStatus?: { runId: string; message: string; tone: string; cancelling: boolean } | null;
  activeRun?: ActiveSessionRun | null;
  followRequest?: number;
  onFollowingChange?: (following: boolean) => void;
  hasEarlierHistory?: boolean;
  onLoadEarlier?: () => Promise<unknown>;
  /** Puts away the earlier runs a long scroll loaded, once the timeline is back at its end. */
  onReleaseEarlier?: () => void;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
  onAskSelection?: (text: string) => void;
  onCancelActiveRun?: () => void;
  onRetryMessage?: (messageId: string) => unknown;
  retryingMessageId?: string | null;
  workspaceId?: string | null;
  onSubmitUserInput?: (runtimeRunId: string, requestId: string, values: Record<string, unknown>) => Promise<unknown>;
  onResolveCodingDirectoryGrant?: (runtimeRunId: string, requestId: string, decision: DirectoryGrantChoice) => Promise<unknown>;
  trailingContent?: ReactNode;
}
