/**
 * A turn block: one user question with everything after it. While an answer
 * streams the timeline's derived maps change on every delta, so the block
 * compares only what concerns its own items and skips the render otherwise.
 */
import { Fragment, memo, useCallback, type ReactNode } from "react";
import type { ConversationAttachment, WorkspaceReference } from "../../../shared/contracts/nested-records";
import type { UserInputCardRecord } from "../interactions/user-input-cards";
import type { ThreadGroup, ArtifactReference, TimelineItem } from "../../timeline";
import { ArtifactLinks } from "./AgentActivityBlock";
import { ConversationThreadItem, isUserMessage } from "./ConversationThreadItem";
import { structuredInputCardKey, type StructuredInputAnchors } from "./structured-input-anchors";

/**
 * The parent may pass a new context object on each render, because the memo comparison reads its
 * fields and never its identity. Block-wide fields are compared in sameTurnBlockInputs and
 * item-dependent ones in sameItemInputs. A field added here has to join one of the two, or a block
 * can keep showing its old value.
 */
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
  renderStructuredInputCard: (card: UserInputCardRecord) => ReactNode;
}

interface ConversationTurnBlockProps {
  group: ThreadGroup;
  context: TurnBlockContext;
  settledRunIds: ReadonlySet<string>;
  setTurnBlockRef: (id: string, element: HTMLElement | null) => void;
  runStartedAtById: ReadonlyMap<string, string>;
  attachmentsByThreadId: ReadonlyMap<string, readonly ConversationAttachment[]>;
  contextReferencesByThreadId: ReadonlyMap<string, readonly WorkspaceReference[]>;
  structuredInputCardsByAnchor: StructuredInputAnchors;
}

/** The produced files of each settled run of a group, in the order the runs first appear, one per artifact id. */
function settledRunArtifacts(
  items: readonly TimelineItem[],
  settledRunIds: ReadonlySet<string>,
): { runId: string; artifacts: ArtifactReference[] }[] {
  // Nested maps keep two orders at once: runs by first appearance, files by first appearance
  // within a run. Setting an existing artifact id replaces the record but keeps its place, so f1,
  // f2, then a newer f1 gives the newer f1 followed by f2.
  const byRun = new Map<string, Map<string, ArtifactReference>>();
  for (const item of items) {
    if (!item.runtimeRunId || !settledRunIds.has(item.runtimeRunId)) continue;
    let files = byRun.get(item.runtimeRunId);
    // The run is entered before its files are looked at, so a settled run without files still
    // yields an entry with an empty list.
    if (!files) byRun.set(item.runtimeRunId, (files = new Map()));
    for (const artifact of item.artifacts) {
      // Just an explicit false hides a file; an undefined flag leaves it in the list.
      if (artifact.displayInConversation === false) continue;
      files.set(artifact.artifactId, artifact);
    }
  }
  return [...byRun].map(([runId, files]) => ({ runId, artifacts: [...files.values()] }));
}

/**
 * With no active run, activeRunId is null, which equals no run id, so the result is false for the
 * whole block.
 */
function ofActiveRun(item: TimelineItem, context: TurnBlockContext): boolean {
  return item.runtimeRunId !== undefined && item.runtimeRunId === context.activeRunId;
}

function isSettled(item: TimelineItem, settledRunIds: ReadonlySet<string>): boolean {
  return item.runtimeRunId !== undefined && settledRunIds.has(item.runtimeRunId);
}

function startedAtOf(item: TimelineItem, runStartedAtById: ReadonlyMap<string, string>): string {
  // An item without a run id, or whose run has no recorded start, falls back to its own time.
  return (item.runtimeRunId && runStartedAtById.get(item.runtimeRunId)) || item.occurredAt;
}

/** What one item of the block takes from the block's inputs; equal facts for every item mean an equal render. */
function sameItemInputs(item: TimelineItem, before: ConversationTurnBlockProps, after: ConversationTurnBlockProps): boolean {
  const id = item.id;
  const [a, b] = [before.context, after.context];
  const activeBefore = ofActiveRun(item, a);
  const activeAfter = ofActiveRun(item, b);
  // Ids are turned into yes-or-no facts first. When the streaming id moves from item x to item y,
  // the comparison fails for the blocks holding x or y, while a block with neither sees false on
  // both sides and skips the render. The cancel flag and callback are likewise masked to the
  // active run, so a new callback does not disturb other turns. The map values are compared by
  // reference, so an unchanged entry must keep its array even when the map around it is rebuilt.
  return (
    (id === a.streamingAssistantItemId) === (id === b.streamingAssistantItemId) &&
    (id === a.activeProcessItemId) === (id === b.activeProcessItemId) &&
    (activeBefore && a.cancellingActiveRun) === (activeAfter && b.cancellingActiveRun) &&
    (activeBefore ? a.onCancelActiveRun : undefined) === (activeAfter ? b.onCancelActiveRun : undefined) &&
    isSettled(item, before.settledRunIds) === isSettled(item, after.settledRunIds) &&
    startedAtOf(item, before.runStartedAtById) === startedAtOf(item, after.runStartedAtById) &&
    before.attachmentsByThreadId.get(id) === after.attachmentsByThreadId.get(id) &&
    before.contextReferencesByThreadId.get(id) === after.contextReferencesByThreadId.get(id) &&
    before.structuredInputCardsByAnchor.get(id) === after.structuredInputCardsByAnchor.get(id)
  );
}

