/**
 * The root component of the main window page: it holds the shell
 * controller, keeps the document's language and appearance attributes in
 * step with the settings, and composes the sidebar, the status lines and the
 * content area.
 */
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import { AppLoadErrorPanel } from "../AppLoadErrorPanel";
import { DialogLayer } from "../dialogs/DialogLayer";
import { negotiateLocale, useSystemLanguages } from "../i18n/locale-selection";
import { ensureEveryText, localeTextsLevels, translate } from "../i18n/messages";
import { RendererI18nProvider } from "../i18n/provider";
import { shellClassList } from "../layout/shell-layout";
import { windowFrame } from "../layout/window-frame";
import { groupSessionsByWorkspace, sidebarSessionItems } from "../presenters/sessions";
import { CanvasViewRouter } from "../router/MainViewRouter";
import { createLazyPart } from "../router/lazy-pages";
import { SessionRenameDialog } from "../sidebar/SessionRows";
import { ThemeProvider } from "../theme/ThemeProvider";
import { TitleBarOverlaySync } from "../theme/TitleBarOverlaySync";
import { Sidebar } from "../sidebar/Sidebar";
import { isSidebarCollapsed } from "../sidebar/sidebar-presenters";
import { afterFirstContent, reportFirstContentSpan } from "../startup/first-content";
import type { UpdateStatusRecord } from "../update/update-notice-state";
import { mayShowUpdateNotice } from "../update/update-phases";
import { ViewErrorBoundary } from "../ViewErrorBoundary";
import "../shell.css";
import type { AppShellController } from "./controller";
import { createChooseWorkspaceFolder } from "./folder-actions";
import type { ViewId } from "./navigation";
import { createWindowShellController } from "./window-controller";
import { appearanceMode, appendNewSessions, isFatalError, resolveEffectiveAppearance, sidebarSessionView } from "./state";

/**
 * Kept at module level, not in a ref, so it outlives a remount of the shell; the effect sets it
 * before scheduling the report, so a second run returns early.
 */
let firstContentReported = false;

// Loaded only once the host tells a status it can show, which the first screen never waits for.
// The notice's texts are not among the first screen's: it draws once every text is in.
const { Part: AutoUpdateNotice } = createLazyPart(() =>
  Promise.all([import("../update/AutoUpdateNotice"), ...[...localeTextsLevels().keys()].map(ensureEveryText)]).then(
    ([module]) => module.AutoUpdateNotice,
  ),
);

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Gives null where matchMedia is missing or throws; the hook below then takes the system as not
 * dark.
 */
