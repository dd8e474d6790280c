/**
 * The one canvas state of the window and the pure reducers that change it.
 * A reducer that changes nothing for its input gives back the very state it
 * got where views compare by identity (snapshots, previews, view memory,
 * activation, width), so they can skip their work.
 */
import type { BrowserWorkspaceSnapshot } from "../../shared/contracts/browser-workspace";
import type { PreviewOpeningState as ArtifactPreviewState } from "../preview";
import {
  browserItemStatus,
  browserTabTitle,
  canvasItemKey,
  canvasItemTitle,
  DEFAULT_CANVAS_TITLES,
  type ArtifactCanvasItem,
  type BrowserCanvasItem,
  type CanvasItem,
  type CodingFilesCanvasItem,
  type GitCanvasItem,
  type GoalFactoryCanvasItem,
  type TerminalCanvasItem,
  type WorkspaceFilesCanvasItem,
} from "./items";

export type CanvasPresentation = "split";

/** What a canvas body remembers per conversation, so it looks the same when shown again. */
export interface GoalFactoryViewState {
  readonly codingSelectedRootId?: string;
  readonly codingSelectedFilePath?: string;
  readonly workspaceFileScope?: string;
  readonly workspaceSelectedFilePath?: string;
  readonly selectedGoalId?: string;
}

const GOAL_FACTORY_VIEW_FIELDS = [
  "codingSelectedRootId",
  "codingSelectedFilePath",
  "workspaceFileScope",
  "workspaceSelectedFilePath",
  "selectedGoalId",
] as const;

export interface CanvasPanel {
  readonly visible: boolean;
  readonly presentation: CanvasPresentation;
  readonly items: readonly CanvasItem[];
  readonly activeItemKey?: string;
  readonly widthPx?: number;
}

export interface WorkspaceCanvasState {
  readonly canvas: CanvasPanel;
  /** Keyed by the artifact id of the tab (a reference key for a workspace file). */
  readonly artifactPreviews: ReadonlyMap<string, ArtifactPreviewState>;
  /** Keyed by browser session id. */
  readonly browserSnapshots: ReadonlyMap<string, BrowserWorkspaceSnapshot>;
  /** Keyed by conversation session id. */
  readonly goalFactoryViews: ReadonlyMap<string, GoalFactoryViewState>;
  readonly errorCode?: string;
}

export function createWorkspaceCanvasState(presentation: CanvasPresentation = "split"): WorkspaceCanvasState {
  return {
    canvas: { visible: false, presentation, items: [] },
    artifactPreviews: new Map(),
    browserSnapshots: new Map(),
    goalFactoryViews: new Map(),
  };
}

function withoutError(state: WorkspaceCanvasState): WorkspaceCanvasState {
  if (state.errorCode === undefined) return state;
  const next = { ...state };
  delete (next as { errorCode?: string }).errorCode;
  return next;
}

function withMap<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** Puts the item in place of the one with its key, or at the end. */
function placeItem(items: readonly CanvasItem[], item: CanvasItem): readonly CanvasItem[] {
  const index = items.findIndex((entry) => entry.key === item.key);
  if (index < 0) return [...items, item];
  const next = [...items];
  next[index] = item;
  return next;
}

/** The canvas visible with `key` active and no failure shown. */
function show(state: WorkspaceCanvasState, items: readonly CanvasItem[], key: string): WorkspaceCanvasState {
  return withoutError({ ...state, canvas: { ...state.canvas, items, visible: true, activeItemKey: key } });
}

function openItem(state: WorkspaceCanvasState, item: CanvasItem): WorkspaceCanvasState {
  return show(state, placeItem(state.canvas.items, item), item.key);
}

export function openArtifactItem(state: WorkspaceCanvasState, input: { artifactId: string; title?: string | null }): WorkspaceCanvasState {
  const item: ArtifactCanvasItem = {
    kind: "artifact",
    key: canvasItemKey("artifact", input.artifactId),
    artifactId: input.artifactId,
    title: canvasItemTitle("artifact", input.title),
  };
  return openItem(state, item);
}

function browserItem(snapshot: BrowserWorkspaceSnapshot): BrowserCanvasItem {
  const status = browserItemStatus(snapshot);
  return {
    kind: "browser",
    key: canvasItemKey("browser", snapshot.id),
    browserWorkspaceSessionId: snapshot.id,
    conversationSessionId: snapshot.conversationSessionId,
    title: browserTabTitle(snapshot),
    ...(status === undefined ? {} : { status }),
  };
}

export function openBrowserItem(state: WorkspaceCanvasState, snapshot: BrowserWorkspaceSnapshot): WorkspaceCanvasState {
  const opened = openItem(state, browserItem(snapshot));
  return { ...opened, browserSnapshots: withMap(state.browserSnapshots, snapshot.id, { ...snapshot }) };
}

