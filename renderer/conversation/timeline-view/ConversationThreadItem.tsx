/** One timeline item: its header, body, attachments, file links and meta bar. */
import { memo, type ReactNode } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import { AttachmentChipList, MessageReferenceList } from "../attachments/AttachmentChipList";
import { MessageMetaBar } from "../meta-bar";
import { Markdown } from "../../preview";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import {
  isActivityItem,
  isWorkingItem,
  itemArtifactLinks,
  type ArtifactReference,
  type TimelineItem,
  timelineTimeLabel,
} from "../../timeline";
import { ArtifactLinks } from "./AgentActivityBlock";
import { ProcessHistoryBlock } from "./ProcessHistoryBlock";
import { RetryFromMessageButton } from "./retry";
import { StreamingAssistantMessage } from "./StreamingAssistantMessage";

/**
 * Tone alone is not enough, since items of other kinds also carry one. The timeline uses the same
 * test to find the question that belongs to the active run.
 */
export function isUserMessage(item: TimelineItem): boolean {
  return item.kind === "message" && item.tone === "user";
}

/**
 * Shared defaults keep one identity across renders. A literal [] as the default would be a new
 * array each time and look like a changed prop to anything that compares by reference.
 */
const NO_ATTACHMENTS: readonly ConversationAttachment[] = Object.freeze([]);
const NO_REFERENCES: readonly WorkspaceReference[] = Object.freeze([]);

interface ConversationThreadItemProps {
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
  /** The turn's user message, for the retry control of a run notice of that turn. */
  retryMessageId?: string;
  /**
   * When true, the item leaves out its own file links, including those of an artifact item that
   * has no other body.
   */
  artifactsAtTurnEnd: boolean;
}

/**
 * Picks one body by kind and tone, then puts the shared parts around it: header, run notice,
 * attachments, references, links, retry control and meta bar. Each of these parts has its own
 * condition.
 */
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
  retryMessageId,
  artifactsAtTurnEnd,
}: ConversationThreadItemProps) {
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const working = isWorkingItem(item);
  // A failed or cancelled run turns the item into a notice: its header gets the status role, the
  // preserved text follows the body, and a retry button appears if retryMessageId is known.
  const runNotice = item.runStatus === "failed" || item.runStatus === "cancelled";
  const activity = isActivityItem(item);
  const user = isUserMessage(item);
  const assistant = item.kind === "message" && item.tone === "assistant";
  // The run status wins over the item's own title, which is shown only when the run neither failed
  // nor was cancelled.
  const title =
    item.runStatus === "failed"
      ? translate(code, "conversation.run.interrupted")
      : item.runStatus === "cancelled"
        ? translate(code, "conversation.run.stopped")
        : item.title;
  // Changes the type only. The same function is passed on, so its identity stays stable for the
  // message components.
  const opener = onOpenArtifact as ((artifact: { artifactId: string; title: string }) => void) | undefined;
  let body: ReactNode = null;
  // The assistant case must come before the general message case, which would match it too and
  // render the answer without the streaming component.
  if (assistant) {
    body = (
      <StreamingAssistantMessage
        text={item.detail}
        streaming={streaming}
        locale={locale}
        artifacts={item.artifacts}
        loadingArtifactId={loadingArtifactId}
        onOpenArtifact={opener}
      />
    );
  } else if (item.kind === "message") {
    body = (
      <Markdown
        text={item.detail}
        locale={locale}
        artifacts={item.artifacts}
        loadingArtifactId={loadingArtifactId}
        onOpenArtifact={opener}
      />
    );
  } else if (item.activityType === "artifact" && item.artifacts.length > 0) {
    // The files are the whole content here, so they are left to the link list. An artifact item
    // with no files fails this test and falls through to the process block.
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
  // Flags are written as an empty string or undefined because React omits undefined attributes, so
  // styles can test for mere presence. Working items and user messages get no header, and working
  // or activity items get no meta bar. Within that bar, usage and response text are for assistant
  // answers, and the retry button is for user messages with a messageId.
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
      <AttachmentChipList
        attachments={attachments}
        ariaLabel={translate(code, "conversation.attachmentsLabel")}
        locale={locale}
        onOpen={onOpenArtifact}
      />
      <MessageReferenceList contextReferences={contextReferences} locale={locale} />
      {artifactsAtTurnEnd ? null : (
        <ArtifactLinks
          artifacts={itemArtifactLinks(item)}
          loadingArtifactId={loadingArtifactId}
          locale={locale}
          onOpenArtifact={onOpenArtifact}
        />
      )}
      {runNotice && retryMessageId ? <RetryFromMessageButton messageId={retryMessageId} locale={locale} /> : null}
      {!working && !activity ? (
        <MessageMetaBar
          locale={locale}
          occurredAt={item.occurredAt}
          timeLabel={timelineTimeLabel(item, undefined, undefined, locale)}
          modelLabel={item.modelLabel}
          usage={assistant ? item.usage : undefined}
          responseText={assistant ? item.detail : undefined}
          trailing={user && item.messageId ? <RetryFromMessageButton messageId={item.messageId} locale={locale} /> : undefined}
        />
      ) : null}
    </article>
  );
});
