/**
 * The app shell's behaviour without its views: the root state and the shell
 * fields beside it. This module holds account initialisation, update
 * actions, navigation and the reactions; the start-up load, pushes and the
 * active-run poll, the Momentum surface and the sidebar's session list are
 * parts of their own over the one shell store.
 *
 * Everything changes through the store's `set`, one immutable snapshot at a
 * time, and the reactions that hang on a field changing (the end of the
 * start-up load, the end of a run, the Momentum view's counts, the workspace
 * view's first pages) run right after each change. Answers that a newer
 * request has overtaken are dropped by per-purpose generation counters.
 */
import type { CorvaneApi, TrayNavigationPayload } from "../../../page-bridge/api";
import { isReadyOwnChatProvider } from "../../../shared/contracts/cloud-provider";
import type { SidebarSessionItem } from "../presenters/sessions";
import {
  INITIAL_NAVIGATION_STATE,
  isViewId,
  navigationStateFor,
  trayNavigationParams,
  type NavigationParams,
  type ViewId,
} from "./navigation";
import { createMomentumSurface } from "./momentum-surface";
import { createPushes } from "./pushes";
import { createShellStore } from "./shell-store";
import { createSidebarSessions } from "./sidebar-sessions";
import { createStartupLoad } from "./startup-load";
import {
  INITIAL_APP_STATE,
  failureOf,
  isFatalError,
  isSuccess,
  replaceSettings,
  request,
  sidebarSessionView,
  type AppState,
  type AutoUpdateStatus,
  type ConversationSession,
  type SidebarSessionView,
} from "./state";
import { askConfirm } from "../dialogs/ask";
import type { AccountRecord, AccountShellState, ForegroundAction, ShellSnapshot, SidebarShellState } from "./shell-types";
export type {
  AccountRecord,
  AccountShellState,
  ForegroundAction,
  SessionListLoadError,
  SessionRenameDialogState,
  ShellSnapshot,
  SidebarShellState,
} from "./shell-types";

export { ACTIVE_RUN_POLL_MS, RUN_END_REFRESH_DELAYS_MS } from "./pushes";

export { MOMENTUM_INBOX_PAGE_SIZE, MOMENTUM_REFRESH_THREAD_LIMIT } from "./momentum-surface";
export { beginStartupRequests } from "./startup-load";
/** Placeholder address of the vendor's manual-download page until the real one is known. */
const MANUAL_DOWNLOAD_BASE_URL = "https://corvane.invalid/download";

/** The host's answer for a build without a cloud address. */
const CLOUD_NOT_CONFIGURED = "account.cloud_not_configured";

interface AppShellControllerOptions {
  readonly api: CorvaneApi;
  readonly systemLanguages?: readonly string[];
  /** Asks the user to confirm, through the host's dialogs unless given. */
  readonly confirm?: (message: string) => boolean | Promise<boolean>;
  /** Arms the settings page's idle prefetch and answers its cancel function. */
  readonly scheduleSettingsPrefetch?: () => () => void;
  /** Holds the page's idle prefetches until the first load has settled; answers the release. */
  readonly holdPrefetches?: () => () => void;
  /** What the first load waits for: the texts of every view that the loaded data may open. */
  readonly beforeFirstLoad?: Promise<unknown>;
}

