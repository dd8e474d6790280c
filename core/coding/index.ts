/**
 * Coding repositories: the coding projects that are git repositories, named
 * by `repositoryId` (the project's id). The same reads as the projects give,
 * with the repository as owner of each answer.
 */
import {
  CODING_PROJECT_NOT_FOUND,
  type CodingFileContent,
  type CodingProject,
  type CodingProjectInspection,
  type CodingProjectsService,
  type CodingTreePage,
  type DiffScope,
  type SourceControlDiff,
} from "../coding-projects";
import type { CodingRepository } from "../../shared/contracts/coding";
import { codedFailure } from "../workspaces/paths";
import { failureCode } from "../../shared/errors";

export type { CodingRepository };

export interface RepositoryBinding {
  workspaceId: string;
  repositoryId: string;
}

export interface CodingService {
  listRepositories(input: { workspaceId: string; refresh?: boolean }): Promise<CodingRepository[]>;
  inspectRepository(input: RepositoryBinding): Promise<CodingProjectInspection>;
  listTree(
    input: RepositoryBinding & { relativePath?: string; cursor?: string; limit?: number },
  ): Promise<CodingTreePage & { repositoryId: string }>;
  readFile(input: RepositoryBinding & { relativePath: string; maxBytes?: number }): Promise<CodingFileContent & { repositoryId: string }>;
  getDiff(
    input: RepositoryBinding & { scope: DiffScope; relativePath?: string; maxBytes?: number },
  ): Promise<SourceControlDiff & { repositoryId: string }>;
}

export const CODING_REPOSITORY_NOT_FOUND = "coding_repository_not_found";

function isRepository(project: CodingProject): project is CodingRepository {
  return project.sourceControl?.kind === "git";
}

/** The request with `projectId` in place of `repositoryId`; every other key kept. */
function asProjectRequest<T extends RepositoryBinding>(input: T): Omit<T, "repositoryId"> & { projectId: string } {
  const { repositoryId, ...rest } = input;
  return { ...rest, projectId: repositoryId };
}

/** The answer owned by the repository rather than the project. */
function ownedByRepository<T extends { projectId: string }>(answer: T): Omit<T, "projectId"> & { repositoryId: string } {
  const { projectId, ...rest } = answer;
  return { ...rest, repositoryId: projectId };
}

export function createCodingService({ codingProjects }: { codingProjects: CodingProjectsService }): CodingService {
  async function requireRepository(input: RepositoryBinding): Promise<void> {
    try {
      const { project } = await codingProjects.resolveProject({ workspaceId: input.workspaceId, projectId: input.repositoryId });
      if (isRepository(project)) return;
    } catch (error) {
      if (failureCode(error) !== CODING_PROJECT_NOT_FOUND) throw error;
    }
    throw codedFailure("coding", CODING_REPOSITORY_NOT_FOUND);
  }

  return {
    async listRepositories(input) {
      return (await codingProjects.listProjects(input)).filter(isRepository);
    },
    async inspectRepository(input) {
      await requireRepository(input);
      return codingProjects.inspectProject(asProjectRequest(input));
    },
    async listTree(input) {
      await requireRepository(input);
      return ownedByRepository(await codingProjects.listTree(asProjectRequest(input)));
    },
    async readFile(input) {
      await requireRepository(input);
      return ownedByRepository(await codingProjects.readFile(asProjectRequest(input)));
    },
    async getDiff(input) {
      await requireRepository(input);
      return ownedByRepository(await codingProjects.getSourceControlDiff(asProjectRequest(input)));
    },
  };
}
