/**
 * The app shell's behaviour without its views: the root state and the shell
 * fields beside it, the start-up load, account initialisation, update
 * actions, pushes, the active-run poll, the Momentum refresh schedule,
 * navigation and every operation behind the sidebar.
 *
 * Everything changes through `set`, one immutable snapshot at a time, and
 * the reactions that hang on a field changing (the end of the start-up
 * load, the end of a run, the Momentum view's counts, the workspace view's
 * first pages) run right after each change. Answers that a newer request
 * has overtaken are dropped by per-purpose generation counters.
 */
import type { CorvaneApi, TrayNavigationPayload } from "../../../page-bridge/api";
import { localizeError } from "../i18n/error-localization";
import { resolveAppLocale } from "../i18n/locale-selection";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { reuseUnchangedActiveRuns, type SidebarSessionItem } from "../presenters/sessions";
import { applyMomentumPushEvent, mergeMomentumThreadSnapshot, type MomentumEvent } from "./momentum";
import {
  INITIAL_NAVIGATION_STATE,
  isViewId,
  navigationStateFor,
  trayNavigationParams,
  type NavigationParams,
  type NavigationState,
  type ViewId,
} from "./navigation";
import { createTrailingSingleFlight, runTrailingSingleFlight } from "./single-flight";
import {
  INITIAL_APP_STATE,
  OPEN_SCHEDULED_TASKS_LIMIT,
  SESSION_LOAD_MORE_PAGE_SIZE,
  SESSION_PAGE_SIZE,
  appendNewSessions,
  failureOf,
  isFatalError,
  isSuccess,
  putSessionFirst,
  replaceSessionById,
  replaceSettings,
  request,
  scheduledTaskSessionIdsOf,
  sidebarSessionView,
  type AppInfo,
  type AppState,
  type AutoUpdateStatus,
  type ConversationSession,
  type DesktopSettings,
  type DiagnosticsStatus,
  type MomentumInboxItem,
  type MomentumThreadSnapshot,
  type SidebarSessionView,
  type Workspace,
} from "./state";

export const ACTIVE_RUN_POLL_MS = 5000;
export const RUN_END_REFRESH_DELAYS_MS: readonly number[] = Object.freeze([900, 2400, 5000, 10000, 20000, 32000]);
export const MOMENTUM_INBOX_PAGE_SIZE = 10;
export const MOMENTUM_REFRESH_THREAD_LIMIT = 100;
/** Placeholder address of the vendor's manual-download page until the real one is known. */
export const MANUAL_DOWNLOAD_BASE_URL = "https://corvane.invalid/download";

export interface AccountRecord {
  readonly email?: string;
  readonly [field: string]: unknown;
}

export type ForegroundAction = "check" | "download" | "install" | null;

export interface SessionListLoadError {
  readonly message: string;
  readonly workspaceId: string | null;
}

export interface SessionRenameDialogState {
  readonly item: SidebarSessionItem;
  readonly draft: string;
  readonly submitting: boolean;
  readonly error: string | null;
}

export interface SidebarShellState {
  readonly collapsed: boolean;
  readonly peek: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly extraWorkspaceSessions: readonly ConversationSession[];
  readonly workspaceOffsets: Readonly<Record<string, number>>;
  readonly workspacesWithMore: readonly string[];
  readonly workspacesLoading: readonly string[];
  readonly loadError: SessionListLoadError | null;
}

export interface AccountShellState {
  readonly account: AccountRecord | null;
  readonly accountLoading: boolean;
  readonly accountError: string;
  readonly accountRetry: number;
}

export interface ShellSnapshot {
  readonly state: AppState;
  readonly navigation: NavigationState;
  readonly account: AccountShellState;
  readonly foregroundAction: ForegroundAction;
  /** Recorded for diagnosis; no element of the shell shows it. */
  readonly backgroundStatus: string | null;
  readonly momentumInboxPage: number;
  readonly momentumInboxHasMore: boolean;
  readonly sidebar: SidebarShellState;
  readonly renameDialog: SessionRenameDialogState | null;
  readonly locale: LocaleCode;
}

export interface AppShellControllerOptions {
  readonly api: CorvaneApi;
  readonly systemLanguages?: readonly string[];
  /** The window's native confirmation prompt. */
  readonly confirm?: (message: string) => boolean;
  /** Arms the settings page's idle prefetch and answers its cancel function. */
  readonly scheduleSettingsPrefetch?: () => () => void;
}

