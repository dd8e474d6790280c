/** One timeline item and the turn block that holds a user question with everything after it. */
import { memo, type ReactNode } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { AttachmentChipList, MessageReferenceList } from "../../conversation/attachments/AttachmentChipList";
import { MessageMetaBar } from "../../conversation/meta-bar";
import { Markdown } from "../../preview/markdown";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { isActivityItem, isWorkingItem, itemArtifactLinks } from "../activity-block";
import type { ThreadGroup } from "../builder";
import type { ArtifactReference, TimelineItem } from "../items";
import { timelineTimeLabel } from "../texts";
import { ArtifactLinks } from "./AgentActivityBlock";
import { ProcessHistoryBlock } from "./ProcessHistoryBlock";
import { StreamingAssistantMessage } from "./StreamingAssistantMessage";

export function isUserMessage(item: TimelineItem): boolean {
  return item.kind === "message" && item.tone === "user";
}

const NO_ATTACHMENTS: readonly ConversationAttachment[] = Object.freeze([]);
const NO_REFERENCES: readonly WorkspaceReference[] = Object.freeze([]);

export interface ConversationThreadItemProps {
  item: TimelineItem;
  locale: string;
  streaming: boolean;
  activeProcess: boolean;
  loadingArtifactId: string | null;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
  startedAt: string;
  cancellingActiveRun: boolean;
  onCancelActiveRun?: () => void;
  attachments?: readonly ConversationAttachment[];
  contextReferences?: readonly WorkspaceReference[];
  artifactsAtTurnEnd: boolean;
}

export const ConversationThreadItem = memo(function ConversationThreadItem({
  item,
  locale,
  streaming,
  activeProcess,
  loadingArtifactId,
  onOpenArtifact,
  startedAt,
  cancellingActiveRun,
  onCancelActiveRun,
  attachments = NO_ATTACHMENTS,
  contextReferences = NO_REFERENCES,
  artifactsAtTurnEnd,
}: ConversationThreadItemProps) {
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const working = isWorkingItem(item);
  const runNotice = item.runStatus === "failed" || item.runStatus === "cancelled";
  const activity = isActivityItem(item);
  const user = isUserMessage(item);
  const assistant = item.kind === "message" && item.tone === "assistant";
  const title =
    item.runStatus === "failed" ? translate(code, "conversation.run.interrupted") : item.runStatus === "cancelled" ? translate(code, "conversation.run.stopped") : item.title;
  const opener = onOpenArtifact as ((artifact: { artifactId: string; title: string }) => void) | undefined;
  let body: ReactNode = null;
  if (assistant) {
    body = (
      <StreamingAssistantMessage text={item.detail} streaming={streaming} locale={locale} artifacts={item.artifacts} loadingArtifactId={loadingArtifactId} onOpenArtifact={opener} />
    );
  } else if (item.kind === "message") {
    body = <Markdown text={item.detail} locale={locale} artifacts={item.artifacts} loadingArtifactId={loadingArtifactId} onOpenArtifact={opener} />;
  } else if (item.activityType === "artifact" && item.artifacts.length > 0) {
    body = null;
  } else {
    body = (
      <ProcessHistoryBlock
        item={item}
        activeProcess={activeProcess}
        locale={locale}
        loadingArtifactId={loadingArtifactId}
        onOpenArtifact={onOpenArtifact}
        startedAt={startedAt}
        cancellingActiveRun={cancellingActiveRun}
        onCancelActiveRun={onCancelActiveRun}
      />
    );
  }
  return (
    <article
      role="listitem"
      className="conversation-thread-item"
      data-kind={item.kind}
      data-tone={item.tone}
      data-run-notice={runNotice ? "" : undefined}
      data-activity-item={activity ? "" : undefined}
      data-code-diff={item.activityEntries?.some((entry) => entry.codeDiffPreview) ? "" : undefined}
      data-working={working ? "" : undefined}
    >
      {!working && !user ? <header role={runNotice ? "status" : undefined}>{title}</header> : null}
      {body}
      {runNotice ? <p className="conversation-run-preserved">{translate(code, "conversation.run.preserved")}</p> : null}
      <AttachmentChipList attachments={attachments} ariaLabel={translate(code, "conversation.attachmentsLabel")} locale={locale} />
      <MessageReferenceList contextReferences={contextReferences} locale={locale} />
      {artifactsAtTurnEnd ? null : <ArtifactLinks artifacts={itemArtifactLinks(item)} loadingArtifactId={loadingArtifactId} locale={locale} onOpenArtifact={onOpenArtifact} />}
      {!working && !activity ? (
        <MessageMetaBar
          locale={locale}
          occurredAt={item.occurredAt}
          timeLabel={timelineTimeLabel(item, undefined, undefined, locale)}
          modelLabel={item.modelLabel}
          usage={assistant ? item.usage : undefined}
          responseText={assistant ? item.detail : undefined}
        />
      ) : null}
    </article>
  );
});

