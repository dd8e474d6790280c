/** The conversation screen's bridge and props. */
import type { BridgeNamespace, CorvaneApi } from "../../page-bridge/api";
import type { ReactNode } from "react";
import type { NavigationState, WorkspaceReferenceOpening } from "../shell/app/navigation";
import type { ActiveSessionRun, AppStateUpdate, ConversationSession, DesktopSettings, Workspace } from "../shell/app/state";
import type { ConversationBridge } from "./controller";
import type { ApprovalBridge } from "./interactions";
import type { RunControlsBridge } from "./run-controls";
import type { SessionUpdateBridge } from "./screen";
import type { SessionListBridge } from "./session-list";
import type { PreviewBridge } from "./previews";

export interface ConversationViewProps {
  selectedSessionId: string | null;
  sessions: readonly ConversationSession[];
  activeSessionRuns?: readonly ActiveSessionRun[];
  scheduledTaskSessionIds?: readonly string[];
  settings?: DesktopSettings | null;
  locale?: unknown;
  workspaces?: readonly Workspace[];
  onSelectedSessionChanged: (sessionId: string | null) => void;
  onSessionsChanged: AppStateUpdate;
  onRefreshActiveSessionRuns?: () => unknown;
  onChooseWorkspace?: () => Promise<Workspace | undefined>;
  onOpenCoding?: (...args: unknown[]) => void;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenWorkspaceReference?: (opening: WorkspaceReferenceOpening) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
  /** Starts the turn in place of the host's turn start, with its answer (a bot studio's or work item's turn). */
  onStartConversationTurn?: CorvaneApi["tasks"]["startConversationTurn"];
  pendingInteraction?: NavigationState["pendingInteraction"];
  applicationComposer?: boolean;
  emptyTimelineContent?: ReactNode;
  hideHeaderTitle?: boolean;
  secretary?: boolean;
  secretaryTask?: Readonly<Record<string, unknown>>;
  /** The bridge; the page's own bridge object when not given. */
  api?: ConversationScreenBridge;
}

/**
 * The members of the page's bridge object the screen calls, under the
 * bridge's own types, so each answer is the channel's answer record. A test
 * hands in one built by `createCorvaneApi`, or a part of one; the scheduled
 * tasks and the goals may be missing there.
 */
export type ConversationScreenBridge = ConversationBridge &
  ApprovalBridge &
  RunControlsBridge &
  PreviewBridge & {
    sessions: SessionUpdateBridge & SessionListBridge["sessions"] & RunControlsBridge["sessions"] & BridgeNamespace<"sessions", "create">;
    tasks: ConversationBridge["tasks"] &
      BridgeNamespace<"tasks", "startConversationTurn" | "submitUserInput" | "resolveCodingDirectoryGrant">;
    scheduledTasks?: BridgeNamespace<"scheduledTasks", "create">;
    goalFactory?: BridgeNamespace<"goalFactory", "create">;
    runs: RunControlsBridge["runs"] & BridgeNamespace<"runs", "listQueuedInputs" | "cancelQueuedInput">;
  };
