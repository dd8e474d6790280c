/**
 * The agent's scheduled-task tools, on the same service the secretary screens
 * use. A task made in a conversation continues that conversation, in its
 * workspace and with its model and approval mode, unless the call names
 * another existing session or workspace. Each answer is the service's
 * receipt, so the model reports only what happened.
 */
import type Database from "better-sqlite3";
import type { ScheduledTaskSchedule } from "../../shared/contracts/nested-records";
import { isPlainRecord, type UnknownRecord } from "../../shared/validation/kit";
import { coreFailure } from "../failure";
import { compact } from "../records";
import { findSessionRow } from "../run-records/records";
import type { ScheduledTask, ScheduledTasksService } from "../scheduled-tasks";
import type { ToolDefinition } from "../tools";
import type { WorkspacesService } from "../workspaces";
import { catalogueTool, runBindingOf, trimmedText } from "./catalogue-tool";

/** The schedule as the model reads it, in create and update alike: the rules once, on the object. */
const SCHEDULE_TEXTS: Readonly<Record<string, string | null>> = {
  schedule:
    'kind "once" needs runAt (ISO date-time); "interval" needs intervalMs, 60000-2592000000 (3600000 for monitoring without a cadence); "daily", "weekly" and "monthly" need timeOfDay (HH:mm), weekly also dayOfWeek (0=Sunday-6), monthly dayOfMonth (1-31). timezone: "local" (default) or an IANA zone.',
  "schedule.kind": null,
  "schedule.timezone": null,
  "schedule.intervalMs": null,
  "schedule.runAt": null,
  "schedule.timeOfDay": null,
  "schedule.dayOfWeek": null,
  "schedule.dayOfMonth": null,
  deliveryPolicy: "scheduled: deliver every run; on_change: notify only about relevant changes.",
};

export const SCHEDULED_TASK_TOOL_NAMES = {
  create: "scheduled_task_create",
  list: "scheduled_task_list",
  update: "scheduled_task_update",
  setPaused: "scheduled_task_set_paused",
  delete: "scheduled_task_delete",
} as const;

/** The members each schedule kind uses; the others are dropped, as the payload check does not test them. */
const SCHEDULE_MEMBERS: Readonly<Record<ScheduledTaskSchedule["kind"], readonly string[]>> = {
  once: ["runAt"],
  interval: ["intervalMs"],
  daily: ["timeOfDay"],
  weekly: ["timeOfDay", "dayOfWeek"],
  monthly: ["timeOfDay", "dayOfMonth"],
};

/** The checked payload schedule in the service's form: trimmed texts, only the kind's own members. */
export function scheduleOfPayload(value: unknown): ScheduledTaskSchedule {
  const payload = isPlainRecord(value) ? value : {};
  const kind = payload.kind as ScheduledTaskSchedule["kind"];
  const schedule: UnknownRecord = { kind };
  const timezone = trimmedText(payload.timezone);
  if (timezone) schedule.timezone = timezone;
  for (const name of SCHEDULE_MEMBERS[kind] ?? []) {
    const member = payload[name];
    if (member !== undefined) schedule[name] = typeof member === "string" ? member.trim() : member;
  }
  return schedule as unknown as ScheduledTaskSchedule;
}

/** What the model is told of a task: enough to name it again and to report it truthfully. */
function receiptOf(task: ScheduledTask): UnknownRecord {
  return compact({
    id: task.id,
    title: task.title,
    status: task.status,
    schedule: task.schedule,
    deliveryPolicy: task.deliveryPolicy,
    nextRunAt: task.nextRunAt,
    sessionId: task.sessionId,
    workspaceId: task.workspaceId,
    lastRunAt: task.lastRunAt,
    lastRunStatus: task.lastRunStatus,
    lastResultSummary: task.lastResultSummary,
  });
}

const idOf = (input: UnknownRecord) => String(input.id).trim();

