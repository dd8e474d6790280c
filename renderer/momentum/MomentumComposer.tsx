/*
 * Draws the message form and wires it to the composer object, which owns the text, workspace,
 * target session, model choice and submission. Nothing is held in local state: each edit goes out
 * through a setter and comes back as a new composer value. The send button and the keyboard
 * shortcut both end in composer.submit, which takes no arguments and so works from that shared
 * state. While a submission runs, the text and the pickers are locked.
 */
import type { KeyboardEvent, RefObject } from "react";
import type { AppState } from "../shell/app/state";
import { translate } from "../shell/i18n";
import type { LocaleCode } from "../shell/i18n/lookup";
import { ModelPicker } from "../shell/presenters/ModelPicker";
import { SecretaryTooltip, secretaryText } from "../conversation";
import { SecretaryLocationPicker } from "./SecretaryLocationPicker";
import type { SecretaryComposer } from "./use-secretary-composer";

export interface MomentumComposerProps {
  locale: LocaleCode;
  composer: SecretaryComposer;
  /**
   * Owned by the parent, which can use it to reach the textarea, for instance to focus it.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  workspaces: AppState["workspaces"];
  sessions: readonly { id: string; title?: string; workspaceId?: string }[];
}

/** The composer under the thread: the text, where the work goes, which model, and send. */
export function MomentumComposer({ locale, composer, inputRef, workspaces, sessions }: MomentumComposerProps) {
  const { message, setMessage, workspaceId, setWorkspaceId, target, setTarget, modelChoice, setModelChoice, submitting, models } = composer;
  // The selection the picker shows. It also serves as the starting point for an updater function
  // while modelChoice is null, that is, before the user has picked a model.
  const { selectionToSend } = composer;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // During IME composition Enter confirms the candidate text, so it must not send a half-written
    // message.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Plain Enter and Shift+Enter fall through to the textarea and insert a line break; sending
    // needs Ctrl, Alt or Meta.
    if (!(event.ctrlKey || event.altKey || event.metaKey)) return;
    event.preventDefault();
    void composer.submit();
  };

  const chooseSession = (sessionId: string | undefined) => {
    const found = sessionId ? sessions.find((entry) => entry.id === sessionId) : undefined;
    // A missing id, or one that is no longer in sessions, clears the target. A found session is
    // always targeted in execute mode, with an empty string when it has no title.
    setTarget(found ? { sessionId: found.id, title: found.title ?? "", mode: "execute" } : null);
  };

  // Sending also waits for the model list, and text made only of spaces counts as empty.
  const sendDisabled = submitting || models.loading || message.trim() === "";
  return (
    <form
      className="momentum-page__composer"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and reload the page.
        event.preventDefault();
        void composer.submit();
      }}
    >
      <textarea
        ref={inputRef}
        rows={2}
        aria-label={translate(locale, "momentum.composer.label")}
        placeholder={secretaryText(locale, "placeholder")}
        value={message}
        disabled={submitting}
        onChange={(event) => setMessage(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="momentum-page__controls">
        <SecretaryLocationPicker
          locale={locale}
          workspaces={workspaces.map((entry) => ({ id: entry.id, name: entry.name, kind: entry.kind }))}
          sessions={sessions.map((entry) => ({ id: entry.id, title: entry.title ?? "", workspaceId: entry.workspaceId }))}
          workspaceId={workspaceId === "" ? undefined : workspaceId}
          sessionId={target?.sessionId}
          sessionTitle={target?.title}
          disabled={submitting}
          onWorkspace={(id) => {
            // The composer stores "no workspace" as an empty string, while the picker uses
            // undefined; the value is converted in both directions.
            setWorkspaceId(id ?? "");
            // A session chosen earlier may belong to another workspace, so changing the workspace
            // drops it.
            setTarget(null);
          }}
          onSession={chooseSession}
        />
        <ModelPicker
          locale={locale}
          options={models.options}
          selected={selectionToSend}
          loading={models.loading}
          disabled={submitting || models.loading}
          onSelectedChange={(update) =>
            setModelChoice((previous) => (typeof update === "function" ? update(previous ?? selectionToSend) : update) ?? null)
          }
          onRefresh={models.refresh}
          onUseDefault={modelChoice ? () => setModelChoice(null) : undefined}
        />
        <SecretaryTooltip text={translate(locale, submitting ? "momentum.composer.sending" : "momentum.composer.send")}>
          <button
            type="submit"
            className="momentum-page__send"
            disabled={sendDisabled}
            aria-label={translate(locale, submitting ? "momentum.composer.sendingLabel" : "momentum.composer.sendLabel")}
          >
            {submitting ? <span className="momentum-page__spinner" aria-hidden="true" /> : null}
            {translate(locale, submitting ? "momentum.composer.sending" : "momentum.composer.send")}
          </button>
        </SecretaryTooltip>
      </div>
    </form>
  );
}
