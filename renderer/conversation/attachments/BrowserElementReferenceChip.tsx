/** The chip of a picked webpage element, its captured-element dialog and the locate button. */
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { ConversationAttachment } from "../../../shared/contracts/nested-records";
import type { BrowserElementReference } from "../../../shared/predicates";
import {
  type BrowserElementReference as LocatableReference,
  useOptionalWorkspaceCanvas,
  browserElementDetailsJson,
  browserElementLabel,
  browserElementName,
  browserElementTexts,
  stripInvisibleCharacters,
  usableScreenshot,
} from "../../canvas";
import type { LocaleCode } from "../../shell/i18n/lookup";

const LOCATABLE_CONTROL_STATES = ["agent", "human", "paused"];

export function LocateBrowserElementButton({
  reference,
  label,
  onLocated,
}: {
  reference: BrowserElementReference;
  label: string;
  onLocated: () => void;
}) {
  // Where the screen has no canvas there is nothing to locate in.
  const canvas = useOptionalWorkspaceCanvas();
  const snapshot = canvas?.activeBrowserSnapshot;
  if (!canvas || !snapshot || snapshot.id !== reference.browserWorkspaceSessionId) return null;
  const disabled = snapshot.pageRevision !== reference.pageRevision || !LOCATABLE_CONTROL_STATES.includes(snapshot.controlState ?? "");
  return (
    <button
      type="button"
      className="browser-element-locate"
      disabled={disabled}
      onClick={() => {
        if (canvas.locateBrowserElementReference(reference as unknown as LocatableReference)) onLocated();
      }}
    >
      {label}
    </button>
  );
}

function formatCapturedAt(capturedAt: string, locale: string): string {
  const time = Date.parse(capturedAt);
  return Number.isNaN(time) ? capturedAt : new Date(time).toLocaleString(locale);
}

interface BrowserElementReferenceChipProps {
  attachment: ConversationAttachment;
  reference: BrowserElementReference;
  locale: string;
  ordinal?: number;
  compact?: boolean;
}

export function BrowserElementReferenceChip({ attachment, reference, locale, ordinal, compact = false }: BrowserElementReferenceChipProps) {
  const [open, setOpen] = useState(false);
  const chipRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const texts = browserElementTexts(locale as LocaleCode);
  const name = browserElementName(reference);
  const label = browserElementLabel(reference, locale, ordinal);
  const pageTitle = stripInvisibleCharacters(reference.title);
  const close = () => setOpen(false);

  useEffect(() => {
    if (!open) return undefined;
    closeRef.current?.focus();
    const chip = chipRef.current;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(false);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      chip?.focus();
    };
  }, [open]);

  const screenshot = usableScreenshot(attachment.metadata);
  const dialog = open
    ? createPortal(
        <div
          className="browser-element-dialog-backdrop"
          onClick={(event) => {
            if (event.target === event.currentTarget) close();
          }}
        >
          <div className="browser-element-dialog" role="dialog" aria-modal="true" aria-label={texts.preview}>
            <header className="browser-element-dialog-header">
              <span className="browser-element-dialog-title">{texts.preview}</span>
              <button ref={closeRef} type="button" className="browser-element-dialog-close" onClick={close}>
                {texts.close}
              </button>
            </header>
            <h3 className="browser-element-name">{name}</h3>
            <p className="browser-element-page-title">{pageTitle}</p>
            <p className="browser-element-url">{reference.url}</p>
            <time dateTime={reference.capturedAt}>{formatCapturedAt(reference.capturedAt, locale)}</time>
            {screenshot ? (
              <img className="browser-element-screenshot" src={screenshot} alt={name} />
            ) : (
              <p className="browser-element-no-screenshot">
                {reference.screenshotStatus === "omitted_sensitive" ? texts.omitted : texts.noScreenshot}
              </p>
            )}
            <p className="browser-element-text">{stripInvisibleCharacters(reference.text)}</p>
            <p className="browser-element-snapshot">{texts.snapshot}</p>
            <LocateBrowserElementButton reference={reference} label={texts.locate} onLocated={close} />
            <details className="browser-element-details">
              <summary>{texts.details}</summary>
              <pre>{browserElementDetailsJson(reference)}</pre>
            </details>
          </div>
        </div>,
        document.body,
      )
    : null;

  return (
    <>
      <button
        ref={chipRef}
        type="button"
        className={compact ? "browser-element-chip is-compact" : "browser-element-chip"}
        aria-label={`${texts.preview} · ${label}`}
        title={`${label} · ${pageTitle}`}
        onClick={() => setOpen(true)}
      >
        {compact ? (
          <>
            <span className="browser-element-chip-glyph" aria-hidden="true">
              ⌖
            </span>
            {ordinal !== undefined ? `${ordinal}. ` : ""}
            {name}
          </>
        ) : (
          label
        )}
      </button>
      {dialog}
    </>
  );
}
