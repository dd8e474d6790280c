/** Office, PDF, image, CSV and HTML files of a coding project shown in the preview workbench, and the last file read per canvas. */
import { partialPageBridge, type PartialBridge } from "../shell/bridge";
import { useEffect, useRef, useState } from "react";
import { isSafeWorkspaceReferenceRelativePath } from "../../shared/predicates";
import { ArtifactPreviewWorkbench, type ArtifactPreviewState, type PreviewStatusNotice, type ReadingNavigation } from "../preview";
import { localizeAppError, translate, useRendererI18n } from "../shell/i18n";
import { copyTextWithNotice } from "../shell/presenters/artifacts";
import type { RevealTarget } from "./file-viewer";
import { isNonBlankString } from "../../shared/validation/primitives";

const RENDERED_PREVIEW = /\.(pdf|docx|pptx|xlsx|csv|png|jpe?g|webp|gif|html?)$/i;

export const isRenderedPreviewFile = (relativePath: string) => RENDERED_PREVIEW.test(relativePath);

export type CodingPreviewTarget =
  | { kind: "project"; input: { workspaceId: string; projectId: string; relativePath: string } }
  | { kind: "task_root"; input: { codingTaskId: string; rootId: string; relativePath: string } };

export interface FileReadingScope {
  sessionId: string;
  workspaceId: string;
  projectId: string;
}

export type FileReadingState = FileReadingScope & { relativePath: string; rootId?: string };

export function isFileReadingScope(scope: Partial<FileReadingScope> | null | undefined): scope is FileReadingScope {
  return Boolean(scope) && isNonBlankString(scope!.sessionId) && isNonBlankString(scope!.workspaceId) && isNonBlankString(scope!.projectId);
}

export function fileReadingStorageKey(scope: FileReadingScope): string {
  return ["corvane.workspace-file-reading.v1", scope.sessionId, scope.workspaceId, scope.projectId]
    .map((part, index) => (index === 0 ? part : encodeURIComponent(part)))
    .join(":");
}

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function saveFileReadingState(state: FileReadingScope & { relativePath?: string; rootId?: string }): void {
  const storage = pageStorage();
  if (!storage || !isFileReadingScope(state)) return;
  const key = fileReadingStorageKey(state);
  try {
    if (state.relativePath === undefined || state.relativePath === "") {
      storage.removeItem(key);
      return;
    }
    if (!isSafeWorkspaceReferenceRelativePath(state.relativePath)) return;
    if (state.rootId !== undefined && !isNonBlankString(state.rootId)) return;
    storage.setItem(
      key,
      JSON.stringify(
        state.rootId === undefined ? { relativePath: state.relativePath } : { relativePath: state.relativePath, rootId: state.rootId },
      ),
    );
  } catch {
    // A full or refused storage only loses the reading position.
  }
}

export function loadFileReadingState(scope: FileReadingScope): FileReadingState | null {
  const storage = pageStorage();
  if (!storage || !isFileReadingScope(scope)) return null;
  try {
    const text = storage.getItem(fileReadingStorageKey(scope));
    if (text === null) return null;
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const { relativePath, rootId } = value as { relativePath?: unknown; rootId?: unknown };
    if (typeof relativePath !== "string" || !isSafeWorkspaceReferenceRelativePath(relativePath)) return null;
    if (rootId !== undefined && !isNonBlankString(rootId)) return null;
    const state: FileReadingState = {
      sessionId: scope.sessionId,
      workspaceId: scope.workspaceId,
      projectId: scope.projectId,
      relativePath,
    };
    if (typeof rootId === "string") state.rootId = rootId;
    return state;
  } catch {
    return null;
  }
}

const bridge = (): PartialBridge | undefined => partialPageBridge();

