/** The in-window text entry: the question, one field holding the current text, Enter for OK and Escape for Cancel. */
import { useId, useState, type FormEvent, type KeyboardEvent } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import { IN_WINDOW_DIALOG_LIMITS, type InWindowTextEntry } from "../../../shared/contracts/in-window-dialogs";
import { request } from "../app/state";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { trapTabFocus } from "../presenters/keyboard";

export interface TextEntryBoxProps {
  /**
   * The question being answered; its `id` goes back with the answer so that the host can match the
   * two.
   */
  dialog: InWindowTextEntry;
  locale: LocaleCode;
  api: CorvaneApi["dialogs"];
  onClosed: () => void;
}

export function TextEntryBox({ dialog, locale, api, onClosed }: TextEntryBoxProps) {
  // The default is read on the first render only, so a different dialog must mount a fresh box to
  // start from its own text.
  const [value, setValue] = useState(dialog.defaultValue);
  const ids = { title: useId(), field: useId() };

  // Response 0 is OK and 1 is Cancel, and the text travels only with OK. The box closes without
  // waiting for the host, and a failed request is swallowed, so an answer that does not arrive
  // cannot keep the box on screen.
  const answer = (response: 0 | 1) => {
    void request(() => api.respond({ dialogId: dialog.id, response, ...(response === 0 ? { text: value } : {}) })).catch(() => undefined);
    onClosed();
  };

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    answer(0);
  }

  function onKeyDown(event: KeyboardEvent<HTMLFormElement>) {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up from also acting on the Escape that cancelled this box.
      event.stopPropagation();
      answer(1);
      return;
    }
    // Enter needs no branch here: in the field it submits the form, which reaches `answer(0)`
    // through `onSubmit`.
    trapTabFocus(event, event.currentTarget);
  }

  return (
    <div className="dialog-backdrop" role="presentation">
      <form
        className="in-window-dialog message-box text-entry-box"
        role="dialog"
        aria-modal="true"
        aria-labelledby={ids.title}
        tabIndex={-1}
        onSubmit={onSubmit}
        onKeyDown={onKeyDown}
      >
        <h2 id={ids.title}>{dialog.title ?? dialog.message}</h2>
        {dialog.title ? (
          <label className="message-box-text" htmlFor={ids.field}>
            {dialog.message}
          </label>
        ) : null}
        <input
          id={ids.field}
          type="text"
          aria-labelledby={dialog.title ? undefined : ids.title}
          value={value}
          maxLength={IN_WINDOW_DIALOG_LIMITS.entryTextLength}
          autoFocus
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => setValue(event.target.value)}
        />
        <div className="dialog-actions">
          {/* In the order of the confirm's buttons. */}
          <button type="submit" className="primary-button">
            {dialog.okLabel ?? translate(locale, "dialogs.ok")}
          </button>
          <button type="button" className="dialog-button" onClick={() => answer(1)}>
            {dialog.cancelLabel ?? translate(locale, "dialogs.cancel")}
          </button>
        </div>
      </form>
    </div>
  );
}