export function createScheduledTaskTools(options: {
  getDatabase: () => Database.Database;
  scheduledTasks: ScheduledTasksService;
  workspaces: Pick<WorkspacesService, "findActiveWorkspace">;
}): ToolDefinition[] {
  const { scheduledTasks } = options;

  /** An id the call names must be of something that exists; the approval card shows it, the service trusts it. */
  async function requireSession(id: string): Promise<void> {
    if (!findSessionRow(options.getDatabase(), id))
      throw coreFailure("scheduled_tasks", "scheduled_task_session_not_found", `no conversation has the id ${id}`);
  }
  async function requireWorkspace(id: string): Promise<void> {
    if (!(await options.workspaces.findActiveWorkspace(id)))
      throw coreFailure("scheduled_tasks", "scheduled_task_workspace_not_found", `no workspace has the id ${id}`);
  }

  const create = catalogueTool({
    name: SCHEDULED_TASK_TOOL_NAMES.create,
    capabilityId: "scheduled_task.create",
    title: "Schedule a task",
    riskLevel: "high",
    // The turn's own conversation, workspace, model and files are inherited; the model has no ids of other ones.
    hiddenFields: ["sessionId", "workspaceId", "attachments", "modelSelection", "metadata"],
    modelDescription:
      "Schedule a user instruction (message) to run later, once or recurring; this conversation and its context are inherited. Never say a task is scheduled before this succeeds.",
    fieldTexts: { ...SCHEDULE_TEXTS, title: "Display title.", message: "The instruction to run.", selectedSkillIds: null },
    summarizeInput: (input) =>
      `${trimmedText(input.title) ?? trimmedText(input.message) ?? "a task"} (${describeSchedule(input.schedule)})`,
    async execute(input, context) {
      const binding = runBindingOf(options.getDatabase(), context);
      const sessionId = trimmedText(input.sessionId) ?? binding.sessionId;
      const workspaceId = trimmedText(input.workspaceId) ?? (sessionId === binding.sessionId ? binding.workspaceId : undefined);
      if (sessionId !== binding.sessionId) await requireSession(sessionId);
      if (workspaceId && workspaceId !== binding.workspaceId) await requireWorkspace(workspaceId);
      const metadata = isPlainRecord(input.metadata) ? input.metadata : {};
      const task = await scheduledTasks.create(
        compact({
          // The call's own id: a repeated execution answers the task the first one made.
          clientRequestId: `tool_${context.toolCallId}`.slice(0, 128),
          sessionId,
          workspaceId,
          title: trimmedText(input.title),
          message: String(input.message),
          schedule: scheduleOfPayload(input.schedule),
          deliveryPolicy: input.deliveryPolicy,
          attachments: Array.isArray(input.attachments) && input.attachments.length > 0 ? input.attachments : undefined,
          selectedSkillIds: Array.isArray(input.selectedSkillIds) ? input.selectedSkillIds.map((id) => String(id).trim()) : undefined,
          modelSelection: isPlainRecord(input.modelSelection) ? input.modelSelection : binding.modelSelection,
          approvalMode: binding.approvalMode,
          metadata: { ...metadata, createdFrom: { kind: "conversation", sessionId: binding.sessionId, runId: binding.runId } },
        }),
      );
      return { scheduled: true, task: receiptOf(task) };
    },
  });

  const list = catalogueTool({
    name: SCHEDULED_TASK_TOOL_NAMES.list,
    capabilityId: "scheduled_task.list",
    modelDescription: "List scheduled tasks, optionally by status.",
    fieldTexts: { status: "open: active, running or failed.", limit: "1-200." },
    title: "List scheduled tasks",
    riskLevel: "low",
    summarizeInput: (input) => (typeof input.status === "string" ? `status ${input.status}` : "open tasks"),
    async execute(input) {
      const tasks = await scheduledTasks.list(
        compact({ status: input.status as ScheduledTask["status"] | "open" | undefined, limit: input.limit as number | undefined }),
      );
      return { tasks: tasks.map(receiptOf) };
    },
  });

  const update = catalogueTool({
    name: SCHEDULED_TASK_TOOL_NAMES.update,
    capabilityId: "scheduled_task.update",
    modelDescription:
      "Change an existing scheduled task in place (its id from scheduled_task_list) with at least one of title, message, schedule and deliveryPolicy; never create a replacement.",
    // The schedule's members are the create tool's, which stays offered while this one is (the drop order).
    hiddenFields: ["kind", "timezone", "intervalMs", "runAt", "timeOfDay", "dayOfWeek", "dayOfMonth"],
    fieldTexts: {
      ...SCHEDULE_TEXTS,
      schedule: "A whole schedule, as in scheduled_task_create.",
      id: null,
      title: "New display title.",
      message: "New instruction to run.",
    },
    title: "Change a scheduled task",
    riskLevel: "high",
    summarizeInput: (input) =>
      `${idOf(input)}: ${["title", "message", "schedule", "deliveryPolicy"].filter((name) => input[name] !== undefined).join(", ")}`,
    async execute(input) {
      const task = await scheduledTasks.update(
        compact({
          id: idOf(input),
          title: trimmedText(input.title),
          message: typeof input.message === "string" ? input.message : undefined,
          schedule: input.schedule === undefined ? undefined : scheduleOfPayload(input.schedule),
          deliveryPolicy: input.deliveryPolicy as ScheduledTask["deliveryPolicy"] | undefined,
        }),
      );
      return { updated: true, task: receiptOf(task) };
    },
  });

  const setPaused = catalogueTool({
    name: SCHEDULED_TASK_TOOL_NAMES.setPaused,
    capabilityId: "scheduled_task.set_paused",
    modelDescription: "Pause or resume a recurring task; pausing stops future runs, not one in progress.",
    fieldTexts: { id: "From scheduled_task_list.", paused: null },
    title: "Pause or resume a scheduled task",
    riskLevel: "medium",
    summarizeInput: (input) => `${input.paused === true ? "pause" : "resume"} ${idOf(input)}`,
    async execute(input) {
      const task = await scheduledTasks.setPaused({ id: idOf(input), paused: input.paused === true });
      return { paused: task.status === "paused", task: receiptOf(task) };
    },
  });

  const remove = catalogueTool({
    name: SCHEDULED_TASK_TOOL_NAMES.delete,
    capabilityId: "scheduled_task.delete",
    modelDescription: "Delete a scheduled task; never say it is deleted before this succeeds.",
    fieldTexts: { id: "From scheduled_task_list." },
    title: "Delete a scheduled task",
    riskLevel: "high",
    summarizeInput: idOf,
    async execute(input) {
      const task = await scheduledTasks.delete(idOf(input));
      return { deleted: true, task: receiptOf(task) };
    },
  });

  return [create, list, update, setPaused, remove];
}

/** A short line of a payload schedule for the approval card. */
function describeSchedule(value: unknown): string {
  if (!isPlainRecord(value)) return "no schedule";
  const zone = trimmedText(value.timezone);
  const at = trimmedText(value.timeOfDay);
  const parts: string[] = [String(value.kind)];
  if (value.kind === "interval" && typeof value.intervalMs === "number") parts.push(`every ${Math.round(value.intervalMs / 60000)} min`);
  if (value.kind === "once" && typeof value.runAt === "string") parts.push(value.runAt.trim());
  if (value.kind === "weekly" && typeof value.dayOfWeek === "number") parts.push(`day ${value.dayOfWeek}`);
  if (value.kind === "monthly" && typeof value.dayOfMonth === "number") parts.push(`day ${value.dayOfMonth}`);
  if (at && value.kind !== "interval" && value.kind !== "once") parts.push(at);
  if (zone) parts.push(zone);
  return parts.join(" ");
}