export interface AppShellController {
  getSnapshot(): ShellSnapshot;
  subscribe(listener: () => void): () => void;
  /** Installs the push subscriptions and runs the first load; answers the unmount. */
  mount(): () => void;
  setSystemLanguages(languages: readonly string[]): void;
  updateState(update: (previous: AppState) => AppState): void;
  loadStartupData(): Promise<void>;
  navigate(view: ViewId, params?: NavigationParams): void;
  onOpenSecretary(sessionId: string | null): void;
  setActiveSessionId(sessionId: string | null): void;
  refreshActiveSessionRuns(): Promise<void>;
  refreshMomentumSurface(): Promise<void>;
  loadMomentumInboxPage(page: number, surfaceErrors?: boolean): Promise<boolean>;
  reconcileMomentum(): Promise<void>;
  refreshScheduledTaskSessionIds(): Promise<void>;
  retryAccount(): void;
  onAccountChanged(account: AccountRecord | null): Promise<void>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(confirmRunningTasks: boolean): Promise<boolean>;
  requestInstall(): void;
  openReleaseHistory(): Promise<void>;
  openManualDownload(): Promise<void>;
  completeForegroundAction(): void;
  toggleSidebarCollapsed(): void;
  setSidebarPeek(peek: boolean): void;
  loadMoreSessions(): Promise<void>;
  loadMoreWorkspaceSessions(workspaceId: string): Promise<void>;
  retrySessionListLoad(): Promise<void>;
  switchSidebarSessionView(view: SidebarSessionView): Promise<void>;
  togglePin(item: SidebarSessionItem): Promise<void>;
  openRename(item: SidebarSessionItem): void;
  setRenameDraft(draft: string): void;
  closeRename(): void;
  submitRename(): Promise<void>;
  copySession(item: SidebarSessionItem): Promise<void>;
  deleteSession(item: SidebarSessionItem): Promise<void>;
  openSessionFromBoard(session: ConversationSession): void;
}

const INITIAL_SIDEBAR: SidebarShellState = Object.freeze({
  collapsed: false,
  peek: false,
  hasMore: false,
  loadingMore: false,
  extraWorkspaceSessions: [],
  workspaceOffsets: {},
  workspacesWithMore: [],
  workspacesLoading: [],
  loadError: null,
});

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function without(list: readonly string[], id: string): string[] {
  return list.filter((entry) => entry !== id);
}

function defaultConfirm(message: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(message) : false;
}

type Group<T extends unknown[]> = Promise<T>;

/** The seven start-up requests, issued at once; each group settles when all of its answers are in, or at its first throw. */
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

