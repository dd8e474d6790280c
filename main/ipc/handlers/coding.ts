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
import { relayToCore, workspaceCoreMember } from "./workspaces-core";

type TaskOnly = { codingTaskId: string };
type EvidenceRequest = TaskOnly & { runtimeRunId?: string };
type ChangeSetRequest = TaskOnly & { changeSetId?: string; refresh?: boolean };
type ChooseRootRequest = TaskOnly & { access: string; expectedTaskVersion: number };

export const ADD_CODING_DIRECTORY_TITLE = "Add Coding Directory";

function preview(kind: CodingFilePreviewInput["kind"]): IpcRequestHandler {
  return (input, { core }) => documentEnvelope(() => workspaceDocumentLayer().readCodingFilePreview(core, { kind, target: input as object }));
}

/** A picker that fails is not wrapped here: the router answers it as a failed request. */
async function chooseAdditionalRoot(input: unknown, { core, options }: IpcHandlerContext) {
  const { codingTaskId, access, expectedTaskVersion } = input as ChooseRootRequest;
  const choice = await showFreeOpenDialog(options, { title: ADD_CODING_DIRECTORY_TITLE, properties: ["openDirectory", "createDirectory"] });
  const absolutePath = choice.canceled ? undefined : choice.filePaths[0];
  if (!absolutePath) return ok(null);
  return toDesktopResult(() =>
    workspaceCoreMember(core, "codingTasks", "addAdditionalRoot")({ codingTaskId, access, expectedTaskVersion, absolutePath }),
  );
}

function evidenceList(member: "listCommandRuns" | "listVerificationResults"): IpcRequestHandler {
  return (input, { core }) => {
    const { codingTaskId, runtimeRunId } = input as EvidenceRequest;
    return toDesktopResult(() => {
      const list = workspaceCoreMember(core, "codingTasks", member);
      return runtimeRunId === undefined ? list(codingTaskId) : list(codingTaskId, runtimeRunId);
    });
  };
}

function taskIdOnly(member: "listTaskRuns" | "listPlanItems"): IpcRequestHandler {
  return (input, { core }) => toDesktopResult(() => workspaceCoreMember(core, "codingTasks", member)((input as TaskOnly).codingTaskId));
}

function getChangeSet(input: unknown, { core }: IpcHandlerContext) {
  const { codingTaskId, changeSetId, refresh } = input as ChangeSetRequest;
  return toDesktopResult(() => {
    const read = workspaceCoreMember(core, "codingTasks", "getChangeSet");
    if (refresh !== undefined) return read(codingTaskId, changeSetId, refresh);
    if (changeSetId !== undefined) return read(codingTaskId, changeSetId);
    return read(codingTaskId);
  });
}

export const codingHandlers: IpcHandlerTable = {
  "coding:listRepositories": relayToCore("coding", "listRepositories"),
  "coding:inspectRepository": relayToCore("coding", "inspectRepository"),
  "coding:listTree": relayToCore("coding", "listTree"),
  "coding:readFile": relayToCore("coding", "readFile"),
  "coding:getDiff": relayToCore("coding", "getDiff"),
  "coding:listProjects": relayToCore("codingProjects", "listProjects"),
  "coding:inspectProject": relayToCore("codingProjects", "inspectProject"),
  "coding:listProjectTree": relayToCore("codingProjects", "listTree"),
  "coding:readProjectFile": relayToCore("codingProjects", "readFile"),
  "coding:getSourceControlDiff": relayToCore("codingProjects", "getSourceControlDiff"),
  "coding:previewProjectFile": preview("project"),
  "coding:previewTaskRootFile": preview("task_root"),
  "coding:getTaskDiff": relayToCore("codingTasks", "getTaskDiff"),
  "coding:getTaskContext": (input, { core }) =>
    toDesktopResult(() => workspaceCoreMember(core, "codingTasks", "getTaskContext")(input as object, { prioritizeRecovery: true })),
  "coding:chooseAdditionalRoot": chooseAdditionalRoot,
  "coding:revokeAdditionalRoot": relayToCore("codingTasks", "revokeAdditionalRoot"),
  "coding:listTaskRootTree": relayToCore("codingTasks", "listTaskRootTree"),
  "coding:readTaskRootFile": relayToCore("codingTasks", "readTaskRootFile"),
  "coding:listTaskRuns": taskIdOnly("listTaskRuns"),
  "coding:listCommandRuns": evidenceList("listCommandRuns"),
  "coding:listVerificationResults": evidenceList("listVerificationResults"),
  "coding:listPlanItems": taskIdOnly("listPlanItems"),
  "coding:getChangeSet": getChangeSet,
  "coding:restoreChanges": relayToCore("codingTasks", "restoreChanges"),
  "coding:endTask": relayToCore("codingTasks", "endTask"),
};
