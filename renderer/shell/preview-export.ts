/** Sends the export of a previewed file: an artifact by id, or a workspace file by its target. */
import type { ExportedFileAnswer } from "../../shared/contracts/files";
import type { WorkspaceReferenceTarget } from "../../shared/contracts/workspaces";
import type { DesktopResult } from "../../shared/result";
import { missingMemberAnswer, type PartialBridge } from "./bridge";

export type PreviewExportFormat = "original" | "pdf" | "docx";

type ExportMembers = Pick<PartialBridge, "artifacts" | "workspaceReferences">;

export function sendPreviewExport(
  api: ExportMembers | null | undefined,
  subject: { target: WorkspaceReferenceTarget } | { artifactId: string },
  format: PreviewExportFormat,
  fileName: string,
): Promise<DesktopResult<ExportedFileAnswer>> {
  if ("target" in subject) {
    const { workspaceId, relativePath } = subject.target;
    // Only a file's preview offers an export.
    const file = { workspaceId, kind: subject.target.kind as "workspace_file", relativePath };
    const members = api?.workspaceReferences;
    if (format === "original") return members?.export ? members.export({ ...file, fileName }) : missingMemberAnswer();
    return members?.exportMarkdownDocument ? members.exportMarkdownDocument({ ...file, format, fileName }) : missingMemberAnswer();
  }
  const members = api?.artifacts;
  const { artifactId } = subject;
  if (format === "original") return members?.export ? members.export({ artifactId, fileName }) : missingMemberAnswer();
  return members?.exportMarkdownDocument ? members.exportMarkdownDocument({ artifactId, format, fileName }) : missingMemberAnswer();
}
