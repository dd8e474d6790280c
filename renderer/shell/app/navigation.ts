/**
 * The views of the main window and what a navigation to one of them leaves
 * in the shell. There is no history: entering a view resets the parameters
 * of all others.
 */
import type { WorkspaceReference } from "../../../shared/contracts/nested-records";
import type { TrayNavigationPayload } from "../../../shared/contracts/tray-navigation";
import { isNonEmptyString } from "../../../shared/validation/primitives";

/**
 * Single source for the ViewId type and the runtime check in isViewId; "as const" keeps the
 * literal names that the type is derived from.
 */
export const VIEW_IDS = [
  "home",
  "momentum",
  "cruise",
  "bots",
  "files",
  "skills",
  "connectors",
  "session",
  "settings",
  "account",
  "help",
  "diagnostics",
  "workspace-board",
] as const;

export type ViewId = (typeof VIEW_IDS)[number];

/**
 * Narrows an unknown value to a view name. The cast widens the tuple, because its own includes
 * accepts just ViewId arguments.
 */
export function isViewId(value: unknown): value is ViewId {
  return typeof value === "string" && (VIEW_IDS as readonly string[]).includes(value);
}

type SettingsFocusTarget = "connections" | "model" | "environment";
type BotMode = "workspace" | "studio";

/**
 * The index signature lets additional fields of an interaction travel along untouched.
 */
export interface PendingInteraction {
  readonly kind: string;
  readonly sessionId: string;
  readonly runtimeRunId?: string;
  readonly requestId?: string;
  readonly [field: string]: unknown;
}

interface ConversationDraftHandOver {
  readonly message: string;
  readonly contextReferences?: readonly unknown[];
}

/**
 * Flat bag of parameters for all views. navigationStateFor picks those of the target view and
 * drops the others, and it treats a missing value and null alike.
 */
export interface NavigationParams {
  sessionId?: string | null;
  pendingInteraction?: PendingInteraction | null;
  workspaceId?: string | null;
  conversationDraft?: ConversationDraftHandOver | null;
  artifactId?: string | null;
  scheduledTaskId?: string | null;
  settingsFocus?: SettingsFocusTarget | null;
  sourceConnectionId?: string | null;
  environmentVariableNames?: readonly string[] | null;
  proposalId?: string | null;
  botId?: string | null;
  workItemId?: string | null;
  botMode?: BotMode | null;
}

/**
 * Normalised form of the settings parameters: the connection is null rather than missing, and the
 * names are an array even when none were given.
 */
export interface SettingsFocus {
  readonly target: SettingsFocusTarget;
  readonly sourceConnectionId: string | null;
  readonly environmentVariableNames: readonly string[];
}

export interface NavigationState {
  readonly activeView: ViewId;
  readonly boardWorkspaceId: string | null;
  readonly secretarySessionId: string | null;
  readonly pendingInteraction: PendingInteraction | null;
  readonly activeSessionId: string | null;
  readonly newSessionWorkspaceId: string | null;
  readonly newSessionDraft: ConversationDraftHandOver | null;
  /**
   * Rises on each entry to home, even from home to home, so handing over an equal draft twice
   * still shows as a change.
   */
  readonly newSessionDraftRevision: number;
  readonly activeArtifactId: string | null;
  readonly activeScheduledTaskId: string | null;
  readonly settingsFocus: SettingsFocus | null;
  readonly activeProposalId: string | null;
  readonly activeBotId: string | null;
  readonly activeBotWorkItemId: string | null;
  readonly activeBotMode: BotMode;
  /**
   * Both counters go up by one on each navigation, including one to the view already shown.
   */
  readonly navigationRevision: number;
  readonly navigationGeneration: number;
}

/**
 * Frozen because it is a shared starting value; navigationStateFor builds new objects and takes
 * just the counters from the previous state.
 */
export const INITIAL_NAVIGATION_STATE: NavigationState = Object.freeze({
  activeView: "home",
  boardWorkspaceId: null,
  secretarySessionId: null,
  pendingInteraction: null,
  activeSessionId: null,
  newSessionWorkspaceId: null,
  newSessionDraft: null,
  newSessionDraftRevision: 0,
  activeArtifactId: null,
  activeScheduledTaskId: null,
  settingsFocus: null,
  activeProposalId: null,
  activeBotId: null,
  activeBotWorkItemId: null,
  activeBotMode: "workspace",
  navigationRevision: 0,
  navigationGeneration: 0,
});

