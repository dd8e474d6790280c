/**
 * Handlers of the "tasks", "runs" and "runtime" channels: starting runs,
 * reading a session's runtime events, the two-step task control, a run's
 * questions to the user and its requests for directory access, cancelling
 * runs and queued inputs, and a session's context usage.
 */
import path from "node:path";
import { CorvaneError } from "../../../shared/errors";
import { keepAttachmentArtifacts } from "../../../documents/attachment-artifacts";
import type { RuntimeUserInputSubmission } from "../../../shared/contracts/user-input";
import type { DesktopResult } from "../../../shared/result";
import { toDesktopResult, toTaskControlDesktopResult, toTaskStartupDesktopResult } from "../result";
import type { StartConversationTurnRequest, TaskRunsService } from "../../../core";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import { relay, type CodingDirectoryGrantDecision, type HandlerCore } from "./core-members";
import { dialogTitle } from "./dialog-filters";
import { showFreeOpenDialog } from "./dialogs";
import { ensureFirstUseModel } from "./first-use-model";

type StartManualTaskRequest = Parameters<TaskRunsService["startManualTask"]>[0];
type GrantedCodingRoot = Awaited<ReturnType<HandlerCore["codingTasks"]["addAdditionalRootFromUserApproval"]>>;

function grantFailure(code: string): Error {
  return new Error(code);
}

/** A request that is no longer pending (answered meanwhile, or never asked) is a catalogued not-found, not a start-up fault. */
function grantGone(): Error {
  return new CorvaneError("runtime_coding_directory_grant_not_found");
}

interface DirectoryGrantResolution {
  runtimeRunId: string;
  requestId: string;
  decision: "approve" | "deny";
}

function grantedDecision({ root }: GrantedCodingRoot): CodingDirectoryGrantDecision {
  return {
    decision: "granted",
    rootId: root.id,
    directoryId: root.directoryId,
    displayName: root.displayName,
    pathLabel: root.displayName,
    access: root.access,
  };
}

/**
 * The user's answer to a run that asked for a directory. The pending request
 * is looked up again after the picker closes, as the run may have moved on
 * meanwhile; a cancelled picker answers null and leaves it pending.
 */
export async function resolveCodingDirectoryGrant(
  context: Pick<IpcHandlerContext, "core" | "options">,
  request: DirectoryGrantResolution,
): Promise<RuntimeUserInputSubmission | null> {
  const { core } = context;
  const { runtimeRunId, requestId } = request;
  const findPending = (runId: string, id: string) => core.runtimeUserInput.findPendingCodingDirectoryGrant(runId, id);
  const submit = (decision: CodingDirectoryGrantDecision) =>
    core.runtimeUserInput.submitCodingDirectoryGrant({ runtimeRunId, requestId, decision });

  const pending = findPending(runtimeRunId, requestId);
  if (!pending) throw grantGone();
  if (request.decision === "deny") return submit({ decision: "denied" });

  if (pending.rootId !== undefined) {
    if (pending.access !== "read_write") throw grantFailure("runtime_coding_directory_grant_access_invalid");
    const granted = await core.codingTasks.upgradeAuthorizedDirectoryAccess({
      codingTaskId: pending.codingTaskId,
      rootId: pending.rootId,
      access: pending.access,
    });
    return submit(grantedDecision(granted));
  }

  let chosen: string | undefined;
  if (pending.directoryPath !== undefined) {
    if (typeof pending.directoryPath !== "string" || !path.isAbsolute(pending.directoryPath)) {
      throw grantFailure("runtime_coding_directory_grant_target_invalid");
    }
    chosen = pending.directoryPath;
  } else {
    const picked = await showFreeOpenDialog(context.options, {
      title: await dialogTitle(core, "codingDirectoryGrant"),
      properties: ["openDirectory", "showHiddenFiles"],
    });
    chosen = picked.canceled ? undefined : picked.filePaths[0];
    if (!chosen) return null;
  }

  const current = findPending(runtimeRunId, requestId);
  if (!current) throw grantGone();
  if (pending.directoryPath !== undefined && current.directoryPath !== pending.directoryPath) {
    throw grantFailure("runtime_coding_directory_grant_scope_mismatch");
  }
  // A run outside a coding task asks for itself: the folder joins that run's roots.
  if (current.codingTaskId === runtimeRunId) {
    return core.runtimeUserInput.grantDirectoryToRun({ runtimeRunId, requestId, absolutePath: chosen });
  }
  const granted = await core.codingTasks.addAdditionalRootFromUserApproval({
    codingTaskId: current.codingTaskId,
    absolutePath: chosen,
    access: current.access,
  });
  return submit(grantedDecision(granted));
}

function startRun<T>(context: IpcHandlerContext, selection: unknown, start: () => T | PromiseLike<T>): Promise<DesktopResult<T>> {
  return toTaskStartupDesktopResult(async () => {
    await ensureFirstUseModel(context.core, context.options, selection);
    return start();
  });
}

export const taskHandlers = {
  "tasks:startManual": (input: StartManualTaskRequest, context) =>
    startRun(context, undefined, () => context.core.taskRuns.startManualTask(input)),
  "tasks:startConversationTurn": (request: StartConversationTurnRequest, context) =>
    startRun(context, request.modelSelection, async () => {
      // The sent files are kept as the session's attachments, so their chips open a preview of what was sent.
      const attachments = request.attachments?.length
        ? await keepAttachmentArtifacts(context.core, request.sessionId, request.attachments)
        : request.attachments;
      return context.core.taskRuns.startConversationTurnDetached(attachments ? { ...request, attachments } : request);
    }),
  "tasks:listRuntimeEvents": ({ sessionId }: { sessionId: string }, { core }) =>
    toDesktopResult(() => core.taskRuns.listSessionRuntimeEvents(sessionId)),
  "tasks:getRuntimeEventsSnapshot": ({ sessionId }: { sessionId: string }, { core }) =>
    toDesktopResult(() => core.taskRuns.getSessionRuntimeEventsSnapshot(sessionId)),
  "tasks:listRuntimeEventsPage": relay(toDesktopResult, (core) => core.taskRuns.listSessionRuntimeEventsPage),
  // Whatever the page sends here is ignored.
  "tasks:listActiveSessionRuns": (_input, { core }) => toDesktopResult(() => core.taskRuns.listActiveSessionRuns()),
  "tasks:previewTaskControl": relay(toTaskControlDesktopResult, (core) => core.taskControl.preview),
  "tasks:cancelTaskControlPreview": relay(toTaskControlDesktopResult, (core) => core.taskControl.cancelPreview),
  "tasks:confirmTaskControl": relay(toTaskControlDesktopResult, (core) => core.taskControl.confirm),
  "tasks:submitUserInput": relay(toDesktopResult, (core) => core.runtimeUserInput.submit),
  "tasks:resolveCodingDirectoryGrant": (input: DirectoryGrantResolution, context) =>
    toTaskStartupDesktopResult(() => resolveCodingDirectoryGrant(context, input)),
  "runs:cancel": relay(toDesktopResult, (core) => core.taskRuns.cancelRun),
  "runs:listQueuedInputs": relay(toDesktopResult, (core) => core.taskRuns.listQueuedInputs),
  "runs:cancelQueuedInput": relay(toDesktopResult, (core) => core.taskRuns.cancelQueuedInput),
  "runtime:getContextState": relay(toDesktopResult, (core) => core.taskRuns.getRuntimeContextState),
} satisfies NamespaceHandlers<"tasks" | "runs" | "runtime">;
