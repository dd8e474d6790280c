/**
 * The support page: version, environment and local data facts from the
 * diagnostics status the shell loaded, the support bundle export, and the
 * runtime, attention and local check rows. It never asks for the status itself.
 */
import { useMemo, useState } from "react";
import type { NavigationParams, ViewId } from "../app/navigation";
import { type AppStateUpdate, type DiagnosticsStatus, type Workspace } from "../app/state";
import { pageBridge } from "../bridge";
import { runBridgeAction } from "../bridge-action";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import {
  appVersionLabel,
  buildModeLabel,
  diagnosticActionView,
  diagnosticBundleNotice,
  diagnosticBundleView,
  diagnosticLevelLabel,
  findLocalDataPath,
  localDataPathLabel,
  localDataSummaryLabel,
  runtimeIntegrationDetail,
  runtimeIntegrationLevel,
  runtimeIntegrationStatusLabel,
  runtimeIntegrationTitle,
  type AppInfoRecord,
  type CreatedDiagnosticBundleResult,
  type DiagnosticActionItem,
  type DiagnosticLevel,
  type DiagnosticsStatusLike,
  type LocalPathTarget,
  type RuntimeIntegration,
} from "../presenters/diagnostics";
import type { Notice } from "../presenters/notice";
import { createOpenLocalFolder } from "../app/folder-actions";
import { LocalPathRow } from "./LocalPathRow";
import "./diagnostics.css";

export interface DiagnosticsViewProps {
  appInfo: AppInfoRecord | null;
  diagnostics: DiagnosticsStatus | null;
  workspaces: readonly Workspace[];
  loading: boolean;
  locale?: LocaleCode;
  onNavigate: (view: ViewId, params?: NavigationParams) => void;
  /** The root-state update function; the page sets only the root error through it. */
  onDiagnosticsChanged: AppStateUpdate;
}

/** The fields of the status this page reads. */
interface ShownStatus extends DiagnosticsStatusLike {
  readonly checks?: readonly { readonly id: string; readonly level: DiagnosticLevel }[];
  readonly actionItems?: readonly DiagnosticActionItem[];
  readonly runtimeIntegrations?: readonly (RuntimeIntegration & { readonly id: string })[];
  readonly settings?: { readonly activeWorkspaceId?: string | null };
  readonly executionEnvironment?: { readonly isolation: string; readonly activeBackend: string; readonly fallbackActive: boolean };
  readonly database?: { readonly schemaVersion: number | string; readonly journalMode: string };
  readonly appPaths?: {
    readonly appSupportDir: string;
    readonly databasePath: string;
    readonly logsDir: string;
    readonly artifactsDir: string;
    readonly userSkillsDir: string;
  };
}

interface BundleStatus extends Notice {
  readonly creating: boolean;
}

const FOLDER_ROWS: readonly { target: LocalPathTarget; path: keyof NonNullable<ShownStatus["appPaths"]> }[] = [
  { target: "logs", path: "logsDir" },
  { target: "artifacts", path: "artifactsDir" },
  { target: "skills", path: "userSkillsDir" },
];

function executionEnvironmentLabel(status: ShownStatus | null, locale: LocaleCode): string | undefined {
  const environment = status?.executionEnvironment;
  if (!environment) return undefined;
  const key = environment.isolation === "none" ? "diagnostics.executionEnvironment.local" : "diagnostics.executionEnvironment.container";
  const label = translate(locale, key, { backend: environment.activeBackend });
  return environment.fallbackActive ? `${label} · ${translate(locale, "diagnostics.executionEnvironment.fallback")}` : label;
}