export function createAppShellController(options: AppShellControllerOptions): AppShellController {
  const { api } = options;
  const confirm = options.confirm ?? defaultConfirm;
  let systemLanguages: readonly string[] = options.systemLanguages ?? [];
  let snapshot: ShellSnapshot = {
    state: INITIAL_APP_STATE,
    navigation: INITIAL_NAVIGATION_STATE,
    account: { account: null, accountLoading: true, accountError: "", accountRetry: 0 },
    foregroundAction: null,
    backgroundStatus: null,
    momentumInboxPage: 1,
    momentumInboxHasMore: false,
    sidebar: INITIAL_SIDEBAR,
    renameDialog: null,
    locale: resolveAppLocale(null, systemLanguages),
  };
  const listeners = new Set<() => void>();
  let disposed = false;
  const unsubscribers: (() => void)[] = [];

  let scheduledTaskGeneration = 0;
  let momentumRefreshGeneration = 0;
  let inboxGeneration = 0;
  let accountGeneration = 0;
  let viewSwitchGeneration = 0;
  let settingsWriteChain: Promise<void> = Promise.resolve();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let refreshTimers: ReturnType<typeof setTimeout>[] = [];
  let cancelPrefetch: (() => void) | null = null;
  let seenRunIds = new Set<string>();
  let diagnosticsInFlight = false;
  const clonesInFlight = new Set<string>();

  const pollRunner = createTrailingSingleFlight<void>();
  const surfaceRunner = createTrailingSingleFlight<void>();
  const reconcileRunner = createTrailingSingleFlight<void>();
  const scheduledRunner = createTrailingSingleFlight<void>();

  const locale = () => snapshot.locale;
  const localize = (value: unknown) => localizeError(locale(), value);
  const text = (key: string, params?: Record<string, string>) => translate(locale(), key, params);

  function set(change: (current: ShellSnapshot) => ShellSnapshot): void {
    if (disposed) return;
    const previous = snapshot;
    const changed = change(previous);
    if (changed === previous) return;
    const next = { ...changed, locale: resolveAppLocale(changed.state.settings, systemLanguages) };
    snapshot = next;
    for (const listener of [...listeners]) listener();
    react(previous, next);
  }

  function updateState(update: (previous: AppState) => AppState): void {
    set((current) => {
      const state = update(current.state);
      return state === current.state ? current : { ...current, state };
    });
  }

  const setRootError = (error: string | null) => updateState((state) => (state.error === error ? state : { ...state, error }));
  const setBackgroundStatus = (status: string | null) => set((current) => ({ ...current, backgroundStatus: status }));
  const setAccount = (change: Partial<AccountShellState>) => set((current) => ({ ...current, account: { ...current.account, ...change } }));
  const setSidebar = (change: (sidebar: SidebarShellState) => SidebarShellState) =>
    set((current) => ({ ...current, sidebar: change(current.sidebar) }));
  const setForegroundAction = (action: ForegroundAction) => set((current) => ({ ...current, foregroundAction: action }));

  // ---- reactions ----

  function react(previous: ShellSnapshot, next: ShellSnapshot): void {
    if (previous.state.loading && !next.state.loading) onLoadSettled();
    if (!previous.state.loading && next.state.loading) onLoadStarted();
    if (previous.state.activeSessionRuns !== next.state.activeSessionRuns) detectRunEnd(next.state.activeSessionRuns);
    if (
      next.navigation.activeView === "momentum" &&
      (previous.navigation.activeView !== "momentum" ||
        previous.state.sessions.length !== next.state.sessions.length ||
        previous.momentumInboxPage !== next.momentumInboxPage)
    ) {
      void refreshMomentumSurface();
    }
    const viewNow = sidebarSessionView(next.state.settings);
    if (
      !next.state.loading &&
      viewNow === "workspace" &&
      (previous.state.loading ||
        sidebarSessionView(previous.state.settings) !== viewNow ||
        previous.state.workspaces !== next.state.workspaces ||
        previous.state.sessions !== next.state.sessions)
    ) {
      loadFirstWorkspacePages(next);
    }
  }

  function onLoadSettled(): void {
    cancelPrefetch?.();
    cancelPrefetch = options.scheduleSettingsPrefetch?.() ?? null;
    void runAccountInitialization();
    if (pollTimer !== null) clearInterval(pollTimer);
    void refreshActiveSessionRuns();
    pollTimer = setInterval(() => void refreshActiveSessionRuns(), ACTIVE_RUN_POLL_MS);
  }

  function onLoadStarted(): void {
    cancelPrefetch?.();
    cancelPrefetch = null;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    accountGeneration += 1;
  }

  // ---- start-up load ----

  async function loadStartupData(): Promise<void> {
    scheduledTaskGeneration += 1;
    const generation = scheduledTaskGeneration;
    set((current) => ({ ...current, state: { ...current.state, loading: true, error: null }, backgroundStatus: null }));
    const { critical, background } = beginStartupRequests(api);
    let answers: [unknown, unknown, unknown, unknown];
    try {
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
          if (isSuccess(tasks) && generation === scheduledTaskGeneration) state.scheduledTaskSessionIds = scheduledTaskSessionIdsOf(tasks.data);
          const backgroundStatus = isSuccess(runs) ? current.backgroundStatus : text("error.activeSessionRunsRefresh");
          return { ...current, state, backgroundStatus };
        });
      },
      (error) => setBackgroundStatus(localize(error)),
    );
  }

  // ---- account ----

  async function runAccountInitialization(): Promise<void> {
    accountGeneration += 1;
    const generation = accountGeneration;
    const current = () => generation === accountGeneration && !disposed;
    setAccount({ accountLoading: true, accountError: "" });
    try {
      const initialized = await request(() => api.account.initialize());
      if (!current()) return;
      if (!isSuccess<AccountRecord | null>(initialized)) {
        setAccount({ accountError: localize(failureOf(initialized)) });
        const fetched = await request(() => api.account.get());
        if (current() && isSuccess<AccountRecord | null>(fetched)) setAccount({ account: fetched.data ?? null });
        return;
      }
      setAccount({ account: initialized.data ?? null });
      const settings = await request(() => api.settings.get());
      if (current() && isSuccess<DesktopSettings>(settings)) updateState((state) => replaceSettings(state, settings.data));
    } catch (error) {
      if (current()) setAccount({ accountError: localize(error) });
    } finally {
      if (current()) setAccount({ accountLoading: false });
    }
  }

  function retryAccount(): void {
    setAccount({ accountRetry: snapshot.account.accountRetry + 1 });
    void runAccountInitialization();
  }

  async function onAccountChanged(account: AccountRecord | null): Promise<void> {
    setAccount({ account, accountError: "" });
    try {
      const settings = await request(() => api.settings.get());
      if (isSuccess<DesktopSettings>(settings)) updateState((state) => replaceSettings(state, settings.data));
    } catch {
      // not reported: the account page has already shown the change
    }
  }

  // ---- update actions ----

  // A rejected request counts as a failed one, so the update notice never waits for an outcome that cannot come.
  async function foregroundUpdate(action: "check" | "download", call: () => Promise<unknown>, keepOn: readonly string[]) {
    setForegroundAction(action);
    try {
      const result = await call();
      if (!isSuccess<AutoUpdateStatus>(result)) {
        set((current) => ({ ...current, foregroundAction: null, state: { ...current.state, error: localize(failureOf(result)) } }));
        return;
      }
      const status = result.data;
      set((current) => ({
        ...current,
        state: { ...current.state, autoUpdateStatus: status },
        foregroundAction: keepOn.includes(String(status?.phase)) ? current.foregroundAction : null,
      }));
    } catch (error) {
      set((current) => ({ ...current, foregroundAction: null, state: { ...current.state, error: localize(error) } }));
    }
  }

  const checkForUpdates = () =>
    foregroundUpdate("check", () => request(() => api.autoUpdate.check({ userInitiated: true })), ["failed", "not_available"]);
  const downloadUpdate = () => foregroundUpdate("download", () => request(() => api.autoUpdate.download()), ["failed"]);

  async function quitAndInstall(confirmRunningTasks: boolean): Promise<boolean> {
    try {
      const result = await request(() => api.autoUpdate.quitAndInstall({ confirmRunningTasks }));
      if (!isSuccess<AutoUpdateStatus>(result)) {
        setRootError(localize(failureOf(result)));
        return false;
      }
      updateState((state) => ({ ...state, autoUpdateStatus: result.data }));
      return true;
    } catch (error) {
      setRootError(localize(error));
      return false;
    }
  }

  async function openExternal(url: string): Promise<void> {
    try {
      const result = await request(() => api.app.openExternalUrl({ url }));
      if (!isSuccess(result)) setRootError(localize(failureOf(result)));
    } catch (error) {
      setRootError(localize(error));
    }
  }

  async function openReleaseHistory(): Promise<void> {
    const url = snapshot.state.autoUpdateStatus?.releaseHistoryUrl;
    if (typeof url === "string" && url.length > 0) await openExternal(url);
  }

  async function openManualDownload(): Promise<void> {
    const platform = snapshot.state.appInfo?.platform;
    const suffix = platform === "darwin" ? "/macos" : platform === "win32" ? "/windows" : "";
    await openExternal(MANUAL_DOWNLOAD_BASE_URL + suffix);
  }

  // ---- pushes, poll and refresh ----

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

  function refreshActiveSessionRuns(): Promise<void> {
    return runTrailingSingleFlight(pollRunner, async () => {
      try {
        const result = await request(() => api.tasks.listActiveSessionRuns());
        if (!isSuccess(result)) {
          setBackgroundStatus(text("error.activeSessionRunsRefresh"));
          return;
        }
        const runs = listOf<AppState["activeSessionRuns"][number]>(result.data);
        set((current) => ({
          ...current,
          state: { ...current.state, activeSessionRuns: reuseUnchangedActiveRuns(current.state.activeSessionRuns, runs) },
          backgroundStatus: null,
        }));
      } catch {
        setBackgroundStatus(text("error.activeSessionRunsRefresh"));
      }
    });
  }

  function detectRunEnd(runs: AppState["activeSessionRuns"]): void {
    const currentIds = new Set(runs.map((run) => run.runId));
    const ended = seenRunIds.size > 0 && [...seenRunIds].some((id) => !currentIds.has(id));
    seenRunIds = currentIds;
    if (!ended) return;
    const surface = surfaceRefreshAsOfNow();
    void reconcileWith(surface);
    for (const timer of refreshTimers) clearTimeout(timer);
    refreshTimers = RUN_END_REFRESH_DELAYS_MS.map((delay) => setTimeout(() => void surface(), delay));
  }

  /** The surface refresh bound to the view, conversation count and inbox page of this moment. */
  function surfaceRefreshAsOfNow(): () => Promise<void> {
    const { activeView } = snapshot.navigation;
    const count = snapshot.state.sessions.length;
    const page = snapshot.momentumInboxPage;
    return () => refreshSurface(activeView, count, page);
  }

  function refreshMomentumSurface(): Promise<void> {
    return surfaceRefreshAsOfNow()();
  }

  function refreshSurface(activeView: ViewId, count: number, page: number): Promise<void> {
    if (activeView !== "momentum") return Promise.resolve();
    momentumRefreshGeneration += 1;
    inboxGeneration += 1;
    const refreshGeneration = momentumRefreshGeneration;
    const inboxAtStart = inboxGeneration;
    const limit = Math.max(SESSION_PAGE_SIZE, Math.ceil(count / 10) * 10);
    return runTrailingSingleFlight(surfaceRunner, async () => {
      try {
        const [sessions, thread, inbox] = await Promise.all([
          request(() => api.sessions.list({ limit })),
          request(() => api.momentum.listThread({ limit: MOMENTUM_REFRESH_THREAD_LIMIT })),
          request(() => api.momentum.listInbox({ limit: MOMENTUM_INBOX_PAGE_SIZE + 1, offset: (page - 1) * MOMENTUM_INBOX_PAGE_SIZE })),
        ]);
        if (refreshGeneration !== momentumRefreshGeneration) return;
        if (!isSuccess(sessions)) return setBackgroundStatus(localize(failureOf(sessions)));
        if (!isSuccess<MomentumThreadSnapshot>(thread)) return setBackgroundStatus(localize(failureOf(thread)));
        const inboxCurrent = inboxAtStart === inboxGeneration;
        if (!isSuccess(inbox)) {
          if (inboxCurrent) setBackgroundStatus(localize(failureOf(inbox)));
          return;
        }
        const items = listOf<MomentumInboxItem>(inbox.data);
        if (inboxCurrent && items.length === 0 && page > 1) {
          void loadMomentumInboxPage(page - 1, false);
          return;
        }
        const sessionList = listOf<ConversationSession>(sessions.data);
        set((current) => ({
          ...current,
          state: {
            ...current.state,
            sessions: sessionList,
            momentumThread: mergeMomentumThreadSnapshot(current.state.momentumThread, thread.data),
            momentumInbox: inboxCurrent ? items.slice(0, MOMENTUM_INBOX_PAGE_SIZE) : current.state.momentumInbox,
          },
          backgroundStatus: inboxCurrent ? null : current.backgroundStatus,
          momentumInboxHasMore: inboxCurrent ? items.length > MOMENTUM_INBOX_PAGE_SIZE : current.momentumInboxHasMore,
          sidebar: { ...current.sidebar, hasMore: sessionList.length === limit },
        }));
      } catch (error) {
        if (refreshGeneration === momentumRefreshGeneration) setBackgroundStatus(localize(error));
      }
    });
  }

  function reconcileWith(surface: () => Promise<void>): Promise<void> {
    return runTrailingSingleFlight(reconcileRunner, async () => {
      try {
        const result = await request(() => api.momentum.runOnce({ now: new Date().toISOString() }));
        if (!isSuccess(result)) setBackgroundStatus(localize(failureOf(result)));
      } catch (error) {
        setBackgroundStatus(localize(error));
      }
      try {
        await surface();
      } catch (error) {
        setBackgroundStatus(localize(error));
      }
    }).catch(() => undefined);
  }

  async function loadMomentumInboxPage(page: number, surfaceErrors = true): Promise<boolean> {
    const target = Math.max(1, page);
    const navigationAtStart = snapshot.navigation.navigationGeneration;
    if (surfaceErrors) setRootError(null);
    inboxGeneration += 1;
    const generation = inboxGeneration;
    const stale = () => generation !== inboxGeneration || navigationAtStart !== snapshot.navigation.navigationGeneration || disposed;
    const report = (message: string) => (surfaceErrors ? setRootError(message) : setBackgroundStatus(message));
    try {
      const result = await request(() =>
        api.momentum.listInbox({ limit: MOMENTUM_INBOX_PAGE_SIZE + 1, offset: (target - 1) * MOMENTUM_INBOX_PAGE_SIZE }),
      );
      if (stale()) return false;
      if (!isSuccess(result)) {
        report(localize(failureOf(result)));
        return false;
      }
      const items = listOf<MomentumInboxItem>(result.data);
      if (items.length === 0 && target > 1) return loadMomentumInboxPage(target - 1, surfaceErrors);
      set((current) => ({
        ...current,
        state: { ...current.state, momentumInbox: items.slice(0, MOMENTUM_INBOX_PAGE_SIZE) },
        backgroundStatus: null,
        momentumInboxPage: target,
        momentumInboxHasMore: items.length > MOMENTUM_INBOX_PAGE_SIZE,
      }));
      return true;
    } catch (error) {
      if (!stale()) report(localize(error));
      return false;
    }
  }

  // ---- navigation ----

  function navigate(view: ViewId, params: NavigationParams = {}): void {
    set((current) => ({
      ...current,
      navigation: navigationStateFor(current.navigation, view, params),
      state: isFatalError(current.state) || current.state.error === null ? current.state : { ...current.state, error: null },
      backgroundStatus: null,
    }));
    const entered = snapshot.navigation.activeView;
    if ((entered === "diagnostics" || entered === "skills" || entered === "connectors") && snapshot.state.diagnostics === null) {
      void loadDiagnostics();
    }
  }

  async function loadDiagnostics(): Promise<void> {
    if (diagnosticsInFlight) return;
    diagnosticsInFlight = true;
    try {
      const result = await request(() => api.diagnostics.getStatus());
      if (isSuccess<DiagnosticsStatus>(result)) updateState((state) => ({ ...state, diagnostics: result.data }));
    } catch {
      // the views show their loading and empty texts; entering again asks again
    } finally {
      diagnosticsInFlight = false;
    }
  }

  function handleTrayNavigation(payload: TrayNavigationPayload): void {
    if (payload.proposalId) void refreshMomentumSurface();
    if (isViewId(payload.view)) navigate(payload.view, trayNavigationParams(payload));
  }

  function setActiveSessionId(sessionId: string | null): void {
    set((current) =>
      current.navigation.activeSessionId === sessionId ? current : { ...current, navigation: { ...current.navigation, activeSessionId: sessionId } },
    );
  }

  // ---- sidebar ----

  function loadFirstWorkspacePages(current: ShellSnapshot): void {
    for (const workspace of current.state.workspaces) {
      if (workspace.status !== "active" && workspace.status !== "read_only") continue;
      if (Object.hasOwn(current.sidebar.workspaceOffsets, workspace.id)) continue;
      void loadMoreWorkspaceSessions(workspace.id);
    }
  }

  const listFailure = (workspaceId: string | null): SessionListLoadError => ({ message: text("sidebar.loadingConversationsFailed"), workspaceId });

  async function loadMoreSessions(): Promise<void> {
    if (snapshot.sidebar.loadingMore || !snapshot.sidebar.hasMore) return;
    setSidebar((sidebar) => ({ ...sidebar, loadingMore: true, loadError: sidebar.loadError?.workspaceId === null ? null : sidebar.loadError }));
    const offset = snapshot.state.sessions.length;
    try {
      const result = await request(() => api.sessions.list({ limit: SESSION_LOAD_MORE_PAGE_SIZE, offset }));
      if (!isSuccess(result)) {
        setSidebar((sidebar) => ({ ...sidebar, loadError: listFailure(null) }));
        return;
      }
      const page = listOf<ConversationSession>(result.data);
      set((current) => ({
        ...current,
        state: { ...current.state, sessions: appendNewSessions(current.state.sessions, page) },
        sidebar: {
          ...current.sidebar,
          hasMore: page.length === SESSION_LOAD_MORE_PAGE_SIZE,
          loadError: current.sidebar.loadError?.workspaceId === null ? null : current.sidebar.loadError,
        },
      }));
    } catch {
      setSidebar((sidebar) => ({ ...sidebar, loadError: listFailure(null) }));
    } finally {
      setSidebar((sidebar) => ({ ...sidebar, loadingMore: false }));
    }
  }

  async function loadMoreWorkspaceSessions(workspaceId: string): Promise<void> {
    if (snapshot.sidebar.workspacesLoading.includes(workspaceId)) return;
    const known = snapshot.state.sessions.filter((session) => session.workspaceId === workspaceId).length;
    const offset = snapshot.sidebar.workspaceOffsets[workspaceId] ?? 0;
    const dropOwnError = (error: SessionListLoadError | null) => (error?.workspaceId === workspaceId ? null : error);
    setSidebar((sidebar) => ({
      ...sidebar,
      workspacesLoading: [...sidebar.workspacesLoading, workspaceId],
      loadError: dropOwnError(sidebar.loadError),
    }));
    try {
      const result = await request(() => api.sessions.list({ workspaceId, limit: SESSION_PAGE_SIZE, offset }));
      if (!isSuccess(result)) {
        setSidebar((sidebar) => ({ ...sidebar, loadError: listFailure(workspaceId) }));
        return;
      }
      const page = listOf<ConversationSession>(result.data);
      setSidebar((sidebar) => ({
        ...sidebar,
        workspaceOffsets: { ...sidebar.workspaceOffsets, [workspaceId]: Math.max(known, offset + page.length) },
        extraWorkspaceSessions: appendNewSessions(sidebar.extraWorkspaceSessions, page),
        workspacesWithMore:
          page.length === SESSION_PAGE_SIZE
            ? [...without(sidebar.workspacesWithMore, workspaceId), workspaceId]
            : without(sidebar.workspacesWithMore, workspaceId),
        loadError: dropOwnError(sidebar.loadError),
      }));
    } catch {
      setSidebar((sidebar) => ({ ...sidebar, loadError: listFailure(workspaceId) }));
    } finally {
      setSidebar((sidebar) => ({ ...sidebar, workspacesLoading: without(sidebar.workspacesLoading, workspaceId) }));
    }
  }

  function retrySessionListLoad(): Promise<void> {
    const workspaceId = snapshot.sidebar.loadError?.workspaceId;
    return workspaceId ? loadMoreWorkspaceSessions(workspaceId) : loadMoreSessions();
  }

  function switchSidebarSessionView(view: SidebarSessionView): Promise<void> {
    const before = snapshot.state.settings;
    if (!before || sidebarSessionView(before) === view) return Promise.resolve();
    viewSwitchGeneration += 1;
    const generation = viewSwitchGeneration;
    updateState((state) => replaceSettings(state, { ...before, ui: { ...before.ui, sidebarSessionView: view } }));
    const latest = () => generation === viewSwitchGeneration;
    const rollback = (message: string) => updateState((state) => ({ ...replaceSettings(state, before), error: message }));
    // Writes go out one after another; only the newest switch's outcome is applied.
    settingsWriteChain = settingsWriteChain.then(async () => {
      try {
        const result = await request(() => api.settings.update({ ui: { sidebarSessionView: view } }));
        if (!latest()) return;
        if (isSuccess<DesktopSettings>(result)) updateState((state) => ({ ...replaceSettings(state, result.data), error: null }));
        else rollback(localize(failureOf(result)));
      } catch (error) {
        if (latest()) rollback(localize(error));
      }
    });
    return settingsWriteChain;
  }

  function sessionTitle(item: SidebarSessionItem, lists: readonly (readonly ConversationSession[])[]): string {
    for (const list of lists) {
      const found = list.find((session) => session.id === item.id);
      if (found) return found.title;
    }
    return item.title;
  }

  function replaceInLists(session: ConversationSession): void {
    set((current) => ({
      ...current,
      state: { ...current.state, sessions: replaceSessionById(current.state.sessions, session) },
      sidebar: { ...current.sidebar, extraWorkspaceSessions: replaceSessionById(current.sidebar.extraWorkspaceSessions, session) },
    }));
  }

  async function togglePin(item: SidebarSessionItem): Promise<void> {
    try {
      const result = await request(() => api.sessions.pin({ id: item.id, pinned: !item.pinned }));
      if (!isSuccess<ConversationSession | null>(result)) return setRootError(localize(failureOf(result)));
      if (result.data) replaceInLists(result.data);
    } catch {
      // a rejection has no error record to word
      setRootError(text("error.generic"));
    }
  }

  const setRename = (change: (dialog: SessionRenameDialogState) => SessionRenameDialogState | null) =>
    set((current) => (current.renameDialog ? { ...current, renameDialog: change(current.renameDialog) } : current));

  function openRename(item: SidebarSessionItem): void {
    const title = sessionTitle(item, [snapshot.state.sessions]);
    set((current) => ({ ...current, renameDialog: { item: { ...item, title }, draft: title, submitting: false, error: null } }));
  }

  const setRenameDraft = (draft: string) => setRename((dialog) => ({ ...dialog, draft, error: null }));
  const closeRename = () => setRename((dialog) => (dialog.submitting ? dialog : null));

  async function submitRename(): Promise<void> {
    const dialog = snapshot.renameDialog;
    if (!dialog || dialog.submitting) return;
    const name = dialog.draft.trim();
    if (name.length === 0) return setRename((open) => ({ ...open, error: text("session.menu.renameRequired") }));
    if (name === dialog.item.title) return set((current) => ({ ...current, renameDialog: null }));
    setRename((open) => ({ ...open, submitting: true, error: null }));
    const fail = (error: string) => setRename((open) => ({ ...open, submitting: false, error }));
    try {
      const result = await request(() => api.sessions.updateTitle({ id: dialog.item.id, title: name }));
      if (!isSuccess<ConversationSession | null>(result)) return fail(localize(failureOf(result)));
      if (!result.data) return fail(text("error.notFound"));
      replaceInLists(result.data);
      set((current) => ({ ...current, renameDialog: null }));
    } catch (error) {
      fail(localize(error));
    }
  }

  async function copySession(item: SidebarSessionItem): Promise<void> {
    if (clonesInFlight.has(item.id)) return;
    clonesInFlight.add(item.id);
    const navigationAtClick = snapshot.navigation.navigationGeneration;
    const title = sessionTitle(item, [snapshot.state.sessions, snapshot.sidebar.extraWorkspaceSessions]);
    try {
      const result = await request(() => api.sessions.clone({ id: item.id, title: text("session.menu.copyTitle", { title }) }));
      if (!isSuccess<ConversationSession | null>(result)) return setRootError(localize(failureOf(result)));
      const copy = result.data;
      if (!copy) return setRootError(text("error.notFound"));
      updateState((state) => ({ ...state, sessions: putSessionFirst(state.sessions, copy), error: null }));
      if (navigationAtClick === snapshot.navigation.navigationGeneration) navigate("session", { sessionId: copy.id });
    } catch {
      setRootError(text("error.generic"));
    } finally {
      clonesInFlight.delete(item.id);
    }
  }

  async function deleteSession(item: SidebarSessionItem): Promise<void> {
    const title = sessionTitle(item, [snapshot.state.sessions, snapshot.sidebar.extraWorkspaceSessions]);
    if (!confirm(text("session.menu.deleteConfirm", { title }))) return;
    try {
      const result = await request(() => api.sessions.delete({ id: item.id }));
      if (!isSuccess(result)) return setRootError(localize(failureOf(result)));
      set((current) => ({
        ...current,
        state: { ...current.state, sessions: current.state.sessions.filter((session) => session.id !== item.id) },
        sidebar: {
          ...current.sidebar,
          extraWorkspaceSessions: current.sidebar.extraWorkspaceSessions.filter((session) => session.id !== item.id),
        },
      }));
      const { activeView, activeSessionId } = snapshot.navigation;
      if (activeView === "session" && activeSessionId === item.id) navigate("home");
    } catch {
      setRootError(text("error.generic"));
    }
  }

  function openSessionFromBoard(session: ConversationSession): void {
    set((current) => ({
      ...current,
      state: { ...current.state, sessions: putSessionFirst(current.state.sessions, session) },
      sidebar: { ...current.sidebar, extraWorkspaceSessions: putSessionFirst(current.sidebar.extraWorkspaceSessions, session) },
    }));
    navigate("session", { sessionId: session.id });
  }

  // ---- life ----

  function mount(): () => void {
    const listen = <A extends unknown[]>(subscribe: (listener: (...args: A) => void) => () => void, listener: (...args: A) => void) => {
      try {
        const unsubscribe: unknown = subscribe(listener);
        if (typeof unsubscribe === "function") unsubscribers.push(unsubscribe as () => void);
      } catch (error) {
        console.error("[corvane:page] Push subscription failed", error);
      }
    };
    listen(api.scheduledTasks.subscribe, () => void refreshScheduledTaskSessionIds());
    listen(api.autoUpdate.onStatusChanged, (status: unknown) =>
      updateState((state) => ({ ...state, autoUpdateStatus: status as AutoUpdateStatus })),
    );
    listen(api.momentum.subscribe, (event: unknown) => {
      const pushed = event as MomentumEvent;
      if (pushed?.type === "inbox.updated") inboxGeneration += 1;
      updateState((state) => applyMomentumPushEvent(state, pushed));
    });
    listen(api.app.onTrayNavigate, (payload: TrayNavigationPayload) => handleTrayNavigation(payload));
    void loadStartupData();
    return dispose;
  }

  function dispose(): void {
    disposed = true;
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    if (pollTimer !== null) clearInterval(pollTimer);
    for (const timer of refreshTimers) clearTimeout(timer);
    refreshTimers = [];
    cancelPrefetch?.();
    accountGeneration += 1;
    listeners.clear();
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mount,
    setSystemLanguages(languages) {
      systemLanguages = languages;
      set((current) => ({ ...current }));
    },
    updateState,
    loadStartupData,
    navigate,
    onOpenSecretary: (sessionId) => navigate("momentum", { sessionId }),
    setActiveSessionId,
    refreshActiveSessionRuns,
    refreshMomentumSurface,
    loadMomentumInboxPage,
    reconcileMomentum: () => reconcileWith(surfaceRefreshAsOfNow()),
    refreshScheduledTaskSessionIds,
    retryAccount,
    onAccountChanged,
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    requestInstall: () => setForegroundAction("install"),
    openReleaseHistory,
    openManualDownload,
    completeForegroundAction: () => setForegroundAction(null),
    toggleSidebarCollapsed: () => setSidebar((sidebar) => ({ ...sidebar, collapsed: !sidebar.collapsed, peek: false })),
    setSidebarPeek: (peek) => setSidebar((sidebar) => (sidebar.collapsed && sidebar.peek !== peek ? { ...sidebar, peek } : sidebar)),
    loadMoreSessions,
    loadMoreWorkspaceSessions,
    retrySessionListLoad,
    switchSidebarSessionView,
    togglePin,
    openRename,
    setRenameDraft,
    closeRename,
    submitRename,
    copySession,
    deleteSession,
    openSessionFromBoard,
  };
}
