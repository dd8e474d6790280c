import { createCorvaneLogger } from "../../shared/logger";
import { errorMessage } from "../process-control";

const logger = createCorvaneLogger("desktop-schedulers");

/** Tells a tick whether it may still touch the status: false once stopped or overtaken. */
export type TickIsCurrent = () => boolean;

export interface TickFrameOptions {
  /** Named in the start and stop lines of the log. */
  name: string;
  startupDelayMs: number;
  intervalMs: number;
  /** The scheduler's own steps; check `isCurrent` after every wait for the core. */
  steps(isCurrent: TickIsCurrent): Promise<void>;
  /** A current tick failed. */
  onFailure(message: string): void;
  /** A tick was asked for while another holds the token. */
  onBusy?(): void;
  /** What a firing of the period timer does; a tick unless the scheduler says otherwise. */
  onPeriod?(): Promise<void>;
  onStatusChanged?: () => unknown;
}

export interface TickFrame {
  start(): void;
  stop(): void;
  runScheduledTick(): Promise<void>;
  readonly started: boolean;
  readonly running: boolean;
  /** Raised by every start and stop; a wait that sees it change is stale. */
  readonly generation: number;
  /** Calls `onStatusChanged` without letting its failure escape. */
  notifyStatusChanged(): void;
}

/**
 * The frame the three schedulers share: a start-up timer, a period timer, one
 * tick at a time through a token, and a generation that a stop raises so a
 * late core answer changes nothing.
 */
export function createTickFrame(options: TickFrameOptions): TickFrame {
  let startupTimer: NodeJS.Timeout | null = null;
  let periodTimer: NodeJS.Timeout | null = null;
  let token: object | null = null;
  let generation = 0;

  const notifyStatusChanged = () => {
    try {
      const outcome = options.onStatusChanged?.();
      // A listener that answers a promise (the tray's refresh) must not leave a rejection unhandled.
      if (outcome && typeof (outcome as PromiseLike<unknown>).then === "function") {
        (outcome as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // A status listener never fails a tick.
    }
  };

  async function runScheduledTick(): Promise<void> {
    const entryGeneration = generation;
    if (token !== null) {
      options.onBusy?.();
      return;
    }
    const own = {};
    token = own;
    const isCurrent = () => generation === entryGeneration && token === own;
    try {
      await options.steps(isCurrent);
    } catch (error) {
      if (isCurrent()) options.onFailure(errorMessage(error));
    } finally {
      if (token === own) {
        token = null;
        notifyStatusChanged();
      }
    }
  }

  const fire = (work: () => Promise<void>) => {
    // No failure leaves a timer callback.
    work().catch(() => undefined);
  };

  return {
    start() {
      if (startupTimer || periodTimer) return;
      generation += 1;
      startupTimer = setTimeout(() => {
        startupTimer = null;
        fire(runScheduledTick);
      }, options.startupDelayMs);
      startupTimer.unref?.();
      periodTimer = setInterval(() => fire(options.onPeriod ?? runScheduledTick), options.intervalMs);
      periodTimer.unref?.();
      logger.info("scheduler started", { scheduler: options.name });
    },
    stop() {
      const wasStarted = startupTimer !== null || periodTimer !== null;
      if (startupTimer) clearTimeout(startupTimer);
      if (periodTimer) clearInterval(periodTimer);
      startupTimer = null;
      periodTimer = null;
      generation += 1;
      token = null;
      if (wasStarted) logger.info("scheduler stopped", { scheduler: options.name });
    },
    runScheduledTick,
    get started() {
      return startupTimer !== null || periodTimer !== null;
    },
    get running() {
      return token !== null;
    },
    get generation() {
      return generation;
    },
    notifyStatusChanged,
  };
}

/** Logs once per scheduler that the core lacks what its ticks would call. */
export function createUnavailableNote(name: string): (member: string) => void {
  let noted = false;
  return (member) => {
    if (noted) return;
    noted = true;
    logger.info("scheduler has nothing to drive: the core has no such member", { scheduler: name, member });
  };
}

export function isoNow(clock: () => Date): string {
  return clock().toISOString();
}
