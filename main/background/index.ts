import type { CorvaneCore } from "../../core";
import type { BackgroundScheduler, MomentumLoopSchedulerHandle } from "../host-services";

/**
 * The three background loops. Their ticks arrive with the core services they
 * drive; until then each keeps its place in the start and stop order and does
 * no work, so it reports nothing it has not done.
 */

interface IdleScheduler extends BackgroundScheduler {
  readonly running: boolean;
}

function createIdleScheduler(): IdleScheduler {
  let running = false;
  return {
    get running() {
      return running;
    },
    start() {
      running = true;
    },
    stop() {
      running = false;
    },
  };
}

export function createMomentumLoopScheduler(_options: {
  core: CorvaneCore;
  onNotificationNavigate: (payload: unknown) => void;
  onStatusChanged: () => void;
}): MomentumLoopSchedulerHandle {
  const base = createIdleScheduler();
  return Object.assign(base, { lastNotificationError: null as string | null });
}

export function createConnectorMessagePollScheduler(_options: { core: CorvaneCore }): BackgroundScheduler {
  return createIdleScheduler();
}

export function createScheduledTaskScheduler(_options: { core: CorvaneCore }): BackgroundScheduler {
  return createIdleScheduler();
}
