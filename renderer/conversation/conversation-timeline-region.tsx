/** The conversation screen's timeline region: load errors, the timeline or a secretary task's results, and the way back to the bottom. */
import type { ReactNode, RefObject } from "react";
import type { ActiveSessionRun, ConversationSession } from "../shell/app/state";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { ArrowDownIcon } from "../shell/icons";
import type { sessionWorkbenchCopy } from "../shell/presenters/sessions";
import { SecretaryTaskResults } from "./secretary/SecretaryTaskResults";
import { ConversationTimeline } from "./timeline-view/ConversationTimeline";
import type { ConversationController, ConversationState } from "./controller";
import type { applyQueuedInputsToTimeline, createInteractionOperations } from "./interactions";
import { ReplyFileLinkContext, type createPreviewOperations, type visiblePreview } from "./previews";
import type { RunControls } from "./run-controls";
import { earlierHistoryCursor, type readSecretaryTask } from "./secretary-mode";
import type { TimelineFollow } from "./use-timeline-follow";

export interface ConversationTimelineRegionProps {
  locale: LocaleCode;
  sessionId: string | null;
  session: ConversationSession | null;
  shown: ConversationState | null;
  loadError: ConversationState["loadError"];
  controller: ConversationController | null;
  shownPreview: ReturnType<typeof visiblePreview>;
  previews: ReturnType<typeof createPreviewOperations>;
  secretaryTask: ReturnType<typeof readSecretaryTask>;
  timelineRoot: RefObject<HTMLDivElement | null>;
  timelineData: ReturnType<typeof applyQueuedInputsToTimeline>;
  activeRun: ActiveSessionRun | null;
  modelDisplayNames: ReadonlyMap<string, string>;
  cancelActiveRun: (() => void) | undefined;
  runControl: ReturnType<RunControls["stateOf"]>;
  runControls: RunControls | null;
  approvalQueue: ReactNode;
  interactionOps: ReturnType<typeof createInteractionOperations> | null;
  openReplyFileLink: (target: string) => void;
  copy: ReturnType<typeof sessionWorkbenchCopy>;
  emptyTimelineContent: ReactNode;
  follow: TimelineFollow;
  quoteSelectionIntoComposer: (text: string) => void;
}

export function ConversationTimelineRegion({
  locale,
  sessionId,
  session,
  shown,
  loadError,
  controller,
  shownPreview,
  previews,
  secretaryTask,
  timelineRoot,
  timelineData,
  activeRun,
  modelDisplayNames,
  cancelActiveRun,
  runControl,
  runControls,
  approvalQueue,
  interactionOps,
  openReplyFileLink,
  copy,
  emptyTimelineContent,
  follow,
  quoteSelectionIntoComposer,
}: ConversationTimelineRegionProps) {
  return (
    <div className="conversation-timeline-shell">
      {loadError ? (
        <div className="conversation-load-error" role="alert">
          <span>{loadError.message}</span>
          <button type="button" onClick={() => void controller?.retryConversationLoad()}>
            {translate(locale, "session.header.retry")}
          </button>
        </div>
      ) : shownPreview.linkError ? (
        <div className="conversation-load-error" role="alert">
          <span>{shownPreview.linkError}</span>
        </div>
      ) : null}
      {secretaryTask ? (
        <div className="conversation-timeline conversation-secretary-scroll" ref={timelineRoot}>
          {secretaryTask.overview}
          <SecretaryTaskResults
            key={secretaryTask.matterId}
            locale={locale}
            sessionId={sessionId}
            items={timelineData.items}
            runtimeEvents={timelineData.events}
            activeRun={activeRun}
            modelDisplayNames={modelDisplayNames}
            loading={shown?.loading ?? false}
            hasEarlierHistory={shown?.history.hasEarlierRuns === true && shown.history.nextCursor !== undefined}
            earlierHistory={earlierHistoryCursor(shown?.history)}
            onLoadEarlier={() => controller?.loadEarlierRuns() ?? Promise.resolve(false)}
            onCancelActiveRun={cancelActiveRun}
            cancelRunStatus={runControl.cancelRunStatus}
            onOpenArtifact={(artifact) => void previews.openTimelineArtifact(artifact)}
            trailingContent={approvalQueue ?? undefined}
            workspaceId={session?.workspaceId ?? null}
            onSubmitUserInput={(runId, requestId, values) =>
              interactionOps?.submitStructuredInput(runId, requestId, values) ?? Promise.resolve()
            }
            onResolveCodingDirectoryGrant={(runId, requestId, decision) =>
              interactionOps?.resolveDirectoryGrantDecision(runId, requestId, decision) ?? Promise.resolve()
            }
            resultsSince={secretaryTask.resultsSince}
            resultsBefore={secretaryTask.resultsBefore}
            scheduledTaskId={secretaryTask.scheduledTaskId}
            resultRunId={secretaryTask.resultRunId}
            resultSummary={secretaryTask.resultSummary}
          />
        </div>
      ) : (
        <div className="conversation-timeline" ref={timelineRoot}>
          <ReplyFileLinkContext.Provider value={session?.workspaceId ? openReplyFileLink : undefined}>
            <ConversationTimeline
              items={timelineData.items}
              runtimeEvents={timelineData.events}
              locale={locale}
              sessionId={sessionId}
              loading={shown?.loading ?? false}
              emptyMessage={copy.timelineEmptyMessage}
              emptyContent={emptyTimelineContent}
              activeRun={activeRun}
              followRequest={follow.request}
              onFollowingChange={follow.onFollowingChange}
              hasEarlierHistory={shown?.history.hasEarlierRuns === true && shown.history.nextCursor !== undefined}
              onLoadEarlier={() => controller?.loadEarlierRuns() ?? Promise.resolve(false)}
              onReleaseEarlier={() => void controller?.releaseEarlierRuns()}
              onCancelActiveRun={cancelActiveRun}
              trailingContent={approvalQueue}
              modelDisplayNames={modelDisplayNames}
              artifactPreview={
                shownPreview.preview ? { loading: shownPreview.preview.loading, artifactId: shownPreview.preview.artifactId } : null
              }
              onOpenArtifact={(artifact) => void previews.openTimelineArtifact(artifact)}
              cancelRunStatus={runControl.cancelRunStatus}
              retryingMessageId={runControl.retryingMessageId}
              onRetryMessage={(messageId) => runControls?.retryConversationFromMessage(messageId)}
              onAskSelection={quoteSelectionIntoComposer}
              workspaceId={session?.workspaceId ?? null}
              onSubmitUserInput={(runId, requestId, values) =>
                interactionOps?.submitStructuredInput(runId, requestId, values) ?? Promise.resolve()
              }
              onResolveCodingDirectoryGrant={(runId, requestId, decision) =>
                interactionOps?.resolveDirectoryGrantDecision(runId, requestId, decision) ?? Promise.resolve()
              }
            />
          </ReplyFileLinkContext.Provider>
        </div>
      )}
      {!secretaryTask && follow.scrolledAway ? (
        <button
          type="button"
          className="conversation-back-to-bottom"
          aria-label={translate(locale, "session.timeline.backToBottom")}
          title={translate(locale, "session.timeline.backToBottom")}
          onClick={follow.followEnd}
        >
          <ArrowDownIcon />
          <span>{translate(locale, "session.timeline.backToBottom")}</span>
        </button>
      ) : null}
    </div>
  );
}
