/**
 * Handlers of the "momentum" channels: the thread, the inbox, actions, runs
 * and pulse cards. Each calls one core member with the checked request; only
 * error codes reach the page, never a failure's own text.
 */
import { toDesktopResult, toMomentumActionDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type Momentum = HandlerCore["momentum"];
type RequestOf<M extends keyof Momentum> = NonNullable<Parameters<Momentum[M]>[0]>;

export const momentumHandlers = {
  "momentum:listThread": relay(toDesktopResult, (core) => (input?: RequestOf<"listThread">) => core.momentum.listThread(input ?? {})),
  "momentum:sendMessage": relay(toDesktopResult, (core) => core.momentum.sendMessage),
  "momentum:listPendingInteractions": (_input, { core }) => toDesktopResult(() => core.pendingInteractions.list()),
  "momentum:listInbox": relay(toDesktopResult, (core) => (input?: RequestOf<"listInbox">) => core.momentum.listInbox(input ?? {})),
  "momentum:markAllInboxRead": (_input, { core }) => toDesktopResult(() => core.momentum.markAllInboxRead()),
  "momentum:act": relay(toMomentumActionDesktopResult, (core) => core.momentum.act),
  // With polling it is the loop's own tick, connectors included; without, the core's plain run.
  "momentum:runOnce": (input: (RequestOf<"runOnce"> & { includePolling?: boolean }) | undefined, { core }) => {
    const request = input ?? {};
    return toDesktopResult(() =>
      request.includePolling === true ? core.momentumLoop.runMomentumOnce(request) : core.momentum.runOnce(request),
    );
  },
  "momentum:listRuns": relay(toDesktopResult, (core) => (input?: RequestOf<"listRuns">) => core.momentum.listRuns(input ?? {})),
  "momentum:getRunStatus": relay(toDesktopResult, (core) => core.momentum.getRunStatus),
  "momentum:getPulse": relay(toDesktopResult, (core) => core.momentum.getPulse),
} satisfies NamespaceHandlers<"momentum">;
