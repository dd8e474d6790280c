import type { CorvaneApi } from "../../../page-bridge/api";
import { isObjectRecord } from "../../../shared/validation/kit";

/** Each namespace's members as the bridge object's type names them, so a member renamed or gone there fails the type check here. */
type BridgeMemberTable = { readonly [N in keyof CorvaneApi]?: readonly (keyof CorvaneApi[N] & string)[] };

/**
 * The fixed table of bridge members the interface relies on. It is not
 * derived from the bridge: a page built against this table refuses to start
 * on a host whose bridge lacks any of them.
 */
export const requiredBridgeApi: Readonly<Record<string, readonly string[]>> = Object.freeze({
  app: ["getInfo", "openLocalPath", "openExternalUrl", "updateWindowTitleBarOverlay", "onTrayNavigate"],
  account: [
    "initialize",
    "get",
    "register",
    "login",
    "requestEmailLoginCode",
    "loginWithEmailCode",
    "loginWithGoogle",
    "loginWithGitHub",
    "loginWithWechat",
    "cancelWechatLogin",
    "getRegion",
    "setRegion",
    "logout",
    "getMembership",
    "getWallet",
    "openMembershipPortal",
    "getWalletLedger",
    "getCatalogModels",
    "redeemInvite",
    "getDevices",
    "revokeDevice",
    "resendEmailVerification",
  ],
  autoUpdate: ["getStatus", "check", "download", "quitAndInstall", "onStatusChanged"],
  diagnostics: ["getStatus", "createBundle"],
  momentum: [
    "listPendingInteractions",
    "listThread",
    "sendMessage",
    "listInbox",
    "markAllInboxRead",
    "act",
    "runOnce",
    "listRuns",
    "getRunStatus",
    "getPulse",
    "subscribe",
  ],
  approvals: ["listPending", "decide", "decideBatch", "listGrants", "revokeGrant"],
  workspaces: ["list", "chooseProjectFolder", "setActive", "archive"],
  coding: [
    "listRepositories",
    "inspectRepository",
    "listTree",
    "readFile",
    "getDiff",
    "getTaskContext",
    "chooseAdditionalRoot",
    "revokeAdditionalRoot",
    "listTaskRootTree",
    "readTaskRootFile",
    "listTaskRuns",
    "listCommandRuns",
    "listVerificationResults",
    "listPlanItems",
    "getChangeSet",
    "restoreChanges",
    "endTask",
  ],
  terminal: ["listSessions", "getSession", "startSession", "attachSession", "resizeSession", "stopSession", "connectStream"],
  workspaceReferences: ["search", "listChildren", "preview", "export", "exportMarkdownDocument", "rename", "delete", "revealInFileManager"],
  knowledge: ["startSync", "getSyncStatus", "listResources", "search", "readCitation"],
  workspaceWiki: ["getStatus", "startUpdate", "getIndex", "getGraph", "readArticle", "query"],
  settings: ["get", "update"],
  themes: ["list", "getResolvedSnapshot", "setTheme", "getThirdPartyNotices"],
  sessions: [
    "list",
    "listTimeline",
    "getConversationSnapshot",
    "create",
    "clone",
    "pin",
    "updateApprovalMode",
    "updateModelSelection",
    "retryFromMessage",
    "saveMessageMarkdown",
    "updateTitle",
    "delete",
  ],
  goalFactory: [
    "getSnapshot",
    "create",
    "edit",
    "start",
    "pause",
    "resume",
    "cancel",
    "refresh",
    "setAutoRun",
    "reorder",
    "updateSettings",
  ],
  developmentBoard: ["get", "getTask", "submit", "update", "cancel"],
  tasks: [
    "startManual",
    "startConversationTurn",
    "getRuntimeEventsSnapshot",
    "listRuntimeEvents",
    "listRuntimeEventsPage",
    "listActiveSessionRuns",
    "submitUserInput",
    "resolveCodingDirectoryGrant",
  ],
  scheduledTasks: ["list", "create", "update", "setPaused", "runNow", "duplicate", "listRuns", "delete", "subscribe"],
  bots: [
    "list",
    "get",
    "createDraft",
    "updateAvatar",
    "updateName",
    "duplicate",
    "startStudioTurn",
    "publish",
    "updatePreferences",
    "setPaused",
    "remove",
    "subscribe",
  ],
  botWorkItems: ["list", "get", "create", "startTurn", "rename", "remove", "stop", "resume"],
  conversationAttachments: ["chooseFiles", "chooseDirectory", "importDroppedFiles"],
  runs: ["cancel", "listQueuedInputs", "cancelQueuedInput"],
  runtime: ["getContextState"],
  search: ["search"],
  artifacts: ["list", "delete", "export", "exportMarkdownDocument", "preview", "saveToLocalFile"],
  browserWorkspace: [
    "ensureSession",
    "getSnapshot",
    "requestTakeover",
    "enterPrivateInput",
    "returnToHuman",
    "handBack",
    "pauseAutomation",
    "closeSession",
    "connectSurface",
    "navigate",
    "openExternal",
    "back",
    "forward",
    "reload",
    "subscribe",
  ],
  modelProviders: ["list", "save", "delete", "testHealth", "listModels"],
  backup: ["createSnapshot"],
  sourceConnections: [
    "list",
    "ensureLocalFiles",
    "ensureGoogleCalendar",
    "ensureSystemCalendar",
    "ensureGoogleGmail",
    "ensureTelegram",
    "ensureFeishu",
    "ensureDingTalk",
    "testEnterprise",
    "disconnectEnterprise",
    "disconnect",
    "ensureDiscord",
    "bridgeInboundPayload",
    "listRecommendedMcp",
    "addRecommendedMcp",
    "addCustomMcp",
    "removeMcp",
    "refreshMcpCapabilities",
    "configureMcpApiKey",
    "authorizeMcp",
    "disableMcp",
    "reviewMcpTools",
  ],
  fileGrants: ["list", "chooseDirectory", "revoke"],
  skills: ["list", "search", "install", "setEnabled"],
} satisfies BridgeMemberTable);

/** Names the bridge object itself in a list of missing entries. */
const BRIDGE_OBJECT_ENTRY = "corvane";

type PageBridgeCheck<T> = { ok: true; api: T } | { ok: false; missingMethods: string[] };

/**
 * Whether the bridge offers every required member as a function. Reads
 * property types only; calls nothing. Missing entries are "corvane", a
 * namespace, or "namespace.member", in table order.
 */
export function validatePageBridge<T = unknown>(bridge: unknown): PageBridgeCheck<T> {
  if (!isObjectRecord(bridge)) return { ok: false, missingMethods: [BRIDGE_OBJECT_ENTRY] };
  const missing: string[] = [];
  for (const [namespace, members] of Object.entries(requiredBridgeApi)) {
    const value = bridge[namespace];
    if (!isObjectRecord(value)) {
      missing.push(namespace);
      continue;
    }
    for (const member of members) if (typeof value[member] !== "function") missing.push(`${namespace}.${member}`);
  }
  return missing.length > 0 ? { ok: false, missingMethods: missing } : { ok: true, api: bridge as T };
}
