/**
 * Handlers of the "sessions" channels: conversation sessions, their
 * timelines and snapshots, and saving one message as a Markdown file.
 * Every request arrives checked by the router.
 */
import { writeFileAtomic } from "../../../core/atomic-file";
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import { isRuntimeSessionNotActiveError, toDesktopResult } from "../result";
import type { IpcHandlerContext, IpcHandlerTable } from "../router";
import { coreMember, relayRequest, type ConversationModelSelection } from "./core-members";
import { showSaveDialogForEvent } from "./dialogs";

const logger = createCorvaneLogger("desktop-ipc");

type Request = Record<string, unknown>;

const SAVE_MESSAGE_MARKDOWN_FAILED = "sessions.save_message_markdown_failed";
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "awaiting_approval"]);

interface ModelSelectionUpdate {
  id: string;
  modelSelection: ConversationModelSelection;
  selectionOrigin?: string;
  taskMode?: string;
}

/**
 * Switches the session's live run to the new model first, then stores the
 * selection. A run that settles meanwhile is no failure.
 */
export async function updateSessionModelSelection(core: unknown, request: ModelSelectionUpdate): Promise<unknown> {
  const { id, modelSelection, selectionOrigin, taskMode } = request;
  const runs = await coreMember(core, "taskRuns", "listActiveSessionRuns")();
  const live = (Array.isArray(runs) ? runs : []).find((run) => run?.sessionId === id && LIVE_RUN_STATUSES.has(run.status));
  if (live) {
    try {
      await coreMember(core, "taskRuns", "updateActiveRuntimeModel")(live.runId, modelSelection);
    } catch (error) {
      if (!isRuntimeSessionNotActiveError(error)) throw error;
      logger.warn("[corvane:ipc] Runtime Session settled while model selection update was in flight", {
        sessionId: id,
        runtimeRunId: live.runId,
      });
    }
  }
  const store = coreMember(core, "sessions", "updateSessionModelSelection");
  if (taskMode !== undefined) return store(id, modelSelection, selectionOrigin, taskMode);
  if (selectionOrigin !== undefined) return store(id, modelSelection, selectionOrigin);
  return store(id, modelSelection);
}

interface SaveMessageMarkdownRequest {
  content: string;
  suggestedFileName: string;
}

/**
 * Asks where to save and writes the file whole or not at all: a reader never
 * meets a half-written file, and a failed write leaves the old one in place.
 */
export async function saveMessageMarkdown(
  context: Pick<IpcHandlerContext, "event" | "options">,
  request: SaveMessageMarkdownRequest,
): Promise<DesktopResult<{ saved: boolean }>> {
  try {
    const choice = await showSaveDialogForEvent(context.options, context.event, {
      defaultPath: request.suggestedFileName,
      filters: [{ name: "Markdown", extensions: ["md"] }],
    });
    if (choice.canceled || !choice.filePath) return ok({ saved: false });
    await writeFileAtomic(choice.filePath, request.content);
    return ok({ saved: true });
  } catch {
    return fail({ code: SAVE_MESSAGE_MARKDOWN_FAILED });
  }
}

export const sessionHandlers: IpcHandlerTable = {
  "sessions:get": (input, { core }) =>
    toDesktopResult(() => coreMember(core, "sessions", "findActiveSession")((input as { id: string }).id)),
  "sessions:list": (input, { core }) =>
    toDesktopResult(() => coreMember(core, "sessions", "listSessions")(input === undefined ? {} : (input as Request))),
  "sessions:create": relayRequest("sessions", "createManualSession", toDesktopResult),
  "sessions:clone": relayRequest("sessionClone", "cloneSession", toDesktopResult),
  "sessions:listTimeline": relayRequest("sessionTimeline", "list", toDesktopResult),
  "sessions:getConversationSnapshot": relayRequest("sessionTimeline", "getConversationSnapshot", toDesktopResult),
  "sessions:pin": (input, { core }) => {
    const { id, pinned } = input as { id: string; pinned: boolean };
    return toDesktopResult(() => coreMember(core, "sessions", "updateSessionPin")(id, pinned));
  },
  "sessions:updateApprovalMode": (input, { core }) => {
    const { id, approvalMode } = input as { id: string; approvalMode: string };
    return toDesktopResult(() => coreMember(core, "sessions", "updateSessionApprovalMode")(id, approvalMode));
  },
  "sessions:updateModelSelection": (input, { core }) =>
    toDesktopResult(() => updateSessionModelSelection(core, input as ModelSelectionUpdate)),
  "sessions:retryFromMessage": relayRequest("taskRuns", "retryFromMessage", toDesktopResult),
  "sessions:saveMessageMarkdown": (input, context) => saveMessageMarkdown(context, input as SaveMessageMarkdownRequest),
  "sessions:updateTitle": (input, { core }) => {
    const { id, title } = input as { id: string; title: string };
    return toDesktopResult(() => coreMember(core, "sessions", "updateSessionTitle")(id, title));
  },
  "sessions:delete": (input, { core }) =>
    toDesktopResult(() => coreMember(core, "sessions", "deleteSession")((input as { id: string }).id)),
};
