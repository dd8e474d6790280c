/** The notices of the files mode's preview: export, reveal in the file manager and copy, each for the preview it was asked for. */
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { ArtifactPreview } from "../../shared/contracts/artifact-preview";
import type { WorkspaceReferenceTarget } from "../../shared/contracts/workspaces";
import { previewText } from "../preview";
import type { ArtifactPreviewState } from "../preview";
import { partialPageBridge } from "../shell/bridge";
import { translate, type LocaleCode } from "../shell/i18n";
import { sendPreviewExport } from "../shell/preview-export";
import type { KnowledgeSend } from "./knowledge-send";
import {
  artifactExportFileName,
  convertedExportFileName,
  copyTextWithNotice,
  exportResultNotice,
  isArtifactExportable,
  type Notice,
} from "../shell/presenters/artifacts";

/**
 * The artifactId ties a notice to the preview it was asked for, because the answer can arrive
 * after the user has moved on. Only export notices set exporting: true while the call is out,
 * false once it has ended.
 */
export type KnowledgePreviewStatus = Notice & { readonly artifactId: string; readonly exporting?: boolean };

/**
 * Takes whatever was thrown or answered. Null, undefined, a plain string or a numeric code such as
 * 404 gives null; only a string code is passed on.
 */
export function errorCodeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : null;
}

/**
 * Gives null instead of throwing where the page has no navigator or clipboard. The wrapper calls
 * writeText on the clipboard object itself, since the browser's method fails when it is detached
 * from its object.
 */
function pageClipboard() {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(text: string): Promise<void> } } }).navigator?.clipboard;
  return clipboard ? { writeText: (text: string) => clipboard.writeText(text) } : null;
}

/**
 * The handlers read previewRef and localeNow when they run, so a language switched during a call
 * already applies to its closing notice.
 */
export function knowledgePreviewNotices({
  previewRef,
  localeNow,
  send,
  setCopyStatus,
  setExportStatus,
  workspaceTargetOf,
}: {
  previewRef: RefObject<ArtifactPreviewState | null>;
  localeNow: () => LocaleCode;
  send: KnowledgeSend;
  setCopyStatus: Dispatch<SetStateAction<KnowledgePreviewStatus | null>>;
  setExportStatus: Dispatch<SetStateAction<KnowledgePreviewStatus | null>>;
  workspaceTargetOf: (state: ArtifactPreviewState | null) => WorkspaceReferenceTarget | undefined;
}) {
  const exportPreview = async (artifactId: string, record: ArtifactPreview, format: "original" | "pdf" | "docx") => {
    if (!isArtifactExportable(record)) return;
    // Read before the first await, while the preview can still be compared. If another preview is
    // shown by now, its workspace target would name the wrong file, so the artifact id is sent
    // instead.
    const target = previewRef.current?.artifactId === artifactId ? workspaceTargetOf(previewRef.current) : undefined;
    setExportStatus({ artifactId, message: translate(localeNow(), "files.status.openingSaveLocation"), tone: "success", exporting: true });
    let notice: Notice;
    try {
      const fileName = format === "original" ? artifactExportFileName(record) : convertedExportFileName(record, format);
      const reply = await sendPreviewExport(partialPageBridge(), target ? { target } : { artifactId }, format, fileName);
      if (reply.ok) {
        // The answer's data is checked at run time: a success without a string fileName goes to
        // the notice as null.
        const file = reply.data as { fileName?: unknown } | null | undefined;
        notice = exportResultNotice(file && typeof file.fileName === "string" ? { fileName: file.fileName } : null, null, localeNow());
      } else {
        notice = exportResultNotice(null, { code: errorCodeOf(reply.error) }, localeNow());
      }
    } catch {
      // A throw while building the file name or calling the bridge ends here, so the code still
      // reaches the update that switches exporting off.
      notice = exportResultNotice(null, { code: "artifacts.export_failed" }, localeNow());
    }
    setExportStatus({ artifactId, ...notice, exporting: false });
  };

  const revealPreview = async (artifactId: string) => {
    const target = workspaceTargetOf(previewRef.current);
    let ok = false;
    try {
      const reply = target
        ? await send("workspaceReferences", "revealInFileManager", target)
        : await send("artifacts", "revealInFileManager", { artifactId });
      ok = reply.ok;
    } catch {
      ok = false;
    }
    const key = ok ? "artifactPreview.status.revealed" : "artifactPreview.status.revealFailed";
    // Reveal and copy share one status, so the later of the two replaces the earlier.
    setCopyStatus({ artifactId, message: previewText(localeNow(), key), tone: ok ? "success" : "warning" });
  };

  const copyPreview = async (artifactId: string, text: string) => {
    const notice = await copyTextWithNotice(pageClipboard(), text, localeNow());
    setCopyStatus({ artifactId, ...notice });
  };

  return { exportPreview, revealPreview, copyPreview };
}
