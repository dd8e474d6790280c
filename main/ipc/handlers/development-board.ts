/**
 * Handlers of the "developmentBoard" channels: a workspace's development task
 * board. Three of the request checks come from the agent core module; the
 * other two are the router's and let other keys through, so the handlers pass
 * on only the keys the core takes.
 */
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { pendingRelays } from "./core-members";

type Request = { workspaceId: string; inputId: string };

const board = pendingRelays("developmentBoard", toDesktopResult);

export const developmentBoardHandlers: IpcHandlerTable = {
  "developmentBoard:get": board("get", (input) => (input as Request).workspaceId),
  "developmentBoard:getTask": board("getTask"),
  "developmentBoard:submit": board("submit"),
  "developmentBoard:update": board("update"),
  "developmentBoard:cancel": board("cancel", (input) => {
    const { workspaceId, inputId } = input as Request;
    return { workspaceId, inputId };
  }),
};
