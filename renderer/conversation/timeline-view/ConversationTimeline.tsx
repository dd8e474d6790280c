/**
 * One session's conversation: turn blocks per user question, the streamed
 * answer, process blocks and file links, and the scroll behaviour that keeps
 * to the bottom while the user lets it and returns to the place they left.
 */
import { createPortal, flushSync } from "react-dom";
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { TurnAttachmentMap, mapTurnContextReferences } from "../attachments/turn-attachments";
import type { DirectoryGrantChoice } from "../interactions/CodingDirectoryGrantCard";
import { UserInputCard } from "../interactions/StructuredInputCard";
import { UserInputCardBuilder, type UserInputCardRecord } from "../interactions/user-input-cards";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import {
  ConversationTimelineItemsBuilder,
  stabilizeThreadGroups,
  type ThreadGroup,
  type ArtifactReference,
  type TimelineItem,
  type ModelDisplayNames,
  TimelineEntryMerger,
  onlyGrowsAtEnd,
  type ActiveSessionRun,
  type RuntimeEvent,
  type SessionTimelineRecord,
  timelineTimeLabel,
} from "../../timeline";
import { isUserMessage } from "./ConversationThreadItem";
import { ConversationTurnBlock, StructuredInputSlot, type TurnBlockContext } from "./ConversationTurnBlock";
import { QuoteAskMenu, useQuoteAsk } from "./QuoteAskMenu";
import { RunStartTimes, SettledRuns } from "./run-marks";
import { createRetryStore, RetryStoreContext, type RetryStore } from "./retry";
import { anchorStructuredInputs, structuredInputCardKey, type StructuredInputAnchors } from "./structured-input-anchors";
import {
  JUMP_CHECK_OFFSET_PX,
  JUMP_CORRECTION_DELAY_MS,
  JUMP_TOLERANCE_PX,
  LOAD_EARLIER_THRESHOLD_PX,
  NEAR_BOTTOM_PX,
  QUESTION_LINE_PX,
  SHELL_LOOKUP_FRAMES,
  USER_INTENT_WINDOW_MS,
  followingAfterScroll,
  isNearBottom,
  lastIndexAtOrAbove,
  questionPreview,
  scrollKeyDirection,
} from "./scroll";
import "./timeline-view.css";

const NO_NAMES: ModelDisplayNames = new Map();
/** Conversations with more turns than this mount only the turns near the visible area. */
const WINDOW_MIN_GROUPS = 24;
/** How far above and below the visible area turns stay mounted. */
const WINDOW_MARGIN_PX = 1500;
/** The newest turns stay mounted: the streamed answer and the bottom never wait for a measurement. */
const WINDOW_TAIL_GROUPS = 3;
/** The height of a turn that has never been drawn; one constant, so that positions repeat from visit to visit. */
const UNMEASURED_TURN_PX = 240;
const NO_IDS: ReadonlySet<string> = new Set();
const OPTIMISTIC_MATCH_WINDOW_MS = 60000;
const GROUP_PREFIX = "thread-group-";