export function openCodingFilesItem(
  state: WorkspaceCanvasState,
  input: {
    sessionId: string;
    workspaceId: string;
    repositoryId: string;
    initialCwd: string;
    codingTaskId?: string | null;
    title?: string | null;
  },
): WorkspaceCanvasState {
  const item: CodingFilesCanvasItem = {
    kind: "coding_files",
    key: canvasItemKey("coding_files", input.sessionId),
    sessionId: input.sessionId,
    workspaceId: input.workspaceId,
    repositoryId: input.repositoryId,
    initialCwd: input.initialCwd,
    title: canvasItemTitle("coding_files", input.title),
    ...(typeof input.codingTaskId === "string" && input.codingTaskId !== "" ? { codingTaskId: input.codingTaskId } : {}),
  };
  return openItem(state, item);
}

export function openWorkspaceFilesItem(
  state: WorkspaceCanvasState,
  input: {
    sessionId: string;
    workspaceId: string;
    projectId: string;
    title?: string | null;
    relativePath?: string | null;
    rootRelativePath?: string;
  },
): WorkspaceCanvasState {
  const relativePath = typeof input.relativePath === "string" ? input.relativePath.trim() : "";
  const item: WorkspaceFilesCanvasItem = {
    kind: "workspace_files",
    key: canvasItemKey("workspace_files", input.sessionId),
    sessionId: input.sessionId,
    workspaceId: input.workspaceId,
    projectId: input.projectId,
    title: canvasItemTitle("workspace_files", input.title),
    ...(input.rootRelativePath === undefined || input.rootRelativePath === "." ? {} : { rootRelativePath: input.rootRelativePath }),
    ...(relativePath === "" ? {} : { relativePath }),
  };
  return openItem(state, item);
}

export function openGoalFactoryItem(
  state: WorkspaceCanvasState,
  input: { sessionId: string; title?: string | null },
): WorkspaceCanvasState {
  const item: GoalFactoryCanvasItem = {
    kind: "goal_factory",
    key: canvasItemKey("goal_factory", input.sessionId),
    sessionId: input.sessionId,
    title: canvasItemTitle("goal_factory", input.title),
  };
  return openItem(state, item);
}

export function openGitItem(
  state: WorkspaceCanvasState,
  input: { sessionId: string; workspaceId: string; repositoryId: string; title?: string | null },
): WorkspaceCanvasState {
  const item: GitCanvasItem = {
    kind: "git",
    key: canvasItemKey("git", input.sessionId),
    sessionId: input.sessionId,
    workspaceId: input.workspaceId,
    repositoryId: input.repositoryId,
    title: canvasItemTitle("git", input.title),
  };
  return openItem(state, item);
}

/** A terminal tab that is open is only shown: its session and folder stay as they were. */
export function openTerminalItem(
  state: WorkspaceCanvasState,
  input: { sessionId: string; terminalSessionId: string; initialCwd: string },
): WorkspaceCanvasState {
  const key = canvasItemKey("terminal", input.terminalSessionId);
  if (state.canvas.items.some((item) => item.key === key)) return show(state, state.canvas.items, key);
  const item: TerminalCanvasItem = {
    kind: "terminal",
    key,
    sessionId: input.sessionId,
    terminalSessionId: input.terminalSessionId,
    initialCwd: input.initialCwd,
    title: DEFAULT_CANVAS_TITLES.terminal,
  };
  return show(state, [...state.canvas.items, item], key);
}

/** The same value, or two records with the same own fields holding the very same values. */
function sameFields(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every(
    (key) => Object.hasOwn(right, key) && (left as Record<string, unknown>)[key] === (right as Record<string, unknown>)[key],
  );
}

function sameSnapshot(stored: BrowserWorkspaceSnapshot, incoming: BrowserWorkspaceSnapshot): boolean {
  const keys = Object.keys(stored);
  if (keys.length !== Object.keys(incoming).length) return false;
  return keys.every((key) => {
    if (!Object.hasOwn(incoming, key)) return false;
    if (key === "automation" || key === "recoverableError") return sameFields(stored[key], incoming[key]);
    return stored[key] === incoming[key];
  });
}

/** A newer snapshot of an open browser tab; anything older, equal, or for a closed tab leaves the state as it is. */
export function applyBrowserSnapshot(state: WorkspaceCanvasState, snapshot: BrowserWorkspaceSnapshot): WorkspaceCanvasState {
  const stored = state.browserSnapshots.get(snapshot.id);
  if (stored && stored.sequence > snapshot.sequence) return state;
  if (stored && sameSnapshot(stored, snapshot)) return state;
  const key = canvasItemKey("browser", snapshot.id);
  const index = state.canvas.items.findIndex((item) => item.key === key);
  if (index < 0) return state;
  const current = state.canvas.items[index] as BrowserCanvasItem;
  const title = browserTabTitle(snapshot);
  const status = browserItemStatus(snapshot);
  let items = state.canvas.items;
  if (current.title !== title || current.status !== status) {
    const next = [...items];
    next[index] = { ...browserItem(snapshot), conversationSessionId: current.conversationSessionId };
    items = next;
  }
  return {
    ...state,
    canvas: items === state.canvas.items ? state.canvas : { ...state.canvas, items },
    browserSnapshots: withMap(state.browserSnapshots, snapshot.id, { ...snapshot }),
  };
}

