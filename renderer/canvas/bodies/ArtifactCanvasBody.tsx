/**
 * The body of an artifact tab: the file drawn by the document renderer, with
 * copy, reveal, export, reload and close, and a status line for each kind of
 * result. Statuses belong to the artifact they were made for and are cleared
 * when another one is shown.
 */
import { useEffect, useRef, useState } from "react";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import type { WorkspaceReferenceTarget } from "../../../shared/contracts/workspaces";
import type { ArtifactPreviewState, PreviewRecord } from "../../conversation/previews/preview-operations";
import { previewText } from "../../conversation/previews/messages";
import { ArtifactPreviewRenderer } from "../../preview/document/ArtifactPreviewRenderer";
import { pageBridge } from "../../shell/bridge";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { useRendererI18n } from "../../shell/i18n/provider";
import { CloseIcon, CopyIcon, FolderOpenIcon, RefreshIcon } from "../../shell/icons";
import {
  artifactExportFileName,
  artifactPreviewErrorMessage,
  canExportMarkdownDocument,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  type Notice,
} from "../../shell/presenters/artifacts";
import type { CanvasBridge } from "../controller";
import { canvasItemTitleText, artifactPreviewDomId } from "../layout";
import type { ArtifactCanvasItem } from "../items";
import { useWorkspaceCanvas } from "../WorkspaceCanvasProvider";

type Status = Notice & { readonly artifactId: string; readonly exporting?: boolean };
type Format = "original" | "pdf" | "docx";
type Envelope = { readonly ok: boolean; readonly data?: unknown; readonly error?: unknown };

function bridge(): CanvasBridge {
  return (pageBridge() as unknown as CanvasBridge | undefined) ?? {};
}

async function send(call: ((input?: unknown) => Promise<Envelope>) | undefined, input: unknown): Promise<Envelope> {
  return call ? call(input) : { ok: false, error: { code: "desktop.feature_not_available" } };
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : null;
}

function pageClipboard() {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(text: string): Promise<void> } } }).navigator?.clipboard;
  return clipboard ? { writeText: (text: string) => clipboard.writeText(text) } : null;
}

function isRenderable(preview: PreviewRecord | null): preview is PreviewRecord & ArtifactPreview {
  return preview !== null && typeof preview === "object" && typeof (preview as { previewType?: unknown }).previewType === "string";
}

/** The visible text of the selection inside `root`, or nothing. */
function selectionInside(root: HTMLElement | null): string {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  if (!root || !selection || selection.rangeCount === 0 || selection.isCollapsed) return "";
  const range = selection.getRangeAt(0);
  return root.contains(range.commonAncestorContainer) ? selection.toString() : "";
}

export function exportRequest(
  preview: ArtifactPreviewState,
  record: PreviewRecord,
  format: Format,
): { member: "export" | "exportMarkdownDocument"; namespace: "artifacts" | "workspaceReferences"; input: Record<string, unknown> } {
  const target: WorkspaceReferenceTarget | null = preview.source.kind === "workspace_reference" ? preview.source.target : null;
  const member = format === "original" ? "export" : "exportMarkdownDocument";
  const fileName = format === "original" ? artifactExportFileName(record) : convertedExportFileName(record, format);
  const base: Record<string, unknown> = target ? { ...target } : { artifactId: preview.artifactId };
  return {
    member,
    namespace: target ? "workspaceReferences" : "artifacts",
    input: format === "original" ? { ...base, fileName } : { ...base, format, fileName },
  };
}

function ArtifactStatusLine({ status, className }: { status: Status | null; className: string }) {
  if (!status) return null;
  return (
    <p className={className} role="status" data-tone={status.tone}>
      {status.message}
    </p>
  );
}

