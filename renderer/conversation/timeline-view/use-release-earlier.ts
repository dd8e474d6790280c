/** The runs a long scroll loaded, put away once the timeline has stayed back at its end a moment. */
import { useCallback, useEffect, useRef } from "react";

/** How long the timeline stays at its end before the runs scrolled past are put away. */
export const RELEASE_EARLIER_DELAY_MS = 1000;

/**
 * Answers the call the timeline makes when it starts or stops following its end: following for the
 * delay, it asks `release()` (read at that time) to put away what was scrolled past; a scroll away
 * before then asks nothing. A user who scrolls up and down again does not reload the same runs each time.
 */
export function useReleaseEarlier(release: () => (() => void) | undefined): (following: boolean) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(release);
  latest.current = release;
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback((following: boolean) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (!following) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current()?.();
    }, RELEASE_EARLIER_DELAY_MS);
  }, []);
}
