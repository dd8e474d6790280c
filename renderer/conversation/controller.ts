/**
 * The conversation screen's non-visual half: the loaded state of the shown
 * session, its opening and switching with a small snapshot cache, pushed
 * runtime events applied in 250 ms batches (an answer's first words at
 * once), catch-up pages, earlier runs and
 * the refreshes around a run, and the release of earlier runs scrolled past.
 * Replies for a session that is no longer shown are dropped.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import type { ChannelRequest } from "../../shared/contracts/channels";
import type { DesktopResult } from "../../shared/result";
import {
  appendRuntimeEventRecords,
  EMPTY_CONVERSATION_HISTORY,
  chooseConversationHistory,
  isRunEndEventType,
  loadConversationData,
  mergeConversationPage,
  mergeEarlierRunPage,
  mergeRuntimeEvents,
  releaseEarlierRuns,
  sameRuntimeEvents,
  type ConversationHistory,
  type RowCursor,
  type RuntimeEvent,
  type SessionTimelineRecord,
} from "../timeline";
import { SingleFlightRunner } from "./single-flight";

export const CONVERSATION_POLL_ACTIVE_MS = 1200;
export const CONVERSATION_POLL_IDLE_MS = 5000;
/**
 * Together with the limit of 8 pages this bounds one catch-up to 4000 events. The cursor reached
 * is kept, so the next catch-up goes on from there.
 */
export const RUNTIME_EVENT_PAGE_SIZE = 500;
export const RUNTIME_EVENT_MAX_PAGES = 8;
/**
 * Counts sessions, whatever their size. The shown session takes one of the places once it has
 * loaded.
 */
export const CONVERSATION_SNAPSHOT_CACHE_SIZE = 6;
/**
 * Runs asked for when opening or refreshing a session. After earlier runs were read the extended
 * size is used instead, until they are released.
 */
export const SNAPSHOT_PAGE_SIZE = 80;
export const SNAPSHOT_EXTENDED_PAGE_SIZE = 200;
/**
 * Used twice by the automatic loading after a cached opening: as the most rounds it makes, and as
 * the number of distinct held runs at which it stops.
 */
export const MAX_EARLIER_RUN_LOADS = 3;
/** Runs held beyond which those scrolled past are put away once the timeline is back at its end. */
export const RELEASE_EARLIER_AFTER_RUNS = SNAPSHOT_EXTENDED_PAGE_SIZE;
export const RUNTIME_EVENT_PUSH_BATCH_MS = 250;
/**
 * Bounds the memory of answers already begun; noting a 65th forgets the oldest.
 */
const PUSHED_ANSWERS_KEPT = 64;

/**
 * Only picks the delay. The controller starts no poll of its own.
 */
export function conversationPollDelay(active: boolean): number {
  return active ? CONVERSATION_POLL_ACTIVE_MS : CONVERSATION_POLL_IDLE_MS;
}

/** What the controller uses of the bridge; a snapshot read, the push and the active runs may be missing. */
export interface ConversationBridge {
  /**
   * Without the snapshot read, the controller falls back to reading timeline and events
   * separately, and earlier runs cannot be loaded.
   */
  sessions: BridgeNamespace<"sessions", "listTimeline"> & Partial<BridgeNamespace<"sessions", "getConversationSnapshot">>;
  tasks: BridgeNamespace<"tasks", "getRuntimeEventsSnapshot" | "listRuntimeEventsPage"> &
    Partial<BridgeNamespace<"tasks", "subscribeRuntimeEventsPush" | "listActiveSessionRuns">>;
}

/**
 * Keeps the session beside the message, so that a success clears only an error of the same
 * session.
 */
interface ConversationLoadError {
  sessionId: string;
  message: string;
}

/**
 * The four values belong to one moment and are saved and restored together. Lists paired with a
 * later cursor would make the next catch-up skip the rows in between.
 */
interface ConversationSnapshotEntry {
  timelineItems: readonly SessionTimelineRecord[];
  runtimeEvents: readonly RuntimeEvent[];
  cursor: RowCursor;
  history: ConversationHistory;
}

/**
 * Replaced as a whole by each write and never changed in place, so a reader can hold on to an old
 * state or compare its lists by identity.
 */
export interface ConversationState {
  readonly loadedSessionId: string | null;
  readonly timelineItems: readonly SessionTimelineRecord[];
  readonly runtimeEvents: readonly RuntimeEvent[];
  readonly history: ConversationHistory;
  readonly loading: boolean;
  readonly loadError: ConversationLoadError | null;
}

interface ConversationControllerOptions {
  api: ConversationBridge;
  /** Words a failure record (or anything thrown) for the load error. */
  localizeError: (value: unknown) => string;
  /** Whether a session has an active run, after refreshing the application's list. */
  refreshActiveRuns?: (sessionId: string) => Promise<boolean>;
}

