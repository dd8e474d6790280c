/** Turns the active view id into the page of the content area, with the slices of the root state it needs. */
import type { AccountRecord } from "../app/controller";
import type { NavigationParams, NavigationState, ViewId } from "../app/navigation";
import { failureOf, isSuccess, replaceSettings, request, type AppState, type AppStateUpdate, type DesktopSettings } from "../app/state";
import { pageBridge } from "../bridge";
import { localizeError } from "../i18n/error-localization";
import { resolveAppLocale } from "../i18n/locale-selection";
import type { LocaleCode } from "../i18n/lookup";
import { createChooseWorkspaceFolder, HomeView, type WorkspaceReferenceOpening } from "../home/HomeView";
import { botsPage, knowledgePage, settingsPage, toolboxPage } from "./lazy-pages";
import { HelpView } from "../help/HelpView";
import { ConversationView } from "../../conversation/ConversationView";
import { AccountPage, DiagnosticsView, SecretaryTaskOverview } from "../../momentum/page";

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

export interface CanvasOperations {
  onOpenCoding?: (...args: unknown[]) => void;
  onOpenArtifact?: (...args: unknown[]) => void;
  onOpenWorkspaceReference?: (opening: WorkspaceReferenceOpening) => void;
  onOpenLinkArtifact?: (...args: unknown[]) => void;
}

export interface MainViewRouterProps extends CanvasOperations {
  activeView: ViewId;
  state: AppState;
  locale?: LocaleCode;
  systemLocale: LocaleCode;
  navigation: NavigationState;
  account: AccountRecord | null;
  accountLoading: boolean;
  momentumInboxPage: number;
  momentumInboxHasMore: boolean;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  onSettingsChanged: AppStateUpdate;
  onActiveSessionChanged: (sessionId: string | null) => void;
  onAccountChanged: (account: AccountRecord | null) => void;
  onRefreshActiveSessionRuns: () => unknown;
  onCheckForUpdates?: () => unknown;
  onDownloadUpdate?: () => unknown;
  onQuitAndInstallUpdate?: () => unknown;
  onMomentumInboxPageChanged?: (page: number) => unknown;
  onMomentumChanged?: () => unknown;
}

const nothing = () => undefined;

