import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { createCoreError } from "../shared/errors";
import { resolveAppPaths, type AppPaths } from "./app-paths";
import { createAuditEventsService, type AuditEventsService } from "./audit-events";
import { openCoreDatabase } from "./database";
import { createBackgroundCheckpoints } from "./database/background-checkpoints";
import { readAgentRuntimeIntegration } from "./agent-runtime-health/index";
import { createDiagnosticsService, type DiagnosticsService } from "./diagnostics/index";
import { createBackupService, type BackupService } from "./backup";
import { createThemesService, type ThemesService } from "./themes";
import { createApprovalsService, type ApprovalsService } from "./approvals";
import { createCapabilityGrantService, type CapabilityGrantService } from "./capability-grants";
import { createModelProviderService, type ModelProviderService } from "./model-providers";
import { createPendingInteractionsService, type PendingInteractionsService } from "./pending-interactions";
import { createBotsService, type BotsService } from "./bots";
import { createAgentProfiles } from "./runtime/profiles";
import { createRunEngine } from "./runtime/engine";
import { createAgentContext } from "./agent-context";
import { recoverInterruptedRuns } from "./runtime/recovery";
import { createRuntimeStore } from "./runtime/store";
import { createRuntimeUserInputService, openUserInputRequest, type RuntimeUserInputService } from "./runtime-user-input";
import {
  createArtifactServices,
  type ArtifactContentReader,
  type ArtifactExporter,
  type ArtifactLocalFileSaver,
  type ArtifactsService,
} from "./artifacts";
import { createFileGrantServices, type FileGrantService, type FileGrantsLookup } from "./file-grants";
import { type MomentumService } from "./momentum";
import { leasedModelProviders } from "./model-clients/cloud-lease";
import { registerRunMediaTools } from "./compose-run-media";
import { composeMomentum } from "./compose-momentum";
import { composeConnectors } from "./compose-connectors";
import { createGoalFactoryService, type GoalFactoryService } from "./goal-factory";
import { createDevelopmentBoardService, type DevelopmentBoardService } from "./development-board";
import { createMomentumMemoryService, type MomentumMemoryService } from "./momentum-memory";
import { createScheduledTasksService, type ScheduledTasksService } from "./scheduled-tasks";
import { createSessionCloneService, createSessionsService, type SessionCloneService, type SessionsService } from "./sessions";
import { createSessionTimelineService, type SessionTimelineService } from "./sessions/timeline";
import { createSettingsService, type SettingsService } from "./settings";
import { createTaskControlService, type TaskControlService } from "./task-control";
import { createTaskRunsService, type TaskRunsService } from "./task-runs";
import { createToolGateway, type ToolGatewayService } from "./tool-gateway";
import { createEgressGuard } from "./tool-gateway/egress-guard";
import { createGoalFactoryTools } from "./tool-gateway/goal-factory-tools";
import { createKnowledgeTools } from "./tool-gateway/knowledge-tools";
import { createMemoryTools } from "./tool-gateway/memory-tools";
import { createRunToolOffer } from "./tools/run-kind-tools";
import { createScheduledTaskTools } from "./tool-gateway/scheduled-task-tools";
import { createToolRegistry, type ToolRegistry } from "./tools";
import { createCodeIntelligenceService } from "./code-intelligence";
import { createCodingService, type CodingService } from "./coding";
import { createCodingProjectsService, type CodingProjectsService } from "./coding-projects";
import { createCodingTasksService, openingCodingTasks, type CodingTasksService } from "./coding-tasks";
import { createWorkspacesService, type WorkspacesService } from "./workspaces";
import type { SourceConnectionsService } from "./source-connections";
import { createKnowledgeService, type KnowledgeService } from "./knowledge";
import { createWorkspaceWikiService, type WorkspaceWikiService } from "./workspace-wiki";
import type { MessagePlatformAdaptersService } from "./message-platforms";
import type { CoreMessageDispatchService } from "./message-dispatch";
import { createMcpServices, createSafeMcpFetch, type McpClientManagerService, type McpConnectionsService, type McpVault } from "./mcp";
import { findSessionRow } from "./run-records/records";
import { conversationGrantedFolders, createLocalFileTools, readableRunFolders } from "./tools/local-files";
import { createBashTool } from "./tools/bash";
import { createShellSandbox } from "./tools/shell-sandbox";
import { codingWriteRecorder, createFileWriteTools } from "./tools/file-writes";
import { createRunRoots } from "./tools/run-roots";
import type { RuntimeEventType } from "./runtime/store";
import { createRequestDirectoryAccessTool, createRequestUserInputTool } from "./tools/user-input";
import { createNodeWebFetchHttpClientAsync, createWebFetchTool } from "./tools/web-fetch";
import { createBrowserHandBackHub } from "./browser-workspace/hand-back";
import { type BrowserWorkspaceService } from "./browser-workspace";
import { createSkillRegistry, skillRootsOf, sweepInterruptedSkillInstalls, type SkillRegistry } from "./skills";
import { createTempJournal, sweepOwnedTempFiles, type TempJournal } from "./atomic-file";
import { resolveCoreLocale } from "./locale";
import { createCorvaneLogger } from "../shared/logger";
import type { CorvaneCoreOptions, MomentumPassAnswer } from "./core-options";
export type { CorvaneCoreOptions, MomentumPassAnswer } from "./core-options";