interface RuntimeEventsPageReply {
  events: readonly RuntimeEvent[];
  nextCursor: RowCursor;
  hasMore: boolean;
}

/**
 * One shared frozen array for each kind of empty list, so going from empty to empty leaves the
 * reference unchanged.
 */
const NO_ITEMS: readonly SessionTimelineRecord[] = Object.freeze([]);
const NO_EVENTS: readonly RuntimeEvent[] = Object.freeze([]);

/**
 * Whether two lists draw the same timeline: what comparing their whole JSON
 * would say, with only the records that are not the same object serialised.
 */
export function sameTimelineRecords(left: readonly SessionTimelineRecord[], right: readonly SessionTimelineRecord[]): boolean {
  if (left === right) return true;
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    const a = left[index];
    const b = right[index];
    // Serialising only runs for pairs that are different objects. The text depends on the order of
    // keys, so two records with the same fields in another order count as changed.
    if (a !== b && JSON.stringify(a) !== JSON.stringify(b)) return false;
  }
  return true;
}

function failureOf(result: DesktopResult<unknown>): unknown {
  return result.ok ? null : (result as { error?: unknown }).error;
}

/** Reads runtime-event pages after a cursor: at most `maxPages`, stopping when a cursor does not advance. */
export async function loadRuntimeEventPages(
  readPage: (cursor: RowCursor) => Promise<DesktopResult<RuntimeEventsPageReply>>,
  cursor: RowCursor,
  maxPages = RUNTIME_EVENT_MAX_PAGES,
): Promise<{ ok: true; events: readonly RuntimeEvent[]; cursor: RowCursor } | { ok: false; error: unknown }> {
  let events: readonly RuntimeEvent[] = NO_EVENTS;
  // `asked` is the cursor of the request being made and `last` the one handed back. They are
  // separate because the final page's cursor must be returned although nothing more is asked with
  // it.
  let asked = cursor;
  let last = cursor;
  for (let page = 0; page < maxPages; page += 1) {
    const result = await readPage(asked);
    // A failure on a later page discards the pages before it as well. No cursor is returned, so
    // the caller keeps its old one and reads those pages again next time.
    if (!result.ok) return { ok: false, error: failureOf(result) };
    events = mergeRuntimeEvents(events, result.data.events);
    last = result.data.nextCursor;
    // Asked from row 1000 and answered with row 1000, the loop ends even if more is reported;
    // going on would request the same page until the limit.
    if (!result.data.hasMore || result.data.nextCursor.rowId <= asked.rowId) break;
    asked = result.data.nextCursor;
  }
  return { ok: true, events, cursor: last };
}

/**
 * Keeps one replaceable state for listeners beside private bookkeeping they are not told about.
 * Call start to receive pushes, open to choose the session and dispose at the end. Reads are
 * asynchronous and the user may switch meanwhile, so results are applied only after a check of the
 * generation or of isShown.
 */
export class ConversationController {
  private state: ConversationState = {
    loadedSessionId: null,
    timelineItems: NO_ITEMS,
    runtimeEvents: NO_EVENTS,
    history: EMPTY_CONVERSATION_HISTORY,
    loading: false,
    loadError: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly runEndListeners = new Set<(sessionId: string, runId: string) => void>();
  /**
   * Catch-ups are keyed by session id and the active-run read by a fixed name, so they do not wait
   * for each other.
   */
  private readonly runner = new SingleFlightRunner();
  /**
   * Insertion order is the order of use: the first key is the one evicted next, so using an entry
   * means deleting and setting it again.
   */
  private readonly cache = new Map<string, ConversationSnapshotEntry>();
  /**
   * Sessions with at least one complete load behind them. Only these are cached on leaving, which
   * keeps the empty lists of an unfinished opening out of the cache.
   */
  private readonly hydrated = new Set<string>();
  private readonly earlierRunsLoaded = new Set<string>();
  /**
   * A placeholder, whose id begins with "optimistic:", survives a refresh only while its id is in
   * this set.
   */
  private readonly pendingOptimisticIds = new Set<string>();
  private readonly earlierLoads = new Map<string, Promise<boolean>>();
  private readonly inOrderRefreshes = new Map<string, Promise<boolean>>();
  /**
   * The last event row read for the shown session. Pushed events do not move it, so a catch-up
   * after a push still asks from the older row and leaves no gap if a push was missed.
   */
  private cursor: RowCursor = { rowId: 0 };
  private shownSessionId: string | null = null;
  /**
   * Raised by each open and by dispose. A load remembers the number it started with and stops
   * writing once it differs.
   */
  private openGeneration = 0;
  /**
   * Holds messages of all sessions; which of them count is decided at the flush, by the session
   * shown then.
   */
  private pushBuffer: { sessionId: string; events: readonly RuntimeEvent[] }[] = [];
  private pushTimer: ReturnType<typeof setTimeout> | null = null;
  /** The answers (run and message) whose words a push brought, the latest last. */
  private readonly answersPushed = new Set<string>();
  private unsubscribePush: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly options: ConversationControllerOptions) {}

