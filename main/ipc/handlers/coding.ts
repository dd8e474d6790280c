/**
 * Handlers of the "coding" channels: repositories and projects of a
 * workspace, coding tasks with their roots, evidence and changes. The page
 * names every tree by ids and a relative path; the only absolute path that
 * enters a task comes from the host's own folder picker.
 */
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import { ok } from "../../../shared/result";
import { notAvailableResult, toDesktopResult } from "../result";
import type { IpcHandlerContext, NamespaceHandlers, IpcRequestHandler } from "../handler-types";
import { showFreeOpenDialog } from "./dialogs";
import { documentEnvelope, workspaceDocumentLayer, type CodingFilePreviewInput } from "./workspaces-documents";
import { relay, type HandlerCore } from "./core-members";

type CodingTasksService = HandlerCore["codingTasks"];
type TaskOnly = { codingTaskId: string };
type EvidenceRequest = TaskOnly & { runtimeRunId?: string };
type ChangeSetRequest = TaskOnly & { changeSetId?: string; refresh?: boolean };
type ChooseRootRequest = TaskOnly & { access: string; expectedTaskVersion: number };

const codingTask = <R, T>(member: (service: CodingTasksService) => (request: R) => T | PromiseLike<T>) =>
  relay(toDesktopResult, (core) => member(core.codingTasks));

export const ADD_CODING_DIRECTORY_TITLE = "Add Coding Directory";

function preview(kind: CodingFilePreviewInput["kind"]): IpcRequestHandler<object, ArtifactPreview> {
  return (input, { core }) => documentEnvelope(() => workspaceDocumentLayer().readCodingFilePreview(core, { kind, target: input }));
}

/** A picker that fails is not wrapped here: the router answers it as a failed request. */
async function chooseAdditionalRoot(input: ChooseRootRequest, { core, options }: IpcHandlerContext) {
  const { codingTaskId, access, expectedTaskVersion } = input;
  const choice = await showFreeOpenDialog(options, { title: ADD_CODING_DIRECTORY_TITLE, properties: ["openDirectory", "createDirectory"] });
  const absolutePath = choice.canceled ? undefined : choice.filePaths[0];
  if (!absolutePath) return ok(null);
  return toDesktopResult(() => core.codingTasks.addAdditionalRoot({ codingTaskId, access, expectedTaskVersion, absolutePath }));
}

/** `runtimeRunId` is left out when the request names none. */
const evidenceList = <T>(member: (service: CodingTasksService) => (codingTaskId: string, runtimeRunId?: string) => T) =>
  codingTask((service) => ({ codingTaskId, runtimeRunId }: EvidenceRequest) => {
    const list = member(service);
    return runtimeRunId === undefined ? list(codingTaskId) : list(codingTaskId, runtimeRunId);
  });

const taskIdOnly = <T>(member: (service: CodingTasksService) => (codingTaskId: string) => T) =>
  codingTask((service) => (input: TaskOnly) => member(service)(input.codingTaskId));

/** Trailing arguments the request does not name are left out. */
const getChangeSet = codingTask((service) => ({ codingTaskId, changeSetId, refresh }: ChangeSetRequest) => {
  if (refresh !== undefined) return service.getChangeSet(codingTaskId, changeSetId, refresh);
  if (changeSetId !== undefined) return service.getChangeSet(codingTaskId, changeSetId);
  return service.getChangeSet(codingTaskId);
});

export const codingHandlers = {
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
  "coding:getTaskDiff": codingTask((service) => service.getTaskDiff),
  "coding:getTaskContext": codingTask(
    (service) => (input: Parameters<CodingTasksService["getTaskContext"]>[0]) =>
      service.getTaskContext(input, { prioritizeRecovery: true }),
  ),
  "coding:chooseAdditionalRoot": chooseAdditionalRoot,
  "coding:revokeAdditionalRoot": codingTask((service) => service.revokeAdditionalRoot),
  "coding:listTaskRootTree": codingTask((service) => service.listTaskRootTree),
  "coding:readTaskRootFile": codingTask((service) => service.readTaskRootFile),
  "coding:listTaskRuns": taskIdOnly((service) => service.listTaskRuns),
  "coding:listCommandRuns": evidenceList((service) => service.listCommandRuns),
  "coding:listVerificationResults": evidenceList((service) => service.listVerificationResults),
  "coding:listPlanItems": taskIdOnly((service) => service.listPlanItems),
  "coding:getChangeSet": getChangeSet,
  "coding:restoreChanges": codingTask((service) => service.restoreChanges),
  // No core of this build ends a coding task on request.
  "coding:endTask": () => notAvailableResult(),
} satisfies NamespaceHandlers<"coding">;
