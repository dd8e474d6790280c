/**
 * The user's environment variables: list, add, edit, delete, and the names
 * another screen asked for. Every change sends the whole list, built from
 * the settings held when the action started; secrets go back as the
 * placeholder, which the host swaps for the stored value of the same name.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import type { DesktopSettings, DiagnosticsStatus } from "../../shell/app/state";
import { translate, type LocaleCode } from "../../shell/i18n";
import type { NoticeTone } from "../../shell/presenters/notice";
import {
  ENVIRONMENT_SECRET_PLACEHOLDER,
  emptyEnvironmentVariableDraft,
  environmentVariableDisplayName,
  environmentVariableDisplayValue,
  environmentVariableDraftFrom,
  environmentVariableValidationMessage,
  isSensitiveEnvironmentVariable,
  toEnvironmentVariableInput,
  type EnvironmentVariableDraft,
} from "../../shell/presenters/model-providers";
import { CodingExecutionSettings, ExecutionEnvironmentLine } from "./coding/CodingExecutionSettings";
import { executionEnvironmentOf, type CodingExecutionPatch } from "./coding/coding-execution";
import {
  environmentVariablesOf,
  pendingSuggestedNames,
  placeholderWithoutSecret,
  unchangedVariableEntry,
  type EnvironmentVariableEntry,
} from "./environment-list";

export interface SettingsEnvironmentSectionProps {
  readonly locale: LocaleCode;
  /**
   * Null while the settings are not loaded. Add, Configure and the submit button are then
   * disabled, and submit and remove return without sending.
   */
  readonly settings: DesktopSettings | null;
  readonly diagnostics: DiagnosticsStatus | null;
  /** Names another screen asked the user to set. */
  readonly suggestedVariableNames: readonly string[];
  /** The new settings once stored; nothing after a failure the screen has already reported. */
  readonly onUpdateVariables: (variables: EnvironmentVariableEntry[]) => Promise<DesktopSettings | undefined>;
  /**
   * Handed on unchanged to the coding execution block; the variable list below never calls it.
   */
  readonly onUpdateCodingExecution?: (patch: CodingExecutionPatch) => Promise<DesktopSettings | undefined>;
}

/**
 * One record drives the message, its tone and the lock on the buttons. Saving is true only from
 * the start of a submit or delete until its answer is in, so whatever replaces the status then
 * must set it back to false.
 */
interface SectionStatus {
  readonly message: string;
  readonly tone: NoticeTone;
  readonly saving: boolean;
}

/** The form opens by itself on the first name another screen asked for. */
function initialForm(props: SettingsEnvironmentSectionProps): { open: boolean; draft: EnvironmentVariableDraft } {
  // Only the first pending name opens the form. With two names pending, the second waits as a row
  // in the list with its own Configure button.
  const [first] = pendingSuggestedNames(props.suggestedVariableNames, environmentVariablesOf(props.settings));
  return first === undefined
    ? { open: false, draft: emptyEnvironmentVariableDraft() }
    : { open: true, draft: { ...emptyEnvironmentVariableDraft(), name: first } };
}

/**
 * Holds only the form draft and the status of the last action; the list itself is read from the
 * settings prop on each render. A change therefore becomes visible when the parent passes new
 * settings, not when the request is sent.
 */
