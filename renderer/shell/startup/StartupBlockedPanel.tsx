import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";

/** Shown instead of the shell when the bridge check fails; no bridge request is ever made from here. */
export function StartupBlockedPanel({ locale }: { locale: LocaleCode }) {
  return (
    <main className="startup-blocked" role="alert" lang={locale}>
      <div className="startup-blocked-card">
        <p className="startup-blocked-eyebrow">{translate(locale, "startup.blocked.eyebrow")}</p>
        <h1 className="startup-blocked-title">{translate(locale, "startup.blocked.title")}</h1>
        <p className="startup-blocked-detail">{translate(locale, "startup.blocked.detail")}</p>
        <button type="button" className="startup-blocked-reload" onClick={() => window.location.reload()}>
          {translate(locale, "startup.blocked.reload")}
        </button>
      </div>
    </main>
  );
}
