/**
 * The agent core as the host's IPC adapters call it: the facade members they
 * use and the request checks the core module exports. Records the host only
 * passes on are typed `unknown`; the core owns their shapes.
 */

/** A member that may answer at once or later; callers always await. */
export type MaybePromise<T> = T | Promise<T>;

/** The verdict of a core request rule; the host reads only `ok`. */
export interface CoreRequestVerdict {
  readonly ok: boolean;
  readonly reason?: string;
}

/** Request checks exported by the agent core module. */
export interface CorvaneCoreRequestChecks {
  validateEnsureBrowserWorkspaceSessionInput(value: unknown): CoreRequestVerdict;
  validateBrowserControlTransitionInput(value: unknown): CoreRequestVerdict;
  validateBrowserUserNavigateInput(value: unknown): CoreRequestVerdict;
  validateBrowserWorkspaceCommandInput(value: unknown): CoreRequestVerdict;
  validateOpenBrowserWorkspaceExternalInput(value: unknown): CoreRequestVerdict;
  isGetDevelopmentSessionTaskInput(value: unknown): boolean;
  isSubmitDevelopmentInput(value: unknown): boolean;
  isUpdateDevelopmentBoardInput(value: unknown): boolean;
}

/** Names of the core's boolean checks that the router looks up for core-checked channels. */
export type CorvaneCoreRequestCheckName =
  | "isGetDevelopmentSessionTaskInput"
  | "isSubmitDevelopmentInput"
  | "isUpdateDevelopmentBoardInput";

// Approvals and capability grants ---------------------------------------------------

export type ApprovalDecision = "approve" | "reject";
export type ApprovalScope = "once" | "task" | "session" | "persistent";

export interface PendingApprovalFilter {
  proposalId?: string;
  runtimeRunId?: string;
  toolCallId?: string;
}

export interface ApprovalRecord {
  readonly id: string;
  readonly request?: { readonly capabilityId?: string } & Readonly<Record<string, unknown>>;
  readonly [key: string]: unknown;
}

export interface CoreApprovals {
  listPending(filter?: PendingApprovalFilter): MaybePromise<readonly ApprovalRecord[]>;
  findById(approvalId: string): MaybePromise<ApprovalRecord | undefined | null>;
}

export interface ToolGatewayDecision {
  approvalId: string;
  decidedBy: "user";
  decision: ApprovalDecision;
  reason?: string;
  scope?: ApprovalScope;
}

export interface ToolGatewayDecisionResult {
  readonly ok: boolean;
  readonly approval: unknown;
  readonly toolCall: unknown;
  readonly run: unknown;
  readonly events: readonly unknown[];
  readonly code?: string;
  readonly userMessage?: string;
}

export interface ToolGatewayBatchResult {
  readonly results: ReadonlyArray<{
    readonly approvalId: string;
    readonly ok: boolean;
    readonly result?: ToolGatewayDecisionResult;
    readonly code?: string;
    readonly userMessage?: string;
  }>;
}

export interface CoreToolGateway {
  resolveApproval(decision: ToolGatewayDecision): MaybePromise<ToolGatewayDecisionResult>;
  resolveApprovals(batch: {
    approvalIds: readonly string[];
    decision: ApprovalDecision;
    reason?: string;
    decidedBy: "user";
  }): MaybePromise<ToolGatewayBatchResult>;
}

export interface CoreTaskControl {
  approveAndApplyUserControl?(request: {
    approvalId: string;
    reason?: string;
  }): MaybePromise<{ approval: unknown; result: { runtimeInterruption?: { status?: string } } & Record<string, unknown> } | undefined | null>;
  recordUserApproval(request: {
    approvalId: string;
    decision: ApprovalDecision;
    reason?: string;
    scope?: ApprovalScope;
  }): MaybePromise<unknown>;
}

export interface CapabilityGrantFilter {
  workspaceId?: string;
  sessionId?: string;
  taskId?: string;
  status?: "active" | "revoked" | "expired";
}

/** Both members answer at once. */
export interface CoreCapabilityGrantService {
  listGrantSummaries(filter: CapabilityGrantFilter): readonly unknown[];
  revokeGrant(request: { grantId: string; reason?: string }): unknown;
}

// File grants ----------------------------------------------------------------------

export type FileGrantAccess = "read" | "write" | "read_write";

export interface FileGrantFilter {
  workspaceId?: string;
  sourceConnectionId?: string;
  status?: "active" | "revoked" | "missing" | "error";
}

export interface FileGrantSummary {
  readonly access: FileGrantAccess;
  readonly sourceConnectionId?: string;
  readonly [key: string]: unknown;
}

