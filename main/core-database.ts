import type { CorvaneCore } from "../core";
import type { WorkspaceTerminalDatabase } from "../terminal/sessions-repository";

/** The core's SQLite handle as the host's repositories use it: plain work, or work inside one transaction. */
export function coreDatabaseAccess(core: Pick<CorvaneCore, "database">): WorkspaceTerminalDatabase {
  return {
    withConnection: (work) => work(core.database),
    withTransaction: (work) => core.database.transaction(() => work(core.database))(),
  };
}
