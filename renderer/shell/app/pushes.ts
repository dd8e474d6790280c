/** Pushes and the active-run poll: the shell's subscriptions, the poll while loaded, and the refreshes after a run ends. */
import type { TrayNavigationPayload } from "../../../page-bridge/api";
import { reuseUnchangedActiveRuns } from "../presenters/sessions";
import type { MomentumEvent } from "./momentum";
import { createTrailingSingleFlight, runTrailingSingleFlight } from "./single-flight";
import { isSuccess, putSessionFirst, request, type AppState, type AutoUpdateStatus, type ConversationSession } from "./state";
import { listOf, type ShellStore } from "./shell-store";
import type { MomentumSurface } from "./momentum-surface";

export const ACTIVE_RUN_POLL_MS = 5000;
/**
 * Each delay counts from the moment the run end was noticed, not from the previous refresh, so the
 * series is over after 32 seconds.
 */
export const RUN_END_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([900, 2400, 5000, 10000, 20000, 32000]);

interface PushDependencies {
  momentum: MomentumSurface;
  refreshScheduledTaskSessionIds(): Promise<void>;
  handleTrayNavigation(payload: TrayNavigationPayload): void;
}

/**
 * Holds timers, subscriptions and seen run ids in one closure per store. Creating it starts
 * nothing: subscribe and startPolling do, and dispose ends both.
 */
