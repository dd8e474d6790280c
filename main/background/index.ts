/** The three background loops that drive the agent core on timers. */
export { SCHEDULER_TIMEOUT_INVALID, normalizeSchedulerTimeout, runWithSchedulerDeadline } from "./deadline";
export {
  DEFAULT_MOMENTUM_AUTOMATIC_RUN_INTERVAL_MINUTES,
  MOMENTUM_LOOP_HEARTBEAT_INTERVAL_MS,
  MOMENTUM_LOOP_STARTUP_DELAY_MS,
  MOMENTUM_LOOP_TICK_TIMEOUT_CODE,
  MOMENTUM_LOOP_TICK_TIMEOUT_MS,
  createMomentumLoopScheduler,
} from "./momentum-loop";
export type {
  MomentumLoopCore,
  MomentumLoopScheduler,
  MomentumLoopSchedulerOptions,
  MomentumLoopStatus,
  MomentumSkippedReason,
} from "./momentum-loop";
export {
  CONNECTOR_MESSAGE_POLL_ERROR_LOG_THROTTLE_MS,
  CONNECTOR_MESSAGE_POLL_INTERVAL_MS,
  CONNECTOR_MESSAGE_POLL_LIMIT,
  CONNECTOR_MESSAGE_POLL_STARTUP_DELAY_MS,
  CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_CODE,
  CONNECTOR_MESSAGE_POLL_TICK_TIMEOUT_MS,
  connectorPollErrorKey,
  countIngestedPlatformMessages,
  createConnectorMessagePollScheduler,
  recoverRetryableChatConnections,
  shouldLogConnectorPollError,
  summarizeConnectorPollError,
} from "./connector-poll";
export type {
  ConnectorMessagePollScheduler,
  ConnectorMessagePollSchedulerOptions,
  ConnectorMessagePollStatus,
  ConnectorPollCore,
  ConnectorPollResult,
} from "./connector-poll";
export {
  SCHEDULED_TASK_INTERVAL_MS,
  SCHEDULED_TASK_STARTUP_DELAY_MS,
  SCHEDULED_TASK_TICK_TIMEOUT_CODE,
  SCHEDULED_TASK_TICK_TIMEOUT_MS,
  createScheduledTaskScheduler,
} from "./scheduled-tasks";
export type { ScheduledTaskCore, ScheduledTaskScheduler, ScheduledTaskSchedulerOptions, ScheduledTaskStatus } from "./scheduled-tasks";
export { notificationCountsFromRun } from "../notifications/delivery";
export type { MomentumRunResult, NotificationCounts } from "../notifications/delivery";
