/**
 * The one definition of every channel between the main window's page and the
 * host. Host and page bridge both derive their tables from it, so a channel
 * name, its bridge member and how the member sends its value can never drift
 * apart between the two sides.
 *
 * Namespaces and their entries are listed in the order of the bridge object.
 */

/** How a request member turns its arguments into the one value it sends. */
export type RequestValueForm =
  /** the first argument unchanged; a missing argument sends no value */
  | "input"
  /** never a value, whatever the arguments */
  | "none"
  /** the first argument itself, a bare string */
  | "string"
  /** always an empty record */
  | "emptyRecord"
  /** the creation record with a remembered `clientRequestId` */
  | "createSession"
  /** {files: [{path, mimeType?}]} built from dropped file objects */
  | "droppedFiles";

/** What the page bridge does with a push before its listener sees it. */
export type PushDelivery =
  /** the payload unchanged */
  | "unchanged"
  /** only payloads that pass the tray navigation check */
  | "trayNavigation"
  /** one call per event of a Momentum batch */
  | "momentumEvents"
  /** the whole payload in one call, only when it is a list */
  | "list";

interface RequestSpec {
  readonly form?: RequestValueForm;
  /** answered before the agent core is ready */
  readonly bootstrapSafe?: true;
  /** may wait for a dialog or the user, so slowness is expected */
  readonly userInteraction?: true;
  /** answered by the host but absent from the page bridge */
  readonly hostOnly?: true;
}

interface PushSpec {
  /** the bridge member that subscribes to the push */
  readonly push: string;
  readonly delivery: PushDelivery;
}

interface PortSpec {
  /** the window-message type under which the page receives the port */
  readonly port: string;
}

type ChannelSpec = RequestSpec | PushSpec | PortSpec;

export const BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE = "corvane.browser-workspace.surface-port";
export const WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE = "corvane:workspace-terminal-stream-port";

const NONE = { form: "none" } as const;
const STRING = { form: "string" } as const;
const BOOT = { bootstrapSafe: true } as const;
const DIALOG = { userInteraction: true } as const;

