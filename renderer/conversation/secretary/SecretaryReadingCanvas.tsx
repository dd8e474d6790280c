/**
 * The secretary's reading canvas: a modal dialog for long texts, small forms
 * and the enlarged plan, and the short preview that opens it. The owner
 * decides whether a close request is honoured (a form keeps it open while it
 * saves), so Escape asks the owner instead of closing the dialog itself.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { secretaryFormatter } from "./secretary-messages";
import { CloseIcon, CopyIcon } from "../../shell/icons";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { trapTabFocus } from "../../shell/presenters/keyboard";
import "./reading-canvas.css";

export const PREVIEW_MAX_CHARACTERS = 280;
export const PREVIEW_MAX_LINES = 3;

/** The first characters and lines of a text, end trimmed; cut when shorter than the whole text end-trimmed. */
export function truncatePreviewText(text: string, maxCharacters = PREVIEW_MAX_CHARACTERS, maxLines = PREVIEW_MAX_LINES) {
  const cut = Array.from(text).slice(0, maxCharacters).join("").split("\n").slice(0, maxLines).join("\n").trimEnd();
  return { text: cut, truncated: cut.length < text.trimEnd().length };
}

/** Plain text of a cut Markdown preview: no heading or quote marks, images and links as their text, no emphasis or code marks. */
export function stripPreviewMarkdown(text: string): string {
  return text
    .replace(/^ {0,3}#{1,6}\s+/gm, "")
    .replace(/^ {0,3}> ?/gm, "")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\*\*|__|`/g, "")
    .replace(/\n{3,}/g, "\n\n");
}

interface ReadingCanvasProps {
  title: string;
  locale: LocaleCode;
  /** The text the copy button copies; without it there is no copy button. */
  text?: string;
  children: ReactNode;
  onClose: () => void;
  className?: string;
}

export function SecretaryReadingCanvas({ title, locale, text, children, onClose, className }: ReadingCanvasProps) {
  const t = secretaryFormatter(locale).t;
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [copy, setCopy] = useState<"idle" | "copied" | "failed">("idle");
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useLayoutEffect(() => {
    const element = dialog.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.open) {
      if (typeof element.showModal === "function") element.showModal();
      else element.setAttribute("open", "");
    }
    return () => {
      if (element?.open && typeof element.close === "function") element.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  // Escape comes as the dialog's cancel; the owner decides.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    element.addEventListener("cancel", onCancel);
    return () => element.removeEventListener("cancel", onCancel);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      closeRef.current();
      return;
    }
    trapTabFocus(event, dialog.current);
  };

  const copyText = async () => {
    try {
      await navigator.clipboard.writeText(text ?? "");
      setCopy("copied");
    } catch {
      setCopy("failed");
    }
  };

  return (
    <dialog
      ref={dialog}
      className={["secretary-reading-canvas", className].filter(Boolean).join(" ")}
      aria-labelledby={titleId}
      aria-modal="true"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      <header className="secretary-reading-canvas__header">
        <h2 id={titleId}>{title}</h2>
        <div className="secretary-reading-canvas__toolbar" role="toolbar">
          {text !== undefined ? (
            <button type="button" className="secretary-reading-canvas__copy" onClick={() => void copyText()}>
              <CopyIcon aria-hidden="true" />
              <span>{copy === "copied" ? t("copied") : t("copyContent")}</span>
            </button>
          ) : null}
          <button
            type="button"
            className="secretary-reading-canvas__close"
            aria-label={t("closePreview")}
            title={t("closePreview")}
            onClick={() => closeRef.current()}
          >
            <CloseIcon aria-hidden="true" />
          </button>
        </div>
      </header>
      {copy === "failed" ? (
        <p className="secretary-reading-canvas__status" role="status">
          {t("copyFailed")}
        </p>
      ) : null}
      <div className="secretary-reading-canvas__body" role="region" aria-labelledby={titleId} tabIndex={0}>
        {children}
      </div>
    </dialog>
  );
}

interface TextPreviewProps {
  text: string;
  title: string;
  locale: LocaleCode;
  maxCharacters?: number;
  maxLines?: number;
  /** Draws a text (as Markdown, say); also handed the function that closes the canvas. */
  renderContent?: (text: string, close: () => void) => ReactNode;
  /** Draws the canvas content instead of `renderContent`. */
  renderReadingContent?: (text: string, close: () => void) => ReactNode;
  readLabel?: string;
  className?: string;
}

export function SecretaryTextPreview({
  text,
  title,
  locale,
  maxCharacters = PREVIEW_MAX_CHARACTERS,
  maxLines = PREVIEW_MAX_LINES,
  renderContent,
  renderReadingContent,
  readLabel,
  className,
}: TextPreviewProps) {
  const [reading, setReading] = useState(false);
  const close = () => setReading(false);
  const cut = truncatePreviewText(text, maxCharacters, maxLines);
  const label = readLabel ?? secretaryFormatter(locale).t("readFull");
  const showButton = cut.truncated || renderContent !== undefined || renderReadingContent !== undefined;
  const readingContent = renderReadingContent ?? renderContent;

  let shown: ReactNode = null;
  if (text !== "") {
    if (cut.truncated) {
      shown = (
        <p className="secretary-text-preview__text" data-collapsed="true">
          {renderContent ? stripPreviewMarkdown(cut.text) : cut.text}…
        </p>
      );
    } else {
      shown = renderContent ? renderContent(text, close) : <p className="secretary-text-preview__text">{text}</p>;
    }
  }

  return (
    <div className={["secretary-text-preview", className].filter(Boolean).join(" ")}>
      {shown}
      {showButton ? (
        <button
          type="button"
          className="secretary-text-preview__read"
          aria-label={`${label} · ${title}`}
          aria-haspopup="dialog"
          onClick={() => setReading(true)}
        >
          {label}
        </button>
      ) : null}
      {reading ? (
        <SecretaryReadingCanvas title={title} locale={locale} text={text} onClose={close}>
          {readingContent ? readingContent(text, close) : <p className="secretary-reading-canvas__plain">{text}</p>}
        </SecretaryReadingCanvas>
      ) : null}
    </div>
  );
}
