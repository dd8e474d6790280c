/** The engine of new browser-workspace sessions; the list shows a choice only once the host has stored it. */
import { useEffect, useId, useRef, useState, type ChangeEvent } from "react";
import { translate, type LocaleCode } from "../../shell/i18n";

/**
 * The order here is the order of the options, and each id is also the last part of its label key,
 * as in `settings.browser.chromium`, so a new engine needs a translation too.
 */
export const BROWSER_ENGINES = Object.freeze(["chromium", "telvori"] as const);
export type BrowserEngine = (typeof BROWSER_ENGINES)[number];

export function isBrowserEngine(value: unknown): value is BrowserEngine {
  // The cast widens the element type, as `includes` on the literal tuple would not accept an
  // `unknown` argument.
  return (BROWSER_ENGINES as readonly unknown[]).includes(value);
}

export interface SettingsBrowserSectionProps {
  readonly locale: LocaleCode;
  /** The stored engine, "chromium" when none is stored. */
  readonly engine: BrowserEngine;
  readonly disabled: boolean;
  /** True when the update was stored. */
  readonly onEngineChange: (engine: BrowserEngine) => Promise<boolean>;
}

export function SettingsBrowserSection({ locale, engine, disabled, onEngineChange }: SettingsBrowserSectionProps) {
  // Stays on the old engine while a save runs, so the controlled list falls back to it until the
  // new one is stored.
  const [shown, setShown] = useState<BrowserEngine>(engine);
  const [seenEngine, setSeenEngine] = useState<BrowserEngine>(engine);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const savingRef = useRef(false);
  // `choose` keeps the `engine` of the render it started in; after its await this ref gives the
  // latest one, which a failed save must return to.
  const storedRef = useRef(engine);
  useEffect(() => {
    storedRef.current = engine;
  }, [engine]);
  const fieldId = useId();
  const descriptionId = useId();
  const t = (key: string) => translate(locale, key);

  // A newly stored engine replaces whatever the list showed.
  if (engine !== seenEngine) {
    // Setting state during render makes React render again before the children; recording the
    // engine here is what ends the repetition.
    setSeenEngine(engine);
    setShown(engine);
  }

  const choose = async (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value;
    // The ref stops a second choice that arrives before the disabled list is rendered, and the
    // guard narrows the raw string to an engine.
    if (savingRef.current || !isBrowserEngine(value)) return;
    savingRef.current = true;
    setSaving(true);
    setFailed(false);
    let stored = false;
    try {
      stored = await onEngineChange(value);
    } catch {
      stored = false;
    }
    // Shown straight away, without waiting for the `engine` prop; when that prop arrives with the
    // same value, nothing visible changes.
    if (stored) setShown(value);
    else {
      setFailed(true);
      setShown(storedRef.current);
    }
    savingRef.current = false;
    setSaving(false);
  };

  return (
    <section className="settings-section" aria-labelledby="settings-browser-title">
      <h2 id="settings-browser-title" className="settings-section-title">
        {t("settings.browser.title")}
      </h2>
      <div className="settings-row">
        <div className="settings-row-text">
          <label className="settings-row-title" htmlFor={fieldId}>
            {t("settings.browser.engine")}
          </label>
          <p className="settings-row-detail" id={descriptionId}>
            {t("settings.browser.description")}
          </p>
        </div>
        <select
          id={fieldId}
          className="settings-select"
          value={shown}
          disabled={disabled || saving}
          aria-busy={saving}
          aria-describedby={descriptionId}
          onChange={(event) => void choose(event)}
        >
          {BROWSER_ENGINES.map((id) => (
            <option key={id} value={id}>
              {t(`settings.browser.${id}`)}
            </option>
          ))}
        </select>
      </div>
      {shown === "telvori" ? <p className="settings-line tone-neutral">{t("settings.browser.telvoriHint")}</p> : null}
      {failed ? (
        <p className="settings-line tone-warning" role="alert">
          {t("settings.browser.saveFailed")}
        </p>
      ) : null}
    </section>
  );
}
