/**
 * One session's conversation: turn blocks per user question, the streamed
 * answer, process blocks, the meta bar, and the scroll behaviour that keeps
 * to the bottom while the user lets it and restores the place they left.
 */
import { createPortal } from "react-dom";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { MessageMetaBar } from "../../conversation/meta-bar";
import { Markdown } from "../../preview/markdown";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { CONVERSATION_WORKING_MARKER } from "../display";
import { ConversationTimelineItemsBuilder, stabilizeThreadGroups, type ThreadGroup } from "../builder";
import type { TimelineItem } from "../items";
import type { ModelDisplayNames } from "../projection";
import { TimelineEntryMerger } from "../projection";
import type { ActiveSessionRun, RuntimeEvent, SessionTimelineRecord } from "../records";
import { timelineTimeLabel } from "../texts";
import { StreamingAssistantMessage } from "./StreamingAssistantMessage";
import { WorkingIndicator } from "./WorkingIndicator";
import { isNearBottom, loadRememberedOffset, rememberOffset } from "./scroll";

/**
 * Shared by all renders that get no modelDisplayNames. A fresh Map made in the component would
 * change a dependency of the viewItems memo and rebuild the items on each render.
 */
const NO_NAMES: ModelDisplayNames = new Map();
/**
 * Longest delay, inclusive, between an optimistic turn and the start event that may replace it.
 */
const OPTIMISTIC_MATCH_WINDOW_MS = 60000;
/**
 * Distance from the top of the scroller at which earlier history is requested without a click.
 */
const LOAD_EARLIER_THRESHOLD_PX = 96;
/**
 * A turn counts as reached once its top edge is no more than this far below the top of the
 * scroller.
 */
const QUESTION_LINE_PX = 96;
/**
 * A scroll event this soon after a wheel, pointer or key event is taken as the user's doing. Later
 * ones are put down to layout changes or to scrolling by code.
 */
const USER_INTENT_WINDOW_MS = 1000;

export interface ConversationTimelineProps {
  items: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  modelDisplayNames?: ModelDisplayNames;
  locale: string;
  sessionId: string | null;
  loading: boolean;
  emptyMessage: string;
  emptyContent?: ReactNode;
  activeRun?: ActiveSessionRun | null;
  /**
   * A value above 0 asks for a scroll to the bottom, and a changed value asks again. 0 means no
   * request.
   */
  followRequest?: number;
  onFollowingChange?: (following: boolean) => void;
  hasEarlierHistory?: boolean;
  /**
   * The scroll correction runs one frame after this promise settles, so it should settle once the
   * earlier items have been handed over for rendering.
   */
  onLoadEarlier?: () => Promise<unknown>;
  onCancelActiveRun?: () => void;
  trailingContent?: ReactNode;
}