const logger = createCorvaneLogger("core");

export {
  CorvaneError,
  createCoreError,
  isPublicErrorCode,
  isTrustedCorvaneError,
  publicErrorCatalog,
  toPublicAppError,
} from "../shared/errors";
export { APP_SUPPORT_FOLDER_NAME, defaultAppSupportDir, resolveAppPaths } from "./app-paths";
export type { AppPaths, PlatformContext, ResolveAppPathsOptions } from "./app-paths";
export type { AuditEventRecord, AuditEventsService, ListAuditEventsInput } from "./audit-events";
export type { DiagnosticsService, DiagnosticsStatus, LocalDataPathSummary, LocalDataTarget } from "./diagnostics/index";
export type { DiagnosticBundle, DiagnosticBundleManifest } from "./diagnostics/bundle";
export type { BackupManifest, BackupService, BackupSnapshot } from "./backup";
export type { ResolvedThemeSnapshot, ThemeCatalog, ThemesService, ThirdPartyNotices } from "./themes";
export type { CoreSettings, EnvironmentVariable, SettingsChange, SettingsService } from "./settings";
export type { ResolvedWorkspaceReference, Workspace, WorkspaceReference, WorkspaceReferenceTarget, WorkspacesService } from "./workspaces";
export type { CodingProject, CodingProjectsService } from "./coding-projects";
export type { CodingRepository, CodingService } from "./coding";
export type { CodingTaskContext, CodingTasksService } from "./coding-tasks";
export type { SecretStorage } from "./secrets";
export { createConnectorSecretResolver, createEnvConnectorSecretResolver } from "./source-connections/secret-resolver";
export type { ConnectorSecretResolver } from "./source-connections/secret-resolver";
export { auth, createSafeMcpFetch, OAuthTokensSchema, MCP_TOOL_RISK_CLASSES } from "./mcp";
export type {
  McpCapabilityManifest,
  McpCatalogEntry,
  McpClientManagerService,
  McpConnectionsService,
  McpFetch,
  OAuthClientProvider,
  OAuthTokens,
} from "./mcp";
export type {
  NewSourceConnection,
  SourceConnection,
  SourceConnectionConfigurationUpdate,
  SourceConnectionListFilter,
  SourceConnectionsService,
} from "./source-connections";
export { SECRET_STORAGE_UNAVAILABLE } from "./secrets";
export type { ApprovalsService, PendingApprovalFilter } from "./approvals";
export type { CapabilityGrantFilter, CapabilityGrantService, CapabilityGrantSummary } from "./capability-grants";
export type {
  ModelProviderHealthResult,
  ModelProviderModelsResult,
  ModelProviderRecord,
  ModelProviderService,
  SaveModelProviderInput,
} from "./model-providers";
export type { PendingInteraction, PendingInteractionsService } from "./pending-interactions";
export type {
  BridgeInboundPayloadInput,
  BridgeInboundPayloadResult,
  ConnectionPollOutcome,
  InboundPlatformMessage,
  MessagePlatformAdaptersService,
  PlatformIngestResult,
  PollAllInput,
  PollAllResult,
} from "./message-platforms";
export type { CoreMessageDispatchService, DispatchOutcome } from "./message-dispatch";
export type { RuntimeUserInputService, RuntimeUserInputSubmission, SubmitRuntimeUserInput } from "./runtime-user-input";
export type { ApprovalRequestRecord, ToolCallRecord } from "./runtime/interactions";
export type { ConversationSession, QueuedRuntimeInput, RuntimeRun } from "./run-records/records";
export type { RuntimeEvent, RuntimeEventListener, RuntimeEventNotification } from "./runtime/store";
export type { CreateSessionInput, ListSessionsInput, SessionCloneService, SessionsService } from "./sessions";
export type { ConversationHistory, ConversationSnapshot, SessionTimelineRecord, SessionTimelineService } from "./sessions/timeline";
export type { TaskControlPreview, TaskControlResult, TaskControlService } from "./task-control";
export type {
  ActiveSessionRun,
  ConversationTurnStartResult,
  RuntimeContextState,
  RuntimeEventsPage,
  StartConversationTurnRequest,
  TaskRunsService,
} from "./task-runs";
export type { ToolGatewayBatchItem, ToolGatewayDecision, ToolGatewayDecisionResult, ToolGatewayService } from "./tool-gateway";
export type { RegistrySkill, RegistryWarning, SkillListing, SkillRegistry, SkillRoot, SkillSource } from "./skills";
export type { ToolContext, ToolDefinition, ToolRegistry, ToolRiskLevel } from "./tools";
export type {
  Artifact,
  ArtifactContentRead,
  ArtifactContentReader,
  ArtifactExporter,
  ArtifactLink,
  ArtifactLocalFileSaver,
  ArtifactsService,
  ListArtifactsFilter,
} from "./artifacts";
export type { DirectoryGrantRequest, FileGrantService, FileGrantsLookup, FileGrantSummary } from "./file-grants";
export type { CommittedMemoryFilter, MomentumMemoryService } from "./momentum-memory";
export type { MomentumEvent, MomentumInboxItem, MomentumService, MomentumThreadMessage, MomentumThreadSnapshot } from "./momentum";
export type { ScheduledTask, ScheduledTaskChange, ScheduledTaskRun, ScheduledTasksService } from "./scheduled-tasks";
export type { FactoryGoal, FactorySettings, GoalFactoryService, GoalFactorySnapshot } from "./goal-factory";
export type { DevelopmentBoardService, DevelopmentBoardSnapshot } from "./development-board";
export { isGetDevelopmentSessionTaskInput, isSubmitDevelopmentInput, isUpdateDevelopmentBoardInput } from "./development-board";
export type { CapabilityAvailability } from "./tool-gateway";
export type { Bot, BotDefinition, BotPublishResult, BotsChangeEvent, BotsService, BotWorkItem } from "./bots";
export { createNodeWebFetchHostResolverAsync, createNodeWebFetchHttpClientAsync } from "./tools/web-fetch";
export type { ResolvedAddress, WebFetchHostResolver, WebFetchHttpClient, WebFetchRequest, WebFetchResponse } from "./tools/web-fetch";

