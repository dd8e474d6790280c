import { parseRemoteDebuggingPort } from "../platform/chromium";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudAccountClient, CloudRegionStore, createModelRouteLeaseClient, detectCloudCountry, isCorvaneCloudProvider } from "../account";
import { outsideSignInSettings } from "../account/outside-sign-in-settings";
import {
  createGoogleOAuthService,
  googleOAuthClientId,
  googleOAuthClientSecret,
  McpCredentialVault,
  McpOAuthCoordinator,
  resolveGithubMcpOAuthClientInformation,
} from "../connectors";
import { createDesktopGoogleOAuthFetch, googleWorkspaceCoreFetchOptions } from "../connectors/google-oauth";
import { auth as mcpAuthFlow, createCorvaneCore, createEnvConnectorSecretResolver, createSafeMcpFetch, type CorvaneCore } from "../core";
import { isGetDevelopmentSessionTaskInput, isSubmitDevelopmentInput, isUpdateDevelopmentBoardInput } from "../core";
import { WorkspaceTerminalSessionManager, WorkspaceTerminalSessionsRepository } from "../terminal";
import { createCorvaneLogger } from "../shared/logger";
import { BUILD_DEFAULTS } from "./build-defaults";
import { keepFirstScreenAppearance } from "./first-screen";
import { readConfiguredLocale } from "./user-config";
import { chatReconnectTestPacing } from "./test-hooks";
import { createAutoUpdateFileLogger } from "./diagnostics";
import {
  resetCoreReady,
  scheduleCoreStartupAfterFirstWindow,
  scheduleStartupAutoUpdateCheck,
  waitForCoreReady,
  type LifecycleDeps,
} from "./core-lifecycle";
import { coreDatabaseAccess } from "./core-database";
import { registerIpc, sendScheduledTasksChanged } from "./ipc/router";
import type { ConnectionSupervision } from "./ipc/handler-types";
import { configuredSkillsOrigin, createDesktopSkills } from "./skills";
import { requestHandlers } from "./ipc/handlers";
import { installWorkspaceDocumentLayer, lazyDocumentLayer } from "./ipc/handlers/workspaces-documents";
import { sharedHiddenPageHost } from "../platform/hidden-pages";
import { applyNativeAppearanceMode } from "./main-window";
import type { AppearanceMode } from "./appearance-mode";
import type { BrowserWindow } from "../platform/windows";
import { createAutoUpdateFacade } from "./update/auto-update-facade";
import { lazyBrowserStack } from "./lazy-browser-stack";
import type { SourceConnection } from "../shared/contracts/source-connections";

const logger = createCorvaneLogger("desktop-main");

export interface DesktopCoreResourcePaths {
  bundledSkillsDir: string;
  migrationsDir?: string;
  piRuntime?: { manifestPath: string };
  codeIntelligence: { workerEntry: string; grammarDirectory: string };
  /** Reads attached files for the model off the main thread; it sits beside the host's main script. */
  documentTextWorkerEntry: string;
}

/** The nearest folder upwards from `cwd` that holds `resources`, else `<cwd>/resources`. */
export function resolveDevResourcesRoot(cwd: string): string {
  const start = path.resolve(cwd);
  let current = start;
  for (;;) {
    if (fs.existsSync(path.join(current, "resources"))) return path.join(current, "resources");
    const parent = path.dirname(current);
    if (parent === current) return path.join(start, "resources");
    current = parent;
  }
}

export function resolveDesktopCoreResourcePaths(options: {
  isPackaged: boolean;
  resourcesPath: string;
  mainBundleDirectory?: string;
  cwd?: string;
}): DesktopCoreResourcePaths {
  const cwd = options.cwd ?? process.cwd();
  const mainBundle = options.mainBundleDirectory ?? path.join(cwd, "apps", "desktop", "out", "main");
  const workerEntry = path.join(mainBundle, "code-graph-worker.js");
  const documentTextWorkerEntry = path.join(mainBundle, "document-text-worker.js");
  if (options.isPackaged) {
    return {
      bundledSkillsDir: path.join(options.resourcesPath, "skills"),
      migrationsDir: path.join(options.resourcesPath, "database", "migrations"),
      piRuntime: { manifestPath: path.join(options.resourcesPath, "runtime", "pi-agent.lock.json") },
      codeIntelligence: { workerEntry, grammarDirectory: path.join(options.resourcesPath, "code-intelligence", "grammars") },
      documentTextWorkerEntry,
    };
  }
  const dev = resolveDevResourcesRoot(cwd);
  return {
    bundledSkillsDir: path.join(dev, "skills"),
    codeIntelligence: { workerEntry, grammarDirectory: path.join(dev, "code-intelligence", "grammars") },
    documentTextWorkerEntry,
  };
}

