/**
 * Test-only: the core's real workspace and coding services over a database
 * and folders in a temp directory, for driving the handlers end to end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCodingService } from "../../../core/coding";
import { createCodingProjectsService } from "../../../core/coding-projects";
import { openCoreDatabase } from "../../../core/database";
import { createSettingsService } from "../../../core/settings";
import { createWorkspacesService } from "../../../core/workspaces";

export interface WorkspaceFixture {
  readonly dir: string;
  readonly core: {
    settings: ReturnType<typeof createSettingsService>;
    workspaces: ReturnType<typeof createWorkspacesService>;
    codingProjects: ReturnType<typeof createCodingProjectsService>;
    coding: ReturnType<typeof createCodingService>;
  };
  /** A folder under the temp directory holding the given files. */
  folder(name: string, files?: Record<string, string>): string;
  close(): void;
}

export function createWorkspaceFixture(): WorkspaceFixture {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "corvane-handlers-")));
  const db = openCoreDatabase({ databasePath: path.join(dir, "data", "corvane.db") });
  const settings = createSettingsService(() => db);
  const workspaces = createWorkspacesService({ getDatabase: () => db, settings });
  const codingProjects = createCodingProjectsService({ workspaces });
  return {
    dir,
    core: { settings, workspaces, codingProjects, coding: createCodingService({ codingProjects }) },
    folder(name, files = {}) {
      const root = path.join(dir, name);
      fs.mkdirSync(root, { recursive: true });
      for (const [relative, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
        fs.writeFileSync(path.join(root, relative), content);
      }
      return root;
    },
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { git } from "../../../core/coding-projects/testing";