const CHANNEL_TABLE = {
  app: {
    "get-info": { ...NONE, ...BOOT },
    "open-local-path": {},
    "open-external-url": BOOT,
    "report-startup-span": BOOT,
    "update-window-title-bar-overlay": {},
    "tray-navigate": { push: "onTrayNavigate", delivery: "trayNavigation" },
  },
  account: {
    initialize: NONE,
    get: NONE,
    register: {},
    login: {},
    requestEmailLoginCode: { ...STRING, ...BOOT },
    loginWithEmailCode: {},
    getRegion: NONE,
    setRegion: STRING,
    loginWithWechat: STRING,
    cancelWechatLogin: NONE,
    loginWithGoogle: NONE,
    loginWithGitHub: NONE,
    logout: NONE,
    getMembership: { ...NONE, ...BOOT },
    getWallet: { ...NONE, ...BOOT },
    openMembershipPortal: { ...NONE, ...DIALOG },
    getWalletLedger: BOOT,
    getCatalogModels: NONE,
    redeemInvite: { ...STRING, ...BOOT },
    getDevices: { ...NONE, ...BOOT },
    revokeDevice: { ...STRING, ...BOOT },
    resendEmailVerification: { ...NONE, ...BOOT },
  },
  autoUpdate: {
    getStatus: BOOT,
    check: BOOT,
    download: BOOT,
    quitAndInstall: {},
    statusChanged: { push: "onStatusChanged", delivery: "unchanged" },
  },
  diagnostics: {
    "get-status": NONE,
    createBundle: {},
  },
  momentum: {
    listPendingInteractions: NONE,
    listThread: {},
    sendMessage: {},
    listInbox: {},
    markAllInboxRead: NONE,
    act: {},
    runOnce: {},
    listRuns: {},
    getRunStatus: {},
    getPulse: {},
    subscribe: { push: "subscribe", delivery: "momentumEvents" },
  },
  approvals: {
    listPending: {},
    decide: {},
    decideBatch: {},
    listGrants: {},
    revokeGrant: {},
  },
  workspaces: {
    list: NONE,
    chooseProjectFolder: { ...NONE, ...DIALOG },
    setActive: {},
    archive: {},
  },
  coding: {
    previewProjectFile: {},
    previewTaskRootFile: {},
    listProjects: {},
    inspectProject: {},
    listProjectTree: {},
    readProjectFile: {},
    getSourceControlDiff: {},
    getTaskDiff: {},
    listRepositories: {},
    inspectRepository: {},
    listTree: {},
    readFile: {},
    getDiff: {},
    getTaskContext: {},
    chooseAdditionalRoot: {},
    revokeAdditionalRoot: {},
    listTaskRootTree: {},
    readTaskRootFile: {},
    listTaskRuns: {},
    listCommandRuns: {},
    listVerificationResults: {},
    listPlanItems: {},
    getChangeSet: {},
    restoreChanges: {},
    endTask: {},
  },
  terminal: {
    listSessions: { form: "emptyRecord" },
    getSession: {},
    startSession: {},
    attachSession: {},
    resizeSession: {},
    stopSession: {},
    connectStream: {},
    streamPort: { port: WORKSPACE_TERMINAL_STREAM_PORT_MESSAGE_TYPE },
  },
  workspaceReferences: {
    search: {},
    listChildren: {},
    preview: {},
    export: DIALOG,
    exportMarkdownDocument: DIALOG,
    rename: {},
    delete: {},
    revealInFileManager: {},
  },
  knowledge: {
    startSync: {},
    getSyncStatus: {},
    listResources: {},
    search: {},
    readCitation: {},
  },
  workspaceWiki: {
    getStatus: {},
    startUpdate: {},
    getIndex: {},
    getGraph: {},
    readArticle: {},
    query: {},
  },
  settings: {
    get: NONE,
    update: {},
  },
  themes: {
    list: NONE,
    getResolvedSnapshot: {},
    setTheme: {},
    setCodingTheme: { hostOnly: true },
    getThirdPartyNotices: NONE,
  },
  sessions: {
    get: {},
    list: {},
    listTimeline: {},
    getConversationSnapshot: {},
    create: { form: "createSession" },
    clone: {},
    pin: {},
    updateApprovalMode: {},
    updateModelSelection: {},
    retryFromMessage: {},
    saveMessageMarkdown: DIALOG,
    updateTitle: {},
    delete: {},
  },
  goalFactory: {
    getSnapshot: NONE,
    create: {},
    edit: {},
    start: {},
    pause: {},
    resume: {},
    cancel: {},
    refresh: {},
    setAutoRun: {},
    reorder: {},
    updateSettings: {},
  },
  developmentBoard: {
    get: {},
    getTask: {},
    submit: {},
    update: {},
    cancel: {},
  },
  tasks: {
    startManual: {},
    startConversationTurn: {},
    getRuntimeEventsSnapshot: {},
    listRuntimeEvents: {},
    listRuntimeEventsPage: {},
    runtimeEventsPushed: { push: "subscribeRuntimeEventsPush", delivery: "list" },
    listActiveSessionRuns: NONE,
    previewTaskControl: {},
    cancelTaskControlPreview: {},
    confirmTaskControl: {},
    submitUserInput: {},
    resolveCodingDirectoryGrant: DIALOG,
  },
  scheduledTasks: {
    list: {},
    create: {},
    update: {},
    setPaused: {},
    runNow: {},
    duplicate: {},
    listRuns: {},
    delete: {},
    changed: { push: "subscribe", delivery: "unchanged" },
  },
  bots: {
    list: {},
    get: {},
    createDraft: {},
    updateAvatar: {},
    updateName: {},
    duplicate: {},
    startStudioTurn: {},
    publish: {},
    updatePreferences: {},
    setPaused: {},
    remove: {},
    changed: { push: "subscribe", delivery: "unchanged" },
  },
  botWorkItems: {
    list: {},
    get: {},
    create: {},
    startTurn: {},
    rename: {},
    remove: {},
    stop: {},
    resume: {},
  },
  conversationAttachments: {
    chooseFiles: DIALOG,
    chooseDirectory: { ...NONE, ...DIALOG },
    importDroppedFiles: { form: "droppedFiles", ...DIALOG },
  },
  runs: {
    cancel: {},
    listQueuedInputs: {},
    cancelQueuedInput: {},
  },
  runtime: {
    getContextState: {},
  },
  search: {
    search: {},
  },
  artifacts: {
    list: {},
    delete: {},
    preview: {},
    revealInFileManager: {},
    export: {},
    exportMarkdownDocument: DIALOG,
    saveToLocalFile: {},
  },
  browserWorkspace: {
    ensureSession: {},
    getSnapshot: {},
    requestTakeover: {},
    enterPrivateInput: {},
    returnToHuman: {},
    handBack: {},
    pauseAutomation: {},
    closeSession: {},
    connectSurface: {},
    navigate: {},
    openExternal: {},
    back: {},
    forward: {},
    reload: {},
    event: { push: "subscribe", delivery: "unchanged" },
    surfacePort: { port: BROWSER_WORKSPACE_SURFACE_PORT_MESSAGE_TYPE },
  },
  modelProviders: {
    list: NONE,
    save: {},
    delete: {},
    testHealth: {},
    listModels: {},
  },
  backup: {
    createSnapshot: {},
  },
  sourceConnections: {
    list: {},
    ensureLocalFiles: {},
    ensureGoogleCalendar: {},
    ensureSystemCalendar: {},
    ensureGoogleGmail: {},
    ensureTelegram: {},
    ensureFeishu: {},
    ensureDingTalk: {},
    testEnterprise: {},
    disconnectEnterprise: {},
    disconnect: {},
    ensureDiscord: {},
    bridgeInboundPayload: {},
    listRecommendedMcp: NONE,
    addRecommendedMcp: {},
    addCustomMcp: {},
    removeMcp: {},
    refreshMcpCapabilities: {},
    configureMcpApiKey: {},
    authorizeMcp: {},
    disableMcp: {},
    reviewMcpTools: {},
    changed: { push: "onChanged", delivery: "unchanged" },
  },
  fileGrants: {
    list: {},
    chooseDirectory: DIALOG,
    revoke: {},
  },
  skills: {
    list: NONE,
    search: {},
    install: {},
    setEnabled: {},
  },
  // The in-window dialogs. They never touch the agent core, so an error box
  // about a failed start can still be answered.
  dialogs: {
    changed: { push: "onChanged", delivery: "unchanged" },
    current: { ...NONE, ...BOOT },
    list: BOOT,
    createFolder: BOOT,
    accept: BOOT,
    respond: BOOT,
    cancel: BOOT,
    // A question of the page's own, asked through the host's dialogs so the page stays free to draw.
    ask: { ...BOOT, ...DIALOG },
  },
} as const satisfies Record<string, Record<string, ChannelSpec>>;

