/** A local backup snapshot written into a folder the user picks; the frame runs it and keeps its notice. */
import { translate, type LocaleCode } from "../../shell/i18n";
import type { BackupNotice } from "./workspace-tab-operations";
import "./workspace-tab.css";

/**
 * Shows the backup row with its button and, when there is one, the latest notice. The component
 * holds no state: a click calls `onCreateBackup`, and progress and outcome come back through
 * `notice`. While the notice says a backup is being created, the button is disabled and its label
 * changes.
 */
export interface SettingsBackupSectionProps {
  readonly locale: LocaleCode;
  readonly notice: BackupNotice | null;
  readonly onCreateBackup: () => unknown;
}

export function SettingsBackupSection({ locale, notice, onCreateBackup }: SettingsBackupSectionProps) {
  const t = (key: string) => translate(locale, key);
  // The strict comparison turns a null notice, or one without the flag, into false, so `disabled`
  // and `aria-busy` receive a real boolean.
  const creating = notice?.creating === true;
  return (
    <section className="settings-section" aria-labelledby="settings-backup-title">
      <h2 id="settings-backup-title" className="settings-section-title">
        {t("settings.backup.title")}
      </h2>
      <div className="settings-row">
        <div className="settings-row-text">
          <p className="settings-row-title">{t("settings.backup.createTitle")}</p>
          <p className="settings-row-detail">{t("settings.backup.createDetail")}</p>
          {notice ? (
            <p className={`settings-line tone-${notice.tone}`} role="status" aria-live="polite">
              {notice.message}
            </p>
          ) : null}
        </div>
        <button type="button" className="settings-button" disabled={creating} aria-busy={creating} onClick={() => void onCreateBackup()}>
          {t(creating ? "settings.backup.creating" : "settings.backup.create")}
        </button>
      </div>
    </section>
  );
}
