/**
 * The agent core as the handlers call it. Namespaces the core has are reached
 * through its own types (`CorvaneCore`), by property, so a renamed member is a
 * type error. Namespaces and members it does not have yet are listed in
 * `PendingCoreMembers` and reached by name only here; they answer the "not
 * available" failure, which the bridge answers with its catalogued code.
 */
import type { CorvaneCore } from "../../../core";
import type { CodingDirectoryAccess } from "../../../shared/contracts/user-input";
import { FeatureNotAvailableError, notAvailable } from "../../../shared/not-available";
import type { IpcRequestHandler } from "../router";

/** A member that may answer at once or later; callers always await. */
export type MaybePromise<T> = T | Promise<T>;

/** The core the handlers see. */
export type HandlerCore = CorvaneCore;

// Any record: the router has checked it against the channel's rule.
type Request = object;
type Relay = (request: never) => MaybePromise<unknown>;

export type { CodingDirectoryGrantDecision } from "../../../shared/contracts/user-input";

export interface GrantedCodingRoot {
  readonly root: {
    readonly id: string;
    readonly directoryId: string;
    readonly displayName: string;
    readonly access: CodingDirectoryAccess;
  };
}

/** The browser session of a conversation as the host reads it. */
export interface BrowserWorkspaceSnapshot {
  readonly id: string;
  readonly conversationSessionId: string;
  readonly controlRevision: number;
}

/** An artifact or memory item of a resource page; the host reads only its id. */
export interface ResourceItem {
  readonly id: string;
}

export interface ResourceListFilter {
  limit: number;
  cursor?: string;
}

export type BrowserWorkspaceCommand =
  | "ensureSession"
  | "requestTakeover"
  | "enterPrivateInput"
  | "returnToHuman"
  | "handBack"
  | "pauseAutomation"
  | "navigate"
  | "back"
  | "forward"
  | "reload";

/** What the host calls of each namespace the core does not have yet, and of the members missing from those it has. */
export interface PendingCoreMembers {
  readonly taskControl: {
    approveAndApplyUserControl(request: {
      approvalId: string;
      reason?: string;
    }): MaybePromise<
      { approval: unknown; result: { runtimeInterruption?: { status?: string } } & Record<string, unknown> } | undefined | null
    >;
  };
  readonly artifacts: { delete(record: { id: string; deletedAt: string; deletedBy?: string }): MaybePromise<unknown> };
  readonly codingTasks: {
    getTaskContext(request: Request, options: { prioritizeRecovery: true }): MaybePromise<unknown>;
    getTaskDiff(request: Request): MaybePromise<unknown>;
    addAdditionalRoot(request: {
      codingTaskId: string;
      access: string;
      expectedTaskVersion: number;
      absolutePath: string;
    }): MaybePromise<unknown>;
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
    upgradeAuthorizedDirectoryAccess(request: { codingTaskId: string; rootId: string; access: string }): MaybePromise<GrantedCodingRoot>;
    addAdditionalRootFromUserApproval(request: {
      codingTaskId: string;
      absolutePath: string;
      access: string;
    }): MaybePromise<GrantedCodingRoot>;
  };
  readonly browserWorkspace: Record<BrowserWorkspaceCommand, (request: Request) => MaybePromise<BrowserWorkspaceSnapshot>> & {
    getSnapshot(browserWorkspaceSessionId: string): MaybePromise<BrowserWorkspaceSnapshot>;
    closeSession(browserWorkspaceSessionId: string, reason: "user_ended"): MaybePromise<unknown>;
    /** The address to open in the user's own browser; answers at once. */
    externalOpenTarget(browserWorkspaceSessionId: string): string;
  };
  readonly knowledge: Record<"startSync" | "search" | "readCitation", Relay> & {
    getSyncStatus(workspaceId: string): MaybePromise<unknown>;
  };
  readonly workspaceWiki: Record<"startUpdate" | "readArticle" | "query", Relay> &
    Record<"getStatus" | "getIndex" | "getGraph", (workspaceId: string) => MaybePromise<unknown>>;
  readonly momentumMemory: { listCommittedMemoryArtifacts(filter: ResourceListFilter): MaybePromise<readonly ResourceItem[]> };
  readonly momentumLoop: { runMomentumOnce(request: Request): MaybePromise<unknown> };
  readonly search: { ensureIndexFresh(): MaybePromise<unknown>; search(request: unknown): MaybePromise<unknown> };
  readonly bots: Record<
    | "listBots"
    | "getBot"
    | "createDraft"
    | "updateName"
    | "updateAvatar"
    | "duplicate"
    | "startStudioTurn"
    | "publish"
    | "updateRuntimePreferences"
    | "setPaused"
    | "removeBot"
    | "listWorkItems"
    | "getWorkItem"
    | "createWorkItem"
    | "startWorkItemTurn"
    | "renameWorkItem"
    | "removeWorkItem"
    | "setWorkItemStopped",
    Relay
  >;
  readonly goalFactory: Record<
    | "getSnapshot"
    | "createGoal"
    | "editGoal"
    | "startGoal"
    | "pauseGoal"
    | "resumeGoal"
    | "cancelGoal"
    | "refreshGoal"
    | "setGoalAutoRun"
    | "reorderGoal"
    | "updateSettings",
    Relay
  >;
  readonly developmentBoard: Record<"get" | "getTask" | "submit" | "update" | "cancel", Relay>;
  readonly messagePlatformAdapters: {
    startWatchingLocalFiles?(sourceConnectionId: string): MaybePromise<unknown>;
    stopWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
    bridgeInboundPayload(input: Request): MaybePromise<unknown>;
  };
  readonly coreMessageDispatch: { dispatchPlatformIngestResults(ingested: unknown): MaybePromise<unknown> };
  readonly sourceConnections: {
    list(filter: Request): unknown;
    findById?(id: string): { readonly provider?: string; readonly lastSyncAt?: string } | undefined | null;
    updateLastSync?(update: { id: string; lastSyncAt: string; updatedAt: string }): unknown;
  };
  readonly mcpConnections: Record<"listRecommended" | "addRecommended" | "addCustom" | "remove" | "disable" | "reviewTools", Relay> & {
    attachCredential(request: { sourceConnectionId: string; authMode: string; secretRef: string }): unknown;
  };
  readonly mcpClientManager: Record<"refreshConnection" | "closeConnection", (sourceConnectionId: string) => MaybePromise<unknown>>;
}

