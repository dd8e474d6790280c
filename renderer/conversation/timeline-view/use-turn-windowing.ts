/**
 * Windowing of a long timeline: only the turns near the visible area are
 * drawn, the others stand as placeholders of their last height, and the turn
 * the reader looks at stays where it was when turns are drawn or put away.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { ThreadGroup } from "../../timeline";
import { lastIndexAtOrAbove } from "./scroll";
import { NO_IDS, isPlaceholder, timelineScroller } from "./timeline-model";

/** How far above and below the visible area turns stay mounted. */
const WINDOW_MARGIN_PX = 1500;

export function useTurnWindowing({
  sessionId,
  listRef,
  following,
  latest,
}: {
  sessionId: string | null;
  listRef: RefObject<HTMLDivElement | null>;
  following: RefObject<boolean>;
  latest: RefObject<{ readonly groups: readonly ThreadGroup[] }>;
}) {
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

  const noteReadingAnchor = useCallback(() => {
    const scroller = timelineScroller(listRef.current);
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
  }, [following, latest, listRef]);

  // One observer of the turns near the visible area and one of the drawn turns' heights, for the view's life.
  useEffect(() => {
    const scroller = timelineScroller(listRef.current);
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
  }, [noteReadingAnchor, listRef]);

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
    const scroller = timelineScroller(listRef.current);
    if (!noted || !scroller || following.current) return;
    const element = turnBlocks.current.get(noted.id);
    if (!element) return;
    const shift = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - noted.top;
    if (Math.abs(shift) >= 0.5) scroller.scrollTop += shift;
  }, [nearTurns, pinnedTurn, following, listRef]);

  return { turnBlocks, turnHeights, nearTurns, pinnedTurn, setPinnedTurn, setTurnBlockRef, noteReadingAnchor };
}
