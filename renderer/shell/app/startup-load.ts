/** The start-up load of the shell: the critical and background requests, and the open scheduled tasks' sessions. */
import type { CorvaneApi } from "../../../page-bridge/api";
import { createTrailingSingleFlight, runTrailingSingleFlight } from "./single-flight";
import {
  OPEN_SCHEDULED_TASKS_LIMIT,
  SESSION_PAGE_SIZE,
  failureOf,
  isSuccess,
  request,
  scheduledTaskSessionIdsOf,
  type AppInfo,
  type AutoUpdateStatus,
  type ConversationSession,
  type DesktopSettings,
  type Workspace,
} from "./state";
import { listOf, type ShellStore } from "./shell-store";

/** The seven start-up requests, issued at once; each group settles when all of its answers are in, or at its first throw. */
type Group<T extends unknown[]> = Promise<T>;

export function beginStartupRequests(api: CorvaneApi): {
  critical: Group<[unknown, unknown, unknown, unknown]>;
  background: Group<[unknown, unknown, unknown]>;
} {
  const info = request(() => api.app.getInfo());
  const settings = request(() => api.settings.get());
  const workspaces = request(() => api.workspaces.list());
  const sessions = request(() => api.sessions.list({ limit: SESSION_PAGE_SIZE }));
  const status = request(() => api.autoUpdate.getStatus());
  const tasks = request(() => api.scheduledTasks.list({ status: "open", limit: OPEN_SCHEDULED_TASKS_LIMIT }));
  const runs = request(() => api.tasks.listActiveSessionRuns());
  const critical = Promise.all([info, settings, workspaces, sessions]);
  const background = Promise.all([status, tasks, runs]);
  // Either group may be left unread (a failed critical group ignores the background one).
  critical.catch(() => undefined);
  background.catch(() => undefined);
  return { critical, background };
}

export function createStartupLoad(store: ShellStore) {
  const { api, set, updateState, setBackgroundStatus, localize, text } = store;
  let scheduledTaskGeneration = 0;
  const scheduledRunner = createTrailingSingleFlight<void>();

  /** Asks at once; the answers are taken once `ready` (the texts the loaded views need) has settled. */
  async function loadStartupData(ready?: Promise<unknown>): Promise<void> {
    scheduledTaskGeneration += 1;
    const generation = scheduledTaskGeneration;
    set((current) => ({ ...current, state: { ...current.state, loading: true, error: null }, backgroundStatus: null }));
    const { critical, background } = beginStartupRequests(api);
    let answers: [unknown, unknown, unknown, unknown];
    try {
      await ready?.catch(() => undefined);
      answers = await critical;
    } catch (error) {
      updateState((state) => ({ ...state, loading: false, error: localize(error) }));
      return;
    }
    const [info, settings, workspaces, sessions] = answers;
    for (const answer of [info, settings, sessions, workspaces]) {
      if (!isSuccess(answer)) {
        updateState((state) => ({ ...state, loading: false, error: localize(failureOf(answer)) }));
        return;
      }
    }
    const sessionList = listOf<ConversationSession>((sessions as { data: unknown }).data);
    set((current) => ({
      ...current,
      state: {
        ...current.state,
        appInfo: (info as { data: AppInfo }).data,
        settings: (settings as { data: DesktopSettings }).data,
        workspaces: listOf<Workspace>((workspaces as { data: unknown }).data),
        sessions: sessionList,
        loading: false,
        error: null,
      },
      sidebar: { ...current.sidebar, hasMore: sessionList.length === SESSION_PAGE_SIZE, loadingMore: false },
    }));
    background.then(
      ([status, tasks, runs]) => {
        set((current) => {
          const state = { ...current.state };
          if (isSuccess<AutoUpdateStatus>(status)) state.autoUpdateStatus = status.data;
          if (isSuccess(tasks) && generation === scheduledTaskGeneration)
            state.scheduledTaskSessionIds = scheduledTaskSessionIdsOf(tasks.data);
          const backgroundStatus = isSuccess(runs) ? current.backgroundStatus : text("error.activeSessionRunsRefresh");
          return { ...current, state, backgroundStatus };
        });
      },
      (error) => setBackgroundStatus(localize(error)),
    );
  }

  function refreshScheduledTaskSessionIds(): Promise<void> {
    scheduledTaskGeneration += 1;
    const generation = scheduledTaskGeneration;
    return runTrailingSingleFlight(scheduledRunner, async () => {
      const result = await request(() => api.scheduledTasks.list({ status: "open", limit: OPEN_SCHEDULED_TASKS_LIMIT }));
      if (isSuccess(result) && generation === scheduledTaskGeneration) {
        updateState((state) => ({ ...state, scheduledTaskSessionIds: scheduledTaskSessionIdsOf(result.data) }));
      }
    }).catch(() => undefined);
  }

  return { loadStartupData, refreshScheduledTaskSessionIds };
}