export function MainViewRouter(props: MainViewRouterProps) {
  const { activeView, state, navigation, onNavigate, onSettingsChanged } = props;
  const locale = props.locale ?? resolveAppLocale(state.settings);
  const onChooseWorkspace = createChooseWorkspaceFolder(onSettingsChanged, locale);
  const onOpenLocalPath = createOpenLocalFolder(onSettingsChanged, locale);
  const onCheckForUpdates = props.onCheckForUpdates ?? nothing;
  const onDownloadUpdate = props.onDownloadUpdate ?? nothing;
  const onQuitAndInstallUpdate = props.onQuitAndInstallUpdate ?? nothing;
  const canvas = {
    onOpenCoding: props.onOpenCoding,
    onOpenArtifact: props.onOpenArtifact,
    onOpenWorkspaceReference: props.onOpenWorkspaceReference,
    onOpenLinkArtifact: props.onOpenLinkArtifact,
  };

  const home = (
    <HomeView
      key={navigation.newSessionDraftRevision}
      locale={locale}
      state={state}
      onNavigate={onNavigate}
      onStateChanged={onSettingsChanged}
      onRefreshActiveSessionRuns={props.onRefreshActiveSessionRuns}
      onChooseWorkspace={onChooseWorkspace}
      initialWorkspaceId={navigation.newSessionWorkspaceId}
      initialDraft={navigation.newSessionDraft}
      onOpenWorkspaceReference={props.onOpenWorkspaceReference}
    />
  );

  switch (activeView) {
    case "home":
      return home;
    case "session":
      if (!navigation.activeSessionId) return home;
      return (
        <ConversationView
          locale={locale}
          pendingInteraction={navigation.pendingInteraction}
          activeSessionRuns={state.activeSessionRuns}
          sessions={state.sessions}
          scheduledTaskSessionIds={state.scheduledTaskSessionIds}
          settings={state.settings}
          workspaces={state.workspaces}
          selectedSessionId={navigation.activeSessionId}
          onSelectedSessionChanged={props.onActiveSessionChanged}
          onSessionsChanged={onSettingsChanged}
          onRefreshActiveSessionRuns={props.onRefreshActiveSessionRuns}
          onChooseWorkspace={onChooseWorkspace}
          {...canvas}
        />
      );
    case "momentum":
    case "cruise":
      return (
        <SecretaryTaskOverview
          locale={locale}
          state={state}
          initialSessionId={navigation.secretarySessionId}
          initialTaskId={activeView === "cruise" ? navigation.activeScheduledTaskId : undefined}
          onVisibleSessionChange={props.onActiveSessionChanged}
          activeProposalId={navigation.activeProposalId}
          inboxPage={props.momentumInboxPage}
          inboxHasMore={props.momentumInboxHasMore}
          onInboxPageChanged={props.onMomentumInboxPageChanged ?? nothing}
          onMomentumChanged={props.onMomentumChanged ?? nothing}
          onNavigate={onNavigate}
          onOpenArtifact={props.onOpenArtifact}
          onStateChanged={onSettingsChanged}
        />
      );
    case "bots":
      return (
        <botsPage.View
          locale={locale}
          activeBotId={navigation.activeBotId}
          activeWorkItemId={navigation.activeBotWorkItemId}
          initialMode={navigation.activeBotMode}
          state={state}
          onNavigate={onNavigate}
          onStateChanged={onSettingsChanged}
          onChooseWorkspace={onChooseWorkspace}
          onOpenArtifact={props.onOpenArtifact}
          onOpenLinkArtifact={props.onOpenLinkArtifact}
        />
      );
    case "skills":
    case "connectors":
      return (
        <toolboxPage.View
          locale={locale}
          defaultTab={activeView === "connectors" ? "connectors" : "skills"}
          diagnostics={state.diagnostics}
          settings={state.settings}
          loading={state.loading}
          workspaces={state.workspaces}
          onNavigate={onNavigate}
          onSettingsUpdated={(settings: DesktopSettings) => onSettingsChanged((previous) => replaceSettings(previous, settings))}
          onConnectorsChanged={onSettingsChanged}
        />
      );
    case "files":
      return (
        <knowledgePage.View
          locale={locale}
          activeWorkspaceId={state.settings?.activeWorkspaceId ?? null}
          workspaces={state.workspaces}
          onNavigate={onNavigate}
        />
      );
    case "settings":
      return (
        <settingsPage.View
          locale={locale}
          settings={state.settings}
          workspaces={state.workspaces}
          diagnostics={state.diagnostics}
          appInfo={state.appInfo}
          autoUpdateStatus={state.autoUpdateStatus}
          loading={state.loading}
          systemLocale={props.systemLocale}
          settingsFocus={navigation.settingsFocus}
          onSettingsChanged={onSettingsChanged}
          onOpenLocalPath={onOpenLocalPath}
          onChooseWorkspace={() => void onChooseWorkspace()}
          onCheckForUpdates={onCheckForUpdates}
          onDownloadUpdate={onDownloadUpdate}
          onQuitAndInstallUpdate={onQuitAndInstallUpdate}
          onNavigate={onNavigate}
        />
      );
    case "account":
      return <AccountPage locale={locale} account={props.account} accountLoading={props.accountLoading} onAccountChanged={props.onAccountChanged} />;
    case "help":
      return (
        <HelpView
          locale={locale}
          appInfo={state.appInfo}
          autoUpdateStatus={state.autoUpdateStatus}
          loading={state.loading}
          onCheckForUpdates={onCheckForUpdates}
          onDownloadUpdate={onDownloadUpdate}
          onQuitAndInstallUpdate={onQuitAndInstallUpdate}
          onNavigate={onNavigate}
        />
      );
    case "diagnostics":
      return (
        <DiagnosticsView
          locale={locale}
          appInfo={state.appInfo}
          diagnostics={state.diagnostics}
          workspaces={state.workspaces}
          loading={state.loading}
          onNavigate={onNavigate}
          onDiagnosticsChanged={onSettingsChanged}
        />
      );
    case "workspace-board":
      return null;
  }
}

/**
 * The router as the content area places it. It takes the canvas's four
 * opening operations; until the workspace canvas is part of the window none
 * is given, and the pages open nothing in it.
 */
export function CanvasViewRouter(props: Omit<MainViewRouterProps, keyof CanvasOperations>) {
  return <MainViewRouter {...props} />;
}
