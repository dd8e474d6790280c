/**
 * The settings screen: five tabs, of which only the shown one is rendered,
 * and the one write of the settings object that every section goes
 * through. Each answer is the whole object and replaces the shell's copy, so
 * sections always show what is stored.
 */
import { useCallback, useMemo, useState, type ComponentType, type KeyboardEvent } from "react";
import type { LocalDataTarget } from "../shell/app/folder-actions";
import type { NavigationParams, SettingsFocus, ViewId } from "../shell/app/navigation";
import {
  appearanceMode as storedAppearanceMode,
  isSuccess,
  failureOf,
  replaceSettings,
  type AppearanceMode,
  type AppInfo,
  type AppStateUpdate,
  type AutoUpdateStatus,
  type DesktopSettings,
  type DiagnosticsStatus,
  type Workspace,
} from "../shell/app/state";
import { pageBridge } from "../shell/bridge";
import { LocalPathRow } from "../shell/diagnostics/LocalPathRow";
import { HelpView } from "../shell/help/HelpView";
import {
  isLocaleCode,
  localizeAppError,
  localizeError,
  negotiateLocale,
  readSystemLanguages,
  translate,
  type AppErrorLike,
  type LocaleCode,
} from "../shell/i18n";
import type { CodingExecutionPatch } from "./environment/coding/coding-execution";
import { createCodingStatusRefresh } from "./environment/coding/status-refresh";
import type { EnvironmentVariableEntry } from "./environment/environment-list";
import { SettingsEnvironmentSection } from "./environment/SettingsEnvironmentSection";
import { notificationPreferencesOf } from "./general/attention/attention-preferences";
import { SettingsAttentionPreferencesSection } from "./general/attention/SettingsAttentionPreferencesSection";
import { isBrowserEngine, SettingsBrowserSection, type BrowserEngine } from "./general/SettingsBrowserSection";
import { SettingsGeneralPreferencesSection, type LocaleSource } from "./general/SettingsGeneralPreferencesSection";
import { SettingsThemesSection } from "./general/themes/SettingsThemesSection";
import { useSettingsModelTab } from "./model/model-tab-state";
import { SettingsModelProvidersSection } from "./model/SettingsModelProvidersSection";
import { SettingsBackupSection } from "./workspace/SettingsBackupSection";
import { SettingsCapabilityGrantsSection } from "./workspace/SettingsCapabilityGrantsSection";
import { SettingsWorkspacesSection, type LocalPathRowProps } from "./workspace/SettingsWorkspacesSection";
import { useDiagnosticsWhileShown, useWorkspaceTabOperations } from "./workspace/workspace-tab-operations";
import "./settings.css";

export const SETTINGS_TABS = Object.freeze(["general", "model", "environment", "workspace", "help"] as const);
export type SettingsTabId = (typeof SETTINGS_TABS)[number];

export type SettingsUpdate = Readonly<Record<string, unknown>>;

export interface SettingsViewProps {
  readonly settings: DesktopSettings | null;
  readonly locale: LocaleCode;
  /** Negotiated from the page's languages when the shell gives none. */
  readonly systemLocale?: LocaleCode;
  readonly workspaces: readonly Workspace[];
  readonly diagnostics: DiagnosticsStatus | null;
  readonly settingsFocus?: SettingsFocus | null;
  readonly onSettingsChanged: AppStateUpdate;
  readonly onOpenLocalPath?: (target: LocalDataTarget) => unknown;
  readonly onChooseWorkspace?: () => void;
  /** The shell's path row; its own row stands in when none is given. */
  readonly LocalPathRowComponent?: ComponentType<LocalPathRowProps>;
  readonly appInfo?: AppInfo | null;
  readonly autoUpdateStatus?: AutoUpdateStatus | null;
  /** Whether a cloud service is configured: the help tab offers the cloud assistant only then. */
  readonly cloudConfigured?: boolean;
  readonly loading?: boolean;
  readonly onCheckForUpdates?: () => unknown;
  readonly onDownloadUpdate?: () => unknown;
  readonly onQuitAndInstallUpdate?: () => unknown;
  readonly onNavigate?: (view: ViewId, params?: NavigationParams) => void;
}

/** What the screen offers its sections; each change sends one partial update. */
export interface SettingsOperations {
  /** The new settings, or nothing after a failure envelope (shown in the shell's notice); a thrown call rejects. */
  readonly applySettingsUpdate: (update: SettingsUpdate) => Promise<DesktopSettings | undefined>;
  readonly changeLanguage: (locale: LocaleCode, source: LocaleSource) => Promise<void>;
  readonly changeAppearance: (mode: AppearanceMode) => Promise<void>;
  /** True when the engine was stored. */
  readonly changeEngine: (engine: BrowserEngine) => Promise<boolean>;
  readonly changeNotifications: (partial: SettingsUpdate) => Promise<void>;
  readonly changeMomentum: (partial: SettingsUpdate) => Promise<void>;
  readonly changeVariables: (variables: EnvironmentVariableEntry[]) => Promise<DesktopSettings | undefined>;
  /** The new settings or nothing; a stored change then reloads the diagnostics status, whose failure is ignored. */
  readonly changeCoding: (partial: CodingExecutionPatch) => Promise<DesktopSettings | undefined>;
  /** Reads the settings again after the theme was stored elsewhere; a failure envelope changes nothing, a thrown call rejects. */
  readonly themePreferenceChanged: () => Promise<void>;
}

