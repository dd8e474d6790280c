/**
 * Handlers of the "browserWorkspace" channels: the browser session the agent
 * and the user share in a conversation, its control hand-over and its
 * presentation surface. Failures answer browser-workspace codes only: the
 * core's own "browser_workspace_" codes pass, everything else is
 * "browser_workspace_runtime_failed".
 */
import type { BrowserWorkspaceSnapshot } from "../../../shared/contracts/browser-workspace";
import type { ChannelRequest } from "../../../shared/contracts/channels";
import { isSafeExternalUrl } from "../../../shared/predicates";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import { validateOpenBrowserWorkspaceExternalInput } from "../../../shared/validation/browser-workspace";
import type { IpcHandlerContext, NamespaceHandlers, IpcRequestHandler } from "../handler-types";
import { hasNamespace, type HandlerCore } from "./core-members";

export const BROWSER_WORKSPACE_INVALID_INPUT = "browser_workspace_invalid_input";
export const BROWSER_WORKSPACE_RUNTIME_FAILED = "browser_workspace_runtime_failed";
export const BROWSER_WORKSPACE_SURFACE_UNAVAILABLE = "browser_workspace_surface_unavailable";

type SessionIdRequest = { browserWorkspaceSessionId: string };
type BrowserWorkspaceService = HandlerCore["browserWorkspace"];
/** The commands that take the checked request whole and answer the session's snapshot. */
type SnapshotCommand =
  | "ensureSession"
  | "requestTakeover"
  | "enterPrivateInput"
  | "returnToHuman"
  | "pauseAutomation"
  | "navigate"
  | "back"
  | "forward"
  | "reload";

/** The thrown value's own browser-workspace code, else the runtime failure. */
export function browserWorkspaceErrorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.startsWith("browser_workspace_") ? code : BROWSER_WORKSPACE_RUNTIME_FAILED;
}

export function browserWorkspaceError(code: string) {
  return fail({ code });
}

/** Runs one command on the core's service and maps any failure to its browser-workspace code. */
async function withService<T>(core: HandlerCore, command: (service: BrowserWorkspaceService) => T | Promise<T>): Promise<DesktopResult<T>> {
  try {
    return ok(await command(core.browserWorkspace));
  } catch (error) {
    return browserWorkspaceError(browserWorkspaceErrorCode(error));
  }
}

function snapshotCommand(member: SnapshotCommand): IpcRequestHandler<unknown, BrowserWorkspaceSnapshot> {
  return (input, { core }) => withService(core, (service) => service[member](input));
}

/** Hands control back, then tells the conversation's run to go on before answering. */
function handBack(input: unknown, { core }: IpcHandlerContext) {
  return withService(core, async (service) => {
    const snapshot = await service.handBack(input);
    await core.taskRuns.resumeBrowserWorkspaceAfterHandBack({
      conversationSessionId: snapshot.conversationSessionId,
      browserWorkspaceSessionId: snapshot.id,
      controlRevision: snapshot.controlRevision,
    });
    return snapshot;
  });
}

/**
 * Opens the session's page in the user's own browser. Only a web address
 * goes to the system handler: it would launch whatever program claims any
 * other scheme.
 */
function openExternal(input: unknown, { core, options }: IpcHandlerContext) {
  if (!validateOpenBrowserWorkspaceExternalInput(input).ok) return browserWorkspaceError(BROWSER_WORKSPACE_INVALID_INPUT);
  const { browserWorkspaceSessionId } = input as SessionIdRequest;
  return withService(core, async (service) => {
    const displayUrl = service.externalOpenTarget(browserWorkspaceSessionId);
    if (!isSafeExternalUrl(displayUrl)) throw new Error("browser_workspace_external_url_unsafe");
    await options.platform.shell.openExternal(displayUrl);
    return { displayUrl };
  });
}

async function connectSurface(input: ChannelRequest<"browserWorkspace:connectSurface">, { core, event, options }: IpcHandlerContext) {
  if (!hasNamespace(core, "browserWorkspace")) return browserWorkspaceError(BROWSER_WORKSPACE_RUNTIME_FAILED);
  const broker = options.browserWorkspaceSurfaceBroker;
  if (!broker) return browserWorkspaceError(BROWSER_WORKSPACE_SURFACE_UNAVAILABLE);
  const page = event.sender;
  try {
    await broker.connect({ id: page.id, postMessage: (channel, message, transfer) => page.postMessage(channel, message, transfer) }, input);
    return ok({ connected: true });
  } catch {
    return browserWorkspaceError(BROWSER_WORKSPACE_SURFACE_UNAVAILABLE);
  }
}

export const browserWorkspaceHandlers = {
  "browserWorkspace:ensureSession": snapshotCommand("ensureSession"),
  "browserWorkspace:getSnapshot": (input: SessionIdRequest, { core }) =>
    withService(core, (service) => service.getSnapshot(input.browserWorkspaceSessionId)),
  "browserWorkspace:requestTakeover": snapshotCommand("requestTakeover"),
  "browserWorkspace:enterPrivateInput": snapshotCommand("enterPrivateInput"),
  "browserWorkspace:returnToHuman": snapshotCommand("returnToHuman"),
  "browserWorkspace:handBack": handBack,
  "browserWorkspace:pauseAutomation": snapshotCommand("pauseAutomation"),
  "browserWorkspace:closeSession": ({ browserWorkspaceSessionId }: SessionIdRequest, { core }) => {
    return withService(core, async (service) => {
      await service.closeSession(browserWorkspaceSessionId, "user_ended");
      return { browserWorkspaceSessionId, closed: true as const };
    });
  },
  "browserWorkspace:connectSurface": connectSurface,
  "browserWorkspace:navigate": snapshotCommand("navigate"),
  "browserWorkspace:openExternal": openExternal,
  "browserWorkspace:back": snapshotCommand("back"),
  "browserWorkspace:forward": snapshotCommand("forward"),
  "browserWorkspace:reload": snapshotCommand("reload"),
} satisfies NamespaceHandlers<"browserWorkspace">;
