/**
 * Handlers of the "workspaceReferences" channels: files and folders of a
 * workspace named by workspace id, kind and relative path. Only the core
 * turns a reference into an absolute path; the host uses that path for the
 * trash, the file manager, previews and exports, nothing else.
 */
import type { ChannelAnswer } from "../../../shared/contracts/channels";
import type { TrashedWorkspaceReference } from "../../../shared/contracts/workspaces";
import { createCorvaneLogger } from "../../../shared/logger";
import { fail, ok, type DesktopResult } from "../../../shared/result";
import type { IpcHandlerContext, NamespaceHandlers } from "../handler-types";
import { showSaveDialogForEvent } from "./dialogs";
import {
  documentEnvelope,
  workspaceDocumentLayer,
  type WorkspaceReferenceExportRequest,
  type WorkspaceReferenceMarkdownExportRequest,
} from "./workspaces-documents";
import type { ResolvedWorkspaceReference, WorkspaceReferenceTarget } from "../../../core";
import { toDesktopResult } from "../result";
import { relay } from "./core-members";
import { documentExportFilter } from "./dialog-filters";

const logger = createCorvaneLogger("desktop-ipc");

export const REFERENCE_DELETE_FAILED = "workspaceReferences.delete_failed";
export const REFERENCE_REVEAL_FAILED = "workspaceReferences.reveal_failed";

const CODE_SHAPED = /^[a-z][A-Za-z0-9_.]+$/;

/** The failure's message when it reads as a code, else the fallback. */
export function codeShapedFailure(error: unknown, fallback: string): string {
  let message: string;
  try {
    message = error instanceof Error ? error.message : String(error);
  } catch {
    message = "";
  }
  return CODE_SHAPED.test(message) ? message : fallback;
}

/**
 * Resolve, move to the trash, tell the core its index is stale: in this
 * order, and the answer only after all three. Once the item is in the trash
 * the delete has happened; a failed index update is logged, not answered as
 * a failed delete, or the page would keep showing a file that is gone.
 */
async function trashReference(
  target: WorkspaceReferenceTarget,
  { core, options }: IpcHandlerContext,
): Promise<DesktopResult<TrashedWorkspaceReference>> {
  let resolved: ResolvedWorkspaceReference;
  try {
    resolved = await core.workspaces.resolveReferenceTarget(target);
    await options.platform.shell.trashItem(resolved.absolutePath);
  } catch (error) {
    return fail({ code: codeShapedFailure(error, REFERENCE_DELETE_FAILED) });
  }
  try {
    await core.workspaces.invalidateReferenceIndex(target.workspaceId);
  } catch (error) {
    logger.warn("[corvane:ipc] reference index not invalidated after a delete", {
      causeType: error instanceof Error ? error.name : typeof error,
    });
  }
  return ok({ referenceId: resolved.reference.id, relativePath: resolved.reference.relativePath, status: "trashed" });
}

async function revealReference(
  target: WorkspaceReferenceTarget,
  { core, options }: IpcHandlerContext,
): Promise<DesktopResult<ChannelAnswer<"workspaceReferences:revealInFileManager">>> {
  try {
    const resolved = await core.workspaces.resolveReferenceTarget(target);
    await options.platform.shell.showItemInFolder(resolved.absolutePath);
    return ok({ referenceId: resolved.reference.id, status: "revealed" });
  } catch (error) {
    return fail({ code: codeShapedFailure(error, REFERENCE_REVEAL_FAILED) });
  }
}

function exportReference(input: unknown, { core, event, options }: IpcHandlerContext) {
  const pickPath = (request: WorkspaceReferenceExportRequest) => showSaveDialogForEvent(options, event, { defaultPath: request.fileName });
  return documentEnvelope(() =>
    workspaceDocumentLayer().exportWorkspaceReference(core, input as WorkspaceReferenceExportRequest, pickPath),
  );
}

function exportMarkdownDocument(input: unknown, { core, event, options }: IpcHandlerContext) {
  const pickPath = (request: WorkspaceReferenceMarkdownExportRequest) =>
    documentExportFilter(core, request.format).then((filter) =>
      showSaveDialogForEvent(options, event, { defaultPath: request.fileName, filters: [filter] }),
    );
  const request = input as WorkspaceReferenceMarkdownExportRequest;
  const layer = workspaceDocumentLayer();
  const renderer = options.markdownDocumentRenderer;
  return documentEnvelope(() =>
    renderer === undefined
      ? layer.exportWorkspaceReferenceMarkdownDocument(core, request, pickPath)
      : layer.exportWorkspaceReferenceMarkdownDocument(core, request, pickPath, renderer),
  );
}

export const referenceHandlers = {
  "workspaceReferences:search": relay(toDesktopResult, (core) => core.workspaces.searchReferences),
  "workspaceReferences:listChildren": relay(toDesktopResult, (core) => core.workspaces.listReferenceChildren),
  "workspaceReferences:preview": (input, { core }) =>
    documentEnvelope(() => workspaceDocumentLayer().readWorkspaceReferencePreview(core, input as object)),
  "workspaceReferences:export": exportReference,
  "workspaceReferences:exportMarkdownDocument": exportMarkdownDocument,
  "workspaceReferences:rename": relay(toDesktopResult, (core) => core.workspaces.renameReference),
  "workspaceReferences:delete": trashReference,
  "workspaceReferences:revealInFileManager": revealReference,
} satisfies NamespaceHandlers<"workspaceReferences">;