function darkSchemeQuery(): MediaQueryList | null {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

/** Whether the system asks for a dark colour scheme, following its change events. */
function usePrefersDark(): boolean {
  // Read in the initialiser, so that the very first render already has the system's scheme and
  // does not start light and then switch.
  const [dark, setDark] = useState(() => darkSchemeQuery()?.matches ?? false);
  useEffect(() => {
    const query = darkSchemeQuery();
    if (!query) return undefined;
    const onChange = () => setDark(query.matches);
    // The optional call covers a query object without addEventListener: the value is still read at
    // mount, but later changes go unnoticed.
    query.addEventListener?.("change", onChange);
    // The scheme may have changed between the first render and this effect, so it is read once
    // more after subscribing. An equal value leaves the state as it is.
    onChange();
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return dark;
}

/** Pages that stay one instance across their views keep one error boundary too. */
function pageFamily(view: ViewId): string {
  // The result is the key of the error boundary. Going from skills to connectors keeps the key
  // "toolbox", so the page is not remounted; going on to files changes it, which mounts a new
  // boundary and clears an earlier fault.
  if (view === "skills" || view === "connectors") return "toolbox";
  if (view === "cruise") return "momentum";
  return view;
}

/**
 * confirm and beforeFirstLoad matter only when the shell makes its own controller. With one passed
 * in they have no effect, while api still reaches the theme, the title bar sync and the dialogs.
 */
interface AppShellProps {
  api?: CorvaneApi;
  /** The window's confirmation prompt; tests hand their own. */
  confirm?: (message: string) => boolean;
  /** A controller made elsewhere; the shell makes its own by default. */
  controller?: AppShellController;
  /** What the shell's first load waits for. */
  beforeFirstLoad?: Promise<unknown>;
}

/**
 * Draws one controller snapshot at a time: children call controller methods, the controller
 * notifies through subscribe, and React renders the next snapshot. getSnapshot must return the
 * same object while nothing has changed, or React would keep rendering.
 */
export function AppShell(props: AppShellProps) {
  // The initialiser fixes the controller for the life of the component, so a different controller
  // prop on a later render is ignored.
  const [controller] = useState(() => props.controller ?? createWindowShellController(props));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const systemLanguages = useSystemLanguages();
  const prefersDark = usePrefersDark();

  // Effects run in the order they are declared, so the controller has the system languages before
  // mount is called. Keep this line above the next one.
  useEffect(() => controller.setSystemLanguages(systemLanguages), [controller, systemLanguages]);
  // The arrow passes on what mount returns, and React takes that as the cleanup to run when the
  // shell goes away.
  useEffect(() => controller.mount(), [controller]);

  const { state, navigation, account, sidebar, locale } = snapshot;
  const mode = appearanceMode(state.settings);
  // mode stands for the configured choice, while this is the appearance actually drawn, which can
  // also depend on what the system prefers.
  const effectiveAppearance = resolveEffectiveAppearance(state.settings, prefersDark);

  // A layout effect runs before the browser paints, so the attributes on the document change in
  // the same frame as the shell's classes. Note that data-theme holds the effective appearance,
  // not the configured theme id.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = locale;
    root.dataset.appearance = mode;
    root.dataset.theme = effectiveAppearance;
  }, [locale, mode, effectiveAppearance]);

  useEffect(() => {
    // Once per page load, after the first commit.
    if (firstContentReported) return;
    firstContentReported = true;
    afterFirstContent(reportFirstContentSpan);
  }, []);

  const view = sidebarSessionView(state.settings);
  // Adds the sessions fetched for single workspaces to the general list. The memo keeps the array
  // identical between renders, which the memos below rely on.
  const workspaceSessions = useMemo(
    () => appendNewSessions(state.sessions, sidebar.extraWorkspaceSessions),
    [state.sessions, sidebar.extraWorkspaceSessions],
  );
  // navigation may hold a session id while another page is shown; null then keeps any row from
  // being marked as the current one.
  const activeSessionForRows = navigation.activeView === "session" ? navigation.activeSessionId : null;
  // The recent view uses the general list alone, so sessions fetched by expanding one workspace do
  // not turn up there.
  const items = useMemo(
    () =>
      sidebarSessionItems(
        view === "recent" ? state.sessions : workspaceSessions,
        activeSessionForRows,
        state.activeSessionRuns,
        state.scheduledTaskSessionIds,
      ),
    [view, state.sessions, workspaceSessions, activeSessionForRows, state.activeSessionRuns, state.scheduledTaskSessionIds],
  );
  // Groups are built from the finished row items and not from raw sessions, so both views share
  // the same row data. Outside the workspace view the work is skipped.
  const groups = useMemo(
    () => (view === "workspace" ? groupSessionsByWorkspace(items, state.workspaces, locale) : []),
    [view, items, state.workspaces, locale],
  );
  // Pages get the joined list in both views, so a session known only through its workspace can
  // still be found by its page.
  const routerState = useMemo(() => ({ ...state, sessions: workspaceSessions }), [state, workspaceSessions]);

  // Called here without its object, as are the controller methods handed down as props, so none of
  // them may rely on this.
  const navigate = controller.navigate;
  const openBoard = useCallback((workspaceId: string) => navigate("workspace-board", { workspaceId }), [navigate]);
  // Decides where an error appears: a fatal one replaces the content with the panel, any other
  // becomes a warning line above it, so the same text is not shown twice.
  const fatal = isFatalError(state);
  // The sidebar gets both values: the setting itself, and what is shown while the pointer peeks.
  // The shell's class follows the shown one.
  const shownCollapsed = isSidebarCollapsed(sidebar.collapsed, sidebar.peek);
  // Worked out from the system languages alone, so it can differ from locale, which may come from
  // the user's settings.
  const systemLocale = negotiateLocale(systemLanguages, "en-US");
  const t = (key: string) => translate(locale, key);

  // The usual statuses (idle, unsupported) show nothing; once mounted, the notice stays so its own state lives on.
  const updateNotice = useRef(false);
  // Writing the ref during render is enough, since it is read on the next line and needs no
  // further render. If a phase that may be shown is followed by idle, the ref stays true and the
  // notice stays mounted; only a missing status takes it away.
  if (state.autoUpdateStatus && mayShowUpdateNotice((state.autoUpdateStatus as UpdateStatusRecord).phase)) updateNotice.current = true;
  const updateNoticeMounted = updateNotice.current && Boolean(state.autoUpdateStatus);

  // React compares component types by identity, so windowFrame has to return the same Provider and
  // Content on every render, or everything inside them would be remounted.
  const frame = windowFrame();
  const openSession = useCallback((sessionId: string) => navigate("session", { sessionId }), [navigate]);
  // Shown only on home and after the first load. While the account is loading, the progress text
  // wins over an earlier error; an empty error string counts as no error.
  const firstUse =
    navigation.activeView === "home" && !state.loading && (account.accountLoading || account.accountError.length > 0) ? (
      <div className="first-use-status" role="status">
        {account.accountLoading ? (
          <span>{t("firstUse.preparing")}</span>
        ) : (
          <>
            <span>{account.accountError}</span>
            <button type="button" className="link-button" onClick={controller.retryAccount}>
              {t("firstUse.retry")}
            </button>
            <button type="button" className="link-button" onClick={() => navigate("settings", { settingsFocus: "model" })}>
              {t("firstUse.ownModel")}
            </button>
          </>
        )}
      </div>
    ) : null;

  let content;
  if (fatal) {
    // The retry runs the whole startup load again, not just the request that failed.
    content = <AppLoadErrorPanel locale={locale} message={state.error ?? ""} onRetry={() => void controller.loadStartupData()} />;
  } else {
    // The router is not rendered while an error is fatal, so after a successful retry its page
    // mounts anew.
    content = (
      <CanvasViewRouter
        activeView={navigation.activeView}
        state={routerState}
        locale={locale}
        systemLocale={systemLocale}
        navigation={navigation}
        account={account.account}
        accountLoading={account.accountLoading}
        cloudConfigured={account.cloudConfigured}
        momentumInboxPage={snapshot.momentumInboxPage}
        momentumInboxHasMore={snapshot.momentumInboxHasMore}
        onNavigate={navigate}
        onSettingsChanged={controller.updateState}
        onActiveSessionChanged={controller.setActiveSessionId}
        onAccountChanged={(next) => void controller.onAccountChanged(next)}
        onRefreshActiveSessionRuns={controller.refreshActiveSessionRuns}
        onOpenSessionFromBoard={controller.openSessionFromBoard}
        onCheckForUpdates={controller.checkForUpdates}
        onDownloadUpdate={controller.downloadUpdate}
        onQuitAndInstallUpdate={controller.requestInstall}
        onMomentumInboxPageChanged={(page) => controller.loadMomentumInboxPage(page)}
        onMomentumChanged={controller.refreshMomentumSurface}
      />
    );
  }

  // The update notice, the rename dialog and the dialog layer sit outside the view's error
  // boundary, so a fault in a page leaves them standing, yet inside the providers that supply
  // texts and theme.
  return (
    <RendererI18nProvider locale={locale}>
      <ThemeProvider
        configuredThemeId={state.settings?.appearance?.themeId}
        effectiveAppearance={effectiveAppearance === "day" ? "light" : "dark"}
        api={props.api}
      >
        <TitleBarOverlaySync
          activeView={navigation.activeView}
          effectiveAppearance={effectiveAppearance}
          platform={state.appInfo?.platform}
          api={props.api}
        />
        <frame.Provider state={routerState} navigation={navigation} onNavigate={navigate}>
          <div
            className={shellClassList({
              activeView: navigation.activeView,
              appearanceMode: mode,
              effectiveAppearance,
              platform: state.appInfo?.platform,
              sidebarCollapsed: shownCollapsed,
            })}
            // Busy until the first load is in; the document drawn before the page's script says so too.
            aria-busy={state.loading}
          >
            <Sidebar
              locale={locale}
              activeView={navigation.activeView}
              collapsed={sidebar.collapsed}
              shownCollapsed={shownCollapsed}
              account={account.account}
              productName={state.appInfo?.name}
              onToggleCollapsed={controller.toggleSidebarCollapsed}
              onPeek={controller.setSidebarPeek}
              onNavigate={(target) => navigate(target)}
              sessionList={{
                items,
                workspaceGroups: groups,
                viewMode: view,
                hasMore: sidebar.hasMore,
                loading: state.loading,
                loadingMore: sidebar.loadingMore,
                loadError: sidebar.loadError?.message ?? null,
                workspaceSessionHasMoreIds: sidebar.workspacesWithMore,
                workspaceSessionLoadingIds: sidebar.workspacesLoading,
                locale,
                // void drops the promise, here and in the handlers below, so nothing at this level
                // sees a rejection; the list learns the outcome from the next snapshot.
                onLoadMore: () => void controller.loadMoreSessions(),
                onLoadMoreWorkspaceSessions: (workspaceId) => void controller.loadMoreWorkspaceSessions(workspaceId),
                onRetryLoad: () => void controller.retrySessionListLoad(),
                onViewModeChange: (next) => void controller.switchSidebarSessionView(next),
                // The action is made and run within the same click, with the locale of the current
                // render.
                onCreateWorkspace: () => void createChooseWorkspaceFolder(controller.updateState, locale)(),
                // No session is created at this point: home opens with the workspace as a
                // parameter.
                onNewConversation: (workspaceId) => navigate("home", { workspaceId }),
                onOpenDevelopmentBoard: openBoard,
                onSelectConversation: (sessionId) => navigate("session", { sessionId }),
                onTogglePin: (item) => void controller.togglePin(item),
                onRename: controller.openRename,
                // Duplicates the conversation itself, whatever the prop's name suggests; repeated
                // presses are held off in the controller, not here.
                onCopyReference: (item) => void controller.copySession(item),
                // There is no prompt here because the controller asks, through the confirm
                // function it was made with.
                onDelete: (item) => void controller.deleteSession(item),
              }}
            />
            <main className="content-shell">
              <frame.Content
                navigationRevision={navigation.navigationRevision}
                activeSessionId={navigation.activeView === "session" ? navigation.activeSessionId : null}
                onOpenSession={openSession}
              >
                {firstUse}
                {state.error !== null && !fatal ? (
                  <p className="shell-warning" role="status">
                    {state.error}
                    {state.errorNeedsModel === state.error ? (
                      <button type="button" className="link-button" onClick={() => navigate("settings", { settingsFocus: "model" })}>
                        {t("shell.error.openModelSettings")}
                      </button>
                    ) : null}
                  </p>
                ) : null}
                <ViewErrorBoundary key={pageFamily(navigation.activeView)} locale={locale}>
                  {content}
                </ViewErrorBoundary>
              </frame.Content>
            </main>
          </div>
        </frame.Provider>
        {updateNoticeMounted ? (
          <Suspense fallback={null}>
            <AutoUpdateNotice
              status={state.autoUpdateStatus as UpdateStatusRecord | null}
              activeRunCount={state.activeSessionRuns.length}
              foregroundAction={snapshot.foregroundAction}
              locale={locale}
              onCheck={controller.checkForUpdates}
              onDownload={controller.downloadUpdate}
              onInstall={controller.quitAndInstall}
              onOpenManualDownload={controller.openManualDownload}
              onOpenReleaseHistory={controller.openReleaseHistory}
              onForegroundActionComplete={controller.completeForegroundAction}
            />
          </Suspense>
        ) : null}
        {snapshot.renameDialog ? (
          <SessionRenameDialog
            dialog={snapshot.renameDialog}
            locale={locale}
            onDraftChange={controller.setRenameDraft}
            onClose={controller.closeRename}
            onSubmit={() => void controller.submitRename()}
          />
        ) : null}
        <DialogLayer locale={locale} api={props.api} />
      </ThemeProvider>
    </RendererI18nProvider>
  );
}