/** "session" without a session id lands on "home". */
function navigationTarget(view: ViewId, params: NavigationParams): ViewId {
  // An empty string counts as no session id, just like null or a missing one.
  return view === "session" && !isNonEmptyString(params.sessionId) ? "home" : view;
}

/** The navigation fields after a navigation to `view` with `params`. */
export function navigationStateFor(previous: NavigationState, view: ViewId, params: NavigationParams = {}): NavigationState {
  // The fields below test the resolved target, not the requested view. A "session" request without
  // an id therefore fills the home fields, including the draft and its revision.
  const target = navigationTarget(view, params);
  const on = (id: ViewId) => target === id;
  // Used for home, where "  ws1  " becomes "ws1" and a blank id becomes null. The board takes the
  // untrimmed value.
  const trimmedWorkspace = typeof params.workspaceId === "string" ? params.workspaceId.trim() : "";
  // Without a focus target the whole settingsFocus is null, so a connection id or variable names
  // passed alone are dropped.
  const focus = on("settings") && isNonEmptyString(params.settingsFocus) ? params.settingsFocus : null;
  return {
    activeView: target,
    boardWorkspaceId: on("workspace-board") ? (params.workspaceId ?? null) : null,
    secretarySessionId: on("momentum") ? (params.sessionId ?? null) : null,
    pendingInteraction: on("session") ? (params.pendingInteraction ?? null) : null,
    activeSessionId: on("session") ? (params.sessionId ?? null) : null,
    newSessionWorkspaceId: on("home") && trimmedWorkspace.length > 0 ? trimmedWorkspace : null,
    newSessionDraft: on("home") ? (params.conversationDraft ?? null) : null,
    newSessionDraftRevision: previous.newSessionDraftRevision + (on("home") ? 1 : 0),
    activeArtifactId: on("files") ? (params.artifactId ?? null) : null,
    activeScheduledTaskId: on("cruise") ? (params.scheduledTaskId ?? null) : null,
    settingsFocus: focus
      ? {
          target: focus,
          sourceConnectionId: params.sourceConnectionId ?? null,
          environmentVariableNames: params.environmentVariableNames ? [...params.environmentVariableNames] : [],
        }
      : null,
    activeProposalId: params.proposalId ?? null,
    activeBotId: on("bots") ? (params.botId ?? null) : null,
    activeBotWorkItemId: on("bots") ? (params.workItemId ?? null) : null,
    activeBotMode: on("bots") ? (params.botMode ?? "workspace") : "workspace",
    navigationRevision: previous.navigationRevision + 1,
    navigationGeneration: previous.navigationGeneration + 1,
  };
}

/** The parameters of a tray navigation: the proposal always, the rest only for its own view. */
export function trayNavigationParams(payload: TrayNavigationPayload): NavigationParams {
  // The view itself isn't part of the result; the caller passes it to navigationStateFor
  // separately. Views without a case below, such as cruise, carry just the proposal.
  const params: NavigationParams = { proposalId: payload.proposalId ?? null };
  switch (payload.view) {
    case "session":
      // A null here makes navigationStateFor land on home.
      params.sessionId = payload.sessionId ?? null;
      break;
    case "files":
      // An absent field stays out of the parameters, and navigationStateFor later turns it into
      // null.
      if (payload.artifactId !== undefined) params.artifactId = payload.artifactId;
      break;
    case "settings":
      // The cast narrows the payload's value for the compiler and checks nothing at run time.
      if (payload.settingsFocus !== undefined) params.settingsFocus = payload.settingsFocus as SettingsFocusTarget;
      if (payload.sourceConnectionId !== undefined) params.sourceConnectionId = payload.sourceConnectionId;
      break;
    case "bots":
      if (payload.botId !== undefined) params.botId = payload.botId;
      if (payload.workItemId !== undefined) params.workItemId = payload.workItemId;
      // Set even when the payload has no mode, so a tray navigation to bots starts in "workspace".
      params.botMode = (payload.botMode as BotMode | undefined) ?? "workspace";
      break;
  }
  return params;
}

/** A page's request to open a workspace file in the canvas. */
export interface WorkspaceReferenceOpening {
  target: { workspaceId: string; kind: WorkspaceReference["kind"]; relativePath: string };
  title?: string;
}
