/*
 * Shows that a run is working and for how long, and offers to stop it by button or Escape. A timer
 * refreshes `now`, from which each render derives the elapsed time since `startedAt`; a separate
 * effect listens for the key on the window. Both effects end once `cancelling` is true, so the
 * time stands still and a second stop can't be asked for. Without `onCancel` the same body appears
 * as a plain status region with no way to interrupt.
 */
import { useEffect, useState } from "react";
import { isEscapeTaken } from "../composer/escape";
import { isLocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { elapsedSeconds, elapsedText } from "./reveal";

const ELAPSED_TICK_MS = 1000;

/** True when an open dialog, menu or list box would take the Escape key. */
function overlayOpen(): boolean {
  const candidates = document.querySelectorAll('[role="dialog"], [aria-modal="true"], [role="menu"], [role="listbox"]');
  for (const element of candidates) {
    // Overlays may stay in the page while closed, so one counts only if neither it nor an ancestor
    // is hidden or a closed disclosure.
    if (!element.closest('[hidden], [aria-hidden="true"], details:not([open])')) return true;
  }
  return false;
}

export function WorkingIndicator({
  locale,
  startedAt,
  cancelling,
  onCancel,
}: {
  locale: string;
  startedAt: string;
  cancelling: boolean;
  onCancel?: () => void;
}) {
  const code = isLocaleCode(locale) ? locale : "zh-CN";
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (cancelling) return undefined;
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [cancelling]);
  useEffect(() => {
    if (!onCancel || cancelling) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // A held key repeats, and the repeats of an Escape that just closed a dialog would otherwise
      // stop the run. The overlay search comes last because it queries the whole document.
      if (event.key !== "Escape" || event.repeat || isEscapeTaken(event) || overlayOpen()) return;
      event.preventDefault();
      onCancel();
    };
    // Listening in the bubble phase gives controls inside the page the first chance to mark the
    // Escape as taken.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onCancel, cancelling]);
  const elapsed = elapsedText(code, elapsedSeconds(startedAt, now));
  const action = onCancel ? translate(code, cancelling ? "conversation.processing.stopping" : "conversation.processing.interrupt") : null;
  const body = (
    <>
      <span className="working-indicator-dot" aria-hidden="true" />
      <span className="working-indicator-label">{translate(code, "conversation.processing.label")}</span>
      <span className="working-indicator-elapsed" aria-hidden="true">
        ({elapsed}
        {action ? ` · ${action}` : ""})
      </span>
    </>
  );
  // While stopping, the button stays in place but disabled, and its accessible name changes from
  // the action with its elapsed time to the stopping text.
  if (onCancel) {
    return (
      <button
        type="button"
        className="working-indicator"
        data-activity="thinking"
        data-status="running"
        data-state={cancelling ? "stopping" : "running"}
        disabled={cancelling}
        aria-label={
          cancelling
            ? translate(code, "conversation.processing.stopping")
            : translate(code, "conversation.processing.actionLabel", { elapsed })
        }
        onClick={onCancel}
      >
        {body}
      </button>
    );
  }
  return (
    <div
      className="working-indicator"
      data-activity="thinking"
      data-status="running"
      role="status"
      aria-live="polite"
      aria-label={translate(code, "conversation.processing.detail")}
    >
      {body}
    </div>
  );
}
