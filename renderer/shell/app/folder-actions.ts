/** The window's folder actions: choosing a project folder and opening one of the app's own folders. */
import { pageBridge } from "../bridge";
import { runBridgeAction } from "../bridge-action";
import { localizeError } from "../i18n/error-localization";
import type { LocaleCode } from "../i18n/lookup";
import { failureOf, isSuccess, replaceSettings, request, type AppState, type AppStateUpdate, type Workspace } from "./state";

/** Puts a failure on the window's error line. */
function rootError(onStateChanged: AppStateUpdate): (text: string) => void {
  return (text) => onStateChanged((state) => ({ ...state, error: text }));
}

export type LocalDataTarget = "appData" | "logs" | "artifacts" | "skills" | "evolutionSkills";

/** Opens one of the app's local folders in the system's file manager; a failure becomes the root error. */
export function createOpenLocalFolder(onStateChanged: AppStateUpdate, locale: LocaleCode): (target: LocalDataTarget) => Promise<void> {
  return async (target) => {
    await runBridgeAction(() => pageBridge().app.openLocalPath({ target }), { locale, onFailure: rootError(onStateChanged) });
  };
}

/** The folder chooser: a new project workspace from a folder the user picks, with settings and workspaces read again. */
export function createChooseWorkspaceFolder(onStateChanged: AppStateUpdate, locale: LocaleCode): () => Promise<Workspace | undefined> {
  return async () => {
    const api = pageBridge();
    const chosen = await runBridgeAction(() => api.workspaces.chooseProjectFolder(), { locale, onFailure: rootError(onStateChanged) });
    if (chosen.status !== "ok" || !chosen.data) return undefined;
    const workspace = chosen.data as Workspace;
    try {
      const settings = await request(() => api.settings.get());
      const workspaces = await request(() => api.workspaces.list());
      onStateChanged((state) => {
        let next = state;
        if (isSuccess<NonNullable<AppState["settings"]>>(settings)) next = replaceSettings(next, settings.data);
        if (isSuccess<Workspace[]>(workspaces)) next = { ...next, workspaces: Array.isArray(workspaces.data) ? workspaces.data : [] };
        if (!isSuccess(settings)) next = { ...next, error: localizeError(locale, failureOf(settings)) };
        else if (!isSuccess(workspaces)) next = { ...next, error: localizeError(locale, failureOf(workspaces)) };
        return next;
      });
      return isSuccess(settings) && isSuccess(workspaces) ? workspace : undefined;
    } catch (error) {
      onStateChanged((state) => ({ ...state, error: localizeError(locale, error) }));
      return undefined;
    }
  };
}
