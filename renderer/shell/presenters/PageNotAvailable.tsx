import { isLocaleCode, type LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";

interface PageNotAvailableProps {
  locale?: unknown;
  /** The page's own title, when it has one. */
  title?: string;
}

/** The state of a page whose feature has not landed in this build: its title and one plain line. */
export function PageNotAvailable({ locale, title }: PageNotAvailableProps) {
  const shown: LocaleCode = isLocaleCode(locale) ? locale : "zh-CN";
  return (
    <section className="page-not-available">
      {title ? <h1 className="page-not-available-title">{title}</h1> : null}
      <p role="status">{translate(shown, "common.pageNotAvailable")}</p>
    </section>
  );
}
