/**
 * The modal preview of one theme: its two appearances, a sample of the
 * application and of the code, diff and terminal workbench drawn in the
 * previewed variant, and the typography and layout profile. The window
 * behind it already shows the theme; the drawer only adds the samples.
 */
import { useId, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import type { ThemeAppearance, ThemeCatalogEntry, ThemePreviewColors } from "../../../../shared/contracts/themes";
import { handleDrawerKeyDown, useDrawerFocus } from "../../../shell/drawer-focus";
import { translate, type LocaleCode } from "../../../shell/i18n";
import { CheckIcon, CloseIcon } from "../../../shell/icons";
import {
  codeFontName,
  codeTextStyle,
  cornerKey,
  cornerRadius,
  densityKey,
  uiFontStack,
  variantNameOf,
  variantOf,
} from "./theme-presentation";

export interface ThemePreviewDrawerProps {
  readonly theme: ThemeCatalogEntry;
  readonly locale: LocaleCode;
  readonly appearance: ThemeAppearance;
  /** The theme is the applied one. */
  readonly applied: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onAppearanceChange: (appearance: ThemeAppearance) => void;
  readonly onApply: () => void;
  readonly onClose: () => void;
}

const APPEARANCES: readonly ThemeAppearance[] = ["light", "dark"];

/** Foreground, accent, green and red: the four dots of a swatch. */
export function ThemeSwatchDots({ colors }: { colors: ThemePreviewColors }) {
  return (
    <span className="theme-swatch-dots" aria-hidden="true">
      {[colors.foreground, colors.accent, colors.green, colors.red].map((color, index) => (
        <span key={index} className="theme-swatch-dot" style={{ background: color }} />
      ))}
    </span>
  );
}

export function ThemePreviewDrawer(props: ThemePreviewDrawerProps) {
  const { theme, locale, appearance, applied, busy, error, onAppearanceChange, onApply, onClose } = props;
  // The window's repaint in the previewed theme comes first; focus follows with the first frame.
  const drawer = useDrawerFocus<HTMLDivElement>(".theme-preview-close", { nextFrame: true });
  const titleId = useId();
  const t = (key: string, params?: Record<string, string | number>) => translate(locale, key, params);
  const presentation = theme.presentation;
  const colors = variantOf(theme, appearance);
  const density = densityKey(presentation);
  const radius = cornerRadius(presentation);
  const sampleFrame: CSSProperties = {
    background: colors.background,
    color: colors.foreground,
    borderColor: colors.control,
    fontFamily: uiFontStack(presentation),
    ["--theme-sample-radius" as string]: radius,
  };
  const code = codeTextStyle(presentation);
  const applyLabel = busy ? t("settings.themes.applying") : applied ? t("settings.themes.current") : t("settings.themes.apply");

  const content = (
    <div
      className="theme-preview-scrim"
      role="presentation"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={drawer}
        className="theme-preview-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === "Escape") event.stopPropagation();
          handleDrawerKeyDown(event, onClose);
        }}
      >
        <header className="theme-preview-header">
          <div className="theme-preview-heading">
            <span className="theme-preview-caption">{t("settings.themes.preview")}</span>
            <h2 id={titleId} className="theme-preview-title">
              {theme.name}
            </h2>
          </div>
          <button
            type="button"
            className="theme-preview-close"
            aria-label={t("settings.themes.closePreview")}
            disabled={busy}
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        </header>

        <div className="theme-preview-body">
          <div className="theme-preview-appearances" role="group" aria-label={t("settings.themes.previewAppearance")}>
            {APPEARANCES.map((option) => {
              const variant = variantOf(theme, option);
              const current = option === appearance;
              return (
                <button
                  key={option}
                  type="button"
                  className="theme-appearance-option"
                  style={{ background: variant.background, color: variant.foreground }}
                  aria-pressed={current}
                  disabled={busy}
                  onClick={() => onAppearanceChange(option)}
                >
                  <span className="theme-appearance-caption">{t(`settings.themes.appearance.${option}`)}</span>
                  <span className="theme-appearance-name">{variantNameOf(theme, option)}</span>
                  <span className="theme-appearance-foot">
                    <ThemeSwatchDots colors={variant} />
                    {current ? <CheckIcon className="theme-appearance-check" /> : null}
                  </span>
                </button>
              );
            })}
          </div>

          <div className={`theme-sample-app density-${density}`} style={sampleFrame}>
            <nav
              className="theme-sample-nav"
              aria-label={t("settings.themes.sampleApplication")}
              style={{ background: colors.sidebar, borderColor: colors.selected }}
            >
              <strong className="theme-sample-product">Corvane</strong>
              <span className="theme-sample-nav-item is-selected" style={{ background: colors.selected, color: colors.selectedForeground }}>
                {t("settings.themes.sampleNavigation")}
              </span>
              <span className="theme-sample-nav-item">{t("settings.themes.sampleSession")}</span>
              <span className="theme-sample-nav-item">{t("settings.themes.sampleSettings")}</span>
            </nav>
            <div className="theme-sample-main" style={{ background: colors.background }}>
              <div className="theme-sample-header" style={{ background: colors.surface, borderColor: colors.control }}>
                <span>{t("settings.themes.sampleApplication")}</span>
                <span className="theme-sample-status" style={{ background: colors.green }} aria-hidden="true" />
              </div>
              <p className="theme-sample-message is-assistant" style={{ borderColor: colors.accent }}>
                {t("settings.themes.sampleAssistantMessage")}
              </p>
              <p className="theme-sample-message is-user" style={{ background: colors.userSurface }}>
                {t("settings.themes.sampleUserMessage")}
              </p>
              <div className="theme-sample-composer" style={{ background: colors.composerSurface, borderColor: colors.accent }}>
                <span className="theme-sample-composer-text">{t("settings.themes.sampleComposer")}</span>
                <button
                  type="button"
                  className="theme-sample-send"
                  tabIndex={-1}
                  style={{ background: colors.accent, color: colors.accentForeground }}
                >
                  {t("settings.themes.sampleSend")}
                </button>
              </div>
            </div>
          </div>

          <div className={`theme-sample-workbench density-${density}`} style={sampleFrame}>
            <div className="theme-sample-tabs" style={{ borderColor: colors.control }}>
              <span className="theme-sample-tab is-active" style={{ borderColor: colors.accent }}>
                {t("settings.themes.sampleCode")}
              </span>
              <span className="theme-sample-tab">{t(`settings.themes.appearance.${appearance}`)}</span>
            </div>
            <ol className="theme-sample-code" style={code}>
              <li>
                <span style={{ color: colors.accent }}>{t("settings.themes.sampleCodeKeyword")}</span>
                {t("settings.themes.sampleCodeLine1")}
              </li>
              <li>
                {t("settings.themes.sampleCodeLine2")}
                <span style={{ color: colors.green }}>{t("settings.themes.sampleCodeString")}</span>
              </li>
              <li>{t("settings.themes.sampleCodeLine3")}</li>
              <li>{t("settings.themes.sampleCodeLine4")}</li>
            </ol>
            <div className="theme-sample-diff" style={code}>
              <div className="theme-sample-diff-line is-deleted" style={{ color: colors.red }}>
                {t("settings.themes.sampleDiffDeleted")}
              </div>
              <div className="theme-sample-diff-line is-added" style={{ color: colors.green }}>
                {t("settings.themes.sampleDiffAdded")}
              </div>
            </div>
            <div
              className="theme-sample-terminal"
              style={{ ...codeTextStyle(presentation, "terminal"), borderColor: colors.control, background: colors.surface }}
            >
              <span className="theme-sample-terminal-caption">{t("settings.themes.sampleTerminal")}</span>
              <div className="theme-sample-terminal-line">
                <span style={{ color: colors.green }}>{t("settings.themes.sampleTerminalPrompt")}</span>
                {t("settings.themes.sampleTerminalCommand")}
              </div>
              <div className="theme-sample-terminal-line" style={{ color: colors.accent }}>
                {t("settings.themes.sampleTerminalResult")}
              </div>
            </div>
          </div>

          <dl className="theme-preview-specs">
            <div>
              <dt>{t("settings.themes.codeFont")}</dt>
              <dd>{codeFontName(presentation)}</dd>
            </div>
            <div>
              <dt>{t("settings.themes.fontSize")}</dt>
              <dd>{t("settings.themes.fontSizeValue", { value: presentation.codeFontSize })}</dd>
            </div>
            <div>
              <dt>{t("settings.themes.fontWeight")}</dt>
              <dd>{presentation.codeFontWeight}</dd>
            </div>
            <div>
              <dt>{t("settings.themes.lineHeight")}</dt>
              <dd>{presentation.codeLineHeight}</dd>
            </div>
            <div>
              <dt>{t("settings.themes.density")}</dt>
              <dd>{t(`settings.themes.density.${density}`)}</dd>
            </div>
            <div>
              <dt>{t("settings.themes.corners")}</dt>
              <dd>{t(`settings.themes.corners.${cornerKey(presentation)}`)}</dd>
            </div>
          </dl>

          {error !== null ? (
            <p className="settings-line tone-warning" role="alert">
              {error}
            </p>
          ) : null}
        </div>

        <footer className="theme-preview-footer">
          <button type="button" className="settings-button" disabled={busy} onClick={onClose}>
            {t("settings.themes.cancel")}
          </button>
          <button type="button" className="settings-button is-primary" disabled={busy || applied} aria-busy={busy} onClick={onApply}>
            {applyLabel}
          </button>
        </footer>
      </div>
    </div>
  );
  // Over the whole window, outside the scrolling content and its fades.
  return createPortal(content, document.body);
}
