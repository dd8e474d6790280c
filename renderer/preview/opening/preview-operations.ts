/**
 * The conversation screen's file previews and links: which file opens where
 * (the canvas, the host, or the screen's own preview layer), the preview's
 * loading state, and the copy, reveal and export actions behind the panel.
 *
 * Replies are checked against a request counter and the shown session, so a
 * newer open, a close or a session switch drops what is still on its way.
 */
import { sendPreviewExport } from "../../shell/preview-export";
import type { BridgeNamespace } from "../../../page-bridge/api";
import type { DesktopResult } from "../../../shared/result";
import { missingMemberAnswer } from "../../shell/bridge";
import type { WorkspaceReference } from "../../../shared/contracts/nested-records";
import type { WorkspaceReferenceTarget } from "../../../shared/contracts/workspaces";
import { runBridgeAction } from "../../shell/bridge-action";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import {
  artifactExportFileName,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  safeHttpUrl,
  type ArtifactLikeRecord,
  type ClipboardLike,
  type Notice,
} from "../../shell/presenters/artifacts";
import type { ArtifactReference } from "../../timeline";
import { resolveRelativeLink } from "../workbench/reading-links";
import { previewText } from "./messages";

export type { WorkspaceReferenceTarget };

export type ArtifactPreviewSource =
  | { kind: "artifact" }
  /** `line`: the 1-based line a reply's citation points at, shown once the file is drawn. */
  | { kind: "workspace_reference"; target: WorkspaceReferenceTarget; line?: number };

/** The line a link's anchor names ("L12"), as citations write it. */
export function citedLineOf(anchor: string | null | undefined): number | undefined {
  const match = /^L([1-9]\d{0,8})$/.exec(anchor ?? "");
  return match ? Number(match[1]) : undefined;
}

export type PreviewRecord = ArtifactLikeRecord & { readonly artifactId?: string; readonly [field: string]: unknown };

export interface ArtifactPreviewState {
  artifactId: string;
  source: ArtifactPreviewSource;
  loading: boolean;
  preview: PreviewRecord | null;
  errorCode: string | null;
  error: string | null;
}

export interface PreviewStatus extends Notice {
  artifactId: string;
}

export interface ExportStatus extends PreviewStatus {
  exporting: boolean;
}

export interface LinkError {
  sessionId: string;
  message: string;
}

export interface PreviewSnapshot {
  preview: ArtifactPreviewState | null;
  /** The session shown when the preview was opened; null takes the session shown next. */
  previewSessionId: string | null;
  copyStatus: PreviewStatus | null;
  exportStatus: ExportStatus | null;
  linkError: LinkError | null;
}

export const EMPTY_PREVIEW_SNAPSHOT: PreviewSnapshot = Object.freeze({
  preview: null,
  previewSessionId: null,
  copyStatus: null,
  exportStatus: null,
  linkError: null,
});

type Envelope = DesktopResult<unknown>;

/** The bridge members these operations use; a missing one answers as not available. */
/** What opening an artifact reads of its reference. */
export type OpenedArtifact = Pick<ArtifactReference, "artifactId" | "title" | "artifactKind" | "externalUrl">;

export interface PreviewBridge {
  artifacts?: Partial<BridgeNamespace<"artifacts", "preview" | "revealInFileManager" | "export" | "exportMarkdownDocument">>;
  workspaceReferences?: Partial<
    BridgeNamespace<"workspaceReferences", "preview" | "revealInFileManager" | "export" | "exportMarkdownDocument">
  >;
  app?: Partial<BridgeNamespace<"app", "openExternalUrl">>;
}

export interface WorkspaceFilesCanvas {
  openWorkspaceFiles(request: { sessionId: string; workspaceId: string; project: unknown; relativePath?: string }): void;
}

