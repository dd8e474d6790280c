/**
 * Test-only child: opens the core on a support folder the test prepared and
 * starts a full wiki run, so the test can kill it with SIGKILL mid-run.
 *
 * argv: support folder, workspace id
 */
import { createCorvaneCore } from "../..";

const [appSupportDir, workspaceId] = process.argv.slice(2);
const core = createCorvaneCore({ appSupportDir: appSupportDir! });
void core
  .start()
  .then(() => core.workspaceWiki.startUpdate({ workspaceId: workspaceId!, mode: "reprocess_all" }))
  .then(() => process.stdout.write("started\n"));
