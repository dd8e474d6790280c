/**
 * Handlers of the "coding" channels: repositories and projects of a
 * workspace, coding tasks with their roots, evidence and changes. The page
 * names every tree by ids and a relative path; the only absolute path that
 * enters a task comes from the host's own folder picker.
 */
import { ok } from "../../../shared/result";
import { toDesktopResult } from "../result";
import type { IpcHandlerContext, IpcHandlerTable, IpcRequestHandler } from "../router";
import { showFreeOpenDialog } from "./dialogs";
import { documentEnvelope, workspaceDocumentLayer, type CodingFilePreviewInput } from "./workspaces-documents";
import { pendingMember, pendingRelays, relay } from "./core-members";

type TaskOnly = { codingTaskId: string };
type EvidenceRequest = TaskOnly & { runtimeRunId?: string };
type ChangeSetRequest = TaskOnly & { changeSetId?: string; refresh?: boolean };
type ChooseRootRequest = TaskOnly & { access: string; expectedTaskVersion: number };

const codingTask = pendingRelays("codingTasks", toDesktopResult);

export const ADD_CODING_DIRECTORY_TITLE = "Add Coding Directory";

function preview(kind: CodingFilePreviewInput["kind"]): IpcRequestHandler {
  return (input, { core }) =>
    documentEnvelope(() => workspaceDocumentLayer().readCodingFilePreview(core, { kind, target: input as object }));
}

/** A picker that fails is not wrapped here: the router answers it as a failed request. */
async function chooseAdditionalRoot(input: unknown, { core, options }: IpcHandlerContext) {
  const { codingTaskId, access, expectedTaskVersion } = input as ChooseRootRequest;
  const choice = await showFreeOpenDialog(options, { title: ADD_CODING_DIRECTORY_TITLE, properties: ["openDirectory", "createDirectory"] });
  const absolutePath = choice.canceled ? undefined : choice.filePaths[0];
  if (!absolutePath) return ok(null);
  return toDesktopResult(() =>
    pendingMember(core, "codingTasks", "addAdditionalRoot")({ codingTaskId, access, expectedTaskVersion, absolutePath }),
  );
}

function evidenceList(member: "listCommandRuns" | "listVerificationResults"): IpcRequestHandler {
  return (input, { core }) => {
    const { codingTaskId, runtimeRunId } = input as EvidenceRequest;
    return toDesktopResult(() => {
      const list = pendingMember(core, "codingTasks", member);
      return runtimeRunId === undefined ? list(codingTaskId) : list(codingTaskId, runtimeRunId);
    });
  };
}

function taskIdOnly(member: "listTaskRuns" | "listPlanItems"): IpcRequestHandler {
  return (input, { core }) => toDesktopResult(() => pendingMember(core, "codingTasks", member)((input as TaskOnly).codingTaskId));
}

function getChangeSet(input: unknown, { core }: IpcHandlerContext) {
  const { codingTaskId, changeSetId, refresh } = input as ChangeSetRequest;
  return toDesktopResult(() => {
    const read = pendingMember(core, "codingTasks", "getChangeSet");
    if (refresh !== undefined) return read(codingTaskId, changeSetId, refresh);
    if (changeSetId !== undefined) return read(codingTaskId, changeSetId);
    return read(codingTaskId);
  });
}

export const codingHandlers: IpcHandlerTable = {
  "coding:listRepositories": relay(toDesktopResult, (core) => core.coding.listRepositories),
  "coding:inspectRepository": relay(toDesktopResult, (core) => core.coding.inspectRepository),
  "coding:listTree": relay(toDesktopResult, (core) => core.coding.listTree),
  "coding:readFile": relay(toDesktopResult, (core) => core.coding.readFile),
  "coding:getDiff": relay(toDesktopResult, (core) => core.coding.getDiff),
  "coding:listProjects": relay(toDesktopResult, (core) => core.codingProjects.listProjects),
  "coding:inspectProject": relay(toDesktopResult, (core) => core.codingProjects.inspectProject),
  "coding:listProjectTree": relay(toDesktopResult, (core) => core.codingProjects.listTree),
  "coding:readProjectFile": relay(toDesktopResult, (core) => core.codingProjects.readFile),
  "coding:getSourceControlDiff": relay(toDesktopResult, (core) => core.codingProjects.getSourceControlDiff),
  "coding:previewProjectFile": preview("project"),
  "coding:previewTaskRootFile": preview("task_root"),
  "coding:getTaskDiff": codingTask("getTaskDiff"),
  "coding:getTaskContext": (input, { core }) =>
    toDesktopResult(() => pendingMember(core, "codingTasks", "getTaskContext")(input as object, { prioritizeRecovery: true })),
  "coding:chooseAdditionalRoot": chooseAdditionalRoot,
  "coding:revokeAdditionalRoot": codingTask("revokeAdditionalRoot"),
  "coding:listTaskRootTree": codingTask("listTaskRootTree"),
  "coding:readTaskRootFile": codingTask("readTaskRootFile"),
  "coding:listTaskRuns": taskIdOnly("listTaskRuns"),
  "coding:listCommandRuns": evidenceList("listCommandRuns"),
  "coding:listVerificationResults": evidenceList("listVerificationResults"),
  "coding:listPlanItems": taskIdOnly("listPlanItems"),
  "coding:getChangeSet": getChangeSet,
  "coding:restoreChanges": codingTask("restoreChanges"),
  "coding:endTask": codingTask("endTask"),
};
