/**
 * The wait before a platform connection is tried again: doubling from
 * `baseMs` up to `maxMs`, each wait drawn from its upper half so clients that
 * dropped together do not return together. The doubling starts over only
 * after a connection stayed up for `stableMs`: a server that accepts and
 * drops at once is waited out, not hammered. The ceiling is kept short so a
 * platform that comes back after a long outage is found within ten seconds.
 */
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 8_000;
export const RECONNECT_STABLE_MS = 10_000;

/** A test's or a caller's own pacing: a shorter first wait or ceiling. */
export interface ReconnectPacing {
  baseMs?: number;
  maxMs?: number;
  stableMs?: number;
}

export interface ReconnectBackoff {
  /** The wait before the next attempt; each call counts one more attempt in a row. */
  next(): number;
  /** The connection is up (opened, identified, answered). */
  connected(): void;
  /** The connection went down; without this the uptime runs until the next attempt. */
  dropped(): void;
  /** Attempts in a row since the last stable connection. */
  readonly attempts: number;
}

export function createReconnectBackoff(options: ReconnectPacing & { random?: () => number; now?: () => number } = {}): ReconnectBackoff {
  const maxMs = options.maxMs ?? Math.max(RECONNECT_MAX_MS, options.baseMs ?? 0);
  // A ceiling below the first wait lowers the first wait too.
  const baseMs = Math.min(options.baseMs ?? RECONNECT_BASE_MS, maxMs);
  const stableMs = options.stableMs ?? RECONNECT_STABLE_MS;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  let attempts = 0;
  let upSince: number | undefined;
  let downAt: number | undefined;
  return {
    next() {
      if (upSince !== undefined) {
        if ((downAt ?? now()) - upSince >= stableMs) attempts = 0;
        upSince = undefined;
        downAt = undefined;
      }
      const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempts, 30));
      attempts += 1;
      return Math.round(ceiling / 2 + random() * (ceiling / 2));
    },
    connected() {
      upSince = now();
      downAt = undefined;
    },
    dropped() {
      if (upSince !== undefined && downAt === undefined) downAt = now();
    },
    get attempts() {
      return attempts;
    },
  };
}