const doNothing = () => undefined;

function initialTab(focus: SettingsFocus | null | undefined): SettingsTabId {
  return focus?.target === "model" || focus?.target === "environment" ? focus.target : "general";
}

function section(settings: DesktopSettings | null, name: string): Record<string, unknown> | undefined {
  const value = settings?.[name];
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

export function useSettingsOperations(locale: LocaleCode, onSettingsChanged: AppStateUpdate): SettingsOperations {
  return useMemo(() => {
    const applySettingsUpdate = async (update: SettingsUpdate) => {
      const answer = await pageBridge().settings.update(update);
      if (isSuccess<DesktopSettings>(answer)) {
        onSettingsChanged((previous) => ({ ...replaceSettings(previous, answer.data), error: null }));
        return answer.data;
      }
      const error = failureOf(answer) as AppErrorLike;
      onSettingsChanged((previous) => ({ ...previous, error: localizeAppError(locale, error) }));
      return undefined;
    };
    // A call that never answered leaves the stored values in place; the user learns it from the shell's notice.
    const guarded = async (update: SettingsUpdate) => {
      try {
        return await applySettingsUpdate(update);
      } catch (error) {
        onSettingsChanged((previous) => ({ ...previous, error: localizeError(locale, error) }));
        return undefined;
      }
    };
    const refreshCodingStatus = createCodingStatusRefresh(onSettingsChanged);
    return {
      applySettingsUpdate,
      changeLanguage: async (code, source) => void (await guarded({ locale: { locale: code, source } })),
      changeAppearance: async (mode) => void (await guarded({ appearance: { mode } })),
      changeEngine: async (engine) => (await guarded({ browser: { defaultEngine: engine } })) !== undefined,
      changeNotifications: async (partial) => void (await guarded({ notifications: partial })),
      changeMomentum: async (partial) => void (await guarded({ momentum: partial })),
      changeVariables: (variables) => guarded({ environment: { variables } }),
      changeCoding: async (partial) => {
        const stored = await guarded({ coding: partial });
        if (stored) await refreshCodingStatus(stored);
        return stored;
      },
      themePreferenceChanged: async () => {
        const answer = await pageBridge().settings.get();
        if (isSuccess<DesktopSettings>(answer)) onSettingsChanged((previous) => replaceSettings(previous, answer.data));
      },
    };
  }, [locale, onSettingsChanged]);
}

export function SettingsView(props: SettingsViewProps) {
  const { settings, locale, settingsFocus, onSettingsChanged } = props;
  const focusTarget = settingsFocus?.target;
  const [activeTab, setActiveTab] = useState<SettingsTabId>(() => initialTab(settingsFocus));
  const [seenFocusTarget, setSeenFocusTarget] = useState(focusTarget);
  const [modelTabStarted, setModelTabStarted] = useState(false);
  const t = (key: string) => translate(locale, key);

  // A navigation that changes the focus target may switch the tab; one that repeats it leaves the user's tab alone.
  if (focusTarget !== seenFocusTarget) {
    setSeenFocusTarget(focusTarget);
    if (focusTarget === "model" || focusTarget === "environment") setActiveTab(focusTarget);
  }
  if (activeTab === "model" && !modelTabStarted) setModelTabStarted(true);

  const operations = useSettingsOperations(locale, onSettingsChanged);
  const workspaceTab = useWorkspaceTabOperations(locale, onSettingsChanged);
  // Both tabs read the status, which the shell loads only for other views.
  useDiagnosticsWhileShown(activeTab === "workspace" || activeTab === "environment", props.diagnostics, onSettingsChanged);
  const modelTab = useSettingsModelTab({
    started: modelTabStarted || activeTab === "model",
    locale,
    settings,
    onSettingsChanged,
    applySettingsUpdate: operations.applySettingsUpdate,
  });

  const systemLocale = useMemo(() => props.systemLocale ?? negotiateLocale(readSystemLanguages(), "en-US"), [props.systemLocale]);
  const storedLocale = section(settings, "locale");
  const selectedLocale: LocaleCode = isLocaleCode(storedLocale?.locale) ? storedLocale.locale : "zh-CN";
  const localeSource: LocaleSource = storedLocale?.source === "user" ? "user" : "system";
  const storedEngine = section(settings, "browser")?.defaultEngine;
  const engine: BrowserEngine = isBrowserEngine(storedEngine) ? storedEngine : "chromium";
  const focusNames = focusTarget === "environment" ? settingsFocus?.environmentVariableNames : undefined;
  const suggestedVariableNames = useMemo(() => focusNames ?? [], [focusNames]);

  const onTabKeyDown = useCallback((event: KeyboardEvent<HTMLButtonElement>) => {
    const index = SETTINGS_TABS.indexOf(event.currentTarget.dataset.tab as SettingsTabId);
    const last = SETTINGS_TABS.length - 1;
    const next =
      event.key === "ArrowRight"
        ? index === last
          ? 0
          : index + 1
        : event.key === "ArrowLeft"
          ? index === 0
            ? last
            : index - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    if (next < 0) return;
    event.preventDefault();
    setActiveTab(SETTINGS_TABS[next]);
    document.getElementById(`settings-tab-${SETTINGS_TABS[next]}`)?.focus();
  }, []);

  let panel;
  if (activeTab === "general") {
    panel = (
      <>
        <SettingsGeneralPreferencesSection
          settings={settings}
          locale={locale}
          selectedLocale={selectedLocale}
          localeSource={localeSource}
          systemLocale={systemLocale}
          appearanceMode={storedAppearanceMode(settings)}
          onLanguageChange={(code, source) => void operations.changeLanguage(code, source)}
          onAppearanceChange={(mode) => void operations.changeAppearance(mode)}
        />
        <SettingsBrowserSection locale={locale} engine={engine} disabled={!settings} onEngineChange={operations.changeEngine} />
        <SettingsThemesSection locale={locale} onPreferenceChanged={operations.themePreferenceChanged} />
        <SettingsAttentionPreferencesSection
          locale={locale}
          settings={settings}
          {...notificationPreferencesOf(settings)}
          onUpdateNotifications={(patch) => void operations.changeNotifications(patch)}
          onUpdateMomentum={(patch) => void operations.changeMomentum(patch)}
        />
      </>
    );
  } else if (activeTab === "model") {
    panel = <SettingsModelProvidersSection {...modelTab} />;
  } else if (activeTab === "environment") {
    panel = (
      <SettingsEnvironmentSection
        locale={locale}
        settings={settings}
        diagnostics={props.diagnostics}
        suggestedVariableNames={suggestedVariableNames}
        onUpdateVariables={operations.changeVariables}
        onUpdateCodingExecution={operations.changeCoding}
      />
    );
  } else if (activeTab === "workspace") {
    panel = (
      <>
        <SettingsWorkspacesSection
          locale={locale}
          settings={settings}
          workspaces={props.workspaces}
          diagnostics={props.diagnostics}
          notice={workspaceTab.workspaceNotice}
          onArchiveWorkspace={workspaceTab.archiveWorkspace}
          onChooseWorkspace={props.onChooseWorkspace}
          onOpenLocalPath={props.onOpenLocalPath}
          LocalPathRowComponent={props.LocalPathRowComponent ?? LocalPathRow}
        />
        <SettingsCapabilityGrantsSection locale={locale} workspaces={props.workspaces} />
        <SettingsBackupSection locale={locale} notice={workspaceTab.backupNotice} onCreateBackup={workspaceTab.createBackup} />
      </>
    );
  } else {
    panel = (
      <HelpView
        locale={locale}
        appInfo={props.appInfo}
        autoUpdateStatus={props.autoUpdateStatus}
        loading={props.loading}
        cloudConfigured={props.cloudConfigured}
        onCheckForUpdates={props.onCheckForUpdates ?? doNothing}
        onDownloadUpdate={props.onDownloadUpdate ?? doNothing}
        onQuitAndInstallUpdate={props.onQuitAndInstallUpdate ?? doNothing}
        onNavigate={props.onNavigate ?? doNothing}
      />
    );
  }

  return (
    <div className="settings-view">
      <header className="settings-header">
        <h1>{t("settings.tabs.label")}</h1>
      </header>
      <div className="settings-tabs" role="tablist" aria-label={t("settings.tabs.label")}>
        {SETTINGS_TABS.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`settings-tab-${id}`}
            data-tab={id}
            className="settings-tab"
            aria-selected={activeTab === id}
            aria-controls={`settings-panel-${id}`}
            tabIndex={activeTab === id ? 0 : -1}
            onClick={() => setActiveTab(id)}
            onKeyDown={onTabKeyDown}
          >
            {t(`settings.tabs.${id}`)}
          </button>
        ))}
      </div>
      {focusTarget === "connections" ? <p className="settings-focus-note">{t("settings.focus.connectionsMoved")}</p> : null}
      <div
        className={`settings-panel settings-panel-${activeTab}`}
        role="tabpanel"
        id={`settings-panel-${activeTab}`}
        aria-labelledby={`settings-tab-${activeTab}`}
      >
        {panel}
      </div>
    </div>
  );
}
