/** The side drawer both the native connectors and the MCP servers open: a modal dialog over a backdrop. */
import { useEffect, useId, type ReactNode } from "react";
import { handleDrawerKeyDown, useDrawerFocus } from "../shell/drawer-focus";
import type { LocaleCode } from "../shell/i18n/lookup";
import { translate } from "../shell/i18n/messages";
import { CloseIcon } from "../shell/icons";

export interface ConnectorDrawerFrameProps {
  locale: LocaleCode;
  className: string;
  badge: string;
  title: string;
  /** Shown under the title: status lines, chips. */
  titleExtras?: ReactNode;
  /** Header buttons before the close button. */
  actions?: ReactNode;
  onClose(): void;
  children: ReactNode;
}

export function ConnectorDrawerFrame(props: ConnectorDrawerFrameProps) {
  const { onClose } = props;
  const titleId = useId();
  const root = useDrawerFocus<HTMLDivElement>(".connector-drawer-close");
  // Escape closes the drawer wherever the focus is, as the dialog's own handler does inside it.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div
      className="connector-drawer-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={root}
        className={props.className}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => handleDrawerKeyDown(event, onClose)}
      >
        <header className="connector-drawer-head">
          <span className="connector-badge" aria-hidden="true">
            {props.badge}
          </span>
          <div className="connector-drawer-title">
            <h2 id={titleId}>{props.title}</h2>
            {props.titleExtras}
          </div>
          {props.actions}
          <button
            type="button"
            className="connector-icon-button connector-drawer-close"
            aria-label={translate(props.locale, "connectors.drawer.close")}
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        </header>
        <div className="connector-drawer-body">{props.children}</div>
      </div>
    </div>
  );
}
