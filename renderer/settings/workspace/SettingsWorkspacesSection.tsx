/**
 * The workspaces the user authorised, added through the shell's folder
 * chooser and removed at once (archiving keeps the data, so no prompt), and
 * the five folders where the app keeps its own data.
 */
import type { ComponentType } from "react";
import type { DesktopSettings, DiagnosticsStatus, Workspace } from "../../shell/app/state";
import { translate, type LocaleCode } from "../../shell/i18n";
import {
  findLocalDataPath,
  localDataPathLabel,
  localDataSummaryLabel,
  type DiagnosticsStatusLike,
  type LocalDataTarget,
} from "../../shell/presenters/diagnostics";
import { workspaceDisplayName } from "../../shell/presenters/workspace-name";
import type { WorkspaceActionNotice } from "./workspace-tab-operations";
import "./workspace-tab.css";

export interface LocalPathRowProps {
  readonly locale?: LocaleCode;
  readonly label: string;
  readonly value: string;
  readonly summary?: string;
  readonly target: LocalDataTarget;
  readonly disabled: boolean;
  readonly onOpen: (target: LocalDataTarget) => void;
}

type AppPathKey = "appSupportDir" | "logsDir" | "artifactsDir" | "userSkillsDir" | "evolutionSkillsDir";

export const LOCAL_DATA_ROWS: readonly { readonly target: LocalDataTarget; readonly folder: AppPathKey }[] = [
  { target: "appData", folder: "appSupportDir" },
  { target: "logs", folder: "logsDir" },
  { target: "artifacts", folder: "artifactsDir" },
  { target: "skills", folder: "userSkillsDir" },
  { target: "evolutionSkills", folder: "evolutionSkillsDir" },
];

export interface SettingsWorkspacesSectionProps {
  readonly locale: LocaleCode;
  readonly settings: DesktopSettings | null;
  readonly workspaces: readonly Workspace[];
  readonly diagnostics: DiagnosticsStatus | null;
  readonly notice: WorkspaceActionNotice | null;
  readonly onArchiveWorkspace: (workspaceId: string) => unknown;
  readonly onChooseWorkspace?: () => unknown;
  readonly onOpenLocalPath?: (target: LocalDataTarget) => unknown;
  readonly LocalPathRowComponent: ComponentType<LocalPathRowProps>;
}

function folderOf(diagnostics: DiagnosticsStatus | null, key: AppPathKey): string | undefined {
  const paths = diagnostics?.appPaths;
  const folder = typeof paths === "object" && paths !== null ? (paths as Record<string, unknown>)[key] : undefined;
  return typeof folder === "string" && folder !== "" ? folder : undefined;
}

export function SettingsWorkspacesSection(props: SettingsWorkspacesSectionProps) {
  const { locale, settings, workspaces, diagnostics, notice, LocalPathRowComponent: PathRow } = props;
  const t = (key: string) => translate(locale, key);
  const loaded = settings !== null;
  // An archived workspace leaves the list with the re-read, so its notice stands under the list instead.
  const leftNotice = notice?.message && !workspaces.some((workspace) => workspace.id === notice.workspaceId) ? notice : null;

  return (
    <>
      <section className="settings-section" aria-labelledby="settings-workspaces-title">
        <div className="settings-section-header">
          <h2 id="settings-workspaces-title" className="settings-section-title">
            {t("settings.workspace.title")}
          </h2>
          <button
            type="button"
            className="settings-button"
            disabled={!loaded || !props.onChooseWorkspace}
            onClick={() => void props.onChooseWorkspace?.()}
          >
            {t("settings.workspace.add")}
          </button>
        </div>
        <p className="settings-row-detail">{t("settings.workspace.note")}</p>
        {workspaces.length === 0 ? (
          <p className="settings-empty">{t("settings.workspace.emptyPath")}</p>
        ) : (
          <ul className="settings-workspace-list" role="list" aria-label={t("settings.workspace.listLabel")}>
            {workspaces.map((workspace) => {
              const concerned = notice?.workspaceId === workspace.id ? notice : null;
              const archiving = concerned?.busy === true;
              const name = workspaceDisplayName(workspace, locale).trim() || t("settings.workspace.emptyName");
              return (
                <li key={workspace.id} className="settings-workspace-row">
                  <div className="settings-workspace-main">
                    <div className="settings-workspace-text">
                      <strong className="settings-workspace-name">{name}</strong>
                      {workspace.path ? <span className="settings-workspace-path">{workspace.path}</span> : null}
                    </div>
                    <button
                      type="button"
                      className="settings-button is-danger"
                      disabled={!loaded || archiving}
                      aria-busy={archiving}
                      onClick={() => void props.onArchiveWorkspace(workspace.id)}
                    >
                      {t(archiving ? "settings.workspace.deleting" : "settings.workspace.delete")}
                    </button>
                  </div>
                  {concerned?.message ? (
                    <p className={`settings-line tone-${concerned.tone}`} role="status" aria-live="polite">
                      {concerned.message}
                    </p>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
        {leftNotice ? (
          <p className={`settings-line tone-${leftNotice.tone}`} role="status" aria-live="polite">
            {leftNotice.message}
          </p>
        ) : null}
      </section>

      <section className="settings-section" aria-labelledby="settings-local-data-title">
        <h2 id="settings-local-data-title" className="settings-section-title">
          {t("settings.localDataBoundary.title")}
        </h2>
        <dl className="settings-local-data">
          {LOCAL_DATA_ROWS.map(({ target, folder }) => (
            <PathRow
              key={target}
              locale={locale}
              label={localDataPathLabel(target, locale)}
              value={(diagnostics && folderOf(diagnostics, folder)) ?? t("common.loading")}
              summary={localDataSummaryLabel(findLocalDataPath(diagnostics as DiagnosticsStatusLike | null, target), locale)}
              target={target}
              disabled={diagnostics === null || !props.onOpenLocalPath}
              onOpen={(chosen) => void props.onOpenLocalPath?.(chosen)}
            />
          ))}
        </dl>
      </section>
    </>
  );
}
