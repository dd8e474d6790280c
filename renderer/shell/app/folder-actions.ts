/** The window's folder actions: choosing a project folder and opening one of the app's own folders. */
import { pageBridge } from "../bridge";
import { localizeError } from "../i18n/error-localization";
import type { LocaleCode } from "../i18n/lookup";
import { failureOf, isSuccess, replaceSettings, request, type AppState, type AppStateUpdate, type Workspace } from "./state";

export type LocalDataTarget = "appData" | "logs" | "artifacts" | "skills" | "evolutionSkills";

/** Opens one of the app's local folders in the system's file manager; a failure becomes the root error. */
export function createOpenLocalFolder(onStateChanged: AppStateUpdate, locale: LocaleCode): (target: LocalDataTarget) => Promise<void> {
  return async (target) => {
    try {
      const result = await request(() => pageBridge().app.openLocalPath({ target }));
      if (!isSuccess(result)) onStateChanged((state) => ({ ...state, error: localizeError(locale, failureOf(result)) }));
    } catch (error) {
      onStateChanged((state) => ({ ...state, error: localizeError(locale, error) }));
    }
  };
}

/** The folder chooser: a new project workspace from a folder the user picks, with settings and workspaces read again. */
export function createChooseWorkspaceFolder(onStateChanged: AppStateUpdate, locale: LocaleCode): () => Promise<Workspace | undefined> {
  return async () => {
    const api = pageBridge();
    try {
      const chosen = await request(() => api.workspaces.chooseProjectFolder());
      if (!isSuccess<Workspace | null>(chosen)) {
        onStateChanged((state) => ({ ...state, error: localizeError(locale, failureOf(chosen)) }));
        return undefined;
      }
      if (!chosen.data) return undefined;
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
      return isSuccess(settings) && isSuccess(workspaces) ? chosen.data : undefined;
    } catch (error) {
      onStateChanged((state) => ({ ...state, error: localizeError(locale, error) }));
      return undefined;
    }
  };
}
