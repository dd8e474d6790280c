/**
 * The settings frame's workspace-tab operations: archiving a workspace and
 * creating a backup, each with the one notice the frame keeps for it, and
 * the diagnostics status the local data rows read.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  failureOf,
  isSuccess,
  replaceSettings,
  type AppState,
  type AppStateUpdate,
  type DiagnosticsStatus,
  type Workspace,
} from "../../shell/app/state";
import type { ChannelAnswer } from "../../../shared/contracts/channels";
import { pageBridge } from "../../shell/bridge";
import { runBridgeAction } from "../../shell/bridge-action";
import { localizeError, translate, type LocaleCode } from "../../shell/i18n";
import { backupResultNotice } from "../../shell/presenters/diagnostics";
import type { NoticeTone } from "../../shell/presenters/notice";

export interface WorkspaceActionNotice {
  readonly workspaceId: string;
  readonly message: string;
  readonly tone: NoticeTone;
  readonly busy: boolean;
}

export interface BackupNotice {
  readonly message: string;
  readonly tone: NoticeTone;
  readonly creating: boolean;
}

export interface WorkspaceTabOperations {
  readonly workspaceNotice: WorkspaceActionNotice | null;
  readonly archiveWorkspace: (workspaceId: string) => Promise<void>;
  readonly backupNotice: BackupNotice | null;
  readonly createBackup: () => Promise<void>;
}

type Reply<T = unknown> = { ok: true; data: T } | { ok: false; error?: unknown };

/** A read that threw counts as a failed one; its text is then the generic one. */
async function settled<T>(call: () => Promise<Reply<T>>): Promise<Reply<T>> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error };
  }
}

/** The settings and the list read again, put into the root state in one step; the first failed read is the root error. */
function withRereadSettingsAndWorkspaces(
  state: AppState,
  settings: Reply<ChannelAnswer<"settings:get">>,
  workspaces: Reply,
  locale: LocaleCode,
): AppState {
  let next = state;
  if (settings.ok) next = replaceSettings(next, settings.data);
  if (isSuccess<Workspace[]>(workspaces)) next = { ...next, workspaces: Array.isArray(workspaces.data) ? workspaces.data : [] };
  if (!isSuccess(settings)) next = { ...next, error: localizeError(locale, failureOf(settings)) };
  else if (!isSuccess(workspaces)) next = { ...next, error: localizeError(locale, failureOf(workspaces)) };
  return next;
}

export function useWorkspaceTabOperations(locale: LocaleCode, onSettingsChanged: AppStateUpdate): WorkspaceTabOperations {
  const [workspaceNotice, setWorkspaceNotice] = useState<WorkspaceActionNotice | null>(null);
  const [backupNotice, setBackupNotice] = useState<BackupNotice | null>(null);
  // The notice follows the archive started last; an earlier one still refreshes the lists.
  const latestArchive = useRef(0);
  const creatingBackup = useRef(false);

  const archiveWorkspace = useCallback(
    async (workspaceId: string) => {
      const ticket = ++latestArchive.current;
      const show = (message: string, tone: NoticeTone, busy: boolean) => {
        if (latestArchive.current === ticket) setWorkspaceNotice({ workspaceId, message, tone, busy });
      };
      show(translate(locale, "settings.workspace.deleting"), "neutral", true);
      const api = pageBridge();
      const archived = await runBridgeAction(() => api.workspaces.archive({ id: workspaceId }), { locale });
      if (archived.status === "failed") {
        show(archived.text, "warning", false);
        onSettingsChanged((state) => ({ ...state, error: archived.text }));
        return;
      }
      if (archived.status !== "ok") return;
      const [settings, workspaces] = await Promise.all([settled(() => api.settings.get()), settled(() => api.workspaces.list())]);
      onSettingsChanged((state) => withRereadSettingsAndWorkspaces(state, settings, workspaces, locale));
      if (archived.data === true) show(translate(locale, "settings.workspace.deleted"), "success", false);
      else show(translate(locale, "settings.workspace.notFound"), "warning", false);
    },
    [locale, onSettingsChanged],
  );

  const createBackup = useCallback(async () => {
    if (creatingBackup.current) return;
    creatingBackup.current = true;
    setBackupNotice({ message: translate(locale, "settings.backup.choosing"), tone: "neutral", creating: true });
    const created = await runBridgeAction(() => pageBridge().backup.createSnapshot(), { locale });
    creatingBackup.current = false;
    const notice =
      created.status === "failed"
        ? backupResultNotice(null, (created.error ?? {}) as { code?: string }, locale)
        : backupResultNotice(created.status === "ok" ? (created.data ?? null) : null, null, locale);
    setBackupNotice({ ...notice, creating: false });
  }, [locale]);

  return { workspaceNotice, archiveWorkspace, backupNotice, createBackup };
}

/**
 * The local data rows read the diagnostics status, which the shell loads for
 * a few views only; while the tab is shown without one, it is asked for once.
 * A failure leaves the rows on their loading texts until the tab is shown again.
 */
export function useDiagnosticsWhileShown(shown: boolean, diagnostics: DiagnosticsStatus | null, onSettingsChanged: AppStateUpdate): void {
  const asking = useRef(false);
  const missing = shown && diagnostics === null;
  useEffect(() => {
    if (!missing || asking.current) return;
    asking.current = true;
    void settled(() => pageBridge().diagnostics.getStatus()).then((reply) => {
      asking.current = false;
      if (reply.ok) onSettingsChanged((state) => (state.diagnostics ? state : { ...state, diagnostics: reply.data }));
    });
  }, [missing, onSettingsChanged]);
}
