/**
 * Handlers of the "goalFactory" channels: long-running goals on a board, with
 * shared settings. The goals live in the agent core; version numbers in the
 * requests let the core refuse a change made on an outdated snapshot.
 */
import { toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type GoalFactoryService = HandlerCore["goalFactory"];

const goals = <R, T>(member: (service: GoalFactoryService) => (request: R) => T | PromiseLike<T>) =>
  relay(toDesktopResult, (core) => member(core.goalFactory));

export const goalFactoryHandlers = {
  "goalFactory:getSnapshot": goals((service) => () => service.getSnapshot()),
  "goalFactory:create": goals((service) => service.createGoal),
  "goalFactory:edit": goals((service) => service.editGoal),
  "goalFactory:start": goals((service) => service.startGoal),
  "goalFactory:pause": goals((service) => service.pauseGoal),
  "goalFactory:resume": goals((service) => service.resumeGoal),
  "goalFactory:cancel": goals((service) => service.cancelGoal),
  "goalFactory:refresh": goals((service) => service.refreshGoal),
  "goalFactory:setAutoRun": goals((service) => service.setGoalAutoRun),
  "goalFactory:reorder": goals((service) => service.reorderGoal),
  "goalFactory:updateSettings": goals((service) => service.updateSettings),
} satisfies NamespaceHandlers<"goalFactory">;
