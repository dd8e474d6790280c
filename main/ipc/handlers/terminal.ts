/**
 * Handlers of the "terminal" channels: the live terminals of the workspace
 * canvas, run by the host's terminal session manager.
 */
import { CorvaneError, failureCode } from "../../../shared/errors";
import type {
  AttachTerminalInput,
  ResizeTerminalInput,
  StartTerminalInput,
  TerminalSessionIdInput,
  TerminalStreamTicket,
  WorkspaceTerminalSessionManager,
} from "../../../terminal";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers, IpcRequestHandler } from "../handler-types";

import { WORKSPACE_TERMINAL_NOT_FOUND, WORKSPACE_TERMINAL_NOT_INTERACTIVE, WORKSPACE_TERMINAL_NOT_RUNNING } from "../../../terminal";

const STOPPED_ALREADY: ReadonlySet<string> = new Set([
  WORKSPACE_TERMINAL_NOT_RUNNING,
  WORKSPACE_TERMINAL_NOT_INTERACTIVE,
  WORKSPACE_TERMINAL_NOT_FOUND,
]);

type TerminalCall<I, T> = (manager: WorkspaceTerminalSessionManager, input: I, context: IpcHandlerContext) => Promise<T>;

function withManager<I, T>(call: TerminalCall<I, T>): IpcRequestHandler<I, T> {
  return (input, context) => toDesktopResult(() => call(context.options.workspaceTerminalSessionManager, input, context));
}

export const terminalHandlers = {
  "terminal:listSessions": withManager((manager) => manager.list()),
  "terminal:getSession": withManager((manager, input: TerminalSessionIdInput) => manager.get(input)),
  "terminal:startSession": withManager((manager, input: StartTerminalInput) => manager.start(input)),
  "terminal:attachSession": withManager((manager, input: AttachTerminalInput, { event }) => manager.attach(event.sender.id, input)),
  // The manager compares the page with the one the ticket was made for, and posts the stream's port to it.
  "terminal:connectStream": withManager(async (manager, input: TerminalStreamTicket, { event }) => {
    await manager.connect(event.sender, input);
    return { connected: true as const };
  }),
  "terminal:resizeSession": withManager((manager, input: ResizeTerminalInput) => manager.resize(input)),
  "terminal:stopSession": withManager(async (manager, input: TerminalSessionIdInput) => {
    try {
      return await manager.stop(input);
    } catch (error) {
      // Stopping a terminal that has already ended, or never was, is no fault: the page is told it is gone.
      if (STOPPED_ALREADY.has(failureCode(error) ?? "")) throw new CorvaneError(WORKSPACE_TERMINAL_NOT_FOUND, { domain: "terminal" });
      throw error;
    }
  }),
} satisfies NamespaceHandlers<"terminal">;