export interface AppShellController {
  getSnapshot(): ShellSnapshot;
  subscribe(listener: () => void): () => void;
  /** Installs the push subscriptions and runs the first load; answers the unmount. */
  mount(): () => void;
  /** Settles once the first load of the last mount is taken in, or has failed. */
  whenFirstLoaded(): Promise<void>;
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

export function createAppShellController(options: AppShellControllerOptions): AppShellController {
  const { api } = options;
  const confirm = options.confirm ?? ((message: string) => askConfirm(message, store.snapshot.locale, api));
  const store = createShellStore({
    api,
    systemLanguages: options.systemLanguages ?? [],
    initial: {
      state: INITIAL_APP_STATE,
      navigation: INITIAL_NAVIGATION_STATE,
      account: { account: null, accountLoading: true, accountError: "", accountRetry: 0, cloudConfigured: true },
      foregroundAction: null,
      backgroundStatus: null,
      momentumInboxPage: 1,
      momentumInboxHasMore: false,
      sidebar: INITIAL_SIDEBAR,
      renameDialog: null,
    },
    react: (previous, next) => react(previous, next),
  });
  const { set, updateState, setRootError, setSidebar, localize } = store;

  let accountGeneration = 0;
  let cancelPrefetch: (() => void) | null = null;
  const releasePrefetches = options.holdPrefetches?.() ?? (() => undefined);
  let diagnosticsInFlight = false;

  const setAccount = (change: Partial<AccountShellState>) =>
    set((current) => {
      // A change that changes nothing (the first load sets "loading" on the state it starts in) renders nothing.
      const keys = Object.keys(change) as (keyof AccountShellState)[];
      if (keys.every((key) => Object.is(current.account[key], change[key]))) return current;
      return { ...current, account: { ...current.account, ...change } };
    });
  const setForegroundAction = (action: ForegroundAction) => set((current) => ({ ...current, foregroundAction: action }));

  const startup = createStartupLoad(store);
  const momentum = createMomentumSurface(store);
  const sessions = createSidebarSessions(store, { navigate: (view, params) => navigate(view, params), confirm });
  const pushes = createPushes(store, {
    momentum,
    refreshScheduledTaskSessionIds: startup.refreshScheduledTaskSessionIds,
    handleTrayNavigation: (payload) => handleTrayNavigation(payload),
  });
  const { refreshMomentumSurface } = momentum;

  // ---- reactions ----

  function react(previous: ShellSnapshot, next: ShellSnapshot): void {
    if (previous.state.loading && !next.state.loading) onLoadSettled();
    // Back on home after Settings: a model added meanwhile answers the first-use line at once.
    if (next.navigation.activeView === "home" && previous.navigation.activeView !== "home" && next.account.accountError !== "") {
      void dropFirstUseLineWithOwnModel();
    }
    if (!previous.state.loading && next.state.loading) onLoadStarted();
    if (previous.state.activeSessionRuns !== next.state.activeSessionRuns) pushes.detectRunEnd(next.state.activeSessionRuns);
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
      sessions.loadFirstWorkspacePages(next);
    }
  }

  function onLoadSettled(): void {
    releasePrefetches();
    cancelPrefetch?.();
    cancelPrefetch = options.scheduleSettingsPrefetch?.() ?? null;
    void runAccountInitialization();
    pushes.startPolling();
  }

  function onLoadStarted(): void {
    cancelPrefetch?.();
    cancelPrefetch = null;
    pushes.stopPolling();
    accountGeneration += 1;
  }

  // ---- account ----

  async function runAccountInitialization(): Promise<void> {
    accountGeneration += 1;
    const generation = accountGeneration;
    const current = () => generation === accountGeneration && !store.disposed;
    setAccount({ accountLoading: true, accountError: "" });
    try {
      const initialized = await request(() => api.account.initialize());
      if (!current()) return;
      if (!initialized.ok) {
        if ((failureOf(initialized) as { code?: unknown } | undefined)?.code === CLOUD_NOT_CONFIGURED) {
          return setAccount({ account: null, cloudConfigured: false });
        }
        setAccount({ accountError: localize(failureOf(initialized)) });
        const fetched = await request(() => api.account.get());
        if (current() && fetched.ok) setAccount({ account: fetched.data ?? null });
        if (current()) await dropFirstUseLineWithOwnModel();
        return;
      }
      setAccount({ account: initialized.data ?? null });
      const settings = await request(() => api.settings.get());
      if (current() && settings.ok) updateState((state) => replaceSettings(state, settings.data));
    } catch (error) {
      if (current()) setAccount({ accountError: localize(error) });
    } finally {
      if (current()) setAccount({ accountLoading: false });
    }
  }