/**
 * Stores a preview under its tab, which may be keyed apart from the preview's
 * own id (a workspace file). A preview for a tab that was closed is dropped.
 */
export function setArtifactPreviewState(
  state: WorkspaceCanvasState,
  preview: ArtifactPreviewState,
  artifactId: string = preview.artifactId,
): WorkspaceCanvasState {
  const key = canvasItemKey("artifact", artifactId);
  const index = state.canvas.items.findIndex((item) => item.key === key);
  if (index < 0) return state;
  const current = state.canvas.items[index];
  const loadedTitle = preview.preview?.title;
  const title = typeof loadedTitle === "string" && loadedTitle.trim() !== "" ? loadedTitle.trim() : current.title;
  if (sameFields(state.artifactPreviews.get(artifactId), preview) && title === current.title) return state;
  let items = state.canvas.items;
  if (title !== current.title) {
    const next = [...items];
    next[index] = { ...current, title };
    items = next;
  }
  return {
    ...state,
    canvas: items === state.canvas.items ? state.canvas : { ...state.canvas, items },
    artifactPreviews: withMap(state.artifactPreviews, artifactId, preview),
  };
}

export function setGoalFactoryViewState(
  state: WorkspaceCanvasState,
  sessionId: string,
  viewState: GoalFactoryViewState,
): WorkspaceCanvasState {
  const stored = state.goalFactoryViews.get(sessionId);
  if (stored && GOAL_FACTORY_VIEW_FIELDS.every((field) => stored[field] === viewState[field])) return state;
  return { ...state, goalFactoryViews: withMap(state.goalFactoryViews, sessionId, { ...viewState }) };
}

/** Shows an open tab; a failure on show stays. */
export function activateCanvasItem(state: WorkspaceCanvasState, key: string): WorkspaceCanvasState {
  if (!state.canvas.items.some((item) => item.key === key)) return state;
  if (state.canvas.visible && state.canvas.activeItemKey === key) return state;
  return { ...state, canvas: { ...state.canvas, visible: true, activeItemKey: key } };
}

/** Removes a tab; when it was shown, the last remaining tab is shown in its place. */
export function closeCanvasItem(state: WorkspaceCanvasState, key: string): WorkspaceCanvasState {
  const closed = state.canvas.items.find((item) => item.key === key);
  if (!closed) return state;
  const items = state.canvas.items.filter((item) => item.key !== key);
  const canvas: CanvasPanel = { ...state.canvas, items };
  if (state.canvas.activeItemKey === key) {
    const last = items.at(-1);
    if (last) (canvas as { activeItemKey?: string }).activeItemKey = last.key;
    else delete (canvas as { activeItemKey?: string }).activeItemKey;
  }
  return {
    ...state,
    canvas,
    artifactPreviews: closed.kind === "artifact" ? withoutEntry(state.artifactPreviews, closed.artifactId) : state.artifactPreviews,
  };
}

export function closeBrowserCanvasItem(state: WorkspaceCanvasState, browserWorkspaceSessionId: string): WorkspaceCanvasState {
  const closed = closeCanvasItem(state, canvasItemKey("browser", browserWorkspaceSessionId));
  const browserSnapshots = withoutEntry(closed.browserSnapshots, browserWorkspaceSessionId);
  return browserSnapshots === closed.browserSnapshots ? closed : { ...closed, browserSnapshots };
}

/** Hides the panel; its tabs and the active one stay for when it opens again. */
export function hideWorkspaceCanvas(state: WorkspaceCanvasState): WorkspaceCanvasState {
  if (!state.canvas.visible) return state;
  return { ...state, canvas: { ...state.canvas, visible: false } };
}

/** Stores the panel width in whole pixels; the layout bounds it before the call. */
export function setWorkspaceCanvasWidth(state: WorkspaceCanvasState, width: number): WorkspaceCanvasState {
  if (typeof width !== "number" || !Number.isFinite(width) || width <= 0) return state;
  const widthPx = Math.round(width);
  // A width under half a pixel rounds to nothing; a panel of no width is never stored.
  if (widthPx <= 0 || widthPx === state.canvas.widthPx) return state;
  return { ...state, canvas: { ...state.canvas, widthPx } };
}

/** Shows a failure under the active tab, opening the panel if it was hidden. */
export function showCanvasError(state: WorkspaceCanvasState, code: string): WorkspaceCanvasState {
  return { ...state, errorCode: code, canvas: state.canvas.visible ? state.canvas : { ...state.canvas, visible: true } };
}
