/**
 * The document layer's builders that the coding and reference channels hand
 * their requests to: file previews and the two exports. Each answers a
 * finished result envelope. The layer comes with the artifact and document
 * subsystem, which installs itself here; until then every builder answers
 * the "not available" failure.
 */
import type { SaveDialogReturnValue } from "../../../platform/dialog";
import { FeatureNotAvailableError } from "../../../shared/not-available";
import type { DesktopResult } from "../../../shared/result";
import { toDesktopError } from "../result";

export interface CodingFilePreviewInput {
  kind: "project" | "task_root";
  /** The checked request record as the page sent it. */
  target: object;
}

export interface WorkspaceReferenceExportRequest {
  workspaceId: string;
  kind: "workspace_file";
  relativePath: string;
  fileName: string;
}

export interface WorkspaceReferenceMarkdownExportRequest extends WorkspaceReferenceExportRequest {
  format: "pdf" | "docx";
}

/** Asks the user where to save; asked with the export request. */
export type SavePathPicker<R> = (request: R) => Promise<Pick<SaveDialogReturnValue, "canceled" | "filePath">>;

export interface WorkspaceDocumentLayer {
  readCodingFilePreview(core: unknown, input: CodingFilePreviewInput): Promise<DesktopResult>;
  readWorkspaceReferencePreview(core: unknown, target: object): Promise<DesktopResult>;
  exportWorkspaceReference(
    core: unknown,
    request: WorkspaceReferenceExportRequest,
    pickPath: SavePathPicker<WorkspaceReferenceExportRequest>,
  ): Promise<DesktopResult>;
  /** Without a renderer the layer uses its own default one. */
  exportWorkspaceReferenceMarkdownDocument(
    core: unknown,
    request: WorkspaceReferenceMarkdownExportRequest,
    pickPath: SavePathPicker<WorkspaceReferenceMarkdownExportRequest>,
    renderDocument?: unknown,
  ): Promise<DesktopResult>;
}

function missing(builder: string): Promise<never> {
  return Promise.reject(new FeatureNotAvailableError(`documents.${builder}`));
}

const UNAVAILABLE: WorkspaceDocumentLayer = {
  readCodingFilePreview: () => missing("readCodingFilePreview"),
  readWorkspaceReferencePreview: () => missing("readWorkspaceReferencePreview"),
  exportWorkspaceReference: () => missing("exportWorkspaceReference"),
  exportWorkspaceReferenceMarkdownDocument: () => missing("exportWorkspaceReferenceMarkdownDocument"),
};

let installed: WorkspaceDocumentLayer = UNAVAILABLE;

export function workspaceDocumentLayer(): WorkspaceDocumentLayer {
  return installed;
}

/** Puts a document layer in place; the answer restores the one before. */
export function installWorkspaceDocumentLayer(layer: WorkspaceDocumentLayer): () => void {
  const previous = installed;
  installed = layer;
  return () => {
    if (installed === layer) installed = previous;
  };
}

/** The builder's envelope unchanged; a builder that throws instead is mapped like any handler failure. */
export async function documentEnvelope(build: () => Promise<DesktopResult>): Promise<DesktopResult> {
  try {
    return await build();
  } catch (error) {
    return { ok: false, error: toDesktopError(error) };
  }
}
