/*
 * Shows an alert section whose heading and button texts are translated here, while the message
 * arrives ready to print; a click on the button goes straight to the caller, as the panel keeps no
 * state.
 */
import type { LocaleCode } from "./i18n/lookup";
import { translate } from "./i18n/messages";

interface AppLoadErrorPanelProps {
  /**
   * Left out, the fixed texts come from zh-CN.
   */
  locale?: LocaleCode;
  /** The shell's localised error text. */
  message: string;
  onRetry: () => void;
}

/** Replaces the content area when the first data load fails. */
export function AppLoadErrorPanel({ locale = "zh-CN", message, onRetry }: AppLoadErrorPanelProps) {
  return (
    <section className="app-load-error" role="alert">
      <p className="app-load-error-eyebrow">{translate(locale, "diagnostics.error.eyebrow")}</p>
      <h1 className="app-load-error-title">{translate(locale, "diagnostics.error.title")}</h1>
      <p className="app-load-error-message">{message}</p>
      <button type="button" className="primary-button" onClick={onRetry}>
        {translate(locale, "diagnostics.error.retry")}
      </button>
    </section>
  );
}