  /**
   * An arrow property like the subscribe methods below, so it can be passed on as a bare function
   * without losing `this`.
   */
  getState = (): ConversationState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Hears a pushed end of a run of the shown session as it arrives, before its batch is applied: the
   * active-run list it changes is read by polling, and the poll should not wait its delay for it.
   */
  onShownRunEndPushed = (listener: (sessionId: string, runId: string) => void): (() => void) => {
    this.runEndListeners.add(listener);
    return () => this.runEndListeners.delete(listener);
  };

  /** What a display shows for a selection before the controller caught up with it. */
  displayedFor(sessionId: string | null): ConversationState {
    if (sessionId === this.state.loadedSessionId) return this.state;
    const cached = sessionId === null ? undefined : this.cache.get(sessionId);
    // Matches what open writes first: the cached lists, or empty ones with loading set. A new
    // object is built at each call, so two answers for the same session are not identical.
    return {
      loadedSessionId: sessionId,
      timelineItems: cached?.timelineItems ?? NO_ITEMS,
      runtimeEvents: cached?.runtimeEvents ?? NO_EVENTS,
      history: cached?.history ?? EMPTY_CONVERSATION_HISTORY,
      loading: sessionId !== null && cached === undefined,
      loadError: null,
    };
  }

  /** Subscribes to pushed runtime events for the controller's lifetime. */
  start(): void {
    const subscribe = this.options.api.tasks.subscribeRuntimeEventsPush;
    // A second start keeps the existing subscription, and a bridge without pushes leaves the
    // controller to its other reads.
    if (this.unsubscribePush || typeof subscribe !== "function") return;
    this.unsubscribePush = subscribe((payload) => this.receivePush(payload));
  }

  dispose(): void {
    // Has to come before the disposed flag is set, because it saves nothing once the controller is
    // disposed.
    this.leaveShownSession();
    this.disposed = true;
    this.openGeneration += 1;
    this.unsubscribePush?.();
    this.unsubscribePush = null;
    if (this.pushTimer !== null) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.pushBuffer = [];
    this.listeners.clear();
    this.runEndListeners.clear();
  }

  /**
   * Asked again after an await, before a reply is applied. It answers false for every session once
   * the controller is disposed.
   */
  isShown(sessionId: string): boolean {
    return !this.disposed && this.shownSessionId === sessionId;
  }

  setPendingOptimisticIds(ids: Iterable<string>): void {
    this.pendingOptimisticIds.clear();
    for (const id of ids) this.pendingOptimisticIds.add(id);
  }

  addPendingOptimisticId(id: string): void {
    this.pendingOptimisticIds.add(id);
  }

  /**
   * Only forgets the id. The placeholder stays on screen until a refresh rebuilds the list without
   * it or removeTimelineItem takes it out.
   */
  removePendingOptimisticId(id: string): void {
    this.pendingOptimisticIds.delete(id);
  }

  /** Appends an optimistic turn to the shown timeline of its session. */
  showOptimisticTurn(record: SessionTimelineRecord, sessionId: string): void {
    // An id already in the list is not added again, so showing the same turn twice has no effect.
    if (!this.isShown(sessionId) || this.state.timelineItems.some((item) => item.id === record.id)) return;
    const next = [...this.state.timelineItems, record];
    this.write({ timelineItems: next });
  }

  /** Drops an item from the shown timeline and from the session's cached snapshot. */
  removeTimelineItem(sessionId: string, id: string): void {
    // The cache is handled first and also for a session that is not shown; otherwise reopening it
    // would bring the item back.
    const cached = this.cache.get(sessionId);
    if (cached && cached.timelineItems.some((item) => item.id === id)) {
      // Setting an existing key keeps its place in the Map, so removing an item does not count as
      // using the session.
      this.cache.set(sessionId, { ...cached, timelineItems: cached.timelineItems.filter((item) => item.id !== id) });
    }
    if (!this.isShown(sessionId) || !this.state.timelineItems.some((item) => item.id === id)) return;
    const next = this.state.timelineItems.filter((item) => item.id !== id);
    this.write({ timelineItems: next });
  }

  /** Events a decision answered with, drawn at once in the shown session. */
  appendRuntimeEvents(sessionId: string, events: readonly RuntimeEvent[]): void {
    if (!this.isShown(sessionId) || events.length === 0) return;
    this.mergeIncomingRuntimeEvents(events);
    this.applyTimelineItems(appendRuntimeEventRecords(this.state.timelineItems, sessionId, events));
  }

  // ---- state writes ----

  private write(patch: Partial<ConversationState>): void {
    this.state = { ...this.state, ...patch };
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called. Each write runs one round, and a refresh that changes items, events
    // and history makes several.
    for (const listener of [...this.listeners]) listener();
  }

