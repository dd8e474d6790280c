/**
 * Handlers of the "bots" and "botWorkItems" channels. Bots, drafts and work
 * items live in the agent core; each handler hands the checked request to one
 * member of its `bots` namespace and passes the answer on unchanged.
 */
import { toBotsDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { pendingRelays } from "./core-members";

type Request = Record<string, unknown>;

const bots = pendingRelays("bots", toBotsDesktopResult);
const setStopped = (stopped: boolean) => (input: unknown) => ({ ...(input as Request), stopped });

export const botHandlers: IpcHandlerTable = {
  "bots:list": bots("listBots", (input) => input ?? {}),
  "bots:get": bots("getBot", (input) => (input as Request).botId),
  "bots:createDraft": bots("createDraft"),
  "bots:updateName": bots("updateName"),
  "bots:updateAvatar": bots("updateAvatar"),
  "bots:duplicate": bots("duplicate"),
  "bots:startStudioTurn": bots("startStudioTurn"),
  "bots:publish": bots("publish"),
  "bots:updatePreferences": bots("updateRuntimePreferences"),
  "bots:setPaused": bots("setPaused"),
  "bots:remove": bots("removeBot"),
  "botWorkItems:list": bots("listWorkItems"),
  "botWorkItems:get": bots("getWorkItem", (input) => (input as Request).workItemId),
  "botWorkItems:create": bots("createWorkItem"),
  "botWorkItems:startTurn": bots("startWorkItemTurn"),
  "botWorkItems:rename": bots("renameWorkItem"),
  "botWorkItems:remove": bots("removeWorkItem"),
  "botWorkItems:stop": bots("setWorkItemStopped", setStopped(true)),
  "botWorkItems:resume": bots("setWorkItemStopped", setStopped(false)),
};