export interface DirectoryGrantRequest {
  workspaceId?: string;
  sourceConnectionId: string;
  access: FileGrantAccess;
  recursive: boolean;
  path: string;
}

/** All members answer at once. */
export interface CoreFileGrantService {
  listGrantSummaries(filter: FileGrantFilter): readonly FileGrantSummary[];
  revokeGrantSummary(request: { grantId: string; reason?: string }): FileGrantSummary;
  createDirectoryGrants(requests: readonly DirectoryGrantRequest[]): readonly FileGrantSummary[];
}

export interface CoreFileGrants {
  /** Optional look-up; without it a connection counts as still readable. */
  listBySourceConnection?(sourceConnectionId: string, filter: { status: "active" }): readonly FileGrantSummary[];
}

export interface CoreMessagePlatformAdapters {
  startWatchingLocalFiles?(sourceConnectionId: string): MaybePromise<unknown>;
  stopWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
}

export interface CoreSourceConnections {
  findById?(id: string): { readonly provider?: string; readonly lastSyncAt?: string } | undefined | null;
  updateLastSync?(update: { id: string; lastSyncAt: string; updatedAt: string }): unknown;
}

// Model providers ------------------------------------------------------------------

export type ModelProviderKind = "openai" | "anthropic" | "google" | "pallorin" | "local" | "custom";
export type ModelProviderCapability = "chat" | "json" | "tool" | "vision" | "embedding" | "decision";
export type ModelProviderStatus = "not_configured" | "ready" | "error" | "disabled";

/** A provider record as the core keeps it; never carries the key itself. */
export interface ModelProviderRecord {
  readonly id: string;
  readonly provider: ModelProviderKind;
  readonly displayName: string;
  readonly endpoint?: string;
  readonly apiKeySecretRef?: string;
  readonly defaultModel?: string;
  readonly capabilities: readonly ModelProviderCapability[];
  readonly status?: ModelProviderStatus;
  readonly config: Readonly<Record<string, unknown>>;
  readonly lastError?: string;
  readonly visionModels?: readonly string[];
  readonly [key: string]: unknown;
}

/** The save record as the request check accepted it. */
export interface SaveModelProviderRequest {
  id?: string;
  provider: ModelProviderKind;
  displayName: string;
  endpoint?: string;
  apiKeySecretRef?: string;
  defaultModel?: string;
  capabilities: ModelProviderCapability[];
  status?: ModelProviderStatus;
  config?: Record<string, unknown>;
  visionModels?: string[];
}

export interface ModelProviderHealthResult {
  readonly error?: string;
  readonly [key: string]: unknown;
}

export interface CoreModelProviderService {
  list(): MaybePromise<readonly ModelProviderRecord[]>;
  save(request: SaveModelProviderRequest): MaybePromise<ModelProviderRecord>;
  delete(request: { id: string }): MaybePromise<unknown>;
  listModels(providerId: string): MaybePromise<{ readonly models: readonly string[]; readonly [key: string]: unknown }>;
  test(providerId: string): MaybePromise<ModelProviderHealthResult>;
  testJson(providerId: string, model: string): MaybePromise<ModelProviderHealthResult>;
  testEmbedding(providerId: string, model: string): MaybePromise<ModelProviderHealthResult>;
}

// Settings ---------------------------------------------------------------------------

export interface StoredEnvironmentVariable {
  readonly name: string;
  readonly sensitive: boolean;
  readonly value?: string;
  readonly secretValue?: string;
  readonly updatedAt: string;
}

export interface CoreSettingsObject {
  readonly environment?: { readonly variables?: readonly StoredEnvironmentVariable[] };
  readonly [section: string]: unknown;
}

export interface CoreSettings {
  get(): MaybePromise<CoreSettingsObject>;
  /** Takes a partial change that passed the settings update check; answers the whole settings object. */
  update(change: Readonly<Record<string, unknown>>): MaybePromise<CoreSettingsObject>;
}

// The facade ---------------------------------------------------------------------------

/**
 * The facade members the IPC adapters use. `messagePlatformAdapters`,
 * `sourceConnections` and the optional members may be absent; callers test them.
 */
export interface CorvaneCoreAdapterFacade {
  readonly approvals: CoreApprovals;
  readonly toolGateway: CoreToolGateway;
  readonly taskControl: CoreTaskControl;
  readonly capabilityGrantService: CoreCapabilityGrantService;
  readonly fileGrantService: CoreFileGrantService;
  readonly fileGrants?: CoreFileGrants;
  readonly messagePlatformAdapters?: CoreMessagePlatformAdapters;
  readonly sourceConnections?: CoreSourceConnections;
  readonly modelProviderService: CoreModelProviderService;
  readonly settings: CoreSettings;
}
