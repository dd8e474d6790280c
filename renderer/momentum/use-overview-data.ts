import { useCallback, useEffect, useRef, useState } from "react";
import { listenGoalFactoryChanged, listenScheduledTasksChanged } from "../shell/secretary-events";
import { pageBridge } from "../shell/bridge";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import {
  bringsNewConversation,
  fetchSchedulePage,
  fetchSessionPage,
  joinRemembered,
  loadGoalSnapshot,
  loadSchedulePages,
  loadSessionPages,
  lookUpSession,
  SECRETARY_OVERVIEW_REFRESH_MS,
  unionSessions,
  type OverviewBridge,
  type OverviewData,
  type OverviewSession,
} from "./secretary-overview";

export const overviewBridge = (): OverviewBridge => pageBridge();
const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

/** Loads on mount, then again on every poll tick, return to the page, and change event while the page is visible. */
function useOverviewTriggers(live: { current: boolean }, refresh: () => Promise<void>) {
  useEffect(() => {
    live.current = true;
    void refresh();
    const onTrigger = () => {
      if (!pageHidden()) void refresh();
    };
    const timer = setInterval(onTrigger, SECRETARY_OVERVIEW_REFRESH_MS);
    document.addEventListener("visibilitychange", onTrigger);
    const stopGoals = listenGoalFactoryChanged(onTrigger);
    const stopTasks = listenScheduledTasksChanged(onTrigger);
    return () => {
      live.current = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onTrigger);
      stopGoals();
      stopTasks();
    };
  }, [live, refresh]);
}

/**
 * The overview's lists: loaded with as many pages as the user has opened, refreshed by the host's push, the
 * secretary's change events and a poll while visible, with overlapping triggers collapsed into one more load.
 */
export function useOverviewData(options: {
  latest: { readonly current: { locale: LocaleCode } };
  initialSessions: OverviewData["sessions"];
}) {
  const { latest } = options;
  const live = useRef(true);
  const [data, setDataState] = useState<OverviewData>(() => ({ schedules: [], goals: undefined, sessions: options.initialSessions }));
  const dataRef = useRef(data);
  const setData = useCallback((next: OverviewData) => {
    dataRef.current = next;
    setDataState(next);
  }, []);
  const [initialLoading, setInitialLoading] = useState(true);
  const initialLoadingRef = useRef(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [more, setMore] = useState({ schedules: false, sessions: false });
  const paging = useRef({ schedulePages: 1, sessionPages: 1, moreSchedules: false, moreSessions: false });
  const remembered = useRef<OverviewSession | undefined>(undefined);
  const refreshing = useRef<Promise<void> | null>(null);
  const pending = useRef(false);
  const loadingMoreRef = useRef(false);

  const showError = useCallback((value: string | undefined) => {
    if (live.current) setError(value);
  }, []);
  const localize = useCallback((value: unknown) => localizeError(latest.current.locale, value), [latest]);
  const publishMore = () => setMore({ schedules: paging.current.moreSchedules, sessions: paging.current.moreSessions });

  const refresh = useCallback((): Promise<void> => {
    if (loadingMoreRef.current) {
      pending.current = true;
      return Promise.resolve();
    }
    if (refreshing.current) {
      pending.current = true;
      return refreshing.current;
    }
    const run = (async () => {
      try {
        const bridge = overviewBridge();
        const [schedules, goals, sessions] = await Promise.all([
          loadSchedulePages(bridge, paging.current.schedulePages),
          loadGoalSnapshot(bridge),
          loadSessionPages(bridge, paging.current.sessionPages),
        ]);
        if (!live.current) return;
        const failed = [schedules, goals, sessions].find((loaded) => !loaded.ok);
        setError(failed && !failed.ok ? localize(failed.error) : undefined);
        if (schedules.ok) paging.current.moreSchedules = schedules.value.more;
        if (sessions.ok) paging.current.moreSessions = sessions.value.more;
        publishMore();
        const previous = dataRef.current;
        setData({
          schedules: schedules.ok ? schedules.value.tasks : previous.schedules,
          goals: goals.ok ? goals.value : previous.goals,
          sessions: sessions.ok ? joinRemembered(sessions.value.sessions, remembered.current) : previous.sessions,
        });
      } finally {
        refreshing.current = null;
        if (live.current && initialLoadingRef.current) {
          initialLoadingRef.current = false;
          setInitialLoading(false);
        }
      }
      if (pending.current && live.current) {
        pending.current = false;
        await refresh();
      }
    })();
    refreshing.current = run;
    return run;
  }, [localize, setData]);

  useOverviewTriggers(live, refresh);

  const loadMore = async () => {
    const counters = paging.current;
    if (loadingMoreRef.current || initialLoadingRef.current || (!counters.moreSchedules && !counters.moreSessions)) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    setError(undefined);
    try {
      if (refreshing.current) await refreshing.current;
      const bridge = overviewBridge();
      if (counters.moreSchedules) {
        const page = await fetchSchedulePage(bridge, dataRef.current.schedules.at(-1));
        if (!live.current) return;
        if (!page.ok) {
          setError(localize(page.error));
          return;
        }
        counters.schedulePages += 1;
        counters.moreSchedules = page.value.more;
        setData({ ...dataRef.current, schedules: [...dataRef.current.schedules, ...page.value.tasks] });
      }
      while (counters.moreSessions) {
        const page = await fetchSessionPage(bridge, counters.sessionPages);
        if (!live.current) return;
        if (!page.ok) {
          setError(localize(page.error));
          return;
        }
        counters.sessionPages += 1;
        counters.moreSessions = page.value.more;
        const before = dataRef.current;
        setData({ ...before, sessions: unionSessions(before.sessions, page.value.sessions) });
        if (bringsNewConversation(page.value.sessions, before)) break;
      }
    } finally {
      loadingMoreRef.current = false;
      if (live.current) {
        setLoadingMore(false);
        publishMore();
      }
      if (pending.current && live.current) {
        pending.current = false;
        void refresh();
      }
    }
  };

  return {
    live,
    data,
    dataRef,
    setData,
    remembered,
    initialLoading,
    loadingMore,
    error,
    setError,
    showError,
    localize,
    more,
    refresh,
    loadMore,
  };
}

/** The selected matter's session, looked up when no loaded page holds it. */
export function useSelectedSessionLookup(overview: OverviewState, selectedSessionId: string | undefined, sessionLoaded: boolean) {
  const { live, dataRef, setData, setError, localize, remembered } = overview;
  const lookup = useRef(0);
  useEffect(() => {
    lookup.current += 1;
    if (!selectedSessionId || sessionLoaded) return;
    const ticket = lookup.current;
    void lookUpSession(overviewBridge(), selectedSessionId).then((loaded) => {
      if (!live.current || ticket !== lookup.current) return;
      if (!loaded.ok) {
        setError(localize(loaded.error));
        return;
      }
      if (!loaded.value) return;
      remembered.current = loaded.value;
      const current = dataRef.current;
      setData({ ...current, sessions: unionSessions(current.sessions, [loaded.value]) });
    });
  }, [selectedSessionId, sessionLoaded, localize, setData, live, dataRef, setError, remembered]);
}

export type OverviewState = ReturnType<typeof useOverviewData>;
