/**
 * The types a request handler is written against: its context, its
 * signature and the table that holds each handler to its channel's request
 * and answer records. The router and every handler module import them from
 * here, so no handler imports the router.
 */
import type { CloudAccountClient, CloudRegionStore } from "../../account";
import type { SelectableBrowserSurfaceBroker } from "../../browser";
import type {
  ConnectorSecretDeleter,
  ConnectorSecretWriter,
  GoogleOAuthService,
  McpCredentialVault,
  validateDingTalkCredentials,
  validateDiscordCredentials,
  validateFeishuCredentials,
  validateTelegramCredentials,
} from "../../connectors";
import type { ConnectorRuntimeStatus } from "../../connectors/connector-supervisors";
import type { CorvaneCore } from "../../core";
import type { RenderMarkdownDocument } from "../../documents/export-operations";
import type { DesktopApplication } from "../../platform/app";
import type { DialogHost } from "../../platform/dialog";
import type { InWindowDialogHost } from "../../platform/in-window-dialog";
import type { IpcHost, IpcInvokeEvent } from "../../platform/ipc-types";
import type { ShellHost } from "../../platform/shell";
import type { BrowserWindow, WindowSystem } from "../../platform/windows";
import type { SourceConnection } from "../../shared/contracts/source-connections";
import type { WorkspaceTerminalSessionManager } from "../../terminal";
import type { AppearanceMode } from "../appearance-mode";
import type { DesktopSkillsService } from "../skills/service";
import type { AutoUpdateFacade } from "../update/auto-update-facade";
import type { ChannelAnswer } from "../../shared/contracts/channels";
import type { IpcNamespace, IpcRequestChannel } from "../../shared/ipc/channels";
import type { SourceConnectionStateChange } from "../../shared/contracts/connector-state";
import type { DesktopResult } from "../../shared/result";
import type { CorvaneCoreRequestChecks } from "./core-facade";
import type { CheckedInput } from "./validators";

/** A member that may answer at once or later; callers always await. */
export type MaybePromise<T> = T | Promise<T>;

/**
 * The local-files watcher a readable grant starts and its revocation stops.
 * The core offers it only where a local-files connection runs one.
 */
export interface LocalFilesWatcher {
  startWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
  stopWatchingLocalFiles(sourceConnectionId: string): MaybePromise<unknown>;
}

/**
 * Members the host uses when a core offers them and goes without otherwise;
 * no core of this build has them yet.
 */
export interface OptionalCoreMembers {
  readonly messagePlatformAdapters?: Partial<LocalFilesWatcher>;
  /** The evolution agent's memory files; the library lists the core's artifacts alone meanwhile. */
  readonly momentumMemory: CorvaneCore["momentumMemory"] & { readonly listMemoryArtifacts?: () => MaybePromise<unknown> };
  readonly momentumAssets?: { readonly findById?: (id: string) => MaybePromise<{ summary?: unknown } | undefined | null> };
}

/** The core the handlers see. */
export type HandlerCore = CorvaneCore & OptionalCoreMembers;

/** What the handlers use of the desktop host layer: its own services, under their own types. */
export interface HandlerPlatform {
  readonly app: DesktopApplication;
  readonly windows: WindowSystem;
  readonly dialog: DialogHost;
  /** The dialogs the page draws; their requests come through the "dialogs" channels. */
  readonly inWindowDialogs: InWindowDialogHost;
  readonly shell: ShellHost;
}

/** A chat platform's stream supervisor as the source-connection handlers reach it; it starts after the router. */
export interface ConnectionSupervision {
  /** Starts, restarts or stops the connection's stream after a change; answers its new status. */
  readonly onChanged: (sourceConnectionId: string) => Promise<ConnectorRuntimeStatus | void> | undefined;
  readonly getStatus: (sourceConnectionId: string) => ConnectorRuntimeStatus | null | undefined;
  readonly onDisconnected: (sourceConnectionId: string) => unknown;
}

/**
 * The host's services, handed to the handlers as one record under their own
 * types. The bootstrap writes it as an object literal, so a service left out
 * or named wrong fails the type check there.
 */