  private setLoadError(sessionId: string, value: unknown): void {
    this.write({ loadError: { sessionId, message: this.options.localizeError(value) } });
  }

  /** A failure of a neighbouring list (the session list) shown as the shown session's load error. */
  reportLoadError(sessionId: string | null, value: unknown): void {
    if (sessionId !== null && !this.disposed && this.shownSessionId === sessionId) this.setLoadError(sessionId, value);
  }

  /** A successful refresh of a session puts its earlier load error away. */
  private clearLoadErrorOf(sessionId: string): void {
    if (this.state.loadError?.sessionId === sessionId) this.write({ loadError: null });
  }

  private currentItems(): readonly SessionTimelineRecord[] {
    // Drops placeholders that are no longer pending before a merge. "optimistic:r1" stays while
    // r1's turn is pending; items without the prefix always pass.
    return this.state.timelineItems.filter((item) => !item.id.startsWith("optimistic:") || this.pendingOptimisticIds.has(item.id));
  }

  private applyTimelineItems(items: readonly SessionTimelineRecord[]): void {
    const present = new Set(items.map((item) => item.id));
    // Adds back pending placeholders missing from the incoming list, at its end. This matters
    // where a bare host list is applied, as refreshTimeline does with the listTimeline result.
    const kept = this.state.timelineItems.filter((item) => this.pendingOptimisticIds.has(item.id) && !present.has(item.id));
    const next = kept.length > 0 ? [...items, ...kept] : items;
    // Equal content keeps the old array, so a poll that brings nothing new neither calls listeners
    // nor changes the reference.
    if (sameTimelineRecords(next, this.state.timelineItems)) return;
    this.write({ timelineItems: next });
  }

  private replaceRuntimeEvents(events: readonly RuntimeEvent[]): void {
    if (sameRuntimeEvents(this.state.runtimeEvents, events)) return;
    this.write({ runtimeEvents: events });
  }

  private mergeIncomingRuntimeEvents(events: readonly RuntimeEvent[]): void {
    if (events.length === 0) return;
    const merged = mergeRuntimeEvents(this.state.runtimeEvents, events);
    // Identity decides here: a merge that hands back the held array causes no write.
    if (merged !== this.state.runtimeEvents) this.write({ runtimeEvents: merged });
  }

