/**
 * What the timeline shows, derived from the records and events: the merged
 * entries, the turns grouped by question, the cards of structured inputs, run
 * marks, and the context every turn block reads.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from "react";
import { TurnAttachmentMap, mapTurnContextReferences } from "../../conversation/attachments/turn-attachment-map";
import { UserInputCard } from "../../conversation/interactions/StructuredInputCard";
import { UserInputCardBuilder, type UserInputCardRecord } from "../../conversation/interactions/user-input-cards";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { ConversationTimelineItemsBuilder, stabilizeThreadGroups, type ThreadGroup } from "../../timeline";
import type { ModelDisplayNames } from "../../timeline";
import { TimelineEntryMerger, onlyGrowsAtEnd } from "../../timeline";
import type { ConversationTimelineProps } from "./timeline-types";
import { isUserMessage } from "./ConversationThreadItem";
import type { TurnBlockContext } from "./ConversationTurnBlock";
import { RunStartTimes, SettledRuns } from "./run-marks";
import { createRetryStore, type RetryStore } from "./retry";
import { anchorStructuredInputs, type StructuredInputAnchors } from "./structured-input-anchors";
import { localDay, mergeOptimisticTurns, threadGroups, type QuestionEntry } from "./timeline-model";

const NO_NAMES: ModelDisplayNames = new Map();

function sameQuestions(before: readonly QuestionEntry[], after: readonly QuestionEntry[]): boolean {
  if (before.length !== after.length) return false;
  for (let index = 0; index < after.length; index += 1) {
    const [a, b] = [before[index], after[index]];
    if (a.id !== b.id || a.detail !== b.detail || a.occurredAt !== b.occurredAt) return false;
  }
  return true;
}

export function useTimelineViewModel(props: ConversationTimelineProps) {
  const { items, runtimeEvents, locale, sessionId, loading, activeRun = null } = props;
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const modelDisplayNames = props.modelDisplayNames ?? NO_NAMES;
  const merger = useRef<TimelineEntryMerger | null>(null);
  const builder = useRef<ConversationTimelineItemsBuilder | null>(null);
  const cardBuilder = useRef<UserInputCardBuilder | null>(null);
  merger.current ??= new TimelineEntryMerger();
  builder.current ??= new ConversationTimelineItemsBuilder();
  cardBuilder.current ??= new UserInputCardBuilder();
  const session = sessionId ?? "";
  const records = useMemo(() => mergeOptimisticTurns(items, runtimeEvents), [items, runtimeEvents]);
  const entries = useMemo(() => merger.current!.merge(session, records, runtimeEvents, locale), [session, records, runtimeEvents, locale]);
  const viewItems = useMemo(
    () =>
      builder.current!.build({
        sessionId: session,
        items: records,
        events: runtimeEvents,
        timeline: entries,
        activeRun,
        locale,
        modelDisplayNames,
      }),
    [session, records, runtimeEvents, entries, activeRun, locale, modelDisplayNames],
  );
  const cards = useMemo(() => cardBuilder.current!.build(runtimeEvents), [runtimeEvents]);
  const previousAnchors = useRef<{ sessionId: string; anchors: StructuredInputAnchors }>({ sessionId: "", anchors: new Map() });
  const structuredInputCardsByAnchor = useMemo(() => {
    const previous = previousAnchors.current.sessionId === session ? previousAnchors.current.anchors : undefined;
    const anchors = anchorStructuredInputs(viewItems, cards, previous);
    previousAnchors.current = { sessionId: session, anchors };
    return anchors;
  }, [viewItems, cards, session]);
  const previousGroups = useRef<{ sessionId: string; groups: readonly ThreadGroup[] }>({ sessionId: "", groups: [] });
  const groups = useMemo(() => {
    const next = threadGroups(viewItems);
    const previous = previousGroups.current.sessionId === session ? previousGroups.current.groups : [];
    const stable = stabilizeThreadGroups(previous, next);
    previousGroups.current = { sessionId: session, groups: stable };
    return stable;
  }, [viewItems, session]);
  const runStarts = useRef<RunStartTimes | null>(null);
  runStarts.current ??= new RunStartTimes();
  const runStartedAtById = useMemo(() => runStarts.current!.read(items, runtimeEvents), [items, runtimeEvents]);
  // The merger extends its entry list in place, so its length counts as a change too.
  const settledRuns = useRef<SettledRuns | null>(null);
  settledRuns.current ??= new SettledRuns();
  const entryCount = entries.length;
  const settledRunIds = useMemo(() => settledRuns.current!.read(entries, entryCount, onlyGrowsAtEnd(entries)), [entries, entryCount]);
  const turnAttachments = useRef<TurnAttachmentMap | null>(null);
  turnAttachments.current ??= new TurnAttachmentMap();
  const attachmentsByThreadId = useMemo(() => turnAttachments.current!.read(items, runtimeEvents), [items, runtimeEvents]);
  const contextReferencesByThreadId = useMemo(() => mapTurnContextReferences(items), [items]);
  const streamingAssistantItemId = useMemo(() => {
    if (!activeRun) return null;
    for (let index = viewItems.length - 1; index >= 0; index -= 1) {
      const item = viewItems[index];
      if (item.kind === "message" && item.tone === "assistant" && item.runtimeRunId === activeRun.runId) return item.id;
    }
    return null;
  }, [viewItems, activeRun]);
  const activeProcessItemId = useMemo(() => {
    if (activeRun?.status !== "running") return null;
    for (let index = viewItems.length - 1; index >= 0; index -= 1) {
      const item = viewItems[index];
      if (item.runtimeRunId === activeRun.runId) return item.activityEntries && item.activityEntries.length > 0 ? item.id : null;
    }
    return null;
  }, [viewItems, activeRun]);
  const cancelRunStatus = props.cancelRunStatus ?? null;
  const cancellingActiveRun = activeRun !== null && cancelRunStatus?.runId === activeRun.runId && cancelRunStatus.cancelling;
  const loadingArtifactId = props.artifactPreview?.loading ? props.artifactPreview.artifactId : null;
  const calendarDay = localDay();
  // Cards read the latest answer callbacks, so a new callback from the screen does not redraw every turn.
  const answerCallbacks = useRef(props);
  answerCallbacks.current = props;
  const workspaceId = props.workspaceId ?? null;
  const renderStructuredInputCard = useCallback(
    (card: UserInputCardRecord) => (
      <UserInputCard
        locale={code}
        runtimeRunId={card.runtimeRunId}
        request={card.request}
        state={card.state}
        values={card.values}
        workspaceId={workspaceId}
        onSubmit={(values) => {
          const submit = answerCallbacks.current.onSubmitUserInput;
          return submit
            ? submit(card.runtimeRunId, card.request.requestId, values)
            : Promise.reject(new Error("structured_input_unavailable"));
        }}
        onResolveCodingDirectoryGrant={(decision) => {
          const resolve = answerCallbacks.current.onResolveCodingDirectoryGrant;
          return resolve
            ? resolve(card.runtimeRunId, card.request.requestId, decision)
            : Promise.reject(new Error("directory_grant_unavailable"));
        }}
      />
    ),
    [code, workspaceId],
  );
  const context = useMemo<TurnBlockContext>(
    () => ({
      calendarDay,
      locale,
      streamingAssistantItemId,
      activeProcessItemId,
      loadingArtifactId,
      onOpenArtifact: props.onOpenArtifact,
      cancellingActiveRun,
      activeRunId: activeRun?.runId ?? null,
      onCancelActiveRun: props.onCancelActiveRun,
      renderStructuredInputCard,
    }),
    [
      calendarDay,
      locale,
      streamingAssistantItemId,
      activeProcessItemId,
      loadingArtifactId,
      props.onOpenArtifact,
      cancellingActiveRun,
      activeRun?.runId,
      props.onCancelActiveRun,
      renderStructuredInputCard,
    ],
  );
  const retryDisabled = Boolean(activeRun?.runId);
  const retryingMessageId = props.retryingMessageId ?? null;
  const onRetryMessage = props.onRetryMessage;
  const retryStore = useRef<RetryStore | null>(null);
  retryStore.current ??= createRetryStore({ disabled: retryDisabled, retryingMessageId, onRetryMessage });
  useLayoutEffect(() => {
    retryStore.current!.update({ disabled: retryDisabled, retryingMessageId, onRetryMessage });
  }, [retryDisabled, retryingMessageId, onRetryMessage]);
  const last = viewItems[viewItems.length - 1];
  const latestThreadSignature = `${last ? `${last.id}:${last.kind}:${last.detail.length}:${last.occurredAt}` : ""}:${cards.map((card) => `${card.request.requestId}:${card.state}`).join("|")}`;
  // A streamed delta changes the items but seldom the questions: the same entries keep their list, so the question list is not redrawn.
  const previousQuestions = useRef<readonly QuestionEntry[]>([]);
  const questions = useMemo<readonly QuestionEntry[]>(() => {
    const next = viewItems.filter(isUserMessage).map((item) => ({ id: item.id, detail: item.detail, occurredAt: item.occurredAt }));
    const previous = previousQuestions.current;
    if (sameQuestions(previous, next)) return previous;
    previousQuestions.current = next;
    return next;
  }, [viewItems]);
  const questionIds = questions.map((question) => question.id).join("\n");
  const empty = !loading && viewItems.length === 0 && cards.length === 0;

  return {
    code,
    viewItems,
    groups,
    structuredInputCardsByAnchor,
    runStartedAtById,
    settledRunIds,
    attachmentsByThreadId,
    contextReferencesByThreadId,
    cancelRunStatus,
    renderStructuredInputCard,
    context,
    retryStore,
    latestThreadSignature,
    questions,
    questionIds,
    empty,
  };
}
