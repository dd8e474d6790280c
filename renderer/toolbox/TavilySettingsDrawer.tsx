/** The drawer that stores the Tavily service address and the name of the variable holding its key; the key itself never passes here. */
import { useId } from "react";
import { createPortal } from "react-dom";
import { handleDrawerKeyDown, useDrawerFocus } from "../shell/drawer-focus";
import { translate, type LocaleCode } from "../shell/i18n";
import { CloseIcon } from "../shell/icons";
import { Spinner } from "./glyphs";
import { DEFAULT_TAVILY_API_KEY_VARIABLE, DEFAULT_TAVILY_ENDPOINT } from "./tavily-settings";

export interface TavilyStatus {
  message: string;
  tone: "neutral" | "success" | "warning";
  saving: boolean;
}

export interface TavilySettingsDrawerProps {
  locale: LocaleCode;
  endpoint: string;
  envName: string;
  status: TavilyStatus | undefined;
  onChangeEndpoint: (text: string) => void;
  onChangeEnvName: (text: string) => void;
  onClose: () => void;
  onSave: () => void;
}

export function TavilySettingsDrawer(props: TavilySettingsDrawerProps) {
  const { locale, status, onClose } = props;
  const drawer = useDrawerFocus<HTMLDivElement>(".tavily-endpoint");
  const titleId = useId();
  const endpointId = useId();
  const envNameId = useId();
  const t = (key: string) => translate(locale, key);
  const saving = status?.saving === true;
  // Addresses and variable names are typed exactly: no completion, spelling or page translation.
  const literal = { autoComplete: "off", autoCorrect: "off", autoCapitalize: "off", spellCheck: false, translate: "no" } as const;
  return createPortal(
    <div
      className="toolbox-scrim"
      role="presentation"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={drawer}
        className="toolbox-drawer tavily-drawer"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={(event) => handleDrawerKeyDown(event, onClose)}
      >
        <header className="toolbox-drawer-header">
          <div className="toolbox-drawer-heading">
            <h2 id={titleId}>{t("tavily.drawer.title")}</h2>
            <span className="toolbox-drawer-caption">{t("tavily.drawer.detail")}</span>
          </div>
          <button type="button" className="toolbox-icon-button" aria-label={t("tavily.drawer.close")} onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <form
          className="toolbox-drawer-body tavily-form"
          onSubmit={(event) => {
            event.preventDefault();
            if (!saving) props.onSave();
          }}
        >
          <label className="tavily-field" htmlFor={endpointId}>
            <span>{t("tavily.drawer.endpoint")}</span>
            <input
              id={endpointId}
              className="tavily-endpoint"
              type="url"
              inputMode="url"
              placeholder={DEFAULT_TAVILY_ENDPOINT}
              value={props.endpoint}
              onChange={(event) => props.onChangeEndpoint(event.target.value)}
              {...literal}
            />
          </label>
          <label className="tavily-field" htmlFor={envNameId}>
            <span>{t("tavily.drawer.envName")}</span>
            <input
              id={envNameId}
              className="tavily-env-name"
              type="text"
              placeholder={DEFAULT_TAVILY_API_KEY_VARIABLE}
              value={props.envName}
              onChange={(event) => props.onChangeEnvName(event.target.value)}
              {...literal}
            />
          </label>
          <p
            className={status ? `toolbox-notice tone-${status.tone}` : "toolbox-notice"}
            aria-live="polite"
            role={status?.tone === "warning" ? "alert" : undefined}
          >
            {status?.message ?? ""}
          </p>
          <div className="tavily-actions">
            <button type="submit" className="toolbox-button toolbox-button-primary" disabled={saving}>
              {saving ? <Spinner /> : null}
              {t(saving ? "tavily.drawer.saving" : "tavily.drawer.save")}
            </button>
          </div>
        </form>
      </div>
    </div>,
    document.body,
  );
}
