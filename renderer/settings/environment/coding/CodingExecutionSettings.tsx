/**
 * Where agent commands run: the one-line summary of the execution
 * environment, and the coding agent's choice between this machine and a
 * container. Both show only what is stored and what the core reported.
 */
import { useId, useRef, useState } from "react";
import type { DesktopSettings } from "../../../shell/app/state";
import { translate, type LocaleCode } from "../../../shell/i18n";
import {
  backendPatch,
  codingExecutionOf,
  codingExecutionStatus,
  executionEnvironmentLineParts,
  modePatch,
  type CodingExecutionMode,
  type CodingExecutionPatch,
  type ExecutionEnvironmentView,
} from "./coding-execution";
import "./coding-execution.css";

/**
 * Null covers both a missing and a malformed record, since `executionEnvironmentOf` returns null
 * for each, so either reads as loading. Otherwise every part gets its own ` · ` prefix after the
 * title: a local environment without isolation ends in ` · Local execution · No OS isolation` in
 * en-US.
 */
export function ExecutionEnvironmentLine({ locale, environment }: { locale: LocaleCode; environment: ExecutionEnvironmentView | null }) {
  const key = (name: string) => `settings.environment.executionEnvironment.${name}`;
  return (
    <p className="settings-line tone-neutral execution-environment-line" role="status" aria-live="polite">
      {environment ? (
        <>
          <strong>{translate(locale, key("title"))}</strong>
          {executionEnvironmentLineParts(environment, locale).map((part) => ` · ${part}`)}
        </>
      ) : (
        translate(locale, key("loading"))
      )}
    </p>
  );
}

export interface CodingExecutionSettingsProps {
  readonly locale: LocaleCode;
  /**
   * Null disables every control; `codingExecutionOf` then reads trusted_local with backend local,
   * so Local shows as pressed until settings arrive.
   */
  readonly settings: DesktopSettings | null;
  /**
   * In isolated mode its `requestedBackend` must equal the stored backend before the status line
   * speaks of availability; until then the line reads as checking.
   */
  readonly status: ExecutionEnvironmentView | null;
  /** The new settings once stored; nothing after a failure the screen has already reported. */
  readonly onUpdateCodingExecution?: (patch: CodingExecutionPatch) => Promise<DesktopSettings | undefined>;
}

const MODES: readonly { mode: CodingExecutionMode; key: string }[] = [
  { mode: "trusted_local", key: "settings.environment.codingExecution.mode.trustedLocal" },
  { mode: "isolated", key: "settings.environment.codingExecution.mode.isolated" },
];

export function CodingExecutionSettings({ locale, settings, status, onUpdateCodingExecution }: CodingExecutionSettingsProps) {
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  // A ref changes at once, whereas `saving` reaches the handlers only with the next render;
  // without it a second click in between would send a second patch.
  const busy = useRef(false);
  const headingId = useId();
  const backendId = useId();
  const t = (key: string) => translate(locale, key);

  const coding = codingExecutionOf(settings);
  const disabled = settings === null || onUpdateCodingExecution === undefined || saving;
  // A failure message stays until the next `store` call, because `saveFailed` is cleared nowhere
  // else, and it outranks whatever the stored mode and status would say.
  const line = codingExecutionStatus({ saving, saveFailed, coding, status }, locale);

  // Both the mode buttons and the backend list send through here, one patch at a time. A rejection
  // is caught, so the `void` calls leave no unhandled promise. Nothing changes optimistically: the
  // controls follow the `settings` prop, so after a failed save they still show the stored choice.
  const store = async (patch: CodingExecutionPatch) => {
    if (disabled || busy.current || !onUpdateCodingExecution) return;
    busy.current = true;
    setSaving(true);
    setSaveFailed(false);
    let stored = false;
    try {
      // `undefined` means the change was not stored, so it ends in the same failed state as a
      // thrown error.
      stored = (await onUpdateCodingExecution(patch)) !== undefined;
    } catch {
      stored = false;
    }
    setSaveFailed(!stored);
    setSaving(false);
    busy.current = false;
  };

  // The backend list exists only while the stored mode is isolated, so a click on Isolated brings
  // it in only once the new settings arrive.
  return (
    <div className="coding-execution" role="group" aria-labelledby={headingId}>
      <div className="coding-execution-header">
        <h3 id={headingId} className="settings-row-title">
          {t("settings.environment.codingExecution.title")}
        </h3>
        <p className={`coding-execution-status tone-${line.tone}`} role="status" aria-live="polite">
          {line.message}
        </p>
      </div>
      <div className="coding-execution-controls">
        <div className="settings-choice-group" role="group" aria-label={t("settings.environment.codingExecution.mode")}>
          {MODES.map(({ mode, key }) => (
            <button
              key={mode}
              type="button"
              className="settings-choice"
              aria-pressed={coding.mode === mode}
              disabled={disabled}
              onClick={() => void store(modePatch(mode, coding))}
            >
              {t(key)}
            </button>
          ))}
        </div>
        {coding.mode === "isolated" ? (
          <div className="coding-execution-backend">
            <label htmlFor={backendId}>{t("settings.environment.codingExecution.backend")}</label>
            <select
              id={backendId}
              className="settings-select"
              value={coding.backend === "podman" ? "podman" : "docker"}
              disabled={disabled}
              aria-busy={saving}
              onChange={(event) => void store(backendPatch(event.target.value))}
            >
              <option value="docker">{t("settings.environment.codingExecution.backend.docker")}</option>
              <option value="podman">{t("settings.environment.codingExecution.backend.podman")}</option>
            </select>
          </div>
        ) : null}
      </div>
    </div>
  );
}
