/** The Momentum surface: its refresh after a run ends or a push, the reconcile pass and the inbox pages. */
import { applyMomentumPushEvent, mergeMomentumThreadSnapshot, type MomentumEvent } from "./momentum";
import type { ViewId } from "./navigation";
import { createTrailingSingleFlight, runTrailingSingleFlight } from "./single-flight";
import { SESSION_PAGE_SIZE, failureOf, isSuccess, request, type ConversationSession, type MomentumInboxItem } from "./state";
import { listOf, type ShellStore } from "./shell-store";

/**
 * Both inbox loads ask for one item more than this. The eleventh is never stored; its presence
 * only tells that another page follows.
 */
export const MOMENTUM_INBOX_PAGE_SIZE = 10;
export const MOMENTUM_REFRESH_THREAD_LIMIT = 100;

export function createMomentumSurface(store: ShellStore) {
  const { api, set, updateState, setRootError, setBackgroundStatus, localize } = store;
  // Both counters are raised when a load is asked for, and an answer counts only while its number
  // is still the newest. The inbox has its own counter because page loads and pushes can overtake
  // it without making the sessions and thread of a running refresh stale.
  let momentumRefreshGeneration = 0;
  let inboxGeneration = 0;
  const surfaceRunner = createTrailingSingleFlight<void>();
  // Kept apart from the surface runner because a reconcile run awaits a surface refresh inside its
  // own task.
  const reconcileRunner = createTrailingSingleFlight<void>();

  /** The surface refresh bound to the view, conversation count and inbox page of this moment. */
  function surfaceRefreshAsOfNow(): () => Promise<void> {
    const { activeView } = store.snapshot.navigation;
    const count = store.snapshot.state.sessions.length;
    const page = store.snapshot.momentumInboxPage;
    return () => refreshSurface(activeView, count, page);
  }

  function refreshMomentumSurface(): Promise<void> {
    return surfaceRefreshAsOfNow()();
  }

  function refreshSurface(activeView: ViewId, count: number, page: number): Promise<void> {
    // Outside the Momentum view nothing is requested and the counters stay as they are, so loads
    // under way remain valid.
    if (activeView !== "momentum") return Promise.resolve();
    momentumRefreshGeneration += 1;
    inboxGeneration += 1;
    // Taken before the runner is entered, so a newer call makes the running refresh stale even
    // before its own requests go out.
    const refreshGeneration = momentumRefreshGeneration;
    const inboxAtStart = inboxGeneration;
    // Rounds the session count up to a full ten, so replacing the list does not cut off sessions
    // loaded earlier: 43 sessions ask for 50, unless SESSION_PAGE_SIZE is larger.
    const limit = Math.max(SESSION_PAGE_SIZE, Math.ceil(count / 10) * 10);
    return runTrailingSingleFlight(surfaceRunner, async () => {
      try {
        const [sessions, thread, inbox] = await Promise.all([
          request(() => api.sessions.list({ limit })),
          request(() => api.momentum.listThread({ limit: MOMENTUM_REFRESH_THREAD_LIMIT })),
          request(() => api.momentum.listInbox({ limit: MOMENTUM_INBOX_PAGE_SIZE + 1, offset: (page - 1) * MOMENTUM_INBOX_PAGE_SIZE })),
        ]);
        if (refreshGeneration !== momentumRefreshGeneration) return;
        if (!isSuccess(sessions)) return setBackgroundStatus(localize(failureOf(sessions)));
        if (!isSuccess(thread)) return setBackgroundStatus(localize(failureOf(thread)));
        // An overtaken inbox does not void the rest: sessions and thread are still taken in below,
        // while the inbox items, their has-more flag and the background status stay as they are.
        const inboxCurrent = inboxAtStart === inboxGeneration;
        if (!isSuccess(inbox)) {
          if (inboxCurrent) setBackgroundStatus(localize(failureOf(inbox)));
          return;
        }
        const items = listOf<MomentumInboxItem>(inbox.data);
        // The page shown has run empty, for instance page 3 after its last item went. Loading page
        // 2 changes the page in the store, and the controller answers that with a new surface
        // refresh, so this one can end without storing its sessions.
        if (inboxCurrent && items.length === 0 && page > 1) {
          void loadMomentumInboxPage(page - 1, false);
          return;
        }
        const sessionList = listOf<ConversationSession>(sessions.data);
        // If this changes the number of sessions, the controller's reaction asks for another
        // refresh while the Momentum view is open; an equal count ends the cycle.
        set((current) => ({
          ...current,
          state: {
            ...current.state,
            sessions: sessionList,
            momentumThread: mergeMomentumThreadSnapshot(current.state.momentumThread, thread.data),
            momentumInbox: inboxCurrent ? items.slice(0, MOMENTUM_INBOX_PAGE_SIZE) : current.state.momentumInbox,
          },
          backgroundStatus: inboxCurrent ? null : current.backgroundStatus,
          momentumInboxHasMore: inboxCurrent ? items.length > MOMENTUM_INBOX_PAGE_SIZE : current.momentumInboxHasMore,
          sidebar: { ...current.sidebar, hasMore: sessionList.length === limit },
        }));
      } catch (error) {
        if (refreshGeneration === momentumRefreshGeneration) setBackgroundStatus(localize(error));
      }
    });
  }

  // The caller binds the surface refresh beforehand, so it uses the view, count and page from the
  // time of asking. It runs even when the reconcile request fails, hence the two separate try
  // blocks.
  function reconcileWith(surface: () => Promise<void>): Promise<void> {
    return runTrailingSingleFlight(reconcileRunner, async () => {
      try {
        const result = await request(() => api.momentum.runOnce({ now: new Date().toISOString() }));
        if (!isSuccess(result)) setBackgroundStatus(localize(failureOf(result)));
      } catch (error) {
        setBackgroundStatus(localize(error));
      }
      try {
        await surface();
      } catch (error) {
        setBackgroundStatus(localize(error));
      }
    }).catch(() => undefined);
  }

  // Answers true only when a page was stored; a failed or overtaken load answers false.
  async function loadMomentumInboxPage(page: number, surfaceErrors = true): Promise<boolean> {
    const target = Math.max(1, page);
    const navigationAtStart = store.snapshot.navigation.navigationGeneration;
    if (surfaceErrors) setRootError(null);
    inboxGeneration += 1;
    const generation = inboxGeneration;
    const stale = () =>
      generation !== inboxGeneration || navigationAtStart !== store.snapshot.navigation.navigationGeneration || store.disposed;
    const report = (message: string) => (surfaceErrors ? setRootError(message) : setBackgroundStatus(message));
    try {
      const result = await request(() =>
        api.momentum.listInbox({ limit: MOMENTUM_INBOX_PAGE_SIZE + 1, offset: (target - 1) * MOMENTUM_INBOX_PAGE_SIZE }),
      );
      if (stale()) return false;
      if (!isSuccess(result)) {
        report(localize(failureOf(result)));
        return false;
      }
      const items = listOf<MomentumInboxItem>(result.data);
      // Steps back until a page has items. Page 1 is stored even when empty, which ends the
      // recursion.
      if (items.length === 0 && target > 1) return loadMomentumInboxPage(target - 1, surfaceErrors);
      set((current) => ({
        ...current,
        state: { ...current.state, momentumInbox: items.slice(0, MOMENTUM_INBOX_PAGE_SIZE) },
        backgroundStatus: null,
        momentumInboxPage: target,
        momentumInboxHasMore: items.length > MOMENTUM_INBOX_PAGE_SIZE,
      }));
      return true;
    } catch (error) {
      if (!stale()) report(localize(error));
      return false;
    }
  }

  /** A pushed Momentum event; an inbox change overtakes the inbox pages asked for before it. */
  function applyPush(event: MomentumEvent): void {
    if (event?.type === "inbox.updated") inboxGeneration += 1;
    updateState((state) => applyMomentumPushEvent(state, event));
  }

  return { surfaceRefreshAsOfNow, refreshMomentumSurface, reconcileWith, loadMomentumInboxPage, applyPush };
}

export type MomentumSurface = ReturnType<typeof createMomentumSurface>;
