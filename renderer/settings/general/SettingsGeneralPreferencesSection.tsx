/** Interface language and appearance mode: each button sends one update; the pressed state follows the stored values only. */
import { translate, SUPPORTED_LOCALES, type LocaleCode } from "../../shell/i18n";
import type { AppearanceMode, DesktopSettings } from "../../shell/app/state";
import { appearanceModeLabel, localeSelfName, localeSourceLabel } from "../../shell/presenters/diagnostics";

/**
 * One button is drawn per entry, in this order, so a mode missing from the list cannot be chosen
 * even if the type allows it. Each entry also serves as the React key, so it must not appear
 * twice. The array is frozen because it is exported and shared.
 */
export const APPEARANCE_MODES: readonly AppearanceMode[] = Object.freeze(["system", "day", "night"]);

/**
 * Decides which locale the detail line names and which button is pressed: with "system" only the
 * system button is, with "user" only the one whose locale equals `selectedLocale`.
 */
export type LocaleSource = "system" | "user";

/**
 * `locale` is the language the section's own texts are written in, while `selectedLocale` and
 * `systemLocale` are values it displays. The component holds no state, so a click changes nothing
 * on screen until the parent passes new props.
 */
export interface SettingsGeneralPreferencesSectionProps {
  readonly settings: DesktopSettings | null;
  readonly locale: LocaleCode;
  readonly selectedLocale: LocaleCode;
  readonly localeSource: LocaleSource;
  readonly systemLocale: LocaleCode;
  readonly appearanceMode: AppearanceMode;
  /**
   * Choosing to follow the system also passes a locale, the current `systemLocale`, so the
   * receiver gets a concrete language with either source.
   */
  readonly onLanguageChange: (locale: LocaleCode, source: LocaleSource) => void;
  readonly onAppearanceChange: (mode: AppearanceMode) => void;
}

export function SettingsGeneralPreferencesSection(props: SettingsGeneralPreferencesSectionProps) {
  const { locale, selectedLocale, localeSource, systemLocale, appearanceMode } = props;
  // With null settings the buttons still render from the other props, but none can be pressed, so
  // no update goes out before there are stored settings to change.
  const disabled = !props.settings;
  // Binds the display locale once, so a label cannot be translated into a different language than
  // its neighbours. Parameters must already be strings.
  const t = (key: string, params?: Record<string, string>) => translate(locale, key, params);
  const languageTitle = t("settings.language.title");
  const appearanceTitle = t("settings.appearance.title");

  return (
    <section className="settings-section" aria-labelledby="settings-general-preferences-title">
      <h2 id="settings-general-preferences-title" className="settings-section-title">
        {t("settings.generalPreferences.title")}
      </h2>
      <div className="settings-row">
        <div className="settings-row-text">
          <h3 className="settings-row-title">{languageTitle}</h3>
          <p className="settings-row-detail">
            {t("settings.language.currentPreference", {
              // Following the system, the stored locale is only the last one seen; the system's is the one in use.
              locale: localeSelfName(localeSource === "system" ? systemLocale : selectedLocale),
              source: localeSourceLabel(localeSource, locale),
            })}
          </p>
        </div>
        <div className="settings-choice-group" role="group" aria-label={languageTitle}>
          <button
            type="button"
            className="settings-choice"
            aria-pressed={localeSource === "system"}
            disabled={disabled}
            onClick={() => props.onLanguageChange(systemLocale, "system")}
          >
            {t("settings.language.systemOption", { source: localeSourceLabel("system", locale) })}
          </button>
          {SUPPORTED_LOCALES.map((entry) => (
            <button
              key={entry.locale}
              type="button"
              className="settings-choice"
              lang={entry.locale}
              aria-pressed={localeSource === "user" && selectedLocale === entry.locale}
              disabled={disabled}
              onClick={() => props.onLanguageChange(entry.locale, "user")}
            >
              {entry.selfName}
            </button>
          ))}
        </div>
      </div>
      <div className="settings-row">
        <div className="settings-row-text">
          <h3 className="settings-row-title">{appearanceTitle}</h3>
          <p className="settings-row-detail">
            {t("settings.appearance.currentPreference", { mode: appearanceModeLabel(appearanceMode, locale) })}
          </p>
        </div>
        <div className="settings-choice-group" role="group" aria-label={appearanceTitle}>
          {APPEARANCE_MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              className="settings-choice"
              aria-pressed={appearanceMode === mode}
              disabled={disabled}
              onClick={() => props.onAppearanceChange(mode)}
            >
              {appearanceModeLabel(mode, locale)}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