export function DiagnosticsView(props: DiagnosticsViewProps) {
  const { appInfo, workspaces, loading, locale = "zh-CN", onNavigate, onDiagnosticsChanged } = props;
  const status = props.diagnostics as ShownStatus | null;
  const [bundleStatus, setBundleStatus] = useState<BundleStatus | null>(null);
  const [bundle, setBundle] = useState<CreatedDiagnosticBundleResult | null>(null);
  const openLocalFolder = useMemo(() => createOpenLocalFolder(onDiagnosticsChanged, locale), [onDiagnosticsChanged, locale]);
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const pending = t("diagnostics.loading");
  const shown = (value: string | undefined) => value ?? pending;
  const paths = status?.appPaths;
  const database = status?.database;
  const activeWorkspaceId = status?.settings?.activeWorkspaceId;
  const activeWorkspace = status ? workspaces.find((workspace) => workspace.id === activeWorkspaceId) : undefined;
  const listsPending = loading && !status;

  async function createSupportBundle() {
    setBundle(null);
    setBundleStatus({ message: t("diagnostics.support.choosing"), tone: "neutral", creating: true });
    const diagnostics = pageBridge()?.diagnostics;
    if (typeof diagnostics?.createBundle !== "function") {
      setBundleStatus({ message: t("diagnostics.support.unavailable"), tone: "warning", creating: false });
      return;
    }
    const outcome = await runBridgeAction(() => diagnostics.createBundle(), { locale });
    if (outcome.status === "failed") {
      // No envelope at all is worded as a failed export; either way the button is free again.
      const error = outcome.thrown ? undefined : (outcome.error as { code?: string } | undefined);
      setBundleStatus({ ...diagnosticBundleNotice(null, error ?? { code: null }, locale), creating: false });
      onDiagnosticsChanged((state) => ({ ...state, error: outcome.text }));
      return;
    }
    if (outcome.status !== "ok") return;
    const created = outcome.data;
    setBundleStatus({ ...diagnosticBundleNotice(created, null, locale), creating: false });
    if (created) setBundle(created);
  }

  const folderRow = (target: LocalPathTarget, label: string, value: string | undefined) => (
    <LocalPathRow
      key={target}
      locale={locale}
      label={label}
      value={shown(value)}
      summary={status ? localDataSummaryLabel(findLocalDataPath(status, target), locale) : undefined}
      target={target}
      disabled={!status}
      onOpen={(chosen) => void openLocalFolder(chosen)}
    />
  );

  const bundleShown = bundle ? diagnosticBundleView(bundle, locale) : null;
  const creating = bundleStatus?.creating === true;
  const integrations = status?.runtimeIntegrations ?? [];
  const actions = status?.actionItems ?? [];
  const checks = status?.checks ?? [];

  return (
    <section className="diagnostics-view" aria-busy={loading}>
      <header className="diagnostics-header">
        <p className="diagnostics-eyebrow">{t("diagnostics.eyebrow")}</p>
        <h1>{t("diagnostics.title")}</h1>
        <p className="diagnostics-muted">{t("diagnostics.detail")}</p>
      </header>

      <dl className="diagnostics-facts">
        <div>
          <dt>{t("diagnostics.appVersion")}</dt>
          <dd>{appVersionLabel(appInfo, locale)}</dd>
        </div>
        <div>
          <dt>{t("diagnostics.buildMode")}</dt>
          <dd>{buildModeLabel(appInfo, locale)}</dd>
        </div>
        <div>
          <dt>{t("diagnostics.executionEnvironment")}</dt>
          <dd>{shown(executionEnvironmentLabel(status, locale))}</dd>
        </div>
        {folderRow("appData", localDataPathLabel("appData", locale), paths?.appSupportDir)}
        <div>
          <dt>{t("diagnostics.dataFile")}</dt>
          <dd>{shown(paths?.databasePath)}</dd>
        </div>
        <div>
          <dt>{t("diagnostics.dataVersion")}</dt>
          <dd>{shown(database ? `v${database.schemaVersion} (${database.journalMode})` : undefined)}</dd>
        </div>
        <div>
          <dt>{t("diagnostics.workspace")}</dt>
          <dd>{status ? (activeWorkspace?.path ?? t("diagnostics.notSelected")) : pending}</dd>
        </div>
        {FOLDER_ROWS.map(({ target, path }) => folderRow(target, localDataPathLabel(target, locale), paths?.[path]))}
      </dl>

      <section className="diagnostics-block">
        <p className="diagnostics-eyebrow">{t("diagnostics.support.eyebrow")}</p>
        <h2>{t("diagnostics.title")}</h2>
        <p className="diagnostics-muted">{t("diagnostics.support.detail")}</p>
        <button type="button" className="primary-button" disabled={creating} onClick={() => void createSupportBundle()}>
          {t(creating ? "diagnostics.support.generating" : "diagnostics.support.generate")}
        </button>
        {bundleStatus ? (
          <p className={`diagnostics-notice tone-${bundleStatus.tone}`} role="status">
            {bundleStatus.message}
          </p>
        ) : null}
        {bundleShown ? (
          <dl className="diagnostics-bundle">
            <div>
              <dt>{t("diagnostics.support.bundle")}</dt>
              <dd>{bundleShown.bundleDirectoryName}</dd>
            </div>
            <div>
              <dt>{t("diagnostics.support.manifest")}</dt>
              <dd>{bundleShown.manifestSummary}</dd>
            </div>
            <div>
              <dt>{t("diagnostics.support.files")}</dt>
              <dd>
                <ul>
                  {bundleShown.fileNames.map((name) => (
                    <li key={name}>{name}</li>
                  ))}
                </ul>
              </dd>
            </div>
          </dl>
        ) : null}
      </section>

      <section className="diagnostics-block">
        <p className="diagnostics-eyebrow">Corvane</p>
        <h2>{t("diagnostics.status.title")}</h2>
        {listsPending ? <p className="diagnostics-muted">{t("diagnostics.status.loading")}</p> : null}
        {!listsPending && integrations.length === 0 ? <p className="diagnostics-muted">{t("diagnostics.status.empty")}</p> : null}
        <ul className="diagnostics-rows">
          {integrations.map((integration, position) => (
            <li key={integration.id} className={`diagnostics-row tone-${runtimeIntegrationLevel(integration.status)}`}>
              <div>
                <strong>{runtimeIntegrationTitle(position, locale)}</strong>
                <span>{runtimeIntegrationDetail(integration, locale)}</span>
              </div>
              <span className="diagnostics-row-side">{runtimeIntegrationStatusLabel(integration.status, locale)}</span>
            </li>
          ))}
        </ul>
      </section>

      <section className="diagnostics-block">
        <p className="diagnostics-eyebrow">{t("diagnostics.attention.eyebrow")}</p>
        <h2>{t("diagnostics.attention.title")}</h2>
        {listsPending ? <p className="diagnostics-muted">{t("diagnostics.attention.loading")}</p> : null}
        {!listsPending && actions.length === 0 ? <p className="diagnostics-muted">{t("diagnostics.attention.empty")}</p> : null}
        <ul className="diagnostics-rows">
          {actions.map((item) => {
            const action = diagnosticActionView(item, locale);
            const act = () => (action.localPathTarget ? void openLocalFolder(action.localPathTarget) : onNavigate(action.targetView));
            return (
              <li key={action.id} className={`diagnostics-row tone-${action.tone}`}>
                <div>
                  <strong>{action.title}</strong>
                  <span>{action.detail}</span>
                </div>
                <span className="diagnostics-row-side">
                  <span>{action.severityLabel}</span>
                  <button type="button" onClick={act}>
                    {action.actionLabel}
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      </section>

      <section className="diagnostics-block">
        <p className="diagnostics-eyebrow">{t("diagnostics.local.title")}</p>
        <h2>{t("diagnostics.local.title")}</h2>
        <ul className="diagnostics-rows">
          {checks.map((check, position) => (
            <li key={check.id} className={`diagnostics-row tone-${check.level}`}>
              <div>
                <strong>{t("diagnostics.local.checkTitle", { index: position + 1 })}</strong>
                <span>{t("diagnostics.local.checkDetail", { status: diagnosticLevelLabel(check.level, locale) })}</span>
              </div>
              <span className="diagnostics-row-side">{diagnosticLevelLabel(check.level, locale)}</span>
            </li>
          ))}
        </ul>
      </section>
    </section>
  );
}
