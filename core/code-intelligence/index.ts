/**
 * Code intelligence in the core: the worker driver and the code tools over
 * the coding repository a run is bound to.
 */
import path from "node:path";
import type { CodingProjectsService } from "../coding-projects";
import type { RuntimeStore } from "../runtime/store";
import { findRunRow, findSessionRow } from "../run-records/records";
import { createCodeGraphDriver, type CodeGraphDriver } from "./driver";
import { createCodeIntelligenceTools, type BoundRepository } from "./tools";

export { createCodeGraphDriver, type CodeGraphDriver, type CodeGraphDriverOptions } from "./driver";
export { createCodeIntelligenceTools, workerCallFor, CODE_INDEX_FALLBACK_REQUIRED, type BoundRepository } from "./tools";

export interface CodeIntelligenceServiceOptions {
  codeIntelligence: { workerEntry: string; grammarDirectory: string };
  appSupportDir: string;
  store: RuntimeStore;
  codingProjects: Pick<CodingProjectsService, "resolveProject">;
  timeoutMs?: number;
}

export interface CodeIntelligenceService {
  readonly driver: CodeGraphDriver;
  readonly tools: ReturnType<typeof createCodeIntelligenceTools>;
  shutdown(): Promise<void>;
}

/** The code index of every repository lives under the core's own folder. */
export function codeIndexRoot(appSupportDir: string): string {
  return path.join(appSupportDir, "code-intelligence", "index");
}

export function createCodeIntelligenceService(options: CodeIntelligenceServiceOptions): CodeIntelligenceService {
  const driverOptions = {
    workerEntry: options.codeIntelligence.workerEntry,
    grammarDirectory: options.codeIntelligence.grammarDirectory,
    indexRoot: codeIndexRoot(options.appSupportDir),
    timeoutMs: options.timeoutMs,
  };
  const driver = createCodeGraphDriver(driverOptions);
  // Its thread starts with the first component build.
  const componentDriver = createCodeGraphDriver(driverOptions);

  /** The run's coding repository, checked again against the session's workspace on every call. */
  async function repositoryOfRun(runId: string, sessionId: string): Promise<BoundRepository | undefined> {
    const db = options.store.db();
    const repositoryId = findRunRow(db, runId)?.coding_repository_id;
    const workspaceId = findSessionRow(db, sessionId)?.workspace_id;
    if (!repositoryId || !workspaceId) return undefined;
    try {
      const { project, root } = await options.codingProjects.resolveProject({ workspaceId, projectId: repositoryId });
      return project.sourceControl?.kind === "git" ? { repositoryId, root } : undefined;
    } catch {
      return undefined;
    }
  }

  const tools = createCodeIntelligenceTools({
    driver,
    componentDriver,
    repositoryOfRun,
    appendEvent: (runId, type, payload) => {
      options.store.appendEvents(runId, [{ type, payload }]);
    },
  });
  return {
    driver,
    tools,
    shutdown: async () => {
      await Promise.all([driver.shutdown(), componentDriver.shutdown()]);
    },
  };
}