interface ConversationTimelineProps {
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

/** Drops optimistic turns that a stored start event has taken over. */
export function mergeOptimisticTurns(
  records: readonly SessionTimelineRecord[],
  events: readonly RuntimeEvent[],
): readonly SessionTimelineRecord[] {
  // The records are few beside the events: without an optimistic turn among them the events are not read at all.
  if (!records.some((record) => record.kind === "conversation_turn" && record.id.startsWith("optimistic:"))) return records;
  const starts = events.filter(
    (event) =>
      (event.type === "runtime.run.started" || event.type === "runtime.input.queued") && typeof event.payload?.userMessage === "string",
  );
  if (starts.length === 0) return records;
  return records.filter((record) => {
    if (record.kind !== "conversation_turn" || !record.id.startsWith("optimistic:")) return true;
    const turnTime = Date.parse(record.occurredAt);
    return !starts.some((event) => {
      const eventTime = Date.parse(event.createdAt);
      return (
        event.payload.userMessage === record.detail &&
        !Number.isNaN(turnTime) &&
        !Number.isNaN(eventTime) &&
        eventTime >= turnTime &&
        eventTime - turnTime <= OPTIMISTIC_MATCH_WINDOW_MS
      );
    });
  });
}

function threadGroups(items: readonly TimelineItem[]): ThreadGroup[] {
  const groups: ThreadGroup[] = [];
  let current: TimelineItem[] | null = null;
  for (const item of items) {
    if (current === null || isUserMessage(item)) {
      current = [];
      groups.push({ id: `${GROUP_PREFIX}${item.id}`, items: current });
    }
    current.push(item);
  }
  return groups;
}

/** A turn away from the visible area: an empty block of the turn's last measured height, registered like the turn itself. */
const TurnPlaceholder = memo(function TurnPlaceholder({
  groupId,
  height,
  setTurnBlockRef,
}: {
  groupId: string;
  height: number;
  setTurnBlockRef: (id: string, element: HTMLElement | null) => void;
}) {
  const register = useCallback((element: HTMLElement | null) => setTurnBlockRef(groupId, element), [setTurnBlockRef, groupId]);
  return <div className="conversation-turn-block" ref={register} data-group-id={groupId} data-turn-placeholder="" style={{ height }} />;
});

function isPlaceholder(element: HTMLElement): boolean {
  return element.dataset.turnPlaceholder !== undefined;
}

function localDay(now = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

interface QuestionEntry {
  id: string;
  detail: string;
  occurredAt: string;
}

interface QuestionNavHandle {
  setActiveId: (id: string | null) => void;
}

/** One bar per user question; the owner marks the active one through `setActiveId`. */
export const ConversationQuestionNav = memo(function ConversationQuestionNav({
  items,
  locale,
  onJump,
  handle,
}: {
  items: readonly QuestionEntry[];
  locale: string;
  onJump: (id: string) => void;
  handle?: Ref<QuestionNavHandle>;
}) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const [preview, setPreview] = useState<{ id: string; top: number } | null>(null);
  const listRef = useRef<HTMLElement>(null);
  useImperativeHandle(handle, () => ({ setActiveId }), []);
  if (items.length === 0) return null;
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const show = (id: string, bar: HTMLElement) => {
    const layer = listRef.current?.getBoundingClientRect().top ?? 0;
    setPreview({ id, top: bar.getBoundingClientRect().top - layer });
  };
  const previewed = preview ? items.find((item) => item.id === preview.id) : undefined;
  return (
    <nav
      ref={listRef}
      className="conversation-question-nav"
      aria-label={translate(code, "conversation.questionNav.label")}
      onMouseLeave={() => setPreview(null)}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          className="conversation-question-bar"
          data-question-id={item.id}
          data-active={item.id === activeId ? "" : undefined}
          aria-current={item.id === activeId ? "true" : undefined}
          aria-label={questionPreview(item.detail)}
          onMouseEnter={(event) => show(item.id, event.currentTarget)}
          onFocus={(event) => show(item.id, event.currentTarget)}
          onBlur={() => setPreview(null)}
          onClick={() => {
            setPreview(null);
            onJump(item.id);
          }}
        />
      ))}
      {previewed && preview ? (
        <div className="conversation-question-preview" style={{ top: preview.top }} aria-hidden="true">
          <p>{questionPreview(previewed.detail)}</p>
          <time dateTime={previewed.occurredAt}>{timelineTimeLabel(previewed, undefined, undefined, locale)}</time>
        </div>
      ) : null}
    </nav>
  );
});

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null;
}