export type CorvaneCoreAppPaths = AppPaths & { bundledSkillsDir?: string };

export interface CorvaneCore {
  readonly appPaths: Readonly<CorvaneCoreAppPaths>;
  /** The core's SQLite handle; other parts keep their tables in it. Opens the database on first use. */
  readonly database: Database.Database;
  readonly settings: SettingsService;
  readonly diagnostics: DiagnosticsService;
  readonly themes: ThemesService;
  readonly backup: BackupService;
  readonly auditEvents: AuditEventsService;
  readonly sessions: SessionsService;
  readonly sessionTimeline: SessionTimelineService;
  readonly sessionClone: SessionCloneService;
  readonly taskRuns: TaskRunsService;
  readonly taskControl: TaskControlService;
  readonly runtimeUserInput: RuntimeUserInputService;
  readonly pendingInteractions: PendingInteractionsService;
  readonly approvals: ApprovalsService;
  readonly toolGateway: ToolGatewayService;
  readonly capabilityGrantService: CapabilityGrantService;
  readonly modelProviderService: ModelProviderService;
  readonly scheduledTasks: ScheduledTasksService;
  readonly fileGrantService: FileGrantService;
  readonly fileGrants: FileGrantsLookup;
  readonly artifacts: ArtifactsService;
  readonly artifactExporter: ArtifactExporter;
  readonly artifactLocalFileSaver: ArtifactLocalFileSaver;
  readonly artifactContentReader: ArtifactContentReader;
  readonly momentum: MomentumService;
  /** The loop's run as the host's background scheduler calls it. */
  readonly momentumLoop: { runMomentumOnce(input?: Record<string, unknown>): Promise<MomentumPassAnswer> };
  /** Long-running goals planned into steps and run as turns of their conversations. */
  readonly goalFactory: GoalFactoryService;
  /** A workspace's instructions, routed into tasks that run as its conversations. */
  readonly developmentBoard: DevelopmentBoardService;
  /** The memory items the agent committed. */
  readonly momentumMemory: MomentumMemoryService;
  readonly workspaces: WorkspacesService;
  /** The store of source connections; records carry secret references only. */
  readonly sourceConnections: SourceConnectionsService;
  readonly codingProjects: CodingProjectsService;
  readonly coding: CodingService;
  readonly codingTasks: CodingTasksService;
  /** The tools runs may call: web fetch and reading the granted folders, plus what callers register. */
  readonly tools: ToolRegistry;
  /** The built-in browser's sessions; pages open through the host's browser runtime. */
  readonly browserWorkspace: BrowserWorkspaceService;
  /** The full-text index of each workspace's files, kept by its sync. */
  readonly knowledge: KnowledgeService;
  /** The wiki each workspace's sources are organised into by the wiki model. */
  readonly workspaceWiki: WorkspaceWikiService;
  /** Finds the installed skills under the roots the host names. */
  readonly skillRegistry: SkillRegistry;
  /** Bots, their studio runs and their work items. */
  readonly bots: BotsService;
  /** Where inbound chat messages arrive: the bridge, the streams and the Telegram poll. */
  readonly messagePlatformAdapters: MessagePlatformAdaptersService;
  /** Files inbound chat messages in conversations and sends the answers back. */
  readonly coreMessageDispatch: CoreMessageDispatchService;
  /** MCP server records: add, review, disable, remove. */
  readonly mcpConnections: McpConnectionsService;
  /** One client per MCP server; its enabled tools join the tool registry. */
  readonly mcpClientManager: McpClientManagerService;
  /** Opens the database, migrates it and creates the base folders; fails when the core cannot run. */
  start(): Promise<void>;
  /** Releases the database; later calls share the first one. */
  shutdown(): Promise<void>;
}