export function createPushes(store: ShellStore, { momentum, refreshScheduledTaskSessionIds, handleTrayNavigation }: PushDependencies) {
  const { api, set, updateState, setBackgroundStatus, text } = store;
  const { surfaceRefreshAsOfNow, reconcileWith } = momentum;
  const unsubscribers: (() => void)[] = [];
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let refreshTimers: ReturnType<typeof setTimeout>[] = [];
  // Run ids from the last detectRunEnd call, the baseline for noticing that one has gone.
  let seenRunIds = new Set<string>();
  const pollRunner = createTrailingSingleFlight<void>();
  let disposed = false;

  // Used by the poll timer and by outside callers through one shared runner. An unsuccessful
  // answer and a thrown error end the same way: a background status is set and the known runs
  // stay.
  function refreshActiveSessionRuns(): Promise<void> {
    return runTrailingSingleFlight(pollRunner, async () => {
      try {
        const result = await request(() => api.tasks.listActiveSessionRuns());
        if (!isSuccess(result)) {
          setBackgroundStatus(text("error.activeSessionRunsRefresh"));
          return;
        }
        const runs = listOf<AppState["activeSessionRuns"][number]>(result.data);
        set((current) => {
          const activeSessionRuns = reuseUnchangedActiveRuns(current.state.activeSessionRuns, runs);
          // An unchanged poll (the usual one) leaves the snapshot as it is, so the shell does not render again.
          if (activeSessionRuns === current.state.activeSessionRuns && current.backgroundStatus === null) return current;
          return { ...current, state: { ...current.state, activeSessionRuns }, backgroundStatus: null };
        });
      } catch {
        setBackgroundStatus(text("error.activeSessionRunsRefresh"));
      }
    });
  }

  // Notices an end by comparing ids with the previous call. From {r1, r2} to {r2} counts as an
  // end, from {r1} to {r1, r3} doesn't, and the first call can't report one because nothing has
  // been seen yet.
  function detectRunEnd(runs: AppState["activeSessionRuns"]): void {
    const currentIds = new Set(runs.map((run) => run.runId));
    const ended = seenRunIds.size > 0 && [...seenRunIds].some((id) => !currentIds.has(id));
    // Stored before the early return, so new runs join the baseline and an ended run is reported
    // once.
    seenRunIds = currentIds;
    if (!ended) return;
    // Taken once at the moment of the end; the immediate reconcile and the delayed refreshes all
    // use this same function.
    const surface = surfaceRefreshAsOfNow();
    void reconcileWith(surface);
    // A further run end restarts the series. If one comes 3 seconds after the first, the refreshes
    // at 900 and 2400 ms have fired, and the other four are replaced by a full new set.
    for (const timer of refreshTimers) clearTimeout(timer);
    refreshTimers = RUN_END_REFRESH_DELAYS_MS.map((delay) => setTimeout(() => void surface(), delay));
  }

  /** Polls the active runs from now on, starting with one refresh. */
  function startPolling(): void {
    // Clearing first keeps a repeated start from leaving a second interval running that nothing
    // could stop.
    if (pollTimer !== null) clearInterval(pollTimer);
    void refreshActiveSessionRuns();
    pollTimer = setInterval(() => void refreshActiveSessionRuns(), ACTIVE_RUN_POLL_MS);
  }

  // Ends just the interval; refreshes already scheduled after a run end still fire.
  function stopPolling(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
  }

  // Session ids whose request is under way. Run events come in many batches, and without this each
  // would fetch the same conversation again.
  const fetching = new Set<string>();

  /**
   * A conversation the list does not hold yet, whose run events arrive (a
   * chat-platform message or a schedule opened it in the background), joins
   * the top of the list without a reload.
   */
  function showNewSessions(batches: readonly unknown[]): void {
    const { state, sidebar } = store.snapshot;
    for (const batch of batches) {
      // Batches are untyped, so null entries and missing, non-string or empty ids are passed over.
      const sessionId = (batch as { sessionId?: unknown } | null)?.sessionId;
      if (typeof sessionId !== "string" || sessionId === "" || fetching.has(sessionId)) continue;
      if (state.sessions.some((session) => session.id === sessionId)) continue;
      if (sidebar.extraWorkspaceSessions.some((session) => session.id === sessionId)) continue;
      // Released in the finally step whatever the outcome, so a failed fetch can be tried again
      // with the next batch.
      fetching.add(sessionId);
      void request(() => api.sessions.get({ id: sessionId }))
        .then((result) => {
          const session = isSuccess<ConversationSession | null>(result) ? result.data : null;
          // A failed answer or null data adds nothing. The list is checked again inside the
          // update, because the conversation may have joined it while the request ran.
          if (session) {
            updateState((current) =>
              current.sessions.some((entry) => entry.id === session.id)
                ? current
                : { ...current, sessions: putSessionFirst(current.sessions, session) },
            );
          }
        })
        .catch(() => undefined)
        .finally(() => fetching.delete(sessionId));
    }
  }

  /** Listens from now on; a push heard before `ready` has settled is taken after it, in order. */
  function subscribe(ready?: Promise<unknown>): void {
    let waiting = ready !== undefined;
    // Both outcomes lift the wait, so a rejected `ready` doesn't hold pushes back for good.
    const settled = ready?.then(
      () => void (waiting = false),
      () => void (waiting = false),
    );
    const listen = <A extends unknown[]>(subscribe: (listener: (...args: A) => void) => () => void, listener: (...args: A) => void) => {
      const heard = (...args: A) => {
        if (!waiting) return listener(...args);
        // Callbacks on one promise run in the order they were added, which keeps held pushes in
        // sequence without a queue of their own.
        void settled?.then(() => {
          // The shell may have been disposed while the push was waiting.
          if (!disposed) listener(...args);
        });
      };
      // Each subscription is guarded by itself, so one that throws is logged and the rest are
      // still made.
      try {
        const unsubscribe: unknown = subscribe(heard);
        // Only a function can be called on dispose, so any other return value is left out.
        if (typeof unsubscribe === "function") unsubscribers.push(unsubscribe as () => void);
      } catch (error) {
        console.error("[corvane:page] Push subscription failed", error);
      }
    };
    listen(api.scheduledTasks.subscribe, () => void refreshScheduledTaskSessionIds());
    listen(api.autoUpdate.onStatusChanged, (status: unknown) =>
      updateState((state) => ({ ...state, autoUpdateStatus: status as AutoUpdateStatus })),
    );
    listen(api.momentum.subscribe, (event: unknown) => momentum.applyPush(event as MomentumEvent));
    listen(api.tasks.subscribeRuntimeEventsPush, (batches: readonly unknown[]) => showNewSessions(batches));
    listen(api.app.onTrayNavigate, (payload: TrayNavigationPayload) => handleTrayNavigation(payload));
  }

  // Sets the flag first, so held pushes are dropped too. Emptying the list with splice means a
  // second call doesn't unsubscribe twice.
  function dispose(): void {
    disposed = true;
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    if (pollTimer !== null) clearInterval(pollTimer);
    for (const timer of refreshTimers) clearTimeout(timer);
    refreshTimers = [];
  }

  return { refreshActiveSessionRuns, detectRunEnd, startPolling, stopPolling, subscribe, dispose };
}