// ---- types derived from the table ----

type Table = typeof CHANNEL_TABLE;
export type IpcNamespace = keyof Table & string;

/** "update-window-title-bar-overlay" → "updateWindowTitleBarOverlay" */
type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}` ? `${Head}${Capitalize<CamelCase<Tail>>}` : S;

// Each name is built inside a mapping over one namespace's own operations, so a namespace is
// never crossed with another's operation and the compiler never distributes over all channels.
type Operation<N extends IpcNamespace> = keyof Table[N] & string;
type Spec<N extends IpcNamespace, O extends Operation<N>> = Table[N][O];
type KindOf<S> = S extends { readonly push: string } ? "push" : S extends { readonly port: string } ? "port" : "request";
type OperationsOf<N extends IpcNamespace, K extends "push" | "port" | "request"> = {
  [O in Operation<N>]: KindOf<Spec<N, O>> extends K ? O : never;
}[Operation<N>];
type HostOnlyOperations<N extends IpcNamespace> = {
  [O in Operation<N>]: Spec<N, O> extends { readonly hostOnly: true } ? O : never;
}[Operation<N>];
type PageRequestOperations<N extends IpcNamespace> = Exclude<OperationsOf<N, "request">, HostOnlyOperations<N>>;

type ChannelsOf<K extends "push" | "port" | "request"> = { [N in IpcNamespace]: `${N}:${OperationsOf<N, K>}` }[IpcNamespace];
type PropertyName<N extends IpcNamespace, O extends string> = `${N}${Capitalize<CamelCase<O>>}`;

/** Property name → channel string, all 257 channels. */
export type IpcChannelTable = Flatten<
  UnionToIntersection<{ [N in IpcNamespace]: { readonly [O in Operation<N> as PropertyName<N, O>]: `${N}:${O}` } }[IpcNamespace]>
>;
type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;
type Flatten<T> = { readonly [K in keyof T]: T[K] };
export type IpcChannelName = keyof IpcChannelTable;
export type IpcChannel = ChannelsOf<"push" | "port" | "request">;
export type IpcRequestChannel = ChannelsOf<"request">;
export type IpcPushChannel = ChannelsOf<"push">;
export type IpcPortChannel = ChannelsOf<"port">;
export type IpcHostOnlyChannelName = { [N in IpcNamespace]: PropertyName<N, HostOnlyOperations<N>> }[IpcNamespace];
/** The page bridge's copy: every channel but the host-only ones. */
export type PageBridgeIpcChannelTable = Omit<IpcChannelTable, IpcHostOnlyChannelName>;

type FormOf<S> = S extends { readonly form: infer F extends RequestValueForm } ? F : "input";
type PushMemberOf<S> = S extends { readonly push: infer P extends string } ? P : never;

/** Member name → value form, per namespace, for the bridge's request members. */
export type BridgeRequestMembers = {
  readonly [N in IpcNamespace]: { readonly [O in PageRequestOperations<N> as CamelCase<O>]: FormOf<Spec<N, O>> };
};

/** Member name → request channel, per namespace, for the bridge's request members. */
export type BridgeRequestChannels = {
  readonly [N in IpcNamespace]: { readonly [O in PageRequestOperations<N> as CamelCase<O>]: `${N}:${O}` };
};

/** Member name → push channel, per namespace, for the bridge's subscription members. */
export type BridgeSubscriptionMembers = {
  readonly [N in IpcNamespace]: { readonly [O in OperationsOf<N, "push"> as PushMemberOf<Spec<N, O>>]: `${N}:${O}` };
};

// ---- runtime descriptors ----

interface ChannelDescriptorBase {
  readonly channel: string;
  readonly namespace: IpcNamespace;
  readonly operation: string;
  readonly propertyName: string;
}

export interface RequestChannelDescriptor extends ChannelDescriptorBase {
  readonly kind: "request";
  readonly channel: IpcRequestChannel;
  /** the bridge member; meaningless when `onPageBridge` is false */
  readonly member: string;
  readonly form: RequestValueForm;
  readonly bootstrapSafe: boolean;
  readonly userInteraction: boolean;
  readonly onPageBridge: boolean;
}

export interface PushChannelDescriptor extends ChannelDescriptorBase {
  readonly kind: "push";
  readonly channel: IpcPushChannel;
  readonly member: string;
  readonly delivery: PushDelivery;
}

export interface PortChannelDescriptor extends ChannelDescriptorBase {
  readonly kind: "port";
  readonly channel: IpcPortChannel;
  readonly messageType: string;
}

export type ChannelDescriptor = RequestChannelDescriptor | PushChannelDescriptor | PortChannelDescriptor;

function camelCase(operation: string): string {
  return operation.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

function describe(namespace: IpcNamespace, operation: string, spec: ChannelSpec): ChannelDescriptor {
  const member = camelCase(operation);
  const base = {
    channel: `${namespace}:${operation}`,
    namespace,
    operation,
    propertyName: namespace + member.charAt(0).toUpperCase() + member.slice(1),
  };
  if ("push" in spec) {
    return Object.freeze({ ...base, kind: "push", member: spec.push, delivery: spec.delivery }) as PushChannelDescriptor;
  }
  if ("port" in spec) {
    return Object.freeze({ ...base, kind: "port", messageType: spec.port }) as PortChannelDescriptor;
  }
  return Object.freeze({
    ...base,
    kind: "request",
    member,
    form: spec.form ?? "input",
    bootstrapSafe: spec.bootstrapSafe === true,
    userInteraction: spec.userInteraction === true,
    onPageBridge: spec.hostOnly !== true,
  }) as RequestChannelDescriptor;
}

/** Every channel, in the order of the bridge object. */
export const CHANNEL_DESCRIPTORS: readonly ChannelDescriptor[] = Object.freeze(
  (Object.entries(CHANNEL_TABLE) as [IpcNamespace, Record<string, ChannelSpec>][]).flatMap(([namespace, entries]) =>
    Object.entries(entries).map(([operation, spec]) => describe(namespace, operation, spec)),
  ),
);

export const IPC_NAMESPACES: readonly IpcNamespace[] = Object.freeze(Object.keys(CHANNEL_TABLE) as IpcNamespace[]);

export const REQUEST_CHANNELS: readonly RequestChannelDescriptor[] = Object.freeze(
  CHANNEL_DESCRIPTORS.filter((d): d is RequestChannelDescriptor => d.kind === "request"),
);
export const PUSH_CHANNELS: readonly PushChannelDescriptor[] = Object.freeze(
  CHANNEL_DESCRIPTORS.filter((d): d is PushChannelDescriptor => d.kind === "push"),
);
export const PORT_CHANNELS: readonly PortChannelDescriptor[] = Object.freeze(
  CHANNEL_DESCRIPTORS.filter((d): d is PortChannelDescriptor => d.kind === "port"),
);

function channelTable(descriptors: readonly ChannelDescriptor[]): Record<string, string> {
  return Object.freeze(Object.fromEntries(descriptors.map((d) => [d.propertyName, d.channel])));
}

/** The host's table: all 259 channels by property name. */
export const IPC_CHANNELS = channelTable(CHANNEL_DESCRIPTORS) as IpcChannelTable;

/** The page bridge's table: 258 channels, without the host-only "themes:setCodingTheme". */
export const PAGE_BRIDGE_IPC_CHANNELS = channelTable(
  CHANNEL_DESCRIPTORS.filter((d) => d.kind !== "request" || d.onPageBridge),
) as PageBridgeIpcChannelTable;

/** Channels the router answers before the agent core is ready (20). */
export const BOOTSTRAP_SAFE_CHANNELS: ReadonlySet<IpcRequestChannel> = new Set(
  REQUEST_CHANNELS.filter((d) => d.bootstrapSafe).map((d) => d.channel),
);

/** Channels that may wait for a dialog or the user (11). */
export const USER_INTERACTION_CHANNELS: ReadonlySet<IpcRequestChannel> = new Set(
  REQUEST_CHANNELS.filter((d) => d.userInteraction).map((d) => d.channel),
);

const REQUEST_BY_CHANNEL: ReadonlyMap<string, RequestChannelDescriptor> = new Map(REQUEST_CHANNELS.map((d) => [d.channel, d]));

export function requestChannelDescriptor(channel: string): RequestChannelDescriptor | undefined {
  return REQUEST_BY_CHANNEL.get(channel);
}

export function isIpcRequestChannel(channel: string): channel is IpcRequestChannel {
  return REQUEST_BY_CHANNEL.has(channel);
}