/** What a killed process left: noted temp files beside users' files, the app's own temp files, half-written skill installs. */
async function sweepStartDebris(paths: CorvaneCoreAppPaths, journal: TempJournal): Promise<void> {
  await journal.sweep();
  await sweepOwnedTempFiles(paths.appSupportDir);
  await sweepInterruptedSkillInstalls(paths.userSkillsDir);
}

/** Builds the facade at once; nothing is opened until `start()` or the first use. */
export function createCorvaneCore(options: CorvaneCoreOptions = {}): CorvaneCore {
  const resolved = resolveAppPaths({
    appSupportDir: options.appSupportDir,
    homeDir: options.homeDir,
    platform: options.platform,
    env: options.env,
  });
  const appPaths: Readonly<CorvaneCoreAppPaths> = Object.freeze(
    options.bundledSkillsDir ? { ...resolved, bundledSkillsDir: options.bundledSkillsDir } : resolved,
  );

  // Notes the temp files written beside users' files; a start removes what a killed process left.
  const tempJournal = createTempJournal(path.join(appPaths.appSupportDir, "pending-temp"));

  let db: Database.Database | undefined;
  let shutDown = false;
  let startPromise: Promise<void> | undefined;
  let shutdownPromise: Promise<void> | undefined;

  // The host reads settings and builds repositories over the handle before it
  // starts the core, so the database opens on whichever use comes first.
  const shutDownError = () => createCoreError({ code: "core_shut_down", domain: "core" });
  const getDatabase = (): Database.Database => {
    if (shutDown) throw shutDownError();
    db ??= openCoreDatabase({ databasePath: appPaths.databasePath, migrationsDir: options.migrationsDir });
    return db;
  };

  const settings = createSettingsService(getDatabase, { secretStorage: options.secretStorage });
  const environment = options.env ?? process.env;
  const shellSandbox = createShellSandbox({
    bwrapPath: options.bwrapPath ?? (environment.CORVANE_BWRAP_PATH || undefined),
    homeDir: options.homeDir ?? os.homedir(),
    nodeExecPath: process.execPath,
    networkHelperPath: options.slirp4netnsPath ?? (environment.CORVANE_SLIRP4NETNS_PATH || undefined),
  });
  // The health read runs only after the facade is built, so the registry and providers below exist by then.
  const diagnostics = createDiagnosticsService(appPaths, getDatabase, {
    settings,
    env: options.env,
    runtimeIntegrations: async () => [
      await readAgentRuntimeIntegration({
        settings,
        modelProviders: modelProviderService,
        tools,
        browserRuntimeConfigured: () => options.browserRuntime !== undefined,
        shellSandbox: () => shellSandbox.status(),
      }),
    ],
  });
  const auditEvents = createAuditEventsService(getDatabase);

  // Runs end themselves on shutdown, so their store still writes while the
  // handle is open after the shutdown began; a closed handle refuses as usual.
  // A flood of streamed events has the log copied into the file on a thread of its own.
  const checkpoints = createBackgroundCheckpoints(() => (db?.open ? db : undefined), appPaths.databasePath);
  const store = createRuntimeStore(() => (db?.open ? db : getDatabase()), { onStreamWritten: (rows) => checkpoints.written(rows) });
  const tools = createToolRegistry();
  // What a conversation that read the user's data may send where: the fetch, search and browser tools ask it.
  const egress = createEgressGuard({ store });
  tools.register(
    createWebFetchTool({
      client: options.webFetchHttpClient ?? createNodeWebFetchHttpClientAsync({ hostResolver: options.webFetchHostResolver }),
      egress,
    }),
  );
  const modelProviderService = createModelProviderService({
    getDatabase,
    settings,
    healthProbeTimeoutMs: options.modelHealthProbeTimeoutMs,
  });
  const profiles = createAgentProfiles();
  const skillRegistry = createSkillRegistry();
  // The workspace services are made below; the context reads them only once runs go.
  const agentContext = createAgentContext({
    settings,
    locale: (section) => resolveCoreLocale(section, options.env),
    skills: { registry: skillRegistry, roots: () => skillRootsOf(appPaths) },
    workspaces: {
      findActiveWorkspace: (id) => workspaces.findActiveWorkspace(id),
      resolveReferenceTarget: (target) => workspaces.resolveReferenceTarget(target),
      listReferenceChildren: (input) => workspaces.listReferenceChildren(input),
    },
    repositoryOf: async (workspaceId, projectId) => {
      const { project, root } = await codingProjects.resolveProject({ workspaceId, projectId });
      return { name: project.name, path: root };
    },
    documentTextWorkerEntry: options.documentTextWorkerEntry,
    // Made below; a compaction calls them only once runs go.
    models: { resolve: (id) => leasedProviders.resolve(id) },
    findProvider: (id) => modelProviderService.find(id),
    learnContextWindow: (id, model, signal) => modelProviderService.learnContextWindow(id, model, signal),
  });
  const engine = createRunEngine({
    context: agentContext,
    store,
    tools,
    modelProviders: modelProviderService,
    modelRouteLeaseClient: options.modelRouteLeaseClient,
    openUserInput: (owner, request) => openUserInputRequest(store, owner, request),
    profiles,
    // The bots service is made further down; no run starts before the core is returned.
    toolOffer: createRunToolOffer({ getDatabase: () => store.db(), allowListOfBot: (botId) => bots.capabilityAllowList(botId) }),
  });
  const sessions = createSessionsService({ store, engine });
  const browserHandBack = createBrowserHandBackHub();
  const workspaces = createWorkspacesService({ getDatabase, settings, personalFolder: path.join(appPaths.appSupportDir, "personal") });
  const codingProjects = createCodingProjectsService({ workspaces });
  const codingTasks = createCodingTasksService({
    getDatabase,
    codingProjects,
    homeDir: options.homeDir,
    snapshotsDir: path.join(appPaths.appSupportDir, "coding-snapshots"),
  });
  const taskRuns = openingCodingTasks(
    createTaskRunsService({ store, engine, modelProviders: modelProviderService, settings, browserHandBack }),
    codingTasks,
    (sessionId) => findSessionRow(store.db(), sessionId)?.workspace_id ?? undefined,
  );
  // The code tools exist only when the host handed over the worker entry and grammars.
  const codeIntelligence = options.codeIntelligence
    ? createCodeIntelligenceService({
        codeIntelligence: options.codeIntelligence,
        appSupportDir: appPaths.appSupportDir,
        store,
        codingProjects,
      })
    : undefined;
  for (const tool of codeIntelligence?.tools ?? []) tools.register(tool);
  const { fileGrantService, fileGrants } = createFileGrantServices(getDatabase);
  const fileSystemOf = createRunRoots({
    db: () => store.db(),
    codingTaskOf: (sessionId) => codingTasks.changeTracking.taskRootsOf(sessionId),
    grantedFolders: (_sessionId, workspaceId) => conversationGrantedFolders(fileGrantService, workspaceId),
  });
  for (const tool of createLocalFileTools({ grantedDirectories: readableRunFolders(fileSystemOf) })) tools.register(tool);
  tools.register(createRequestUserInputTool());
  tools.register(createRequestDirectoryAccessTool({ codingTaskOf: (sessionId) => codingTasks.taskIdOfSession(sessionId) }));
  const artifactServices = createArtifactServices({ getDatabase, artifactsDir: appPaths.artifactsDir, fileGrants, tempJournal });
  const appendToolEvent = (runId: string, type: RuntimeEventType, payload: Record<string, unknown>, idempotencyKey?: string) => {
    store.appendEvents(runId, [{ type, payload, ...(idempotencyKey ? { idempotencyKey } : {}) }]);
  };
  for (const tool of createFileWriteTools({
    fileSystemOf,
    recorder: codingWriteRecorder(codingTasks.changeTracking, appendToolEvent),
    homeDir: options.homeDir,
    tempJournal,
  })) {
    tools.register(tool);
  }
  tools.register(
    createBashTool({
      fileSystemOf,
      appendEvent: appendToolEvent,
      homeDir: options.homeDir,
      sandbox: shellSandbox,
      saveLog: async (context, text) => {
        const artifact = await artifactServices.artifacts.create({
          kind: "text",
          title: "command-log.txt",
          content: text,
          mimeType: "text/plain",
          sessionId: context.sessionId,
          runtimeRunId: context.runId,
          // A log opens from its command; it is not one of the files the run made.
          metadata: { internal: true },
          provenance: { source: "command_log", toolCallId: context.toolCallId },
        });
        return artifact.id;
      },
      tracking: {
        snapshot: (sessionId) => codingTasks.changeTracking.snapshot(sessionId),
        afterCommand: (sessionId, before, runId) => codingTasks.changeTracking.afterCommand(sessionId, before, runId),
        recordCommandRun: (codingTaskId, run) => codingTasks.recordCommandRun(codingTaskId, run).id,
        recordVerification: (codingTaskId, result) =>
          void codingTasks.recordVerificationResult(codingTaskId, {
            ...result,
            verifiedChangeSetVersion: null,
            verifiedRevisionHash: null,
            diagnostics: [],
          }),
      },
    }),
  );
  const scheduledTasks = createScheduledTasksService({
    // Runs that end during shutdown still settle their scheduled run, as their events do.
    getDatabase: () => store.db(),
    sessions,
    taskRuns,
    artifactsOfRun: (runtimeRunId) => artifactServices.artifacts.listByRuntimeRun(runtimeRunId),
    onChanged: options.onScheduledTasksChanged,
  });

  // Plans, decisions and reviews call models outside a run; cloud models still go through a lease.
  const leasedProviders = leasedModelProviders(modelProviderService, options.modelRouteLeaseClient);
  // Services that pick their own model fall back on the providers' listed models, as the composer does.
  const choosableProviders = { list: () => modelProviderService.list(), resolve: leasedProviders.resolve };
  const knowledge = createKnowledgeService({ getDatabase, workspaces, settings, modelProviders: leasedProviders });
  const workspaceWiki = createWorkspaceWikiService({ getDatabase, workspaces, knowledge, settings, modelProviders: choosableProviders });
  const goalFactory = createGoalFactoryService({
    getDatabase: () => store.db(),
    sessions,
    taskRuns,
    modelProviders: choosableProviders,
    settings,
    retryDelaysMs: options.goalRetryDelaysMs,
  });
  for (const tool of [
    ...createScheduledTaskTools({ getDatabase: () => store.db(), scheduledTasks, workspaces }),
    ...createGoalFactoryTools({ getDatabase: () => store.db(), goalFactory }),
    ...createMemoryTools({ artifacts: artifactServices.artifacts, contentReader: artifactServices.artifactContentReader }),
    ...createKnowledgeTools({ getDatabase: () => store.db(), knowledge }),
  ])
    tools.register(tool);
  const developmentBoard = createDevelopmentBoardService({
    getDatabase: () => store.db(),
    workspaces,
    sessions,
    taskRuns,
    modelProviders: choosableProviders,
    settings,
    artifactsOfRun: (runtimeRunId) => artifactServices.artifacts.listByRuntimeRun(runtimeRunId),
  });

  const { sourceConnections, messagePlatformAdapters, coreMessageDispatch } = composeConnectors({
    getDatabase,
    settings,
    tools,
    sessions,
    taskRuns,
    engine,
    fileGrants: fileGrantService,
    tempJournal,
    options,
  });

  const mcp = createMcpServices({
    getDatabase,
    sourceConnections,
    tools,
    egress,
    fetch: options.mcpFetch ?? createSafeMcpFetch(),
    ...(options.mcpRequestTimeoutMs !== undefined ? { requestTimeoutMs: options.mcpRequestTimeoutMs } : {}),
    resolveCredentialHeaders: options.mcpResolveCredentialHeaders,
    vault:
      typeof (options.mcpCredentialVault as McpVault | undefined)?.delete === "function"
        ? (options.mcpCredentialVault as McpVault)
        : undefined,
  });

  const { browserWorkspace } = registerRunMediaTools({
    getDatabase,
    store,
    tools,
    settings,
    modelProviderService,
    artifactServices,
    browserHandBack,
    egress,
    env: options.env,
    tavilyFetch: options.tavilyFetch,
    browserRuntime: options.browserRuntime,
  });

  const bots = createBotsService({
    getDatabase,
    sessions,
    taskRuns,
    profiles,
    // The same roots and switches as the toolbox's list, so both name a skill the same way.
    skillState: async (skillId) => {
      const [{ skills }, current] = await Promise.all([
        skillRegistry.listSkills({ roots: skillRootsOf(appPaths), disabledSkillIds: [] }),
        settings.get(),
      ]);
      const skill = skills.find((entry) => entry.id === skillId) ?? skills.find((entry) => entry.aliases?.includes(skillId));
      if (!skill) return "missing";
      const disabled = new Set(current.skills.disabledSkillIds);
      return disabled.has(skill.id) || skill.aliases?.some((alias) => disabled.has(alias)) ? "disabled" : "enabled";
    },
    locale: async () => resolveCoreLocale((await settings.get()).locale, options.env),
  });

  const { momentum, runPollingMomentumPass } = composeMomentum({
    getDatabase,
    settings,
    scheduledTasks,
    artifactServices,
    leasedProviders,
    choosableProviders,
    messagePlatformAdapters,
    canRunAutomaticMemoryReview: options.canRunAutomaticMemoryReview,
  });

  return {
    appPaths,
    get database() {
      return getDatabase();
    },
    settings,
    diagnostics,
    themes: createThemesService({ settings }),
    backup: createBackupService({ getDatabase, settings, listModelProviders: () => modelProviderService.list() }),
    auditEvents,
    sessions,
    sessionTimeline: createSessionTimelineService({ store }),
    sessionClone: createSessionCloneService({ store }),
    taskRuns,
    taskControl: createTaskControlService({ store, taskRuns }),
    runtimeUserInput: createRuntimeUserInputService({ store, engine, homeDir: options.homeDir }),
    pendingInteractions: createPendingInteractionsService({ store }),
    approvals: createApprovalsService({ store }),
    toolGateway: createToolGateway({ store, engine, tools }),
    capabilityGrantService: createCapabilityGrantService({ store }),
    modelProviderService,
    scheduledTasks,
    fileGrantService,
    fileGrants,
    ...artifactServices,
    momentum,
    momentumLoop: { runMomentumOnce: (input) => runPollingMomentumPass(input) },
    goalFactory,
    developmentBoard,
    momentumMemory: createMomentumMemoryService({ artifacts: artifactServices.artifacts }),
    workspaces,
    sourceConnections,
    codingProjects,
    coding: createCodingService({ codingProjects }),
    codingTasks,
    tools,
    browserWorkspace,
    knowledge,
    workspaceWiki,
    skillRegistry,
    bots,
    messagePlatformAdapters,
    coreMessageDispatch,
    mcpConnections: mcp.mcpConnections,
    mcpClientManager: mcp.mcpClientManager,

    start() {
      if (shutDown) return Promise.reject(shutDownError());
      startPromise ??= (async () => {
        getDatabase();
        await diagnostics.ensureBaseDirectories();
        await sweepStartDebris(appPaths, tempJournal).catch((error) =>
          logger.warn("Leftover temporary files could not be removed.", { error }),
        );
        // Reads once so getCached() has an answer and a damaged row is set aside now.
        await settings.get();
        recoverInterruptedRuns(store);
        mcp.restoreTools();
        // The shell's tool description names whether commands are sandboxed: known before the first turn asks.
        void shellSandbox.probeSoon();
        // Goals pick up where they stopped without holding the start-up.
        void goalFactory.recover().catch((error) => logger.warn("Goals could not resume after the start.", { error }));
        void developmentBoard.recover().catch((error) => logger.warn("The development board could not resume after the start.", { error }));
      })();
      return startPromise;
    },

    shutdown() {
      shutdownPromise ??= (async () => {
        shutDown = true;
        // A failed start was answered to its caller; the shutdown goes on regardless.
        await startPromise?.catch(() => undefined);
        goalFactory.shutdown();
        developmentBoard.shutdown();
        await engine.shutdown();
        await mcp.mcpClientManager.closeAll().catch((error) => logger.warn("MCP clients could not all be closed.", { error }));
        await workspaceWiki.shutdown();
        await knowledge.shutdown();
        await browserWorkspace.shutdown().catch((error) => logger.warn("The browser workspace could not shut down cleanly.", { error }));
        await codeIntelligence?.shutdown();
        await agentContext.close();
        if (db?.open) store.flush();
        await checkpoints.close();
        db?.close();
        db = undefined;
      })();
      return shutdownPromise;
    },
  };
}
