/**
 * Handlers of the "developmentBoard" channels: a workspace's development task
 * board. Three of the request checks come from the agent core module; the
 * other two are the router's and let other keys through, so the handlers pass
 * on only the keys the core takes.
 */
import { toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { relay, type HandlerCore } from "./core-members";

type DevelopmentBoardService = HandlerCore["developmentBoard"];
type Request = { workspaceId: string; inputId: string };
type RequestOf<M extends keyof DevelopmentBoardService> = Parameters<DevelopmentBoardService[M]>[0];

const board = <R, T>(member: (service: DevelopmentBoardService) => (request: R) => T | PromiseLike<T>) =>
  relay(toDesktopResult, (core) => member(core.developmentBoard));

export const developmentBoardHandlers = {
  "developmentBoard:get": board((service) => (input: { workspaceId: string }) => service.get(input.workspaceId)),
  // The core module's own checks have passed these requests, so they are its request types.
  "developmentBoard:getTask": board((service) => (input: unknown) => service.getTask(input as RequestOf<"getTask">)),
  "developmentBoard:submit": board((service) => (input: unknown) => service.submit(input as RequestOf<"submit">)),
  "developmentBoard:update": board((service) => (input: unknown) => service.update(input as RequestOf<"update">)),
  "developmentBoard:cancel": board(
    (service) =>
      ({ workspaceId, inputId }: Request) =>
        service.cancel({ workspaceId, inputId }),
  ),
} satisfies NamespaceHandlers<"developmentBoard">;