export const ConversationTimeline = memo(function ConversationTimeline(props: ConversationTimelineProps) {
  const { items, runtimeEvents, locale, sessionId, loading, activeRun = null, followRequest = 0, hasEarlierHistory = false } = props;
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
  const questions = useMemo<QuestionEntry[]>(
    () => viewItems.filter(isUserMessage).map((item) => ({ id: item.id, detail: item.detail, occurredAt: item.occurredAt })),
    [viewItems],
  );
  const questionIds = questions.map((question) => question.id).join("\n");
  const empty = !loading && viewItems.length === 0 && cards.length === 0;

  // ---- scrolling ----
  const listRef = useRef<HTMLDivElement>(null);
  const navHandle = useRef<QuestionNavHandle>(null);
  const turnBlocks = useRef(new Map<string, HTMLElement>());
  // Windowing: which turns are near the visible area, and the last height of every drawn turn.
  const turnHeights = useRef(new Map<string, number>());
  const windowObserver = useRef<IntersectionObserver | null>(null);
  const heightObserver = useRef<ResizeObserver | null>(null);
  const [nearTurns, setNearTurns] = useState<ReadonlySet<string>>(NO_IDS);
  const nearRef = useRef<ReadonlySet<string>>(NO_IDS);
  const [pinnedTurn, setPinnedTurn] = useState<string | null>(null);
  /** The turn at the top of the visible area before turns were drawn or put away, and where it stood. */
  const readingAnchor = useRef<{ id: string; top: number } | null>(null);
  const setTurnBlockRef = useCallback((id: string, element: HTMLElement | null) => {
    const previous = turnBlocks.current.get(id);
    if (previous && previous !== element) {
      windowObserver.current?.unobserve(previous);
      heightObserver.current?.unobserve(previous);
    }
    if (element) {
      turnBlocks.current.set(id, element);
      windowObserver.current?.observe(element);
      if (!isPlaceholder(element)) heightObserver.current?.observe(element);
    } else turnBlocks.current.delete(id);
  }, []);
  const following = useRef(true);
  const positioned = useRef<string | null>(null);
  const lastIntent = useRef(0);
  const scrollingUp = useRef(false);
  const generation = useRef(0);
  const offsets = useRef(new Map<string, number>());
  const loadInFlight = useRef<Promise<boolean> | null>(null);
  const [earlierBusy, setEarlierBusy] = useState(false);
  const latest = useRef({ props, groups, questions, viewItems, activeRun, sessionId });
  latest.current = { props, groups, questions, viewItems, activeRun, sessionId };

  const container = () => listRef.current?.closest<HTMLElement>(".conversation-timeline") ?? null;
  const setFollowing = useCallback((value: boolean, force = false) => {
    if (following.current === value && !force) return;
    following.current = value;
    latest.current.props.onFollowingChange?.(value);
  }, []);
  const toBottom = useCallback(() => {
    const scroller = container();
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, []);

  const updateActiveQuestion = useCallback(() => {
    const { groups: shownGroups, questions: shownQuestions, viewItems: shownItems, activeRun: run } = latest.current;
    if (!listRef.current || shownQuestions.length === 0) return;
    if (following.current && run) {
      for (let index = shownItems.length - 1; index >= 0; index -= 1) {
        const item = shownItems[index];
        if (isUserMessage(item) && item.runtimeRunId === run.runId) {
          navHandle.current?.setActiveId(item.id);
          return;
        }
      }
    }
    const top = (container() ?? listRef.current).getBoundingClientRect().top;
    const found = lastIndexAtOrAbove(
      (index) => {
        const element = turnBlocks.current.get(shownGroups[index].id);
        return element ? element.getBoundingClientRect().top - top : null;
      },
      shownGroups.length,
      QUESTION_LINE_PX,
    );
    navHandle.current?.setActiveId(found >= 0 ? shownGroups[found].id.slice(GROUP_PREFIX.length) : shownQuestions[0].id);
  }, []);

  const loadEarlier = useCallback((): Promise<boolean> => {
    if (loadInFlight.current) return loadInFlight.current;
    const scroller = container();
    const onLoadEarlier = latest.current.props.onLoadEarlier;
    if (!scroller || !onLoadEarlier) return Promise.resolve(false);
    setEarlierBusy(true);
    const noted = generation.current;
    const heightBefore = scroller.scrollHeight;
    const firstTurn = listRef.current?.querySelector<HTMLElement>(".conversation-turn-block") ?? null;
    const anchorTop = firstTurn?.getBoundingClientRect().top ?? NaN;
    const anchorId = firstTurn?.dataset.groupId;
    const run = (async () => {
      let loaded = false;
      try {
        loaded = (await onLoadEarlier()) !== false;
      } finally {
        loadInFlight.current = null;
        setEarlierBusy(false);
        requestAnimationFrame(() => {
          if (generation.current !== noted) return;
          // Away from the visible area a turn may have been put away meanwhile: its placeholder stands in its place.
          const anchor = firstTurn?.isConnected ? firstTurn : anchorId !== undefined ? turnBlocks.current.get(anchorId) : undefined;
          const shift = anchor && anchor.isConnected ? anchor.getBoundingClientRect().top - anchorTop : NaN;
          const growth = scroller.scrollHeight - heightBefore;
          scroller.scrollTop += Number.isFinite(shift) ? shift : growth;
          if (loaded && growth > 0) checkLoadEarlier();
        });
      }
      return loaded;
    })();
    loadInFlight.current = run;
    return run;
    // Stable for the view's life: it reads the latest props through a ref, and its partner
    // checkLoadEarlier is stable too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const checkLoadEarlier = useCallback(() => {
    const scroller = container();
    if (!scroller || !latest.current.props.hasEarlierHistory || loadInFlight.current) return;
    if (scroller.scrollTop <= LOAD_EARLIER_THRESHOLD_PX) void loadEarlier().catch(() => undefined);
  }, [loadEarlier]);

  const noteReadingAnchor = useCallback(() => {
    const scroller = container();
    const shownGroups = latest.current.groups;
    if (!scroller || following.current || shownGroups.length === 0) return;
    const top = scroller.getBoundingClientRect().top;
    const tops = (index: number) => {
      const element = turnBlocks.current.get(shownGroups[index].id);
      return element ? element.getBoundingClientRect().top - top : null;
    };
    const found = Math.max(0, lastIndexAtOrAbove(tops, shownGroups.length, 0));
    const at = tops(found);
    if (at !== null) readingAnchor.current = { id: shownGroups[found].id, top: at };
  }, []);

  // One observer of the turns near the visible area and one of the drawn turns' heights, for the view's life.
  useEffect(() => {
    const scroller = container();
    if (!scroller || typeof IntersectionObserver !== "function") return undefined;
    const near = new IntersectionObserver(
      (entries) => {
        const current = nearRef.current;
        let next: Set<string> | undefined;
        for (const entry of entries) {
          const id = (entry.target as HTMLElement).dataset.groupId;
          if (id === undefined || entry.isIntersecting === (next ?? current).has(id)) continue;
          // A turn that holds the focus stays, so that leaving the visible area does not take the focus away.
          if (!entry.isIntersecting && entry.target.contains(document.activeElement)) continue;
          next ??= new Set(current);
          if (entry.isIntersecting) next.add(id);
          else next.delete(id);
        }
        if (next === undefined) return;
        noteReadingAnchor();
        nearRef.current = next;
        setNearTurns(next);
      },
      { root: scroller, rootMargin: `${WINDOW_MARGIN_PX}px 0px` },
    );
    const heights =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            for (const entry of entries) {
              const element = entry.target as HTMLElement;
              const id = element.dataset.groupId;
              // A hidden view measures nothing worth keeping.
              if (id !== undefined && element.isConnected && !isPlaceholder(element) && scroller.clientHeight > 0)
                turnHeights.current.set(id, element.getBoundingClientRect().height);
            }
          })
        : null;
    windowObserver.current = near;
    heightObserver.current = heights;
    for (const element of turnBlocks.current.values()) {
      near.observe(element);
      if (!isPlaceholder(element)) heights?.observe(element);
    }
    return () => {
      near.disconnect();
      heights?.disconnect();
      windowObserver.current = null;
      heightObserver.current = null;
    };
  }, [noteReadingAnchor]);

  useLayoutEffect(() => {
    nearRef.current = NO_IDS;
    setNearTurns(NO_IDS);
    setPinnedTurn(null);
    readingAnchor.current = null;
  }, [sessionId]);

  // A turn drawn in place of its placeholder (or put away) above the reader may differ in height from
  // what stood there: the turn the reader looks at is kept where it was.
  useLayoutEffect(() => {
    const noted = readingAnchor.current;
    readingAnchor.current = null;
    const scroller = container();
    if (!noted || !scroller || following.current) return;
    const element = turnBlocks.current.get(noted.id);
    if (!element) return;
    const shift = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - noted.top;
    if (Math.abs(shift) >= 0.5) scroller.scrollTop += shift;
  }, [nearTurns, pinnedTurn]);

  // A new session starts out following until it is positioned.
  useLayoutEffect(() => {
    positioned.current = null;
    lastIntent.current = 0;
    generation.current += 1;
    setFollowing(true, true);
    return () => {
      generation.current += 1;
    };
  }, [sessionId, setFollowing]);

  useEffect(() => {
    const scroller = container();
    const list = listRef.current;
    if (!sessionId || !scroller || !list) return undefined;
    let lastOffset = scroller.scrollTop;
    let lastTouchY: number | null = null;
    let questionFrame = 0;
    let resizeFrame = 0;
    const intent = () => {
      lastIntent.current = Date.now();
      lastOffset = scroller.scrollTop;
      generation.current += 1;
    };
    const directed = (up: boolean) => {
      intent();
      scrollingUp.current = up;
      if (up) {
        positioned.current = sessionId;
        setFollowing(false);
      }
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY === 0) return intent();
      directed(event.deltaY < 0);
      if (event.deltaY < 0) checkLoadEarlier();
    };
    const onTouchStart = (event: TouchEvent) => {
      intent();
      lastTouchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (y === undefined) return;
      if (lastTouchY !== null && y !== lastTouchY) {
        const up = y > lastTouchY;
        directed(up);
        if (up) checkLoadEarlier();
      }
      lastTouchY = y;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isEditableTarget(event.target)) return;
      const direction = scrollKeyDirection(event.key, event.shiftKey);
      if (direction) directed(direction === "up");
    };
    const onScroll = () => {
      const recent = Date.now() - lastIntent.current < USER_INTENT_WINDOW_MS;
      if (recent && scroller.scrollTop !== lastOffset) scrollingUp.current = scroller.scrollTop < lastOffset;
      lastOffset = scroller.scrollTop;
      const isPositioned = positioned.current === sessionId;
      const next = followingAfterScroll({
        positioned: isPositioned,
        recent,
        scrollingUp: scrollingUp.current,
        nearBottom: isNearBottom(scroller),
        following: following.current,
      });
      if (next !== undefined) setFollowing(next);
      if (isPositioned) offsets.current.set(sessionId, scroller.scrollTop);
      if (!questionFrame)
        questionFrame = requestAnimationFrame(() => {
          questionFrame = 0;
          updateActiveQuestion();
        });
      checkLoadEarlier();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    scroller.addEventListener("touchmove", onTouchMove, { passive: true });
    scroller.addEventListener("keydown", onKey);
    scroller.addEventListener("pointerdown", intent);
    scroller.addEventListener("mousedown", intent);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(() => {
        if (!following.current) return updateActiveQuestion();
        if (positioned.current !== sessionId || resizeFrame) return;
        resizeFrame = requestAnimationFrame(() => {
          resizeFrame = 0;
          if (following.current) toBottom();
          updateActiveQuestion();
        });
      });
      observer.observe(scroller);
      observer.observe(list);
    }
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("keydown", onKey);
      scroller.removeEventListener("pointerdown", intent);
      scroller.removeEventListener("mousedown", intent);
      observer?.disconnect();
      cancelAnimationFrame(questionFrame);
      cancelAnimationFrame(resizeFrame);
    };
  }, [sessionId, checkLoadEarlier, setFollowing, toBottom, updateActiveQuestion]);

  // First positioning of a session, then staying at the bottom while following.
  useEffect(() => {
    if (!sessionId || loading) return undefined;
    let frame = 0;
    const position = () => {
      const scroller = container();
      if (!scroller || !following.current) return;
      if (positioned.current === sessionId) {
        toBottom();
        return;
      }
      if (listRef.current?.querySelector("[data-markdown-preparing]")) {
        frame = requestAnimationFrame(position);
        return;
      }
      const remembered = offsets.current.get(sessionId);
      if (remembered !== undefined) {
        scroller.scrollTop = remembered;
        positioned.current = sessionId;
        setFollowing(scroller.scrollHeight - remembered <= scroller.clientHeight + NEAR_BOTTOM_PX, true);
        return;
      }
      toBottom();
      frame = requestAnimationFrame(() => {
        if (!following.current) return;
        toBottom();
        positioned.current = sessionId;
        setFollowing(true, true);
      });
    };
    frame = requestAnimationFrame(position);
    return () => cancelAnimationFrame(frame);
  }, [sessionId, loading, latestThreadSignature, setFollowing, toBottom]);

  useEffect(() => {
    if (followRequest <= 0) return undefined;
    const noted = generation.current;
    const frame = requestAnimationFrame(() => {
      if (generation.current !== noted) return;
      toBottom();
      positioned.current = sessionId;
      setFollowing(true, true);
    });
    return () => cancelAnimationFrame(frame);
  }, [followRequest, sessionId, setFollowing, toBottom]);

  useEffect(() => {
    if (following.current) updateActiveQuestion();
  }, [activeRun?.runId, updateActiveQuestion]);

  // The question list sits in the shell, outside the scrolled content, once the shell is found.
  const [shell, setShell] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const look = () => {
      const found = listRef.current?.closest<HTMLElement>(".conversation-timeline-shell") ?? null;
      if (found) return setShell(found);
      if (tries++ < SHELL_LOOKUP_FRAMES) frame = requestAnimationFrame(look);
    };
    look();
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver !== "function") {
      updateActiveQuestion();
      return undefined;
    }
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      updateActiveQuestion();
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [shell, sessionId, questionIds, updateActiveQuestion]);

  const jumpTo = useCallback(
    (questionId: string) => {
      setFollowing(false);
      generation.current += 1;
      const noted = generation.current;
      const groupId = `${GROUP_PREFIX}${questionId}`;
      let block = turnBlocks.current.get(groupId);
      if (!block) return;
      if (isPlaceholder(block)) {
        // Drawn at once, so that the jump and its corrections work on the turn itself.
        noteReadingAnchor();
        flushSync(() => setPinnedTurn(groupId));
        block = turnBlocks.current.get(groupId);
        if (!block) return;
      }
      block.scrollIntoView({ block: "start", behavior: "smooth" });
      navHandle.current?.setActiveId(questionId);
      const scroller = block.closest<HTMLElement>(".conversation-timeline");
      if (!scroller) return;
      const correct = (round: number) => {
        if (turnBlocks.current.get(groupId) !== block || generation.current !== noted) return;
        if (block.offsetHeight === 0 && scroller.clientHeight === 0) return;
        const distance = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        if (Math.abs(distance - JUMP_CHECK_OFFSET_PX) > JUMP_TOLERANCE_PX) {
          try {
            scroller.scrollBy({ top: distance, behavior: round === 1 ? "smooth" : "auto" });
          } catch {
            // A failed correction leaves the jump where it landed.
          }
        }
        if (round === 1) setTimeout(() => correct(2), JUMP_CORRECTION_DELAY_MS);
      };
      setTimeout(() => correct(1), JUMP_CORRECTION_DELAY_MS);
    },
    [setFollowing, noteReadingAnchor],
  );

  const areaRef = useRef<HTMLDivElement>(null);
  const quoteAsk = useQuoteAsk(areaRef, props.onAskSelection !== undefined);
  const cardsBeforeItems = structuredInputCardsByAnchor.get(null);
  const windowed = typeof IntersectionObserver === "function" && groups.length > WINDOW_MIN_GROUPS;

  const questionNav = <ConversationQuestionNav items={questions} locale={locale} onJump={jumpTo} handle={navHandle} />;

  return (
    <RetryStoreContext.Provider value={retryStore.current}>
      <div className="conversation-timeline-panel" aria-busy={loading} data-empty={empty ? "" : undefined}>
        {cancelRunStatus ? (
          <p className="conversation-cancel-status" role="status" data-tone={cancelRunStatus.tone}>
            {cancelRunStatus.message}
          </p>
        ) : null}
        {loading ? <p role="status">{translate(code, "conversation.loadingEvents")}</p> : null}
        {empty ? (props.emptyContent ?? <p className="conversation-empty">{props.emptyMessage}</p>) : null}
        <div ref={areaRef} className="conversation-timeline-area" onContextMenu={quoteAsk.onContextMenu}>
          {shell ? null : questionNav}
          <div ref={listRef} role="list" aria-label={translate(code, "conversation.listLabel")} className="conversation-thread-list">
            {cardsBeforeItems?.map((card) => (
              <StructuredInputSlot key={structuredInputCardKey(card)} card={card} render={renderStructuredInputCard} />
            ))}
            {hasEarlierHistory ? (
              <button
                type="button"
                className="conversation-load-earlier"
                disabled={earlierBusy}
                aria-busy={earlierBusy}
                onClick={() => void loadEarlier().catch(() => undefined)}
              >
                {translate(code, "conversation.history.loadEarlier")}
              </button>
            ) : null}
            {groups.map((group, index) =>
              windowed && index < groups.length - WINDOW_TAIL_GROUPS && !nearTurns.has(group.id) && group.id !== pinnedTurn ? (
                <TurnPlaceholder
                  key={group.id}
                  groupId={group.id}
                  height={turnHeights.current.get(group.id) ?? UNMEASURED_TURN_PX}
                  setTurnBlockRef={setTurnBlockRef}
                />
              ) : (
                <ConversationTurnBlock
                  key={group.id}
                  group={group}
                  context={context}
                  settledRunIds={settledRunIds}
                  setTurnBlockRef={setTurnBlockRef}
                  runStartedAtById={runStartedAtById}
                  attachmentsByThreadId={attachmentsByThreadId}
                  contextReferencesByThreadId={contextReferencesByThreadId}
                  structuredInputCardsByAnchor={structuredInputCardsByAnchor}
                />
              ),
            )}
            {props.trailingContent}
          </div>
        </div>
        {quoteAsk.menu && props.onAskSelection ? (
          <QuoteAskMenu menu={quoteAsk.menu} locale={locale} onAsk={props.onAskSelection} onClose={quoteAsk.close} />
        ) : null}
        {shell ? createPortal(questionNav, shell) : null}
      </div>
    </RetryStoreContext.Provider>
  );
});
