/**
 * The body of an artifact tab: the embedded preview workbench, with copy,
 * reveal, export, reload and close going to the host. Statuses belong to the
 * artifact they were made for and are cleared when another one is shown.
 */
import type { ChannelRequest } from "../../../shared/contracts/channels";
import type { DesktopResult } from "../../../shared/result";
import { missingMemberAnswer } from "../../shell/bridge";
import { useEffect, useRef, useState } from "react";
import type { WorkspaceReferenceTarget } from "../../../shared/contracts/workspaces";
import {
  type PreviewOpeningState as ArtifactPreviewState,
  type PreviewRecord,
  previewText,
  ArtifactPreviewWorkbench,
  type ArtifactPreviewState as WorkbenchState,
} from "../../preview";
import { pageBridge } from "../../shell/bridge";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { useRendererI18n } from "../../shell/i18n/provider";
import {
  artifactExportFileName,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  type Notice,
} from "../../shell/presenters/artifacts";
import type { CanvasBridge } from "../controller";
import type { ArtifactCanvasItem } from "../items";
import { useWorkspaceCanvas } from "../WorkspaceCanvasProvider";

type Status = Notice & { readonly artifactId: string; readonly exporting?: boolean };
type Format = "original" | "pdf" | "docx";
function bridge(): CanvasBridge {
  return (pageBridge() as CanvasBridge | undefined) ?? {};
}

async function send<I, A>(call: ((input: I) => Promise<DesktopResult<A>>) | undefined, input: I): Promise<DesktopResult<A>> {
  return call ? call(input) : missingMemberAnswer();
}

type ExportRequest =
  | { namespace: "artifacts"; member: "export"; input: ChannelRequest<"artifacts:export"> }
  | { namespace: "artifacts"; member: "exportMarkdownDocument"; input: ChannelRequest<"artifacts:exportMarkdownDocument"> }
  | { namespace: "workspaceReferences"; member: "export"; input: ChannelRequest<"workspaceReferences:export"> }
  | {
      namespace: "workspaceReferences";
      member: "exportMarkdownDocument";
      input: ChannelRequest<"workspaceReferences:exportMarkdownDocument">;
    };

function sendExport(api: CanvasBridge, request: ExportRequest): Promise<DesktopResult<unknown>> {
  if (request.namespace === "artifacts") {
    return request.member === "export"
      ? send(api.artifacts?.export, request.input)
      : send(api.artifacts?.exportMarkdownDocument, request.input);
  }
  return request.member === "export"
    ? send(api.workspaceReferences?.export, request.input)
    : send(api.workspaceReferences?.exportMarkdownDocument, request.input);
}

function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : null;
}

function pageClipboard() {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(text: string): Promise<void> } } }).navigator?.clipboard;
  return clipboard ? { writeText: (text: string) => clipboard.writeText(text) } : null;
}

export function exportRequest(preview: ArtifactPreviewState, record: PreviewRecord, format: Format): ExportRequest {
  const target: WorkspaceReferenceTarget | null = preview.source.kind === "workspace_reference" ? preview.source.target : null;
  if (target) {
    // Only a file's preview offers an export.
    const file = { ...target } as WorkspaceReferenceTarget & { kind: "workspace_file" };
    return format === "original"
      ? { namespace: "workspaceReferences", member: "export", input: { ...file, fileName: artifactExportFileName(record) } }
      : {
          namespace: "workspaceReferences",
          member: "exportMarkdownDocument",
          input: { ...file, format, fileName: convertedExportFileName(record, format) },
        };
  }
  const artifactId = preview.artifactId;
  return format === "original"
    ? { namespace: "artifacts", member: "export", input: { artifactId, fileName: artifactExportFileName(record) } }
    : {
        namespace: "artifacts",
        member: "exportMarkdownDocument",
        input: { artifactId, format, fileName: convertedExportFileName(record, format) },
      };
}

/** The body of the active artifact tab, read from the controller. */
export function WorkspaceCanvasArtifact() {
  const canvas = useWorkspaceCanvas();
  const { t, locale } = useRendererI18n();
  const item = canvas.activeItem?.kind === "artifact" ? (canvas.activeItem as ArtifactCanvasItem) : null;
  const preview = canvas.activeArtifactPreview;
  const [copyStatus, setCopyStatus] = useState<Status | null>(null);
  const [exportStatus, setExportStatus] = useState<Status | null>(null);
  const shownId = preview?.artifactId ?? null;
  const localeRef = useRef<LocaleCode>(locale);
  localeRef.current = locale;

  useEffect(() => {
    setCopyStatus(null);
    setExportStatus(null);
  }, [shownId]);

  if (!item || !preview) return null;
  const record = preview.preview;
  const artifactId = preview.artifactId;

  const copy = async (text: string) => {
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
      const reply = await sendExport(bridge(), request);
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

  // Quick open, back and forward and relative links give paths from the workspace's root.
  const target = preview.source.kind === "workspace_reference" ? preview.source.target : null;
  const openFile =
    target && target.kind === "workspace_file"
      ? (relativePath: string) =>
          void canvas.openWorkspaceReference({ target: { ...target, relativePath }, title: relativePath.split("/").pop() || relativePath })
      : undefined;

  return (
    <div className="workspace-canvas-artifact workspace-canvas-artifact-body" data-artifact-id={artifactId}>
      <ArtifactPreviewWorkbench
        embedded
        state={preview as unknown as WorkbenchState}
        locale={locale}
        copyStatus={copyStatus?.artifactId === artifactId ? copyStatus : null}
        exportStatus={exportStatus?.artifactId === artifactId ? exportStatus : null}
        closeLabel={t("artifactPreview.toolbar.close")}
        onClose={() => void canvas.closeItem(item.key)}
        onCopyArtifactPreview={(_id, text) => void copy(text)}
        onExportArtifactPreview={(_id, _preview, format) => void exportAs(format)}
        onRevealArtifactInFileManager={() => void reveal()}
        onReloadArtifactPreview={reload}
        onOpenFile={openFile}
        onAskSelection={canvas.artifactSelectionAskAvailable ? (text) => canvas.askAboutArtifactSelection(text) : undefined}
      />
    </div>
  );
}
