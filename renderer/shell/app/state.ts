/**
 * The root application state of the main window page and the records it
 * holds. The page receives these records from the host as they are; only the
 * fields named here are relied on.
 */
import type { AutoUpdateStatus } from "../../../shared/contracts/auto-update";
import type { ModelSettings } from "../../../shared/contracts/settings";
import type { DesktopResult } from "../../../shared/result";
import type { ActiveSessionRunRecord, ConversationSessionRecord, WorkspaceRecord } from "../presenters/records";

export const SESSION_PAGE_SIZE = 20;
export const SESSION_LOAD_MORE_PAGE_SIZE = 10;
export const OPEN_SCHEDULED_TASKS_LIMIT = 200;

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: string;
}

export type AppearanceMode = "day" | "night" | "system";
export type EffectiveAppearance = "day" | "night";
export type SidebarSessionView = "recent" | "workspace";

export interface DesktopSettings {
  readonly locale?: { readonly locale?: unknown; readonly source?: unknown } | null;
  readonly appearance?: { readonly mode?: AppearanceMode; readonly themeId?: string } | null;
  readonly ui?: { readonly sidebarSessionView?: SidebarSessionView } | null;
  readonly activeWorkspaceId?: string | null;
  // A stored selection may name no thinking level (null), which a turn's selection never does.
  readonly model?: Readonly<Partial<ModelSettings>> | null;
  readonly [section: string]: unknown;
}

export interface DiagnosticsStatus {
  readonly settings?: DesktopSettings;
  readonly [field: string]: unknown;
}

export interface Workspace extends WorkspaceRecord {
  readonly path?: string;
}

export type ConversationSession = ConversationSessionRecord;
export type ActiveSessionRun = ActiveSessionRunRecord;

export interface MomentumThreadMessage {
  readonly id: string;
  readonly role: string;
  readonly body?: string;
  readonly status?: string;
  readonly content?: unknown;
  readonly createdAt: string;
  readonly sequence?: number;
  readonly [field: string]: unknown;
}

export interface MomentumThreadSnapshot {
  readonly thread: unknown;
  readonly messages: readonly MomentumThreadMessage[];
  readonly hasMoreBefore?: boolean;
}

export interface MomentumInboxItem {
  readonly id: string;
  readonly status?: string;
  readonly updatedAt: string;
  readonly [field: string]: unknown;
}

export interface AppState {
  readonly appInfo: AppInfo | null;
  readonly autoUpdateStatus: AutoUpdateStatus | null;
  readonly diagnostics: DiagnosticsStatus | null;
  readonly settings: DesktopSettings | null;
  readonly workspaces: readonly Workspace[];
  readonly sessions: readonly ConversationSession[];
  readonly scheduledTaskSessionIds: readonly string[];
  readonly activeSessionRuns: readonly ActiveSessionRun[];
  readonly momentumThread: MomentumThreadSnapshot | null;
  readonly momentumInbox: readonly MomentumInboxItem[];
  readonly loading: boolean;
  /** Text already localised when the failure happened, never an error record. */
  readonly error: string | null;
  /** The error text that a link to Settings → Model answers; a later error has none. */
  readonly errorNeedsModel?: string | null;
}

export type AppStateUpdate = (update: (previous: AppState) => AppState) => void;

export const INITIAL_APP_STATE: AppState = Object.freeze({
  appInfo: null,
  autoUpdateStatus: null,
  diagnostics: null,
  settings: null,
  workspaces: [],
  sessions: [],
  scheduledTaskSessionIds: [],
  activeSessionRuns: [],
  momentumThread: null,
  momentumInbox: [],
  loading: true,
  error: null,
});

/** The error is fatal while the first data is still missing: the load-error panel replaces the content. */
export function isFatalError(state: Pick<AppState, "error" | "appInfo" | "settings">): boolean {
  return state.error !== null && (state.appInfo === null || state.settings === null);
}

/** Settings replaced, inside a loaded diagnostics snapshot too. */
export function replaceSettings(state: AppState, settings: DesktopSettings): AppState {
  const diagnostics = state.diagnostics ? { ...state.diagnostics, settings } : state.diagnostics;
  return { ...state, settings, diagnostics };
}

export function appearanceMode(settings: DesktopSettings | null | undefined): AppearanceMode {
  const mode = settings?.appearance?.mode;
  return mode === "day" || mode === "night" ? mode : "system";
}

export function resolveEffectiveAppearance(settings: DesktopSettings | null | undefined, prefersDark: boolean): EffectiveAppearance {
  const mode = appearanceMode(settings);
  if (mode !== "system") return mode;
  return prefersDark ? "night" : "day";
}

/** Absent counts as "workspace", the stored default. */
export function sidebarSessionView(settings: DesktopSettings | null | undefined): SidebarSessionView {
  return settings?.ui?.sidebarSessionView === "recent" ? "recent" : "workspace";
}

/** Distinct non-blank session ids, in order of first appearance. */
export function scheduledTaskSessionIdsOf(tasks: unknown): string[] {
  const ids: string[] = [];
  if (!Array.isArray(tasks)) return ids;
  for (const task of tasks) {
    const id = (task as { sessionId?: unknown } | null)?.sessionId;
    if (typeof id === "string" && id.trim().length > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function isSuccess<T = unknown>(result: unknown): result is { ok: true; data: T } {
  return typeof result === "object" && result !== null && (result as { ok?: unknown }).ok === true;
}

/** The error record of a failed envelope; anything that is no success counts as failed. */
export function failureOf(result: unknown): unknown {
  return typeof result === "object" && result !== null ? (result as { error?: unknown }).error : undefined;
}

/** Calls a bridge member; a member that throws at once counts as a rejected request. */
export function request<T = unknown>(call: () => Promise<DesktopResult<T>> | DesktopResult<T>): Promise<DesktopResult<T>> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The list without any entry of the session's id, with the session first. */
export function putSessionFirst<T extends { readonly id: string }>(list: readonly T[], session: T): T[] {
  return [session, ...list.filter((entry) => entry.id !== session.id)];
}

export function replaceSessionById<T extends { readonly id: string }>(list: readonly T[], session: T): T[] {
  return list.map((entry) => (entry.id === session.id ? session : entry));
}

/** The list followed by the sessions whose ids it does not hold yet, in their order. */
export function appendNewSessions<T extends { readonly id: string }>(list: readonly T[], more: readonly T[]): T[] {
  const known = new Set(list.map((entry) => entry.id));
  const added: T[] = [];
  for (const session of more) {
    if (known.has(session.id)) continue;
    known.add(session.id);
    added.push(session);
  }
  return added.length > 0 ? [...list, ...added] : [...list];
}

export type { AutoUpdateStatus } from "../../../shared/contracts/auto-update";
