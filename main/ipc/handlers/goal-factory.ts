/**
 * Handlers of the "goalFactory" channels: long-running goals on a board, with
 * shared settings. The goals live in the agent core; version numbers in the
 * requests let the core refuse a change made on an outdated snapshot.
 */
import { toDesktopResult } from "../result";
import type { IpcRequestChannel } from "../../../shared/ipc/channels";
import type { IpcHandlerTable } from "../router";
import { pendingRelays, type PendingCoreMembers } from "./core-members";

const goals = pendingRelays("goalFactory", toDesktopResult);

/** The five goal actions share their check and differ only in the core member they call. */
function registerFactoryGoalAction(channel: IpcRequestChannel, action: keyof PendingCoreMembers["goalFactory"]): IpcHandlerTable {
  return { [channel]: goals(action) };
}

export const goalFactoryHandlers: IpcHandlerTable = {
  "goalFactory:getSnapshot": goals("getSnapshot", () => undefined),
  "goalFactory:create": goals("createGoal"),
  "goalFactory:edit": goals("editGoal"),
  ...registerFactoryGoalAction("goalFactory:start", "startGoal"),
  ...registerFactoryGoalAction("goalFactory:pause", "pauseGoal"),
  ...registerFactoryGoalAction("goalFactory:resume", "resumeGoal"),
  ...registerFactoryGoalAction("goalFactory:cancel", "cancelGoal"),
  ...registerFactoryGoalAction("goalFactory:refresh", "refreshGoal"),
  "goalFactory:setAutoRun": goals("setGoalAutoRun"),
  "goalFactory:reorder": goals("reorderGoal"),
  "goalFactory:updateSettings": goals("updateSettings"),
};
