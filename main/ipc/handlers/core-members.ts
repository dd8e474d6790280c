/**
 * The agent core members that the conversation-road handlers call, as the
 * host calls them. Records the host only passes on are `unknown`: the core
 * owns their shapes. A namespace or member this build lacks answers the
 * "not available" failure, which the mappers turn into their usual answer.
 */
import { FeatureNotAvailableError } from "../../../shared/not-available";
import type {
  CoreApprovals,
  CoreCapabilityGrantService,
  CoreModelProviderService,
  CoreSettings,
  CoreTaskControl,
  CoreToolGateway,
  MaybePromise,
} from "../core-facade";

export type { MaybePromise } from "../core-facade";

type Request = Readonly<Record<string, unknown>>;

export interface ConversationModelSelection {
  readonly providerId: string;
  readonly model: string;
  readonly [key: string]: unknown;
}

export interface CoreSessions {
  findActiveSession(id: string): MaybePromise<unknown>;
  listSessions(filter: Request): MaybePromise<unknown>;
  createManualSession(request: Request): MaybePromise<unknown>;
  updateSessionPin(id: string, pinned: boolean): MaybePromise<unknown>;
  updateSessionApprovalMode(id: string, approvalMode: string): MaybePromise<unknown>;
  /** The last two arguments are left out when the request names neither. */
  updateSessionModelSelection(
    id: string,
    modelSelection: ConversationModelSelection,
    selectionOrigin?: string,
    taskMode?: string,
  ): MaybePromise<unknown>;
  updateSessionTitle(id: string, title: string): MaybePromise<unknown>;
  deleteSession(id: string): MaybePromise<unknown>;
}

export interface CoreSessionClone {
  cloneSession(request: Request): MaybePromise<unknown>;
}

export interface CoreSessionTimeline {
  list(request: Request): MaybePromise<unknown>;
  getConversationSnapshot(request: Request): MaybePromise<unknown>;
}

/** The items of the active-run list; the host reads these three fields. */
export interface ActiveSessionRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly status: string;
  readonly [key: string]: unknown;
}

export interface CoreTaskRuns {
  startManualTask(request: Request): MaybePromise<unknown>;
  startConversationTurnDetached(request: Request): MaybePromise<unknown>;
  retryFromMessage(request: Request): MaybePromise<unknown>;
  listSessionRuntimeEvents(sessionId: string): MaybePromise<unknown>;
  getSessionRuntimeEventsSnapshot(sessionId: string): MaybePromise<unknown>;
  listSessionRuntimeEventsPage(request: Request): MaybePromise<unknown>;
  listActiveSessionRuns(): MaybePromise<readonly ActiveSessionRun[]>;
  cancelRun(request: Request): MaybePromise<unknown>;
  listQueuedInputs(request: Request): MaybePromise<unknown>;
  cancelQueuedInput(request: Request): MaybePromise<unknown>;
  getRuntimeContextState(request: Request): MaybePromise<unknown>;
  /** Fails with "runtime_session_not_active" when the run is no longer live. */
  updateActiveRuntimeModel(runId: string, modelSelection: ConversationModelSelection): MaybePromise<unknown>;
  resumeBrowserWorkspaceAfterHandBack(request: {
    conversationSessionId: unknown;
    browserWorkspaceSessionId: unknown;
    controlRevision: unknown;
  }): MaybePromise<unknown>;
}

export interface CoreTaskControlProposals {
  preview(request: Request): MaybePromise<unknown>;
  cancelPreview(request: Request): MaybePromise<unknown>;
  confirm(request: Request): MaybePromise<unknown>;
}

/** A run's pending request for access to a coding directory. */
export interface PendingCodingDirectoryGrant {
  readonly codingTaskId: string;
  readonly access: "read_only" | "read_write";
  readonly rootId?: string;
  readonly directoryPath?: string;
  readonly [key: string]: unknown;
}

