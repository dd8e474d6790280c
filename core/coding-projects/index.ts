/**
 * Coding projects: the folders of a workspace that the coding views browse.
 * The workspace folder itself is always one ("."); a folder directly inside
 * it that is the top of its own git repository is another. Projects are
 * found on the disk, not stored: their ids are derived from workspace and
 * folder, so the same folder keeps its id.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { CodingProject, CodingProjectCapability } from "../../shared/contracts/coding";
import type { WorkspacesService } from "../workspaces";
import { codedFailure, realDirectory, type PathFailureCodes } from "../workspaces/paths";
import {
  codingPathSegments,
  listProjectTree,
  readProjectFile,
  readProjectPreviewBytes,
  type CodingFileContent,
  type CodingPreviewBytes,
  type CodingTreePage,
} from "./files";
import { runGit } from "./git";
import {
  headRevision,
  inspectSourceControl,
  sourceControlDiff,
  type DiffScope,
  type SourceControlDiff,
  type SourceControlInspection,
} from "./source-control";

export type { CodingFileContent, CodingPreviewBytes, CodingTreeEntry, CodingTreePage } from "./files";
export type { DiffScope, SourceControlDiff, SourceControlDiffFile, SourceControlInspection } from "./source-control";

export type { CodingProject, CodingProjectCapability };

/**
 * For a project without a repository, `project` is the discovered record unchanged and the outer
 * `sourceControl` is left out. With one, the record's own `sourceControl` is replaced by a copy
 * that can also carry the head commit.
 */
export interface CodingProjectInspection {
  project: CodingProject & { sourceControl?: { kind: "git"; headRevision?: string } };
  sourceControl?: SourceControlInspection;
}

export interface ProjectBinding {
  workspaceId: string;
  projectId: string;
}

export interface CodingProjectsService {
  listProjects(input: { workspaceId: string; refresh?: boolean }): Promise<CodingProject[]>;
  inspectProject(input: ProjectBinding): Promise<CodingProjectInspection>;
  listTree(
    input: ProjectBinding & { relativePath?: string; cursor?: string; limit?: number },
  ): Promise<CodingTreePage & { projectId: string }>;
  readFile(input: ProjectBinding & { relativePath: string; maxBytes?: number }): Promise<CodingFileContent & { projectId: string }>;
  getSourceControlDiff(
    input: ProjectBinding & { scope: DiffScope; relativePath?: string; maxBytes?: number },
  ): Promise<SourceControlDiff & { projectId: string }>;
  /** The bytes the document previews are built from, cut to `maxBytes`. */
  readPreviewFile(target: ProjectBinding & { relativePath: string }, maxBytes: number): Promise<CodingPreviewBytes>;
  /** The project and its folder's real path; fails "coding_project_not_found". */
  resolveProject(input: ProjectBinding, refresh?: boolean): Promise<{ project: CodingProject; root: string }>;
}

/**
 * `now` is read for the age of cached discoveries and for nothing else, so a test can expire them
 * by moving its own clock.
 */
export interface CodingProjectsServiceOptions {
  workspaces: Pick<WorkspacesService, "resolveWorkspaceRoot">;
  now?: () => number;
}

const DOMAIN = "coding";
export const CODING_PROJECT_NOT_FOUND = "coding_project_not_found";
export const CODING_SOURCE_CONTROL_UNAVAILABLE = "coding_source_control_unavailable";
/** How long a workspace's discovered projects are reused before its folder is looked at again. */
export const CODING_PROJECT_DISCOVERY_TTL_MS = 10_000;
/** Subfolders of the workspace folder that are tested for a repository of their own. */
export const CODING_PROJECT_MAX_NESTED_CANDIDATES = 64;

/**
 * A missing folder and one that resolves outside carry the same code, so a caller sees a single
 * "not found" answer for both.
 */
const PROJECT_FOLDER_CODES: PathFailureCodes = {
  domain: DOMAIN,
  notFound: CODING_PROJECT_NOT_FOUND,
  outside: CODING_PROJECT_NOT_FOUND,
  accessDenied: "coding_root_access_denied",
};

