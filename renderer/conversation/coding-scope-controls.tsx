/**
 * The conversation header's two canvas buttons: the workspace's files for a
 * conversation without a coding task, the task's project files while a coding
 * run works on a repository. Each button collapses the canvas again while its
 * tab is the one shown; a coding run opens its project files once by itself.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useConversationScope, canvasItemSessionId, type CodingProject, useOptionalWorkspaceCanvas } from "../canvas";
import { localizeError } from "../shell/i18n/error-localization";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { FolderOpenIcon, SidebarIcon } from "../shell/icons";

export interface CodingScopeSession {
  readonly id: string;
  readonly workspaceId?: string | null;
}

export interface CodingScopeRun {
  readonly runId: string;
  readonly taskMode?: string;
  readonly codingRepositoryId?: string | null;
}

export interface CodingScopeControlsInput {
  readonly session: CodingScopeSession | null;
  readonly activeRun: CodingScopeRun | null;
  readonly workspaces: readonly { readonly id: string; readonly path?: string }[];
  readonly locale: LocaleCode;
  readonly onOpenCoding?: (...args: unknown[]) => void;
  /** The latest coding turn this screen sent, counted so that each one is told apart. */
  readonly codingTurn?: { readonly sessionId: string; readonly repositoryId: string; readonly count: number } | null;
}

export interface CodingScopeButton {
  readonly kind: "workspace_files" | "coding_files";
  readonly label: string;
  readonly pressed: boolean;
  readonly disabled: boolean;
  readonly onClick: () => void;
}

export interface CodingScopeControls {
  readonly button: CodingScopeButton | null;
  /** The localised text of the last failure, shown as the coding scope alert. */
  readonly error: string | null;
}

const atRoot = (projects: readonly CodingProject[]) => projects.find((project) => project.rootRelativePath === ".") ?? null;

function trimmed(value: string | null | undefined): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? null : text;
}

export function useCodingScopeControls(input: CodingScopeControlsInput): CodingScopeControls {
  const { session, activeRun, workspaces, locale, onOpenCoding } = input;
  const canvas = useOptionalWorkspaceCanvas();
  const scope = useConversationScope();
  const [error, setError] = useState<string | null>(null);
  const sessionId = session?.id ?? null;
  const workspaceId = trimmed(session?.workspaceId);
  const activeScope = scope?.activeScope ?? null;
  const repositories = activeScope !== null && activeScope.sessionId === sessionId ? activeScope.repositories : [];
  const loading = activeScope !== null && activeScope.sessionId === sessionId && activeScope.repositoriesLoading;
  // Only a coding run names the repository a conversation works on.
  const runRepositoryId = trimmed(activeRun?.codingRepositoryId);
  const repository = runRepositoryId === null ? null : (repositories.find((project) => project.id === runRepositoryId) ?? null);

  // A new session or another run's repository starts without the previous alert.
  const resetKey = `${sessionId ?? ""}\u0000${activeRun?.runId ?? ""}\u0000${runRepositoryId ?? ""}`;
  useEffect(() => setError(null), [resetKey]);

  const active = canvas?.activeItem ?? null;
  const shownFor = (kind: "workspace_files" | "coding_files" | "git") =>
    canvas !== null && canvas.state.canvas.visible && active !== null && active.kind === kind && canvasItemSessionId(active) === sessionId;

  const workspaceFilesOpen = shownFor("workspace_files");
  const codingFilesOpen = shownFor("coding_files");
  const live = useRef({ repositories, scope });
  live.current = { repositories, scope };

  const toggleWorkspaceFiles = useCallback(async () => {
    if (canvas === null || sessionId === null || workspaceId === null) return;
    if (workspaceFilesOpen) {
      canvas.collapse();
      return;
    }
    setError(null);
    try {
      let listed = live.current.repositories;
      if (atRoot(listed) === null) listed = (await live.current.scope?.refreshActiveRepositories()) ?? [];
      const project = atRoot(listed);
      if (project === null) {
        setError(translate(locale, "workspaceCanvas.coding.repository.required"));
        return;
      }
      canvas.openWorkspaceFiles({ sessionId, workspaceId, project });
    } catch (caught) {
      setError(localizeError(locale, caught));
    }
  }, [canvas, sessionId, workspaceId, workspaceFilesOpen, locale]);

  const openCodingFiles = useCallback(
    (project: CodingProject | null) => {
      const workspace = workspaceId === null ? undefined : workspaces.find((entry) => entry.id === workspaceId);
      if (sessionId === null || workspaceId === null || !workspace?.path || project === null || !onOpenCoding) return;
      setError(null);
      try {
        onOpenCoding({ sessionId, workspaceId, initialCwd: workspace.path, repository: project });
      } catch (caught) {
        setError(localizeError(locale, caught));
      }
    },
    [sessionId, workspaceId, workspaces, onOpenCoding, locale],
  );

  const toggleCodingFiles = useCallback(() => {
    if (canvas !== null && codingFilesOpen) canvas.collapse();
    else openCodingFiles(repository);
  }, [canvas, codingFilesOpen, openCodingFiles, repository]);

  // A coding run, or a coding turn sent from here, opens its project in the canvas by itself, once:
  // closing it again is the user's choice. A sent turn counts too, as its run may end before it is seen.
  const openedFor = useRef<string | null>(null);
  const turn = input.codingTurn?.sessionId === sessionId ? input.codingTurn : null;
  const opening =
    activeRun?.taskMode === "coding" && runRepositoryId !== null
      ? { key: `run:${activeRun.runId}`, repositoryId: runRepositoryId }
      : turn
        ? { key: `turn:${turn.count}`, repositoryId: turn.repositoryId }
        : null;
  const openingProject = opening ? (repositories.find((project) => project.id === opening.repositoryId) ?? null) : null;
  const openingKey = opening?.key ?? null;
  const codingTabShown = codingFilesOpen || shownFor("git");
  useEffect(() => {
    if (openingKey === null || openingProject === null || openedFor.current === openingKey) return;
    openedFor.current = openingKey;
    if (!codingTabShown) openCodingFiles(openingProject);
  }, [openingKey, openingProject, codingTabShown, openCodingFiles]);

  let button: CodingScopeButton | null = null;
  if (sessionId !== null && repository !== null && onOpenCoding) {
    const open = codingFilesOpen;
    button = {
      kind: "coding_files",
      label: translate(locale, open ? "workspaceCanvas.action.collapse" : "workspaceCanvas.coding.open"),
      pressed: open,
      disabled: !open && loading,
      onClick: toggleCodingFiles,
    };
  } else if (sessionId !== null && workspaceId !== null && canvas !== null) {
    const open = workspaceFilesOpen;
    button = {
      kind: "workspace_files",
      label: translate(locale, open ? "workspaceCanvas.action.collapse" : "workspaceCanvas.files.open"),
      pressed: open,
      disabled: !open && loading,
      onClick: () => void toggleWorkspaceFiles(),
    };
  }
  return { button, error };
}

export function CodingScopeButtonIcon({ kind }: { kind: CodingScopeButton["kind"] }): ReactNode {
  return kind === "coding_files" ? <SidebarIcon /> : <FolderOpenIcon />;
}
