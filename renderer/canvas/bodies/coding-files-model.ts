/** The coding files tab's plain pieces: request time-outs, the task context, tree paths and the choice of root. */
import type { TaskContext, TaskRoot } from "../../coding";

export const CODING_FILES_REQUEST_TIMEOUT_MS = 15_000;

/** The request, or a failure named "coding_task_request_timeout" once it has run for the time-out. */
export function codingFilesRequestWithTimeout<T>(request: Promise<T>, timeoutMs = CODING_FILES_REQUEST_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("coding_task_request_timeout")), timeoutMs);
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}

export async function codingFilesRequestOrNull<T>(request: Promise<T>, timeoutMs?: number): Promise<T | null> {
  try {
    return await codingFilesRequestWithTimeout(request, timeoutMs);
  } catch {
    return null;
  }
}

export interface CodingContext extends TaskContext {
  roots: (TaskRoot & { grantState?: string })[];
  recoveryStatus?: { recoveryPhase?: string; attempt?: number; lastErrorCode?: string | null; nextRetryAt?: string | null } | null;
}

export interface CodingFilesInspection {
  project?: { id: string; name?: string; rootRelativePath?: string; sourceControl?: { headRevision?: string | null } | null };
}

export const codingTreeParentPath = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
export const codingTreeDepth = (path: string) => path.split("/").length - 1;
export function ancestorDirectoryPaths(path: string): string[] {
  const parts = path.split("/");
  return parts.slice(0, -1).map((_, index) => parts.slice(0, index + 1).join("/"));
}
export const isCodingTreeRowVisible = (path: string, expanded: ReadonlySet<string>) =>
  expanded.has("") && ancestorDirectoryPaths(path).every((dir) => expanded.has(dir));

// The core marks a usable grant "granted"; "active" is taken as the same.
const USABLE_GRANTS = new Set(["active", "granted"]);
export const isUsableRoot = (root: { grantState?: string }) => USABLE_GRANTS.has(root.grantState ?? "");
const activeRoots = (context: CodingContext | null) => (context?.roots ?? []).filter(isUsableRoot);

/** The selected root if still granted, else the primary, else the first granted one; null for project scope. */
export function chooseCodingRoot(context: CodingContext | null, selected: string | null): string | null {
  const active = activeRoots(context);
  if (active.length === 0) return null;
  return (active.find((root) => root.id === selected) ?? active.find((root) => root.role === "primary") ?? active[0]!).id;
}

export interface Generations {
  tree: number;
  file: number;
  navigation: number;
  refresh: number;
  inspection: number;
  directories: Map<string, number>;
}