type PendingName = keyof PendingCoreMembers;
type Pending<N extends PendingName> = PendingCoreMembers[N];

// Stand-ins for namespaces a core object lacks; the pending look-ups see through them.
const standIns = new WeakSet<object>();

function absentNamespace(namespace: string): object {
  const standIn = new Proxy(
    {},
    {
      get: (_target, member) =>
        typeof member === "string" && member !== "then" ? () => notAvailable(`${namespace}.${member}`) : undefined,
    },
  );
  standIns.add(standIn);
  return standIn;
}

/**
 * The core as the router hands it to the handlers: a namespace the object
 * lacks answers "not available" from each of its members instead of failing
 * as an unexpected error.
 */
export function availableCore<T extends object>(core: T): T {
  const absent = new Map<string, object>();
  return new Proxy(core, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (value !== undefined || typeof key !== "string" || key === "then") return value;
      let standIn = absent.get(key);
      if (!standIn) absent.set(key, (standIn = absentNamespace(key)));
      return standIn;
    },
  });
}

/** A namespace this build may lack, for optional-member tests; undefined when absent. */
export function pendingNamespace<N extends PendingName>(core: object, namespace: N): Partial<Pending<N>> | undefined {
  const owner: unknown = Reflect.get(core, namespace);
  return owner !== null && typeof owner === "object" && !standIns.has(owner) ? (owner as Partial<Pending<N>>) : undefined;
}

/** One member of a namespace this build may lack, bound to its owner; throws the "not available" failure without it. */
export function pendingMember<N extends PendingName, M extends keyof Pending<N> & string>(
  core: object,
  namespace: N,
  member: M,
): NonNullable<Pending<N>[M]> {
  const owner = pendingNamespace(core, namespace);
  const fn: unknown = owner?.[member];
  if (typeof fn !== "function") throw new FeatureNotAvailableError(`${namespace}.${member}`);
  return fn.bind(owner) as NonNullable<Pending<N>[M]>;
}

type Mapper = (work: () => unknown) => Promise<unknown>;

/**
 * A handler that hands the checked request to the core member `member`
 * picks and maps the outcome. The core's services are closures, so the member
 * is called on its own; the channel's request check is what makes the input
 * the member's request.
 */
export function relay<R>(mapper: Mapper, member: (core: HandlerCore) => (request: R) => unknown): IpcRequestHandler {
  return (input, { core }) => mapper(() => member(core)(input as R));
}

/** The request's workspace id, for members that take it alone. */
export const workspaceIdOf = (input: unknown): string => (input as { workspaceId: string }).workspaceId;

/** A handler that calls one member of a pending namespace with the checked request (or what `argument` makes of it). */
export function relayPending<N extends PendingName>(
  namespace: N,
  member: keyof Pending<N> & string,
  mapper: Mapper,
  argument: (input: unknown) => unknown = (input) => input,
): IpcRequestHandler {
  return (input, { core }) => mapper(() => (pendingMember(core, namespace, member) as (request: unknown) => unknown)(argument(input)));
}

/** `relayPending` for one namespace and mapper, for tables that relay many of its members. */
export function pendingRelays<N extends PendingName>(namespace: N, mapper: Mapper) {
  return (member: keyof Pending<N> & string, argument?: (input: unknown) => unknown): IpcRequestHandler =>
    relayPending(namespace, member, mapper, argument);
}
