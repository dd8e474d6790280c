/**
 * Handlers of the "terminal" channels: the live terminals of the workspace
 * canvas, run by the host's terminal session manager. Without a manager
 * every channel refuses as if its request were invalid.
 */
import type { HostWebContents } from "../../../platform/ipc-types";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type {
  AttachTerminalInput,
  ResizeTerminalInput,
  StartTerminalInput,
  TerminalSessionIdInput,
  TerminalStreamTicket,
} from "../../../terminal";
import { toDesktopError } from "../result";
import type { IpcHandlerContext, IpcHandlerTable, IpcRequestHandler } from "../router";
import { requestValidators } from "../validators";

/** The manager's members as these handlers call them. */
export interface TerminalSessionManagerLike {
  list(): Promise<unknown>;
  get(input: TerminalSessionIdInput): Promise<unknown>;
  start(input: StartTerminalInput): Promise<unknown>;
  attach(webContentsId: number, input: AttachTerminalInput): Promise<unknown>;
  connect(target: Pick<HostWebContents, "id" | "isDestroyed" | "postMessage">, ticket: TerminalStreamTicket): Promise<unknown>;
  resize(input: ResizeTerminalInput): Promise<unknown>;
  stop(input: TerminalSessionIdInput): Promise<unknown>;
}

const MEMBERS = ["list", "get", "start", "attach", "connect", "resize", "stop"] as const;

function managerOf(context: IpcHandlerContext): TerminalSessionManagerLike | undefined {
  const manager = context.options.workspaceTerminalSessionManager as Partial<TerminalSessionManagerLike> | null | undefined;
  if (manager === null || typeof manager !== "object") return undefined;
  return MEMBERS.every((member) => typeof manager[member] === "function") ? (manager as TerminalSessionManagerLike) : undefined;
}

type TerminalCall = (manager: TerminalSessionManagerLike, input: never, context: IpcHandlerContext) => Promise<unknown>;

function withManager(call: TerminalCall): IpcRequestHandler {
  return (input, context) => {
    const manager = managerOf(context);
    if (!manager) return fail({ code: requestValidators[context.channel].rejectionCode });
    return terminalResult(() => call(manager, input as never, context));
  };
}

const TERMINAL_CODE = /^workspace_terminal_[a-z0-9_]+$/;

/** The manager's own codes (a session gone, not running) are expected answers the page words; anything else is an incident. */
async function terminalResult(work: () => Promise<unknown>): Promise<DesktopResult<unknown>> {
  try {
    return ok(await work());
  } catch (error) {
    const code = error instanceof Error ? error.message : "";
    return fail(TERMINAL_CODE.test(code) && code !== "workspace_terminal_internal_error" ? { code } : toDesktopError(error));
  }
}

export const terminalHandlers: IpcHandlerTable = {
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
  "terminal:stopSession": withManager((manager, input: TerminalSessionIdInput) => manager.stop(input)),
};
