import { createContext, useCallback, useContext, type ReactNode } from "react";
import { localizeAppError, type AppErrorLike } from "./error-localization";
import type { LocaleFormatter } from "./formatter";
import type { LocaleCode } from "./lookup";
import { rendererLocaleFormatter } from "./messages";

const RendererI18nContext = createContext<LocaleFormatter | null>(null);

/** Makes the page catalogue's formatter for `locale` available to every view below. */
export function RendererI18nProvider({ locale, children }: { locale: LocaleCode; children?: ReactNode }) {
  // One formatter per locale for the page's life, so views re-render only when the locale changes.
  return <RendererI18nContext.Provider value={rendererLocaleFormatter(locale)}>{children}</RendererI18nContext.Provider>;
}

export function useRendererI18n(): LocaleFormatter {
  const formatter = useContext(RendererI18nContext);
  if (!formatter) throw new Error("useRendererI18n must be used within RendererI18nProvider");
  return formatter;
}

/** `localizeAppError` in the provider's locale; the function changes only with the locale. */
export function useLocalizeAppError(): (error: Pick<AppErrorLike, "code" | "params">, fallbackKey?: string) => string {
  const { locale } = useRendererI18n();
  return useCallback((error, fallbackKey) => localizeAppError(locale, error, fallbackKey), [locale]);
}
