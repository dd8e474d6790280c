/**
 * Handlers of the "artifacts" channels. Listing, deleting, exporting into a
 * folder the user picks and saving into a local-files connection go to the
 * core's artifact store; the preview, the file-manager reveal and the
 * Markdown document export come with the document subsystem and answer "not
 * available" until then.
 */
import path from "node:path";
import { isPublicErrorCode } from "../../../shared/errors";
import { FeatureNotAvailableError } from "../../../shared/not-available";
import { fail, ok, type DesktopError, type DesktopResult } from "../../../shared/result";
import { toDesktopError } from "../result";
import type { IpcHandlerContext, IpcHandlerTable } from "../router";
import type { ArtifactLocalFileSaver, ListArtifactsFilter } from "../../../core";
import { pendingNamespace, type HandlerCore } from "./core-members";
import { showSaveDialogForEvent } from "./dialogs";

type CoreAnswer = { ok: true; data: unknown } | { ok: false; code: string };

const collator = new Intl.Collator();

/** Newest change first, ties by id. */
function byUpdatedAt(a: { id: string; updatedAt?: string }, b: { id: string; updatedAt?: string }): number {
  return collator.compare(b.updatedAt ?? "", a.updatedAt ?? "") || collator.compare(a.id, b.id);
}

export async function listArtifacts(core: HandlerCore, request: unknown): Promise<DesktopResult> {
  try {
    const filter = (request ?? {}) as ListArtifactsFilter & { limit?: number };
    const listed = await core.artifacts.list(filter);
    const unique = [...new Map(listed.map((artifact) => [artifact.id, artifact])).values()].sort(byUpdatedAt);
    const limit = typeof filter.limit === "number" && filter.limit > 0 ? Math.floor(filter.limit) : undefined;
    return ok(limit === undefined ? unique : unique.slice(0, limit));
  } catch {
    return fail({ code: "artifacts.list_failed" });
  }
}

export async function deleteArtifact(core: HandlerCore, request: unknown): Promise<DesktopResult> {
  const { id, deletedBy } = request as { id: string; deletedBy?: string };
  const record = { id, deletedAt: new Date().toISOString(), ...(deletedBy !== undefined ? { deletedBy } : {}) };
  const hardDelete = pendingNamespace(core, "artifacts")?.delete;
  try {
    return ok(await (typeof hardDelete === "function" ? hardDelete.call(core.artifacts, record) : core.artifacts.softDelete(record)));
  } catch {
    return fail({ code: "artifacts.delete_failed" });
  }
}

/** An exporter's own code under "artifacts.", unless it already is a catalogue code. */
export function artifactExportError(result: { code: string }, _artifactId?: string): DesktopError {
  return fail(isPublicErrorCode(result.code) ? { code: result.code } : { code: `artifacts.${result.code}` }).error;
}

/** A finished answer of the exporter or the saver, a refusal under its own code, a throw as an incident. */
async function coreFileAnswer(work: () => unknown, fallbackCode: string): Promise<DesktopResult> {
  try {
    const answer = (await work()) as CoreAnswer;
    return answer.ok ? ok(answer.data) : fail(artifactExportError(answer));
  } catch (error) {
    return fail(toDesktopError(error, fallbackCode));
  }
}

export async function exportArtifact(
  core: HandlerCore,
  request: { artifactId: string; fileName?: string },
  pickPath: (request: { artifactId: string; fileName?: string }) => Promise<{ canceled: boolean; filePath: string }>,
): Promise<DesktopResult> {
  let chosen;
  try {
    chosen = await pickPath(request);
  } catch (error) {
    return fail(toDesktopError(error, "artifacts.export_failed"));
  }
  if (chosen.canceled || !chosen.filePath) return ok(null);
  return coreFileAnswer(
    () =>
      core.artifactExporter.exportToFile({
        artifactId: request.artifactId,
        targetDirectory: path.dirname(chosen.filePath),
        fileName: path.basename(chosen.filePath),
      }),
    "artifacts.export_failed",
  );
}

type SaveToLocalFileRequest = Parameters<ArtifactLocalFileSaver["saveToLocalFile"]>[0];

export function saveArtifactToLocalFile(core: HandlerCore, request: unknown): Promise<DesktopResult> {
  return coreFileAnswer(
    () => core.artifactLocalFileSaver.saveToLocalFile(request as SaveToLocalFileRequest),
    "artifacts.local_file_save_failed",
  );
}

/** A builder of the document subsystem that this build lacks. */
const documentBuilderMissing = (builder: string) => () => fail(toDesktopError(new FeatureNotAvailableError(`documents.${builder}`)));

export const artifactHandlers: IpcHandlerTable = {
  "artifacts:list": (input, { core }) => listArtifacts(core, input),
  "artifacts:delete": (input, { core }) => deleteArtifact(core, input),
  "artifacts:preview": documentBuilderMissing("readArtifactPreview"),
  "artifacts:revealInFileManager": documentBuilderMissing("revealArtifactInFileManager"),
  "artifacts:export": (input, { core, event, options }: IpcHandlerContext) =>
    exportArtifact(core, input as { artifactId: string; fileName?: string }, (request) =>
      showSaveDialogForEvent(options, event, request.fileName !== undefined ? { defaultPath: request.fileName } : {}),
    ),
  "artifacts:exportMarkdownDocument": documentBuilderMissing("exportMarkdownDocument"),
  "artifacts:saveToLocalFile": (input, { core }) => saveArtifactToLocalFile(core, input),
};
