/**
 * Handlers of the "workspaces" channels: the workspace list, a new project
 * workspace from a folder the user picks, the active workspace and archiving.
 */
import type { OpenDialogReturnValue } from "../../../platform/dialog";
import { toDesktopResult } from "../result";
import type { NamespaceHandlers } from "../handler-types";
import { dialogUnavailableFailure, showFreeOpenDialog } from "./dialogs";
import { relay } from "./core-members";

export const workspaceHandlers = {
  "workspaces:list": (_input, { core }) => toDesktopResult(() => core.workspaces.listWorkspaces()),
  "workspaces:chooseProjectFolder": async (_input, { core, options }) => {
    let choice: OpenDialogReturnValue;
    try {
      choice = await showFreeOpenDialog(options, { properties: ["openDirectory"] });
    } catch (error) {
      return dialogUnavailableFailure(error) ?? toDesktopResult(() => Promise.reject(error));
    }
    return toDesktopResult(async () => {
      const chosen = choice.canceled ? undefined : choice.filePaths[0];
      if (!chosen) return null;
      return core.workspaces.createProjectWorkspace({ path: chosen });
    });
  },
  "workspaces:setActive": relay(toDesktopResult, (core) => core.workspaces.setActiveWorkspace),
  "workspaces:archive": relay(toDesktopResult, (core) => core.workspaces.archiveWorkspace),
} satisfies NamespaceHandlers<"workspaces">;
