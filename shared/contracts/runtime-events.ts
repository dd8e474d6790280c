/**
 * The runtime events of a run as they cross the bridge: the record, and the
 * event types the core appends and the page knows.
 */

/** One entry of a run's append-only log. */
export interface RuntimeEvent {
  id: string;
  runId: string;
  sequence: number;
  /** One of `RUNTIME_EVENT_TYPES` when written by this build; older rows may hold others. */
  type: string;
  /** `Date.toISOString()` of the moment it was recorded. */
  createdAt: string;
  idempotencyKey: string;
  payload: Record<string, unknown>;
}

export const RUNTIME_EVENT_TYPES = [
  "runtime.run.started",
  "runtime.run.thinking",
  "runtime.message.delta",
  "runtime.model.usage",
  "runtime.model.failed",
  "runtime.model.retry_started",
  "runtime.model.retry_completed",
  "runtime.model.changed",
  "runtime.budget.updated",
  "runtime.budget.exhausted",
  "runtime.session.opened",
  "runtime.session.resumed",
  "runtime.session.rehydrated",
  "runtime.session.invalidated",
  "runtime.input.queued",
  "runtime.input.delivered",
  "runtime.input.settled",
  "runtime.input.cancelled",
  "runtime.input.failed",
  "runtime.input.delivery_unknown",
  "runtime.input.queue_state",
  "runtime.custom_message.queued",
  "runtime.custom_message.delivered",
  "runtime.custom_message.failed",
  "runtime.custom_message.delivery_unknown",
  "runtime.context.usage_updated",
  "runtime.context.compaction_started",
  "runtime.context.compaction_completed",
  "runtime.context.compaction_degraded",
  "runtime.context.compaction_failed",
  "runtime.dependency_context.prepared",
  "runtime.tools.changed",
  "runtime.tool.requested",
  "runtime.tool.approval_required",
  "runtime.tool.started",
  "runtime.tool.completed",
  "runtime.artifact.created",
  "runtime.coding.plan_updated",
  "runtime.coding.checkpoint_recorded",
  "runtime.coding.change_ledger_recorded",
  "runtime.coding.command_started",
  "runtime.coding.command_completed",
  "runtime.coding.changeset_updated",
  "runtime.coding.verification_completed",
  "runtime.coding.write_control_changed",
  "runtime.coding.execution_policy_changed",
  "runtime.coding.degraded",
  "runtime.user_input.requested",
  "runtime.user_input.submitted",
  "runtime.user_input.cancelled",
  "runtime.run.awaiting_approval",
  "runtime.run.completed",
  "runtime.run.failed",
  "runtime.run.cancelled",
] as const;

export type RuntimeEventType = (typeof RUNTIME_EVENT_TYPES)[number];

const KNOWN_TYPES: ReadonlySet<string> = new Set(RUNTIME_EVENT_TYPES);

export function isKnownRuntimeEventType(type: unknown): type is RuntimeEventType {
  return typeof type === "string" && KNOWN_TYPES.has(type);
}