  private rememberConversationSnapshot(sessionId: string, snapshot: ConversationSnapshotEntry): void {
    // Deleting first moves the session to the end of the Map; set alone would leave it at its old
    // place and get it evicted too early.
    this.cache.delete(sessionId);
    this.cache.set(sessionId, snapshot);
    this.hydrated.add(sessionId);
    while (this.cache.size > CONVERSATION_SNAPSHOT_CACHE_SIZE) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
      // Forgotten together with the snapshot, so the session must load completely once more before
      // leaving it can cache it.
      this.hydrated.delete(oldest);
    }
  }

  hasCachedSnapshot(sessionId: string): boolean {
    return this.cache.has(sessionId);
  }

  private snapshotLimit(sessionId: string): number {
    return this.earlierRunsLoaded.has(sessionId) ? SNAPSHOT_EXTENDED_PAGE_SIZE : SNAPSHOT_PAGE_SIZE;
  }

  // ---- opening and switching ----

  private leaveShownSession(): void {
    const leaving = this.state.loadedSessionId;
    // Without the hydrated check, leaving a session before its first reply would cache empty
    // lists, and reopening it would show an empty timeline with no loading mark.
    if (leaving !== null && this.hydrated.has(leaving) && !this.disposed) {
      this.rememberConversationSnapshot(leaving, {
        timelineItems: this.state.timelineItems,
        runtimeEvents: this.state.runtimeEvents,
        cursor: this.cursor,
        history: this.state.history,
      });
    }
  }

  /** Shows a session (or none); resolves when its opening load has settled or was overtaken. */
  async open(sessionId: string | null): Promise<void> {
    if (this.disposed) return;
    // Must run before the cursor and the state are overwritten below, since it saves the old
    // session from them.
    this.leaveShownSession();
    const generation = ++this.openGeneration;
    this.shownSessionId = sessionId;
    if (sessionId === null) {
      this.cursor = { rowId: 0 };
      this.write({
        loadedSessionId: null,
        timelineItems: NO_ITEMS,
        runtimeEvents: NO_EVENTS,
        history: EMPTY_CONVERSATION_HISTORY,
        loading: false,
      });
      return;
    }
    const cached = this.cache.get(sessionId);
    // Noted now because the load below fills the cache itself, while the question at the end is
    // whether this opening began from it.
    const wasCached = cached !== undefined;
    if (cached) {
      // Moves the reopened session to the end of the eviction order.
      this.cache.delete(sessionId);
      this.cache.set(sessionId, cached);
      // Set before the write, because listeners run inside it and a catch-up started there must
      // find the cursor that fits the restored lists.
      this.cursor = cached.cursor;
      this.write({
        loadedSessionId: sessionId,
        timelineItems: cached.timelineItems,
        runtimeEvents: cached.runtimeEvents,
        history: cached.history,
        loading: false,
      });
    } else {
      this.cursor = { rowId: 0 };
      this.write({
        loadedSessionId: sessionId,
        timelineItems: NO_ITEMS,
        runtimeEvents: NO_EVENTS,
        history: EMPTY_CONVERSATION_HISTORY,
        loading: true,
      });
    }
    const cancelled = () => generation !== this.openGeneration || this.disposed;
    const { sessions, tasks } = this.options.api;
    try {
      const getSnapshot = sessions.getConversationSnapshot;
      const loaded = await loadConversationData({
        loadConversationSnapshot: getSnapshot ? () => getSnapshot({ sessionId, limit: this.snapshotLimit(sessionId) }) : undefined,
        loadTimeline: () => sessions.listTimeline({ sessionId }),
        loadRuntimeEvents: () => tasks.getRuntimeEventsSnapshot({ sessionId }),
      });
      if (cancelled()) return;
      const { timelineResult, runtimeEventsResult, conversationHistory } = loaded;
      // If the events could not be read the held cursor stays, so no unread row is passed over.
      const incomingCursor = runtimeEventsResult.ok ? runtimeEventsResult.data.cursor : this.cursor;
      // The held state is read here, after the await, and merged with the reply, since pushes or a
      // placeholder may have arrived while it was under way.
      const merged = mergeConversationPage({
        current: { timelineItems: this.currentItems(), runtimeEvents: this.state.runtimeEvents, cursor: this.cursor },
        incoming: {
          timelineItems: timelineResult.ok ? timelineResult.data : NO_ITEMS,
          runtimeEvents: runtimeEventsResult.ok ? runtimeEventsResult.data.events : NO_EVENTS,
          cursor: incomingCursor,
        },
      });
      // Chosen before the cursor moves further down, because the choice is given both the held
      // cursor and the incoming one.
      const history =
        conversationHistory !== undefined
          ? chooseConversationHistory({
              current: this.state.history,
              incoming: conversationHistory,
              currentCursor: this.cursor,
              incomingCursor,
              currentHydrated: wasCached || this.hydrated.has(sessionId),
            })
          : this.state.history;
      // The two results are applied independently: a failed timeline is reported while events that
      // did arrive are still drawn. If both fail, only the timeline's error is shown.
      if (timelineResult.ok) this.applyTimelineItems(merged.timelineItems);
      else this.setLoadError(sessionId, failureOf(timelineResult));
      if (runtimeEventsResult.ok) {
        // Moves only together with the events it belongs to.
        this.cursor = merged.cursor;
        this.replaceRuntimeEvents(merged.runtimeEvents);
        if (conversationHistory !== undefined) this.write({ history });
      } else if (timelineResult.ok) {
        this.setLoadError(sessionId, failureOf(runtimeEventsResult));
      }
      // Only a complete load is cached and marks the session as hydrated. The snapshot is taken
      // from the state after the writes, so it shares the lists on screen.
      if (timelineResult.ok && runtimeEventsResult.ok) {
        this.clearLoadErrorOf(sessionId);
        this.rememberConversationSnapshot(sessionId, {
          timelineItems: this.state.timelineItems,
          runtimeEvents: this.state.runtimeEvents,
          cursor: this.cursor,
          history: this.state.history,
        });
      }
      this.write({ loading: false });
    } catch (error) {
      if (cancelled()) return;
      this.setLoadError(sessionId, error);
      this.write({ loading: false });
    }
    // Applies to openings from the cache only, and also after the load above failed, as long as
    // the opening was not overtaken.
    if (wasCached) await this.loadEarlierRunsAutomatically(sessionId, generation);
  }

  private async loadEarlierRunsAutomatically(sessionId: string, generation: number): Promise<void> {
    for (let round = 0; round < MAX_EARLIER_RUN_LOADS; round += 1) {
      // Repeated in each round because every load awaits and the user may have switched in
      // between.
      if (generation !== this.openGeneration || !this.isShown(sessionId)) return;
      const history = this.state.history;
      if (!history.hasEarlierRuns || !history.nextCursor) return;
      // Counts distinct runs among the held events. With 1 run held and a page bringing 5, the
      // next round finds 6 and stops.
      if (new Set(this.state.runtimeEvents.map((event) => event.runId)).size >= MAX_EARLIER_RUN_LOADS) return;
      if (!(await this.loadEarlierRuns())) return;
    }
  }

  // ---- refreshes ----

  async refreshTimeline(sessionId: string): Promise<boolean> {
    const { sessions } = this.options.api;
    try {
      const getSnapshot = sessions.getConversationSnapshot;
      if (!getSnapshot) {
        const result = await sessions.listTimeline({ sessionId });
        if (!result.ok) {
          this.setLoadError(sessionId, failureOf(result));
          return false;
        }
        // The reply may belong to a session left in the meantime; its items must not be merged
        // into the one now shown.
        if (!this.isShown(sessionId)) return false;
        this.applyTimelineItems(result.data);
        this.clearLoadErrorOf(sessionId);
        return true;
      }
      const result = await getSnapshot({ sessionId, limit: this.snapshotLimit(sessionId) });
      if (!result.ok) {
        this.setLoadError(sessionId, failureOf(result));
        return false;
      }
      if (!this.isShown(sessionId)) return false;
      const snapshot = result.data;
      const merged = mergeConversationPage({
        current: { timelineItems: this.currentItems(), runtimeEvents: this.state.runtimeEvents, cursor: this.cursor },
        incoming: { timelineItems: snapshot.timelineItems, runtimeEvents: snapshot.runtimeEvents, cursor: snapshot.cursor },
      });
      // Needs the old cursor, so it has to stay above the line that replaces it.
      const history = snapshot.history
        ? chooseConversationHistory({
            current: this.state.history,
            incoming: snapshot.history,
            currentCursor: this.cursor,
            incomingCursor: snapshot.cursor,
            currentHydrated: this.hydrated.has(sessionId),
          })
        : this.state.history;
      this.cursor = merged.cursor;
      this.applyTimelineItems(merged.timelineItems);
      this.replaceRuntimeEvents(merged.runtimeEvents);
      if (history !== this.state.history) this.write({ history });
      this.rememberConversationSnapshot(sessionId, {
        timelineItems: this.state.timelineItems,
        runtimeEvents: this.state.runtimeEvents,
        cursor: this.cursor,
        history,
      });
      this.clearLoadErrorOf(sessionId);
      return true;
    } catch (error) {
      this.setLoadError(sessionId, error);
      return false;
    }
  }

  catchUpRuntimeEvents(sessionId: string): Promise<boolean> {
    // Calls for the same session during a catch-up share one trailing run. The start cursor is
    // read when a run begins, so the trailing one continues where the first ended.
    return this.runner.run(sessionId, async () => {
      try {
        const outcome = await loadRuntimeEventPages(
          (cursor) => this.options.api.tasks.listRuntimeEventsPage({ sessionId, cursor, limit: RUNTIME_EVENT_PAGE_SIZE }),
          this.cursor,
        );
        if (!outcome.ok) {
          this.setLoadError(sessionId, outcome.error);
          return false;
        }
        if (!this.isShown(sessionId)) return false;
        // Moves forward only, since a snapshot refresh may have passed this catch-up. If the pages
        // end at row 500 and the cursor is already at 800, it stays at 800, while the events are
        // still merged.
        if (outcome.cursor.rowId > this.cursor.rowId) this.cursor = outcome.cursor;
        this.mergeIncomingRuntimeEvents(outcome.events);
        this.clearLoadErrorOf(sessionId);
        return true;
      } catch (error) {
        this.setLoadError(sessionId, error);
        return false;
      }
    });
  }

  async refreshRuntimeEvents(sessionId: string): Promise<boolean> {
    // With the snapshot read present, only events after the cursor are fetched; otherwise the
    // whole event list is read and merged.
    if (this.options.api.sessions.getConversationSnapshot) return this.catchUpRuntimeEvents(sessionId);
    try {
      const result = await this.options.api.tasks.getRuntimeEventsSnapshot({ sessionId });
      if (!result.ok) {
        this.setLoadError(sessionId, failureOf(result));
        return false;
      }
      if (!this.isShown(sessionId)) return false;
      // The item lists are left empty because only the events and the cursor of the merge are used
      // here.
      const merged = mergeConversationPage({
        current: { timelineItems: NO_ITEMS, runtimeEvents: this.state.runtimeEvents, cursor: this.cursor },
        incoming: { timelineItems: NO_ITEMS, runtimeEvents: result.data.events, cursor: result.data.cursor },
      });
      this.cursor = merged.cursor;
      this.replaceRuntimeEvents(merged.runtimeEvents);
      this.clearLoadErrorOf(sessionId);
      return true;
    } catch (error) {
      this.setLoadError(sessionId, error);
      return false;
    }
  }

  async refreshActiveRuns(sessionId: string): Promise<boolean> {
    if (this.options.refreshActiveRuns) return this.options.refreshActiveRuns(sessionId);
    const list = this.options.api.tasks.listActiveSessionRuns;
    // Without any way to read the list the answer is false, the same as for a session with no
    // active run.
    if (!list) return false;
    return this.runner.run("active-session-runs", async () => {
      const result = (await list()) as DesktopResult<readonly { sessionId: string }[]>;
      if (!result.ok) {
        this.setLoadError(sessionId, failureOf(result));
        return false;
      }
      return result.data.some((run) => run.sessionId === sessionId);
    });
  }

  /** Timeline, then events, each step checking that the session is still shown; one per session at a time. */
  refreshConversation(sessionId: string): Promise<boolean> {
    // A call during a refresh joins it and gets the same promise. Unlike the runner, this starts
    // no trailing refresh afterwards.
    const running = this.inOrderRefreshes.get(sessionId);
    if (running) return running;
    const refresh = (async () => {
      try {
        if (!this.isShown(sessionId)) return false;
        // The result is not looked at: a failed timeline is already reported as the load error,
        // and the events are refreshed all the same.
        await this.refreshTimeline(sessionId);
        if (!this.isShown(sessionId)) return false;
        await this.refreshRuntimeEvents(sessionId);
        // True says that the session is still shown at the end, not that both refreshes succeeded.
        return this.isShown(sessionId);
      } catch (error) {
        if (this.isShown(sessionId)) this.setLoadError(sessionId, error);
        return false;
      }
    })();
    this.inOrderRefreshes.set(sessionId, refresh);
    const forget = () => {
      // Removes the entry only if it is still this refresh, so a late cleanup cannot drop a newer
      // one.
      if (this.inOrderRefreshes.get(sessionId) === refresh) this.inOrderRefreshes.delete(sessionId);
    };
    void refresh.then(forget, forget);
    return refresh;
  }

  loadEarlierRuns(): Promise<boolean> {
    const sessionId = this.shownSessionId;
    const history = this.state.history;
    // Read before any await, so the request and the later merge use the same cursor even if the
    // history changes meanwhile.
    const beforeRun = history.nextCursor;
    if (sessionId === null || beforeRun === undefined) return Promise.resolve(false);
    const getSnapshot = this.options.api.sessions.getConversationSnapshot;
    if (!getSnapshot) return Promise.resolve(false);
    // Scrolling can ask repeatedly; as long as a page is under way for the session, each caller
    // gets that page's promise.
    const running = this.earlierLoads.get(sessionId);
    if (running) return running;
    // When the history also carries a cursor within a run, it accompanies the run cursor both in
    // the request and in the merge, which have to agree on where the page ends.
    const beforeRunEvent = history.oversizedRun?.nextEventCursor;
    const load = (async () => {
      try {
        const request: ChannelRequest<"sessions:getConversationSnapshot"> = { sessionId, limit: SNAPSHOT_EXTENDED_PAGE_SIZE, beforeRun };
        if (beforeRunEvent) request.beforeRunEvent = beforeRunEvent;
        const result = await getSnapshot(request);
        if (!result.ok) {
          this.setLoadError(sessionId, failureOf(result));
          return false;
        }
        if (!this.isShown(sessionId)) return false;
        // From here on, refreshes of the session ask for 200 runs instead of 80.
        this.earlierRunsLoaded.add(sessionId);
        const merged = mergeEarlierRunPage({
          current: { timelineItems: this.state.timelineItems, runtimeEvents: this.state.runtimeEvents },
          incoming: result.data,
          beforeRun,
          beforeRunEvent,
        });
        this.applyTimelineItems(merged.timelineItems);
        this.replaceRuntimeEvents(merged.runtimeEvents);
        const nextHistory = merged.history ?? EMPTY_CONVERSATION_HISTORY;
        this.write({ history: nextHistory });
        this.rememberConversationSnapshot(sessionId, {
          timelineItems: this.state.timelineItems,
          runtimeEvents: this.state.runtimeEvents,
          cursor: this.cursor,
          history: nextHistory,
        });
        return true;
      } catch (error) {
        this.setLoadError(sessionId, error);
        return false;
      }
    })();
    this.earlierLoads.set(sessionId, load);
    const forget = () => {
      if (this.earlierLoads.get(sessionId) === load) this.earlierLoads.delete(sessionId);
    };
    void load.then(forget, forget);
    return load;
  }

  /**
   * Puts away the earliest runs of the shown conversation when it holds more than a long scroll's worth,
   * keeping as many as an opened one holds; scrolled up to again, they are read again, whole. Answers
   * whether any were put away.
   */
  releaseEarlierRuns(): boolean {
    const sessionId = this.shownSessionId;
    // Refused while an earlier page is loading: that page ends before the oldest run held now, and
    // releasing runs in between would leave a gap after it.
    if (sessionId === null || this.state.loadedSessionId !== sessionId || this.earlierLoads.has(sessionId)) return false;
    // Counts runs by their events, not by timeline items. Exactly 200 runs are left alone; 201 are
    // cut down to the newest 80.
    if (new Set(this.state.runtimeEvents.map((event) => event.runId)).size <= RELEASE_EARLIER_AFTER_RUNS) return false;
    const released = releaseEarlierRuns(this.state, SNAPSHOT_PAGE_SIZE);
    if (!released) return false;
    // Returns refreshes to 80 runs; with 200 the next one could bring released runs straight back.
    this.earlierRunsLoaded.delete(sessionId);
    // All three go in one write, so no listener sees the shortened lists beside a history that
    // still points before the released runs.
    this.write({ timelineItems: released.timelineItems, runtimeEvents: released.runtimeEvents, history: released.history });
    this.rememberConversationSnapshot(sessionId, {
      timelineItems: this.state.timelineItems,
      runtimeEvents: this.state.runtimeEvents,
      cursor: this.cursor,
      history: this.state.history,
    });
    return true;
  }

  async retryConversationLoad(): Promise<void> {
    const sessionId = this.shownSessionId;
    if (sessionId === null) return;
    this.write({ loadError: null, loading: true });
    // The three reads run side by side, and allSettled waits for all of them even if one rejects,
    // so the loading mark cannot be left set for that reason.
    await Promise.allSettled([this.refreshTimeline(sessionId), this.refreshRuntimeEvents(sessionId), this.refreshActiveRuns(sessionId)]);
    // After a switch the loading mark belongs to the other session and is left alone.
    if (this.isShown(sessionId)) this.write({ loading: false });
  }

  // ---- pushes ----

  private receivePush(payload: readonly unknown[]): void {
    // The payload crosses the bridge, so its shape is checked at run time despite the declared
    // type. A malformed message is skipped on its own and the rest of the push still counts.
    if (this.disposed || !Array.isArray(payload)) return;
    const ended: { sessionId: string; runId: string }[] = [];
    let opensAnswer = false;
    for (const message of payload) {
      if (typeof message !== "object" || message === null) continue;
      const { sessionId, events } = message as { sessionId?: unknown; events?: unknown };
      if (typeof sessionId !== "string" || !Array.isArray(events)) continue;
      this.pushBuffer.push({ sessionId, events: events as RuntimeEvent[] });
      if (sessionId !== this.shownSessionId) continue;
      for (const event of events as RuntimeEvent[]) {
        if (isRunEndEventType(event?.type) && typeof event.runId === "string") ended.push({ sessionId, runId: event.runId });
        // notePushedAnswer records the answer as a side effect, so it has to be called for each
        // delta of the shown session. Testing opensAnswer first would skip that and make a known
        // answer look new in a later push.
        if (event?.type === "runtime.message.delta" && this.notePushedAnswer(event)) opensAnswer = true;
      }
    }
    // An answer's first words are drawn at once, since that is where the user reads the reply begin; the
    // rest of a stream is gathered, so it redraws the timeline at most once per batch.
    if (opensAnswer) {
      // Replaces a waiting batch timer. The flush takes everything gathered so far, so earlier
      // events come out with the first words and keep their order.
      if (this.pushTimer !== null) clearTimeout(this.pushTimer);
      this.pushTimer = setTimeout(() => this.flushPushes(), 0);
    } else if (this.pushTimer === null) {
      // Reached only when no timer is running. A running one is not restarted, so a steady stream
      // is still drawn every 250 ms and cannot put its own flush off.
      this.pushTimer = setTimeout(() => this.flushPushes(), RUNTIME_EVENT_PUSH_BATCH_MS);
    }
    // Told after all messages are buffered but before they are applied, so a listener that reads
    // the state here does not yet see the run's end in it.
    for (const { sessionId, runId } of ended) {
      for (const listener of [...this.runEndListeners]) listener(sessionId, runId);
    }
  }

  /** Whether the delta is the first a push brought of its answer. */
  private notePushedAnswer(event: RuntimeEvent): boolean {
    // The NUL character keeps the two parts apart: run "a" with message "bc" and run "ab" with
    // message "c" get different keys. Deltas of a run without a message id share one key.
    const key = `${event.runId}\u0000${String(event.payload?.messageId ?? "")}`;
    if (this.answersPushed.has(key)) return false;
    this.answersPushed.add(key);
    // The first value of the Set is the oldest. If a forgotten answer receives another delta, that
    // delta counts as its first again and is merely drawn sooner.
    if (this.answersPushed.size > PUSHED_ANSWERS_KEPT) this.answersPushed.delete(this.answersPushed.values().next().value as string);
    return true;
  }

  private flushPushes(): void {
    // Timer and buffer are reset before merging, because the merge calls listeners synchronously
    // and a push arriving from there must start a batch of its own.
    this.pushTimer = null;
    const buffered = this.pushBuffer;
    this.pushBuffer = [];
    const shown = this.shownSessionId;
    // With no session shown the buffered messages are dropped; opening a session reads its events
    // from the bridge anyway.
    if (shown === null || this.state.loadedSessionId !== shown) return;
    // Compares with the session shown now, not the one shown when the push arrived, so a switch
    // within the batch time cannot mix two sessions.
    const events = buffered.filter((message) => message.sessionId === shown).flatMap((message) => message.events);
    this.mergeIncomingRuntimeEvents(events);
  }
}
