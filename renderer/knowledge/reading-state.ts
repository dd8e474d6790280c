/**
 * The knowledge screen's source, mode and reading position as they survive a
 * restart, and the pure rules for choosing the source: what a stored record
 * may restore, which source a change of the workspace list corrects to, and
 * what the screen writes back.
 */
import { isSafeWorkspaceReferenceRelativePath } from "../../shared/predicates";
import { isObjectRecord } from "../../shared/validation/kit";

export const KNOWLEDGE_READING_STORAGE_KEY = "corvane.knowledge.reading.v1";
export const MAX_PERSISTED_EXPANDED_DIRECTORIES = 200;
export const ARTIFACTS_SOURCE = "__artifacts__";
export const MEMORY_SOURCE = "__memory__";

export type KnowledgeMode = "files" | "wiki";
export type KnowledgeResourceSource = "artifacts" | "memory";

export interface KnowledgeFileTarget {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
}

export interface KnowledgeReadingState {
  sourceSelection: string;
  mode: KnowledgeMode;
  expandedDirectories: string[];
  showHiddenFiles: boolean;
  file?: KnowledgeFileTarget;
  artifactId?: string;
  wikiArticlePath?: string;
}

/** A workspace record as the shell's root state holds it; only these fields are read. */
export interface KnowledgeWorkspace {
  readonly id: string;
  readonly name?: string;
  readonly status?: string;
}

function pageStorage(): Storage | undefined {
  try {
    return typeof window !== "undefined" ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}

function storedFile(value: unknown, sourceSelection: string): KnowledgeFileTarget | undefined {
  if (!isObjectRecord(value)) return undefined;
  const { workspaceId, kind, relativePath } = value;
  if (workspaceId !== sourceSelection || kind !== "workspace_file" || !isSafeWorkspaceReferenceRelativePath(relativePath)) return undefined;
  return { workspaceId, kind, relativePath };
}

/** The stored record, checked field by field; null when it is missing or unusable as a whole. */
export function readKnowledgeReadingState(): KnowledgeReadingState | null {
  try {
    const raw = pageStorage()?.getItem(KNOWLEDGE_READING_STORAGE_KEY);
    if (typeof raw !== "string") return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isObjectRecord(parsed)) return null;
    const { sourceSelection, mode } = parsed;
    if (typeof sourceSelection !== "string" || sourceSelection === "") return null;
    if (mode !== "files" && mode !== "wiki") return null;
    const expanded = parsed.expandedDirectories;
    const state: KnowledgeReadingState = {
      sourceSelection,
      mode,
      expandedDirectories: Array.isArray(expanded)
        ? expanded
            .filter((entry): entry is string => entry === "" || isSafeWorkspaceReferenceRelativePath(entry))
            .slice(0, MAX_PERSISTED_EXPANDED_DIRECTORIES)
        : [""],
      showHiddenFiles: parsed.showHiddenFiles === true,
    };
    const file = storedFile(parsed.file, sourceSelection);
    if (file) state.file = file;
    if (typeof parsed.artifactId === "string" && parsed.artifactId !== "") state.artifactId = parsed.artifactId;
    if (isSafeWorkspaceReferenceRelativePath(parsed.wikiArticlePath)) state.wikiArticlePath = parsed.wikiArticlePath;
    return state;
  } catch {
    return null;
  }
}

