/**
 * Handlers of the "workspaces" channels: the workspace list, a new project
 * workspace from a folder the user picks, the active workspace and archiving.
 */
import type { OpenDialogReturnValue } from "../../../platform/dialog";
import { toDesktopResult } from "../result";
import type { IpcHandlerTable } from "../router";
import { dialogUnavailableFailure, showFreeOpenDialog } from "./dialogs";
import { relayToCore, workspaceCoreMember } from "./workspaces-core";

export const workspaceHandlers: IpcHandlerTable = {
  "workspaces:list": (_input, { core }) => toDesktopResult(() => workspaceCoreMember(core, "workspaces", "listWorkspaces")()),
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
      return workspaceCoreMember(core, "workspaces", "createProjectWorkspace")({ path: chosen });
    });
  },
  "workspaces:setActive": relayToCore("workspaces", "setActiveWorkspace"),
  "workspaces:archive": relayToCore("workspaces", "archiveWorkspace"),
};
