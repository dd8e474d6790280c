/** A conversation row, the sidebar's session menu and the rename dialog. */
import { useEffect, useId, useRef, type ReactNode, type Ref } from "react";
import type { SessionRenameDialogState } from "../app/controller";
import { CloseIcon, PinIcon } from "../icons";
import type { LocaleCode } from "../i18n/lookup";
import { translate } from "../i18n/messages";
import type { SidebarSessionItem } from "../presenters/sessions";
import { SESSION_TITLE_MAX_CHARS } from "./sidebar-presenters";

interface ConversationSessionRowProps {
  title: string;
  active: boolean;
  /** The accessible name of the select button. */
  label: string;
  className?: string;
  buttonClassName?: string;
  indicators?: ReactNode;
  trailing?: ReactNode;
  actions?: ReactNode;
  onSelect: () => void;
  ref?: Ref<HTMLDivElement>;
}

export function ConversationSessionRow({
  title,
  active,
  label,
  className,
  buttonClassName,
  indicators,
  trailing,
  actions,
  onSelect,
  ref,
}: ConversationSessionRowProps) {
  return (
    <div ref={ref} className={className}>
      <button type="button" className={buttonClassName} aria-label={label} aria-current={active ? "page" : undefined} onClick={onSelect}>
        <span className="session-row-title">{title}</span>
        {indicators}
        {trailing}
      </button>
      {actions}
    </div>
  );
}

export function SessionPinIndicator() {
  return <PinIcon className="session-row-pin" filled />;
}

export interface SessionItemCallbacks {
  onTogglePin: (item: SidebarSessionItem) => void;
  onRename: (item: SidebarSessionItem) => void;
  onCopyReference: (item: SidebarSessionItem) => void;
  onDelete: (item: SidebarSessionItem) => void;
}

interface SidebarSessionMenuProps extends SessionItemCallbacks {
  item: SidebarSessionItem;
  locale: LocaleCode;
  position: { top: number; left: number };
  menuRef?: Ref<HTMLDivElement>;
  onClose: () => void;
}

export function SidebarSessionMenu({ item, locale, position, menuRef, onClose, ...callbacks }: SidebarSessionMenuProps) {
  const t = (key: string) => translate(locale, key);
  const act = (callback: (item: SidebarSessionItem) => void) => () => {
    onClose();
    callback(item);
  };
  return (
    <div ref={menuRef} className="session-menu" role="menu" style={{ position: "fixed", top: position.top, left: position.left }}>
      <button type="button" role="menuitem" onClick={act(callbacks.onTogglePin)}>
        <span>{t(item.pinned ? "session.menu.unpin" : "session.menu.pin")}</span>
        <PinIcon filled={item.pinned} />
      </button>
      <button type="button" role="menuitem" onClick={act(callbacks.onRename)}>
        <span>{t("session.menu.rename")}</span>
      </button>
      <button type="button" role="menuitem" onClick={act(callbacks.onCopyReference)}>
        <span>{t("session.menu.copy")}</span>
      </button>
      <button type="button" role="menuitem" className="danger" onClick={act(callbacks.onDelete)}>
        <span>{t("session.menu.delete")}</span>
      </button>
    </div>
  );
}

interface SessionRenameDialogProps {
  dialog: SessionRenameDialogState;
  locale: LocaleCode;
  onDraftChange: (draft: string) => void;
  onClose: () => void;
  onSubmit: () => void;
}

export function SessionRenameDialog({ dialog, locale, onDraftChange, onClose, onSubmit }: SessionRenameDialogProps) {
  const t = (key: string) => translate(locale, key);
  const input = useRef<HTMLInputElement | null>(null);
  const headingId = useId();
  const fieldId = useId();
  const errorId = useId();
  useEffect(() => {
    input.current?.focus();
  }, []);
  const trimmed = dialog.draft.trim();
  const saveDisabled = dialog.submitting || trimmed.length === 0 || trimmed === dialog.item.title;
  return (
    <div className="session-rename-backdrop" role="presentation" onPointerDown={onClose}>
      <div
        className="session-rename-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        onPointerDown={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          onClose();
        }}
      >
        <header className="session-rename-header">
          <div>
            <h2 id={headingId}>{t("session.menu.renamePrompt")}</h2>
            <p className="session-rename-current" title={dialog.item.title}>
              {dialog.item.title}
            </p>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={t("session.menu.renameCancel")}
            disabled={dialog.submitting}
            onClick={onClose}
          >
            <CloseIcon />
          </button>
        </header>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          <label htmlFor={fieldId}>{t("session.menu.renameLabel")}</label>
          <input
            ref={input}
            id={fieldId}
            type="text"
            value={dialog.draft}
            maxLength={SESSION_TITLE_MAX_CHARS}
            autoComplete="off"
            spellCheck={false}
            disabled={dialog.submitting}
            aria-invalid={dialog.error ? true : undefined}
            aria-describedby={dialog.error ? errorId : undefined}
            onChange={(event) => onDraftChange(event.currentTarget.value)}
            onKeyDown={(event) => {
              // Enter submits even while Save is disabled, so an empty name is answered with its message.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              onSubmit();
            }}
          />
          {dialog.error ? (
            <p id={errorId} className="session-rename-error" role="alert">
              {dialog.error}
            </p>
          ) : null}
          <div className="session-rename-actions">
            <button type="button" disabled={dialog.submitting} onClick={onClose}>
              {t("session.menu.renameCancel")}
            </button>
            <button type="submit" className="primary-button" disabled={saveDisabled}>
              {t(dialog.submitting ? "session.menu.renaming" : "session.menu.renameSubmit")}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
