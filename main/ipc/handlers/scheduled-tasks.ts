/**
 * Handlers of the "scheduledTasks" channels. The tasks and their runs live in
 * the agent core; its changes reach the page on "scheduledTasks:changed",
 * wired when the core is created.
 */
import type { ScheduledTasksService } from "../../../core";
import { toScheduledTaskDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type Filter = Parameters<ScheduledTasksService["list"]>[0];

const tasks = <R, T>(member: (core: HandlerCore) => (request: R) => T | PromiseLike<T>) => relay(toScheduledTaskDesktopResult, member);

export const scheduledTaskHandlers = {
  "scheduledTasks:list": tasks((core) => (input: Filter) => core.scheduledTasks.list(input ?? {})),
  "scheduledTasks:create": tasks((core) => core.scheduledTasks.create),
  "scheduledTasks:update": tasks((core) => core.scheduledTasks.update),
  "scheduledTasks:setPaused": tasks((core) => core.scheduledTasks.setPaused),
  "scheduledTasks:runNow": tasks((core) => (input: { id: string }) => core.scheduledTasks.runNow(input.id)),
  "scheduledTasks:duplicate": tasks((core) => core.scheduledTasks.duplicate),
  "scheduledTasks:listRuns": tasks((core) => core.scheduledTasks.listRuns),
  "scheduledTasks:delete": tasks((core) => (input: { id: string }) => core.scheduledTasks.delete(input.id)),
} satisfies NamespaceHandlers<"scheduledTasks">;
