/**
 * Handlers of the "sessions" channels: conversation sessions, their
 * timelines and snapshots, and saving one message as a Markdown file.
 * Every request arrives checked by the router.
 */
import { writeFileAtomic } from "../../../core/atomic-file";
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { ConversationSessionRecord } from "../../../shared/contracts/sessions";
import { isRuntimeSessionNotActiveError, toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import type { ListSessionsInput } from "../../../core";
import { relay, type HandlerCore } from "./core-members";
import { showSaveDialogForEvent } from "./dialogs";

const logger = createCorvaneLogger("desktop-ipc");

const SAVE_MESSAGE_MARKDOWN_FAILED = "sessions.save_message_markdown_failed";
const LIVE_RUN_STATUSES: ReadonlySet<string> = new Set(["running", "awaiting_approval"]);

type StoredSelection = Parameters<HandlerCore["sessions"]["updateSessionModelSelection"]>;

interface ModelSelectionUpdate {
  id: string;
  modelSelection: StoredSelection[1];
  selectionOrigin?: StoredSelection[2];
  taskMode?: StoredSelection[3];
}

/**
 * Switches the session's live run to the new model first, then stores the
 * selection. A run that settles meanwhile is no failure.
 */
export async function updateSessionModelSelection(
  core: HandlerCore,
  request: ModelSelectionUpdate,
): Promise<ConversationSessionRecord | null> {
  const { id, modelSelection, selectionOrigin, taskMode } = request;
  const runs = await core.taskRuns.listActiveSessionRuns();
  const live = (Array.isArray(runs) ? runs : []).find((run) => run?.sessionId === id && LIVE_RUN_STATUSES.has(run.status));
  if (live) {
    try {
      await core.taskRuns.updateActiveRuntimeModel(live.runId, modelSelection);
    } catch (error) {
      if (!isRuntimeSessionNotActiveError(error)) throw error;
      logger.warn("[corvane:ipc] Runtime Session settled while model selection update was in flight", {
        sessionId: id,
        runtimeRunId: live.runId,
      });
    }
  }
  const { sessions } = core;
  if (taskMode !== undefined) return sessions.updateSessionModelSelection(id, modelSelection, selectionOrigin, taskMode);
  if (selectionOrigin !== undefined) return sessions.updateSessionModelSelection(id, modelSelection, selectionOrigin);
  return sessions.updateSessionModelSelection(id, modelSelection);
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

export const sessionHandlers = {
  "sessions:get": ({ id }: { id: string }, { core }) => toDesktopResult(() => core.sessions.findActiveSession(id)),
  "sessions:list": relay(toDesktopResult, (core) => (input: ListSessionsInput | undefined) => core.sessions.listSessions(input ?? {})),
  "sessions:create": relay(toDesktopResult, (core) => core.sessions.createManualSession),
  "sessions:clone": relay(toDesktopResult, (core) => core.sessionClone.cloneSession),
  "sessions:listTimeline": relay(toDesktopResult, (core) => core.sessionTimeline.list),
  "sessions:getConversationSnapshot": relay(toDesktopResult, (core) => core.sessionTimeline.getConversationSnapshot),
  "sessions:pin": ({ id, pinned }: { id: string; pinned: boolean }, { core }) =>
    toDesktopResult(() => core.sessions.updateSessionPin(id, pinned)),
  "sessions:updateApprovalMode": (
    { id, approvalMode }: { id: string; approvalMode: Parameters<HandlerCore["sessions"]["updateSessionApprovalMode"]>[1] },
    { core },
  ) => toDesktopResult(() => core.sessions.updateSessionApprovalMode(id, approvalMode)),
  "sessions:updateModelSelection": (input: ModelSelectionUpdate, { core }) =>
    toDesktopResult(() => updateSessionModelSelection(core, input)),
  "sessions:retryFromMessage": relay(toDesktopResult, (core) => core.taskRuns.retryFromMessage),
  "sessions:saveMessageMarkdown": (input: SaveMessageMarkdownRequest, context) => saveMessageMarkdown(context, input),
  "sessions:updateTitle": ({ id, title }: { id: string; title: string }, { core }) =>
    toDesktopResult(() => core.sessions.updateSessionTitle(id, title)),
  "sessions:delete": ({ id }: { id: string }, { core }) => toDesktopResult(() => core.sessions.deleteSession(id)),
} satisfies NamespaceHandlers<"sessions">;