/** The host's one HTTP fetch; URL objects go on as their text. */
export function createAppFetch(): typeof fetch {
  return createDesktopGoogleOAuthFetch();
}

export { googleWorkspaceCoreFetchOptions };

/** The locale the region store is opened with: the user's own choice in `~/.corvane/config.json` wins. */
export function resolveRegionLocale(hostLocale: string, homeDir: string): string {
  const configured = readConfiguredLocale(homeDir);
  return configured?.source === "user" ? configured.locale : hostLocale;
}

/** The hosted GitHub MCP server gets the pre-registered client; every other server registers itself. */
export function isHostedGithubMcpServer(serverUrl: unknown, hostedUrl: string = BUILD_DEFAULTS.githubHostedMcpServerUrl): boolean {
  return typeof serverUrl === "string" && serverUrl === hostedUrl;
}

type BootstrapDeps = LifecycleDeps & { prepareApplicationShutdown: () => Promise<void> };

type CoreWithOptionalServices = CorvaneCore;

/**
 * Builds the core and the host services, registers the handlers and starts the core for the window already
 * opened, once `startAfter` has settled.
 */
export async function bootstrap(deps: BootstrapDeps, window: BrowserWindow, startAfter?: Promise<void>): Promise<void> {
  const { state, platform } = deps;
  const { app } = platform;
  if (platform.testHooks?.hasFault("bootstrap")) throw new Error("bootstrap failed on purpose");
  const env = app.env;
  const userData = app.getPath("userData");
  const currentCore = () => state.core as CoreWithOptionalServices | null;

  resetCoreReady(state);

  // Resource paths.
  const resourcePaths = resolveDesktopCoreResourcePaths({
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    mainBundleDirectory: platform.scriptDir,
  });

  // The browser engines and their surfaces load with the first browser command or surface.
  const debuggingPort = parseRemoteDebuggingPort(app.commandLine.getSwitchValue("remote-debugging-port"));
  const browser = lazyBrowserStack(() =>
    import("./browser-stack").then(({ createBrowserStack }) =>
      createBrowserStack({ platform, userData, debuggingPort, currentCore, mainWindow: () => state.mainWindow }),
    ),
  );

  // The host's fetch, the connector secret environment and the MCP credential vault.
  const appFetch = createAppFetch();
  const googleSecret = googleOAuthClientSecret(env, BUILD_DEFAULTS.googleOAuthClientSecret);
  const resolverEnv: NodeJS.ProcessEnv = googleSecret ? { ...env, CORVANE_GOOGLE_OAUTH_CLIENT_SECRET: googleSecret } : { ...env };
  const vault = new McpCredentialVault({ directory: path.join(userData, "credentials", "mcp"), safeStorage: platform.safeStorage });

  // The user's locale, the cloud region store and the cloud account client.
  const regionLocale = resolveRegionLocale(app.getLocale(), app.getPath("home"));
  const regionStore = await CloudRegionStore.open(userData, regionLocale, () => detectCloudCountry(appFetch));
  const regionSnapshot = regionStore.snapshot();
  const cloudApiBaseUrl = regionSnapshot.apiBaseUrl;
  const international = regionSnapshot.region === "international";
  const accountClient = new CloudAccountClient({
    baseUrl: cloudApiBaseUrl,
    directory: regionStore.accountDirectory(),
    safeStorage: platform.safeStorage,
    fetch: appFetch,
    openExternal: (url: string) => platform.shell.openExternal(url),
    outsideSignIn: outsideSignInSettings(env),
    ...(international
      ? {
          googleOAuthClientId: googleOAuthClientId(env, BUILD_DEFAULTS.googleOAuthClientId),
          googleOAuthClientSecret: googleSecret,
        }
      : {}),
  });

  // The MCP OAuth coordinator, with the registered GitHub client for the hosted server.
  const githubIdFromEnv = env.CORVANE_GITHUB_MCP_OAUTH_CLIENT_ID;
  const githubSecretFromEnv = env.CORVANE_GITHUB_MCP_OAUTH_CLIENT_SECRET;
  // A value of blanks counts as given, and then yields no client.
  const githubClient = resolveGithubMcpOAuthClientInformation(
    githubIdFromEnv !== undefined && githubIdFromEnv !== "" ? githubIdFromEnv : BUILD_DEFAULTS.githubMcpOAuthClientId,
    githubSecretFromEnv !== undefined && githubSecretFromEnv !== "" ? githubSecretFromEnv : BUILD_DEFAULTS.githubMcpOAuthClientSecret,
  );
  // Loopback MCP servers are reachable only for the test peers.
  const mcpAllowLoopback = env.CORVANE_MCP_ALLOW_LOOPBACK === "1";
  const coordinator = new McpOAuthCoordinator({
    vault,
    fetch: appFetch,
    // The safe fetch has its own transport, which checks each address a socket connects to.
    createSafeFetch: () => createSafeMcpFetch({ allowLoopback: mcpAllowLoopback }),
    flow: mcpAuthFlow,
    openExternal: (url: string) => platform.shell.openExternal(url),
    resolveClientInformation: (connection: { config?: { serverUrl?: unknown } }) =>
      githubClient && isHostedGithubMcpServer(connection?.config?.serverUrl) ? githubClient : undefined,
  });

  // The agent core with its adapters.
  const core = createCorvaneCore({
    appSupportDir: userData,
    // Secret values (API keys, sensitive variables) are kept encrypted with the OS-protected key.
    secretStorage: platform.safeStorage,
    cloudApiBaseUrl,
    modelHealthProbeTimeoutMs: platform.testHooks?.timerMs("model-health-probe"),
    ...(chatReconnectTestPacing(platform.testHooks) ? { chatPollBackoff: chatReconnectTestPacing(platform.testHooks) } : {}),
    canRunAutomaticMemoryReview: async () => {
      const active = currentCore();
      if (!active) return false;
      const settings = (await active.settings.get()) as {
        model?: { momentumSelection?: { providerId?: string } | null; defaultSelection?: { providerId?: string } | null };
      };
      const selection = settings.model?.momentumSelection ?? settings.model?.defaultSelection;
      if (selection && typeof selection.providerId === "string" && !isCorvaneCloudProvider({ id: selection.providerId })) return true;
      return accountClient.canRunAutomaticMemoryReview();
    },
    appName: "Corvane",
    homeDir: app.getPath("home"),
    platform: os.platform(),
    env,
    connectorSecretResolver: createEnvConnectorSecretResolver(resolverEnv, { fetch: appFetch }),
    mcpCredentialVault: vault,
    mcpResolveCredentialHeaders: (secretRef: string) => coordinator.resolveCredentialHeaders(secretRef),
    mcpFetch: createSafeMcpFetch({ allowLoopback: mcpAllowLoopback }),
    mcpRequestTimeoutMs: platform.testHooks?.timerMs("mcp-request"),
    ...googleWorkspaceCoreFetchOptions(appFetch),
    browserRuntime: browser.runtime,
    modelRouteLeaseClient: createModelRouteLeaseClient({
      baseUrl: cloudApiBaseUrl,
      accessToken: () => accountClient.getAccessToken(),
      fetch: appFetch,
    }),
    // Like every push, only to trusted windows.
    onScheduledTasksChanged: (event: unknown) => sendScheduledTasksChanged(event),
    ...resourcePaths,
  }) as CoreWithOptionalServices;
  state.core = core;
  deps.reportSpan("core-created");

  const settings = (await core.settings.get()) as { appearance?: { mode?: unknown } };
  const mode = settings.appearance?.mode;
  const firstScreenMode = state.currentAppearanceMode;
  state.currentAppearanceMode = mode === "day" || mode === "night" || mode === "system" ? mode : "system";
  // The window opened in the kept appearance; the stored one wins where they differ.
  if (state.currentAppearanceMode !== "system" || firstScreenMode !== "system") {
    applyNativeAppearanceMode({ platform, state }, state.currentAppearanceMode);
  }
  void keepFirstScreenAppearance(userData, state.currentAppearanceMode);

  const surfaceBroker = core.browserWorkspace ? browser.surfaces : undefined;
  if (surfaceBroker) state.browserWorkspaceSurfaceBroker = surfaceBroker;

  // The terminal session manager.
  const terminals = new WorkspaceTerminalSessionManager({
    sessions: new WorkspaceTerminalSessionsRepository(coreDatabaseAccess(core)),
    ownerAppInstanceId: `desktop_${crypto.randomUUID()}`,
    createMessageChannel: () => {
      const channel = platform.createMessageChannel();
      return { rendererPort: channel.port1, hostPort: channel.port2 };
    },
  });
  state.workspaceTerminalSessionManager = terminals;

  // The update facade and the Gmail OAuth service.
  const autoUpdateFacade = createAutoUpdateFacade({
    app: {
      getVersion: () => app.getVersion(),
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      updateCacheDirectory: path.join(userData, "update-cache"),
    },
    env,
    logger: createAutoUpdateFileLogger(core.appPaths.logsDir),
    prepareToQuitForUpdate: deps.prepareApplicationShutdown,
  });
  state.autoUpdateFacade = autoUpdateFacade;
  const gmail = createGoogleOAuthService({
    core,
    env,
    oauthClientId: BUILD_DEFAULTS.googleOAuthClientId,
    oauthClientSecret: BUILD_DEFAULTS.googleOAuthClientSecret,
    fetch: appFetch,
    openExternal: (url: string) => platform.shell.openExternal(url),
  });

  // The bridge router, with the document layer's preview readers and exports in place; they load on first use.
  installWorkspaceDocumentLayer(
    lazyDocumentLayer(() => import("./ipc/handlers/document-builders").then(({ createDocumentLayer }) => createDocumentLayer())),
  );
  // The exports' hidden browser starts on the first export; it goes with the application.
  app.onQuit(() => sharedHiddenPageHost().close());
  // The stream supervisors start with the core, after the router; the handlers reach them through the state.
  const enterpriseConnections: ConnectionSupervision = {
    onChanged: (id) => state.enterpriseConnectorStreamSupervisor?.reconcileConnection(id),
    getStatus: (id) => state.enterpriseConnectorStreamSupervisor?.getStatus(id),
    onDisconnected: (id) => state.enterpriseConnectorStreamSupervisor?.stopConnection(id),
  };
  const discordConnections: ConnectionSupervision = {
    onChanged: (id) => state.discordGatewaySupervisor?.reconcileConnection(id),
    getStatus: (id) => state.discordGatewaySupervisor?.getStatus(id),
    onDisconnected: (id) => state.discordGatewaySupervisor?.stopConnection(id),
  };
  registerIpc(core, requestHandlers, {
    ipc: platform.ipc,
    platform,
    accountClient,
    cloudRegion: regionStore,
    cloudApiBaseUrl,
    autoUpdateFacade,
    ...(surfaceBroker ? { browserWorkspaceSurfaceBroker: surfaceBroker } : {}),
    workspaceTerminalSessionManager: terminals,
    beforeCoreIpc: () => waitForCoreReady(state),
    coreRequestChecks: { isGetDevelopmentSessionTaskInput, isSubmitDevelopmentInput, isUpdateDevelopmentBoardInput },
    getMainWindow: () => state.mainWindow,
    onAppearanceModeChanged: (next: AppearanceMode) => {
      state.currentAppearanceMode = next;
      applyNativeAppearanceMode({ platform, state }, next);
      void keepFirstScreenAppearance(userData, next);
    },
    enterpriseConnections,
    discordConnections,
    polledConnectionState: (id) => currentCore()?.messagePlatformAdapters.connectionState(id),
    connectGoogleGmail: (workspaceId) => gmail.connectGmail(workspaceId),
    mcpCredentialVault: vault,
    authorizeMcp: (sourceConnectionId: string) => authorizeMcp(currentCore, coordinator, sourceConnectionId),
    ...(platform.testHooks?.hasFault("skills-missing")
      ? {}
      : {
          desktopSkills: createDesktopSkills({
            fetch: appFetch,
            catalogueOrigin: configuredSkillsOrigin(env, BUILD_DEFAULTS.skillsCatalogueOrigin),
          }),
        }),
  });

  platform.ipc.endRegistration();

  // The core start and the first update check.
  await startAfter;
  scheduleCoreStartupAfterFirstWindow(deps, window, core);
  scheduleStartupAutoUpdateCheck(state, autoUpdateFacade);
  logger.debug("bootstrap finished");
}

export async function authorizeMcp(
  currentCore: () => CoreWithOptionalServices | null,
  coordinator: McpOAuthCoordinator,
  sourceConnectionId: string,
): Promise<SourceConnection> {
  const core = currentCore();
  if (!core?.sourceConnections) throw new Error("mcp_connection_not_found");
  const connection = core.sourceConnections.findById(sourceConnectionId);
  if (!connection) throw new Error("mcp_connection_not_found");
  const secretRef = (await coordinator.authorize(connection)) as string;
  await core.mcpConnections?.attachCredential({ sourceConnectionId, authMode: "oauth2", secretRef });
  await core.mcpClientManager?.closeConnection(sourceConnectionId);
  await core.mcpClientManager?.refreshConnection(sourceConnectionId);
  const updated = core.sourceConnections.findById(sourceConnectionId);
  if (!updated) throw new Error("mcp_connection_not_found");
  return updated;
}
