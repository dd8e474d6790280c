/** The in-window message box: its buttons in order, Enter for the default one, Escape for the cancel one. */
import { useId, useState, type KeyboardEvent } from "react";
import type { CorvaneApi } from "../../../page-bridge/api";
import type { InWindowMessageBox } from "../../../shared/contracts/in-window-dialogs";
import { request } from "../app/state";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import { AlertIcon } from "../icons";
import { trapTabFocus } from "../presenters/keyboard";

export interface MessageBoxProps {
  dialog: InWindowMessageBox;
  locale: LocaleCode;
  api: CorvaneApi["dialogs"];
  onClosed: () => void;
}

export function MessageBox({ dialog, locale, api, onClosed }: MessageBoxProps) {
  const [checked, setChecked] = useState(dialog.checkboxChecked);
  const ids = { title: useId(), body: useId() };
  const labels = dialog.buttons.length > 0 ? dialog.buttons : [translate(locale, "dialogs.ok")];
  const alert = dialog.type === "error" || dialog.type === "warning";

  const respond = (response: number) => {
    void request(() => api.respond({ dialogId: dialog.id, response, ...(dialog.checkboxLabel ? { checkboxChecked: checked } : {}) })).catch(
      () => undefined,
    );
    onClosed();
  };

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      respond(dialog.cancelId);
      return;
    }
    // A focused button or the checkbox takes Enter itself.
    if (event.key === "Enter" && !(event.target instanceof HTMLButtonElement) && !(event.target instanceof HTMLInputElement)) {
      event.preventDefault();
      respond(dialog.defaultId);
      return;
    }
    trapTabFocus(event, event.currentTarget);
  }

  const heading = dialog.title ?? dialog.message;
  return (
    <div className="dialog-backdrop" role="presentation">
      <div
        className={`in-window-dialog message-box type-${dialog.type}`}
        role={alert ? "alertdialog" : "dialog"}
        aria-modal="true"
        aria-labelledby={ids.title}
        aria-describedby={ids.body}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="message-box-body">
          {alert ? <AlertIcon className="message-box-icon" /> : null}
          <div>
            <h2 id={ids.title}>{heading}</h2>
            <div id={ids.body}>
              {dialog.title ? <p className="message-box-text">{dialog.message}</p> : null}
              {dialog.detail ? <p className="message-box-detail">{dialog.detail}</p> : null}
            </div>
          </div>
        </div>
        {dialog.checkboxLabel ? (
          <label className="message-box-checkbox">
            <input type="checkbox" checked={checked} onChange={(event) => setChecked(event.target.checked)} />
            <span>{dialog.checkboxLabel}</span>
          </label>
        ) : null}
        <div className="dialog-actions">
          {labels.map((label, index) => (
            <button
              key={`${index}:${label}`}
              type="button"
              className={index === dialog.defaultId ? "primary-button" : "dialog-button"}
              autoFocus={index === dialog.defaultId}
              onClick={() => respond(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