/** The body of the active artifact tab, read from the controller. */
export function WorkspaceCanvasArtifact() {
  const canvas = useWorkspaceCanvas();
  const { t, locale } = useRendererI18n();
  const item = canvas.activeItem?.kind === "artifact" ? (canvas.activeItem as ArtifactCanvasItem) : null;
  const preview = canvas.activeArtifactPreview;
  const [copyStatus, setCopyStatus] = useState<Status | null>(null);
  const [exportStatus, setExportStatus] = useState<Status | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const shownId = preview?.artifactId ?? null;
  const localeRef = useRef<LocaleCode>(locale);
  localeRef.current = locale;

  useEffect(() => {
    setCopyStatus(null);
    setExportStatus(null);
  }, [shownId]);

  if (!item || !preview) return null;
  const titleId = artifactPreviewDomId(
    "workbench",
    JSON.stringify(
      preview.source.kind === "workspace_reference"
        ? [JSON.stringify([preview.source.target.workspaceId, preview.source.target.kind]), preview.source.target.relativePath]
        : ["artifact", preview.artifactId],
    ),
  );
  const title = canvasItemTitleText(t, item.title);
  const record = preview.preview;
  const ready = !preview.loading && preview.error === null && record !== null;
  const artifactId = preview.artifactId;

  const copy = async () => {
    const text = typeof record?.text === "string" ? record.text : "";
    const notice = await copyTextWithNotice(pageClipboard(), text, localeRef.current);
    setCopyStatus({ artifactId, ...notice });
  };

  const reveal = async () => {
    let ok = false;
    try {
      const api = bridge();
      const reply =
        preview.source.kind === "workspace_reference"
          ? await send(api.workspaceReferences?.revealInFileManager, preview.source.target)
          : await send(api.artifacts?.revealInFileManager, { artifactId });
      ok = reply.ok;
    } catch {
      ok = false;
    }
    const key = ok ? "artifactPreview.status.revealed" : "artifactPreview.status.revealFailed";
    setCopyStatus({ artifactId, message: previewText(localeRef.current, key), tone: ok ? "success" : "warning" });
  };

  const exportAs = async (format: Format) => {
    if (!record || !isArtifactExportable(record)) return;
    setExportStatus({ artifactId, message: t("session.status.openingSaveLocation"), tone: "success", exporting: true });
    let notice: Notice;
    try {
      const request = exportRequest(preview, record, format);
      const reply = await send(bridge()[request.namespace]?.[request.member], request.input);
      if (reply.ok) {
        const file = reply.data as { fileName?: unknown } | null | undefined;
        notice = exportResultNotice(
          file && typeof file.fileName === "string" ? { fileName: file.fileName } : null,
          null,
          localeRef.current,
        );
      } else {
        notice = exportResultNotice(null, { code: errorCodeOf(reply.error) }, localeRef.current);
      }
    } catch {
      notice = exportResultNotice(null, { code: "artifacts.export_failed" }, localeRef.current);
    }
    setExportStatus({ artifactId, ...notice, exporting: false });
  };

  const reload = () => {
    if (preview.source.kind === "workspace_reference")
      void canvas.openWorkspaceReference({ target: preview.source.target, title: item.title });
    else void canvas.openArtifact({ artifactId: item.artifactId, title: item.title });
  };

  const openRelative = (target: string) => {
    if (preview.source.kind !== "workspace_reference") return;
    const base = preview.source.target.relativePath.split("/").slice(0, -1);
    const parts = [...base];
    for (const segment of target.split(/[?#]/, 1)[0].split("/")) {
      if (segment === "..") parts.pop();
      else if (segment !== ".") parts.push(segment);
    }
    const relativePath = parts.join("/");
    if (relativePath === "") return;
    void canvas.openWorkspaceReference({ target: { ...preview.source.target, kind: "workspace_file", relativePath }, title: relativePath });
  };

  const ask = () => {
    const text = selectionInside(bodyRef.current);
    if (text.trim() !== "") canvas.askAboutArtifactSelection(text);
  };

  const exporting = exportStatus?.exporting === true;
  const exportable = ready && isArtifactExportable(record);
  const markdown = exportable && canExportMarkdownDocument(record);
  return (
    <section className="workspace-canvas-artifact" aria-labelledby={titleId} data-artifact-id={artifactId}>
      <header className="workspace-canvas-artifact-header">
        <h2 id={titleId} className="workspace-canvas-artifact-title" title={title}>
          {title}
        </h2>
        <div className="workspace-canvas-artifact-actions" role="toolbar" aria-label={title}>
          {canvas.artifactSelectionAskAvailable && ready ? (
            <button type="button" className="workspace-canvas-action-text" onClick={ask}>
              {t("artifactPreview.selection.ask")}
            </button>
          ) : null}
          {ready && typeof record.text === "string" ? (
            <button
              type="button"
              className="workspace-canvas-action"
              aria-label={t("artifactPreview.toolbar.copyContent")}
              title={t("artifactPreview.toolbar.copyContent")}
              onClick={() => void copy()}
            >
              <CopyIcon />
            </button>
          ) : null}
          {exportable ? (
            <button type="button" className="workspace-canvas-action-text" disabled={exporting} onClick={() => void exportAs("original")}>
              {t("artifactPreview.toolbar.downloadOriginal")}
            </button>
          ) : null}
          {markdown ? (
            <>
              <button type="button" className="workspace-canvas-action-text" disabled={exporting} onClick={() => void exportAs("pdf")}>
                {t("artifactPreview.toolbar.exportPdf")}
              </button>
              <button type="button" className="workspace-canvas-action-text" disabled={exporting} onClick={() => void exportAs("docx")}>
                {t("artifactPreview.toolbar.exportDocx")}
              </button>
            </>
          ) : null}
          {ready ? (
            <button
              type="button"
              className="workspace-canvas-action"
              aria-label={t("artifactPreview.toolbar.revealInFileManager")}
              title={t("artifactPreview.toolbar.revealInFileManager")}
              onClick={() => void reveal()}
            >
              <FolderOpenIcon />
            </button>
          ) : null}
          <button
            type="button"
            className="workspace-canvas-action"
            aria-label={t("artifactPreview.toolbar.reloadPreview")}
            title={t("artifactPreview.toolbar.reloadPreview")}
            onClick={reload}
          >
            <RefreshIcon />
          </button>
          <button
            type="button"
            className="workspace-canvas-action"
            aria-label={t("artifactPreview.toolbar.close")}
            title={t("artifactPreview.toolbar.close")}
            onClick={() => void canvas.closeItem(item.key)}
          >
            <CloseIcon />
          </button>
        </div>
      </header>
      <ArtifactStatusLine status={copyStatus?.artifactId === artifactId ? copyStatus : null} className="workspace-canvas-artifact-status" />
      <ArtifactStatusLine
        status={exportStatus?.artifactId === artifactId ? exportStatus : null}
        className="workspace-canvas-artifact-status"
      />
      <div ref={bodyRef} className="workspace-canvas-artifact-body">
        {preview.loading ? (
          <div className="workspace-canvas-artifact-loading" role="status">
            <strong>{t("artifactPreview.loading.title")}</strong>
            <span>{t("artifactPreview.loading.body")}</span>
          </div>
        ) : preview.error !== null || record === null ? (
          <div className="artifact-preview-error" role="alert">
            <h3>{t("artifactPreview.error.title")}</h3>
            <p>
              {preview.errorCode !== null
                ? artifactPreviewErrorMessage(preview.errorCode, locale)
                : (preview.error ?? t("artifactPreview.error.unavailable"))}
            </p>
          </div>
        ) : isRenderable(record) ? (
          <ArtifactPreviewRenderer
            preview={record}
            locale={locale}
            onOpenRelativeLink={preview.source.kind === "workspace_reference" ? openRelative : undefined}
          />
        ) : (
          <p className="artifact-preview-error">{t("artifactPreview.error.unavailable")}</p>
        )}
      </div>
    </section>
  );
}