/** Stores the record with its fields in a fixed order; a full or refused storage is ignored. */
export function writeKnowledgeReadingState(state: KnowledgeReadingState): void {
  const record: KnowledgeReadingState = {
    sourceSelection: state.sourceSelection,
    mode: state.mode,
    expandedDirectories: state.expandedDirectories.slice(0, MAX_PERSISTED_EXPANDED_DIRECTORIES),
    showHiddenFiles: state.showHiddenFiles,
  };
  if (state.file) record.file = { workspaceId: state.file.workspaceId, kind: "workspace_file", relativePath: state.file.relativePath };
  if (state.artifactId !== undefined) record.artifactId = state.artifactId;
  if (state.wikiArticlePath !== undefined) record.wikiArticlePath = state.wikiArticlePath;
  try {
    pageStorage()?.setItem(KNOWLEDGE_READING_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // The screen works without persistence.
  }
}

export function visibleWorkspaces<W extends KnowledgeWorkspace>(workspaces: readonly W[]): W[] {
  return workspaces.filter((workspace) => workspace.status !== "archived");
}

export function resourceSourceOf(source: string): KnowledgeResourceSource | undefined {
  return source === ARTIFACTS_SOURCE ? "artifacts" : source === MEMORY_SOURCE ? "memory" : undefined;
}

export const isPseudoSource = (source: string): boolean => resourceSourceOf(source) !== undefined;

function preferredWorkspace(visible: readonly KnowledgeWorkspace[], activeWorkspaceId: string | null): string {
  return (visible.find((workspace) => workspace.id === activeWorkspaceId) ?? visible[0])?.id ?? "";
}

export interface InitialKnowledgeScreen {
  source: string;
  mode: KnowledgeMode;
  /** The stored record the screen restores from, when it was accepted. */
  restoring: KnowledgeReadingState | null;
}

/** The screen's first source and mode, from the stored record when it still names something to show. */
export function initialKnowledgeScreen(
  stored: KnowledgeReadingState | null,
  workspaces: readonly KnowledgeWorkspace[],
  activeWorkspaceId: string | null,
): InitialKnowledgeScreen {
  const visible = visibleWorkspaces(workspaces);
  const accepted =
    stored !== null &&
    (isPseudoSource(stored.sourceSelection) ||
      visible.some((workspace) => workspace.id === stored.sourceSelection) ||
      workspaces.length === 0);
  if (accepted) return { source: stored.sourceSelection, mode: stored.mode, restoring: stored };
  return { source: preferredWorkspace(visible, activeWorkspaceId), mode: "files", restoring: null };
}

/** The source once the workspace list or the active workspace changed; unchanged while it still names something. */
export function correctedKnowledgeSource(
  source: string,
  workspaces: readonly KnowledgeWorkspace[],
  activeWorkspaceId: string | null,
): string {
  const visible = visibleWorkspaces(workspaces);
  if (visible.length === 0 || isPseudoSource(source) || visible.some((workspace) => workspace.id === source)) return source;
  return preferredWorkspace(visible, activeWorkspaceId);
}

/** "a/b/c.md" → ["", "a", "a/b"]: the root and every folder above the file, shortest first. */
export function ancestorDirectories(relativePath: string): string[] {
  const segments = relativePath.split("/").slice(0, -1);
  return ["", ...segments.map((_segment, index) => segments.slice(0, index + 1).join("/"))];
}

export interface KnowledgeScreenSnapshot {
  source: string;
  mode: KnowledgeMode;
  selectedWorkspaceId: string;
  expandedDirectories: readonly string[];
  showHiddenFiles: boolean;
  /** The workspace file the preview shows, if any. */
  previewFile?: KnowledgeFileTarget;
  /** The artifact the preview shows, if any. */
  previewArtifactId?: string;
  wikiArticleTarget?: { workspaceId: string; relativePath: string };
}

/**
 * The record the screen writes. A file opened from a search over every
 * workspace is remembered with its own workspace as the source and its
 * folders as the expanded ones, so the next start opens it where it lives.
 */
export function readingStateOf(screen: KnowledgeScreenSnapshot): KnowledgeReadingState {
  const file = screen.previewFile;
  const fromOtherWorkspace = file !== undefined && file.workspaceId !== screen.selectedWorkspaceId;
  const state: KnowledgeReadingState = {
    sourceSelection: screen.mode === "files" && file ? file.workspaceId : screen.source,
    mode: screen.mode,
    expandedDirectories: fromOtherWorkspace ? ancestorDirectories(file.relativePath) : [...screen.expandedDirectories],
    showHiddenFiles: screen.showHiddenFiles,
  };
  if (file) state.file = { ...file };
  if (resourceSourceOf(screen.source) && screen.previewArtifactId !== undefined) state.artifactId = screen.previewArtifactId;
  const article = screen.wikiArticleTarget;
  if (article && article.workspaceId === screen.selectedWorkspaceId && screen.selectedWorkspaceId !== "") {
    state.wikiArticlePath = article.relativePath;
  }
  return state;
}