export interface PreviewScreen {
  bridge(): PreviewBridge | null;
  locale(): LocaleCode;
  shownSessionId(): string | null;
  /** The workspace of the shown session, if it has one. */
  shownWorkspaceId(): string | null | undefined;
  /** The workspace-root project of the shown session, when known. */
  workspaceRootProject(): unknown;
  canvas(): WorkspaceFilesCanvas | null | undefined;
  clipboard(): ClipboardLike | null | undefined;
  onOpenArtifact?(opening: { artifactId: string; title: string }): void;
  onOpenWorkspaceReference?(opening: { target: WorkspaceReferenceTarget; title: string }): void;
  onOpenLinkArtifact?(opening: { conversationSessionId: string; artifactId: string }): void;
  onChange(snapshot: PreviewSnapshot): void;
}

export type ExportFormat = "original" | "pdf" | "docx";

export interface PreviewOperations {
  snapshot(): PreviewSnapshot;
  openArtifactPreview(artifactId: string): Promise<void>;
  openContextReference(reference: WorkspaceReference): Promise<void>;
  /** Opens an artifact a reply or a result names; a link one in the user's browser. */
  openTimelineArtifact(reference: OpenedArtifact): Promise<void>;
  /** Opens a workspace file in the screen's own preview layer, at a line when one is given. */
  openWorkspaceFile(target: WorkspaceReferenceTarget, line?: number): Promise<void>;
  /** Opens the workspace file a relative link of a reply names, from the shown session's workspace root. */
  openReplyFileLink(target: string): Promise<void>;
  closeArtifactPreview(): void;
  copyArtifactPreviewText(artifactId: string, text: string): Promise<void>;
  revealPreviewInFileManager(artifactId: string): Promise<void>;
  exportArtifactPreview(artifactId: string, preview: PreviewRecord, format: ExportFormat): Promise<void>;
}

export function isCurrentRequest(request: {
  requestId: number;
  currentRequestId: number;
  sourceSessionId: string | null;
  currentSessionId: string | null;
}): boolean {
  return request.requestId === request.currentRequestId && request.sourceSessionId === request.currentSessionId;
}

/** The http(s) address a link artifact opens, or none. */
export function linkArtifactUrl(reference: Pick<ArtifactReference, "externalUrl">): string | undefined {
  return typeof reference.externalUrl === "string" ? safeHttpUrl(reference.externalUrl.trim()) : undefined;
}

async function send<I, A>(call: ((input: I) => Promise<DesktopResult<A>>) | undefined, input: I): Promise<DesktopResult<A>> {
  return call ? call(input) : missingMemberAnswer();
}

function errorCodeOf(error: unknown): string | null {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
    ? (error as { code: string }).code
    : null;
}

function targetOf(reference: WorkspaceReference): WorkspaceReferenceTarget {
  return { workspaceId: reference.workspaceId, kind: reference.kind, relativePath: reference.relativePath };
}

/** What the screen shows of a snapshot while `shownSessionId` is on screen. */
export function visiblePreview(snapshot: PreviewSnapshot, shownSessionId: string | null) {
  const preview =
    snapshot.preview && (snapshot.previewSessionId === null || snapshot.previewSessionId === shownSessionId) ? snapshot.preview : null;
  const shownArtifact = preview?.artifactId;
  return {
    preview,
    copyStatus: shownArtifact !== undefined && snapshot.copyStatus?.artifactId === shownArtifact ? snapshot.copyStatus : null,
    exportStatus: shownArtifact !== undefined && snapshot.exportStatus?.artifactId === shownArtifact ? snapshot.exportStatus : null,
    linkError: snapshot.linkError && snapshot.linkError.sessionId === shownSessionId ? snapshot.linkError.message : null,
  };
}