  /** Free access failing matters no more once the user has a ready chat model of their own. */
  async function dropFirstUseLineWithOwnModel(): Promise<void> {
    const generation = accountGeneration;
    try {
      const listed = await request(() => api.modelProviders.list());
      const own = isSuccess<unknown>(listed) && Array.isArray(listed.data) && listed.data.some(isReadyOwnChatProvider);
      if (own && generation === accountGeneration && !store.disposed) setAccount({ accountError: "" });
    } catch {
      // the line stays; Retry and "Use my own model" still answer it
    }
  }

  function retryAccount(): void {
    setAccount({ accountRetry: store.snapshot.account.accountRetry + 1 });
    void runAccountInitialization();
  }

  async function onAccountChanged(account: AccountRecord | null): Promise<void> {
    setAccount({ account, accountError: "" });
    try {
      const settings = await request(() => api.settings.get());
      if (settings.ok) updateState((state) => replaceSettings(state, settings.data));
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
    const url = store.snapshot.state.autoUpdateStatus?.releaseHistoryUrl;
    if (typeof url === "string" && url.length > 0) await openExternal(url);
  }

  async function openManualDownload(): Promise<void> {
    const platform = store.snapshot.state.appInfo?.platform;
    const suffix = platform === "darwin" ? "/macos" : platform === "win32" ? "/windows" : "";
    await openExternal(MANUAL_DOWNLOAD_BASE_URL + suffix);
  }

  // ---- navigation ----

  function navigate(view: ViewId, params: NavigationParams = {}): void {
    set((current) => ({
      ...current,
      navigation: navigationStateFor(current.navigation, view, params),
      state: isFatalError(current.state) || current.state.error === null ? current.state : { ...current.state, error: null },
      backgroundStatus: null,
    }));
    const entered = store.snapshot.navigation.activeView;
    if ((entered === "diagnostics" || entered === "skills" || entered === "connectors") && store.snapshot.state.diagnostics === null) {
      void loadDiagnostics();
    }
  }

  async function loadDiagnostics(): Promise<void> {
    if (diagnosticsInFlight) return;
    diagnosticsInFlight = true;
    try {
      const result = await request(() => api.diagnostics.getStatus());
      if (result.ok) updateState((state) => ({ ...state, diagnostics: result.data }));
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
      current.navigation.activeSessionId === sessionId
        ? current
        : { ...current, navigation: { ...current.navigation, activeSessionId: sessionId } },
    );
  }

  // ---- life ----

  let unmount: (() => void) | null = null;
  let firstLoad: Promise<void> = Promise.resolve();

  /** Subscribes and asks for the first load at once; mounting a mounted controller again answers its unmount. */
  function mount(): () => void {
    if (unmount) return unmount;
    // The requests go out now; their answers and any push are taken once the texts are in.
    pushes.subscribe(options.beforeFirstLoad);
    firstLoad = startup.loadStartupData(options.beforeFirstLoad).catch(() => undefined);
    const current = () => {
      if (unmount !== current) return;
      unmount = null;
      dispose();
    };
    unmount = current;
    return current;
  }

  function dispose(): void {
    releasePrefetches();
    store.dispose();
    pushes.dispose();
    cancelPrefetch?.();
    accountGeneration += 1;
  }

  return {
    getSnapshot: () => store.snapshot,
    subscribe: store.subscribe,
    mount,
    setSystemLanguages: store.setSystemLanguages,
    updateState,
    whenFirstLoaded: () => firstLoad,
    loadStartupData: () => startup.loadStartupData(),
    navigate,
    onOpenSecretary: (sessionId) => navigate("momentum", { sessionId }),
    setActiveSessionId,
    refreshActiveSessionRuns: pushes.refreshActiveSessionRuns,
    refreshMomentumSurface,
    loadMomentumInboxPage: momentum.loadMomentumInboxPage,
    reconcileMomentum: () => momentum.reconcileWith(momentum.surfaceRefreshAsOfNow()),
    refreshScheduledTaskSessionIds: startup.refreshScheduledTaskSessionIds,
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
    ...sessions,
  };
}
