/**
 * The tabs of the workspace canvas: one record per kind, each with a key
 * built from its kind and one identifier, so a tab can be found again and
 * never appears twice.
 */
import type { BrowserWorkspaceSnapshot } from "../../shared/contracts/browser-workspace";
import { PERSONAL_WORKSPACE_DEFAULT_NAME } from "../../shared/contracts/core-texts";

/** Catalogue keys a tab may carry as its title; the tab strip translates only these. */
export const CANVAS_TITLE_KEYS = Object.freeze([
  "workspaceCanvas.browser.title",
  "workspaceCanvas.artifact.title",
  "workspaceCanvas.coding.title",
  "workspaceCanvas.coding.tab.files",
  "workspaceCanvas.goalFactory.title",
  "workspaceCanvas.files.title",
  "workspaceCanvas.git.title",
  "workspaceCanvas.terminal.title",
  "workspaceCanvas.files.personalWorkspace",
] as const);

export type CanvasTitleKey = (typeof CANVAS_TITLE_KEYS)[number];

export function isCanvasTitleKey(title: string): title is CanvasTitleKey {
  return (CANVAS_TITLE_KEYS as readonly string[]).includes(title);
}

export type CanvasItemKind = "artifact" | "browser" | "coding_files" | "workspace_files" | "goal_factory" | "git" | "terminal";

export type BrowserItemStatus = "starting" | "recovering" | "failed" | "closed" | "agent" | "human" | "private_input" | "paused";

interface CanvasItemBase {
  readonly key: string;
  /** A title key of the catalogue, or a free text shown as it is. */
  readonly title: string;
}

export interface ArtifactCanvasItem extends CanvasItemBase {
  readonly kind: "artifact";
  /** An artifact id, or the reference key of a workspace file. */
  readonly artifactId: string;
}

export interface BrowserCanvasItem extends CanvasItemBase {
  readonly kind: "browser";
  readonly browserWorkspaceSessionId: string;
  readonly conversationSessionId: string;
  readonly status?: BrowserItemStatus;
}

export interface CodingFilesCanvasItem extends CanvasItemBase {
  readonly kind: "coding_files";
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly repositoryId: string;
  readonly initialCwd: string;
  readonly codingTaskId?: string;
}

export interface WorkspaceFilesCanvasItem extends CanvasItemBase {
  readonly kind: "workspace_files";
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly projectId: string;
  /** The project's folder inside the workspace ("." for the workspace's own root). */
  readonly rootRelativePath?: string;
  readonly relativePath?: string;
}

export interface GoalFactoryCanvasItem extends CanvasItemBase {
  readonly kind: "goal_factory";
  readonly sessionId: string;
}

export interface GitCanvasItem extends CanvasItemBase {
  readonly kind: "git";
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly repositoryId: string;
}

export interface TerminalCanvasItem extends CanvasItemBase {
  readonly kind: "terminal";
  readonly sessionId: string;
  readonly terminalSessionId: string;
  readonly initialCwd: string;
}

export type CanvasItem =
  | ArtifactCanvasItem
  | BrowserCanvasItem
  | CodingFilesCanvasItem
  | WorkspaceFilesCanvasItem
  | GoalFactoryCanvasItem
  | GitCanvasItem
  | TerminalCanvasItem;

/** The title a tab of each kind gets when none is given. */
export const DEFAULT_CANVAS_TITLES: Readonly<Record<CanvasItemKind, CanvasTitleKey>> = Object.freeze({
  artifact: "workspaceCanvas.artifact.title",
  browser: "workspaceCanvas.browser.title",
  coding_files: "workspaceCanvas.coding.tab.files",
  workspace_files: "workspaceCanvas.files.title",
  goal_factory: "workspaceCanvas.goalFactory.title",
  git: "workspaceCanvas.git.title",
  terminal: "workspaceCanvas.terminal.title",
});

/** The key of the tab of `kind` for the identifier its kind is keyed by. */
export function canvasItemKey(kind: CanvasItemKind, id: string): string {
  return `${kind}:${id}`;
}

/** A project's tab title: the personal workspace's root project, named as the workspace, reads in the interface language. */
export function projectTabTitle(project: { readonly name: string; readonly rootRelativePath?: string }): string {
  return project.name === PERSONAL_WORKSPACE_DEFAULT_NAME && (project.rootRelativePath ?? ".") === "."
    ? "workspaceCanvas.files.personalWorkspace"
    : project.name;
}

/** The given title trimmed, or the kind's title key when that leaves nothing. */
export function canvasItemTitle(kind: CanvasItemKind, title: string | null | undefined): string {
  const trimmed = typeof title === "string" ? title.trim() : "";
  return trimmed === "" ? DEFAULT_CANVAS_TITLES[kind] : trimmed;
}

/** The conversation a tab belongs to; artifact tabs belong to none. */
export function canvasItemSessionId(item: CanvasItem | null | undefined): string | null {
  if (!item) return null;
  switch (item.kind) {
    case "artifact":
      return null;
    case "browser":
      return item.conversationSessionId;
    default:
      return item.sessionId;
  }
}

function filledText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** What a browser tab is called when its page has no title: its origin, its address, or the plain browser title. */
export function browserItemTitle(snapshot: BrowserWorkspaceSnapshot): string {
  return filledText(snapshot.origin) ?? filledText(snapshot.displayUrl) ?? DEFAULT_CANVAS_TITLES.browser;
}

/** The tab title of a browser snapshot: the page's title when it has one. */
export function browserTabTitle(snapshot: BrowserWorkspaceSnapshot): string {
  return filledText(snapshot.title) ?? browserItemTitle(snapshot);
}

/** The one word a browser tab shows for its session: the lifecycle first, then who holds control. */
export function browserItemStatus(snapshot: BrowserWorkspaceSnapshot): BrowserItemStatus | undefined {
  switch (snapshot.lifecycleState) {
    case "starting":
    case "recovering":
    case "failed":
      return snapshot.lifecycleState as BrowserItemStatus;
    case "closed":
    case "closing":
      return "closed";
  }
  switch (snapshot.controlState) {
    case "agent":
    case "human":
    case "private_input":
    case "paused":
      return snapshot.controlState as BrowserItemStatus;
    case "takeover_pending":
      return "human";
    case "handback_pending":
      return "agent";
    default:
      return undefined;
  }
}
