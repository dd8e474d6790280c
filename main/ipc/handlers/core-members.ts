/**
 * The agent core members that the conversation-road handlers call, as the
 * host calls them. Records the host only passes on are `unknown`: the core
 * owns their shapes. A namespace or member this build lacks answers the
 * "not available" failure, which the bridge answers with its catalogued code.
 */
import { FeatureNotAvailableError } from "../../../shared/not-available";
import type { CoreTaskControl, CoreToolGateway, MaybePromise, ModelProviderCapability } from "../core-facade";

export type {
  ApprovalDecision,
  ApprovalScope,
  ToolGatewayBatchResult,
  ToolGatewayDecision,
  ToolGatewayDecisionResult,
} from "../core-facade";

// Any record: the core types each request its own way; the router has checked it.
type Request = object;

export interface ConversationModelSelection {
  readonly providerId: string;
  readonly model: string;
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
  /** Comes with the browser workspace. */
  resumeBrowserWorkspaceAfterHandBack?(request: {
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

/**
 * An approval as the host reads it: its id, and the capability that tells
 * task controls apart. (The core's own records carry more.)
 */
export interface ApprovalRecord {
  readonly id: string;
  readonly request?: { readonly capabilityId?: string };
}

export interface CoreApprovals {
  listPending(filter?: object): MaybePromise<readonly ApprovalRecord[]>;
  findById(approvalId: string): MaybePromise<ApprovalRecord | null | undefined>;
}

/** Both members answer at once. */
export interface CoreCapabilityGrantService {
  listGrantSummaries(filter: object): readonly unknown[];
  revokeGrant(request: { grantId: string; reason?: string }): unknown;
}

/** A provider record as the core keeps it; the key itself is never in it. */
export interface ModelProviderRecord {
  readonly id: string;
  readonly provider: string;
  readonly displayName: string;
  readonly apiKeySecretRef?: string;
  readonly defaultModel?: string;
  readonly capabilities: readonly ModelProviderCapability[];
  readonly status?: string;
  readonly config: object;
  readonly lastError?: string;
}

export interface ModelProviderHealthResult {
  readonly error?: string;
}

export interface CoreModelProviderService {
  list(): MaybePromise<readonly ModelProviderRecord[]>;
  save(request: object): MaybePromise<ModelProviderRecord>;
  delete(request: { id: string }): MaybePromise<unknown>;
  listModels(providerId: string): MaybePromise<{ readonly models: readonly string[] }>;
  test(providerId: string): MaybePromise<ModelProviderHealthResult>;
  testJson(providerId: string, model: string): MaybePromise<ModelProviderHealthResult>;
  testEmbedding(providerId: string, model: string): MaybePromise<ModelProviderHealthResult>;
}

export interface StoredEnvironmentVariable {
  readonly name: string;
  readonly sensitive: boolean;
  readonly value?: string;
  readonly secretValue?: string;
  readonly updatedAt?: string;
}

/** The settings object; the host reads its environment and appearance sections. */
export interface CoreSettingsObject {
  readonly environment?: { readonly variables?: readonly StoredEnvironmentVariable[] };
  readonly appearance?: { readonly mode?: string };
}

export interface CoreSettings {
  get(): MaybePromise<CoreSettingsObject>;
  /** Takes a change that passed the settings check; answers the whole settings object. */
  update(change: object): MaybePromise<CoreSettingsObject>;
}

/** The browser session of a conversation as the host reads it. */
export interface BrowserWorkspaceSnapshot {
  readonly id: string;
  readonly conversationSessionId: string;
  readonly controlRevision: number;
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
): NonNullable<Namespace<N>[M]> {
  return boundCoreMember(core, namespace, member) as NonNullable<Namespace<N>[M]>;
}

/**
 * A member of a core namespace, looked up by name and bound to its owner.
 * Throws the "not available" failure when this build has no such namespace or member.
 */
export function boundCoreMember(core: unknown, namespace: string, member: string): (...args: unknown[]) => unknown {
  const owner = (core as Record<string, unknown> | null | undefined)?.[namespace];
  const fn = owner !== null && typeof owner === "object" ? (owner as Record<string, unknown>)[member] : undefined;
  if (typeof fn !== "function") throw new FeatureNotAvailableError(`${namespace}.${member}`);
  return (fn as (...args: unknown[]) => unknown).bind(owner);
}

type Mapper = (work: () => unknown) => Promise<unknown>;

/** A handler that hands the checked request unchanged to one core member and maps the outcome. */
export function relayRequest<N extends CoreNamespaceName>(
  namespace: N,
  member: keyof Namespace<N> & string,
  mapper: Mapper,
): (input: unknown, context: { readonly core: unknown }) => Promise<unknown> {
  return (input, { core }) => mapper(() => (coreMember(core, namespace, member) as (request: unknown) => unknown)(input));
}

/**
 * Calls one member of a core namespace by name, for namespaces whose records
 * the host only passes on. Throws the "not available" failure when this
 * build has no such namespace or member.
 */
export function callCoreMember(core: unknown, namespace: string, member: string, ...args: unknown[]): unknown {
  return boundCoreMember(core, namespace, member)(...args);
}

/** A handler that calls one named core member with the checked request (or what `argument` makes of it) and maps the outcome. */
export function relayToCore(
  namespace: string,
  member: string,
  mapper: Mapper,
  argument: (input: unknown) => unknown = (input) => input,
): (input: unknown, context: { readonly core: unknown }) => Promise<unknown> {
  return (input, { core }) => mapper(() => callCoreMember(core, namespace, member, argument(input)));
}