export type CodingDirectoryGrantDecision =
  | { decision: "denied" }
  | {
      decision: "granted";
      rootId: string;
      directoryId: string;
      displayName: string;
      pathLabel: string;
      access: string;
    };

export interface CoreRuntimeUserInput {
  submit(request: Request): MaybePromise<unknown>;
  /** Answers at once. */
  findPendingCodingDirectoryGrant(runtimeRunId: string, requestId: string): PendingCodingDirectoryGrant | null | undefined;
  submitCodingDirectoryGrant(request: {
    runtimeRunId: string;
    requestId: string;
    decision: CodingDirectoryGrantDecision;
  }): MaybePromise<unknown>;
}

export interface GrantedCodingRoot {
  readonly root: { readonly id: string; readonly directoryId: string; readonly displayName: string; readonly access: string };
}

export interface CoreCodingTasks {
  upgradeAuthorizedDirectoryAccess(request: { codingTaskId: string; rootId: string; access: string }): MaybePromise<GrantedCodingRoot>;
  addAdditionalRootFromUserApproval(request: {
    codingTaskId: string;
    absolutePath: string;
    access: string;
  }): MaybePromise<GrantedCodingRoot>;
}

/** The browser session of a conversation as the host reads it. */
export interface BrowserWorkspaceSnapshot {
  readonly id: string;
  readonly conversationSessionId: string;
  readonly controlRevision: number;
  readonly [key: string]: unknown;
}

export interface CoreBrowserWorkspace {
  ensureSession(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  getSnapshot(browserWorkspaceSessionId: string): MaybePromise<BrowserWorkspaceSnapshot>;
  requestTakeover(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  enterPrivateInput(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  returnToHuman(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  handBack(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  pauseAutomation(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  closeSession(browserWorkspaceSessionId: string, reason: "user_ended"): MaybePromise<unknown>;
  navigate(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  back(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  forward(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  reload(request: Request): MaybePromise<BrowserWorkspaceSnapshot>;
  /** The address to open in the user's own browser; answers at once. */
  externalOpenTarget(browserWorkspaceSessionId: string): string;
}

export interface ConversationCore {
  readonly sessions?: CoreSessions;
  readonly sessionClone?: CoreSessionClone;
  readonly sessionTimeline?: CoreSessionTimeline;
  readonly taskRuns?: CoreTaskRuns;
  readonly taskControl?: CoreTaskControlProposals & CoreTaskControl;
  readonly runtimeUserInput?: CoreRuntimeUserInput;
  readonly codingTasks?: CoreCodingTasks;
  readonly approvals?: CoreApprovals;
  readonly toolGateway?: CoreToolGateway;
  readonly capabilityGrantService?: CoreCapabilityGrantService;
  readonly modelProviderService?: CoreModelProviderService;
  readonly settings?: CoreSettings;
  readonly browserWorkspace?: CoreBrowserWorkspace;
}

export type CoreNamespaceName = keyof ConversationCore;
type Namespace<N extends CoreNamespaceName> = NonNullable<ConversationCore[N]>;

/** The namespace itself, for optional-member tests; undefined when absent. */
export function coreNamespace<N extends CoreNamespaceName>(core: unknown, namespace: N): Namespace<N> | undefined {
  const owner = (core as Record<string, unknown> | null | undefined)?.[namespace];
  return owner !== null && typeof owner === "object" ? (owner as Namespace<N>) : undefined;
}

/**
 * One member of a core namespace, bound to its owner. Throws the "not
 * available" failure when this build has no such namespace or member.
 */
export function coreMember<N extends CoreNamespaceName, M extends keyof Namespace<N> & string>(
  core: unknown,
  namespace: N,
  member: M,
): Namespace<N>[M] {
  const owner = coreNamespace(core, namespace) as Record<string, unknown> | undefined;
  const fn = owner?.[member];
  if (typeof fn !== "function") throw new FeatureNotAvailableError(`${namespace}.${member}`);
  return fn.bind(owner) as Namespace<N>[M];
}