/**
 * The id is a pure function of its two inputs, so changing the separator, the hash or the 24-digit
 * cut (96 bits) would make ids held by clients stop resolving. The NUL between the parts keeps
 * pairs such as "ab" + "c" and "a" + "bc" from hashing the same text.
 */
export function codingProjectId(workspaceId: string, rootRelativePath: string): string {
  const digest = createHash("sha256").update(`${workspaceId}\u0000${rootRelativePath}`).digest("hex");
  return `coding_project_${digest.slice(0, 24)}`;
}

/** True when `folder` (a real path) is the top level of a git work tree. */
async function isRepositoryTop(folder: string): Promise<boolean> {
  // A missing git, a time-out or a path that cannot be resolved all count as "not a repository",
  // so discovery still lists the plain folders on a machine without git.
  try {
    const run = await runGit(folder, ["rev-parse", "--show-toplevel"], { maxBytes: 65_536 });
    if (run.code !== 0) return false;
    // `rev-parse` also succeeds in a subfolder of a repository and prints the enclosing top. Asked
    // in /w/app of a repository at /w, it prints /w, which differs from the folder, so the answer
    // is false. The comparison is textual, which is why `folder` must already be a real path.
    return (await fs.realpath(run.stdout.toString("utf8").trim())) === folder;
  } catch {
    return false;
  }
}

interface DiscoveredProject {
  project: CodingProject;
  root: string;
}

/**
 * One flag sets both the capability and `sourceControl`; `requireSourceControl` and
 * `inspectProject` test the latter, so the two must stay in step.
 */
function projectRecord(workspaceId: string, name: string, rootRelativePath: string, git: boolean): CodingProject {
  const project: CodingProject = {
    id: codingProjectId(workspaceId, rootRelativePath),
    workspaceId,
    name,
    rootRelativePath,
    capabilities: git ? ["files.read", "source_control.inspect"] : ["files.read"],
  };
  if (git) project.sourceControl = { kind: "git" };
  return project;
}

async function discover(workspaceId: string, workspaceName: string, root: string): Promise<DiscoveredProject[]> {
  // A root that cannot be read lists nothing.
  const dirents = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
  // Sorting comes before the cut, so the cap picks the same 64 names whatever order the disk
  // returns them in. A link to a directory is not a directory for its Dirent and is dropped here.
  const candidates = dirents
    .filter((dirent) => dirent.isDirectory() && dirent.name !== ".git")
    .map((dirent) => dirent.name)
    .sort()
    .slice(0, CODING_PROJECT_MAX_NESTED_CANDIDATES);
  const nested = await Promise.all(
    candidates.map(async (name) => {
      const folder = path.join(root, name);
      // This cheap look spares starting a git process for folders that have no entry of that name.
      // Any kind of entry passes, because `.git` is a file rather than a folder in linked work
      // trees and submodules.
      const hasGitEntry = await fs.lstat(path.join(folder, ".git")).then(
        () => true,
        () => false,
      );
      return hasGitEntry && (await isRepositoryTop(folder))
        ? { project: projectRecord(workspaceId, name, name, true), root: folder }
        : undefined;
    }),
  );
  // The workspace folder comes first and is present even when it is no repository or could not be
  // read; nested projects follow in name order, since `Promise.all` keeps the order of its input.
  return [
    { project: projectRecord(workspaceId, workspaceName, ".", await isRepositoryTop(root)), root },
    ...nested.filter((entry): entry is DiscoveredProject => entry !== undefined),
  ];
}