export interface HostServices {
  readonly platform: HandlerPlatform;
  readonly accountClient: CloudAccountClient;
  readonly cloudRegion: CloudRegionStore;
  /** The cloud's address; "" in a build without one. */
  readonly cloudApiBaseUrl: string;
  readonly autoUpdateFacade: AutoUpdateFacade;
  /** Present while the core has a browser workspace. */
  readonly browserWorkspaceSurfaceBroker?: Pick<SelectableBrowserSurfaceBroker, "connect">;
  readonly workspaceTerminalSessionManager: WorkspaceTerminalSessionManager;
  readonly getMainWindow: () => BrowserWindow | null;
  readonly onAppearanceModeChanged: (mode: AppearanceMode) => void;
  readonly enterpriseConnections: ConnectionSupervision;
  readonly discordConnections: ConnectionSupervision;
  /** The live state a polled chat connection (Telegram) was left in by its last polls. */
  readonly polledConnectionState: (sourceConnectionId: string) => SourceConnectionStateChange | null | undefined;
  readonly connectGoogleGmail: GoogleOAuthService["connectGmail"];
  readonly mcpCredentialVault: Pick<McpCredentialVault, "put" | "delete">;
  /** Answers the connection with its new credential attached. */
  readonly authorizeMcp: (sourceConnectionId: string) => Promise<SourceConnection>;
  /** Absent when the skill registry could not be made; every skills member is then not available. */
  readonly desktopSkills?: DesktopSkillsService;
  /** Stand-ins a test hands in for a service the handlers otherwise build themselves. */
  readonly storeConnectorSecret?: ConnectorSecretWriter;
  readonly deleteConnectorSecret?: ConnectorSecretDeleter;
  readonly validateFeishuCredentials?: typeof validateFeishuCredentials;
  readonly validateDingTalkCredentials?: typeof validateDingTalkCredentials;
  readonly validateDiscordCredentials?: typeof validateDiscordCredentials;
  readonly validateTelegramCredentials?: typeof validateTelegramCredentials;
  readonly markdownDocumentRenderer?: RenderMarkdownDocument;
}

export interface RegisterIpcOptions extends HostServices {
  /** The host's request facility. */
  readonly ipc: IpcHost;
  /** Resolves once the core has started, rejects with its start failure. */
  readonly beforeCoreIpc?: () => PromiseLike<unknown>;
  /**
   * The request checks the agent core module exports, for the channels whose
   * check it owns. Without one, those channels refuse every request.
   */
  readonly coreRequestChecks?: Partial<CorvaneCoreRequestChecks>;
}

export interface IpcHandlerContext {
  readonly channel: IpcRequestChannel;
  readonly event: IpcInvokeEvent;
  /** False when the page sent no value at all. */
  readonly hasInput: boolean;
  readonly core: HandlerCore;
  readonly options: RegisterIpcOptions;
}

/**
 * Runs after the sender and input checks; answers a `DesktopResult` of its
 * channel's answer record, directly or as a promise. A throw is mapped by the
 * router.
 */
export type IpcRequestHandler<I = unknown, A = unknown> = (
  input: I,
  context: IpcHandlerContext,
) => DesktopResult<A> | PromiseLike<DesktopResult<A>>;

/** The handler of channel `C`: it takes what the channel's check proved and answers the channel's answer record. */
export type ChannelHandler<C extends IpcRequestChannel> = IpcRequestHandler<CheckedInput<C>, ChannelAnswer<C>>;

/** The request channels of the namespaces `N`. */
export type RequestChannelOf<N extends IpcNamespace> = Extract<IpcRequestChannel, `${N}:${string}`>;

/**
 * A handler module's table: every request channel of its namespaces, each
 * with its handler. A module writes it `{ … } satisfies NamespaceHandlers<"ns">`,
 * so a channel left out, or one of another namespace, is a type error naming
 * the channel in that module; a wrong shape on either side names it too.
 */
export type NamespaceHandlers<N extends IpcNamespace> = { readonly [C in RequestChannelOf<N>]: ChannelHandler<C> };

/** Every request channel of the build with its handler (`requestHandlers` in handlers/index.ts). */
export type RequestHandlerTable = NamespaceHandlers<IpcNamespace>;

/** Some channels' handlers, as a test plugs them in. */
export type IpcHandlerTable = Partial<RequestHandlerTable>;