/** Drops optimistic turns that a stored start event has taken over. */
export function mergeOptimisticTurns(records: readonly SessionTimelineRecord[], events: readonly RuntimeEvent[]): readonly SessionTimelineRecord[] {
  const starts = events.filter(
    (event) => (event.type === "runtime.run.started" || event.type === "runtime.input.queued") && typeof event.payload?.userMessage === "string",
  );
  // Returning the same array when nothing can be dropped keeps its identity, so the memos built on
  // it don't run again for this reason.
  if (starts.length === 0 || !records.some((record) => record.kind === "conversation_turn" && record.id.startsWith("optimistic:"))) return records;
  return records.filter((record) => {
    if (record.kind !== "conversation_turn" || !record.id.startsWith("optimistic:")) return true;
    const turnTime = Date.parse(record.occurredAt);
    // A turn is dropped when a start event has the same text and lies 0 to 60000 ms after it. A
    // turn at 10:00:00 is taken over by an event at 10:00:05 but not by one at 09:59:59 or
    // 10:01:01. If either time can't be parsed, the pair doesn't match and the turn stays.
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

function isUserMessage(item: TimelineItem): boolean {
  return item.kind === "message" && item.tone === "user";
}

/**
 * Splits the flat list at user messages. Items before the first user message form a group of their
 * own, so the items s1, u1, a1, u2 with user messages u1 and u2 become [s1], [u1, a1] and [u2]. No
 * group is ever empty.
 */
function threadGroups(items: readonly TimelineItem[]): ThreadGroup[] {
  const groups: ThreadGroup[] = [];
  let current: TimelineItem[] | null = null;
  for (const item of items) {
    if (current === null || isUserMessage(item)) {
      current = [];
      // The group id is a fixed prefix plus the id of the group's first item. updateActiveQuestion
      // cuts the prefix off again and jumpTo rebuilds the id from a question, so the three places
      // must agree.
      groups.push({ id: `thread-group-${item.id}`, items: current });
    }
    current.push(item);
  }
  return groups;
}

/**
 * An activityType settles the matter by itself. Without one, the item must be a neutral status
 * with the fixed title, and must also be running or have a matching id.
 */
function isActivityItem(item: TimelineItem): boolean {
  if (item.activityType !== undefined) return true;
  if (item.kind !== "status" || item.tone !== "neutral" || item.title !== "Corvane") return false;
  // Ids such as "working:1", "progress:1" and "execution-working:1" match. The colon is required,
  // so "working-1" doesn't.
  return item.activityStatus === "running" || /^(execution-)?(working|progress):/.test(item.id);
}

interface ThreadItemProps {
  item: TimelineItem;
  locale: string;
  streaming: boolean;
  startedAt: string;
  onCancelActiveRun?: () => void;
}

/**
 * Memoized on a shallow comparison of props. While an answer streams, items whose object and other
 * props stay the same are not rendered again.
 */
const ConversationThreadItem = memo(function ConversationThreadItem({ item, locale, streaming, startedAt, onCancelActiveRun }: ThreadItemProps) {
  // translate gets a known code in any case, with zh-CN as the fallback. The child components
  // still receive the locale as it was passed in.
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  // The marker is a signal carried in the text field and not text to show, which is why working is
  // tested before the message branches below.
  const working = item.detail === CONVERSATION_WORKING_MARKER;
  const runNotice = item.runStatus === "failed" || item.runStatus === "cancelled";
  const activity = isActivityItem(item);
  const user = isUserMessage(item);
  const assistant = item.kind === "message" && item.tone === "assistant";
  // A failed or cancelled run replaces the item's own title with a translated one.
  const title = item.runStatus === "failed" ? translate(code, "conversation.run.interrupted") : item.runStatus === "cancelled" ? translate(code, "conversation.run.stopped") : item.title;
  let body: ReactNode;
  if (working) body = <WorkingIndicator locale={locale} startedAt={startedAt} cancelling={false} onCancel={onCancelActiveRun} />;
  else if (assistant) body = <StreamingAssistantMessage text={item.detail} streaming={streaming} locale={locale} artifacts={item.artifacts} />;
  else if (item.kind === "message") body = <Markdown text={item.detail} locale={locale} artifacts={item.artifacts} />;
  else if (activity) {
    // Entries take precedence over the plain detail text. The detail of an entry is split into one
    // paragraph per non-blank line after line endings are unified, so "a\r\n\r\n b" gives the two
    // paragraphs "a" and "b". A missing status counts as completed.
    body = (
      <section className="process-history-block" data-activity="process" data-status={item.activityStatus ?? "completed"} aria-label={item.activityTitle ?? translate(code, "conversation.processPanelLabel")}>
        {item.activityEntries && item.activityEntries.length > 0 ? (
          <ol className="process-entry-list">
            {item.activityEntries.map((entry) => (
              <li key={entry.key} data-type={entry.type} data-status={entry.status}>
                <span className="process-entry-title">{entry.title}</span>
                {entry.detail
                  ? entry.detail
                      .replace(/\r\n?/g, "\n")
                      .split("\n")
                      .map((line) => line.trim())
                      .filter(Boolean)
                      .map((line, index) => <p key={index}>{line}</p>)
                  : null}
              </li>
            ))}
          </ol>
        ) : (
          <p>{item.detail}</p>
        )}
      </section>
    );
  } else body = <p className="conversation-status-detail">{item.detail}</p>;
  // User messages and the working indicator get no header, and the working indicator and process
  // blocks get no meta bar. Usage and response text go to the bar for assistant messages only.
  return (
    <article role="listitem" className="conversation-thread-item" data-kind={item.kind} data-tone={item.tone} data-run-notice={runNotice ? "" : undefined} data-working={working ? "" : undefined}>
      {!working && !user ? <header role={runNotice ? "status" : undefined}>{title}</header> : null}
      {body}
      {runNotice ? <p className="conversation-run-preserved">{translate(code, "conversation.run.preserved")}</p> : null}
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

/**
 * The start-time map is a new object whenever items or runtimeEvents change, so the blocks render
 * again then. Each item receives just its own start time as a string and a streaming flag, which
 * lets the memo of ConversationThreadItem stop the work there.
 */
const ConversationTurnBlock = memo(function ConversationTurnBlock({
  group,
  locale,
  streamingItemId,
  runStartedAtById,
  activeRunId,
  onCancelActiveRun,
  setTurnBlockRef,
}: {
  group: ThreadGroup;
  locale: string;
  streamingItemId: string | null;
  runStartedAtById: ReadonlyMap<string, string>;
  activeRunId: string | null;
  onCancelActiveRun?: () => void;
  setTurnBlockRef: (id: string, element: HTMLElement | null) => void;
}) {
  // The ref callback is a new function on each render, so React calls the old one with null and
  // the new one with the element. setTurnBlockRef therefore sees a delete followed by a set for
  // the same id. The cancel callback is passed on just to items of the active run.
  return (
    <div className="conversation-turn-block" ref={(element) => setTurnBlockRef(group.id, element)} data-group-id={group.id}>
      {group.items.map((item) => (
        <ConversationThreadItem
          key={item.id}
          item={item}
          locale={locale}
          streaming={item.id === streamingItemId}
          startedAt={(item.runtimeRunId && runStartedAtById.get(item.runtimeRunId)) || item.occurredAt}
          onCancelActiveRun={item.runtimeRunId !== undefined && item.runtimeRunId === activeRunId ? onCancelActiveRun : undefined}
        />
      ))}
    </div>
  );
});

/**
 * Data passes through a chain of memos: optimistic turns are dropped, records and events are
 * merged into entries, entries are built into view items, and these are grouped into turns. The
 * scroll state lives mostly in refs, because listeners and animation frames must read its current
 * value and a change needs no render.
 */
export const ConversationTimeline = memo(function ConversationTimeline(props: ConversationTimelineProps) {
  const { items, runtimeEvents, locale, sessionId, loading, activeRun = null, followRequest = 0, onFollowingChange, hasEarlierHistory = false, onLoadEarlier } = props;
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const modelDisplayNames = props.modelDisplayNames ?? NO_NAMES;
  const merger = useRef<TimelineEntryMerger | null>(null);
  const builder = useRef<ConversationTimelineItemsBuilder | null>(null);
  // Created on the first render and then kept, so both helpers last as long as the component. The
  // session is passed to them on each call.
  merger.current ??= new TimelineEntryMerger();
  builder.current ??= new ConversationTimelineItemsBuilder();
  const session = sessionId ?? "";
  const records = useMemo(() => mergeOptimisticTurns(items, runtimeEvents), [items, runtimeEvents]);
  const entries = useMemo(() => merger.current!.merge(session, records, runtimeEvents, locale), [session, records, runtimeEvents, locale]);
  const viewItems = useMemo(
    () => builder.current!.build({ sessionId: session, items: records, events: runtimeEvents, timeline: entries, activeRun, locale, modelDisplayNames }),
    [session, records, runtimeEvents, entries, activeRun, locale, modelDisplayNames],
  );
  // Tagged with its session so that groups of one conversation are never used to stabilize those
  // of another. After a switch the comparison starts from an empty list.
  const previousGroups = useRef<{ sessionId: string; groups: readonly ThreadGroup[] }>({ sessionId: "", groups: [] });
  const groups = useMemo(() => {
    const next = threadGroups(viewItems);
    const previous = previousGroups.current.sessionId === session ? previousGroups.current.groups : [];
    // The previous groups are passed in so that unchanged ones can keep their identity, on which
    // the memo of ConversationTurnBlock depends.
    const stable = stabilizeThreadGroups(previous, next);
    previousGroups.current = { sessionId: session, groups: stable };
    return stable;
  }, [viewItems, session]);
  // Finds the earliest known start of each run, from stored records and live events alike, since
  // the same start may appear in both. Times are compared as strings, which follows time order as
  // long as they share one sortable format such as ISO 8601 in UTC.
  const runStartedAtById = useMemo(() => {
    const starts = new Map<string, string>();
    const note = (runId: string | undefined, at: string) => {
      if (!runId) return;
      const known = starts.get(runId);
      if (known === undefined || at < known) starts.set(runId, at);
    };
    for (const record of items) if (record.kind === "runtime_event" && record.eventType === "runtime.run.started") note(record.runtimeRunId, record.occurredAt);
    for (const event of runtimeEvents) if (event.type === "runtime.run.started") note(event.runId, event.createdAt);
    return starts;
  }, [items, runtimeEvents]);
  const streamingItemId = useMemo(() => {
    if (!activeRun) return null;
    // Searches from the end, so of several assistant messages in the active run the last one is
    // shown as streaming.
    for (let index = viewItems.length - 1; index >= 0; index -= 1) {
      const item = viewItems[index];
      if (item.kind === "message" && item.tone === "assistant" && item.runtimeRunId === activeRun.runId) return item.id;
    }
    return null;
  }, [viewItems, activeRun]);
  const last = viewItems[viewItems.length - 1];
  // Stands for the state of the last item as a string. Text growing from 120 to 135 characters
  // changes it, which runs the positioning effect again and keeps the view at the bottom during
  // streaming.
  const latestThreadSignature = last ? `${last.id}:${last.kind}:${last.detail.length}:${last.occurredAt}:` : ":";
  const questions = useMemo(() => viewItems.filter(isUserMessage).map((item) => ({ id: item.id, detail: item.detail, occurredAt: item.occurredAt })), [viewItems]);
  // An empty list while loading is not yet treated as an empty conversation.
  const empty = !loading && viewItems.length === 0;

  // ---- scrolling ----
  const listRef = useRef<HTMLDivElement>(null);
  const turnBlocks = useRef(new Map<string, HTMLElement>());
  // Has no dependencies, so its identity is fixed and doesn't defeat the memo of the turn blocks.
  const setTurnBlockRef = useCallback((id: string, element: HTMLElement | null) => {
    if (element) turnBlocks.current.set(id, element);
    else turnBlocks.current.delete(id);
  }, []);
  // True while the view should stick to the bottom.
  const following = useRef(true);
  // Id of the session whose first scroll position has been set. Until it equals sessionId, scroll
  // events neither change the following state nor overwrite the remembered offset.
  const positioned = useRef<string | null>(null);
  const lastIntent = useRef(0);
  const scrollingUp = useRef(false);
  // Raised by user gestures and by jumpTo. Deferred scrolling notes the value beforehand and gives
  // up if it has changed, so it doesn't move the view against the user.
  const generation = useRef(0);
  // The ref blocks a second request at once, while earlierBusy reaches the button only with the
  // next render.
  const loadingEarlier = useRef(false);
  const [earlierBusy, setEarlierBusy] = useState(false);
  const [activeQuestionId, setActiveQuestionId] = useState<string | null>(null);
  // The scrolling element is an ancestor that this component doesn't render itself, so it has to
  // be looked up. The result is null before mounting or without such an ancestor, and callers
  // check for that.
  const container = () => listRef.current?.closest<HTMLElement>(".conversation-timeline") ?? null;
  // Reports changes only, unless force is set, which announces the state after a positioning even
  // if it is the same. Keep onFollowingChange stable: a new function changes setFollowing and runs
  // the listener, positioning and follow effects again.
  const setFollowing = useCallback(
    (value: boolean, force = false) => {
      if (following.current === value && !force) return;
      following.current = value;
      onFollowingChange?.(value);
    },
    [onFollowingChange],
  );
  const toBottom = () => {
    const scroller = container();
    // The browser limits scrollTop to the largest possible offset, so the full height is enough to
    // reach the end.
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  };

  const updateActiveQuestion = useCallback(() => {
    const scroller = container();
    if (!scroller) return;
    const top = scroller.getBoundingClientRect().top;
    let active: string | null = null;
    // Groups are in document order, so the walk can stop at the first one below the line. With
    // tops at -400, 50 and 300 px relative to the scroller, the second group is active.
    for (const group of groups) {
      const element = turnBlocks.current.get(group.id);
      if (!element) break;
      if (element.getBoundingClientRect().top - top <= QUESTION_LINE_PX) active = group.id.slice("thread-group-".length);
      else break;
    }
    // Above the first turn, the first question is marked.
    setActiveQuestionId(active ?? questions[0]?.id ?? null);
  }, [groups, questions]);

  const loadEarlier = useCallback(async () => {
    const scroller = container();
    if (!hasEarlierHistory || !onLoadEarlier || loadingEarlier.current || !scroller) return;
    loadingEarlier.current = true;
    setEarlierBusy(true);
    // The first turn on screen order serves as the anchor: its position before and after loading
    // shows how far the content moved.
    const anchor = listRef.current?.querySelector<HTMLElement>(".conversation-turn-block") ?? null;
    const anchorTop = anchor?.getBoundingClientRect().top ?? NaN;
    const heightBefore = scroller.scrollHeight;
    const noted = generation.current;
    try {
      await onLoadEarlier();
    } finally {
      loadingEarlier.current = false;
      setEarlierBusy(false);
      // Waits a frame so the earlier turns can be rendered before measuring. An anchor that moves
      // from 40 to 640 px adds 600 to scrollTop and the reader's place stays put. If the anchor is
      // gone or there was none, the growth in total height is used. This also runs when the
      // request fails.
      requestAnimationFrame(() => {
        if (generation.current !== noted) return;
        const shift = anchor && anchor.isConnected ? anchor.getBoundingClientRect().top - anchorTop : NaN;
        scroller.scrollTop += Number.isFinite(shift) ? shift : scroller.scrollHeight - heightBefore;
      });
    }
  }, [hasEarlierHistory, onLoadEarlier]);

  useEffect(() => {
    const scroller = container();
    if (!sessionId || !scroller) return undefined;
    let lastOffset = scroller.scrollTop;
    // Null means that a gesture took place but its direction is unknown, so the last known
    // direction stands.
    const intent = (up: boolean | null) => {
      lastIntent.current = Date.now();
      lastOffset = scroller.scrollTop;
      generation.current += 1;
      if (up !== null) scrollingUp.current = up;
    };
    const onWheel = (event: WheelEvent) => {
      intent(event.deltaY === 0 ? null : event.deltaY < 0);
      // A wheel turn at the very top causes no scroll event, so earlier history has to be
      // requested here as well.
      if (event.deltaY < 0) {
        setFollowing(false);
        if (scroller.scrollTop <= LOAD_EARLIER_THRESHOLD_PX) void loadEarlier();
      }
    };
    const onPointer = () => intent(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      // Shift+Space passes both the up and the down test. Passing up to intent records it
      // correctly as upward.
      const up = event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home" || (event.key === " " && event.shiftKey);
      const down = event.key === "ArrowDown" || event.key === "PageDown" || event.key === "End" || event.key === " ";
      if (up || down) intent(up);
    };
    const onScroll = () => {
      const recent = Date.now() - lastIntent.current < USER_INTENT_WINDOW_MS;
      // The real movement overrides the direction guessed from the key or wheel. An unchanged
      // offset says nothing and leaves it as it was.
      if (recent && scroller.scrollTop !== lastOffset) scrollingUp.current = scroller.scrollTop < lastOffset;
      lastOffset = scroller.scrollTop;
      if (positioned.current === sessionId) {
        // An upward scroll by the user ends following even within the near-bottom range, since
        // otherwise the next growth would pull the view back down. Without a recent gesture,
        // reaching the bottom doesn't resume following, and being away from it doesn't end it, as
        // growing content alone can cause that.
        if (recent && scrollingUp.current) setFollowing(false);
        else if (isNearBottom(scroller)) {
          if (following.current || recent) setFollowing(true);
        } else if (recent) setFollowing(false);
      }
      // Stored only after positioning, so that early scroll events can't replace the offset still
      // to be restored.
      if (positioned.current === sessionId) rememberOffset(sessionId, scroller.scrollTop);
      requestAnimationFrame(updateActiveQuestion);
      if (scroller.scrollTop <= LOAD_EARLIER_THRESHOLD_PX && positioned.current === sessionId) void loadEarlier();
    };
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("pointerdown", onPointer);
    scroller.addEventListener("touchstart", onPointer, { passive: true });
    scroller.addEventListener("keydown", onKey);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      // Catches height changes that leave the last item's signature alone, such as an image
      // loading. Following is tested again inside the frame because the user may have scrolled
      // away in between.
      observer = new ResizeObserver(() => {
        if (following.current && positioned.current === sessionId) requestAnimationFrame(() => following.current && toBottom());
      });
      observer.observe(scroller);
      if (listRef.current) observer.observe(listRef.current);
    }
    return () => {
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("pointerdown", onPointer);
      scroller.removeEventListener("touchstart", onPointer);
      scroller.removeEventListener("keydown", onKey);
      scroller.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [sessionId, loadEarlier, setFollowing, updateActiveQuestion]);

  // A new session starts out following until it is positioned.
  useLayoutEffect(() => {
    // A layout effect runs before the ordinary effects of the same commit, so the listener and
    // positioning effects already find these refs reset for the new session.
    positioned.current = null;
    following.current = true;
  }, [sessionId]);

  // First positioning, then staying at the bottom while following.
  useEffect(() => {
    if (!sessionId || loading) return undefined;
    let frame = 0;
    const position = () => {
      const scroller = container();
      // If the user has scrolled up, the effect leaves the view alone, even before the first
      // positioning is done.
      if (!scroller || !following.current) return;
      if (positioned.current === sessionId) {
        toBottom();
        return;
      }
      // The height isn't final while Markdown is being prepared, so the check repeats frame by
      // frame before any offset is applied.
      if (listRef.current?.querySelector("[data-markdown-preparing]")) {
        frame = requestAnimationFrame(position);
        return;
      }
      const remembered = loadRememberedOffset(sessionId);
      if (remembered !== null) {
        scroller.scrollTop = remembered;
        positioned.current = sessionId;
        // With a height of 2000 and a viewport of 600, an offset of 1350 leaves 650, within 664,
        // and following stays on. An offset of 1000 leaves 1000 and turns it off. The state is
        // reported in both cases.
        setFollowing(scroller.scrollHeight - remembered <= scroller.clientHeight + 64, true);
        return;
      }
      toBottom();
      // Scrolls a second time a frame later, in case the layout grew after the first, and marks
      // the session as positioned only then.
      frame = requestAnimationFrame(() => {
        if (!following.current) return;
        toBottom();
        positioned.current = sessionId;
        setFollowing(true, true);
      });
    };
    frame = requestAnimationFrame(position);
    // frame is reassigned at each step, so this cancels whichever callback is still pending.
    return () => cancelAnimationFrame(frame);
  }, [sessionId, loading, latestThreadSignature, setFollowing]);

  useEffect(() => {
    if (followRequest <= 0) return undefined;
    const noted = generation.current;
    const frame = requestAnimationFrame(() => {
      // A gesture made after the request but before this frame wins over it.
      if (generation.current !== noted) return;
      toBottom();
      // Counts as the first positioning, so a remembered offset is not restored afterwards.
      positioned.current = sessionId;
      setFollowing(true, true);
    });
    return () => cancelAnimationFrame(frame);
  }, [followRequest, sessionId, setFollowing]);

  // The question list sits in the shell, outside the scrolled content, when there is one.
  const [shell, setShell] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    // Setting the state in a layout effect renders again before painting, so the list doesn't show
    // inline first and then move to the shell.
    setShell(listRef.current?.closest<HTMLElement>(".conversation-timeline-shell") ?? null);
  }, []);

  const jumpTo = (questionId: string) => {
    // Following must end first, or the next growth of the content would scroll back to the bottom.
    // Raising the generation also drops a pending correction from loadEarlier.
    setFollowing(false);
    generation.current += 1;
    const block = turnBlocks.current.get(`thread-group-${questionId}`);
    if (!block) return;
    block.scrollIntoView({ block: "start", behavior: "smooth" });
    setActiveQuestionId(questionId);
  };

  const questionNav =
    questions.length > 0 ? (
          <nav className="conversation-question-nav" aria-label={translate(code, "conversation.questionNav.label")}>
            {questions.map((question) => (
              <button
                key={question.id}
                type="button"
                className="conversation-question-bar"
                aria-current={question.id === activeQuestionId ? "true" : undefined}
                title={question.detail}
                aria-label={question.detail}
                onClick={() => jumpTo(question.id)}
              />
            ))}
          </nav>
    ) : null;

  return (
    <div className="conversation-timeline-panel" aria-busy={loading} data-empty={empty ? "" : undefined}>
      {loading ? <p role="status">{translate(code, "conversation.loadingEvents")}</p> : null}
      {empty ? (props.emptyContent ?? <p className="conversation-empty">{props.emptyMessage}</p>) : null}
      <div className="conversation-timeline-area">
        {shell ? null : questionNav}
        <div ref={listRef} role="list" aria-label={translate(code, "conversation.listLabel")} className="conversation-thread-list">
          {hasEarlierHistory ? (
            <button type="button" className="conversation-load-earlier" disabled={earlierBusy} aria-busy={earlierBusy} onClick={() => void loadEarlier()}>
              {translate(code, "conversation.history.loadEarlier")}
            </button>
          ) : null}
          {groups.map((group) => (
            <ConversationTurnBlock
              key={group.id}
              group={group}
              locale={locale}
              streamingItemId={streamingItemId}
              runStartedAtById={runStartedAtById}
              activeRunId={activeRun?.runId ?? null}
              onCancelActiveRun={props.onCancelActiveRun}
              setTurnBlockRef={setTurnBlockRef}
            />
          ))}
          {props.trailingContent}
        </div>
      </div>
      {shell && questionNav ? createPortal(questionNav, shell) : null}
    </div>
  );
});
