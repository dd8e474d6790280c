import { useEffect, useLayoutEffect } from "react";
import { RendererI18nProvider } from "./i18n/provider";
import { resolveAppLocale, useSystemLanguages } from "./i18n/locale-selection";
import { translate } from "./i18n/messages";
import type { LocaleCode } from "./i18n/lookup";
import { reportFirstContentSpan } from "./startup/first-content";
import { ViewErrorBoundary } from "./ViewErrorBoundary";

let firstContentReported = false;

/**
 * The application shell. Until the root state and its start-up load exist,
 * the locale is the one the page shows before settings arrive: the system's
 * languages, else zh-CN.
 */
export function AppShell() {
  const systemLanguages = useSystemLanguages();
  const locale = resolveAppLocale(undefined, systemLanguages);

  useLayoutEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    // Once per page load, after the first commit (effects run twice in development).
    if (firstContentReported) return;
    firstContentReported = true;
    reportFirstContentSpan();
  }, []);

  return (
    <RendererI18nProvider locale={locale}>
      <ViewErrorBoundary locale={locale}>
        <ShellPlaceholder locale={locale} />
      </ViewErrorBoundary>
    </RendererI18nProvider>
  );
}

function ShellPlaceholder({ locale }: { locale: LocaleCode }) {
  return (
    <main className="shell-start" aria-label={translate(locale, "nav.home")}>
      <h1>Corvane</h1>
      <p>{translate(locale, "home.tagline")}</p>
    </main>
  );
}
