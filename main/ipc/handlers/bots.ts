/**
 * Handlers of the "bots" and "botWorkItems" channels. Bots, drafts and work
 * items live in the agent core; each handler hands the checked request to one
 * member of its `bots` namespace and passes the answer on unchanged.
 */
import { toBotsDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type BotsService = HandlerCore["bots"];
type StoppedChange = Omit<Parameters<BotsService["setWorkItemStopped"]>[0], "stopped">;

const bots = <R, T>(member: (service: BotsService) => (request: R) => T | PromiseLike<T>) =>
  relay(toBotsDesktopResult, (core) => member(core.bots));
const setStopped = (stopped: boolean) => (service: BotsService) => (input: StoppedChange) =>
  service.setWorkItemStopped({ ...input, stopped });

export const botHandlers = {
  "bots:list": bots((service) => (input?: Parameters<BotsService["listBots"]>[0]) => service.listBots(input ?? {})),
  "bots:get": bots((service) => (input: { botId: string }) => service.getBot(input.botId)),
  "bots:createDraft": bots((service) => service.createDraft),
  "bots:updateName": bots((service) => service.updateName),
  "bots:updateAvatar": bots((service) => service.updateAvatar),
  "bots:duplicate": bots((service) => service.duplicate),
  "bots:startStudioTurn": bots((service) => service.startStudioTurn),
  "bots:publish": bots((service) => service.publish),
  "bots:updatePreferences": bots((service) => service.updateRuntimePreferences),
  "bots:setPaused": bots((service) => service.setPaused),
  "bots:remove": bots((service) => service.removeBot),
  "botWorkItems:list": bots((service) => service.listWorkItems),
  "botWorkItems:get": bots((service) => (input: { workItemId: string }) => service.getWorkItem(input.workItemId)),
  "botWorkItems:create": bots((service) => service.createWorkItem),
  "botWorkItems:startTurn": bots((service) => service.startWorkItemTurn),
  "botWorkItems:rename": bots((service) => service.renameWorkItem),
  "botWorkItems:remove": bots((service) => service.removeWorkItem),
  "botWorkItems:stop": bots(setStopped(true)),
  "botWorkItems:resume": bots(setStopped(false)),
} satisfies NamespaceHandlers<"bots" | "botWorkItems">;