export function SettingsEnvironmentSection(props: SettingsEnvironmentSectionProps) {
  const { locale, settings } = props;
  // The initializer runs once, on mount. Names or settings that arrive later change the list but
  // do not open the form or overwrite what the user is typing.
  const [initial] = useState(() => initialForm(props));
  const [formOpen, setFormOpen] = useState(initial.open);
  const [draft, setDraft] = useState<EnvironmentVariableDraft>(initial.draft);
  const [status, setStatus] = useState<SectionStatus | null>(null);
  // A ref, since it changes at once while state is visible only after the next render. A second
  // click handled before that render would still see saving as false.
  const busy = useRef(false);
  const valueField = useRef<HTMLInputElement>(null);
  const nameId = useId();
  const valueId = useId();
  const t = (key: string) => translate(locale, key);

  const variables = environmentVariablesOf(settings);
  const suggested = pendingSuggestedNames(props.suggestedVariableNames, variables);
  // Derived from the status, so there is no second flag to keep in step.
  const saving = status?.saving === true;
  const loaded = settings !== null;
  // The draft keeps the name the variable had when editing began apart from the name in the input,
  // which lets a rename still find the stored entry.
  const editing = draft.editingName !== undefined;
  // Passing sensitive as false makes the name alone decide the second half. A new variable can
  // thus turn into a masked field while its name is typed, and a draft already marked sensitive
  // stays masked whatever its name becomes.
  const sensitiveDraft = draft.sensitive || isSensitiveEnvironmentVariable({ name: draft.name, sensitive: false });

  // Also used by Edit and Configure while the form is already open, in which case the new draft
  // replaces the unsaved one. Clearing the status keeps the result of an earlier action out of the
  // fresh form.
  const openForm = (next: EnvironmentVariableDraft) => {
    setDraft(next);
    setStatus(null);
    setFormOpen(true);
  };
  // Emptying the draft drops any typed value, secrets included, instead of keeping it in state
  // behind a closed form.
  const closeForm = () => {
    setDraft(emptyEnvironmentVariableDraft());
    setStatus(null);
    setFormOpen(false);
  };

  // Folds both kinds of failure into false: an undefined answer and a thrown call. Callers only
  // have to choose between two messages and need no error handling of their own.
  const send = async (list: EnvironmentVariableEntry[]): Promise<boolean> => {
    // Neither caller awaits anything between checking this flag and reaching this line, so two
    // actions cannot both pass the check.
    busy.current = true;
    try {
      return (await props.onUpdateVariables(list)) !== undefined;
    } catch {
      return false;
    } finally {
      // Released on failure as well; otherwise one failed request would block every later save and
      // delete until the section is mounted again.
      busy.current = false;
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the screen.
    event.preventDefault();
    if (!loaded || busy.current) return;
    const held = variables;
    // Looked up by the name before the edit, not the one in the input. It is undefined when
    // adding, and also when the edited variable is no longer in the settings.
    const existing = editing ? held.find((variable) => variable.name === draft.editingName) : undefined;
    const invalid = environmentVariableValidationMessage(draft, existing, locale);
    if (invalid !== undefined) {
      setStatus({ message: invalid, tone: "warning", saving: false });
      return;
    }
    const entry = toEnvironmentVariableInput(draft, new Date().toISOString(), existing);
    // Checked after validation and before anything is sent. For example, a secret stored as A_KEY
    // and renamed to B_KEY with the placeholder untouched would ask the host for a stored value
    // under B_KEY.
    if (placeholderWithoutSecret(entry, held)) {
      // A renamed secret cannot take its value along: the value must be typed again.
      setDraft({ ...draft, value: "" });
      setStatus({ message: t("settings.environment.validation.valueRequired"), tone: "warning", saving: false });
      // The form stays open, and the cursor moves to the field that has to be filled in again.
      valueField.current?.focus();
      return;
    }
    setStatus({ message: t("settings.environment.status.saving"), tone: "neutral", saving: true });
    // Both the old and the new name are filtered out, so the list never holds two entries of the
    // saved name. With A, B and C stored, renaming B to C drops B and C and sends A plus the new
    // C. The saved entry goes to the end, so an edited variable changes its place in the list
    // sent.
    const replaced = draft.editingName ?? entry.name;
    const list = [
      ...held.filter((variable) => variable.name !== replaced && variable.name !== entry.name).map(unchangedVariableEntry),
      entry,
    ];
    // On success the form is closed by hand because closeForm would also clear the saved message.
    // On failure the draft is left alone, so the user can submit it again.
    if (await send(list)) {
      setStatus({ message: t("settings.environment.status.saved"), tone: "success", saving: false });
      setDraft(emptyEnvironmentVariableDraft());
      setFormOpen(false);
    } else {
      setStatus({ message: t("settings.environment.status.saveFailed"), tone: "warning", saving: false });
    }
  };

  // Leaves an open form and its draft untouched. The status then appears inside that form instead
  // of above the list.
  const remove = async (name: string) => {
    if (!loaded || busy.current) return;
    setStatus({ message: t("settings.environment.status.deleting"), tone: "neutral", saving: true });
    // The host receives the complete remaining list, so a deletion is expressed by leaving the
    // name out. The others go through unchangedVariableEntry, just as on a save.
    const list = variables.filter((variable) => variable.name !== name).map(unchangedVariableEntry);
    const removed = await send(list);
    setStatus({
      message: t(removed ? "settings.environment.status.deleted" : "settings.environment.status.deleteFailed"),
      tone: removed ? "success" : "warning",
      saving: false,
    });
  };

  const statusLine = (inForm: boolean) => {
    if (!status) return null;
    // Only a warning inside the form interrupts a screen reader. The alert role is already an
    // assertive live region, so aria-live is set only for the polite case; a failed delete with
    // the form closed is announced politely.
    const alert = inForm && status.tone === "warning";
    return (
      <p className={`settings-line tone-${status.tone}`} role={alert ? "alert" : "status"} aria-live={alert ? undefined : "polite"}>
        {status.message}
      </p>
    );
  };

  // Saving comes first, so it also wins over the update label. It is true during a delete as well,
  // and an open form's button shows the saving label then too.
  const submitLabel = saving ? "settings.environment.saving" : editing ? "settings.environment.update" : "settings.environment.save";

  // The status line is rendered either in the form or in its place, never both. Suggested names
  // come before stored variables, and the key prefixes keep a row of one kind from clashing with a
  // row of the other. The empty text needs both lists to be empty.
  return (
    <section className="settings-section" aria-labelledby="settings-environment-title">
      <div className="settings-section-header">
        <h2 id="settings-environment-title" className="settings-section-title">
          {t("settings.environment.title")}
        </h2>
        <button
          type="button"
          className="settings-button"
          disabled={!loaded || formOpen}
          onClick={() => openForm(emptyEnvironmentVariableDraft())}
        >
          {t("settings.environment.add")}
        </button>
      </div>

      <ExecutionEnvironmentLine locale={locale} environment={executionEnvironmentOf(props.diagnostics, "executionEnvironment")} />
      <CodingExecutionSettings
        locale={locale}
        settings={settings}
        status={executionEnvironmentOf(props.diagnostics, "codingExecutionEnvironment")}
        onUpdateCodingExecution={props.onUpdateCodingExecution}
      />

      {formOpen ? (
        <form className="settings-env-form" onSubmit={(event) => void submit(event)} noValidate>
          <div className="settings-field">
            <label htmlFor={nameId}>{t("settings.environment.name")}</label>
            <input
              id={nameId}
              type="text"
              className="settings-input settings-input-code"
              value={draft.name}
              placeholder="CORVANE_API_BASE_URL"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(event) => setDraft({ ...draft, name: event.target.value })}
            />
          </div>
          <div className="settings-field">
            <label htmlFor={valueId}>{t("settings.environment.value")}</label>
            <input
              id={valueId}
              ref={valueField}
              // A secret stays masked while it is typed.
              type={sensitiveDraft ? "password" : "text"}
              className="settings-input settings-input-code"
              value={draft.value}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              // Typing over a kept secret replaces it rather than appending to the placeholder.
              onFocus={(event) => {
                // Only the exact placeholder is selected; with any other content the caret stays
                // where the user put it.
                if (event.target.value === ENVIRONMENT_SECRET_PLACEHOLDER) event.target.select();
              }}
              onChange={(event) => setDraft({ ...draft, value: event.target.value })}
            />
          </div>
          <div className="settings-form-actions">
            <button type="submit" className="primary-button" disabled={saving || !loaded} aria-busy={saving}>
              {t(submitLabel)}
            </button>
            <button type="button" className="settings-button" disabled={saving} onClick={closeForm}>
              {t("settings.environment.cancel")}
            </button>
          </div>
          {statusLine(true)}
        </form>
      ) : (
        statusLine(false)
      )}

      {suggested.length === 0 && variables.length === 0 ? (
        <p className="settings-empty">{t("settings.environment.empty")}</p>
      ) : (
        <ul className="settings-env-list">
          {suggested.map((name) => (
            <li key={`suggested:${name}`} className="settings-env-row is-suggested">
              <div className="settings-env-text">
                <strong className="settings-env-name">{name}</strong>
                <span className="settings-badge tone-neutral">{t("settings.environment.suggested.pending")}</span>
              </div>
              <div className="settings-env-actions">
                <button
                  type="button"
                  className="settings-button"
                  disabled={saving || !loaded}
                  onClick={() => openForm({ ...emptyEnvironmentVariableDraft(), name })}
                >
                  {t("settings.environment.suggested.configure")}
                </button>
              </div>
            </li>
          ))}
          {variables.map((variable) => (
            <li key={`stored:${variable.name}`} className="settings-env-row">
              <div className="settings-env-text">
                <strong className="settings-env-name">{environmentVariableDisplayName(variable)}</strong>
                <code className="settings-env-value">{environmentVariableDisplayValue(variable, locale)}</code>
              </div>
              <div className="settings-env-actions">
                <button
                  type="button"
                  className="settings-button"
                  disabled={saving}
                  onClick={() => openForm(environmentVariableDraftFrom(variable))}
                >
                  {t("settings.environment.edit")}
                </button>
                <button type="button" className="settings-button is-danger" disabled={saving} onClick={() => void remove(variable.name)}>
                  {t("settings.environment.delete")}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
