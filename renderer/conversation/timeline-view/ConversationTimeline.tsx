/**
 * One session's conversation: turn blocks per user question, the streamed
 * answer, process blocks and file links, and the scroll behaviour that keeps
 * to the bottom while the user lets it and returns to the place they left.
 */
import { createPortal, flushSync } from "react-dom";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { translate } from "../../shell/i18n/messages";
import { type ThreadGroup } from "../../timeline";
import { isUserMessage } from "./ConversationThreadItem";
import { ConversationTurnBlock, StructuredInputSlot } from "./ConversationTurnBlock";
import { QuoteAskMenu, useQuoteAsk } from "./QuoteAskMenu";
import { RetryStoreContext } from "./retry";
import { structuredInputCardKey } from "./structured-input-anchors";
import {
  JUMP_CHECK_OFFSET_PX,
  JUMP_CORRECTION_DELAY_MS,
  JUMP_TOLERANCE_PX,
  LOAD_EARLIER_THRESHOLD_PX,
  NEAR_BOTTOM_PX,
  QUESTION_LINE_PX,
  USER_INTENT_WINDOW_MS,
  followingAfterScroll,
  isNearBottom,
  lastIndexAtOrAbove,
  scrollKeyDirection,
} from "./scroll";
import { GROUP_PREFIX, isEditableTarget, timelineScroller, type QuestionNavHandle } from "./timeline-model";
import { useTimelineViewModel } from "./use-timeline-view-model";
import { spacerHeight, useTurnWindowing } from "./use-turn-windowing";
import { ConversationQuestionNav } from "./QuestionNav";
import { useQuestionNavShell } from "./use-question-nav-shell";
import "./timeline-view.css";
import type { ConversationTimelineProps } from "./timeline-types";
import { useReleaseEarlier } from "./use-release-earlier";
export type { ConversationTimelineProps } from "./timeline-types";

export { mergeOptimisticTurns } from "./timeline-model";

/** Conversations with more turns than this mount only the turns near the visible area. */
const WINDOW_MIN_GROUPS = 24;
/** The newest turns stay mounted: the streamed answer and the bottom never wait for a measurement. */
const WINDOW_TAIL_GROUPS = 3;

/** A run of turns away from the visible area: one empty block of their last heights and the gaps between them. */
const TurnSpacer = memo(
  function TurnSpacer({
    ids,
    height,
    setSpacerRef,
  }: {
    ids: readonly string[];
    height: number;
    setSpacerRef: (ids: readonly string[], element: HTMLElement | null) => void;
  }) {
    // React calls a ref callback with the element on mount and with null on unmount, and does both
    // again if the callback's identity changes. The comparison below prevents that when a parent
    // render merely builds an equal ids array.
    const register = useCallback((element: HTMLElement | null) => setSpacerRef(ids, element), [setSpacerRef, ids]);
    return <div className="conversation-turn-spacer" ref={register} aria-hidden="true" data-turn-count={ids.length} style={{ height }} />;
  },
  // The spacer's key names its first and last turn and their count, so equal props mean the same turns.
  (before, after) => before.height === after.height && before.setSpacerRef === after.setSpacerRef,
);

/** The list's entries: the index of a drawn turn, or the ids of a run of turns that stand as one spacer. */
function windowedTurns(
  groups: readonly ThreadGroup[],
  windowed: boolean,
  near: ReadonlySet<string>,
  pinned: string | null,
): (number | string[])[] {
  // With 30 turns, only index 10 near and none pinned, the result is one spacer for 0 to 9, then
  // 10, one spacer for 11 to 26, then 27, 28 and 29.
  const entries: (number | string[])[] = [];
  let run: string[] | null = null;
  groups.forEach((group, index) => {
    // A turn is left out only if windowing is on and it is outside the tail, not near and not the
    // pinned jump target.
    if (windowed && index < groups.length - WINDOW_TAIL_GROUPS && !near.has(group.id) && group.id !== pinned) {
      // The array is already in entries when later ids are pushed to it, so the run grows in
      // place.
      if (run) run.push(group.id);
      else entries.push((run = [group.id]));
    } else {
      // Ending the run here makes the next distant turn open a new spacer, which keeps the entries
      // in conversation order.
      run = null;
      entries.push(index);
    }
  });
  return entries;
}

