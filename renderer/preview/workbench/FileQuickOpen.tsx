/** Quick open: a toolbar button and a modal list of every file of the tree, filtered as the user types (Cmd/Ctrl+P). */
import { useDeferredValue, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { localizeError } from "../../shell/i18n/error-localization";
import type { LocaleCode } from "../../shell/i18n/lookup";
import { translate } from "../../shell/i18n/messages";
import { CrossIcon, FileSearchIcon } from "./icons";
import { filterQuickOpenPaths, QUICK_OPEN_MAX_RESULTS, scanQuickOpenPaths, type ListDirectory } from "./quick-open-scan";
import { insideNestedPopup, isComposing } from "./ReaderTools";

export interface FileQuickOpenProps {
  root: HTMLElement | null;
  scope: string;
  locale: LocaleCode;
  listDirectory: ListDirectory;
  onOpenFile(relativePath: string): void;
  currentPath?: string;
}

const TABBABLE = "input, button:not([disabled]):not([tabindex='-1'])";

export function FileQuickOpen({ root, scope, locale, listDirectory, onOpenFile, currentPath }: FileQuickOpenProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const deferred = useDeferredValue(query);
  const [selected, setSelected] = useState(0);
  const [paths, setPaths] = useState<string[]>([]);
  const [limited, setLimited] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [scanRequest, setScanRequest] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const returnTo = useRef<HTMLElement | null>(null);
  const listing = useRef(listDirectory);
  listing.current = listDirectory;
  const current = useRef(currentPath);
  current.current = currentPath;
  const listId = useId();
  const optionId = (index: number) => `${listId}-option-${index}`;

  const openDialog = (focused: HTMLElement | null) => {
    if (open) return;
    returnTo.current = focused ?? button.current;
    setQuery("");
    setSelected(0);
    setOpen(true);
    setScanRequest((count) => count + 1);
  };
  const openRef = useRef(openDialog);
  openRef.current = openDialog;

  const closeDialog = () => {
    // Out of the modal state first: while it is modal, the page behind cannot take focus.
    if (dialog.current?.open) dialog.current.close();
    setOpen(false);
    const target = returnTo.current;
    (target && target.isConnected ? target : button.current)?.focus({ preventScroll: true });
  };

  // Cmd/Ctrl+P anywhere inside the root, bubbling.
  useEffect(() => {
    if (!root) return;
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey || event.key.toLowerCase() !== "p") return;
      const target = event.target;
      if (event.defaultPrevented || isComposing(event) || !(target instanceof Element) || !root.contains(target)) return;
      if (target.closest(".xterm")) return;
      const popup = target.closest('[role="dialog"], [role="menu"]');
      if (insideNestedPopup(root, target) && !popup?.classList.contains("artifact-preview-workbench")) return;
      event.preventDefault();
      event.stopPropagation();
      openRef.current(document.activeElement instanceof HTMLElement ? document.activeElement : null);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [root]);

  // A new scope closes the dialog and forgets its list.
  const seenScope = useRef(scope);
  useEffect(() => {
    if (seenScope.current === scope) return;
    seenScope.current = scope;
    setOpen(false);
    setPaths([]);
  }, [scope]);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (!open || !element) return;
    if (typeof element.showModal === "function" && !element.open) element.showModal();
    else element.setAttribute("open", "");
    field.current?.focus({ preventScroll: true });
  }, [open]);

  // Every opening, retry or change of locale scans again; closing aborts the scan and drops what it finds.
  useEffect(() => {
    if (!open) return;
    const controller = new AbortController();
    setError(null);
    setScanning(true);
    setLimited(false);
    setPaths(current.current !== undefined ? [current.current] : []);
    scanQuickOpenPaths(listing.current, controller.signal).then(
      (scan) => {
        if (controller.signal.aborted) return;
        setPaths(scan.paths);
        setLimited(scan.limited);
        setScanning(false);
      },
      (failure: unknown) => {
        if (controller.signal.aborted) return;
        setError(localizeError(locale, failure));
        setScanning(false);
      },
    );
    return () => controller.abort();
  }, [open, scanRequest, locale]);

  const trailing = deferred !== query;
  const matches = useMemo(() => filterQuickOpenPaths(paths, deferred, currentPath, locale), [paths, deferred, currentPath, locale]);
  const shown = matches.slice(0, QUICK_OPEN_MAX_RESULTS);
  useEffect(() => setSelected(0), [deferred]);
  const selectedIndex = Math.min(selected, Math.max(0, shown.length - 1));
  useEffect(() => {
    if (!open) return;
    document.getElementById(optionId(selectedIndex))?.scrollIntoView?.({ block: "nearest" });
  });

  const choose = (path: string | undefined) => {
    if (path === undefined || trailing) return;
    closeDialog();
    onOpenFile(path);
  };

  const label = translate(locale, "artifactPreview.reading.quickOpen");
  const closeLabel = translate(locale, "artifactPreview.reading.closeTools");
  let footer: ReactNode;
  if (error !== null) {
    footer = (
      <>
        <span>{error}</span>
        <button type="button" onClick={() => setScanRequest((count) => count + 1)}>
          {translate(locale, "artifactPreview.reading.retryScan")}
        </button>
      </>
    );
  } else if (scanning) footer = translate(locale, "artifactPreview.reading.scanning");
  else if (limited) footer = translate(locale, "artifactPreview.reading.scanLimited");
  else if (shown.length > 0) footer = matches.length > shown.length ? `${shown.length} / ${matches.length}` : String(shown.length);
  else footer = translate(locale, "artifactPreview.reading.noFiles");

  return (
    <>
      <button
        ref={button}
        type="button"
        className="artifact-preview-toolbar-button icon-only"
        aria-label={label}
        title={translate(locale, "artifactPreview.reading.quickOpenShortcut")}
        onClick={() => openDialog(null)}
      >
        <FileSearchIcon />
      </button>
      {open ? (
        <dialog
          ref={dialog}
          className="file-quick-open-backdrop"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          onCancel={(event) => {
            event.preventDefault();
            closeDialog();
          }}
          onPointerDown={(event) => {
            event.stopPropagation();
            if (event.target === event.currentTarget) closeDialog();
          }}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === "Escape") {
              event.preventDefault();
              closeDialog();
              return;
            }
            if (event.key === "Tab") {
              const stops = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(TABBABLE));
              const at = stops.indexOf(document.activeElement as HTMLElement);
              event.preventDefault();
              const next = (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
              stops[at < 0 ? 0 : next]?.focus();
            }
          }}
        >
          <div className="file-quick-open">
            <header className="file-quick-open-header">
              <input
                ref={field}
                type="text"
                role="combobox"
                aria-label={label}
                aria-controls={listId}
                aria-expanded="true"
                aria-autocomplete="list"
                aria-activedescendant={shown.length > 0 ? optionId(selectedIndex) : undefined}
                placeholder={translate(locale, "artifactPreview.reading.fileName")}
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                onKeyDown={(event) => {
                  const slots = Math.max(1, shown.length);
                  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
                    event.preventDefault();
                    setSelected((selectedIndex + (event.key === "ArrowDown" ? 1 : -1) + slots) % slots);
                  } else if (event.key === "Enter" && !isComposing(event)) {
                    event.preventDefault();
                    choose(shown[selectedIndex]);
                  }
                }}
              />
              <button type="button" className="file-reader-tools-close" aria-label={closeLabel} title={closeLabel} onClick={closeDialog}>
                <CrossIcon />
              </button>
            </header>
            <div id={listId} role="listbox" aria-label={label} aria-busy={scanning || trailing} className="file-quick-open-results">
              {shown.map((path, index) => (
                <button
                  key={path}
                  id={optionId(index)}
                  type="button"
                  role="option"
                  tabIndex={-1}
                  title={path}
                  aria-selected={index === selectedIndex}
                  className="file-quick-open-option"
                  onClick={() => choose(path)}
                >
                  {path}
                </button>
              ))}
            </div>
            <footer className="file-quick-open-footer" role="status">
              {footer}
            </footer>
          </div>
        </dialog>
      ) : null}
    </>
  );
}
