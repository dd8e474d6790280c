/**
 * Handlers of the "terminal" channels: the live terminals of the workspace
 * canvas, run by the host's terminal session manager. Without a manager
 * every channel refuses as if its request were invalid.
 */
import type { HostWebContents } from "../../../platform/ipc-types";
import { CorvaneError, failureCode } from "../../../shared/errors";
import { fail } from "../../../shared/result";
import type {
  AttachTerminalInput,
  ResizeTerminalInput,
  StartTerminalInput,
  TerminalSessionIdInput,
  TerminalStreamTicket,
} from "../../../terminal";
import type { TerminalSessionSummary } from "../../../shared/contracts/terminal";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers, IpcRequestHandler } from "../handler-types";
import { requestValidators } from "../validators";

/** The manager's members as these handlers call them. */
export interface TerminalSessionManagerLike {
  list(): Promise<TerminalSessionSummary[]>;
  get(input: TerminalSessionIdInput): Promise<TerminalSessionSummary | null>;
  start(input: StartTerminalInput): Promise<TerminalSessionSummary>;
  attach(webContentsId: number, input: AttachTerminalInput): Promise<TerminalStreamTicket>;
  connect(target: Pick<HostWebContents, "id" | "isDestroyed" | "postMessage">, ticket: TerminalStreamTicket): Promise<unknown>;
  resize(input: ResizeTerminalInput): Promise<TerminalSessionSummary>;
  stop(input: TerminalSessionIdInput): Promise<TerminalSessionSummary>;
}

const WORKSPACE_TERMINAL_NOT_FOUND = "workspace_terminal_not_found";
const STOPPED_ALREADY: ReadonlySet<string> = new Set([
  "workspace_terminal_not_running",
  "workspace_terminal_not_interactive",
  WORKSPACE_TERMINAL_NOT_FOUND,
]);

const MEMBERS = ["list", "get", "start", "attach", "connect", "resize", "stop"] as const;

function managerOf(context: IpcHandlerContext): TerminalSessionManagerLike | undefined {
  const manager = context.options.workspaceTerminalSessionManager as Partial<TerminalSessionManagerLike> | null | undefined;
  if (manager === null || typeof manager !== "object") return undefined;
  return MEMBERS.every((member) => typeof manager[member] === "function") ? (manager as TerminalSessionManagerLike) : undefined;
}

type TerminalCall<I, T> = (manager: TerminalSessionManagerLike, input: I, context: IpcHandlerContext) => Promise<T>;

function withManager<I, T>(call: TerminalCall<I, T>): IpcRequestHandler<I, T> {
  return (input, context) => {
    const manager = managerOf(context);
    if (!manager) return fail({ code: requestValidators[context.channel].rejectionCode });
    return toDesktopResult(() => call(manager, input, context));
  };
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
