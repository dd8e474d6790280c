/** The pure pieces of the git workbench: references into the composer, line ranges, shown statuses and request time-outs. */
import type { WorkspaceReference } from "../../../shared/contracts/nested-records";
import { joinRootRelativePath } from "../../coding";

export const GIT_WORKBENCH_REQUEST_TIMEOUT_MS = 15_000;
export const GIT_WORKBENCH_TIMEOUT_MESSAGE = "coding_task_request_timeout";

export interface LineRange {
  startLine: number;
  startColumn: number;
  endLine: number;
  endColumn: number;
}

const positive = (value: number | undefined): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** The range only when all four fields are positive whole numbers and the end lies after the start. */
export function validLineRange(startLine?: number, startColumn?: number, endLine?: number, endColumn?: number): LineRange | null {
  if (!positive(startLine) || !positive(startColumn) || !positive(endLine) || !positive(endColumn)) return null;
  if (endLine < startLine || (endLine === startLine && endColumn <= startColumn)) return null;
  return { startLine, startColumn, endLine, endColumn };
}

export interface EvidenceReferenceFields {
  sourceType: "coding_diff" | "coding_diagnostic";
  repositoryRelativePath: string;
  revisionHash?: string | null;
  changeSetId?: string | null;
  commandRunId?: string | null;
  startLine?: number;
  startColumn?: number;
  endLine?: number;
  endColumn?: number;
}

/** The workspace file reference the composer gets for a diff file or a diagnostic of a coding project. */
export function codingEvidenceReference(
  workspaceId: string,
  repositoryId: string,
  rootRelativePath: string,
  fields: EvidenceReferenceFields,
): WorkspaceReference {
  const relativePath = joinRootRelativePath(rootRelativePath, fields.repositoryRelativePath);
  const range = validLineRange(fields.startLine, fields.startColumn, fields.endLine, fields.endColumn);
  const fileName = fields.repositoryRelativePath.split("/").pop() ?? fields.repositoryRelativePath;
  let id = `${workspaceId}:workspace_file:${relativePath}`;
  let displayName = fileName;
  if (range) {
    id += `:L${range.startLine}C${range.startColumn}-L${range.endLine}C${range.endColumn}`;
    displayName += range.endLine === range.startLine ? `:${range.startLine}` : `:${range.startLine}-${range.endLine}`;
  }
  const metadata: Record<string, unknown> = {
    sourceType: fields.sourceType,
    repositoryId,
    repositoryRelativePath: fields.repositoryRelativePath,
  };
  if (fields.revisionHash) metadata.revisionHash = fields.revisionHash;
  if (fields.changeSetId) metadata.changeSetId = fields.changeSetId;
  if (fields.commandRunId) metadata.commandRunId = fields.commandRunId;
  if (range) Object.assign(metadata, range);
  return { id, kind: "workspace_file", workspaceId, relativePath, displayName, metadata };
}

/** A stale result is shown as a legacy record; every other status as itself. */
export const verificationDisplayStatus = (status: string): string => (status === "stale" ? "legacy" : status);

/** Git file status words by their first letter in upper case; "unmodified" stays blank. */
export const fileStatusLetter = (status: string | undefined): string =>
  !status || status === "unmodified" ? "" : status.charAt(0).toUpperCase();

/** Waits for the request or for the time-out, whichever comes first. */
export function gitWorkbenchRequestWithTimeout<T>(request: Promise<T>, timeoutMs = GIT_WORKBENCH_REQUEST_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(GIT_WORKBENCH_TIMEOUT_MESSAGE)), timeoutMs);
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}

/** The request's answer, or null on any failure or time-out. */
export function gitWorkbenchRequestOrNull<T>(request: Promise<T>, timeoutMs = GIT_WORKBENCH_REQUEST_TIMEOUT_MS): Promise<T | null> {
  return gitWorkbenchRequestWithTimeout(request, timeoutMs).catch(() => null);
}

export const isRequestTimeout = (error: unknown): boolean => error instanceof Error && error.message === GIT_WORKBENCH_TIMEOUT_MESSAGE;