export function createPreviewOperations(screen: PreviewScreen): PreviewOperations {
  let state: PreviewSnapshot = EMPTY_PREVIEW_SNAPSHOT;
  let requestCounter = 0;
  // Each purpose has its own generation: a notice whose request a newer one of its kind overtook is dropped.
  let noticeGeneration = 0;
  let exportGeneration = 0;
  const set = (patch: Partial<PreviewSnapshot>) => {
    state = { ...state, ...patch };
    screen.onChange(state);
  };
  const bridge = (): PreviewBridge => screen.bridge() ?? {};

  const load = async (artifactId: string, source: ArtifactPreviewSource, call: () => Promise<Envelope>) => {
    requestCounter += 1;
    const requestId = requestCounter;
    const sessionId = screen.shownSessionId();
    set({
      preview: { artifactId, source, loading: true, preview: null, errorCode: null, error: null },
      previewSessionId: sessionId,
      copyStatus: null,
      exportStatus: null,
    });
    const current = () =>
      isCurrentRequest({
        requestId,
        currentRequestId: requestCounter,
        sourceSessionId: sessionId,
        currentSessionId: screen.shownSessionId(),
      });
    const settle = (patch: Partial<ArtifactPreviewState>) => {
      if (current() && state.preview) set({ preview: { ...state.preview, loading: false, ...patch } });
    };
    const outcome = await runBridgeAction(call, { locale: screen.locale, current });
    if (outcome.status === "failed") {
      settle({ errorCode: outcome.thrown ? null : errorCodeOf(outcome.error), error: outcome.text });
      return;
    }
    if (outcome.status !== "ok") return;
    const preview = (outcome.data ?? null) as PreviewRecord | null;
    const ownId = source.kind === "workspace_reference" && typeof preview?.artifactId === "string" ? preview.artifactId : artifactId;
    settle({ artifactId: ownId, preview });
  };

  const openArtifactPreview = (artifactId: string) =>
    load(artifactId, { kind: "artifact" }, () => send(bridge().artifacts?.preview, { artifactId }));

  const closeArtifactPreview = () => {
    requestCounter += 1;
    set({ preview: null, previewSessionId: null, copyStatus: null, exportStatus: null });
  };

  const openContextReference = async (reference: WorkspaceReference) => {
    const target = targetOf(reference);
    const sessionId = screen.shownSessionId();
    const project = screen.workspaceRootProject();
    const canvas = screen.canvas();
    if (reference.kind === "workspace_file" && sessionId && reference.workspaceId === screen.shownWorkspaceId() && project && canvas) {
      canvas.openWorkspaceFiles({ sessionId, workspaceId: reference.workspaceId, project, relativePath: reference.relativePath });
      return;
    }
    if (screen.onOpenWorkspaceReference) {
      screen.onOpenWorkspaceReference({ target, title: reference.displayName });
      return;
    }
    await load(reference.id, { kind: "workspace_reference", target }, () => send(bridge().workspaceReferences?.preview, target));
  };

  const openWorkspaceFile = (target: WorkspaceReferenceTarget, line?: number) =>
    load(
      `workspace_file:${JSON.stringify([target.workspaceId, target.relativePath])}`,
      { kind: "workspace_reference", target, ...(line !== undefined ? { line } : {}) },
      () => send(bridge().workspaceReferences?.preview, target),
    );

  const openReplyFileLink = async (link: string) => {
    const sessionId = screen.shownSessionId();
    const workspaceId = screen.shownWorkspaceId();
    const resolved = resolveRelativeLink("", link);
    if (!sessionId) return;
    if (!workspaceId || !resolved) {
      set({ linkError: { sessionId, message: translate(screen.locale(), "session.error.artifactLinkUnavailable") } });
      return;
    }
    if (state.linkError) set({ linkError: null });
    await openWorkspaceFile({ workspaceId, kind: "workspace_file", relativePath: resolved.relativePath }, citedLineOf(resolved.anchor));
  };

  const copyArtifactPreviewText = async (artifactId: string, text: string) => {
    noticeGeneration += 1;
    const generation = noticeGeneration;
    const notice = await copyTextWithNotice(screen.clipboard(), text, screen.locale());
    if (generation === noticeGeneration) set({ copyStatus: { artifactId, ...notice } });
  };

  const revealPreviewInFileManager = async (artifactId: string) => {
    noticeGeneration += 1;
    const generation = noticeGeneration;
    const source = state.preview?.source;
    let ok = false;
    try {
      const reply =
        source?.kind === "workspace_reference"
          ? await send(bridge().workspaceReferences?.revealInFileManager, source.target)
          : await send(bridge().artifacts?.revealInFileManager, { artifactId });
      ok = reply.ok;
    } catch {
      ok = false;
    }
    if (generation !== noticeGeneration) return;
    const locale = screen.locale();
    set({
      copyStatus: ok
        ? { artifactId, message: previewText(locale, "artifactPreview.status.revealed"), tone: "success" }
        : { artifactId, message: previewText(locale, "artifactPreview.status.revealFailed"), tone: "warning" },
    });
  };

  const exportArtifactPreview = async (artifactId: string, preview: PreviewRecord, format: ExportFormat) => {
    if (!isArtifactExportable(preview)) return;
    exportGeneration += 1;
    const generation = exportGeneration;
    const source = state.preview?.artifactId === artifactId ? state.preview.source : undefined;
    const reference = source?.kind === "workspace_reference" ? source.target : null;
    set({
      exportStatus: {
        artifactId,
        message: translate(screen.locale(), "session.status.openingSaveLocation"),
        tone: "success",
        exporting: true,
      },
    });
    let notice: Notice;
    let saved = false;
    try {
      const fileName = format === "original" ? artifactExportFileName(preview) : convertedExportFileName(preview, format);
      const reply = await sendPreviewExport(bridge(), reference ? { target: reference } : { artifactId }, format, fileName);
      if (reply.ok) {
        const file = reply.data as { fileName?: unknown } | null | undefined;
        const result = file && typeof file.fileName === "string" ? { fileName: file.fileName } : null;
        saved = result !== null;
        notice = exportResultNotice(result, null, screen.locale());
      } else {
        notice = exportResultNotice(null, { code: errorCodeOf(reply.error) }, screen.locale());
      }
    } catch {
      notice = exportResultNotice(
        null,
        { code: reference ? "workspaceReferences.export_failed" : "artifacts.export_failed" },
        screen.locale(),
      );
    }
    if (generation !== exportGeneration) return;
    set({ exportStatus: { artifactId, ...notice, exporting: false } });
    const shown = state.preview;
    if (saved && format === "original" && shown && shown.artifactId === artifactId && shown.preview) {
      set({ preview: { ...shown, preview: { ...shown.preview, status: "exported" } } });
    }
  };

  const openTimelineArtifact = async (reference: OpenedArtifact) => {
    if (state.linkError) set({ linkError: null });
    if (reference.artifactKind !== "link") {
      if (screen.onOpenArtifact) {
        closeArtifactPreview();
        screen.onOpenArtifact({ artifactId: reference.artifactId, title: reference.title });
        return;
      }
      await openArtifactPreview(reference.artifactId);
      return;
    }
    closeArtifactPreview();
    const sessionId = screen.shownSessionId();
    let opened = false;
    try {
      if (sessionId && screen.onOpenLinkArtifact) {
        screen.onOpenLinkArtifact({ conversationSessionId: sessionId, artifactId: reference.artifactId });
        return;
      }
      const url = linkArtifactUrl(reference);
      if (url) opened = (await send(bridge().app?.openExternalUrl, { url })).ok;
    } catch {
      opened = false;
    }
    if (!opened && sessionId)
      set({ linkError: { sessionId, message: translate(screen.locale(), "session.error.artifactLinkUnavailable") } });
  };

  return {
    snapshot: () => state,
    openArtifactPreview,
    openContextReference,
    openTimelineArtifact,
    openWorkspaceFile,
    openReplyFileLink,
    closeArtifactPreview,
    copyArtifactPreviewText,
    revealPreviewInFileManager,
    exportArtifactPreview,
  };
}