/**
 * The view model turns the props into turn groups, and the windowing hook decides which of them
 * are mounted. Scroll state lives in refs, so following, input and offsets change without a
 * render. Three things move the view: positioning and following the bottom, loading earlier
 * history, and jumping to a question. They give way to each other and to the user through the
 * following and generation refs.
 */
export const ConversationTimeline = memo(function ConversationTimeline(props: ConversationTimelineProps) {
  const { locale, sessionId, loading, activeRun = null, followRequest = 0, hasEarlierHistory = false } = props;
  const {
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
  } = useTimelineViewModel(props);

  // ---- scrolling ----
  const listRef = useRef<HTMLDivElement>(null);
  const navHandle = useRef<QuestionNavHandle>(null);
  const following = useRef(true);
  const latest = useRef({ props, groups, questions, viewItems, activeRun, sessionId });
  // Refreshed on every render, so long-lived listeners and callbacks read current values without
  // being recreated.
  latest.current = { props, groups, questions, viewItems, activeRun, sessionId };
  const { turnBlocks, turnHeights, nearTurns, pinnedTurn, setPinnedTurn, setTurnBlockRef, setSpacerRef, noteReadingAnchor, turnTop } =
    useTurnWindowing({
      sessionId,
      listRef,
      following,
      latest,
    });
  // The session whose scroll place is settled, or null before that. Offsets are saved and resizes
  // followed only while it equals sessionId.
  const positioned = useRef<string | null>(null);
  // Time of the latest direct input in milliseconds; it lets the scroll handler tell the user's
  // scrolling from movement caused by layout or code.
  const lastIntent = useRef(0);
  const scrollingUp = useRef(false);
  // Raised by user input, jumps and session changes. Delayed work notes the value first and gives
  // up if it has moved on.
  const generation = useRef(0);
  // Last scroll offset by session, kept for the life of this component so that a session reopens
  // where it was left.
  const offsets = useRef(new Map<string, number>());
  const loadInFlight = useRef<Promise<boolean> | null>(null);
  const [earlierBusy, setEarlierBusy] = useState(false);

  const container = () => timelineScroller(listRef.current);
  const releaseWhileFollowing = useReleaseEarlier(() => (following.current ? latest.current.props.onReleaseEarlier : undefined));
  // Repeated values are ignored so that scroll events don't flood the parent. Force reports the
  // value anyway, which positioning needs because following may already be true at that point.
  const setFollowing = useCallback(
    (value: boolean, force = false) => {
      if (following.current === value && !force) return;
      following.current = value;
      latest.current.props.onFollowingChange?.(value);
      releaseWhileFollowing(value);
    },
    [releaseWhileFollowing],
  );
  const toBottom = useCallback(() => {
    const scroller = container();
    // scrollHeight exceeds the largest possible offset, and the browser clamps it to the bottom.
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, []);

  const updateActiveQuestion = useCallback(() => {
    const { groups: shownGroups, questions: shownQuestions, viewItems: shownItems, activeRun: run } = latest.current;
    if (!listRef.current || shownQuestions.length === 0) return;
    // While following a run, its own question is marked wherever it lies on screen. The search
    // goes backwards to find the latest user message of that run; if there is none, position
    // decides below.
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
    // Tops are measured from the scroller's top: with the scroller at 80, a turn at 500 counts as
    // 420. A turn that cannot be measured yields null.
    const found = lastIndexAtOrAbove(
      (index) => {
        const at = turnTop(shownGroups[index].id);
        return at === null ? null : at - top;
      },
      shownGroups.length,
      QUESTION_LINE_PX,
    );
    // The question id is the group id without its prefix. When no turn has reached the line, the
    // first question is marked.
    navHandle.current?.setActiveId(found >= 0 ? shownGroups[found].id.slice(GROUP_PREFIX.length) : shownQuestions[0].id);
  }, [turnTop]);

  // Loads one earlier page and keeps the reader's place. Callers during a load share the same
  // promise; without a scroller or handler the result is false.
  const loadEarlier = useCallback((): Promise<boolean> => {
    if (loadInFlight.current) return loadInFlight.current;
    const scroller = container();
    const onLoadEarlier = latest.current.props.onLoadEarlier;
    if (!scroller || !onLoadEarlier) return Promise.resolve(false);
    setEarlierBusy(true);
    const noted = generation.current;
    const heightBefore = scroller.scrollHeight;
    // The first turn, drawn or standing in a spacer, is the one kept in place.
    const anchorId = latest.current.groups[0]?.id;
    // NaN stands for a top that cannot be measured. It carries through the subtraction below, so
    // one finite check covers both measurements.
    const anchorTop = anchorId === undefined ? NaN : (turnTop(anchorId) ?? NaN);
    const run = (async () => {
      let loaded = false;
      try {
        // Only an explicit false means nothing was loaded; a handler that resolves to undefined
        // counts as success.
        loaded = (await onLoadEarlier()) !== false;
      } finally {
        loadInFlight.current = null;
        setEarlierBusy(false);
        // Runs a frame later, when the new turns can be measured, and also after a failed load.
        // The rejection still reaches the caller.
        requestAnimationFrame(() => {
          // If the user scrolled or the session changed meanwhile, moving the view now would fight
          // them.
          if (generation.current !== noted) return;
          const shift = anchorId === undefined ? NaN : (turnTop(anchorId) ?? NaN) - anchorTop;
          const growth = scroller.scrollHeight - heightBefore;
          // If the first turn moved from 120 to 920, adding 800 puts it back. If the browser
          // already held it in place, the shift is 0 and nothing is added. Total growth is used
          // only when the turn cannot be measured.
          scroller.scrollTop += Number.isFinite(shift) ? shift : growth;
          // Goes on loading while the view is still near the top. Requiring growth ends the chain
          // when a page adds nothing.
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

  // A new session starts out following until it is positioned.
  useLayoutEffect(() => {
    // As a layout effect this runs before the passive effects below, so they start from the reset
    // state. Its cleanup raises the generation, which stops frames and timers still pending for
    // the old session.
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
    // Also moves lastOffset to the present place, so the next scroll event is compared with where
    // this input began.
    const intent = () => {
      lastIntent.current = Date.now();
      lastOffset = scroller.scrollTop;
      generation.current += 1;
    };
    // Upward input stops following at once, before any scroll event arrives. Marking the session
    // as positioned accepts the user's place even if the first positioning has not finished.
    const directed = (up: boolean) => {
      intent();
      scrollingUp.current = up;
      if (up) {
        positioned.current = sessionId;
        setFollowing(false);
      }
    };
    // Sideways wheel movement counts as input but gives no direction. The explicit load check
    // matters at the very top, where a further upward wheel causes no scroll event.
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
        // A finger moving down drags earlier content into view, so going from y 300 to 340 counts
        // as up.
        const up = y > lastTouchY;
        directed(up);
        if (up) checkLoadEarlier();
      }
      lastTouchY = y;
    };
    const onKey = (event: KeyboardEvent) => {
      // Keys already handled elsewhere or typed into a field are not scrolling.
      if (event.defaultPrevented || isEditableTarget(event.target)) return;
      const direction = scrollKeyDirection(event.key, event.shiftKey);
      if (direction) directed(direction === "up");
    };
    const onScroll = () => {
      const recent = Date.now() - lastIntent.current < USER_INTENT_WINDOW_MS;
      // Covers scrollbar drags, which have no wheel or touch direction: going from 500 to 420 soon
      // after a press counts as up.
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
      // Undefined means the event gives no reason to change the current state.
      if (next !== undefined) setFollowing(next);
      // Offsets seen before positioning are temporary and would overwrite the remembered place.
      if (isPositioned) offsets.current.set(sessionId, scroller.scrollTop);
      // At most one update is queued per frame, however many scroll events arrive.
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
      // Watches both the scroller and the list, so a resized window and growing content are each
      // noticed. Following is tested again inside the frame, because the user may have scrolled up
      // since it was requested.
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
    // Runs a frame after the session, its loading state or the latest thread content changes. Once
    // the session is positioned it just keeps to the bottom; before that it restores or finds the
    // first place.
    const position = () => {
      const scroller = container();
      if (!scroller || !following.current) return;
      if (positioned.current === sessionId) {
        toBottom();
        return;
      }
      // Tries again each frame while some Markdown is still being prepared, since its height would
      // shift a place chosen now.
      if (listRef.current?.querySelector("[data-markdown-preparing]")) {
        frame = requestAnimationFrame(position);
        return;
      }
      const remembered = offsets.current.get(sessionId);
      if (remembered !== undefined) {
        scroller.scrollTop = remembered;
        positioned.current = sessionId;
        // With a height of 2000, a viewport of 600 and a remembered offset of 1400, the remaining
        // 600 is within the limit and following goes on. A place further up restores without
        // following.
        setFollowing(scroller.scrollHeight - remembered <= scroller.clientHeight + NEAR_BOTTOM_PX, true);
        return;
      }
      toBottom();
      // The second move catches height that changed after the first, for instance as turns near
      // the bottom mount. Only then is the session marked as positioned.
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

  // Each new positive value asks for one return to the bottom. Input that arrives before the frame
  // wins, as it raises the generation.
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
    // When not following, the scroll position decides the active question, so a new run changes
    // nothing.
    if (following.current) updateActiveQuestion();
  }, [activeRun?.runId, updateActiveQuestion]);

  // The question list sits in the shell, outside the scrolled content, once the shell is found.
  const shell = useQuestionNavShell(listRef, sessionId, questionIds, updateActiveQuestion);

  // Following ends first, otherwise the next content change would pull the view back down. Raising
  // the generation also cancels the corrections of an earlier jump.
  const jumpTo = useCallback(
    (questionId: string) => {
      setFollowing(false);
      generation.current += 1;
      const noted = generation.current;
      const groupId = `${GROUP_PREFIX}${questionId}`;
      let block = turnBlocks.current.get(groupId);
      if (!block) {
        if (!latest.current.groups.some((group) => group.id === groupId)) return;
        // Drawn at once, so that the jump and its corrections work on the turn itself.
        noteReadingAnchor();
        // A turn inside a spacer has no element to scroll to. flushSync renders the pinned turn
        // immediately, so its ref is set when the next line reads it.
        flushSync(() => setPinnedTurn(groupId));
        block = turnBlocks.current.get(groupId);
        if (!block) return;
      }
      block.scrollIntoView({ block: "start", behavior: "smooth" });
      navHandle.current?.setActiveId(questionId);
      const scroller = block.closest<HTMLElement>(".conversation-timeline");
      if (!scroller) return;
      // Turns that mount or change height during a smooth scroll can move the target, so the
      // landing is checked twice: first with a smooth correction, then with an immediate one.
      const correct = (round: number) => {
        // Stops if the turn was unmounted or remounted, or if input, another jump or a session
        // change came in between.
        if (turnBlocks.current.get(groupId) !== block || generation.current !== noted) return;
        // Zero heights mean the view is not laid out, for example hidden, so the measured distance
        // would be meaningless.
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
    [setFollowing, noteReadingAnchor, setPinnedTurn, turnBlocks],
  );

  const areaRef = useRef<HTMLDivElement>(null);
  const quoteAsk = useQuoteAsk(areaRef, props.onAskSelection !== undefined);
  // Cards stored under null have no anchor item and are drawn ahead of the turns.
  const cardsBeforeItems = structuredInputCardsByAnchor.get(null);
  // Without IntersectionObserver every turn is mounted. Otherwise 24 turns are still drawn in full
  // and windowing starts at 25.
  const windowed = typeof IntersectionObserver === "function" && groups.length > WINDOW_MIN_GROUPS;

  const questionNav = <ConversationQuestionNav items={questions} locale={locale} onJump={jumpTo} handle={navHandle} />;

  // The question list is drawn inside the area until the shell is found, then moves there through
  // a portal, so just one copy exists. Turns are keyed by group id, which lets a mounted turn keep
  // its state when the spacers around it change.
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
            {windowedTurns(groups, windowed, nearTurns, pinnedTurn).map((entry) =>
              typeof entry === "number" ? (
                <ConversationTurnBlock
                  key={groups[entry].id}
                  group={groups[entry]}
                  context={context}
                  settledRunIds={settledRunIds}
                  setTurnBlockRef={setTurnBlockRef}
                  runStartedAtById={runStartedAtById}
                  attachmentsByThreadId={attachmentsByThreadId}
                  contextReferencesByThreadId={contextReferencesByThreadId}
                  structuredInputCardsByAnchor={structuredInputCardsByAnchor}
                />
              ) : (
                <TurnSpacer
                  key={`spacer:${entry[0]}:${entry.at(-1)}:${entry.length}`}
                  ids={entry}
                  height={spacerHeight(entry, turnHeights.current)}
                  setSpacerRef={setSpacerRef}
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
