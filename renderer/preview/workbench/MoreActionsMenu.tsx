/** The "More actions" button of the workbench toolbar and its menu: downloads and exports, then reload. */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { ArtifactPreview } from "../../../shared/contracts/artifact-preview";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { canExportMarkdownDocument } from "../../shell/presenters/artifacts";
import { DocumentFileIcon, DotsIcon, DownloadIcon, PdfFileIcon, ReloadIcon } from "./icons";

export type ExportFormat = "original" | "pdf" | "docx";

export interface MoreActionsEntry {
  kind: "export" | "reload" | "separator";
  format?: ExportFormat;
  key?: string;
}

/** The entries the menu offers for a preview, in order. */
export function moreActionsEntries(preview: ArtifactPreview, reloadable: boolean): MoreActionsEntry[] {
  const entries: MoreActionsEntry[] = [];
  const downloadable = preview.capabilities?.canDownload === true;
  if (downloadable) {
    entries.push({ kind: "export", format: "original", key: "artifactPreview.toolbar.downloadOriginal" });
    if (canExportMarkdownDocument(preview)) {
      entries.push({ kind: "export", format: "pdf", key: "artifactPreview.toolbar.exportPdf" });
      entries.push({ kind: "export", format: "docx", key: "artifactPreview.toolbar.exportDocx" });
    }
  }
  if (downloadable && reloadable) entries.push({ kind: "separator" });
  if (reloadable) entries.push({ kind: "reload", key: "artifactPreview.toolbar.reloadPreview" });
  return entries;
}

const ICONS = { original: DownloadIcon, pdf: PdfFileIcon, docx: DocumentFileIcon } as const;

export function MoreActionsMenu({
  preview,
  locale,
  exporting,
  onExport,
  onReload,
}: {
  preview: ArtifactPreview;
  locale: LocaleCode;
  exporting: boolean;
  onExport(format: ExportFormat): void;
  onReload?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const label = translate(locale, "artifactPreview.toolbar.moreActions");

  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => menu.current?.querySelector<HTMLElement>("[role=menuitem]:not([disabled])")?.focus());
    const press = (event: Event) => {
      if (event.target instanceof Node && !container.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener("pointerdown", press, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("pointerdown", press, true);
    };
  }, [open]);

  const onButtonKey = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (!open && (event.key === "ArrowDown" || event.key === "Enter")) {
      event.preventDefault();
      setOpen(true);
    } else if (open && event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
    }
  };

  const onMenuKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[role=menuitem]:not([disabled])"));
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        setOpen(false);
        button.current?.focus();
        return;
      case "Tab":
        setOpen(false);
        return;
      case "ArrowDown":
        next = (at + 1) % items.length;
        break;
      case "ArrowUp":
        next = (at - 1 + items.length) % items.length;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus();
  };

  return (
    <div className="artifact-preview-more-actions" ref={container}>
      <button
        ref={button}
        type="button"
        className="artifact-preview-toolbar-button icon-only"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={exporting}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={onButtonKey}
      >
        <DotsIcon />
      </button>
      {open ? (
        <div ref={menu} className="artifact-preview-actions-menu" role="menu" aria-label={label} onKeyDown={onMenuKey}>
          {moreActionsEntries(preview, onReload !== undefined).map((entry, index) => {
            if (entry.kind === "separator") return <div key={index} role="separator" />;
            const Icon = entry.kind === "reload" ? ReloadIcon : ICONS[entry.format!];
            return (
              <button
                key={index}
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  if (entry.kind === "reload") onReload?.();
                  else onExport(entry.format!);
                }}
              >
                <Icon />
                <span>{translate(locale, entry.key!)}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
