/**
 * The run history of one scheduled task, paged newest first. A first-page
 * reload after deeper paging merges into what is held, so a change signal
 * never drops older runs the user already paged to.
 */
import type { BridgeNamespace } from "../../../page-bridge/api";
import { partialPageBridge } from "../../shell/bridge";
import { useEffect, useRef, useState } from "react";
import { listenScheduledTasksChanged } from "../../shell/secretary-events";
import { joinRunPages, SCHEDULED_TASK_RUN_PAGE_SIZE, type ScheduledTaskRunRecord } from "./task-results";

/**
 * `taskId` records whose runs these are, which lets the hook recognise state left over from
 * another task.
 */
export interface RunHistoryState {
  taskId?: string;
  items: readonly ScheduledTaskRunRecord[];
  hasMore: boolean;
  loading: boolean;
  failed: boolean;
}

export interface RunHistory extends RunHistoryState {
  loadMore: () => Promise<void>;
  retry: () => Promise<void>;
}

/**
 * Every level is optional, so the pager checks for `listRuns` on each load and reports a failed
 * load when it is absent.
 */
export interface RunHistoryBridge {
  scheduledTasks?: Partial<BridgeNamespace<"scheduledTasks", "listRuns" | "subscribe">>;
}

/**
 * With a task id, loading is already true, so the first render before any request shows loading
 * and not an empty history.
 */
export function initialRunHistory(taskId?: string): RunHistoryState {
  return { taskId, items: [], hasMore: false, loading: taskId !== undefined && taskId !== "", failed: false };
}

type LoadKind = "first" | "next";

/**
 * Both fields are required because joining pages uses the id, and sorting and the paging cursor
 * use the two together.
 */
function isRunRecord(value: unknown): value is ScheduledTaskRunRecord {
  const run = value as Partial<ScheduledTaskRunRecord> | null;
  return run !== null && typeof run === "object" && typeof run.id === "string" && typeof run.createdAt === "string";
}

/** One task's pager; `publish` receives every new state until `close`. */
export class ScheduledTaskRunPager {
  private state: RunHistoryState;
  /**
   * The last run of the deepest page received, sent as the starting point of the next one.
   */
  private before: { id: string; createdAt: string } | undefined;
  private inFlight: Promise<void> | undefined;
  /**
   * Remembers a first-page request that arrived during another load, so a change signal isn't
   * lost; several such requests lead to one reload.
   */
  private reloadFirst = false;
  /**
   * True once a further page has been taken in. From then on a first-page reload must not move the
   * cursor back while more runs exist.
   */
  private deeper = false;
  private lastKind: LoadKind = "first";
  private closed = false;

  constructor(
    private readonly taskId: string,
    private readonly bridge: () => RunHistoryBridge | undefined,
    private readonly publish: (state: RunHistoryState) => void,
  ) {
    this.state = initialRunHistory(taskId);
  }

  current(): RunHistoryState {
    return this.state;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Repeats the kind of load last started. A failed next page leaves cursor and items untouched,
   * so the same page is requested again.
   */
  retry(): Promise<void> {
    return this.load(this.lastKind);
  }

  /**
   * Runs one load at a time. A "next" call during a load shares the running promise and starts
   * nothing of its own, while a "first" call is also queued behind it.
   */
  load(kind: LoadKind): Promise<void> {
    if (!this.taskId || this.closed) return Promise.resolve();
    if (kind === "next" && !this.state.hasMore) return Promise.resolve();
    if (this.inFlight) {
      if (kind === "first") this.reloadFirst = true;
      return this.inFlight;
    }
    this.lastKind = kind;
    // `inFlight` must be cleared before the queued reload starts, or `load` would take it for
    // another overlapping call. The returned promise doesn't wait for that reload.
    const running = this.run(kind).finally(() => {
      this.inFlight = undefined;
      if (this.closed) return;
      this.set({ loading: false });
      if (this.reloadFirst) {
        this.reloadFirst = false;
        void this.load("first");
      }
    });
    this.inFlight = running;
    return running;
  }

  private set(update: Partial<RunHistoryState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...update };
    this.publish(this.state);
  }

  private async run(kind: LoadKind): Promise<void> {
    this.set({ loading: true, failed: false });
    try {
      const listRuns = this.bridge()?.scheduledTasks?.listRuns;
      if (typeof listRuns !== "function") throw new Error("scheduledTasks.operation_failed");
      // Asks for 21 runs to show 20; the extra one only tells whether more exist.
      const input = {
        scheduledTaskId: this.taskId,
        limit: SCHEDULED_TASK_RUN_PAGE_SIZE + 1,
        ...(kind === "next" && this.before ? { before: this.before } : {}),
      };
      const answer = await listRuns(input);
      if (this.closed) return;
      if (!answer?.ok || !Array.isArray(answer.data)) {
        this.set({ failed: true });
        return;
      }
      const received = answer.data.filter(isRunRecord);
      const page = received.slice(0, SCHEDULED_TASK_RUN_PAGE_SIZE);
      const more = received.length > SCHEDULED_TASK_RUN_PAGE_SIZE;
      // Suppose 40 runs are held after one further page. A reload that returns 21 merges its first
      // 20 and keeps the cursor and `hasMore`. One that returns 20 or fewer is taken as the full
      // history, so it replaces the held runs and ends deeper paging.
      const join = kind === "next" || (this.deeper && more);
      const items = join ? joinRunPages(this.state.items, page) : joinRunPages([], page);
      const moveCursor = kind === "next" || !this.deeper || !more;
      if (kind === "next") this.deeper = true;
      else if (!more) this.deeper = false;
      if (moveCursor) {
        const last = page[page.length - 1];
        this.before = last ? { id: last.id, createdAt: last.createdAt } : undefined;
        this.set({ items, hasMore: more });
      } else {
        this.set({ items });
      }
    } catch {
      // Items already held stay in the state, so a failed load doesn't empty the list.
      this.set({ failed: true });
    }
  }
}

function pageBridge(): RunHistoryBridge | undefined {
  return partialPageBridge();
}

/** The run history of `taskId`, reloaded from its first page on every change signal. */
export function useScheduledTaskRuns(taskId: string | undefined): RunHistory {
  const [state, setState] = useState<RunHistoryState>(() => initialRunHistory(taskId));
  const pager = useRef<ScheduledTaskRunPager | null>(null);
  useEffect(() => {
    if (!taskId) {
      pager.current = null;
      setState(initialRunHistory(undefined));
      return undefined;
    }
    // The bridge is passed as a function, so each load looks it up afresh.
    const next = new ScheduledTaskRunPager(taskId, pageBridge, setState);
    pager.current = next;
    setState(next.current());
    void next.load("first");
    const stop = listenScheduledTasksChanged(() => void next.load("first"), pageBridge());
    // Closing first keeps a late answer for the old task from publishing into the state of the new
    // one.
    return () => {
      next.close();
      stop();
    };
  }, [taskId]);
  // After a task change one render still holds the former task's state, because effects run later;
  // the new task's initial state is shown instead.
  const shown = state.taskId === taskId ? state : initialRunHistory(taskId);
  return {
    ...shown,
    loadMore: () => pager.current?.load("next") ?? Promise.resolve(),
    retry: () => pager.current?.retry() ?? Promise.resolve(),
  };
}