/** The produced files of each settled run of a group, in the order the runs first appear, one per artifact id. */
export function settledRunArtifacts(items: readonly TimelineItem[], settledRunIds: ReadonlySet<string>): { runId: string; artifacts: ArtifactReference[] }[] {
  const byRun = new Map<string, Map<string, ArtifactReference>>();
  for (const item of items) {
    if (!item.runtimeRunId || !settledRunIds.has(item.runtimeRunId)) continue;
    let files = byRun.get(item.runtimeRunId);
    if (!files) byRun.set(item.runtimeRunId, (files = new Map()));
    for (const artifact of item.artifacts) {
      if (artifact.displayInConversation === false) continue;
      files.set(artifact.artifactId, artifact);
    }
  }
  return [...byRun].map(([runId, files]) => ({ runId, artifacts: [...files.values()] }));
}

export interface TurnBlockContext {
  calendarDay: string;
  locale: string;
  streamingAssistantItemId: string | null;
  activeProcessItemId: string | null;
  loadingArtifactId: string | null;
  onOpenArtifact?: (artifact: ArtifactReference) => void;
  cancellingActiveRun: boolean;
  activeRunId: string | null;
  onCancelActiveRun?: () => void;
}

export interface ConversationTurnBlockProps {
  group: ThreadGroup;
  context: TurnBlockContext;
  settledRunIds: ReadonlySet<string>;
  setTurnBlockRef: (id: string, element: HTMLElement | null) => void;
  runStartedAtById: ReadonlyMap<string, string>;
  attachmentsByThreadId: ReadonlyMap<string, readonly ConversationAttachment[]>;
  contextReferencesByThreadId: ReadonlyMap<string, readonly WorkspaceReference[]>;
}

export const ConversationTurnBlock = memo(function ConversationTurnBlock({
  group,
  context,
  settledRunIds,
  setTurnBlockRef,
  runStartedAtById,
  attachmentsByThreadId,
  contextReferencesByThreadId,
}: ConversationTurnBlockProps) {
  const runFiles = settledRunArtifacts(group.items, settledRunIds);
  return (
    <div className="conversation-turn-block" ref={(element) => setTurnBlockRef(group.id, element)} data-group-id={group.id}>
      {group.items.map((item) => {
        const settled = item.runtimeRunId !== undefined && settledRunIds.has(item.runtimeRunId);
        if (item.activityType === "artifact" && settled) return null;
        const ofActiveRun = item.runtimeRunId !== undefined && item.runtimeRunId === context.activeRunId;
        return (
          <ConversationThreadItem
            key={item.id}
            item={item}
            locale={context.locale}
            streaming={item.id === context.streamingAssistantItemId}
            activeProcess={item.id === context.activeProcessItemId}
            loadingArtifactId={context.loadingArtifactId}
            onOpenArtifact={context.onOpenArtifact}
            startedAt={(item.runtimeRunId && runStartedAtById.get(item.runtimeRunId)) || item.occurredAt}
            cancellingActiveRun={ofActiveRun && context.cancellingActiveRun}
            onCancelActiveRun={ofActiveRun ? context.onCancelActiveRun : undefined}
            attachments={attachmentsByThreadId.get(item.id)}
            contextReferences={contextReferencesByThreadId.get(item.id)}
            artifactsAtTurnEnd={settled}
          />
        );
      })}
      {runFiles.map(({ runId, artifacts }) => (
        <ArtifactLinks key={runId} artifacts={artifacts} loadingArtifactId={context.loadingArtifactId} locale={context.locale} onOpenArtifact={context.onOpenArtifact} compact />
      ))}
    </div>
  );
});