export function CodingFilePreview({
  target,
  readingScope,
  navigation,
  revealTarget,
  onOpenFile,
  onClose,
  onAskSelection,
}: {
  target: CodingPreviewTarget;
  readingScope: string;
  navigation?: ReadingNavigation;
  revealTarget?: RevealTarget;
  onOpenFile?: (relativePath: string) => void;
  onClose: () => void;
  onAskSelection?: (text: string) => void;
}) {
  const { locale } = useRendererI18n();
  const identity = JSON.stringify(target);
  const [reload, setReload] = useState(0);
  const [state, setState] = useState<ArtifactPreviewState>({
    artifactId: identity,
    loading: true,
    preview: null,
    error: null,
    errorCode: null,
  });
  const [status, setStatus] = useState<(PreviewStatusNotice & { artifactId: string }) | null>(null);
  const current = useRef(identity);
  current.current = identity;

  useEffect(() => {
    let live = true;
    setStatus(null);
    setState({ artifactId: identity, loading: true, preview: null, error: null, errorCode: null });
    const parsed = JSON.parse(identity) as CodingPreviewTarget;
    const coding = bridge()?.coding;
    const keep = (next: Omit<ArtifactPreviewState, "artifactId" | "loading">) => {
      // An answer for a file the user already left is dropped.
      if (live && current.current === identity) setState({ artifactId: identity, loading: false, ...next });
    };
    const project = coding?.previewProjectFile;
    const taskRoot = coding?.previewTaskRootFile;
    const unavailable = () => Promise.reject(new Error("preview not available"));
    const request =
      parsed.kind === "project" ? (project ? project(parsed.input) : unavailable()) : taskRoot ? taskRoot(parsed.input) : unavailable();
    request.then(
      (reply) => {
        if (reply.ok && reply.data) keep({ preview: reply.data, error: null, errorCode: null });
        else {
          const error = reply.ok ? undefined : reply.error;
          keep({
            preview: null,
            error: localizeAppError(locale, { code: error?.code ?? "", params: error?.params }),
            errorCode: error?.code ?? null,
          });
        }
      },
      () => keep({ preview: null, error: localizeAppError(locale, { code: "" }), errorCode: null }),
    );
    return () => {
      live = false;
    };
  }, [identity, reload, locale]);

  const shown: ArtifactPreviewState =
    state.artifactId !== identity
      ? { artifactId: identity, loading: true, preview: null, error: null, errorCode: null }
      : revealTarget && state.preview
        ? { ...state, preview: { ...state.preview, capabilities: { ...state.preview.capabilities, canRevealInFileManager: true } } }
        : state;

  return (
    <ArtifactPreviewWorkbench
      embedded
      closeLabel={translate(locale, "artifactPreview.toolbar.close")}
      state={shown}
      locale={locale}
      copyStatus={status && status.artifactId === identity ? status : null}
      exportStatus={null}
      fileNavigation={{ scope: readingScope, relativePath: target.input.relativePath }}
      navigation={navigation}
      onOpenFile={onOpenFile}
      onClose={onClose}
      onAskSelection={onAskSelection}
      onReloadArtifactPreview={() => setReload((count) => count + 1)}
      onCopyArtifactPreview={(artifactId, text) =>
        void copyTextWithNotice(navigator.clipboard, text, locale).then((notice) => setStatus({ ...notice, artifactId }))
      }
      onExportArtifactPreview={() => undefined}
      onRevealArtifactInFileManager={
        revealTarget
          ? (artifactId) => {
              const reveal = bridge()?.workspaceReferences?.revealInFileManager;
              const ask = reveal ? reveal(revealTarget) : Promise.reject(new Error("reveal not available"));
              void ask.then(
                (reply) =>
                  setStatus(
                    reply.ok
                      ? { artifactId, message: translate(locale, "artifactPreview.status.revealed"), tone: "success" }
                      : { artifactId, message: translate(locale, "artifactPreview.status.revealFailed"), tone: "warning" },
                  ),
                () => setStatus({ artifactId, message: translate(locale, "artifactPreview.status.revealFailed"), tone: "warning" }),
              );
            }
          : undefined
      }
    />
  );
}
