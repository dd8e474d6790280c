/** One status line of the model tab: a warning is an alert, anything else is announced politely. */
import type { NoticeTone } from "../../../shell/presenters/notice";

export function NoticeLine({ message, tone, className }: { message: string; tone: NoticeTone; className?: string }) {
  const classes = ["model-tab-notice", `tone-${tone}`, className].filter(Boolean).join(" ");
  if (tone === "warning") {
    return (
      <p className={classes} role="alert">
        {message}
      </p>
    );
  }
  return (
    <p className={classes} role="status" aria-live="polite">
      {message}
    </p>
  );
}

/** A coloured status dot named for assistive technology. */
export function StatusDot({ tone, label }: { tone: NoticeTone; label: string }) {
  return <span className={`model-tab-dot tone-${tone}`} role="img" aria-label={label} title={label} />;
}