function sameTurnBlockInputs(before: ConversationTurnBlockProps, after: ConversationTurnBlockProps): boolean {
  // Groups are compared by identity, so a changed turn must arrive as a new group object; items
  // altered in place would go unnoticed.
  if (before.group !== after.group || before.setTurnBlockRef !== after.setTurnBlockRef) return false;
  const [a, b] = [before.context, after.context];
  // These values reach the block as a whole, so a change in one of them re-renders it whatever its
  // items are. That includes loadingArtifactId, which the file links at the turn's end also use.
  if (
    a.calendarDay !== b.calendarDay ||
    a.locale !== b.locale ||
    a.loadingArtifactId !== b.loadingArtifactId ||
    a.onOpenArtifact !== b.onOpenArtifact ||
    a.renderStructuredInputCard !== b.renderStructuredInputCard
  ) {
    return false;
  }
  // The group is the same object on both sides by now, so walking one item list covers both. This
  // runs last because its cost grows with the number of items.
  return after.group.items.every((item) => sameItemInputs(item, before, after));
}

export const ConversationTurnBlock = memo(function ConversationTurnBlock({
  group,
  context,
  settledRunIds,
  setTurnBlockRef,
  runStartedAtById,
  attachmentsByThreadId,
  contextReferencesByThreadId,
  structuredInputCardsByAnchor,
}: ConversationTurnBlockProps) {
  // Computed on each render without its own cache, since the memo comparison already skips renders
  // where neither the group nor the settled state of its items changed.
  const runFiles = settledRunArtifacts(group.items, settledRunIds);
  const userMessage = group.items.find(isUserMessage);
  const groupId = group.id;
  // React calls a ref callback with null and then with the element whenever its identity changes.
  // Keeping it stable avoids unregistering and registering the block on each render; a new group
  // id releases the old id first.
  const register = useCallback((element: HTMLElement | null) => setTurnBlockRef(groupId, element), [setTurnBlockRef, groupId]);
  return (
    <div className="conversation-turn-block" ref={register} data-group-id={group.id}>
      {group.items.map((item) => {
        // What is read per item from here on has to be covered by sameItemInputs, otherwise a
        // change to it would not reach the screen.
        const settled = isSettled(item, settledRunIds);
        const active = ofActiveRun(item, context);
        const cards = structuredInputCardsByAnchor.get(item.id);
        // A settled run's file item is drawn at the turn's end; cards anchored to it still stand here.
        const hidden = item.activityType === "artifact" && settled;
        return (
          <Fragment key={item.id}>
            {hidden ? null : (
              <ConversationThreadItem
                item={item}
                locale={context.locale}
                streaming={item.id === context.streamingAssistantItemId}
                activeProcess={item.id === context.activeProcessItemId}
                loadingArtifactId={context.loadingArtifactId}
                onOpenArtifact={context.onOpenArtifact}
                startedAt={startedAtOf(item, runStartedAtById)}
                cancellingActiveRun={active && context.cancellingActiveRun}
                onCancelActiveRun={active ? context.onCancelActiveRun : undefined}
                attachments={attachmentsByThreadId.get(item.id)}
                contextReferences={contextReferencesByThreadId.get(item.id)}
                retryMessageId={
                  userMessage?.runtimeRunId !== undefined && item.runtimeRunId === userMessage.runtimeRunId
                    ? userMessage.messageId
                    : undefined
                }
                artifactsAtTurnEnd={settled}
              />
            )}
            {cards?.map((card) => (
              <StructuredInputSlot key={structuredInputCardKey(card)} card={card} render={context.renderStructuredInputCard} />
            ))}
          </Fragment>
        );
      })}
      {runFiles.map(({ runId, artifacts }) => (
        <ArtifactLinks
          key={runId}
          artifacts={artifacts}
          loadingArtifactId={context.loadingArtifactId}
          locale={context.locale}
          onOpenArtifact={context.onOpenArtifact}
          compact
        />
      ))}
    </div>
  );
}, sameTurnBlockInputs);

/** A card keeps its render while its record and the renderer stay the same. */
export const StructuredInputSlot = memo(function StructuredInputSlot({
  card,
  render,
}: {
  card: UserInputCardRecord;
  /**
   * Compared by identity, so a renderer that closes over changed state must be a new function for
   * the card to be drawn again.
   */
  render: (card: UserInputCardRecord) => ReactNode;
}) {
  return <>{render(card)}</>;
});