export function createCodingProjectsService({ workspaces, now = Date.now }: CodingProjectsServiceOptions): CodingProjectsService {
  // The promise is stored, not its result, so calls that arrive while a scan is running share that
  // scan instead of starting their own.
  const discovered = new Map<string, { at: number; projects: Promise<DiscoveredProject[]> }>();

  async function projectsOf(workspaceId: string, refresh: boolean): Promise<DiscoveredProject[]> {
    // The workspace is resolved before the cache is looked at, so a workspace that no longer
    // resolves fails here even while a cached list exists.
    const { workspace, root } = await workspaces.resolveWorkspaceRoot(workspaceId);
    const cached = discovered.get(workspaceId);
    // The age counts from the start of the scan. With a scan stored at 1,000 ms, a call at 10,999
    // reuses it (9,999 is under 10,000) and a call at 11,000 scans again.
    if (!refresh && cached && now() - cached.at < CODING_PROJECT_DISCOVERY_TTL_MS) return cached.projects;
    const projects = discover(workspace.id, workspace.name, root);
    discovered.set(workspaceId, { at: now(), projects });
    // A failed scan must not be served until it expires. The identity check leaves the entry alone
    // when a later refresh has already replaced it. The caller still gets the rejection through
    // the promise returned below.
    projects.catch(() => {
      if (discovered.get(workspaceId)?.projects === projects) discovered.delete(workspaceId);
    });
    return projects;
  }

  async function resolveProject(input: ProjectBinding, refresh = false) {
    // The first pass may be answered from the cache; an unknown id costs one forced scan before it
    // is refused. A caller that asked for a refresh has had that scan already, so it is not
    // repeated.
    let found = (await projectsOf(input.workspaceId, refresh)).find((entry) => entry.project.id === input.projectId);
    // A folder that became a repository a moment ago is found by looking again.
    if (!found && !refresh) found = (await projectsOf(input.workspaceId, true)).find((entry) => entry.project.id === input.projectId);
    if (!found) throw codedFailure(DOMAIN, CODING_PROJECT_NOT_FOUND);
    // The folder may have been swapped for a link since it was found.
    const root = await realDirectory(found.root, PROJECT_FOLDER_CODES, CODING_PROJECT_NOT_FOUND);
    // The freshly checked path is returned instead of the cached `found.root`, and the file and
    // git calls below work from it.
    return { project: found.project, root };
  }

  async function requireSourceControl(input: ProjectBinding) {
    const resolved = await resolveProject(input);
    if (!resolved.project.sourceControl) throw codedFailure(DOMAIN, CODING_SOURCE_CONTROL_UNAVAILABLE);
    return resolved;
  }

  return {
    async listProjects(input) {
      return (await projectsOf(input.workspaceId, input.refresh === true)).map((entry) => entry.project);
    },

    async inspectProject(input) {
      const { project, root } = await resolveProject(input);
      if (!project.sourceControl) return { project };
      // Both only read, so they can run side by side. A null head, as before the first commit,
      // leaves `headRevision` out of the record.
      const [sourceControl, head] = await Promise.all([inspectSourceControl(root), headRevision(root)]);
      return {
        project: { ...project, sourceControl: head === null ? { kind: "git" } : { kind: "git", headRevision: head } },
        sourceControl,
      };
    },

    async listTree(input) {
      const { project, root } = await resolveProject(input);
      return { projectId: project.id, ...(await listProjectTree(root, input)) };
    },

    async readFile(input) {
      const { project, root } = await resolveProject(input);
      return { projectId: project.id, ...(await readProjectFile(root, input)) };
    },

    async getSourceControlDiff(input) {
      const { project, root } = await requireSourceControl(input);
      // The path is checked and normalized before git sees it: "src\a.ts" becomes "src/a.ts", and
      // a path into ".git" is refused. An absent path gives "", which is then left out so that the
      // diff covers the whole folder.
      const pathspec = codingPathSegments(input.relativePath, true).path;
      const diff = await sourceControlDiff(root, {
        scope: input.scope,
        ...(pathspec === "" ? {} : { pathspec }),
        ...(input.maxBytes === undefined ? {} : { maxBytes: input.maxBytes }),
      });
      return { projectId: project.id, ...diff };
    },

    async readPreviewFile(target, maxBytes) {
      const { root } = await resolveProject(target);
      return readProjectPreviewBytes(root, target.relativePath, maxBytes);
    },

    resolveProject,
  };
}
