/**
 * The application's session list as the conversation screen keeps it
 * current: refreshed after turns and on a back-off schedule. A reply counts
 * only when it is the latest asked for.
 */
import type { BridgeNamespace } from "../../page-bridge/api";
import { isSuccess, failureOf } from "../shell/app/state";
import { SingleFlightRunner } from "./single-flight";

/**
 * Lower bound of the requested limit: with 3 sessions listed 40 are asked for, with 55 listed 55,
 * so a refresh doesn't shorten a longer list.
 */
export const SESSION_LIST_MIN_LIMIT = 40;
/**
 * Each delay counts from the start of the schedule, not from the previous refresh.
 */
export const SESSION_LIST_REFRESH_DELAYS_MS = [900, 2400, 5000, 10000, 20000, 32000] as const;
const SESSION_LIST_REFRESH_PERIOD_MS = 5000;
const SESSION_LIST_REFRESH_STOP_MS = 120000;

export interface SessionListBridge {
  sessions: BridgeNamespace<"sessions", "list">;
}

interface SessionListOptions {
  api: SessionListBridge;
  localizeError: (value: unknown) => string;
  listedSessionCount: () => number;
  replaceSessions: (sessions: readonly unknown[]) => void;
  /** A session-list failure is the shown session's load error. */
  setLoadError: (value: unknown) => void;
}

/**
 * Accepts a bare array or an object holding one under `sessions`; null tells the caller that the
 * data has neither shape.
 */
function sessionsOf(data: unknown): readonly unknown[] | null {
  if (Array.isArray(data)) return data;
  const sessions = (data as { sessions?: unknown } | null)?.sessions;
  return Array.isArray(sessions) ? sessions : null;
}

export class SessionListRefresher {
  private readonly runner = new SingleFlightRunner();
  /**
   * Number of the latest request; a reply with a lower number is out of date.
   */
  private sessionListCounter = 0;
  private cancelSchedule: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly options: SessionListOptions) {}

  /**
   * Resolves to true only when a list was handed over. The number is taken at the call, before the
   * runner starts the work, so a later call outdates a request still under way.
   */
  refreshSessionList(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.sessionListCounter += 1;
    const mine = this.sessionListCounter;
    return this.runner.run("active-sessions", async () => {
      const limit = Math.max(this.options.listedSessionCount(), SESSION_LIST_MIN_LIMIT);
      let result: unknown;
      try {
        result = await this.options.api.sessions.list({ limit });
      } catch (error) {
        // An outdated failure is dropped as well, or it would show an error that a newer request
        // may already have settled.
        if (mine !== this.sessionListCounter || this.disposed) return false;
        this.options.setLoadError(error);
        return false;
      }
      if (mine !== this.sessionListCounter || this.disposed) return false;
      if (!isSuccess(result)) {
        this.options.setLoadError(failureOf(result));
        return false;
      }
      const sessions = sessionsOf(result.data);
      if (!sessions) return false;
      this.options.replaceSessions(sessions);
      return true;
    });
  }

  /** One-shot refreshes backing off, then every 5 s until two minutes have passed. */
  scheduleSessionListRefreshes(): () => void {
    let cancelled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const tick = () => {
      if (!cancelled) void this.refreshSessionList();
    };
    for (const delay of SESSION_LIST_REFRESH_DELAYS_MS) timers.push(setTimeout(tick, delay));
    const periodic = setInterval(tick, SESSION_LIST_REFRESH_PERIOD_MS);
    // The stop timer is kept with the others, so cancelling clears it too.
    timers.push(setTimeout(() => clearInterval(periodic), SESSION_LIST_REFRESH_STOP_MS));
    return () => {
      cancelled = true;
      for (const timer of timers) clearTimeout(timer);
      clearInterval(periodic);
    };
  }

  /**
   * Cancels the former schedule first, so repeated restarts don't add up to several polling loops.
   */
  restartSessionListRefreshes(): void {
    this.cancelSchedule?.();
    this.cancelSchedule = this.disposed ? null : this.scheduleSessionListRefreshes();
  }

  dispose(): void {
    this.disposed = true;
    // Outdates any request still under way, so its reply can't reach the callbacks after disposal.
    this.sessionListCounter += 1;
    this.cancelSchedule?.();
    this.cancelSchedule = null;
  }
}
