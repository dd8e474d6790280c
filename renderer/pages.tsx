/**
 * Each feature's page by view, as the content area shows it. The entry
 * registers them; pages behind `createDeferredPage` load on first use.
 */
import { memo, type ComponentType } from "react";
import type { SecretaryConversationSlot } from "./momentum/SecretaryTaskOverview";
import type { DesktopSettings } from "./shell/app/state";
import { replaceSettings } from "./shell/app/state";
import { loadRendererCatalogues } from "./locale-texts";
import { LocalPathRow } from "./shell/diagnostics/LocalPathRow";
import { HomeView } from "./home/HomeView";
import { workspaceDisplayName } from "./shell/presenters/workspace-name";
import { afterFirstLoad, createDeferredPage as createPageWithoutTexts } from "./shell/router/lazy-pages";
import { loadMath } from "./preview/markdown/math-loader";
import { registerPages, type PageRegistration } from "./shell/router/registry";

// A page's texts are in the full catalogue list, which loads beside the first screen.
const createDeferredPage = (loader: Parameters<typeof createPageWithoutTexts>[0]) =>
  createPageWithoutTexts(() => Promise.all([loader(), loadRendererCatalogues()]).then(([page]) => page));

// The conversation is a bundle of its own: the first screen does not need it, and it is fetched
// with the settings page once the start-up load is in and the page is idle, so opening a session
// rarely waits for it and its evaluation does not hold up the first load's answers.
const conversationPage = createDeferredPage(() =>
  import("./conversation/ConversationView").then((module) => module.ConversationView as ComponentType<object>),
);
// A message written on the home screen opens a conversation when sent. Its code is fetched and evaluated
// while the user writes, not held for a pause in the typing: after the send it would fall where the
// answer's first words arrive. A failed load is tried again when the conversation opens.
const prepareFirstTurn = () => void afterFirstLoad(conversationPage.prefetch).catch(() => undefined);
const knowledgePage = createDeferredPage(() => import("./knowledge/page").then((module) => module.WorkspaceKnowledgeView));
const botsPage = createDeferredPage(() => import("./bots/page").then((module) => module.BotsView as ComponentType<object>));
const toolboxPage = createDeferredPage(() => import("./toolbox/page").then((module) => module.ToolboxView));
const settingsPage = createDeferredPage(() => import("./settings/page").then((module) => module.SettingsView));
// These draw markdown, code and diagrams; the home screen's script does without them.
const secretaryPage = createDeferredPage(() =>
  import("./momentum/SecretaryTaskOverview").then((module) => module.SecretaryTaskOverview as ComponentType<object>),
);
const boardPage = createDeferredPage(() =>
  import("./development-board/DesktopDevelopmentBoard").then((module) => module.DesktopDevelopmentBoard as ComponentType<object>),
);
const accountPage = createDeferredPage(() => import("./account/page").then((module) => module.AccountPage as ComponentType<object>));
const helpPage = createDeferredPage(() => import("./shell/help/HelpView").then((module) => module.HelpView as ComponentType<object>));
const diagnosticsPage = createDeferredPage(() =>
  import("./shell/diagnostics/DiagnosticsView").then((module) => module.DiagnosticsView as ComponentType<object>),
);

// The shell renders again for what home does not show (the account, the sidebar's pages, the theme); with
// the same props home is left as it is, so those renders do not hold up what is typed into its composer.
const HomeScreen = memo(HomeView);

