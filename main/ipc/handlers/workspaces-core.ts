/**
 * The agent core members behind the workspace, reference, knowledge, wiki
 * and coding channels, as the host calls them. Records the host only passes
 * on are `unknown`: the core owns their shapes. A namespace or member this
 * build lacks answers the "not available" failure.
 */
import type { MaybePromise } from "../core-facade";
import { toDesktopResult } from "../result";
import type { IpcRequestHandler } from "../router";
import { boundCoreMember, relayToCore as relayNamedMember } from "./core-members";

// Any record: the router has checked it against the channel's rule.
type Request = object;

export interface ReferenceTarget {
  readonly workspaceId: string;
  readonly kind: string;
  readonly relativePath: string;
}

/** The answer of `workspaces.resolveReferenceTarget`, as far as the host reads it. */
export interface ResolvedReference {
  readonly reference: { readonly id: string; readonly relativePath: string };
  readonly absolutePath: string;
}

export interface CoreWorkspaces {
  listWorkspaces(): MaybePromise<unknown>;
  createProjectWorkspace(request: { path: string }): MaybePromise<unknown>;
  setActiveWorkspace(request: Request): MaybePromise<unknown>;
  archiveWorkspace(request: Request): MaybePromise<unknown>;
  searchReferences(request: Request): MaybePromise<unknown>;
  listReferenceChildren(request: Request): MaybePromise<unknown>;
  renameReference(request: Request): MaybePromise<unknown>;
  resolveReferenceTarget(target: ReferenceTarget): MaybePromise<ResolvedReference>;
  /** Answers nothing. */
  invalidateReferenceIndex(workspaceId: string): unknown;
}

export interface CoreCoding {
  listRepositories(request: Request): MaybePromise<unknown>;
  inspectRepository(request: Request): MaybePromise<unknown>;
  listTree(request: Request): MaybePromise<unknown>;
  readFile(request: Request): MaybePromise<unknown>;
  getDiff(request: Request): MaybePromise<unknown>;
}

export interface CoreCodingProjects {
  listProjects(request: Request): MaybePromise<unknown>;
  inspectProject(request: Request): MaybePromise<unknown>;
  listTree(request: Request): MaybePromise<unknown>;
  readFile(request: Request): MaybePromise<unknown>;
  getSourceControlDiff(request: Request): MaybePromise<unknown>;
}

export interface CoreCodingTaskMembers {
  getTaskContext(request: Request, options: { prioritizeRecovery: true }): MaybePromise<unknown>;
  getTaskDiff(request: Request): MaybePromise<unknown>;
  addAdditionalRoot(request: { codingTaskId: string; access: string; expectedTaskVersion: number; absolutePath: string }): MaybePromise<unknown>;
  revokeAdditionalRoot(request: Request): MaybePromise<unknown>;
  listTaskRootTree(request: Request): MaybePromise<unknown>;
  readTaskRootFile(request: Request): MaybePromise<unknown>;
  listTaskRuns(codingTaskId: string): MaybePromise<unknown>;
  /** `runtimeRunId` is left out when the request names none. */
  listCommandRuns(codingTaskId: string, runtimeRunId?: string): MaybePromise<unknown>;
  listVerificationResults(codingTaskId: string, runtimeRunId?: string): MaybePromise<unknown>;
  listPlanItems(codingTaskId: string): MaybePromise<unknown>;
  /** Trailing arguments the request does not name are left out. */
  getChangeSet(codingTaskId: string, changeSetId?: string, refresh?: boolean): MaybePromise<unknown>;
  restoreChanges(request: Request): MaybePromise<unknown>;
  endTask(request: Request): MaybePromise<unknown>;
}

export interface CoreKnowledge {
  startSync(request: Request): MaybePromise<unknown>;
  getSyncStatus(workspaceId: string): MaybePromise<unknown>;
  search(request: Request): MaybePromise<unknown>;
  readCitation(request: Request): MaybePromise<unknown>;
}

export interface CoreWorkspaceWiki {
  getStatus(workspaceId: string): MaybePromise<unknown>;
  startUpdate(request: Request): MaybePromise<unknown>;
  getIndex(workspaceId: string): MaybePromise<unknown>;
  getGraph(workspaceId: string): MaybePromise<unknown>;
  readArticle(request: Request): MaybePromise<unknown>;
  query(request: Request): MaybePromise<unknown>;
}

/** An artifact or memory item of a resource page; the host reads only its id. */
export interface ResourceItem {
  readonly id: string;
}

export interface ResourceListFilter {
  limit: number;
  cursor?: string;
}

/** Both answer their list directly; a promise is awaited all the same. */
export interface CoreArtifactList {
  list(filter: ResourceListFilter & { status: "ready"; excludeKind: "memory_markdown" }): MaybePromise<readonly ResourceItem[]>;
}

export interface CoreMomentumMemoryList {
  listCommittedMemoryArtifacts(filter: ResourceListFilter): MaybePromise<readonly ResourceItem[]>;
}

export interface WorkspaceHandlersCore {
  readonly workspaces?: CoreWorkspaces;
  readonly coding?: CoreCoding;
  readonly codingProjects?: CoreCodingProjects;
  readonly codingTasks?: Partial<CoreCodingTaskMembers>;
  readonly knowledge?: CoreKnowledge;
  readonly workspaceWiki?: CoreWorkspaceWiki;
  readonly artifacts?: CoreArtifactList;
  readonly momentumMemory?: CoreMomentumMemoryList;
}

type Namespace<N extends keyof WorkspaceHandlersCore> = NonNullable<WorkspaceHandlersCore[N]>;

/** One member bound to its owner; throws the "not available" failure when this build has none. */
export function workspaceCoreMember<N extends keyof WorkspaceHandlersCore, M extends keyof Namespace<N> & string>(
  core: unknown,
  namespace: N,
  member: M,
): NonNullable<Namespace<N>[M]> {
  return boundCoreMember(core, namespace, member) as NonNullable<Namespace<N>[M]>;
}

/** A handler that hands the checked request unchanged to one member and wraps the answer with `toDesktopResult`. */
export function relayToCore<N extends keyof WorkspaceHandlersCore>(namespace: N, member: keyof Namespace<N> & string): IpcRequestHandler {
  return relayNamedMember(namespace, member, toDesktopResult);
}

/** A handler that calls one member with the request's workspace id alone. */
export function relayWorkspaceId<N extends keyof WorkspaceHandlersCore>(namespace: N, member: keyof Namespace<N> & string): IpcRequestHandler {
  return relayNamedMember(namespace, member, toDesktopResult, (input) => (input as { workspaceId: string }).workspaceId);
}
