/**
 * The theme gallery of the general tab: the catalogue six to a page, the
 * applied theme marked, and a preview drawer that shows the picked theme on
 * the whole window until it is applied or dismissed. Every preview, cancel
 * and commit goes through the theme engine, which acts only on its newest
 * request, so quick clicks end on the last theme or appearance asked for.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { ThemeAppearance, ThemeCatalogEntry } from "../../../../shared/contracts/themes";
import { translate, type LocaleCode } from "../../../shell/i18n";
import { CheckIcon } from "../../../shell/icons";
import { useTheme } from "../../../shell/theme/ThemeProvider";
import {
  appliedThemeIdOf,
  codeTextStyle,
  cornerRadius,
  densityKey,
  pageOfTheme,
  themePage,
  variantNameOf,
  variantOf,
} from "./theme-presentation";
import { ThemePreviewDrawer, ThemeSwatchDots } from "./ThemePreviewDrawer";
import "./themes.css";

export interface SettingsThemesSectionProps {
  readonly locale: LocaleCode;
  /** Reloads the settings after an apply; a rejection means they could not be reloaded. */
  readonly onPreferenceChanged: () => Promise<void>;
}

export function SettingsThemesSection({ locale, onPreferenceChanged }: SettingsThemesSectionProps) {
  const engine = useTheme();
  const { themes, snapshot, loading, error: loadError, preview, cancelPreview, commit, requireCatalog } = engine;
  // Null means that no drawer is open. The id also tells switchAppearance and apply which theme
  // they act on.
  const [previewThemeId, setPreviewThemeId] = useState<string | null>(null);
  // The appearance pressed in the drawer, which may differ from the window's own. pick sets it
  // anew each time, so the initial value is never what a drawer opens with by itself.
  const [previewAppearance, setPreviewAppearance] = useState<ThemeAppearance>("light");
  // The theme that carries the mark; null until the first snapshot arrives.
  const [selectedThemeId, setSelectedThemeId] = useState<string | null>(null);
  const [pendingAppliedThemeId, setPendingAppliedThemeId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Catalogue keys, so a notice follows a change of the interface language.
  const [errorKey, setError] = useState<string | null>(null);
  const [messageKey, setMessage] = useState<string | null>(null);
  const [storedPage, setStoredPage] = useState(1);
  // The mark and catalogue for which the page was last positioned. Turning pages by hand does not
  // touch it, so the gallery stays where the user went until one of the two changes.
  const [pagedFor, setPagedFor] = useState<{ selected: string | null; themes: readonly ThemeCatalogEntry[] } | null>(null);
  // A ref changes at once, while the busy state reaches the handlers only with the next render.
  // The handlers check the ref so that a second click in between cannot start another apply; the
  // state is there to disable the controls.
  const busyRef = useRef(false);
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const error = errorKey === null ? null : t(errorKey);
  const message = messageKey === null ? null : t(messageKey);

  // While no drawer is open the mark follows the applied theme, except that a theme just applied
  // keeps it until the engine's snapshot confirms it.
  if (previewThemeId === null && snapshot) {
    const configured = appliedThemeIdOf(snapshot);
    // After applying theme 4 over theme 1, a snapshot still naming theme 1 is skipped and the mark
    // stays on 4. Once the snapshot names 4, the pending id is cleared and the mark follows the
    // engine again. These setters run during rendering, so each needs its comparison, or React
    // would render without end.
    if (pendingAppliedThemeId === null || pendingAppliedThemeId === configured) {
      if (pendingAppliedThemeId !== null) setPendingAppliedThemeId(null);
      if (selectedThemeId !== configured) setSelectedThemeId(configured);
    }
  }

  // A new mark or a new catalogue turns to the page that holds the applied theme.
  if (pagedFor === null || pagedFor.selected !== selectedThemeId || pagedFor.themes !== themes) {
    // Recorded first, so the condition is false on the render this triggers. The catalogue is
    // compared by identity, so a new array turns the page even when it lists the same themes.
    setPagedFor({ selected: selectedThemeId, themes });
    const page = pageOfTheme(themes, selectedThemeId);
    // A theme missing from the catalogue has no page, and then the current one is kept.
    if (page !== undefined && page !== storedPage) setStoredPage(page);
  }

  const { pageCount, page, themes: shown } = themePage(themes, storedPage);
  // Writes the cap back into the state. With page 3 stored and only two pages left it becomes 2,
  // so a catalogue that grows again later does not jump back to page 3.
  if (storedPage > pageCount) setStoredPage(pageCount);

  // A preview never outlives the gallery.
  useEffect(() => () => cancelPreview(), [cancelPreview]);
  // Asks the engine for the catalogue once the gallery is mounted. Whatever requireCatalog returns
  // is passed to React as the effect's cleanup, so it has to be nothing or a function.
  useEffect(() => requireCatalog(), [requireCatalog]);

  const previewed = previewThemeId === null ? undefined : themes.find((theme) => theme.id === previewThemeId);

  // Opens the drawer at once, before the preview has been answered, in the appearance the window
  // has now, or light while there is no snapshot. A failed preview leaves the drawer open with the
  // error in it, so the choice is not lost.
  const pick = (theme: ThemeCatalogEntry) => {
    if (busyRef.current) return;
    const appearance = snapshot?.effectiveAppearance ?? "light";
    setPreviewThemeId(theme.id);
    setPreviewAppearance(appearance);
    setError(null);
    setMessage(null);
    preview(theme.id, appearance).catch(() => setError("settings.themes.failed"));
  };

  const switchAppearance = (appearance: ThemeAppearance) => {
    // A click on the appearance already pressed does nothing, which saves the host a request that
    // would change nothing.
    if (busyRef.current || previewThemeId === null || appearance === previewAppearance) return;
    // Kept for the way back: the new button is pressed immediately, and if light fails while dark
    // was shown, dark is pressed again. This relies on the engine staying silent about superseded
    // requests, since a late rejection would otherwise undo a newer choice.
    const previous = previewAppearance;
    setPreviewAppearance(appearance);
    setError(null);
    preview(previewThemeId, appearance).catch(() => {
      setPreviewAppearance(previous);
      setError("settings.themes.failed");
    });
  };

  const close = () => {
    // Every way of dismissing the drawer ends here, so this one check keeps it open while a theme
    // is being stored.
    if (busyRef.current) return;
    cancelPreview();
    setPreviewThemeId(null);
    setError(null);
  };

  // Stores the previewed theme, then closes the drawer, then reloads the settings, and stays busy
  // through all of it. The previewed appearance is not passed on, as commit takes only the theme
  // id.
  const apply = async () => {
    if (busyRef.current || previewThemeId === null) return;
    const themeId = previewThemeId;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setMessage(null);
    try {
      let committed = false;
      // The store has its own try so that its failure is told apart from a failed reload: the
      // first keeps the drawer open with an error, the second comes after the theme is already
      // applied and only changes the notice.
      try {
        await commit(themeId);
        committed = true;
      } catch {
        setError("settings.themes.failed");
      }
      // Returning here still runs the outer finally, so the controls are released and the user can
      // try again.
      if (!committed) return;
      // Has to accompany the closing of the drawer. With no drawer open the mark follows the
      // snapshot, and without a pending id it could fall back to the former theme until the
      // snapshot catches up.
      setPendingAppliedThemeId(themeId);
      setSelectedThemeId(themeId);
      setMessage("settings.themes.applied");
      setPreviewThemeId(null);
      try {
        // The success notice is already set, so the user sees it while the reload runs; a
        // rejection replaces it.
        await onPreferenceChanged();
      } catch {
        setMessage("settings.themes.appliedRefreshFailed");
      }
    } finally {
      // Ref and state are released together, whether the apply succeeded, failed to store or
      // failed to reload.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <section className="settings-section settings-themes" aria-labelledby="settings-themes-title">
      <h2 id="settings-themes-title" className="settings-section-title">
        {t("settings.themes.title")}
      </h2>
      {loading ? <p className="settings-line tone-neutral">{t("common.loading")}</p> : null}
      {loadError !== null && !loading ? (
        <p className="settings-line tone-warning" role="alert">
          {loadError}
        </p>
      ) : null}
      {shown.length > 0 ? (
        <div className="theme-grid">
          {shown.map((theme) => (
            <ThemeCard
              key={theme.id}
              theme={theme}
              locale={locale}
              selected={theme.id === selectedThemeId}
              disabled={busy}
              onPick={() => pick(theme)}
            />
          ))}
        </div>
      ) : null}
      {pageCount > 1 ? (
        <nav className="theme-pagination" aria-label={t("settings.themes.pagination")}>
          <button
            type="button"
            className="settings-button theme-page-step"
            disabled={busy || page === 1}
            onClick={() => setStoredPage(page - 1)}
          >
            {t("settings.themes.previousPage")}
          </button>
          {Array.from({ length: pageCount }, (_, index) => index + 1).map((number) => (
            <button
              key={number}
              type="button"
              className="settings-button theme-page-number"
              aria-label={t("settings.themes.page", { page: number })}
              aria-current={number === page ? "page" : undefined}
              disabled={busy}
              onClick={() => setStoredPage(number)}
            >
              {number}
            </button>
          ))}
          <button
            type="button"
            className="settings-button theme-page-step"
            disabled={busy || page === pageCount}
            onClick={() => setStoredPage(page + 1)}
          >
            {t("settings.themes.nextPage")}
          </button>
          <span className="theme-page-summary" aria-live="polite">
            {t("settings.themes.pageSummary", { page, totalPages: pageCount })}
          </span>
        </nav>
      ) : null}
      {message !== null ? (
        <p className="settings-line tone-success" role="status">
          {message}
        </p>
      ) : null}
      {previewed ? (
        <ThemePreviewDrawer
          theme={previewed}
          locale={locale}
          appearance={previewAppearance}
          applied={previewed.id === selectedThemeId}
          busy={busy}
          error={error}
          onAppearanceChange={switchAppearance}
          onApply={() => void apply()}
          onClose={close}
        />
      ) : null}
    </section>
  );
}

interface ThemeCardProps {
  readonly theme: ThemeCatalogEntry;
  readonly locale: LocaleCode;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onPick: () => void;
}

/**
 * The accessible name is the theme's name alone, so the variant names and the applied label do not
 * become part of it. aria-pressed carries the mark for assistive technology, and the visible label
 * repeats it for the eye.
 */
function ThemeCard({ theme, locale, selected, disabled, onPick }: ThemeCardProps) {
  // The radius comes after the spread, so it wins over any radius the text style might bring. The
  // chip thereby previews the theme's code font and corner style without a preview being started.
  const chipStyle: CSSProperties = { ...codeTextStyle(theme.presentation), borderRadius: cornerRadius(theme.presentation) };
  const variants = `${variantNameOf(theme, "light")} / ${variantNameOf(theme, "dark")}`;
  return (
    <button
      type="button"
      className={`theme-card${selected ? " is-selected" : ""}`}
      aria-label={theme.name}
      aria-pressed={selected}
      aria-haspopup="dialog"
      disabled={disabled}
      onClick={onPick}
    >
      <span className="theme-card-swatches" aria-hidden="true">
        {(["light", "dark"] as const).map((appearance) => (
          <span key={appearance} className="theme-card-swatch" style={{ background: variantOf(theme, appearance).background }}>
            <ThemeSwatchDots colors={variantOf(theme, appearance)} />
          </span>
        ))}
      </span>
      <span className="theme-card-text">
        <span className="theme-card-name">{theme.name}</span>
        <span className="theme-card-variants" title={variants}>
          {variants}
        </span>
      </span>
      <span className="theme-card-footer">
        <span className={`theme-code-chip density-${densityKey(theme.presentation)}`} style={chipStyle} aria-hidden="true">
          Aa 01 {"{}"}
        </span>
        {selected ? (
          <span className="theme-card-current">
            <CheckIcon />
            {translate(locale, "settings.themes.current")}
          </span>
        ) : null}
      </span>
    </button>
  );
}