const RENDERER_PAGES: readonly PageRegistration[] = [
  {
    views: ["home"],
    render: (context) => (
      <HomeScreen
        key={context.navigation.newSessionDraftRevision}
        locale={context.locale}
        state={context.state}
        onNavigate={context.onNavigate}
        onStateChanged={context.onSettingsChanged}
        onRefreshActiveSessionRuns={context.onRefreshActiveSessionRuns}
        onChooseWorkspace={context.onChooseWorkspace}
        initialWorkspaceId={context.navigation.newSessionWorkspaceId}
        initialDraft={context.navigation.newSessionDraft}
        onOpenWorkspaceReference={context.onOpenWorkspaceReference}
        onDraftStarted={prepareFirstTurn}
      />
    ),
  },
  {
    views: ["session"],
    // KaTeX follows the conversation's code, so a formula in an answer rarely waits for it.
    prefetch: () => conversationPage.prefetch().then(loadMath),
    // Without a session the home page stands in.
    render: ({ navigation, state, ...context }) =>
      navigation.activeSessionId ? (
        <conversationPage.View
          locale={context.locale}
          pendingInteraction={navigation.pendingInteraction}
          activeSessionRuns={state.activeSessionRuns}
          sessions={state.sessions}
          scheduledTaskSessionIds={state.scheduledTaskSessionIds}
          settings={state.settings}
          workspaces={state.workspaces}
          selectedSessionId={navigation.activeSessionId}
          onSelectedSessionChanged={context.onActiveSessionChanged}
          onSessionsChanged={context.onSettingsChanged}
          onRefreshActiveSessionRuns={context.onRefreshActiveSessionRuns}
          onChooseWorkspace={context.onChooseWorkspace}
          onOpenCoding={context.onOpenCoding}
          onOpenArtifact={context.onOpenArtifact}
          onOpenWorkspaceReference={context.onOpenWorkspaceReference}
          onOpenLinkArtifact={context.onOpenLinkArtifact}
        />
      ) : undefined,
  },
  {
    views: ["momentum", "cruise"],
    prefetch: secretaryPage.prefetch,
    render: (context) => (
      <secretaryPage.View
        locale={context.locale}
        state={context.state}
        initialSessionId={context.navigation.secretarySessionId}
        initialTaskId={context.activeView === "cruise" ? context.navigation.activeScheduledTaskId : undefined}
        onVisibleSessionChange={context.onActiveSessionChanged}
        activeProposalId={context.navigation.activeProposalId}
        inboxPage={context.momentumInboxPage}
        inboxHasMore={context.momentumInboxHasMore}
        onInboxPageChanged={context.onMomentumInboxPageChanged}
        onMomentumChanged={context.onMomentumChanged}
        onNavigate={context.onNavigate}
        onOpenArtifact={context.onOpenArtifact}
        onStateChanged={context.onSettingsChanged}
        renderConversation={({ sessionId, sessions, secretaryTask }: SecretaryConversationSlot) => (
          <conversationPage.View
            key={secretaryTask.matterId}
            secretary
            secretaryTask={secretaryTask}
            locale={context.locale}
            activeSessionRuns={context.state.activeSessionRuns}
            sessions={sessions}
            settings={context.state.settings}
            workspaces={context.state.workspaces}
            selectedSessionId={sessionId}
            onSelectedSessionChanged={() => undefined}
            onSessionsChanged={context.onSettingsChanged}
            onRefreshActiveSessionRuns={context.onRefreshActiveSessionRuns}
            onChooseWorkspace={context.onChooseWorkspace}
            onOpenArtifact={context.onOpenArtifact}
            onOpenWorkspaceReference={context.onOpenWorkspaceReference}
            onOpenLinkArtifact={context.onOpenLinkArtifact}
          />
        )}
      />
    ),
  },
  {
    views: ["workspace-board"],
    prefetch: boardPage.prefetch,
    render: ({ navigation, state, locale, onOpenSessionFromBoard }) => {
      if (!navigation.boardWorkspaceId) return null;
      const workspace = state.workspaces.find((candidate) => candidate.id === navigation.boardWorkspaceId);
      return (
        <boardPage.View
          locale={locale}
          workspaceId={navigation.boardWorkspaceId}
          workspaceName={workspace ? workspaceDisplayName(workspace, locale) : undefined}
          onOpenSession={onOpenSessionFromBoard}
        />
      );
    },
  },
  {
    views: ["bots"],
    prefetch: botsPage.prefetch,
    render: (context) => (
      <botsPage.View
        locale={context.locale}
        activeBotId={context.navigation.activeBotId}
        activeWorkItemId={context.navigation.activeBotWorkItemId}
        initialMode={context.navigation.activeBotMode}
        state={context.state}
        onNavigate={context.onNavigate}
        onStateChanged={context.onSettingsChanged}
        onChooseWorkspace={context.onChooseWorkspace}
        onOpenArtifact={context.onOpenArtifact}
        onOpenLinkArtifact={context.onOpenLinkArtifact}
      />
    ),
  },
  {
    views: ["skills", "connectors"],
    prefetch: toolboxPage.prefetch,
    render: ({ state, onSettingsChanged, ...context }) => (
      <toolboxPage.View
        locale={context.locale}
        defaultTab={context.activeView === "connectors" ? "connectors" : "skills"}
        diagnostics={state.diagnostics}
        settings={state.settings}
        loading={state.loading}
        workspaces={state.workspaces}
        onNavigate={context.onNavigate}
        onSettingsUpdated={(settings: DesktopSettings) => onSettingsChanged((previous) => replaceSettings(previous, settings))}
        onConnectorsChanged={onSettingsChanged}
      />
    ),
  },
  {
    views: ["files"],
    prefetch: knowledgePage.prefetch,
    render: ({ state, locale, onNavigate }) => (
      <knowledgePage.View
        locale={locale}
        activeWorkspaceId={state.settings?.activeWorkspaceId ?? null}
        workspaces={state.workspaces}
        onNavigate={onNavigate}
      />
    ),
  },
  {
    views: ["settings"],
    prefetch: settingsPage.prefetch,
    render: ({ state, ...context }) => (
      <settingsPage.View
        locale={context.locale}
        settings={state.settings}
        workspaces={state.workspaces}
        diagnostics={state.diagnostics}
        appInfo={state.appInfo}
        autoUpdateStatus={state.autoUpdateStatus}
        loading={state.loading}
        cloudConfigured={context.cloudConfigured && !context.accountLoading}
        systemLocale={context.systemLocale}
        settingsFocus={context.navigation.settingsFocus}
        onSettingsChanged={context.onSettingsChanged}
        onOpenLocalPath={context.onOpenLocalPath}
        onChooseWorkspace={() => void context.onChooseWorkspace()}
        LocalPathRowComponent={LocalPathRow}
        onCheckForUpdates={context.onCheckForUpdates}
        onDownloadUpdate={context.onDownloadUpdate}
        onQuitAndInstallUpdate={context.onQuitAndInstallUpdate}
        onNavigate={context.onNavigate}
      />
    ),
  },
  {
    views: ["account"],
    prefetch: accountPage.prefetch,
    render: (context) => (
      <accountPage.View
        locale={context.locale}
        account={context.account}
        accountLoading={context.accountLoading}
        cloudConfigured={context.cloudConfigured}
        onAccountChanged={context.onAccountChanged}
      />
    ),
  },
  {
    views: ["help"],
    prefetch: helpPage.prefetch,
    render: ({ state, ...context }) => (
      <helpPage.View
        locale={context.locale}
        appInfo={state.appInfo}
        autoUpdateStatus={state.autoUpdateStatus}
        loading={state.loading}
        cloudConfigured={context.cloudConfigured && !context.accountLoading}
        onCheckForUpdates={context.onCheckForUpdates}
        onDownloadUpdate={context.onDownloadUpdate}
        onQuitAndInstallUpdate={context.onQuitAndInstallUpdate}
        onNavigate={context.onNavigate}
      />
    ),
  },
  {
    views: ["diagnostics"],
    prefetch: diagnosticsPage.prefetch,
    render: ({ state, ...context }) => (
      <diagnosticsPage.View
        locale={context.locale}
        appInfo={state.appInfo}
        diagnostics={state.diagnostics}
        workspaces={state.workspaces}
        loading={state.loading}
        onNavigate={context.onNavigate}
        onDiagnosticsChanged={context.onSettingsChanged}
      />
    ),
  },
];

export function registerRendererPages(): void {
  registerPages(RENDERER_PAGES);
}
