/**
 * Handlers of the "scheduledTasks" channels. The tasks and their runs live in
 * the agent core; its changes reach the page on "scheduledTasks:changed",
 * wired when the core is created.
 */
import { toScheduledTaskDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { relayToCore } from "./core-members";

const tasks = (member: string, argument?: (input: unknown) => unknown) => relayToCore("scheduledTasks", member, toScheduledTaskDesktopResult, argument);
const idOf = (input: unknown) => (input as { id: string }).id;

export const scheduledTaskHandlers: IpcHandlerTable = {
  "scheduledTasks:list": tasks("list", (input) => input ?? {}),
  "scheduledTasks:create": tasks("create"),
  "scheduledTasks:update": tasks("update"),
  "scheduledTasks:setPaused": tasks("setPaused"),
  "scheduledTasks:runNow": tasks("runNow", idOf),
  "scheduledTasks:duplicate": tasks("duplicate"),
  "scheduledTasks:listRuns": tasks("listRuns"),
  "scheduledTasks:delete": tasks("delete", idOf),
};
