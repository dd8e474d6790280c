/**
 * Handlers of the "momentum" channels: the thread, the inbox, actions, runs
 * and pulse cards. Each calls one core member with the checked request; only
 * error codes reach the page, never a failure's own text.
 */
import { toDesktopResult, toMomentumActionDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { callCoreMember, relayToCore } from "./core-members";

const orEmpty = (input: unknown) => input ?? {};
const none = () => undefined;

export const momentumHandlers: IpcHandlerTable = {
  "momentum:listThread": relayToCore("momentum", "listThread", toDesktopResult, orEmpty),
  "momentum:sendMessage": relayToCore("momentum", "sendMessage", toDesktopResult),
  "momentum:listPendingInteractions": relayToCore("pendingInteractions", "list", toDesktopResult, none),
  "momentum:listInbox": relayToCore("momentum", "listInbox", toDesktopResult, orEmpty),
  "momentum:markAllInboxRead": relayToCore("momentum", "markAllInboxRead", toDesktopResult, none),
  "momentum:act": relayToCore("momentum", "act", toMomentumActionDesktopResult),
  // With polling it is the loop's own tick, connectors included; without, the core's plain run.
  "momentum:runOnce": (input, { core }) => {
    const request = orEmpty(input) as { includePolling?: boolean };
    return toDesktopResult(() =>
      request.includePolling === true
        ? callCoreMember(core, "momentumLoop", "runMomentumOnce", request)
        : callCoreMember(core, "momentum", "runOnce", request),
    );
  },
  "momentum:listRuns": relayToCore("momentum", "listRuns", toDesktopResult, orEmpty),
  "momentum:getRunStatus": relayToCore("momentum", "getRunStatus", toDesktopResult),
  "momentum:getPulse": relayToCore("momentum", "getPulse", toDesktopResult),
};
